// The ranking of every user by worth: the service sends each user's balance
// and coins, the app values them at the ticker list's dollar prices, sorts
// them and finds the signed-in user's own place.
import { postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { readNumber, readValue, shortestDecimal, toFixedDecimals } from "../core/numbers.ts";
import { type MarketPrices, marketPrices } from "../market/ticker.ts";
import { setText } from "../shell/dom.ts";
import { coinsValue, WALLET_COINS } from "./coins.ts";

export interface LeaderboardEntry {
  /** Exactly 2 decimals. */
  worth: string;
  username: string;
  relation: string;
}

export interface Ranking {
  entries: LeaderboardEntry[];
  /** The viewer's 1-based place; 0 when not found. */
  key: number;
}

interface Scored {
  entry: LeaderboardEntry;
  /** The worth with 2 decimals, as a number; NaN when a figure is not a number. */
  worth: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function score(record: unknown, prices: MarketPrices): Scored {
  const fields = isRecord(record) ? record : {};
  const holdings = Object.fromEntries(
    WALLET_COINS.map(({ coin }) => [coin, readValue(fields[coin])]),
  ) as Record<(typeof WALLET_COINS)[number]["coin"], number>;
  const raw = coinsValue(holdings, prices, readValue(fields.balance));
  const valid = Number.isFinite(raw);
  const worth = valid ? toFixedDecimals(Math.max(0, raw), 2) : "0.00";
  return {
    entry: { worth, username: text(fields.username), relation: text(fields.relation) },
    worth: valid ? readNumber(worth) : Number.NaN,
  };
}

/**
 * Every user after the reply's first element, from the highest worth to the
 * lowest. Equal worths come out in the reverse of their order in the reply
 * (a stable sort upwards, then reversed); a user whose figures are not
 * numbers is worth 0 and comes after every other zero.
 */
export function rankLeaderboard(
  records: readonly unknown[],
  prices: MarketPrices,
): LeaderboardEntry[] {
  const scored = records.slice(1).map((record) => score(record, prices));
  const valued = scored.filter((s) => !Number.isNaN(s.worth)).sort((a, b) => a.worth - b.worth);
  const unvalued = scored.filter((s) => Number.isNaN(s.worth));
  return [...valued.reverse(), ...unvalued.reverse()].map((s) => s.entry);
}

/**
 * The 1-based place of the first entry whose relation is the session, or 0.
 * No session matches nothing: the service leaves the relation of every
 * record but the viewer's empty.
 */
export function arraySearch(entries: readonly LeaderboardEntry[], session: string | undefined) {
  if (!session) return 0;
  return entries.findIndex((entry) => entry.relation === session) + 1;
}

/** Sends the leaderboard request; `ranked` runs only for a reply that can be ranked. */
export function requestLeaderboard(app: App, ranked: (ranking: Ranking) => void): void {
  postAccount(
    app,
    "leaderboard",
    { session: app.config.leaderboardPlaceholder, viewer: app.state.session },
    {
      success: (reply) => {
        // Without the prices nobody can be valued: the reply is dropped.
        const prices = marketPrices(app);
        if (!Array.isArray(reply) || !prices) return;
        const entries = rankLeaderboard(reply, prices);
        const key = arraySearch(entries, app.state.session);
        app.state.key = key;
        setText(app, "rankedSidebar", shortestDecimal(key));
        ranked({ entries, key });
      },
      failure: () => {},
    },
  );
}

/** The side menu's rank, at start-up with a restored session. */
export function requestRank(app: App): void {
  requestLeaderboard(app, () => {});
}
