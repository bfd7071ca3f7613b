// Dates and times as the device writes them: in its time zone and language.
// A zone or language the formatter does not know falls back to UTC and
// American English rather than leaving the page without dates.
import type { App } from "../core/app.ts";

function formatter(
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

export interface DateTimeFormats {
  date: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}

/** The language's default numeric date, and hours and minutes in its 12- or 24-hour style. */
export function dateTimeFormats(app: App): DateTimeFormats {
  return {
    date: formatter(app, {}),
    time: formatter(app, { hour: "2-digit", minute: "2-digit" }),
  };
}

export interface RecentMonths {
  /** The six months ending with the current one, oldest first, short, in the device's language. */
  labels: string[];
  /** The current month's full name in the device's language. */
  name: string;
  /** The current month's three-letter English label, as the history request sends it. */
  english: string;
}

/** The months as the device's clock and zone see them now. */
export function recentMonths(app: App): RecentMonths {
  const now = new Date(app.scope.clock.now());
  // Read in English digits: some languages write their numbers in other scripts.
  const parts = formatter(
    app,
    { year: "numeric", month: "numeric" },
    { language: "en-US" },
  ).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const year = part("year");
  const month = part("month") - 1;
  // Mid-month in UTC names the same month in every zone.
  const monthAt = (back: number) => new Date(Date.UTC(year, month - back, 15));
  const utc = { zone: "UTC" };
  const short = formatter(app, { month: "short" }, utc);
  return {
    labels: [5, 4, 3, 2, 1, 0].map((back) => short.format(monthAt(back))),
    name: formatter(app, { month: "long" }, utc).format(monthAt(0)),
    english: formatter(app, { month: "short" }, { ...utc, language: "en-US" }).format(monthAt(0)),
  };
}
