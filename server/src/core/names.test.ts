import { describe, expect, it } from "vitest";
import { canonicalEmail, cleanDisplayName, isRegistrableEmail } from "./names.ts";

describe("display names", () => {
  it.each([
    // Blanks around the name do not count against its 40 characters.
    [`  ${"x".repeat(40)}`, "x".repeat(40)],
    ["x".repeat(41), "x".repeat(40)],
    // A blank left at the end by the cut goes too.
    [`${"x".repeat(39)} yz`, "x".repeat(39)],
    // Characters, not UTF-16 units: 40 emoji are kept whole.
    ["😀".repeat(41), "😀".repeat(40)],
    ["Rene\u0301", "Ren\u00e9"],
  ])("%j is kept as %j", (typed, kept) => {
    expect(cleanDisplayName(typed)).toBe(kept);
  });

  it("gives a name with nothing left a made-up one, never empty", () => {
    expect(cleanDisplayName(" \u200b\u001b[0m ")).toMatch(/^Trader \d{4}$/);
  });
});

describe("addresses", () => {
  it.each([
    [" Ann@Example.COM\t", "ann@example.com"],
    ["ann@example.com", "ann@example.com"],
  ])("%j is matched as %j", (typed, canonical) => {
    expect(canonicalEmail(typed)).toBe(canonical);
  });

  it.each([
    [" Ann@Example.com ", true],
    ["ann lee@example.com", false],
    ["ann\t@example.com", false],
    ["ann.example.com", false],
  ])("%j can be registered: %s", (typed, registrable) => {
    expect(isRegistrableEmail(typed)).toBe(registrable);
  });
});
