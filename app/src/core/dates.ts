// Dates and times as the device writes them: in its time zone and language.
// A zone or language the formatter does not know falls back to UTC and
// American English rather than leaving the page without dates.
import type { App } from "./app.ts";

export function dateFormatter(
  app: App,
  options: Intl.DateTimeFormatOptions,
  { zone, language }: { zone?: string; language?: string } = {},
) {
  const timeZone = zone ?? app.scope.clock.timeZone();
  try {
    return new Intl.DateTimeFormat(language ?? app.platform.device.language(), {
      ...options,
      timeZone,
    });
  } catch {
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone: "UTC" });
  }
}
