// The user's holdings per coin, summed over every exchange: the coins the
// account owns, those that waiting sells hold among them, as its worth counts
// them. Beside them, under `held`, what waiting orders hold (their dollars as
// `balance`, and their coins), so the wallet can show the held part as such.

import type { FastifyInstance } from "fastify";
import { coins, money } from "../core/amounts.ts";
import { COINS, worthFigures } from "../storage/contract.ts";
import { accountRoute, field, json, sessionEnded, sessionUser } from "./common.ts";

export async function gainsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "gains", async (form) => {
    const session = field(form, "session", 64);
    const user = await sessionUser(app.repository, session);
    if (!user) return sessionEnded("json", session);
    const account = await app.repository.accountFigures(user.id);
    if (!account) return sessionEnded("json", session);
    const owned = worthFigures(account).coins;
    const perCoin = (amounts: Record<string, number>) =>
      Object.fromEntries(COINS.map((coin) => [coin, coins.fromUnits(amounts[coin]!)]));
    return json([
      {
        ...perCoin(owned),
        held: { balance: money.fromUnits(account.heldMoney), ...perCoin(account.heldCoins) },
      },
    ]);
  });
}
