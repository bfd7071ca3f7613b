// Web Push to the devices a user subscribed: VAPID-signed, the payload
// encrypted for each subscription (the web-push library does both). The
// service's VAPID key pair is made on first start and kept in the database,
// so every instance signs with the same keys and subscriptions outlive
// restarts. A push that fails is logged and dropped: the app shows the same
// news from its own lists when it next opens. A subscription its push
// service calls gone (404, 410) is forgotten. Pushes run within limits (in
// flight in all and to one host, waiting, time), since any user may name a
// push host that accepts and never answers.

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

export interface PushLimits {
  /** Pushes in flight at once, to every push service together. */
  maxInFlight: number;
  /** Pushes in flight at once to one push host. */
  perHost: number;
  /** Pushes waiting for a slot; past it the oldest waiting is dropped. */
  maxWaiting: number;
  /** The longest one push may take, from connecting to the end of its answer. */
  timeoutMs: number;
}

/**
 * A push host that never answers holds each push for the whole timeout, so
 * these bound what such hosts can hold: sockets, memory for waiting pushes,
 * and the news of other push hosts, which still get their slots. The cap in
 * flight in all is a setting (PUSH_MAX_IN_FLIGHT).
 */
const PUSH_LIMITS: Omit<PushLimits, "maxInFlight"> = {
  perHost: 4,
  maxWaiting: 1024,
  timeoutMs: 5000,
};

/** What pushes read and write of the store. */
export type PushStore = Pick<
  WaitingStore,
  "serviceKey" | "pushSubscriptionsOf" | "forgetPushEndpoint"
>;

export async function vapidKeys(
  waiting: Pick<WaitingStore, "serviceKey">,
): Promise<{ publicKey: string; privateKey: string }> {
  // One row holds both halves, so two instances starting at once cannot keep
  // the public half of one pair and the private half of another.
  const pair = await waiting.serviceKey("vapid", () => JSON.stringify(generateVAPIDKeys()));
  return JSON.parse(pair) as { publicKey: string; privateKey: string };
}

/**
 * Posts one push and answers the push service's status once its answer has
 * ended. The connection goes only to a public address (see push-address.ts),
 * is its own (never kept open for the next push, so the sockets open are the
 * pushes in flight), redirects are not followed, and the whole exchange is cut
 * off after `timeoutMs`.
 */
export function postPush(
  endpoint: string,
  details: { method: string; headers: Record<string, string>; body: Buffer },
  allowLoopback: boolean,
  timeoutMs = PUSH_LIMITS.timeoutMs,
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
        agent: false,
        lookup: pushLookup(allowLoopback),
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response) => {
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
        response.resume();
      },
    );
    request.on("error", reject);
    // Settles a push whose socket closed in any other way.
    request.on("close", () => reject(new Error("the connection closed before the answer ended")));
    request.end(details.body);
  });
}

interface QueuedPush {
  host: string;
  subscription: PushSubscriptionRecord;
  payload: string;
  /** Called once the push is done with, delivered or not, or dropped. */
  settle: () => void;
}

type Log = { warn(details: object, message: string): void };

/**
 * Runs pushes within `limits`: the oldest waiting push whose host has a free
 * slot goes next, so a host that holds its slots delays only its own pushes.
 * Past `maxWaiting` the oldest waiting push is dropped, with one log line for
 * each run of drops (until the queue has emptied again).
 */
function pushQueue(limits: PushLimits, deliver: (push: QueuedPush) => Promise<void>, log: Log) {
  const waiting: QueuedPush[] = [];
  const inFlightTo = new Map<string, number>();
  let inFlight = 0;
  // Stryker disable next-line BooleanLiteral: every push is pumped in first, which clears it while nothing waits, as before the first drop
  let dropping = false;

  const start = (push: QueuedPush) => {
    inFlight++;
    inFlightTo.set(push.host, (inFlightTo.get(push.host) ?? 0) + 1);
    void deliver(push).finally(() => {
      inFlight--;
      const left = inFlightTo.get(push.host)! - 1;
      if (left === 0) inFlightTo.delete(push.host);
      else inFlightTo.set(push.host, left);
      push.settle();
      pump();
    });
  };

  const pump = () => {
    for (let index = 0; index < waiting.length && inFlight < limits.maxInFlight; ) {
      const push = waiting[index]!;
      if ((inFlightTo.get(push.host) ?? 0) >= limits.perHost) index++;
      else start(waiting.splice(index, 1)[0]!);
    }
    if (waiting.length === 0) dropping = false;
  };

  return (push: QueuedPush) => {
    waiting.push(push);
    pump();
    if (waiting.length <= limits.maxWaiting) return;
    waiting.shift()!.settle();
    if (dropping) return;
    dropping = true;
    log.warn(
      { inFlight: limits.maxInFlight, waiting: limits.maxWaiting },
      "Push services are taking pushes more slowly than they come: " +
        "the oldest waiting pushes are dropped until the queue has room again.",
    );
  };
}

export async function createPushSender(
  waiting: PushStore,
  subject: string,
  log: Log,
  options: { allowLoopback: boolean; maxInFlight: number } & Partial<PushLimits>,
): Promise<PushSender> {
  const { publicKey, privateKey } = await vapidKeys(waiting);
  const vapidDetails = { subject, publicKey, privateKey };
  const limits = { ...PUSH_LIMITS, ...options };

  // The library signs and encrypts, as a push starts, so a push dropped from
  // the queue costs no work; the request itself goes out here, to public
  // addresses only (and, outside production, to a push service of a test's
  // own on loopback).
  async function deliver({ subscription, payload }: QueuedPush): Promise<void> {
    let status: number;
    try {
      const request = generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        payload,
        { vapidDetails, TTL: TTL_SECONDS, urgency: "high" },
      );
      status = await postPush(
        request.endpoint,
        {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body,
        },
        options.allowLoopback,
        limits.timeoutMs,
      );
      if (status === 404 || status === 410) {
        await waiting.forgetPushEndpoint(subscription.endpoint);
        return;
      }
    } catch (error) {
      log.warn({ reason: (error as Error).message }, "a push was not delivered");
      return;
    }
    if (status >= 300) log.warn({ status }, "a push was not delivered");
  }

  const enqueue = pushQueue(limits, deliver, log);

  return {
    publicKey,
    async send(userId, message) {
      const payload = JSON.stringify(message);
      let subscriptions: PushSubscriptionRecord[];
      try {
        subscriptions = await waiting.pushSubscriptionsOf(userId);
      } catch (error) {
        // Sent without awaiting: a rejection here would end the process.
        log.warn({ reason: (error as Error).message }, "pushes were not sent");
        return;
      }
      await Promise.all(
        subscriptions.map(
          (subscription) =>
            new Promise<void>((settle) =>
              enqueue({
                host: new URL(subscription.endpoint).hostname,
                subscription,
                payload,
                settle,
              }),
            ),
        ),
      );
    },
  };
}
