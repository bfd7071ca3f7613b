// The application state record: every value that the app's operations share,
// with its initial value. Created at start-up, alive until the app ends (or is
// restarted by sign-out, which builds a new one).
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import type { Sound, TimerHandle } from "../platform/types.ts";

export const PRICE_FIELDS = [
  "btcusdGDAX",
  "ethusdGDAX",
  "ltcusdGDAX",
  "bchusdGDAX",
  "btceurGDAX",
  "etheurGDAX",
  "ltceurGDAX",
  "bcheurGDAX",
  "btcusdBITFINEX",
  "ethusdBITFINEX",
  "ltcusdBITFINEX",
  "btcusdHITBTC",
  "ethusdHITBTC",
  "ltcusdHITBTC",
  "btcjpyCOINCHECK",
] as const;
export type PriceField = (typeof PRICE_FIELDS)[number];
/** 0 until the pair's first price, then its price text (two decimals with separators). */
export type PriceValue = string | 0;

export const SETTINGS_KEYS = ["ex1Setting", "ex3Setting", "ex5Setting", "ex6Setting"] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

export type TradeExchange = "GDAX" | "HITBTC" | "BITFINEX" | "COINCHECK";
export type TradeCurrency = "USD" | "EUR" | "JYP";
export type TradeTicker = "BTC" | "ETH" | "LTC" | "BCH";

export type AppState = Record<PriceField, PriceValue> &
  Record<SettingsKey, string> & {
    session: string | undefined;
    username: string | undefined;
    profilePhoto: string | undefined;
    /** Practice balance; always a finite number. */
    myBalance: number;
    marketData: unknown[] | undefined;
    gdaxDeleteToggle: number;
    hitbtcDeleteToggle: number;
    bitfinexDeleteToggle: number;
    coincheckDeleteToggle: number;
    /** The market paper trading works on; in memory only, never stored. */
    tradeExchange: TradeExchange;
    /** The yen is "JYP" here, as the price lookup expects it. */
    tradeCurrency: TradeCurrency;
    tradeTicker: TradeTicker;
    /** The holding offered on the sell page, as text with 6 decimals. */
    sellMemory: string;
    walletTransactionMode: "all" | "buy" | "sell";
    month: string;
    key: number | undefined;
    btcProffitLoss: number;
    ethProffitLoss: number;
    ltcProffitLoss: number;
    bchProffitLoss: number;
    /** The prize wheel's objects, of types the core does not name (the game page owns them). */
    game: unknown;
    wheel: unknown;
    canSpin: boolean | undefined;
    /** The slice the spin under way stops on. */
    prize: number | undefined;
    prizeText: unknown;
    spinSFX: Sound | undefined;
    normalFX: Sound | undefined;
    twentyFX: Sound | undefined;
    frenzyFX: Sound | undefined;
    looseFX: Sound | undefined;
    slices: number;
    slicePrizes: number[];
    rewardCounter: number;
    gameMultiplier: number;
    /** 0 until the first prize, then a text with exactly 2 decimals. */
    gameBalanceStorage: number | string;
    deviceWidth: number;
    iOS: boolean;
    interval: TimerHandle | undefined;
    corsio: string;
  };

export function isIOS(platformText: string): boolean {
  return /iPad|iPhone|iPod/.test(platformText);
}

export function initialState(
  device: { width: number; platformText: string },
  corsio: string,
): AppState {
  const prices = Object.fromEntries(PRICE_FIELDS.map((field) => [field, 0])) as Record<
    PriceField,
    PriceValue
  >;
  return {
    session: undefined,
    username: undefined,
    profilePhoto: undefined,
    myBalance: 0,
    ...prices,
    marketData: undefined,
    ex1Setting: ALL_OFF_SETTINGS,
    ex3Setting: ALL_OFF_SETTINGS,
    ex5Setting: ALL_OFF_SETTINGS,
    ex6Setting: ALL_OFF_SETTINGS,
    gdaxDeleteToggle: 0,
    hitbtcDeleteToggle: 0,
    bitfinexDeleteToggle: 0,
    coincheckDeleteToggle: 0,
    tradeExchange: "GDAX",
    tradeCurrency: "USD",
    tradeTicker: "BTC",
    sellMemory: "",
    walletTransactionMode: "all",
    month: "Mar",
    key: undefined,
    btcProffitLoss: 0,
    ethProffitLoss: 0,
    ltcProffitLoss: 0,
    bchProffitLoss: 0,
    game: undefined,
    wheel: undefined,
    canSpin: undefined,
    prize: undefined,
    prizeText: undefined,
    spinSFX: undefined,
    normalFX: undefined,
    twentyFX: undefined,
    frenzyFX: undefined,
    looseFX: undefined,
    slices: 8,
    slicePrizes: [1, 3, 5, 0, 10, 15, 20, 0],
    rewardCounter: 0,
    gameMultiplier: 1,
    gameBalanceStorage: 0,
    deviceWidth: device.width,
    iOS: isIOS(device.platformText),
    interval: undefined,
    corsio,
  };
}
