// Pushes stay within bounds whatever push hosts users name, against a push
// service that takes every push and never answers: so many in flight in all
// and to one host, each cut off at its timeout, the oldest waiting dropped
// past the queue's bound, and ten devices an account.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushSubscriptionRecord } from "../storage/contract.ts";
import {
  memoryPushStore,
  type SilentPushService,
  startSilentPushService,
  testDevice,
} from "../testing/push-services.ts";
import { startWaitingService } from "../testing/waiting-service.ts";
import { createPushSender, type PushLimits } from "./push.ts";

/**
 * Held outside the tests so that the server is closed even when an expectation fails. It is
 * cleared afterwards, so a later test that starts none does not close the old one again.
 */
let silent: SilentPushService | undefined;
afterEach(async () => {
  await silent?.close();
  silent = undefined;
});

function logLines() {
  const lines: { details: object; message: string }[] = [];
  return {
    lines,
    warn: (details: object, message: string) => lines.push({ details, message }),
    about: (text: string) => lines.filter((line) => line.message.includes(text)),
  };
}

/** A sender for user 1, whose devices are `devices`. */
function sender(
  devices: PushSubscriptionRecord[],
  log: ReturnType<typeof logLines>,
  limits: Partial<PushLimits> & { maxInFlight: number },
) {
  // Limits a test leaves out keep the defaults of `createPushSender`: 4 to a host, 1024 waiting
  // and 5000 ms.
  return createPushSender(memoryPushStore([devices]), "mailto:ops@example.com", log, {
    allowLoopback: true,
    ...limits,
  });
}

/**
 * The title travels inside the encrypted payload, so a test can tell which push arrived by opening
 * its body.
 */
const news = (title: string) => ({ title, body: "", tag: title });

describe("pushes to a host that never answers", () => {
  it("are held to so many in flight in all and to one host, each cut off at its timeout", async () => {
    silent = await startSilentPushService(["127.0.0.1", "127.0.0.2"]);
    const device = testDevice();
    const devices = ["127.0.0.1", "127.0.0.2"].flatMap((address) =>
      Array.from({ length: 10 }, (_, n) => device.subscription(silent!.endpoint(address, `d${n}`))),
    );
    const log = logLines();
    const push = await sender(devices, log, { maxInFlight: 6, perHost: 4, timeoutMs: 150 });

    // Resolves once all 20 pushes are settled, and here each settles by running into its 150 ms
    // timeout.
    await push.send(1, news("filled"));

    // Every push went out in the end, never more at once than the caps let.
    const { received } = silent;
    expect(received).toHaveLength(20);
    expect(Math.max(...received.map((push) => push.held))).toBe(6);
    for (const address of ["127.0.0.1", "127.0.0.2"]) {
      const atHost = received.filter((push) => push.address === address);
      // The second host starts with only two slots, as the older pushes to the first host refill
      // theirs. It reaches four when the first host has just two pushes left, so both hosts meet
      // the cap of 4.
      expect(Math.max(...atHost.map((push) => push.heldAtAddress))).toBe(4);
    }
    expect(log.about("not delivered")).toHaveLength(20);
    expect(received.map((push) => device.open(push.body).title)).toEqual(Array(20).fill("filled"));
    // The sender gives up on a push before the server has necessarily noticed the closed socket,
    // so the count of held pushes is polled until it reaches zero.
    await vi.waitFor(() => expect(silent!.held()).toBe(0));
  });

  it("drop the oldest waiting past the queue's bound, with one log line for each run of drops", async () => {
    silent = await startSilentPushService();
    const device = testDevice();
    const log = logLines();
    const push = await sender([device.subscription(silent.endpoint("127.0.0.1", "phone"))], log, {
      maxInFlight: 1,
      maxWaiting: 2,
      timeoutMs: 100,
    });
    // The promise resolves only when all five are settled. Dropped pushes are settled as well,
    // otherwise the burst would never end.
    const burst = (from: number) =>
      Promise.all([0, 1, 2, 3, 4].map((n) => push.send(1, news(`news ${from + n}`))));

    // The first goes out; of the four behind it the two oldest are dropped.
    await burst(1);
    // The first burst has emptied the queue by now, which ends its run of drops, so this burst
    // logs a line of its own.
    await burst(6);

    const titles = silent.received.map((held) => device.open(held.body).title);
    // In the first burst news 1 is in flight and 2 and 3 wait. News 4 makes three waiting, so 2 is
    // dropped, and news 5 pushes out 3 in the same way. The second burst repeats this with 6 in
    // flight and 7 and 8 dropped.
    expect(titles).toEqual(["news 1", "news 4", "news 5", "news 6", "news 9", "news 10"]);
    const drops = log.about("dropped");
    expect(drops).toHaveLength(2);
    // The details are the configured limits, not counts taken at the moment of the drop.
    expect(drops[0]!.details).toEqual({ inFlight: 1, waiting: 2 });
    expect(drops[0]!.message).toBe(
      "Push services are taking pushes more slowly than they come: " +
        "the oldest waiting pushes are dropped until the queue has room again.",
    );
  });

  it("are logged, not thrown, when a device's key is no key at all", async () => {
    silent = await startSilentPushService();
    const log = logLines();
    // Of the right length, as the subscription check sees it, but no point on the curve.
    const device = {
      endpoint: silent.endpoint("127.0.0.1", "broken"),
      p256dh: Buffer.alloc(65, 4).toString("base64url"),
      auth: Buffer.alloc(16, 1).toString("base64url"),
    };
    const push = await sender([device], log, { maxInFlight: 1 });
    // Encryption throws inside `deliver`, which catches and logs it before any request is made.
    // The push is still settled, so `send` resolves.
    await expect(push.send(1, news("filled"))).resolves.toBeUndefined();
    expect(log.about("not delivered")).toHaveLength(1);
    expect(silent.received).toHaveLength(0);
  });
});

