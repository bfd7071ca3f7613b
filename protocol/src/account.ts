// The account service's wire contract: every request is a form post to one of
// these paths, with its fields in exactly this order. The app sends them in
// this order and the service reads exactly these fields.

export const REFUSAL = "error";
export const EMPTY_LIST = "[]";

/**
 * The status of any account request, form or JSON, whose session the service
 * does not know (never issued, expired or ended): the app tells it from a
 * refusal by this status alone and signs the user out. Form requests keep
 * their refusal body; JSON requests answer `{"error": SESSION_ENDED}`.
 */
export const SESSION_ENDED_STATUS = 401;
export const SESSION_ENDED = "session ended";

export const ACCOUNT_REQUESTS = {
  login: { path: "/crypto/login.php", fields: ["token", "username", "password"], reply: "json" },
  loginMaker: {
    path: "/crypto/loginOrvane.php",
    fields: ["token", "username", "password"],
    reply: "json",
  },
  register: {
    path: "/crypto/v2/register.php",
    fields: ["token", "username", "password", "phone", "nickname"],
    reply: "json",
  },
  saveSettings: {
    path: "/crypto/saveSettings.php",
    fields: ["session", "jsonToSave1", "jsonToSave3", "jsonToSave5", "jsonToSave6"],
    reply: "text",
  },
  // `currency`, last, names the market's quote currency; the service fills
  // an order without one on the market nearest the price shown.
  buy: {
    path: "/crypto/v2/buyCryptoNew.php",
    fields: ["session", "amount", "usd", "crypto", "platform", "exchangePriceRecord", "currency"],
    reply: "text",
  },
  sell: {
    path: "/crypto/v2/sellCryptoNew.php",
    fields: ["session", "amount", "usd", "crypto", "platform", "exchangePriceRecord", "currency"],
    reply: "text",
  },
  tradingHistory: { path: "/crypto/readCrypto.php", fields: ["session"], reply: "text" },
  walletHistory: { path: "/crypto/v2/readCrypto.php", fields: ["session", "month"], reply: "text" },
  gains: { path: "/crypto/proffitLoss.php", fields: ["session"], reply: "json" },
  // `session` carries the fixed placeholder; `viewer` carries the caller's own
  // session so that only the caller's record comes back with its relation.
  leaderboard: { path: "/crypto/leaderboard.php", fields: ["session", "viewer"], reply: "json" },
  cashOut: { path: "/crypto/v2/gameBalance.php", fields: ["session", "balance"], reply: "text" },
} as const;

/**
 * The most one cash-out raises the balance by: the app moves larger winnings
 * in several cash-outs, and the service's default limit per request is the
 * same figure, so winnings above it are never refused for good.
 */
export const CASH_OUT_MAX_PER_REQUEST = 5000;

export type AccountRequestName = keyof typeof ACCOUNT_REQUESTS;
export type AccountFields<N extends AccountRequestName> =
  (typeof ACCOUNT_REQUESTS)[N]["fields"][number];

/** The longest address an account may have, on every path that takes one. */
export const MAX_EMAIL_LENGTH = 254;
/** What a typed name may be before it is cleaned and cut to its 40 characters. */
export const MAX_NAME_LENGTH = 64;

/** The object a successful sign-in or registration answers with. */
export interface SignInReply {
  session: string;
  name: string;
  lastname: string;
  profileimg: string;
  ex1Setting: string;
  ex3Setting: string;
  ex5Setting: string;
  ex6Setting: string;
  balance: number;
}

/** One past order as the service reports it. */
export interface TransactionRecord {
  platform: string;
  crypto: string;
  type: string;
  amount: number;
  /** The price per coin it filled at, in its currency. */
  value: number | string;
  /** "USD", "EUR" or "JPY"; absent for orders from before orders named one. */
  currency?: OrderCurrency;
  /** The dollars it took or paid. */
  usd?: number;
  timeStamp: string;
}

/** The currencies an order may name; the trade selection's "JYP" goes as "JPY". */
export const ORDER_CURRENCIES = ["USD", "EUR", "JPY"] as const;
export type OrderCurrency = (typeof ORDER_CURRENCIES)[number];

export const isOrderCurrency = (text: string): text is OrderCurrency =>
  (ORDER_CURRENCIES as readonly string[]).includes(text);

/**
 * The first element of the gains reply: the coins owned of each kind (those
 * that waiting sells hold among them, as a worth counts them) and, under
 * `held`, what waiting orders hold: their dollars as `balance`, and their coins.
 */
export interface GainsRecord {
  btc: number | string;
  eth: number | string;
  ltc: number | string;
  bch: number | string;
  held?: { balance: number; btc: number; eth: number; ltc: number; bch: number };
}

export interface LeaderboardRecord {
  username: string;
  balance: number | string;
  btc: number | string;
  eth: number | string;
  ltc: number | string;
  bch: number | string;
  relation: string;
}

/** The exchanges and coins an order may name, as the app sends them. */
export const TRADED_MARKETS: Readonly<Record<string, readonly string[]>> = {
  GDAX: ["BTC", "ETH", "LTC", "BCH"],
  HITBTC: ["BTC", "ETH", "LTC"],
  BITFINEX: ["BTC", "ETH", "LTC"],
  COINCHECK: ["BTC"],
};

/** An accepted order's reply names its fill in these headers beside the new balance. */
export const FILL_PRICE_HEADER = "Fill-Price";
export const FILL_CURRENCY_HEADER = "Fill-Currency";
/** A refused order's reply says why in this header, in a sentence the user reads. */
export const REFUSAL_REASON_HEADER = "Refusal-Reason";

/** The fee taken from every order. */
export const FEE_RATE = 0.005;

/**
 * The smallest order value, in its quote currency, whose fee is at least a
 * cent once written with the two decimals of money (0.005 rounds to 0.01):
 * anything smaller would trade without a fee.
 */
export const MINIMUM_ORDER_VALUE = 1;
