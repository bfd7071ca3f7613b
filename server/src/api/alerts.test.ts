// Price alerts, the event stream that carries their news and the fills' to
// open apps, and the Web Push that carries it to closed ones, delivered to a
// push service of the test's own and decrypted there.
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startWaitingService, type WaitingTestService } from "../testing/waiting-service.ts";

/**
 * Each case starts with a fresh service, one registered account and a last GDAX bitcoin price of
 * 10000 dollars, the level against which that market's triggers are chosen. Requests go through
 * the JSON interface as that account, while prices are fed in by hand and take effect while the
 * service settles. Results are then read from the answers, from the repository, from an open event
 * stream, or from a local HTTP server acting as the push service. Cases that read a stream first
 * make the app listen on a real port, because they connect with fetch.
 */
let service: WaitingTestService;
let session: string;
let userId: number;
beforeEach(async () => {
  service = await startWaitingService();
  session = await service.register("ann@example.com");
  userId = (await service.app.repository.userByEmail("ann@example.com"))!.id;
  // Without a last price the check for an alert already past its level is skipped, so the refusals
  // below depend on this tick.
  service.market.tick("GDAX:BTC-USD", 10_000);
});
afterEach(() => service.close());

/**
 * `session` is read at the call, not at the definition, so each case acts as the account its own
 * setup registered. Acting as somebody else means calling service.api with another session.
 */
const api = (method: "GET" | "POST" | "DELETE", path: string, body?: unknown) =>
  service.api(session, method, path, body);
/** Arms an alert on GDAX's bitcoin in dollars. */
const arm = (direction: "above" | "below", price: string) =>
  api("POST", "/alerts", { market: "GDAX:BTC-USD", direction, price });
/**
 * Feeds the prices in order without a pause between them, then waits for the service to settle.
 * Assertions belong after this wait, since a crossing may not be stored before it.
 */
const ticks = async (prices: number[]) => {
  for (const price of prices) service.market.tick("GDAX:BTC-USD", price);
  await service.settled();
};