describe("a push service's answer", () => {
  it("forgets a device called gone, logs a refusal, and is sent for a day's keeping at once", async () => {
    const heard: { url: string; ttl: unknown; urgency: unknown }[] = [];
    const pushService = createServer((request, response) => {
      heard.push({ url: request.url!, ttl: request.headers.ttl, urgency: request.headers.urgency });
      // The body has to be read, or the request's end event never comes and the push gets no
      // answer.
      request.resume();
      // The path names the status to answer with, so /404 is answered with 404.
      request.on("end", () => response.writeHead(Number(request.url!.slice(1))).end());
    });
    await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
      const device = testDevice();
      // 299 and 300 stand on either side of the bound from which an answer is logged as a refusal.
      // 404 and 410 return before that check, so they are forgotten without a log line.
      const statuses = [201, 299, 300, 404, 410, 500];
      const store = memoryPushStore([statuses.map((s) => device.subscription(`${base}/${s}`))]);
      const log = logLines();
      // All six go to one host, so the default of 4 per host applies although 8 may be in flight:
      // the last two wait for a slot.
      const push = await createPushSender(store, "mailto:ops@example.com", log, {
        allowLoopback: true,
        maxInFlight: 8,
      });
      await push.send(1, news("filled"));
      // 24 hours times 3600 seconds gives the 86400, and header values arrive as strings.
      expect(heard.map(({ ttl, urgency }) => [ttl, urgency])).toEqual(
        Array(6).fill(["86400", "high"]),
      );
      const left = (await store.pushSubscriptionsOf(1)).map(({ endpoint }) => endpoint);
      expect(left).toEqual([201, 299, 300, 500].map((s) => `${base}/${s}`));
      expect(log.lines).toEqual(
        [300, 500].map((status) => ({ details: { status }, message: "a push was not delivered" })),
      );
      // Nor is a push service spoken to in the clear where its address says https.
      const secure = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}/201`;
      const toSecure = await createPushSender(
        memoryPushStore([[device.subscription(secure)]]),
        "mailto:ops@example.com",
        log,
        { allowLoopback: true, maxInFlight: 8 },
      );
      await toSecure.send(1, news("filled"));
      // The TLS handshake fails against a plain HTTP server, so no seventh request is heard. The
      // failure's wording comes from the TLS layer, which is why any string is accepted as the
      // reason below.
      expect(heard).toHaveLength(6);
      expect(log.lines.at(-1)).toEqual({
        details: { reason: expect.any(String) },
        message: "a push was not delivered",
      });
    } finally {
      pushService.close();
    }
  });

  it("is not waited for when the devices cannot be read: the failure is logged", async () => {
    const log = logLines();
    const store = memoryPushStore([]);
    const keys: string[] = [];
    // The original is kept so that the wrapper can note the name and still return a real key pair,
    // which `createPushSender` parses.
    const keep = store.serviceKey;
    // The keys are kept under one name, so that every instance and every
    // restart signs with the pair the devices were subscribed with.
    store.serviceKey = (name, create) => {
      keys.push(name);
      return keep(name, create);
    };
    store.pushSubscriptionsOf = async () => {
      throw new Error("database away");
    };
    const push = await createPushSender(store, "mailto:ops@example.com", log, {
      allowLoopback: true,
      maxInFlight: 1,
    });
    // Callers may leave this promise unawaited, so a failed read must end in a log line and not in
    // a rejection.
    await expect(push.send(1, news("filled"))).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      { details: { reason: "database away" }, message: "pushes were not sent" },
    ]);
    // The key pair is asked for once, when the sender is created, and sending does not ask again.
    expect(keys).toEqual(["vapid"]);
  });
});

describe("an account's devices", () => {
  it("are its ten newest subscriptions", async () => {
    const service = await startWaitingService();
    try {
      const session = await service.register("ann@example.com");
      const userId = (await service.app.repository.userByEmail("ann@example.com"))!.id;
      const device = testDevice();
      // Only the date is faked. Timers stay real, so the requests to the service can still
      // complete.
      vi.useFakeTimers({ toFake: ["Date"] });
      for (let n = 1; n <= 11; n++) {
        // One second apart, so that the order of the eleven subscriptions is beyond doubt.
        vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 0, n));
        // The request nests the two keys under their own field, while the device's record holds
        // them beside the endpoint.
        const { endpoint, ...keys } = device.subscription(`https://push.example/d${n}`);
        const answer = await service.api(session, "POST", "/push/subscriptions", {
          endpoint,
          keys,
        });
        expect(answer.status).toBe(201);
      }
      const kept = await service.app.waiting.repository.pushSubscriptionsOf(userId);
      // The eleventh subscription pushes out d1, leaving d2 to d11. Both sides are sorted because
      // the order of the list is not at issue, and as text d10 comes before d2.
      expect(kept.map((device) => device.endpoint).sort()).toEqual(
        Array.from({ length: 10 }, (_, n) => `https://push.example/d${n + 2}`).sort(),
      );
    } finally {
      vi.useRealTimers();
      await service.close();
    }
  });
});
