// Upload of the four watchlist settings records: all four are checked with
// the shared codec first, so a single bad record stores nothing.

import { MAX_SETTINGS_LENGTH, parseSettings } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../storage/contract.ts";
import { accountRoute, field, refusal, sessionEnded, sessionUser, text } from "./common.ts";

const FIELDS = ["jsonToSave1", "jsonToSave3", "jsonToSave5", "jsonToSave6"] as const;

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  accountRoute(app, "saveSettings", async (form) => {
    const session = field(form, "session", 64);
    const user = await sessionUser(app.repository, session);
    const records = FIELDS.map((name) => field(form, name, MAX_SETTINGS_LENGTH));
    if (!user) return sessionEnded("text", session);
    if (!records.every((record) => parseSettings(record).ok)) return refusal("text");
    await app.repository.saveSettings(user.id, records as string[] as unknown as Settings);
    return text("ok");
  });
}
