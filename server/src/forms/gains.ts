// The user's holdings per coin, summed over every exchange.

import type { FastifyInstance } from "fastify";
import { coins } from "../core/amounts.ts";
import { COINS } from "../storage/contract.ts";
import { accountRoute, field, json, sessionEnded, sessionKey } from "./common.ts";

export async function gainsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "gains", async (form) => {
    const session = field(form, "session", 64);
    const key = sessionKey(session);
    // The session and the holdings in one read.
    const found = key && (await app.repository.holdingsByCoinOfSession(key));
    if (!found) return sessionEnded("json", session);
    const totals = found.coins;
    return json([Object.fromEntries(COINS.map((coin) => [coin, coins.fromUnits(totals[coin])]))]);
  });
}
