// Web Push subscriptions: the app asks for the service's VAPID public key,
// subscribes through the browser's push manager and hands the subscription
// here; fills, expiries and fired alerts are then pushed to it.

import type { FastifyInstance } from "fastify";
import { isRefusedLiteral } from "../waiting/push-address.ts";
import { apiRouteConfig, bearerUser, refuse } from "./common.ts";
import { record } from "./fields.ts";

/** Devices one account keeps subscribed; a newer one pushes out the oldest. */
const MAX_SUBSCRIPTIONS = 10;
const MAX_ENDPOINT_LENGTH = 1024;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function keyOfLength(value: unknown, bytes: number, name: string): string {
  if (typeof value !== "string" || value.length > 200 || !BASE64URL.test(value)) {
    refuse(400, `keys.${name} must be base64url`);
  }
  if (Buffer.from(value, "base64url").length !== bytes) {
    refuse(400, `keys.${name} must be ${bytes} bytes`);
  }
  return value;
}

/**
 * A push service's address. The service posts to it, so it must be https on
 * a public host (plain http only to this machine's own loopback, outside
 * production, for a local test push service). A name is judged again by the
 * addresses it resolves to when a push is sent.
 */
function endpoint(value: unknown, production: boolean): string {
  if (typeof value !== "string" || value.length > MAX_ENDPOINT_LENGTH) {
    refuse(400, "endpoint must be a push service address");
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse(400, "endpoint must be a push service address");
  }
  const local = url.protocol === "http:" && !production && LOOPBACK.has(url.hostname);
  if (url.protocol !== "https:" && !local) refuse(400, "endpoint must be an https address");
  if (url.username !== "" || url.password !== "") refuse(400, "endpoint must not carry a password");
  const loopbackName = url.hostname === "localhost" || url.hostname.endsWith(".localhost");
  if (isRefusedLiteral(url.hostname, !production) || (production && loopbackName)) {
    refuse(400, "endpoint must be a public address");
  }
  return value;
}

export async function pushArea(app: FastifyInstance): Promise<void> {
  const config = { config: apiRouteConfig(app) };
  const production = app.serverConfig.production;

  app.get("/push/key", config, async () => ({ publicKey: app.waiting.push.publicKey }));

  app.post("/push/subscriptions", config, async (request, reply) => {
    const user = await bearerUser(app, request);
    const body = record(request);
    const keys = body.keys;
    if (typeof keys !== "object" || keys === null) refuse(400, "keys must be an object");
    const subscription = {
      endpoint: endpoint(body.endpoint, production),
      p256dh: keyOfLength((keys as Record<string, unknown>).p256dh, 65, "p256dh"),
      auth: keyOfLength((keys as Record<string, unknown>).auth, 16, "auth"),
    };
    await app.waiting.repository.savePushSubscription(
      user.id,
      subscription,
      MAX_SUBSCRIPTIONS,
      Date.now(),
    );
    return reply.status(201).send({ endpoint: subscription.endpoint });
  });

  app.delete("/push/subscriptions", config, async (request) => {
    const user = await bearerUser(app, request);
    const body = record(request);
    const gone =
      typeof body.endpoint === "string" &&
      (await app.waiting.repository.deletePushSubscription(user.id, body.endpoint));
    if (!gone) refuse(404, "no such subscription");
    return { endpoint: body.endpoint };
  });
}
