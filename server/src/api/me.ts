// Who the bearer session belongs to and what the service holds for them: the
// simplest request of the JSON interface, for tools that check a session.

import { API_ROUTES } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { apiRoute, balanceText, bearerUser } from "./common.ts";

export async function accountArea(app: FastifyInstance): Promise<void> {
  apiRoute(app, API_ROUTES.me, async (request) => {
    const user = await bearerUser(app, request);
    return {
      name: user.name,
      balance: balanceText(user.balance),
      listed: await app.repository.standings.listed(user.id),
    };
  });
}
