// The standings by trading return on the JSON interface: the boards of each
// period (public, a league's, an ended season's), the seasons, and the
// account's own settings for them (staying off public boards, starting the
// practice account over). Replies hold at most `limit` rows and the
// viewer's own, read from the standings the one building instance stored.

import type { TickerCoin } from "@pt/protocol";
import { API_ROUTES, BOARD_ROWS, type BoardRow, type Leaderboard } from "@pt/protocol/api";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { money } from "../core/amounts.ts";
import { unlessDatabaseAway } from "../http/database-away.ts";
import { HOUR_MS } from "../market/candles.ts";
import { createValuation } from "../market/valuation.ts";
import { boardReply, rankAmong } from "../standings/board.ts";
import { HOLDINGS, holdingOfCode, type PriceTable, priceTable } from "../standings/engine.ts";
import { seasonAt, seasonById } from "../standings/periods.ts";
import { returnText } from "../standings/returns.ts";
import { type StandingsPrices, StandingsService } from "../standings/service.ts";
import type { Badge, StandingsStore, User } from "../storage/contract.ts";
import { apiRoute, balanceText, bearerUser, refuse } from "./common.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The clock of the standings by return (periods, seasons, resets). */
    standingsClock: () => number;
    /** Whether the standings are built on a thread of their own where one can reach the database. */
    standingsThread: boolean;
  }
}

const DAY_MS = 86_400_000;
/** A price asked for this close to now is the price now, as the period's start was seen. */
const RECENT_MS = 120_000;
/** Seasons listed at most. */
const SEASONS_LISTED = 120;

const iso = (time: number) => new Date(time).toISOString();
const isoOrNull = (time: number) => (Number.isFinite(time) ? iso(time) : null);

/**
 * Every holding's dollar price, now or at a past moment, as every worth of
 * the service is valued: each coin at its one price, whatever exchange holds it.
 */
function standingsPrices(app: FastifyInstance): StandingsPrices {
  const valuation = createValuation(app.marketData, app.candles.store, app.standingsClock);
  const table = async (price: (coin: TickerCoin) => Promise<number | undefined>) => {
    const prices = priceTable();
    for (let code = 0; code < HOLDINGS; code++) {
      const coin = holdingOfCode(code).crypto as TickerCoin;
      prices[code] = (await price(coin)) ?? Number.NaN;
    }
    return prices;
  };
  const now = (): Promise<PriceTable> =>
    table(async (coin) => (await valuation.priceNow(coin))?.units);
  return {
    now,
    at: async (time) => {
      if (app.standingsClock() - time < RECENT_MS) return now();
      const priceAt = await valuation.pricesBetween(time, time, HOUR_MS);
      return table(async (coin) => priceAt(coin, time));
    },
  };
}

interface Ranked {
  id: number;
  rank: number;
  key: number;
  worth: number;
}

/** The board's rows with their names and badges; an account gone since the build is left out. */
async function boardRows(
  store: StandingsStore,
  ranked: readonly Ranked[],
  badges: ReadonlyMap<number, readonly Badge[]>,
): Promise<BoardRow[]> {
  const names = await store.names(ranked.map((row) => row.id));
  return ranked.flatMap((row) => {
    const name = names.get(row.id);
    if (name === undefined) return [];
    return [
      {
        rank: row.rank,
        name,
        returnPercent: returnText(row.key),
        worth: money.cents(row.worth),
        badges: (badges.get(row.id) ?? []).map((badge) => badge.seasonId),
      },
    ];
  });
}

const mine = (row: Ranked | undefined): Leaderboard["me"] =>
  row
    ? { rank: row.rank, returnPercent: returnText(row.key), worth: money.cents(row.worth) }
    : null;

/** The request's user when it carries a session; a session the service does not know is refused. */
async function optionalUser(app: FastifyInstance, request: FastifyRequest) {
  return request.headers.authorization === undefined ? undefined : bearerUser(app, request);
}

