// The periods' windows at their edges: a moment at a window's start belongs
// to it, the one a millisecond before to the window before, and a season
// is found again by the id it is shown under.
import { describe, expect, it } from "vitest";
import {
  CALENDAR_SEASONS,
  daySpan,
  monthSpan,
  type SeasonRule,
  seasonAt,
  seasonById,
  weekSpan,
} from "./periods.ts";

const at = (iso: string) => Date.parse(iso);
const iso = (span: { from: number; to: number }) => [
  new Date(span.from).toISOString(),
  new Date(span.to).toISOString(),
];

describe("a period's window", () => {
  it.each([
    // Monday 2 March 2026 starts a day, a week and a month; the 1st was a Sunday.
    ["day", "2026-03-02T00:00:00.000Z", "2026-03-02T00:00:00.000Z", "2026-03-03T00:00:00.000Z"],
    ["day", "2026-03-01T23:59:59.999Z", "2026-03-01T00:00:00.000Z", "2026-03-02T00:00:00.000Z"],
    ["week", "2026-03-02T00:00:00.000Z", "2026-03-02T00:00:00.000Z", "2026-03-09T00:00:00.000Z"],
    ["week", "2026-03-01T23:59:59.999Z", "2026-02-23T00:00:00.000Z", "2026-03-02T00:00:00.000Z"],
    ["week", "2026-03-08T12:00:00.000Z", "2026-03-02T00:00:00.000Z", "2026-03-09T00:00:00.000Z"],
    ["month", "2026-03-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z", "2026-04-01T00:00:00.000Z"],
    ["month", "2026-02-28T23:59:59.999Z", "2026-02-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
    ["month", "2026-12-31T23:59:59.999Z", "2026-12-01T00:00:00.000Z", "2027-01-01T00:00:00.000Z"],
  ] as const)("the %s of %s runs from %s to %s", (period, time, from, to) => {
    const span = { day: daySpan, week: weekSpan, month: monthSpan }[period];
    expect(iso(span(at(time)))).toEqual([from, to]);
  });
});

describe("seasons", () => {
  const hours: SeasonRule = { lengthMs: 3_600_000, originMs: at("2026-03-02T00:00:00.000Z") };

  it.each([
    // Calendar months, named by their month.
    [CALENDAR_SEASONS, "2026-03-01T00:00:00.000Z", "2026-03", "2026-03-01T00:00:00.000Z"],
    [CALENDAR_SEASONS, "2026-02-28T23:59:59.999Z", "2026-02", "2026-02-01T00:00:00.000Z"],
    // Fixed lengths, numbered from the origin, before it too.
    [hours, "2026-03-02T00:00:00.000Z", "0", "2026-03-02T00:00:00.000Z"],
    [hours, "2026-03-02T00:59:59.999Z", "0", "2026-03-02T00:00:00.000Z"],
    [hours, "2026-03-02T01:00:00.000Z", "1", "2026-03-02T01:00:00.000Z"],
    [hours, "2026-03-01T23:59:59.999Z", "-1", "2026-03-01T23:00:00.000Z"],
  ])("under %o, %s falls in season %s from %s", (rule, time, id, from) => {
    const season = seasonAt(at(time), rule);
    expect([season.id, new Date(season.from).toISOString()]).toEqual([id, from]);
    expect(season.to - season.from).toBe(rule.lengthMs ?? monthSpan(season.from).to - season.from);
    expect(seasonById(id, rule)).toEqual(season);
  });

  it.each([
    ["calendar", "2026-00"],
    ["calendar", "2026-13"],
    ["calendar", "2026-3"],
    ["calendar", "x2026-03"],
    ["calendar", "2026-03x"],
    ["calendar", "7"],
    ["hours", "2026-03"],
    ["hours", "1.5"],
    ["hours", "x1"],
    ["hours", "1x"],
    ["hours", "1234567890123456"],
  ])("under %s, names none by %s", (rule, id) => {
    expect(seasonById(id, rule === "hours" ? hours : CALENDAR_SEASONS)).toBe(undefined);
  });

  it("names the farthest fixed-length season an id may hold", () => {
    expect(seasonById("-123456789012345", hours)?.id).toBe("-123456789012345");
  });
});