describe("alerts", () => {
  it("fire once when the last price crosses, and are then marked fired", async () => {
    const above = await arm("above", "10500");
    const below = await arm("below", "9500.5");
    expect([above.status, above.body.state, above.body.price]).toEqual([201, "armed", "10500.00"]);
    // Both prices stop a cent short: 10499.99 is under 10500.00 and 9500.51 is over 9500.50, so
    // neither alert may fire yet.
    await ticks([10_499.99, 9500.51]);
    expect((await api("GET", "/alerts")).body.map((a: { state: string }) => a.state)).toEqual([
      "armed",
      "armed",
    ]);
    // Each fires at its very price, and once only.
    await ticks([10_500, 10_700, 9500.5, 9000]);
    // The list comes newest first, so the "below" alert, placed second, is taken out first.
    const [second, first] = (await api("GET", "/alerts")).body;
    // 10700 came after 10500 and is past the trigger too, yet the recorded price stays 10500.00: a
    // fired alert is neither fired again nor overwritten. The same holds for 9000 after 9500.50.
    expect(first).toMatchObject({ id: above.body.id, state: "fired", firedPrice: "10500.00" });
    expect(second).toMatchObject({ id: below.body.id, state: "fired", firedPrice: "9500.50" });
  });

  it("are found by the direction they wait in", async () => {
    const above = await arm("above", "10500");
    const below = await arm("below", "9500");
    // Asking the repository directly, with no tick in between, leaves both alerts armed for the
    // two questions below.
    const store = service.app.waiting.repository;
    const market = { exchange: "GDAX", coin: "BTC", currency: "USD" };
    // A price past both triggers crosses only the alert that waits for it.
    expect(await store.crossedAlerts(market, "above", 11_000e6, 10)).toEqual([above.body.id]);
    // Prices are whole millionths here, so 9_000e6 means 9000.00, which is under the 9500 trigger.
    // The alert waiting above 10500 must stay out of the answer.
    expect(await store.crossedAlerts(market, "below", 9_000e6, 10)).toEqual([below.body.id]);
  });

  it("keep at most 200 armed a user", async () => {
    // The level 11000 is above the last price, so only the limit can refuse one of these.
    // Identical alerts are not merged; each takes a place of its own.
    const alert = () =>
      api("POST", "/alerts", { market: "GDAX:BTC-USD", direction: "above", price: "11000" });
    const first = await Promise.all(Array.from({ length: 199 }, alert));
    expect(first.filter((answer) => answer.status === 201)).toHaveLength(199);
    // The limit is inclusive: with 199 armed, the 200th is still taken and the next one is refused
    // with 409.
    expect((await alert()).status).toBe(201);
    const past = await alert();
    expect([past.status, past.body]).toEqual([409, { error: "too many alerts" }]);
  });

  it("are deleted by their owner only, and refused when past already or malformed", async () => {
    const alert = await api("POST", "/alerts", {
      market: "COINCHECK:BTC-JPY",
      direction: "below",
      price: "1000000",
    });
    // parseApiMarket turns the public JPY into the JYP used inside the service, so the answer has
    // to be translated back to the public spelling.
    expect(alert.body.market).toBe("COINCHECK:BTC-JPY");
    const bob = await service.register("bob@example.com");
    // Deletion looks for the id among the caller's own alerts, so Bob gets the answer he would get
    // for an id that does not exist. The owner's successful deletion afterwards shows that his
    // attempt removed nothing.
    expect(await service.api(bob, "DELETE", `/alerts/${alert.body.id}`)).toEqual({
      status: 404,
      body: { error: "no such alert" },
    });
    expect((await api("DELETE", `/alerts/${alert.body.id}`)).status).toBe(200);
    expect((await api("GET", "/alerts")).body).toEqual([]);

    // Only the first body is well formed; it conflicts with the market, as 10000 is already above
    // 9000, and gets 409. The others get 400 from checks that come before any comparison with the
    // last price.
    const refusals = await Promise.all(
      [
        { market: "GDAX:BTC-USD", direction: "above", price: "9000" },
        { market: "GDAX:BTC-USD", direction: "sideways", price: "9000" },
        { market: "NASDAQ:BTC-USD", direction: "above", price: "9000" },
        { market: "GDAX:BTC-USD", direction: "below", price: "0" },
      ].map(async (body) => {
        const answer = await api("POST", "/alerts", body);
        return [answer.status, answer.body.error];
      }),
    );
    expect(refusals).toEqual([
      [409, "the price is already above that: the last price is 10000.00"],
      [400, 'direction must be "above" or "below"'],
      [400, 'market must name a traded market, such as "GDAX:BTC-USD"'],
      [400, "price must be a positive decimal within range"],
    ]);
  });

  it("are refused at the last price itself, and armed a cent beyond it on either side", async () => {
    // Equality counts as already past: 10000 >= 10000 refuses "above" and 10000 <= 10000 refuses
    // "below". One cent further, 10000.01 and 9999.99 are levels still to be reached.
    const placed = [];
    for (const [direction, price] of [
      ["above", "10000"],
      ["above", "10000.01"],
      ["below", "10000"],
      ["below", "9999.99"],
    ] as const) {
      placed.push((await arm(direction, price)).status);
    }
    expect(placed).toEqual([409, 201, 409, 201]);
  });
});

/** The events of a stream, read frame by frame. */
async function openStream(base: string, token: string) {
  const response = await fetch(`${base}/api/v1/events`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Decoding as a stream keeps a character whole when its bytes are split between two chunks.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Lives across calls of next(), because one read may bring several frames or only part of one.
  // Whatever follows the returned frame waits here for the next call.
  let buffer = "";
  return {
    response,
    // Gives the events strictly in the order they arrived and waits as long as none is there. It
    // has no time limit of its own, so an event that never comes shows up as the runner's timeout.
    async next(): Promise<{ event: string; data: Record<string, unknown> }> {
      for (;;) {
        // A blank line ends a frame in the event stream format, so anything before it is complete.
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (event && data) return { event, data: JSON.parse(data) };
          // A frame lacking an event name or data, such as a bare comment line, is passed over. It
          // has already been cut from the buffer, so the loop moves on.
          continue;
        }
        const { value, done } = await reader.read();
        // The sign-out case relies on this error to see that the server closed the stream.
        if (done) throw new Error("the stream ended");
        buffer += value;
      }
    },
    close: () => reader.cancel(),
  };
}

