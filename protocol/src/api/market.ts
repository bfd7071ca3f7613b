// The market's public figures (candles, every market's last price) and the
// signed-in account's figures the service reckons from them.

import Type, { type Static } from "typebox";
import {
  choiceField,
  EpochMs,
  MarketText,
  Money,
  marketField,
  orNull,
  REFUSAL_KEY,
} from "./fields.ts";

/**
 * The query schema and the type are both drawn from this list, so an interval added here widens
 * them together. The refusal text in `CandlesQuery` spells the names out and has to be changed by
 * hand.
 */
export const CANDLE_INTERVALS = ["1m", "1h"] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

/**
 * A time arrives as text, so the pattern does the number check: digits only, with no sign, point
 * or blank. Fifteen digits stay below the largest integer a number holds exactly, so converting
 * the text loses nothing. An absent field passes, but an empty one is refused.
 */
const epochText = (name: string, description: string) =>
  Type.Optional(
    Type.String({
      pattern: "^[0-9]{1,15}$",
      description,
      [REFUSAL_KEY]: `${name} must be a time in ms since the epoch`,
    }),
  );

/**
 * Both ends are candle starts, so the default span covers up to 1000 candles: 999 intervals and
 * the one at `to`, or 16 hours 39 minutes back at 1m. Each end is checked by itself; the schema
 * does not compare them.
 */
export const CandlesQuery = Type.Object({
  market: marketField("unknown market"),
  interval: choiceField(
    [...CANDLE_INTERVALS],
    "one minute or one hour",
    "interval must be 1m or 1h",
  ),
  from: epochText(
    "from",
    "the earliest start, ms since the epoch; 999 intervals before `to` if absent",
  ),
  to: epochText("to", "the latest start, ms since the epoch; now if absent"),
});
export type CandlesQuery = Static<typeof CandlesQuery>;

export const Candle = Type.Object({
  time: EpochMs,
  open: Money,
  high: Money,
  low: Money,
  close: Money,
  ticks: Type.Integer({ description: "the ticks seen; 0 for candles taken from the exchange" }),
});
export type Candle = Static<typeof Candle>;
export const CandleList = Type.Array(Candle);

/**
 * Both figures are required keys that may be null, so a reader tests for null and not for a
 * missing key.
 */
export const MarketFigures = Type.Object({
  market: MarketText,
  last: orNull(Money),
  change24h: orNull(Type.String({ description: "per cent, two decimals" })),
});
export type MarketFigures = Static<typeof MarketFigures>;
export const MarketList = Type.Array(MarketFigures);

export const WORTH_RANGES = ["1W", "1M", "1Y", "All"] as const;
export type WorthRange = (typeof WORTH_RANGES)[number];

export const WorthQuery = Type.Object({
  range: Type.Optional(
    choiceField(
      [...WORTH_RANGES],
      "a week, a month, a year or the account's whole life",
      "range must be 1W, 1M, 1Y or All",
    ),
  ),
});
export type WorthQuery = Static<typeof WorthQuery>;

/**
 * `range` is required here though the query may omit it, so a caller who named none still learns
 * which range the points cover.
 */
export const Worth = Type.Object({
  range: Type.Enum([...WORTH_RANGES]),
  points: Type.Array(Type.Object({ time: EpochMs, worth: Money })),
});
export type Worth = Static<typeof Worth>;

/**
 * `coins` and `held` are separate amounts, and `value` covers their sum: 0.3 free and 0.2 held at
 * 10000.00 are valued as 0.5 coins, 5000 dollars.
 */
export const Holding = Type.Object({
  exchange: Type.String(),
  coin: Type.String(),
  valuedAt: Type.String({
    description:
      "where the coin's dollar price came from: the ticker list's (LIST:COIN-USD), or GDAX's dollar market where the service has read no list",
    examples: ["LIST:BTC-USD"],
  }),
  coins: Type.String({ description: "coins free to sell" }),
  held: Type.String({ description: "coins that waiting sells hold" }),
  cost: Money,
  averageCost: orNull(Money),
  value: Type.String({
    description: "the coins free and held at the dollar price, an exact decimal text",
  }),
  profit: Money,
  profitPercent: orNull(Type.String({ description: "per cent, two decimals" })),
});
export type Holding = Static<typeof Holding>;
export const HoldingList = Type.Array(Holding);
