// The standings' statements on SQLite: the money moves read by id, the
// listing setting, leagues and their members, frozen seasons and the
// builder's state. The reset of a practice account is a move of the ledger. Every query about a
// user's rows is keyed by the user id a session resolved to.

import type Database from "better-sqlite3";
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

/**
 * For queries that name the leagues table `l`. The member count is taken from league_members at
 * each read, so no stored counter has to be kept in step when someone joins or leaves. The inner
 * alias `m` leaves `me` free for the outer query of `leaguesOf`.
 */
const LEAGUE_COLUMNS = `l.id, l.name, l.creator_id AS creatorId, l.created_at AS createdAt,
  (SELECT count(*) FROM league_members m WHERE m.league_id = l.id) AS members`;
/**
 * The names carry no table prefix, and users has a `listed` column too. The queries that use these
 * columns therefore have season_standings alone in their outer FROM; a direct join with users
 * would make `listed` ambiguous.
 */
const SEASON_ROW_COLUMNS = `user_id AS userId, rank, return_key AS returnKey, worth, listed`;

/** The display name, as the World Leaderboard writes it. */
export const DISPLAY_NAME =
  "CASE WHEN u.lastname = '' THEN u.name ELSE u.name || ' ' || u.lastname END";

/**
 * A league's creator can be NULL in the table, which the contract's type expresses as undefined;
 * `toLeague` converts it and passes a missing row through as undefined.
 */
type LeagueRecord = Omit<League, "creatorId"> & { creatorId: number | null };
const toLeague = (row: LeagueRecord | undefined): League | undefined =>
  row && { ...row, creatorId: row.creatorId ?? undefined };
type SeasonRecordRow = Omit<SeasonRow, "listed"> & { listed: number };
/**
 * SQLite stores the flag as 0 or 1. `saveSeason` does the opposite conversion when it writes.
 */
const toSeasonRow = (row: SeasonRecordRow): SeasonRow => ({ ...row, listed: row.listed === 1 });

/** `?, ?, …` for a list bound one value each. */
const placeholders = (count: number) => Array(count).fill("?").join(", ");

/**
 * Statements with a fixed shape are prepared once in the constructor; only the look-ups by a list
 * of ids are prepared per call. Writes of several steps run inside `transaction`, which the
 * repository supplies and which takes the write lock at once, so a cap that is checked there still
 * holds when the row is inserted. The work itself is synchronous: the promises only fit the
 * contract, and no callback given to `transaction` may await.
 */
