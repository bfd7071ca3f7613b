// What the fuzz tests share: a fixed seed and a run count that keeps the unit
// suite quick (FUZZ_RUNS, set by `npm run fuzz`, asks for a long run), outside
// values that reach past the first checks of a reader, and the check that the
// state and the store hold only sound values.
import fc from "fast-check";
import { expect } from "vitest";
import type { App } from "../core/app.ts";
import { PRICE_FIELDS, SETTINGS_KEYS } from "../core/state.ts";
import { type FakePlatform, settle } from "./platform.ts";

const RUNS = Number(process.env.FUZZ_RUNS) || 150;
export const FUZZ: fc.Parameters<unknown> = { seed: 20_261_223, numRuns: RUNS };
/** A test's time limit for its runs: a long run takes as long as it needs. */
export const FUZZ_TIMEOUT = Math.max(20_000, RUNS * 100);

/** Texts that a number reader must not turn into a price. */
const NUMBER_TEXTS = fc.constantFrom(
  "NaN",
  "Infinity",
  "-Infinity",
  "1e400",
  "-1e400",
  "1e-400",
  "0x1F",
  "  42.5",
  "1,234.5",
  "12abc",
  "",
  "-",
  ".",
  "1e",
  "9".repeat(400),
);

/** Any value a peer may put in a field: JSON values, texts, numbers of every size, number-like texts. */
export const fieldValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string(),
  NUMBER_TEXTS,
  fc.double(),
  fc.double().map(String),
);

/** Mostly a number or a number's text, so that readers get past their first checks; sometimes anything. */
export const priceValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.double({ min: -1e6, max: 1e12 }), weight: 2 },
  { arbitrary: fc.double({ min: -1e6, max: 1e12 }).map(String), weight: 2 },
  { arbitrary: fc.double().map(String), weight: 1 },
  { arbitrary: fieldValue, weight: 2 },
);

/** A message text: mostly the JSON of a shaped value, else arbitrary text or JSON. */
export function messageText(shaped: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: shaped.map((value) => JSON.stringify(value) ?? "null"), weight: 6 },
    { arbitrary: fc.string(), weight: 1 },
    { arbitrary: fc.json({ maxDepth: 3 }), weight: 1 },
  );
}

/** A reply of the HTTP peers: a status, and a body as `messageText` makes them. */
export function httpReply(shaped: fc.Arbitrary<unknown>) {
  return fc.record({
    status: fc.constantFrom(200, 200, 200, 200, 200, 204, 404, 500, 0),
    text: messageText(shaped),
  });
}

/** A price text as the board writes it: two decimals, "," between thousands. */
const PRICE_TEXT = /^-?\d{1,3}(,\d{3})*\.\d{2}$/;

/** Every price a text of the price form or 0, every number finite, every store value a text. */
export function expectSoundState(app: App, platform: FakePlatform): void {
  for (const field of PRICE_FIELDS) {
    const value = app.state[field];
    if (value !== 0) expect(value, field).toMatch(PRICE_TEXT);
  }
  for (const [key, value] of Object.entries(app.state)) {
    if (typeof value === "number") expect(Number.isFinite(value), key).toBe(true);
  }
  for (const key of ["session", "username", "profilePhoto"] as const) {
    expect(["undefined", "string"], key).toContain(typeof app.state[key]);
  }
  for (const key of SETTINGS_KEYS) expect(typeof app.state[key], key).toBe("string");
  const { marketData } = app.state;
  expect(marketData === undefined || Array.isArray(marketData)).toBe(true);
  for (const [key, value] of platform.store.values) expect(typeof value, key).toBe("string");
  const balance = platform.store.values.get("myBalance");
  if (balance !== undefined) expect(Number.isFinite(Number(balance)), balance).toBe(true);
}

/**
 * Runs `work`, lets the replies it awaits arrive, and returns what escaped
 * their handlers, which run on promises nobody awaits.
 */
export async function escapedErrors(work: () => void): Promise<unknown[]> {
  const errors: unknown[] = [];
  const listener = (error: unknown) => errors.push(error);
  process.on("unhandledRejection", listener);
  try {
    work();
    await settle();
  } finally {
    process.off("unhandledRejection", listener);
  }
  return errors;
}
