// The user's holdings per coin, summed over every exchange: the coins the
// account owns, those that waiting sells hold among them, as its worth counts
// them. Beside them, under `held`, what waiting orders hold (their dollars as
// `balance`, and their coins), so the wallet can show the held part as such.

import type { FastifyInstance } from "fastify";
import { coins, money } from "../core/amounts.ts";
import { COINS } from "../storage/contract.ts";
import { accountRoute, field, json, sessionEnded, sessionKey } from "./common.ts";

export async function gainsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "gains", async (form) => {
    const session = field(form, "session", 64);
    const key = sessionKey(session);
    // The session and the holdings in one read.
    const found = key && (await app.repository.holdingsByCoinOfSession(key));
    if (!found) return sessionEnded("json", session);
    const perCoin = (amounts: Record<string, number>) =>
      Object.fromEntries(COINS.map((coin) => [coin, coins.fromUnits(amounts[coin]!)]));
    return json([
      {
        ...perCoin(found.coins),
        held: { balance: money.fromUnits(found.heldMoney), ...perCoin(found.heldCoins) },
      },
    ]);
  });
}
