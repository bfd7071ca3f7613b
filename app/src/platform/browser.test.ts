/*
 * Checks that secure draws stay within their bounds and that fixed values are used only under
 * automation. Both the values and the flag are page globals, set before browserRandom is called,
 * because it reads them then.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserRandom, cryptoRandom } from "./browser.ts";

const testWindow = window as unknown as { testRandomValues?: unknown };

/**
 * Defined as configurable so that later calls can redefine it.
 */
function underAutomation(on: boolean): void {
  Object.defineProperty(navigator, "webdriver", { value: on, configurable: true });
}

describe("the random source", () => {
  afterEach(() => {
    delete testWindow.testRandomValues;
    underAutomation(false);
  });

  it("draws whole numbers within both bounds, each end included", () => {
    const draws = Array.from({ length: 400 }, () => cryptoRandom.integer(8, 10));
    expect(new Set(draws)).toEqual(new Set([8, 9, 10]));
  });

  it("takes fixed values only under automation, and only those within the bounds asked for", () => {
    // A user's browser ignores them: 60 fixed ones would never give a 0.
    testWindow.testRandomValues = Array.from({ length: 60 }, () => 1);
    underAutomation(false);
    const user = browserRandom();
    expect(Array.from({ length: 60 }, () => user.integer(0, 1))).toContain(0);

    underAutomation(true);
    // For 8 to 10, 42 and 1.5 are discarded and 9 is given; 100 answers the next call, and the
    // emptied list leaves the third to the secure source.
    testWindow.testRandomValues = [42, 1.5, 9, 100];
    const test = browserRandom();
    expect(test.integer(8, 10)).toBe(9);
    expect(test.integer(0, 360)).toBe(100);
    expect(test.integer(0, 360)).toBeLessThanOrEqual(360);
  });
});
