// Web Push to the devices a user subscribed: VAPID-signed, the payload
// encrypted for each subscription (the web-push library does both). The
// service's VAPID key pair is made on first start and kept in the database,
// so every instance signs with the same keys and subscriptions outlive
// restarts. A push that fails is logged and dropped: the app shows the same
// news from its own lists when it next opens. A subscription its push
// service calls gone (404, 410) is forgotten.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import type { PushSubscriptionRecord, WaitingStore } from "../storage/contract.ts";
import { isRefusedLiteral, PushAddressError, pushLookup } from "./push-address.ts";

export interface PushMessage {
  title: string;
  body: string;
  /** Notifications with one tag replace each other on the device. */
  tag: string;
}

export interface PushSender {
  readonly publicKey: string;
  send(userId: number, message: PushMessage): Promise<void>;
}

/** How long a push service may hold a message for a device that is offline. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

export async function vapidKeys(
  waiting: WaitingStore,
): Promise<{ publicKey: string; privateKey: string }> {
  // One row holds both halves, so two instances starting at once cannot keep
  // the public half of one pair and the private half of another.
  const pair = await waiting.serviceKey("vapid", () => JSON.stringify(generateVAPIDKeys()));
  return JSON.parse(pair) as { publicKey: string; privateKey: string };
}

/**
 * Posts one push and answers the push service's status. The connection goes
 * only to a public address (see push-address.ts), redirects are not followed,
 * and the whole exchange ends after `TIMEOUT_MS`.
 */
export function postPush(
  endpoint: string,
  details: { method: string; headers: Record<string, string>; body: Buffer },
  allowLoopback: boolean,
): Promise<number> {
  const url = new URL(endpoint);
  if (isRefusedLiteral(url.hostname, allowLoopback)) {
    return Promise.reject(new PushAddressError(url.hostname));
  }
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      {
        method: details.method,
        headers: details.headers,
        lookup: pushLookup(allowLoopback),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", reject);
    request.end(details.body);
  });
}

export async function createPushSender(
  waiting: WaitingStore,
  subject: string,
  log: { warn(details: object, message: string): void },
  options: { allowLoopback: boolean },
): Promise<PushSender> {
  const { publicKey, privateKey } = await vapidKeys(waiting);
  const vapidDetails = { subject, publicKey, privateKey };

  // The library signs and encrypts; the request itself goes out here, to
  // public addresses only (and, outside production, to a push service of a
  // test's own on loopback).
  async function deliver(subscription: PushSubscriptionRecord, payload: string): Promise<void> {
    const request = generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      payload,
      { vapidDetails, TTL: TTL_SECONDS, urgency: "high" },
    );
    let status: number;
    try {
      status = await postPush(
        request.endpoint,
        {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body,
        },
        options.allowLoopback,
      );
    } catch (error) {
      log.warn({ reason: (error as Error).message }, "a push was not delivered");
      return;
    }
    if (status === 404 || status === 410) await waiting.forgetPushEndpoint(subscription.endpoint);
    else if (status >= 300) log.warn({ status }, "a push was not delivered");
  }

  return {
    publicKey,
    async send(userId, message) {
      const payload = JSON.stringify(message);
      const subscriptions = await waiting.pushSubscriptionsOf(userId);
      await Promise.all(subscriptions.map((subscription) => deliver(subscription, payload)));
    },
  };
}
