// Reading the watchlist settings held in the state record. A record that is
// not in the settings form (from an old store or a faulty peer) reads as
// all-off, so no feed or editor acts on half a record; it is reported once and
// left in the store as it is.
import {
  ALL_OFF_RECORD,
  ALL_OFF_SETTINGS,
  parseSettings,
  type SettingsRecord,
  type SettingsResult,
} from "@pt/protocol";
import type { App } from "./app.ts";
import type { SettingsKey } from "./state.ts";

export function readSettings(app: App, key: SettingsKey): SettingsRecord {
  const text = app.state[key];
  const result = parseSettings(text);
  if (result.ok) return result.record;
  reportUnreadable(app, key, text, result);
  return ALL_OFF_RECORD;
}

/**
 * The text of a record when it reads as one, else the all-off record's text,
 * reported once: what a sign-in keeps and an upload sends in place of a
 * record no side could use.
 */
export function readableSettingsText(app: App, key: SettingsKey, value: unknown): string {
  const result = parseSettings(value);
  if (result.ok) return value as string;
  reportUnreadable(app, key, value, result);
  return ALL_OFF_SETTINGS;
}

function reportUnreadable(
  app: App,
  key: SettingsKey,
  value: unknown,
  result: SettingsResult & { ok: false },
): void {
  // Texts are told apart by themselves; any other value by its JSON text.
  const seen = typeof value === "string" ? value : `(${typeof value}) ${safeJson(value)}`;
  if (app.unreadableSettings.has(seen)) return;
  app.unreadableSettings.add(seen);
  app.platform.log.line(`settings: ${key} is unreadable (${result.reason}); treated as all off`);
}

function safeJson(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return "";
  }
}