export async function standingsArea(app: FastifyInstance): Promise<void> {
  const { repository, serverConfig: config } = app;
  const store = repository.standings;
  const clock = app.standingsClock;
  const rule = { lengthMs: config.seasonLengthMs, originMs: config.seasonOriginMs };
  const standings = new StandingsService(repository, {
    rule,
    refreshMs: config.standingsRefreshMs,
    clock,
    thread: app.standingsThread,
    prices: standingsPrices(app),
    onError: unlessDatabaseAway((error) => app.log.error(error, "standings build failed")),
  });
  app.addHook("onClose", () => standings.stop());

  /** An ended season's frozen board. */
  async function pastBoard(
    seasonId: string,
    limit: number,
    viewer: Pick<User, "id"> | undefined,
    members: number[] | undefined,
  ) {
    const ranked = (rows: { userId: number; rank: number; returnKey: number; worth: number }[]) =>
      rows.map((row) => ({ id: row.userId, rank: row.rank, key: row.returnKey, worth: row.worth }));
    if (members) {
      const among = rankAmong(ranked(await store.seasonRowsOf(seasonId, members)));
      const me = among.find((row) => row.id === viewer?.id);
      return { total: among.length, rows: among.slice(0, limit), me };
    }
    const own = viewer ? ranked(await store.seasonRowsOf(seasonId, [viewer.id]))[0] : undefined;
    return {
      total: await store.seasonTotal(seasonId),
      rows: ranked(await store.seasonTop(seasonId, limit)),
      me: own,
    };
  }

  apiRoute(app, API_ROUTES.leaderboard, async (request) => {
    const { period, league, season } = request.query;
    const limit = Number(request.query.limit ?? BOARD_ROWS.default);
    if (limit > BOARD_ROWS.max)
      refuse(400, `limit must be a whole number from 1 to ${BOARD_ROWS.max}`);
    if (season !== undefined && period !== "season") refuse(400, "season goes with period=season");
    const viewer = await optionalUser(app, request);
    let members: number[] | undefined;
    if (league !== undefined) {
      if (!viewer) refuse(401, "sign-in required");
      if (!(await store.leagueOf(Number(league), viewer.id))) refuse(404, "no such league");
      members = (await store.members(Number(league))).map((member) => member.userId);
    }
    const now = clock();
    const named = season === undefined ? undefined : seasonById(season, rule);
    if (season !== undefined && (!named || named.from > now)) refuse(404, "no such season");
    const view = await standings.current();
    const past = named && named.id !== view.standings.seasonId && named.to <= view.standings.asOf;
    if (past) {
      const frozen = (await store.seasons(SEASONS_LISTED)).find((kept) => kept.id === named.id);
      if (!frozen) refuse(404, "no such season");
      const board = await pastBoard(named.id, limit, viewer, members);
      return {
        period,
        from: iso(frozen.from),
        to: iso(frozen.to),
        asOf: iso(frozen.frozenAt),
        total: board.total,
        rows: await boardRows(store, board.rows, view.badges),
        me: mine(board.me),
      };
    }
    const { span, board: ranked } = view.standings.periods[period];
    const board = boardReply(ranked, { limit, viewer: viewer?.id, members });
    return {
      period,
      from: isoOrNull(span.from),
      to: isoOrNull(span.to),
      asOf: iso(view.standings.asOf),
      total: board.total,
      rows: await boardRows(store, board.rows, view.badges),
      me: mine(board.me),
    };
  });

  apiRoute(app, API_ROUTES.seasons, async () => {
    const now = clock();
    const current = seasonAt(now, rule);
    const ended = await store.seasons(SEASONS_LISTED);
    return [
      { id: current.id, from: iso(current.from), to: iso(current.to), ended: false },
      ...ended
        .filter((season) => season.id !== current.id)
        .map((season) => ({
          id: season.id,
          from: iso(season.from),
          to: iso(season.to),
          ended: true,
        })),
    ];
  });

  apiRoute(app, API_ROUTES.meSettings, async (request) => {
    const user = await bearerUser(app, request);
    await store.setListed(user.id, request.body.listed);
    return { listed: request.body.listed };
  });

  apiRoute(app, API_ROUTES.reset, async (request, reply) => {
    const user = await bearerUser(app, request);
    const now = clock();
    const result = await store.reset(user.id, money.toUnits(config.startBalance), now, DAY_MS);
    if (!result.ok) {
      reply.header("retry-after", String(Math.max(1, Math.ceil((result.retryAt - now) / 1000))));
      refuse(429, "one fresh start a day: try again later", { retryAt: iso(result.retryAt) });
    }
    app.waiting.balanceChanged(user.id, result.balance);
    return { balance: balanceText(result.balance) };
  });
}