describe("the event stream", () => {
  it("greets with the balance, then carries fills and alerts as they happen", async () => {
    // Port 0 lets the system pick a free port, and listen resolves to the address that fetch then
    // needs.
    const base = await service.app.listen({ port: 0, host: "127.0.0.1" });
    const stream = await openStream(base, session);
    expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // Taking the greeting first ensures the stream is open before anything happens whose news it
    // should carry.
    expect(await stream.next()).toMatchObject({ event: "hello", data: { balance: "1000.00" } });

    await api("POST", "/orders", {
      market: "GDAX:BTC-USD",
      side: "buy",
      kind: "limit",
      price: "9900",
      spend: "100",
    });
    // The spend is set aside when the order is placed: 1000.00 - 100.00 = 900.00, although a buy
    // at 9900 cannot fill yet at a last price of 10000.
    expect(await stream.next()).toMatchObject({ event: "balance", data: { balance: "900.00" } });
    await api("POST", "/alerts", { market: "GDAX:BTC-USD", direction: "below", price: "9950" });
    // 9890 is under both the order's limit of 9900 and the alert's 9950, so this single tick
    // causes both events below, the fill's first.
    await ticks([9890]);
    // The fill is at the market's 9890, not at the limit of 9900. The balance stays at 900.00
    // because the spend was already taken at placement.
    expect(await stream.next()).toMatchObject({
      event: "order",
      data: { order: { state: "filled", fillPrice: "9890.00" }, balance: "900.00" },
    });
    expect(await stream.next()).toMatchObject({
      event: "alert",
      data: { alert: { state: "fired", firedPrice: "9890.00" } },
    });
    await stream.close();
  });

  it("tells a stream at once that its session was ended elsewhere, and then closes", async () => {
    const base = await service.app.listen({ port: 0, host: "127.0.0.1" });
    // Signing in again gives the same account a second session, standing for another device. The
    // password is the one register uses when none is passed.
    const signedIn = await service.app.inject({
      method: "POST",
      url: "/api/v1/session",
      payload: { email: "ann@example.com", password: "secret" },
    });
    const other = (signedIn.json() as { session: string }).session;
    const [here, there] = [await openStream(base, session), await openStream(base, other)];
    // Both greetings are consumed here, so the next frame on either stream is news.
    for (const stream of [here, there]) expect((await stream.next()).event).toBe("hello");

    // The other device signs every other one out: this one is told, that one is not.
    await service.api(other, "POST", "/sessions/end-others");
    expect(await here.next()).toEqual({
      event: "session-ended",
      data: { type: "session-ended" },
    });
    // The notice is the last frame: after it the server ends the stream, and next() throws instead
    // of waiting.
    await expect(here.next()).rejects.toThrow("the stream ended");
    // The one left was told nothing but its news.
    await service.api(other, "POST", "/orders", {
      market: "GDAX:BTC-USD",
      side: "buy",
      kind: "limit",
      price: "9900",
      spend: "100",
    });
    // Frames are read in order, so a stray "session-ended" sent to this stream earlier would turn
    // up here in place of the balance.
    expect((await there.next()).event).toBe("balance");
    // Then it signs itself out.
    await service.api(other, "DELETE", "/session");
    expect((await there.next()).event).toBe("session-ended");
  });

  it("is refused without a session", async () => {
    // A refusal is an ordinary answer that ends, so inject can take it without a listening port.
    const answer = await service.app.inject({ method: "GET", url: "/api/v1/events" });
    expect([answer.statusCode, answer.json()]).toEqual([401, { error: "sign-in required" }]);
  });
});

