// Cash-out of the prize wheel's winnings: the app sends its new whole balance.
// Refusals answer with a 4xx status, so that the app's failure path keeps the
// winnings for another try instead of dropping them.

import { SESSION_ENDED_STATUS } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { money } from "../core/amounts.ts";
import { accountRoute, field, refusal, sessionUser, text } from "./common.ts";

const DAY_MS = 86_400_000;

export async function creditRoutes(app: FastifyInstance): Promise<void> {
  const { repository, serverConfig: config } = app;

  accountRoute(app, "cashOut", async (form, now) => {
    const user = await sessionUser(repository, field(form, "session", 64));
    if (!user) return refusal("text", SESSION_ENDED_STATUS);
    const balanceText = field(form, "balance", 40);
    const newBalance = balanceText === undefined ? undefined : money.parse(balanceText);
    if (newBalance === undefined) return refusal("text", 400);
    const time = now.getTime();
    const result = await repository.cashOut(user.id, newBalance, {
      perRequest: money.toUnits(config.cashOutMaxPerRequest),
      perDay: money.toUnits(config.cashOutMaxPerDay),
      perHour: money.toUnits(config.cashOutMaxPerHour),
      dayStart: time - (time % DAY_MS),
      now: time,
    });
    if (!result.ok) return refusal("text", result.reason === "below balance" ? 409 : 403);
    return text(String(money.fromUnits(result.balance)));
  });
}
