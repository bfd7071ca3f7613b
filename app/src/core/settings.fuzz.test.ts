// The settings codec under arbitrary input: it never throws, what it accepts
// it writes back to the very same text, and whatever the state holds reads
// as a record.
import {
  ALL_OFF_SETTINGS,
  formatSettings,
  parseSettings,
  type SettingsPair,
  type SettingsRecord,
} from "@pt/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { testApp } from "../testing/app.ts";
import { FUZZ, FUZZ_TIMEOUT, fieldValue } from "../testing/fuzz.ts";
import { readableSettingsText, readSettings } from "./settings.ts";

/**
 * Only pairs in the settings form: a "0" or "1", then either "0" or one to four different digits
 * from 1 to 4 in any order, such as ["1","31"]. The subarray picks the digits, and the shuffle
 * keeps them all because its minimum length is their full count.
 */
const pair: fc.Arbitrary<SettingsPair> = fc.tuple(
  fc.constantFrom("0", "1"),
  fc.oneof(
    fc.constant("0"),
    fc
      .subarray(["1", "2", "3", "4"], { minLength: 1 })
      .chain((digits) =>
        fc
          .shuffledSubarray(digits, { minLength: digits.length })
          .map((shuffled) => shuffled.join("")),
      ),
  ),
);
const record: fc.Arbitrary<SettingsRecord> = fc.tuple(pair, pair, pair);

/** Texts near the written form: records written out, then perhaps cut, padded or retyped. */
const nearRecord = record.chain((value) => {
  // The cut may fall at the full length and leave the text whole, and the retyped "0" changes
  // nothing when no pair ends in "0". So some variants are still valid, and the properties must
  // hold for both outcomes.
  const text = formatSettings(value);
  return fc.oneof(
    fc.constant(text),
    fc.nat(text.length).map((end) => text.slice(0, end)),
    fc.constant(` ${text}`),
    fc.constant(text.replaceAll('"', "'")),
    fc.constant(JSON.stringify(JSON.parse(text), null, 1)),
    fc.constant(text.replace('"0"]', "0]")),
    fc.constant(text.replace("]]", '],["1","1"]]')),
  );
});

const anyValue = fc.oneof(fieldValue, fc.json(), nearRecord);

describe("the settings codec under arbitrary input", () => {
  it(
    "never throws, and a text it accepts is the written form of what it read",
    () => {
      fc.assert(
        fc.property(anyValue, (value) => {
          // Comparing with the input itself is the strict part: a spaced or padded text that
          // parsed would fail here, as would an accepted value that is not a string.
          const result = parseSettings(value);
          if (result.ok) expect(formatSettings(result.record)).toBe(value);
          else expect(typeof result.reason).toBe("string");
        }),
        FUZZ,
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    "reads back every record it writes",
    () => {
      fc.assert(
        fc.property(record, (value) => {
          const result = parseSettings(formatSettings(value));
          expect(result).toEqual({ ok: true, record: value });
        }),
        FUZZ,
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    "gives the feeds a record and the store a readable text whatever the state holds",
    () => {
      fc.assert(
        fc.property(anyValue, (value) => {
          const { app } = testApp();
          // The cast puts non-strings into the state as well, which the type forbids but the
          // reader must survive.
          app.state.ex1Setting = value as string;
          const read = readSettings(app, "ex1Setting");
          expect(parseSettings(formatSettings(read)).ok).toBe(true);
          const text = readableSettingsText(app, "ex1Setting", value);
          // The text is either the value untouched or the all-off text, never a repaired version
          // of the input.
          expect(text === value || text === ALL_OFF_SETTINGS).toBe(true);
          expect(parseSettings(text).ok).toBe(true);
        }),
        FUZZ,
      );
    },
    FUZZ_TIMEOUT,
  );
});
