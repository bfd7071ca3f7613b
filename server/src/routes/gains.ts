// The user's holdings per coin, summed over every exchange.

import type { FastifyInstance } from "fastify";
import { coins } from "../amounts.ts";
import { COINS } from "../db/repository.ts";
import { accountRoute, field, json, refusal, sessionUser } from "./common.ts";

export async function gainsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "gains", async (form) => {
    const user = await sessionUser(app.repository, field(form, "session", 64));
    if (!user) return refusal("json");
    const totals = await app.repository.holdingsByCoin(user.id);
    return json([Object.fromEntries(COINS.map((coin) => [coin, coins.fromUnits(totals[coin])]))]);
  });
}
