// The ranking of every user by worth: the service sends each user's balance
// and coins, the app values them at the ticker list's dollar prices, sorts
// them and finds the signed-in user's own place.
import { postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { fixedUnits, readValue, shortestDecimal, toFixedDecimals } from "../core/numbers.ts";
import { afterNextTickerList, type MarketPrices, marketPrices } from "../market/ticker.ts";
import { setText } from "../shell/dom.ts";
import { coinsValue } from "./coins.ts";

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

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Every user after the reply's first element, from the highest worth to the
 * lowest. Equal worths (with 2 decimals) come out in the reverse of their
 * order in the reply, as a stable sort upwards and then reversed gives them;
 * a user whose figures are not numbers is worth 0 and comes after every other
 * zero.
 */
export function rankLeaderboard(
  records: readonly unknown[],
  prices: MarketPrices,
): LeaderboardEntry[] {
  const valued: LeaderboardEntry[] = [];
  const unvalued: LeaderboardEntry[] = [];
  const cents: number[] = [];
  for (let i = 1; i < records.length; i++) {
    const record = records[i];
    const fields = isRecord(record) ? record : {};
    const holdings = {
      btc: readValue(fields.btc),
      eth: readValue(fields.eth),
      ltc: readValue(fields.ltc),
      bch: readValue(fields.bch),
    };
    const worth = coinsValue(holdings, prices, readValue(fields.balance));
    const entry = {
      worth: "0.00",
      username: text(fields.username),
      relation: text(fields.relation),
    };
    if (!Number.isFinite(worth)) {
      unvalued.push(entry);
      continue;
    }
    entry.worth = toFixedDecimals(Math.max(0, worth), 2);
    valued.push(entry);
    cents.push(fixedUnits(entry.worth));
  }
  const order = ascendingOrder(cents);
  const ranked: LeaderboardEntry[] = [];
  for (let i = order.length - 1; i >= 0; i--)
    ranked.push(valued[order[i] as number] as LeaderboardEntry);
  return ranked.concat(unvalued.reverse());
}

/**
 * The places of `keys` in a stable ascending sort: equal keys keep their
 * order. Each key and its place are packed into one number, so that a typed
 * array sorts them natively, several times faster than a comparison function
 * at 100 000 users; keys too large to pack take the comparison function.
 */
function ascendingOrder(keys: readonly number[]): ArrayLike<number> {
  const count = keys.length;
  const largest = keys.reduce((max, key) => Math.max(max, key), 0);
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the comparison gives the same order, only slower; at the limit the packed numbers are still exact
  if (largest * count + count > Number.MAX_SAFE_INTEGER) {
    // The sort is stable, so equal keys keep their places' order.
    return keys.map((_, i) => i).sort((a, b) => (keys[a] as number) - (keys[b] as number));
  }
  const packed = Float64Array.from(keys, (key, i) => key * count + i).sort();
  return packed.map((value) => value % count);
}

/**
 * The 1-based place of the first entry whose relation is the session, or 0.
 * No session matches nothing: the service leaves the relation of every
 * record but the viewer's empty.
 */
export function arraySearch(
  entries: readonly LeaderboardEntry[],
  session: string | undefined,
): number {
  if (!session) return 0;
  return entries.findIndex((entry) => entry.relation === session) + 1;
}

/**
 * Sends the leaderboard request; `ranked` runs only for a reply that can be
 * ranked. Without the prices nobody can be valued: the reply is dropped, or,
 * with `awaitPrices`, kept until the next ticker list and ranked then. The
 * side menu's rank says nothing of a failure; a page can.
 */
export function requestLeaderboard(
  app: App,
  ranked: (ranking: Ranking) => void,
  options: {
    /** Keep a reply that came before the prices, and rank it on the next ticker list. */
    awaitPrices?: boolean;
    /** A reply kept for the prices; ranked when they come. */
    waiting?: () => void;
    failed?: (status: number) => void;
  } = {},
): void {
  postAccount(
    app,
    "leaderboard",
    { session: app.config.leaderboardPlaceholder, viewer: app.state.session },
    {
      success: (reply) => {
        if (!Array.isArray(reply)) return;
        const rank = () => {
          const prices = marketPrices(app);
          if (!prices) return false;
          const entries = rankLeaderboard(reply, prices);
          const key = arraySearch(entries, app.state.session);
          app.state.key = key;
          setText(app, "rankedSidebar", shortestDecimal(key));
          ranked({ entries, key });
          return true;
        };
        if (rank() || !options.awaitPrices) return;
        options.waiting?.();
        afterNextTickerList(app, rank);
      },
      failure: (_text, status) => options.failed?.(status),
    },
  );
}

/** The side menu's rank while a signed-in user's is not known. */
export const RANK_UNKNOWN = "—";

/**
 * The side menu's rank, at start-up with a restored session. Its reply
 * usually comes before the first ticker list, so it waits for that list
 * rather than leave the menu at "Ranked #0" until the leaderboard is opened;
 * until it is ranked (and if the service cannot be reached) the menu says
 * the rank is not known rather than 0, which would read as a place.
 */
export function requestRank(app: App): void {
  setText(app, "rankedSidebar", RANK_UNKNOWN);
  requestLeaderboard(app, () => {}, { awaitPrices: true });
}
