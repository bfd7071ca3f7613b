// Price alerts: "above" or "below" a price on any market of the board, each
// firing once when the last price reaches it.

import type { FastifyInstance } from "fastify";
import { money } from "../core/amounts.ts";
import type { Direction } from "../storage/contract.ts";
import { alertView } from "../waiting/views.ts";
import { apiRouteConfig, bearerUser, refuse } from "./common.ts";
import { amount, choice, market, pathId, record } from "./fields.ts";

/** Armed alerts one account may have at once. */
export const MAX_ARMED_ALERTS = 200;
const LIST_LIMIT = 500;

export async function alertsArea(app: FastifyInstance): Promise<void> {
  const config = { config: apiRouteConfig(app) };
  const { waiting } = app;

  app.post("/alerts", config, async (request, reply) => {
    const user = await bearerUser(app, request);
    const body = record(request);
    const where = market(body);
    const direction = choice<Direction>(body, "direction", ["above", "below"]);
    const price = amount(body, "price", money.parse);
    // An alert for a level the market is already past would only fire at once.
    const seen = app.marketData?.source.quote(where);
    const last = seen && money.toUnits(seen.last);
    if (last !== undefined && (direction === "above" ? last >= price : last <= price)) {
      refuse(409, `the price is already ${direction} that: the last price is ${money.text(last)}`);
    }
    const alert = await waiting.repository.addAlert(
      { userId: user.id, ...where, direction, price, now: waiting.now() },
      MAX_ARMED_ALERTS,
    );
    if (!alert) refuse(409, "too many alerts");
    return reply.status(201).send(alertView(alert));
  });

  app.get("/alerts", config, async (request) => {
    const user = await bearerUser(app, request);
    return (await waiting.repository.alertsOf(user.id, LIST_LIMIT)).map(alertView);
  });

  app.delete("/alerts/:id", config, async (request) => {
    const user = await bearerUser(app, request);
    const deleted = await waiting.repository.deleteAlert(user.id, pathId(request));
    if (!deleted) refuse(404, "no such alert");
    return alertView(deleted);
  });
}
