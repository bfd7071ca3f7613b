// Every user's balance and holdings. Only the caller's own record carries a
// relation (the caller's session, sent as `viewer`); every other record has an
// empty one, so no session is ever handed to anyone but its owner.

import { formatTimeStamp, type LeaderboardRecord } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { coins, money } from "../amounts.ts";
import { sameText } from "../secrets.ts";
import { accountRoute, field, refusal, sessionUser, text } from "./common.ts";

export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const { repository, serverConfig: config } = app;

  accountRoute(app, "leaderboard", (form, now) => {
    const placeholder = field(form, "session", 64);
    if (placeholder === undefined || !sameText(placeholder, config.leaderboardPlaceholder)) {
      return refusal("json");
    }
    // An app that predates the viewer field is simply treated as signed out.
    const viewer = field(form, "viewer", 64) ?? "";
    const viewerId = sessionUser(repository, viewer)?.id;
    const rows = repository.leaderboard(viewerId);
    const records = rows.map(
      (row): LeaderboardRecord => ({
        username: row.lastname === "" ? row.name : `${row.name} ${row.lastname}`,
        balance: money.fromUnits(row.balance),
        btc: coins.fromUnits(row.btc),
        eth: coins.fromUnits(row.eth),
        ltc: coins.fromUnits(row.ltc),
        bch: coins.fromUnits(row.bch),
        relation: row.viewer === 1 ? viewer : "",
      }),
    );
    const summary = { users: records.length, time: formatTimeStamp(now) };
    return text(JSON.stringify([summary, ...records]));
  });
}