export class SqliteStandingsStore implements StandingsStore {
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    private readonly run: RunMove,
    private readonly transaction: <T>(work: () => T) => T,
  ) {
    // Reads one table of moves in pages by id: rows past the cursor, plus the ids named in `also`.
    // Those travel as one JSON array, so the statement keeps a single placeholder however many
    // there are. Both kinds share the order and the limit: with after 100, also [97] and limit 3,
    // the page is 97, 101, 102 if those rows exist. A row that meets both conditions comes once.
    const after = (columns: string, table: string) =>
      db.prepare(
        `SELECT ${columns} FROM ${table}
         WHERE id > @after OR id IN (SELECT value FROM json_each(@also))
         ORDER BY id LIMIT @limit`,
      );
    this.s = {
      orders: after(
        `id, user_id AS userId, created_at AS time, platform, crypto, type, amount AS coins, money`,
        "transactions",
      ),
      credits: after("id, user_id AS userId, created_at AS time, kind, amount", "credits"),
      resets: after("id, user_id AS userId, created_at AS time, amount", "account_resets"),
      accountDeletions: db.prepare("SELECT count FROM account_deletions").pluck(),
      unlisted: db.prepare("SELECT id FROM users WHERE listed = 0 ORDER BY id").pluck(),
      setListed: db.prepare("UPDATE users SET listed = ? WHERE id = ?"),
      listed: db.prepare("SELECT listed FROM users WHERE id = ?").pluck(),
      leagueCount: db.prepare("SELECT count(*) FROM league_members WHERE user_id = ?").pluck(),
      memberCount: db.prepare("SELECT count(*) FROM league_members WHERE league_id = ?").pluck(),
      insertLeague: db
        .prepare(
          `INSERT INTO leagues (name, creator_id, code_hash, created_at)
           VALUES (@name, @creatorId, @codeHash, @now) RETURNING id`,
        )
        .pluck(),
      insertMember: db.prepare(
        `INSERT INTO league_members (league_id, user_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      league: db.prepare(`SELECT ${LEAGUE_COLUMNS} FROM leagues l WHERE l.id = ?`),
      leagueByCode: db.prepare(`SELECT ${LEAGUE_COLUMNS} FROM leagues l WHERE l.code_hash = ?`),
      leaguesOf: db.prepare(
        `SELECT ${LEAGUE_COLUMNS} FROM league_members me JOIN leagues l ON l.id = me.league_id
         WHERE me.user_id = ? ORDER BY me.joined_at, l.id`,
      ),
      isMember: db
        .prepare("SELECT 1 FROM league_members WHERE league_id = ? AND user_id = ?")
        .pluck(),
      deleteMember: db.prepare("DELETE FROM league_members WHERE league_id = ? AND user_id = ?"),
      // Its longest member, ties by account, takes a league its creator left.
      handOver: db.prepare(
        `UPDATE leagues SET creator_id = (SELECT user_id FROM league_members
           WHERE league_id = @id ORDER BY joined_at, user_id LIMIT 1)
         WHERE id = @id AND (creator_id = @leaving OR creator_id IS NULL)`,
      ),
      deleteEmpty: db.prepare(
        `DELETE FROM leagues WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM league_members WHERE league_id = leagues.id)`,
      ),
      creatorOf: db.prepare("SELECT creator_id FROM leagues WHERE id = ?").pluck(),
      rename: db.prepare("UPDATE leagues SET name = ? WHERE id = ? AND creator_id = ?"),
      replaceCode: db.prepare("UPDATE leagues SET code_hash = ? WHERE id = ? AND creator_id = ?"),
      members: db.prepare(
        `SELECT m.user_id AS userId, ${DISPLAY_NAME} AS name, m.joined_at AS joinedAt
         FROM league_members m JOIN users u ON u.id = m.user_id
         WHERE m.league_id = ? ORDER BY m.joined_at, m.user_id`,
      ),

      insertSeason: db.prepare(
        `INSERT INTO seasons (id, starts_at, ends_at, frozen_at) VALUES (@id, @from, @to, @frozenAt)
         ON CONFLICT DO NOTHING`,
      ),
      insertSeasonRow: db.prepare(
        `INSERT INTO season_standings (season_id, user_id, rank, return_key, worth, listed)
         SELECT @seasonId, @userId, @rank, @returnKey, @worth, @listed
         WHERE EXISTS (SELECT 1 FROM users WHERE id = @userId)`,
      ),
      seasons: db.prepare(
        `SELECT id, starts_at AS "from", ends_at AS "to", frozen_at AS frozenAt FROM seasons
         ORDER BY starts_at DESC LIMIT ?`,
      ),
      seasonTop: db.prepare(
        `SELECT ${SEASON_ROW_COLUMNS} FROM season_standings s
         WHERE s.season_id = ? AND s.listed = 1
           AND EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id AND u.listed = 1)
         ORDER BY s.rank, s.user_id LIMIT ?`,
      ),
      seasonTotal: db
        .prepare(
          `SELECT count(*) FROM season_standings s
           WHERE s.season_id = ? AND s.listed = 1
             AND EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id AND u.listed = 1)`,
        )
        .pluck(),
      badges: db.prepare(
        `SELECT user_id AS userId, season_id AS seasonId, rank AS place FROM season_standings
         WHERE listed = 1 AND rank <= 3 ORDER BY season_id, rank`,
      ),
      saveState: db.prepare(
        `INSERT INTO standings_state (name, saved_at, data) VALUES ('builder', ?, ?)
         ON CONFLICT (name) DO UPDATE SET saved_at = excluded.saved_at, data = excluded.data`,
      ),
      state: db.prepare(
        "SELECT saved_at AS savedAt, data FROM standings_state WHERE name = 'builder'",
      ),
    };
  }

  private moves<T>(statement: Database.Statement, cursor: MoveCursor, limit: number): Promise<T[]> {
    return Promise.resolve(
      statement.all({ after: cursor.after, also: JSON.stringify(cursor.also), limit }) as T[],
    );
  }

  ordersAfter(cursor: MoveCursor, limit: number): Promise<OrderMove[]> {
    return this.moves(this.s.orders, cursor, limit);
  }

  creditsAfter(cursor: MoveCursor, limit: number): Promise<CreditMove[]> {
    return this.moves(this.s.credits, cursor, limit);
  }

  resetsAfter(cursor: MoveCursor, limit: number): Promise<ResetMove[]> {
    return this.moves(this.s.resets, cursor, limit);
  }

  async accountDeletions(): Promise<number> {
    return this.s.accountDeletions.get() as number;
  }

  async unlisted(): Promise<number[]> {
    return this.s.unlisted.all() as number[];
  }

  /**
   * The setting reaches back into frozen seasons as well: `seasonTop` and `seasonTotal` check it
   * at read time, so no season row is rewritten here.
   */
  async setListed(userId: number, listed: boolean): Promise<void> {
    this.s.setListed.run(listed ? 1 : 0, userId);
  }

  /**
   * An id without an account gives undefined from the query and so reads as false.
   */
  async listed(userId: number): Promise<boolean> {
    return this.s.listed.get(userId) === 1;
  }

  /**
   * Ids without an account are simply missing from the map, and an empty list runs no query. 1,200
   * ids take three statements, of 500, 500 and 200.
   */
  async names(ids: readonly number[]): Promise<Map<number, string>> {
    const names = new Map<number, string>();
    // Bound in batches below SQLite's limit of variables in one statement.
    for (let start = 0; start < ids.length; start += 500) {
      const batch = ids.slice(start, start + 500);
      const rows = this.db
        .prepare(
          `SELECT u.id, ${DISPLAY_NAME} AS name FROM users u WHERE u.id IN (${placeholders(batch.length)})`,
        )
        .all(...batch) as { id: number; name: string }[];
      for (const row of rows) names.set(row.id, row.name);
    }
    return names;
  }

  /**
   * The ledger decides and books the reset; `run` is the repository's runner, which makes the
   * whole move one transaction.
   */
  reset(userId: number, balance: number, now: number, gapMs: number): Promise<ResetResult> {
    return resetAccount(this.run, userId, balance, now, gapMs);
  }

  async createLeague(
    creatorId: number,
    name: string,
    codeHash: Buffer,
    now: number,
    caps: LeagueCaps,
  ): Promise<League | undefined> {
    return this.transaction(() => {
      // The cap counts memberships, not leagues created, so joined leagues use it up too. With a
      // cap of 5, an account in 4 leagues may create one more and an account in 5 gets undefined.
      if ((this.s.leagueCount.get(creatorId) as number) >= caps.perAccount) return undefined;
      const id = this.s.insertLeague.get({ name, creatorId, codeHash, now }) as number;
      // The creator is a member like the others. The row must be in place before the league is
      // read back, or the answer would show 0 members instead of 1.
      this.s.insertMember.run(id, creatorId, now);
      return toLeague(this.s.league.get(id) as LeagueRecord);
    });
  }

  async leaguesOf(userId: number): Promise<League[]> {
    return (this.s.leaguesOf.all(userId) as LeagueRecord[]).map((row) => toLeague(row)!);
  }

  /**
   * An outsider and a league that does not exist get the same answer, undefined.
   */
  async leagueOf(leagueId: number, userId: number): Promise<League | undefined> {
    if (!this.s.isMember.get(leagueId, userId)) return undefined;
    return toLeague(this.s.league.get(leagueId) as LeagueRecord | undefined);
  }

  async join(codeHash: Buffer, userId: number, now: number, caps: LeagueCaps): Promise<JoinResult> {
    return this.transaction((): JoinResult => {
      const s = this.s;
      const found = toLeague(s.leagueByCode.get(codeHash) as LeagueRecord | undefined);
      if (!found) return { ok: false, reason: "no such league" };
      // Checked before the caps, so that joining again succeeds even when the league is full or
      // the account is at its limit. The first joining date stays as it was.
      if (s.isMember.get(found.id, userId)) return { ok: true, league: found };
      if ((s.leagueCount.get(userId) as number) >= caps.perAccount) {
        return { ok: false, reason: "too many leagues" };
      }
      if ((s.memberCount.get(found.id) as number) >= caps.members) {
        return { ok: false, reason: "league full" };
      }
      s.insertMember.run(found.id, userId, now);
      // Read again because `found` still carries the member count from before the insert.
      return { ok: true, league: toLeague(s.league.get(found.id) as LeagueRecord)! };
    });
  }

  /**
   * The order matters. The membership goes first, so that `handOver` cannot pick the account that
   * is leaving. `handOver` changes the creator only if the leaver held that role or nobody does;
   * of members who joined at the same time, the lowest id takes over. With nobody left it sets
   * NULL, and `deleteEmpty` then removes the league.
   */
  async leave(leagueId: number, userId: number): Promise<boolean> {
    return this.transaction(() => {
      if (this.s.deleteMember.run(leagueId, userId).changes === 0) return false;
      this.s.handOver.run({ id: leagueId, leaving: userId });
      this.s.deleteEmpty.run(leagueId);
      return true;
    });
  }

  async removeMember(
    leagueId: number,
    creatorId: number,
    memberId: number,
  ): Promise<MemberRemoval> {
    return this.transaction((): MemberRemoval => {
      // A league that does not exist gives undefined here and one without a creator gives null, so
      // both end in this refusal.
      if (this.s.creatorOf.get(leagueId) !== creatorId) return "not the creator";
      // Creators cannot remove themselves this way: only `leave` hands the league over or deletes
      // it when empty.
      if (memberId === creatorId) return "no such member";
      return this.s.deleteMember.run(leagueId, memberId).changes > 0 ? "removed" : "no such member";
    });
  }

  async renameLeague(
    leagueId: number,
    creatorId: number,
    name: string,
  ): Promise<League | undefined> {
    // The check of the creator is part of the UPDATE's WHERE, so a wrong account and an unknown
    // league both change 0 rows. Saving the name it already has still counts as a change and
    // returns the league.
    if (this.s.rename.run(name, leagueId, creatorId).changes === 0) return undefined;
    return toLeague(this.s.league.get(leagueId) as LeagueRecord);
  }

  /**
   * Overwrites the only hash that `join` looks up, so the previous code stops working at once
   * while the members stay.
   */
  async replaceCode(leagueId: number, creatorId: number, codeHash: Buffer): Promise<boolean> {
    return this.s.replaceCode.run(codeHash, leagueId, creatorId).changes > 0;
  }

  async members(leagueId: number): Promise<LeagueMember[]> {
    return this.s.members.all(leagueId) as LeagueMember[];
  }

  /**
   * Inserting the season row first decides who freezes it: if the id already exists, nothing is
   * changed and the answer is false. An error in a later row rolls the season back too, so it can
   * be saved again in full.
   */
  async saveSeason(season: SeasonRecord, rows: readonly SeasonRow[]): Promise<boolean> {
    return this.transaction(() => {
      if (this.s.insertSeason.run(season).changes === 0) return false;
      for (const row of rows) {
        // better-sqlite3 does not bind booleans, hence 1 or 0. The statement inserts nothing for
        // an account that has been deleted since the standings were worked out.
        this.s.insertSeasonRow.run({ ...row, seasonId: season.id, listed: row.listed ? 1 : 0 });
      }
      return true;
    });
  }

  async seasons(limit: number): Promise<SeasonRecord[]> {
    return this.s.seasons.all(limit) as SeasonRecord[];
  }

  /**
   * A row must have been listed when the season was frozen and its account must be listed now.
   * Ranks stay as frozen, so if the second of three has since been unlisted, the result reads 1,
   * 3.
   */
  async seasonTop(seasonId: string, limit: number): Promise<SeasonRow[]> {
    return (this.s.seasonTop.all(seasonId, limit) as SeasonRecordRow[]).map(toSeasonRow);
  }

  /**
   * Uses the same two conditions as `seasonTop`, so the total matches the rows that method can
   * return.
   */
  async seasonTotal(seasonId: string): Promise<number> {
    return this.s.seasonTotal.get(seasonId) as number;
  }

  /**
   * Unlike `seasonTop`, this also returns unlisted rows, with the flag set accordingly. Accounts
   * without a row in the season are left out and the query sets no order, so match the results by
   * `userId`, not by position.
   */
  async seasonRowsOf(seasonId: string, userIds: readonly number[]): Promise<SeasonRow[]> {
    const rows: SeasonRow[] = [];
    for (let start = 0; start < userIds.length; start += 500) {
      const batch = userIds.slice(start, start + 500);
      const found = this.db
        .prepare(
          `SELECT ${SEASON_ROW_COLUMNS} FROM season_standings
           WHERE season_id = ? AND user_id IN (${placeholders(batch.length)})`,
        )
        .all(seasonId, ...batch) as SeasonRecordRow[];
      rows.push(...found.map(toSeasonRow));
    }
    return rows;
  }

  /**
   * Goes by rank rather than by number of rows, so a shared rank can give a season more than three
   * badges. The flag tested is the one frozen with the season.
   */
  async badges(): Promise<Badge[]> {
    return this.s.badges.all() as Badge[];
  }

  /**
   * There is one row, under a fixed name, and each save replaces it; `state` gives undefined until
   * the first save.
   */
  async saveState(savedAt: number, data: Buffer): Promise<void> {
    this.s.saveState.run(savedAt, data);
  }

  async state(): Promise<{ savedAt: number; data: Buffer } | undefined> {
    return this.s.state.get() as { savedAt: number; data: Buffer } | undefined;
  }
}
