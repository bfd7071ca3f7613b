// The watchlist settings record: per exchange, which quote currencies are on
// and which coins are watched. It is the one persisted format of the app, held
// on the device and by the account service, so both sides read it here.

/** One quote position: the enabled flag ("1"/"0") and the coin set ("0" or digits 1-4). */
export type SettingsPair = readonly [flag: string, coins: string];
/** Positions 0 USD, 1 EUR, 2 JPY. */
export type SettingsRecord = readonly [usd: SettingsPair, eur: SettingsPair, jpy: SettingsPair];

export const USD = 0;
export const EUR = 1;
export const JPY = 2;

export const ALL_OFF_SETTINGS = '[["0","0"],["0","0"],["0","0"]]';
export const ALL_OFF_RECORD: SettingsRecord = [
  ["0", "0"],
  ["0", "0"],
  ["0", "0"],
];

/** The longest text a valid record can have: three pairs with four coins each. */
export const MAX_SETTINGS_LENGTH = formatSettings([
  ["1", "1234"],
  ["1", "1234"],
  ["1", "1234"],
]).length;

export type SettingsResult = { ok: true; record: SettingsRecord } | { ok: false; reason: string };

const COIN_SET = /^(0|[1-4]{1,4})$/;

function isPair(value: unknown): value is SettingsPair {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [flag, coins] = value;
  if (flag !== "0" && flag !== "1") return false;
  if (typeof coins !== "string" || !COIN_SET.test(coins)) return false;
  return new Set(coins).size === coins.length;
}

/**
 * Reads a record in its exact written form (no blanks, three pairs of two
 * strings, each coin at most once). Any other text is refused with a reason.
 */
export function parseSettings(text: unknown): SettingsResult {
  if (typeof text !== "string") return { ok: false, reason: "not a text" };
  if (text.length > MAX_SETTINGS_LENGTH) return { ok: false, reason: "too long" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!Array.isArray(value) || value.length !== 3) {
    return { ok: false, reason: "not three pairs" };
  }
  if (!value.every(isPair)) return { ok: false, reason: "malformed pair" };
  const record = value as unknown as SettingsRecord;
  if (formatSettings(record) !== text) return { ok: false, reason: "not in written form" };
  return { ok: true, record };
}

export function formatSettings(record: SettingsRecord): string {
  return JSON.stringify(record.map(([flag, coins]) => [flag, coins]));
}

/** A currency position counts as on when its flag is exactly "1". */
export function isEnabled(record: SettingsRecord, position: number): boolean {
  return record[position]?.[0] === "1";
}

/** A coin counts as watched when its digit occurs anywhere in the set. */
export function holdsCoin(record: SettingsRecord, position: number, digit: string): boolean {
  return record[position]?.[1].includes(digit) ?? false;
}
