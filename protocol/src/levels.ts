// The market's levels around which the simulator's prices wander, close to
// today's markets so that the simulated and the live stacks look alike, and
// at which the demo account's history was bought, so that its wallet shows
// the small gains and losses of a market that moved a little, not a loss that
// never happened.

/** Each traded coin's level in US dollars. */
export const COIN_LEVELS_USD = { BTC: 93_800, ETH: 3_150, BCH: 520, LTC: 82 } as const;

/** Units of each currency per US dollar. */
export const CURRENCY_LEVELS = { EUR: 0.86, JPY: 155, MXN: 18.4 } as const;
