// Reading the watchlist settings held in the state record. A record that is
// not in the settings form (from an old store or a faulty peer) reads as
// all-off, so no feed or editor acts on half a record; it is reported once and
// left in the store as it is.
import { ALL_OFF_RECORD, parseSettings, type SettingsRecord } from "@pt/protocol";
import type { App } from "./app.ts";
import type { SettingsKey } from "./state.ts";

export function readSettings(app: App, key: SettingsKey): SettingsRecord {
  const text = app.state[key];
  const result = parseSettings(text);
  if (result.ok) return result.record;
  if (!app.unreadableSettings.has(text)) {
    app.unreadableSettings.add(text);
    app.platform.log.line(`settings: ${key} is unreadable (${result.reason}); treated as all off`);
  }
  return ALL_OFF_RECORD;
}
