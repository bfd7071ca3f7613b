// The standings' statements on PostgreSQL: the same as ../sqlite/standings.ts.
// A join locks the league's row, so two joins of a league one place short of
// its cap cannot both pass; a new league locks its creator's row, so two made
// at once stay within the cap.

import type pg from "pg";
import type {
  Badge,
  CreditMove,
  JoinResult,
  League,
  LeagueCaps,
  LeagueMember,
  MemberRemoval,
  MoveCursor,
  OrderMove,
  ResetMove,
  ResetResult,
  SeasonRecord,
  SeasonRow,
  StandingsStore,
} from "../contract.ts";
import { type RunMove, resetAccount } from "../ledger.ts";
import type { Pool } from "./connections.ts";

/**
 * Met by the pool and by a transaction's client alike, so the helpers below run on either. Inside
 * a transaction they must be handed its client: on the pool they would use another connection,
 * which cannot see rows the transaction has not committed.
 */
type Queryable = Pick<pg.PoolClient, "query">;
type Transaction = <T>(work: (client: Queryable) => Promise<T>) => Promise<T>;

/**
 * Needs the leagues table under the alias l. The members are counted in a subquery of their own,
 * so a query may join league_members for another purpose without changing the count.
 */
const LEAGUE_COLUMNS = `l.id, l.name, l.creator_id AS "creatorId", l.created_at AS "createdAt",
  (SELECT count(*) FROM league_members m WHERE m.league_id = l.id)::bigint AS members`;
/**
 * The column names carry no alias, so a query using them keeps other tables out of its own FROM;
 * seasonTop looks at users inside a subquery for that reason. The stored 1 or 0 becomes a boolean
 * here.
 */
const SEASON_ROW_COLUMNS = `user_id AS "userId", rank, return_key AS "returnKey", worth,
  listed = 1 AS listed`;
/**
 * Needs the users table under the alias u. A user named Ann with the last name Lee is shown as
 * "Ann Lee".
 */
const DISPLAY_NAME = "CASE WHEN u.lastname = '' THEN u.name ELSE u.name || ' ' || u.lastname END";

type LeagueRecord = Omit<League, "creatorId"> & { creatorId: number | null };
/**
 * Passes undefined through, so a lookup that found no row stays undefined, and turns the
 * database's NULL creator into the undefined that League uses.
 */
const toLeague = (row: LeagueRecord | undefined): League | undefined =>
  row && { ...row, creatorId: row.creatorId ?? undefined };

/**
 * The cast is not checked at run time: the aliases in the SQL have to match the property names of
 * T, which is why the camel-case ones are quoted.
 */
async function rows<T>(on: Queryable, text: string, values: unknown[]): Promise<T[]> {
  return (await on.query(text, values)).rows as T[];
}

/**
 * Gives the first row, or undefined when there is none. Further rows are dropped without a word,
 * so the query should match one at most.
 */
async function one<T>(on: Queryable, text: string, values: unknown[]): Promise<T | undefined> {
  return (await rows<T>(on, text, values))[0];
}

/** Rows of a frozen season written in batches of this many, one statement each. */
const SEASON_BATCH = 10_000;

/**
 * Methods that decide on one statement's result before writing with another (createLeague, join,
 * leave, saveSeason) run in a transaction. The others are single statements on the pool, or, for
 * reset, a move of the ledger.
 */
export class PostgresStandingsStore implements StandingsStore {
  constructor(
    private readonly pool: Pool,
    private readonly run: RunMove,
    private readonly transaction: Transaction,
  ) {}

  /**
   * Rows past cursor.after, and those named in cursor.also, which the first condition alone would
   * not give again. Both share the limit: after 100, also [97] and limit 3, with rows 97, 101, 102
   * and 103, gives 97, 101 and 102. The columns and the table go into the text as they are, so
   * they must be fixed strings of this class.
   */
  private moves<T>(columns: string, table: string, cursor: MoveCursor, limit: number) {
    return rows<T>(
      this.pool,
      `SELECT ${columns} FROM ${table} WHERE id > $1 OR id = ANY($2::bigint[])
       ORDER BY id LIMIT $3`,
      [cursor.after, cursor.also, limit],
    );
  }

