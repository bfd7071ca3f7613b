// Who the bearer session belongs to and what the service holds for them: the
// simplest request of the JSON interface, for tools that check a session.

import type { FastifyInstance } from "fastify";
import { money } from "../core/amounts.ts";
import { apiRouteConfig, bearerUser } from "./common.ts";

export async function accountArea(app: FastifyInstance): Promise<void> {
  app.get("/me", { config: apiRouteConfig(app) }, async (request) => {
    const user = await bearerUser(app, request);
    return { name: user.name, balance: money.fromUnits(user.balance).toFixed(2) };
  });
}
