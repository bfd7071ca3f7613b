// Limits the account service holds to and the app tells the person of before
// asking: an amount past them, or an order on a price older than the age, is
// refused by the service whatever the app sends.

/** The largest balance, spend, price or proceeds the service books, in its currency. */
export const MAX_MONEY_AMOUNT = 1e9;
/** The largest order of coins, and the largest holding of one coin on one exchange. */
export const MAX_COIN_AMOUNT = 1e7;
/** By default, a price older than this fills no order (the service's PRICE_MAX_AGE_MS). */
export const DEFAULT_PRICE_MAX_AGE_MS = 15_000;
