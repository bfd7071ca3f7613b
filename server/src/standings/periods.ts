// The periods a return is ranked over, all in UTC: the day from 00:00, the
// week from Monday 00:00, the month from the 1st, the season, and the whole
// life of an account. A season is a calendar month unless the service sets a
// fixed length, counted from a fixed origin (for events, and for tests that
// must see a season end).

export const PERIODS = ["day", "week", "month", "season", "all"] as const;
export type Period = (typeof PERIODS)[number];

const DAY_MS = 86_400_000;

/** A span of time: `from` included, `to` excluded. */
export interface Span {
  from: number;
  to: number;
}

export interface SeasonRule {
  /** A fixed length; calendar months when undefined. */
  lengthMs: number | undefined;
  /** Where fixed-length seasons are counted from. */
  originMs: number;
}

export const CALENDAR_SEASONS: SeasonRule = { lengthMs: undefined, originMs: 0 };

export function daySpan(time: number): Span {
  const from = Math.floor(time / DAY_MS) * DAY_MS;
  return { from, to: from + DAY_MS };
}

export function weekSpan(time: number): Span {
  const day = daySpan(time).from;
  // getUTCDay counts from Sunday; the week starts on Monday.
  const sinceMonday = (new Date(day).getUTCDay() + 6) % 7;
  const from = day - sinceMonday * DAY_MS;
  return { from, to: from + 7 * DAY_MS };
}

export function monthSpan(time: number): Span {
  const date = new Date(time);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  return { from: Date.UTC(year, month, 1), to: Date.UTC(year, month + 1, 1) };
}

export interface Season extends Span {
  /** "2026-03" for a calendar month, the season's number from the origin otherwise. */
  id: string;
}

export function seasonAt(time: number, rule: SeasonRule): Season {
  if (rule.lengthMs === undefined) {
    const span = monthSpan(time);
    return { id: new Date(span.from).toISOString().slice(0, 7), ...span };
  }
  const index = Math.floor((time - rule.originMs) / rule.lengthMs);
  const from = rule.originMs + index * rule.lengthMs;
  return { id: String(index), from, to: from + rule.lengthMs };
}

const CALENDAR_ID = /^(\d{4})-(0[1-9]|1[0-2])$/;
const FIXED_ID = /^-?\d{1,15}$/;

/** The season an id names under the rule; undefined for an id of the other kind or none. */
export function seasonById(id: string, rule: SeasonRule): Season | undefined {
  if (rule.lengthMs === undefined) {
    const match = CALENDAR_ID.exec(id);
    if (!match) return undefined;
    return seasonAt(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1), rule);
  }
  if (!FIXED_ID.test(id)) return undefined;
  return seasonAt(rule.originMs + Number(id) * rule.lengthMs, rule);
}
