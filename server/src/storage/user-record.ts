// A user's row as both repositories select it (USER_COLUMNS, from users as
// u), and the User it stands for; and the few columns a request made with a
// session reads (SESSION_USER_COLUMNS), which leave the password out.

import type { SessionUser, User } from "./contract.ts";

export interface UserRecord {
  id: number;
  email: string;
  name: string;
  lastname: string;
  profileimg: string;
  maker: number;
  balance: number;
  ex1_setting: string;
  ex3_setting: string;
  ex5_setting: string;
  ex6_setting: string;
  password_salt: Buffer | null;
  password_hash: Buffer | null;
}

export function toUser(record: UserRecord | undefined): User | undefined {
  if (!record) return undefined;
  return {
    id: record.id,
    email: record.email,
    name: record.name,
    lastname: record.lastname,
    profileimg: record.profileimg,
    maker: record.maker === 1,
    balance: record.balance,
    settings: [record.ex1_setting, record.ex3_setting, record.ex5_setting, record.ex6_setting],
    password:
      record.password_salt && record.password_hash
        ? { salt: record.password_salt, hash: record.password_hash }
        : undefined,
  };
}

export const USER_COLUMNS = `u.id, u.email, u.name, u.lastname, u.profileimg, u.maker, u.balance,
  u.ex1_setting, u.ex3_setting, u.ex5_setting, u.ex6_setting, u.password_salt, u.password_hash`;

/** A session's user and when the session was last used, from sessions as s joined to users as u. */
export interface SessionRecord {
  id: number;
  name: string;
  balance: number;
  usedAt: number;
}

export const SESSION_USER_COLUMNS = `u.id, u.name, u.balance, s.last_used_at AS "usedAt"`;

export function toSessionUser(record: SessionRecord): SessionUser {
  return { id: record.id, name: record.name, balance: record.balance };
}

/**
 * A session's user with the user's coins summed per kind (`amount`: free and
 * held by open sells; `held`: those held) and the dollars open buys hold,
 * from sessions as s joined to users as u and to holdings as h: one row per
 * coin held (a coin of null when none is), each with the session's user.
 * `sum` wraps a sum as the backend needs it summed to an integer.
 */
export function sessionHoldingsQuery(
  placeholders: [string, string, string],
  sum: (of: string) => string,
): string {
  const [hash, since, born] = placeholders;
  return `SELECT ${SESSION_USER_COLUMNS}, u.held AS "heldMoney", h.crypto,
      ${sum("h.amount + h.held")} AS amount, ${sum("h.held")} AS held
    FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN holdings h ON h.user_id = u.id
    WHERE s.token_hash = ${hash} AND s.last_used_at >= ${since} AND s.created_at >= ${born}
    GROUP BY s.token_hash, u.id, h.crypto`;
}

export type SessionHoldingRecord = SessionRecord & {
  heldMoney: number;
  crypto: string | null;
  amount: number | null;
  held: number | null;
};
