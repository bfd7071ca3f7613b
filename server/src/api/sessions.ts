// Ending sessions: the app's sign-out ends its own on the service, and a user
// who fears a session was taken ends every other one of the account.

import type { FastifyInstance } from "fastify";
import { apiRouteConfig, bearerSession } from "./common.ts";

export async function sessionsArea(app: FastifyInstance): Promise<void> {
  const config = { config: apiRouteConfig(app) };

  app.delete("/session", config, async (request) => {
    const { tokenHash } = await bearerSession(app, request);
    await app.repository.endSession(tokenHash);
    return { ended: 1 };
  });

  app.post("/sessions/end-others", config, async (request) => {
    const { user, tokenHash } = await bearerSession(app, request);
    return { ended: await app.repository.endOtherSessions(user.id, tokenHash) };
  });
}
