// The user's holdings per coin, summed over every exchange.

import type { FastifyInstance } from "fastify";
import { coins } from "../amounts.ts";
import { COINS } from "../db/repository.ts";
import { accountRoute, field, json, sessionEnded, sessionUser } from "./common.ts";

export async function gainsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "gains", (form) => {
    const session = field(form, "session", 64);
    const user = sessionUser(app.repository, session);
    // Without a user there is no id to sum holdings for, so the request ends before the query.
    if (!user) return sessionEnded("json", session);
    const totals = app.repository.holdingsByCoin(user.id);
    // The reply is an array holding one object, with a key for each entry of COINS, its total
    // converted from stored units.
    return json([Object.fromEntries(COINS.map((coin) => [coin, coins.fromUnits(totals[coin])]))]);
  });
}
