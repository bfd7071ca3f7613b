// Price alerts: "above" or "below" a price on any market of the board, each
// firing once when the last price reaches it.

import { AlertBody, API_ROUTES } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { money } from "../core/amounts.ts";
import { alertView } from "../waiting/views.ts";
import { apiRoute, bearerUser, knownMarket, refuse } from "./common.ts";
import { units } from "./fields.ts";

/** Armed alerts one account may have at once. */
export const MAX_ARMED_ALERTS = 200;
const LIST_LIMIT = 500;

export async function alertsArea(app: FastifyInstance): Promise<void> {
  const { waiting } = app;

  apiRoute(app, API_ROUTES.placeAlert, async (request) => {
    const user = await bearerUser(app, request);
    const { direction } = request.body;
    const where = knownMarket(request.body.market);
    const price = units(request.body.price, AlertBody.properties.price, money.parse);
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
    return alertView(alert);
  });

  apiRoute(app, API_ROUTES.alerts, async (request) => {
    const user = await bearerUser(app, request);
    return (await waiting.repository.alertsOf(user.id, LIST_LIMIT)).map(alertView);
  });

  apiRoute(app, API_ROUTES.deleteAlert, async (request) => {
    const user = await bearerUser(app, request);
    const deleted = await waiting.repository.deleteAlert(user.id, Number(request.params.id));
    if (!deleted) refuse(404, "no such alert");
    return alertView(deleted);
  });
}
