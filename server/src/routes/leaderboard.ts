// Every user's balance and holdings. Only the caller's own record carries a
// relation (the caller's session, sent as `viewer`); every other record has an
// empty one, so no session is ever handed to anyone but its owner.

import { formatTimeStamp } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { sameText } from "../secrets.ts";
import { accountRoute, field, refusal, sessionUser, text } from "./common.ts";

export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const { repository, serverConfig: config } = app;

  accountRoute(app, "leaderboard", (form, now) => {
    const placeholder = field(form, "session", 64);
    if (placeholder === undefined || !sameText(placeholder, config.leaderboardPlaceholder)) {
      return refusal("json");
    }
    // An app that predates the viewer field is simply treated as signed out.
    const viewer = field(form, "viewer", 64) ?? "";
    const user = sessionUser(repository, viewer);
    const records = repository.leaderboardJson(user && { id: user.id, session: viewer });
    const summary = JSON.stringify({ users: repository.countUsers(), time: formatTimeStamp(now) });
    return text(records === "[]" ? `[${summary}]` : `[${summary},${records.slice(1)}`);
  });
}
