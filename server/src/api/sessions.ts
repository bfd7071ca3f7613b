// Sessions on the JSON interface: signing in and registering with the typed
// password, by the same rules as the app's forms (the service's `accounts`:
// one guard of failed sign-ins, one password queue, the same address and
// name rules); the app's sign-out ending its own session; and a user who
// fears a session was taken ending every other one of the account.

import { API_ROUTES, EMAIL_FORM_REFUSAL, type SessionReply } from "@pt/protocol/api";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { md5Hex } from "../core/secrets.ts";
import { fromForeignPage } from "../http/origin.ts";
import type { User } from "../storage/contract.ts";
import { apiRoute, balanceText, bearerSession, refuse } from "./common.ts";

const sessionReply = ({ user, session }: { user: User; session: string }): SessionReply => ({
  session,
  name: user.name,
  balance: balanceText(user.balance),
});

export async function sessionsArea(app: FastifyInstance): Promise<void> {
  const { serverConfig: config, accounts } = app;
  // As for the form sign-in and registration: a page of another site may
  // not sign anyone in or open accounts; a request without Origin is no page's.
  const account = {
    rateLimit: config.authRateLimit,
    onRequest: async (request: FastifyRequest) => {
      if (fromForeignPage(app, request))
        refuse(403, "requests from another site's page are refused");
    },
  };

  apiRoute(
    app,
    API_ROUTES.signIn,
    async (request, reply) => {
      const { email, password } = request.body;
      const outcome = await accounts.signIn(
        { email, digest: md5Hex(password) },
        request.ip,
        Date.now(),
      );
      if (outcome.ok) return sessionReply(outcome);
      if (outcome.refused === "wait") {
        const seconds = Math.max(1, Math.ceil((outcome.retryAt - Date.now()) / 1000));
        reply.header("retry-after", String(seconds));
        refuse(429, `too many failed sign-ins: try again in ${seconds} s`);
      }
      refuse(401, "wrong email or password");
    },
    account,
  );

  apiRoute(
    app,
    API_ROUTES.register,
    async (request) => {
      const { email, password, name = "" } = request.body;
      const outcome = await accounts.register(
        { email, digest: md5Hex(password), nickname: name, phone: "" },
        Date.now(),
      );
      if (outcome.ok) return sessionReply(outcome);
      if (outcome.refused === "address") refuse(400, EMAIL_FORM_REFUSAL);
      refuse(409, "email already registered");
    },
    account,
  );

  // The account's open streams, on every instance, check their sessions at once.
  const told = (userId: number) => app.waiting.events.publish(userId, { type: "sessions-ended" });

  apiRoute(app, API_ROUTES.signOut, async (request) => {
    const { user, tokenHash } = await bearerSession(app, request);
    await app.repository.endSession(tokenHash);
    told(user.id);
    return { ended: 1 };
  });

  apiRoute(app, API_ROUTES.endOtherSessions, async (request) => {
    const { user, tokenHash } = await bearerSession(app, request);
    const ended = await app.repository.endOtherSessions(user.id, tokenHash);
    told(user.id);
    return { ended };
  });
}