describe("Web Push", () => {
  /** A device's keys, as a browser's push manager makes them. */
  const DEVICE_KEY = createECDH("prime256v1").generateKeys().toString("base64url");
  // Valid key material shared by the refusals below, so that only the field a case changes can be
  // at fault.
  const AUTH = randomBytes(16).toString("base64url");
  // Makes a new key pair at each call and keeps no private key, so it suits cases that never
  // decrypt what is delivered.
  const subscribe = (endpoint: string) => {
    const device = createECDH("prime256v1");
    device.generateKeys();
    return api("POST", "/push/subscriptions", {
      endpoint,
      keys: {
        p256dh: device.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    });
  };

  it("delivers a fired alert, encrypted for the device and signed with the service's key", async () => {
    const received: { headers: IncomingMessage["headers"]; body: Buffer }[] = [];
    const pushService = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded only at the end of the request, so a reader who finds an entry has the whole
        // body.
        received.push({ headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(201).end();
      });
    });
    // The port is known only once the server listens, so address() must not be read before this
    // resolves.
    await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
    // Plain http is taken for this loopback address, whereas the refusals below turn it away for
    // push.example.
    const endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/device-1`;
    try {
      // The device's keys, as a browser's push manager makes them.
      const device = createECDH("prime256v1");
      device.generateKeys();
      // Kept together with the device's private key, because the decryption below needs both.
      const auth = randomBytes(16);
      const subscribed = await api("POST", "/push/subscriptions", {
        endpoint,
        keys: {
          p256dh: device.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      });
      expect(subscribed.status).toBe(201);
      await api("POST", "/alerts", { market: "GDAX:BTC-USD", direction: "above", price: "10100" });
      // A price beyond the trigger keeps the two apart in the message: the title must name
      // 10100.00 and the body 10150.00.
      await ticks([10_150]);
      // Delivery is a separate HTTP request, so it is polled for, at most 100 waits of 20 ms or
      // about two seconds. If nothing arrives, the length check fails.
      for (let wait = 0; received.length === 0 && wait < 100; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }

      expect(received).toHaveLength(1);
      const [{ headers, body }] = received as [(typeof received)[number]];
      expect(headers["content-encoding"]).toBe("aes128gcm");
      // The key after k= must be the one the app hands to clients, since a push service ties a
      // subscription to the key it was made with. The part after t= is a signed token of three
      // sections.
      const { publicKey } = (await api("GET", "/push/key")).body;
      expect(headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      // Decryption throws unless the body was encrypted for this very key and secret, so reaching
      // the comparison proves both were used.
      const message = JSON.parse(
        decrypt(body, { version: "aes128gcm", privateKey: device, authSecret: auth }).toString(),
      );
      expect(message).toEqual({
        title: "GDAX:BTC-USD is above 10100.00",
        body: "Last price 10150.00 USD",
        tag: expect.stringMatching(/^alert-\d+$/),
      });
    } finally {
      pushService.close();
    }
  });

  it("forgets a subscription its push service calls gone, and keeps the others", async () => {
    const pushService = createServer((request, response) => {
      // The body has to be drained even though it is ignored: "end" does not fire on an unread
      // request, and the sender would get no answer.
      request.resume();
      request.on("end", () => response.writeHead(request.url === "/push/gone" ? 410 : 201).end());
    });
    await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push`;
    try {
      for (const device of ["gone", "kept"]) {
        const answer = await subscribe(`${base}/${device}`);
        expect(answer.status).toBe(201);
      }
      // Calling send directly needs no alert. By the time it resolves the 410 must have been acted
      // on, because the subscriptions are read straight afterwards.
      await service.app.waiting.push.send(userId, { title: "t", body: "b", tag: "x" });
      const left = await service.app.waiting.repository.pushSubscriptionsOf(userId);
      expect(left.map((subscription) => subscription.endpoint)).toEqual([`${base}/kept`]);
    } finally {
      pushService.close();
    }
  });

  it("keeps only a user's newest subscriptions", async () => {
    const store = service.app.waiting.repository;
    // The repository stores these values unchecked, so placeholder keys will do; the checks on
    // address and keys belong to the route.
    const device = (name: string) => ({
      endpoint: `https://push.example/${name}`,
      p256dh: "key",
      auth: "secret",
    });
    const kept = async () =>
      (await store.pushSubscriptionsOf(userId)).map((subscription) => subscription.endpoint).sort();
    // The third argument is how many to keep and the last is the time of saving. With room for
    // two, saving "c" at time 3 drops "a" from time 1 and leaves "b" from time 2.
    await store.savePushSubscription(userId, device("a"), 2, 1);
    await store.savePushSubscription(userId, device("b"), 2, 2);
    expect(await kept()).toEqual(["https://push.example/a", "https://push.example/b"]);
    await store.savePushSubscription(userId, device("c"), 2, 3);
    expect(await kept()).toEqual(["https://push.example/b", "https://push.example/c"]);
  });

  it("takes a loopback name outside production, where a local push service answers", async () => {
    expect((await subscribe("https://push.localhost/x")).status).toBe(201);
  });

  it("deletes a subscription for its owner only", async () => {
    const endpoint = "https://push.example/device";
    expect((await subscribe(endpoint)).status).toBe(201);
    const bob = await service.register("bob@example.com");
    const remove = (as: string) => service.api(as, "DELETE", "/push/subscriptions", { endpoint });
    // Somebody else's subscription and one already deleted give the same answer, so Bob cannot
    // tell that the endpoint is registered.
    const refused = { status: 404, body: { error: "no such subscription" } };
    expect(await remove(bob)).toEqual(refused);
    expect(await remove(session)).toEqual({ status: 200, body: { endpoint } });
    expect(await remove(session)).toEqual(refused);
  });

  it.each([
    [{ endpoint: "http://push.example/x" }, "endpoint must be an https address"],
    [{ endpoint: "not a url" }, "endpoint must be a push service address"],
    [{ endpoint: "https://user@push.example/x" }, "endpoint must not carry a password"],
    [{ endpoint: "https://:secret@push.example/x" }, "endpoint must not carry a password"],
    // Inside the service's own network, in any form the address may be written.
    [{ endpoint: "https://10.1.2.3/x" }, "endpoint must be a public address"],
    [{ endpoint: "https://0xa000001/x" }, "endpoint must be a public address"],
    [{ endpoint: "https://169.254.169.254/latest" }, "endpoint must be a public address"],
    [{ endpoint: "https://[fd12::1]/x" }, "endpoint must be a public address"],
    [{ endpoint: "https://[::ffff:192.168.0.1]/x" }, "endpoint must be a public address"],
    [{ keys: { p256dh: "AAAA", auth: AUTH } }, "keys.p256dh must be 65 bytes"],
    [{ keys: { p256dh: DEVICE_KEY, auth: "AAAAAAAAAAAAAAAAAAAA" } }, "keys.auth must be 16 bytes"],
    [{ keys: "none" }, "keys must be an object"],
  ])("refuses a subscription with %j", async (change, reason) => {
    // The row's change is spread last over an otherwise valid request. It replaces `keys` as a
    // whole, which is why the rows testing one key also supply the other.
    const answer = await api("POST", "/push/subscriptions", {
      endpoint: "https://push.example/x",
      keys: { p256dh: DEVICE_KEY, auth: AUTH },
      ...change,
    });
    expect([answer.status, answer.body]).toEqual([400, { error: reason }]);
  });

  // Of the right length, each but the first would be kept and then fail every push to it.
  it("takes a device key only when it is a point on P-256, written uncompressed", async () => {
    const point = Buffer.from(DEVICE_KEY, "base64url");
    // Works on a copy, so the valid point stays intact for the other entries.
    const changed = (at: number, value: number) => {
      const key = Buffer.from(point);
      key[at] = value;
      return key;
    };
    // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y. Flipping the lowest bit
    // of byte 64 changes y while x stays, which leaves the curve. The repeated byte 4 gives a
    // correct first byte, so only the curve check can refuse it. The hybrid form starts with 6 for
    // an even y and 7 for an odd one.
    const keys = {
      "a device's own": point,
      "off the curve": changed(64, point[64]! ^ 1),
      "of one byte repeated": Buffer.alloc(65, 4),
      "of zeros": changed(0, 4).fill(0, 1),
      // The same point in the hybrid form, which the encryption does not take.
      "not uncompressed": changed(0, 6 + (point[64]! & 1)),
    };
    const answers: Record<string, number | string> = {};
    for (const [name, key] of Object.entries(keys)) {
      const answer = await api("POST", "/push/subscriptions", {
        endpoint: "https://push.example/x",
        keys: { p256dh: key.toString("base64url"), auth: AUTH },
      });
      // Keeps the status for an accepted key and the reason for a refused one, so a single
      // comparison names whichever key went wrong.
      answers[name] = answer.status === 201 ? 201 : answer.body.error;
    }
    const refused = "keys.p256dh must be a public key on the P-256 curve";
    expect(answers).toEqual({
      "a device's own": 201,
      "off the curve": refused,
      "of one byte repeated": refused,
      "of zeros": refused,
      "not uncompressed": refused,
    });
  });
});