  ordersAfter(cursor: MoveCursor, limit: number): Promise<OrderMove[]> {
    return this.moves(
      `id, user_id AS "userId", created_at AS time, platform, crypto, type, amount AS coins, money`,
      "transactions",
      cursor,
      limit,
    );
  }

  creditsAfter(cursor: MoveCursor, limit: number): Promise<CreditMove[]> {
    return this.moves(
      `id, user_id AS "userId", created_at AS time, kind, amount`,
      "credits",
      cursor,
      limit,
    );
  }

  resetsAfter(cursor: MoveCursor, limit: number): Promise<ResetMove[]> {
    return this.moves(
      `id, user_id AS "userId", created_at AS time, amount`,
      "account_resets",
      cursor,
      limit,
    );
  }

  /**
   * Expects the counter's row to be there; on an empty table reading count would throw.
   */
  async accountDeletions(): Promise<number> {
    return (await one<{ count: number }>(this.pool, "SELECT count FROM account_deletions", []))!
      .count;
  }

  async unlisted(): Promise<number[]> {
    const found = await rows<{ id: number }>(
      this.pool,
      "SELECT id FROM users WHERE listed = 0 ORDER BY id",
      [],
    );
    return found.map((row) => row.id);
  }

  async setListed(userId: number, listed: boolean): Promise<void> {
    await this.pool.query("UPDATE users SET listed = $2 WHERE id = $1", [userId, listed ? 1 : 0]);
  }

  /**
   * An id without a user answers false, just as an unlisted user does.
   */
  async listed(userId: number): Promise<boolean> {
    const found = await one<{ listed: number }>(
      this.pool,
      "SELECT listed FROM users WHERE id = $1",
      [userId],
    );
    return found?.listed === 1;
  }

  /**
   * Ids without a user are simply missing from the map, so a caller has to allow for a name it
   * does not find.
   */
  async names(ids: readonly number[]): Promise<Map<number, string>> {
    const found = await rows<{ id: number; name: string }>(
      this.pool,
      `SELECT u.id, ${DISPLAY_NAME} AS name FROM users u WHERE u.id = ANY($1::bigint[])`,
      [ids],
    );
    return new Map(found.map((row) => [row.id, row.name]));
  }

  reset(userId: number, balance: number, now: number, gapMs: number): Promise<ResetResult> {
    return resetAccount(this.run, userId, balance, now, gapMs);
  }

