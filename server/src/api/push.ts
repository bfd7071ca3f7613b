// Web Push subscriptions: the app asks for the service's VAPID public key,
// subscribes through the browser's push manager and hands the subscription
// here; fills, expiries and fired alerts are then pushed to it.

import { createPublicKey } from "node:crypto";
import { API_ROUTES, PUSH_KEY_BYTES } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { isRefusedLiteral } from "../waiting/push-address.ts";
import { apiRoute, bearerUser, refuse } from "./common.ts";

/** Devices one account keeps subscribed; a newer one pushes out the oldest. */
const MAX_SUBSCRIPTIONS = 10;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A key the schema let through as base64url, of the length its kind has. */
function keyOfLength(value: string, name: keyof typeof PUSH_KEY_BYTES): string {
  const bytes = PUSH_KEY_BYTES[name];
  if (Buffer.from(value, "base64url").length !== bytes) {
    refuse(400, `keys.${name} must be ${bytes} bytes`);
  }
  return value;
}

/**
 * Whether a device key is what every push to it is encrypted for: a point on
 * P-256, written uncompressed. A key that is not would be kept and then fail
 * each push sent to it, so it is refused while the app can still be told.
 */
function isP256Point(key: Buffer): boolean {
  if (key[0] !== 0x04) return false;
  const coordinate = (from: number) => key.subarray(from, from + 32).toString("base64url");
  try {
    // The import checks the point against the curve.
    createPublicKey({
      key: { kty: "EC", crv: "P-256", x: coordinate(1), y: coordinate(33) },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}

/** The device's public key, checked as the encryption will use it. */
function deviceKey(value: string): string {
  if (!isP256Point(Buffer.from(keyOfLength(value, "p256dh"), "base64url"))) {
    refuse(400, "keys.p256dh must be a public key on the P-256 curve");
  }
  return value;
}

/**
 * A push service's address. The service posts to it, so it must be https on
 * a public host (plain http only to this machine's own loopback, outside
 * production, for a local test push service). A name is judged again by the
 * addresses it resolves to when a push is sent.
 */
function endpoint(value: string, production: boolean): string {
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
  const production = app.serverConfig.production;

  apiRoute(app, API_ROUTES.pushKey, async () => ({ publicKey: app.waiting.push.publicKey }));

  apiRoute(app, API_ROUTES.subscribePush, async (request) => {
    const user = await bearerUser(app, request);
    const { keys } = request.body;
    const subscription = {
      endpoint: endpoint(request.body.endpoint, production),
      p256dh: deviceKey(keys.p256dh),
      auth: keyOfLength(keys.auth, "auth"),
    };
    await app.waiting.repository.savePushSubscription(
      user.id,
      subscription,
      MAX_SUBSCRIPTIONS,
      Date.now(),
    );
    return { endpoint: subscription.endpoint };
  });

  apiRoute(app, API_ROUTES.unsubscribePush, async (request) => {
    const user = await bearerUser(app, request);
    const { endpoint } = request.body;
    const gone = await app.waiting.repository.deletePushSubscription(user.id, endpoint);
    if (!gone) refuse(404, "no such subscription");
    return { endpoint };
  });
}
