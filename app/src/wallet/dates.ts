// Dates and times of the wallet, as the device writes them.
import type { App } from "../core/app.ts";
import { dateFormatter as formatter } from "../core/dates.ts";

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
  const read = (part: "year" | "month") =>
    Number(formatter(app, { [part]: "numeric" }, { language: "en-US" }).format(now));
  const year = read("year");
  const month = read("month") - 1;
  // Mid-month in UTC names the same month in every zone.
  const monthAt = (back: number) => new Date(Date.UTC(year, month - back, 15));
  // Stryker disable next-line ObjectLiteral: mid-month, the device's zone names the same month as UTC
  const utc = { zone: "UTC" };
  const short = formatter(app, { month: "short" }, utc);
  // Stryker disable next-line StringLiteral: a language that is no language falls back to English in UTC
  const inEnglish = { ...utc, language: "en-US" };
  return {
    labels: [5, 4, 3, 2, 1, 0].map((back) => short.format(monthAt(back))),
    name: formatter(app, { month: "long" }, utc).format(monthAt(0)),
    english: formatter(app, { month: "short" }, inEnglish).format(monthAt(0)),
  };
}