  /**
   * Answers undefined, with nothing written, when the creator is already in as many leagues as the
   * cap allows.
   */
  createLeague(
    creatorId: number,
    name: string,
    codeHash: Buffer,
    now: number,
    caps: LeagueCaps,
  ): Promise<League | undefined> {
    return this.transaction(async (client) => {
      // The creator's row keeps two leagues made at once within the cap.
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [creatorId]);
      // The cap is on memberships, joined leagues included, not on leagues created. With
      // perAccount 5, a fourth membership leaves room for this one and a fifth refuses it.
      if ((await this.leagueCount(client, creatorId)) >= caps.perAccount) return undefined;
      // The league and its creator's membership are written by one statement, the second insert
      // taking the new id from the first.
      const created = await one<{ id: number }>(
        client,
        `WITH league AS (
           INSERT INTO leagues (name, creator_id, code_hash, created_at)
           VALUES ($1, $2, $3, $4) RETURNING id)
         INSERT INTO league_members (league_id, user_id, joined_at)
         SELECT id, $2, $4 FROM league RETURNING league_id AS id`,
        [name, creatorId, codeHash, now],
      );
      // Read on the same client, since the league is not committed yet. Being a later statement
      // than the inserts, it counts the creator: members is 1.
      return this.league(client, created!.id);
    });
  }

  /**
   * The count holds as a cap check only while the user's row is locked on the same client;
   * otherwise another join could add a membership before the insert.
   */
  private async leagueCount(on: Queryable, userId: number): Promise<number> {
    return (await one<{ count: number }>(
      on,
      "SELECT count(*)::bigint AS count FROM league_members WHERE user_id = $1",
      [userId],
    ))!.count;
  }

  private async league(on: Queryable, id: number): Promise<League | undefined> {
    return toLeague(
      await one<LeagueRecord>(on, `SELECT ${LEAGUE_COLUMNS} FROM leagues l WHERE l.id = $1`, [id]),
    );
  }

  /**
   * The user's own membership is me and the counted ones are m, so members is the whole league's
   * count rather than 1. The league's id settles the order of leagues joined in the same
   * millisecond.
   */
  async leaguesOf(userId: number): Promise<League[]> {
    const found = await rows<LeagueRecord>(
      this.pool,
      `SELECT ${LEAGUE_COLUMNS} FROM league_members me JOIN leagues l ON l.id = me.league_id
       WHERE me.user_id = $1 ORDER BY me.joined_at, l.id`,
      [userId],
    );
    return found.map((row) => toLeague(row)!);
  }

  /**
   * A league that does not exist and one the user is not in both answer undefined, so the caller
   * cannot tell them apart.
   */
  async leagueOf(leagueId: number, userId: number): Promise<League | undefined> {
    return toLeague(
      await one<LeagueRecord>(
        this.pool,
        `SELECT ${LEAGUE_COLUMNS} FROM leagues l
         WHERE l.id = $1 AND EXISTS (
           SELECT 1 FROM league_members WHERE league_id = l.id AND user_id = $2)`,
        [leagueId, userId],
      ),
    );
  }

  /**
   * Locks the league's row first and the user's second; code that takes both locks has to keep
   * this order, or two transactions could wait on each other.
   */
  join(codeHash: Buffer, userId: number, now: number, caps: LeagueCaps): Promise<JoinResult> {
    return this.transaction(async (client): Promise<JoinResult> => {
      // The lock is held until the transaction ends. As leave takes it too, the league cannot be
      // emptied and deleted between this lookup and the insert below.
      const found = await one<{ id: number }>(
        client,
        "SELECT id FROM leagues WHERE code_hash = $1 FOR UPDATE",
        [codeHash],
      );
      if (!found) return { ok: false, reason: "no such league" };
      // Looked up before the caps, so that joining again succeeds for someone already in, even in
      // a full league, and adds no second row.
      const member = await one(
        client,
        "SELECT 1 FROM league_members WHERE league_id = $1 AND user_id = $2",
        [found.id, userId],
      );
      if (!member) {
        // The league's lock does not stop the same user from joining two different leagues at
        // once. Without this one, both joins could count 4 of 5 allowed and end at 6.
        await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [userId]);
        if ((await this.leagueCount(client, userId)) >= caps.perAccount) {
          return { ok: false, reason: "too many leagues" };
        }
        const league = (await this.league(client, found.id))!;
        // The count is taken under the league's lock, so it cannot grow before the insert. With a
        // cap of 50, a league of 49 takes one more and a league of 50 refuses.
        if (league.members >= caps.members) return { ok: false, reason: "league full" };
        await client.query(
          "INSERT INTO league_members (league_id, user_id, joined_at) VALUES ($1, $2, $3)",
          [found.id, userId, now],
        );
      }
      // Read again rather than reused, so that members includes the one just added.
      return { ok: true, league: (await this.league(client, found.id))! };
    });
  }

  /**
   * Answers false when the user was not in the league. Otherwise the membership goes first,
   * because the two statements after it work on the members who remain.
   */
  leave(leagueId: number, userId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query("SELECT 1 FROM leagues WHERE id = $1 FOR UPDATE", [leagueId]);
      const left = await client.query(
        "DELETE FROM league_members WHERE league_id = $1 AND user_id = $2",
        [leagueId, userId],
      );
      if (left.rowCount === 0) return false;
      // Its longest member, ties by account, takes a league its creator left.
      await client.query(
        `UPDATE leagues SET creator_id = (SELECT user_id FROM league_members
           WHERE league_id = $1 ORDER BY joined_at, user_id LIMIT 1)
         WHERE id = $1 AND (creator_id = $2 OR creator_id IS NULL)`,
        [leagueId, userId],
      );
      // When the last member has left, the handover above found nobody to choose; the league
      // itself then goes here.
      await client.query(
        `DELETE FROM leagues l WHERE l.id = $1
         AND NOT EXISTS (SELECT 1 FROM league_members WHERE league_id = l.id)`,
        [leagueId],
      );
      return true;
    });
  }

  async removeMember(
    leagueId: number,
    creatorId: number,
    memberId: number,
  ): Promise<MemberRemoval> {
    // A creator cannot be removed this way, as the delete below hands the league to nobody; leave
    // does that. The query only chooses the answer: "no such member" for the creator's own league,
    // "not the creator" for another.
    if (memberId === creatorId) {
      const own = await one(this.pool, "SELECT 1 FROM leagues WHERE id = $1 AND creator_id = $2", [
        leagueId,
        creatorId,
      ]);
      return own ? "no such member" : "not the creator";
    }
    // The delete reaches members only through the league row that matched the creator, so check
    // and removal are one statement. The final SELECT gives one row whatever happened, which is
    // why found is not tested. It reads the removal from RETURNING, since the table itself would
    // still show the member to this statement.
    const found = await one<{ creator: boolean; removed: boolean }>(
      this.pool,
      `WITH league AS (SELECT id FROM leagues WHERE id = $1 AND creator_id = $2),
       removed AS (
         DELETE FROM league_members WHERE league_id IN (SELECT id FROM league) AND user_id = $3
         RETURNING user_id)
       SELECT EXISTS (SELECT 1 FROM league) AS creator, EXISTS (SELECT 1 FROM removed) AS removed`,
      [leagueId, creatorId, memberId],
    );
    // Tested first, because removed is false in this case as well.
    if (!found!.creator) return "not the creator";
    return found!.removed ? "removed" : "no such member";
  }

  async renameLeague(
    leagueId: number,
    creatorId: number,
    name: string,
  ): Promise<League | undefined> {
    const renamed = await this.pool.query(
      "UPDATE leagues SET name = $3 WHERE id = $1 AND creator_id = $2",
      [leagueId, creatorId, name],
    );
    // rowCount counts the rows matched, so giving the league the name it already has still answers
    // the league. Zero means there is no such league or it has another creator.
    return renamed.rowCount ? this.league(this.pool, leagueId) : undefined;
  }

  /**
   * join looks a league up by this hash alone, so the former code stops working at once, while the
   * members stay.
   */
  async replaceCode(leagueId: number, creatorId: number, codeHash: Buffer): Promise<boolean> {
    const replaced = await this.pool.query(
      "UPDATE leagues SET code_hash = $3 WHERE id = $1 AND creator_id = $2",
      [leagueId, creatorId, codeHash],
    );
    return (replaced.rowCount ?? 0) > 0;
  }

  /**
   * The same order by which leave picks a successor: the first one listed besides the creator is
   * next in line.
   */
  members(leagueId: number): Promise<LeagueMember[]> {
    return rows<LeagueMember>(
      this.pool,
      `SELECT m.user_id AS "userId", ${DISPLAY_NAME} AS name, m.joined_at AS "joinedAt"
       FROM league_members m JOIN users u ON u.id = m.user_id
       WHERE m.league_id = $1 ORDER BY m.joined_at, m.user_id`,
      [leagueId],
    );
  }

  /**
   * True only for the call that wrote the season. The season's row and all batches share a
   * transaction, so a failing batch takes the row back too, and a later call can start afresh.
   */
  saveSeason(season: SeasonRecord, seasonRows: readonly SeasonRow[]): Promise<boolean> {
    return this.transaction(async (client) => {
      const inserted = await client.query(
        `INSERT INTO seasons (id, starts_at, ends_at, frozen_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [season.id, season.from, season.to, season.frozenAt],
      );
      // The season is already there: its frozen rows stay as they were, and the ones passed in are
      // ignored.
      if (inserted.rowCount === 0) return false;
      // 25,000 rows go as 10,000, 10,000 and 5,000. A season without rows skips the loop and is
      // still recorded.
      for (let start = 0; start < seasonRows.length; start += SEASON_BATCH) {
        const batch = seasonRows.slice(start, start + SEASON_BATCH);
        // Each column travels as one array, so the statement has six parameters whatever the size
        // of the batch; the arrays must keep the same row order. Accounts deleted since the
        // standings were computed are left out by the EXISTS.
        await client.query(
          `INSERT INTO season_standings (season_id, user_id, rank, return_key, worth, listed)
           SELECT $1, t.user_id, t.rank, t.return_key, t.worth, t.listed
           FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::smallint[])
             AS t (user_id, rank, return_key, worth, listed)
           WHERE EXISTS (SELECT 1 FROM users WHERE id = t.user_id)`,
          [
            season.id,
            batch.map((row) => row.userId),
            batch.map((row) => row.rank),
            batch.map((row) => row.returnKey),
            batch.map((row) => row.worth),
            batch.map((row) => (row.listed ? 1 : 0)),
          ],
        );
      }
      return true;
    });
  }

  seasons(limit: number): Promise<SeasonRecord[]> {
    return rows<SeasonRecord>(
      this.pool,
      `SELECT id, starts_at AS "from", ends_at AS "to", frozen_at AS "frozenAt" FROM seasons
       ORDER BY starts_at DESC LIMIT $1`,
      [limit],
    );
  }

  /**
   * A row must have been listed when the season was frozen and its user must be listed now, so
   * those who opted out later, or are gone, do not show. Ranks are not renumbered: with the second
   * hidden, the list reads 1, 3, 4.
   */
  seasonTop(seasonId: string, limit: number): Promise<SeasonRow[]> {
    return rows<SeasonRow>(
      this.pool,
      `SELECT ${SEASON_ROW_COLUMNS} FROM season_standings s
       WHERE s.season_id = $1 AND s.listed = 1
         AND EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id AND u.listed = 1)
       ORDER BY s.rank, s.user_id LIMIT $2`,
      [seasonId, limit],
    );
  }

  /**
   * Counts under the same conditions as seasonTop; the two have to change together, or the total
   * would not fit the list.
   */
  async seasonTotal(seasonId: string): Promise<number> {
    return (await one<{ count: number }>(
      this.pool,
      `SELECT count(*)::bigint AS count FROM season_standings s
       WHERE s.season_id = $1 AND s.listed = 1
         AND EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id AND u.listed = 1)`,
      [seasonId],
    ))!.count;
  }

  /**
   * Unlisted rows are included, with listed false, unlike in seasonTop. Users without a row in the
   * season are missing, and the order is not fixed.
   */
  seasonRowsOf(seasonId: string, userIds: readonly number[]): Promise<SeasonRow[]> {
    return rows<SeasonRow>(
      this.pool,
      `SELECT ${SEASON_ROW_COLUMNS} FROM season_standings
       WHERE season_id = $1 AND user_id = ANY($2::bigint[])`,
      [seasonId, userIds],
    );
  }

  /**
   * Goes by the listing kept with the frozen season, not by the user's present one.
   */
  badges(): Promise<Badge[]> {
    return rows<Badge>(
      this.pool,
      `SELECT user_id AS "userId", season_id AS "seasonId", rank AS place FROM season_standings
       WHERE listed = 1 AND rank <= 3 ORDER BY season_id, rank`,
      [],
    );
  }

  /**
   * There is one row, replaced on each save, so state gives the last one saved, or undefined
   * before the first.
   */
  async saveState(savedAt: number, data: Buffer): Promise<void> {
    await this.pool.query(
      `INSERT INTO standings_state (name, saved_at, data) VALUES ('builder', $1, $2)
       ON CONFLICT (name) DO UPDATE SET saved_at = excluded.saved_at, data = excluded.data`,
      [savedAt, data],
    );
  }

  state(): Promise<{ savedAt: number; data: Buffer } | undefined> {
    return one(
      this.pool,
      `SELECT saved_at AS "savedAt", data FROM standings_state WHERE name = 'builder'`,
      [],
    );
  }
}
