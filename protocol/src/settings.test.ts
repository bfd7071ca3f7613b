/*
 * Checks the two packed text formats, the settings record and the time stamp, by passing literal
 * texts through their readers and writers. An accepted record must come back from reading and
 * writing unchanged, while a refused one need only fail, whatever reason it gives. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_OFF_SETTINGS,
  formatSettings,
  holdsCoin,
  isEnabled,
  parseSettings,
} from "./settings.ts";
import { formatTimeStamp, parseTimeStamp } from "./timestamp.ts";

describe("settings record", () => {
  it.each([
    ALL_OFF_SETTINGS,
    '[["1","12"],["0","0"],["0","0"]]',
    '[["1","0"],["1","31"],["0","0"]]',
    '[["0","0"],["0","0"],["1","1"]]',
    '[["1","1234"],["1","4"],["0","1"]]',
  ])("reads and writes back %s", (text) => {
    const result = parseSettings(text);
    expect(result.ok).toBe(true);
    // The type allows the record to be used only after this check; the assertion above makes a
    // refused text fail instead of skipping the comparison.
    if (result.ok) expect(formatSettings(result.record)).toBe(text);
  });

  // The blanks row holds valid JSON and valid pairs, and fails only because writing it back drops
  // the blank. The repeated coin passes the digit pattern but has one distinct digit in two
  // characters.
  it.each([
    ["blanks", '[["1", "12"],["0","0"],["0","0"]]'],
    ["two pairs", '[["1","12"],["0","0"]]'],
    ["number flag", '[[1,"12"],["0","0"],["0","0"]]'],
    ["flag 2", '[["2","12"],["0","0"],["0","0"]]'],
    ["empty set", '[["1",""],["0","0"],["0","0"]]'],
    ["repeated coin", '[["1","11"],["0","0"],["0","0"]]'],
    ["coin 5", '[["1","5"],["0","0"],["0","0"]]'],
    ["zero with coins", '[["1","01"],["0","0"],["0","0"]]'],
    ["not JSON", '[["1"'],
    ["object", '{"a":1}'],
    ["empty", ""],
    ["too long", `${ALL_OFF_SETTINGS}${" ".repeat(100)}`],
  ])("refuses %s", (_name, text) => {
    expect(parseSettings(text).ok).toBe(false);
  });

  it("refuses what is not a text", () => {
    expect(parseSettings(undefined).ok).toBe(false);
    expect(parseSettings(42).ok).toBe(false);
  });

  it("tests flags exactly and coins by occurrence", () => {
    const result = parseSettings('[["1","31"],["0","4"],["0","0"]]');
    if (!result.ok) throw new Error(result.reason);
    expect(isEnabled(result.record, 0)).toBe(true);
    expect(isEnabled(result.record, 1)).toBe(false);
    expect(holdsCoin(result.record, 0, "1")).toBe(true);
    expect(holdsCoin(result.record, 0, "2")).toBe(false);
    expect(holdsCoin(result.record, 1, "4")).toBe(true);
  });
});

describe("time stamp", () => {
  it("packs a moment as UTC minutes and reads it back", () => {
    const moment = new Date(Date.UTC(2026, 2, 15, 14, 5, 59));
    expect(formatTimeStamp(moment)).toBe("202603151405");
    expect(parseTimeStamp("202603151405")?.toISOString()).toBe("2026-03-15T14:05:00.000Z");
    expect(parseTimeStamp("20260315140599x")?.toISOString()).toBe("2026-03-15T14:05:00.000Z");
  });

  // Date.UTC rolls impossible parts over instead of failing: 30 February becomes 2 March, which is
  // refused because the day reads back as 2.
  it.each(["", "2026031514", "202613011200", "202602301200", "202603152460", "abcd03151405"])(
    "refuses %s",
    (stamp) => {
      expect(parseTimeStamp(stamp)).toBeUndefined();
    },
  );
});
