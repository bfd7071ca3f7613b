// The user's holdings per coin, summed over every exchange.

import type { FastifyInstance } from "fastify";
import { coins } from "../core/amounts.ts";
import { COINS } from "../storage/contract.ts";
import { accountRoute, field, json, sessionEnded, sessionUser } from "./common.ts";

export async function gainsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "gains", async (form) => {
    const session = field(form, "session", 64);
    const user = await sessionUser(app.repository, session);
    if (!user) return sessionEnded("json", session);
    const totals = await app.repository.holdingsByCoin(user.id);
    return json([Object.fromEntries(COINS.map((coin) => [coin, coins.fromUnits(totals[coin])]))]);
  });
}
