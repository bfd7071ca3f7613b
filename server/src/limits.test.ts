// One client cannot hold the service: each connection has time limits, one
// address holds only so many connections, password hashes wait in line, and
// an account that keeps failing to sign in must wait before its next try.
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { SqliteRepository } from "./db/sqlite-repository.ts";
import { passwordQueue, SharedRateCounters, signInBackoff } from "./limits.ts";
import { md5Hex } from "./secrets.ts";
import { startService, type TestService, TOKEN, tempDir } from "./test-support.ts";

// The suites check the service's limits from two sides. Backoff and rate counters run against
// in-memory repositories with a clock the test moves by hand, while connection limits are tried
// with raw sockets on a real server whose time limits are cut to fractions of a second. In the
// connections suite, listen must run before hold, because it sets the port that hold dials, and
// both share the app and the list of sockets that the clean-up after each test empties.
describe("sign-in backoff", () => {
  it("lets two failures pass, then waits 250 ms doubling up to 30 s, and a success clears it", async () => {
    // The backoff reads this variable through the closure, so assigning to it moves time and no
    // wait is slept through.
    let now = 0;
    const repository = SqliteRepository.open(":memory:");
    const backoff = signInBackoff(repository, () => now);
    const waits = [];
    // The clock stands still in this loop, so each wait is the whole delay set by that failure.
    // The third gives 250 ms, the ninth 16 000, and the tenth would give 250 * 2^7 = 32 000 but is
    // held to 30 000.
    for (let failure = 1; failure <= 12; failure++) {
      await backoff.failed("ann");
      waits.push(await backoff.waitMs("ann"));
    }
    expect(waits).toEqual([0, 0, 250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    now += 10_000;
    expect(await backoff.waitMs("ann")).toBe(20_000);
    expect(await backoff.waitMs("bob")).toBe(0);
    await backoff.succeeded("ann");
    // One failure after a success is within the two free ones. Had the count survived, this would
    // be the thirteenth and the wait 30 s.
    await backoff.failed("ann");
    expect(await backoff.waitMs("ann")).toBe(0);
    await repository.close();
  });

  it("refuses an account's sign-in unchecked while it waits, whatever its address", async () => {
    const service = await startService();
    try {
      await service.register("ann@example.com", "secret");
      const signIn = (username: string, password: string) =>
        service.post("login", { token: TOKEN, username, password: md5Hex(password) });
      // A wrong password is answered with status 200, so a 429 can only mean the try was refused.
      // The third failure is the one that starts the 250 ms wait.
      for (let i = 0; i < 3; i++) {
        expect((await signIn("ann@example.com", "guess")).status).toBe(200);
      }
      // The right password, and the same account typed another way, wait too.
      const early = await signIn(" ANN@example.com", "secret");
      expect([early.status, early.body]).toEqual([429, '"error"']);
      expect((await signIn("bob@example.com", "guess")).status).toBe(200);
      // This wait runs on the real clock, so the pause has to outlast the 250 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(JSON.parse((await signIn("ann@example.com", "secret")).body)).toHaveProperty(
        "session",
      );
      // The success started the count afresh.
      expect((await signIn("ann@example.com", "guess")).status).toBe(200);
      // Had the count gone on from three, the guess before this one would have started a 500 ms
      // wait and this one would get 429.
      expect((await signIn("ann@example.com", "guess")).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe("shared rate counters", () => {
  it("count each hit at once, and the hits of other instances once they have synced", async () => {
    let now = 0;
    const shared = SqliteRepository.open(":memory:");
    const fail = (error: unknown) => {
      throw error;
    };
    const [a, b] = [0, 1].map(() => new SharedRateCounters(shared, fail, () => now));
    for (let hit = 1; hit <= 3; hit++) expect(a!.hit("ann", 1000).current).toBe(hit);
    b!.hit("ann", 1000);
    b!.hit("ann", 1000);
    // The order matters: this instance syncs before the other has shared its two hits, so its next
    // hit still reads 3 + 1 = 4.
    await a!.sync();
    await b!.sync();
    // The other instance's two come in with this instance's next sync.
    expect(a!.hit("ann", 1000).current).toBe(4);
    await a!.sync();
    // Four hits of its own, two of the other instance and this one make 7. The clock has not
    // moved, so the whole 1000 ms are left.
    expect(a!.hit("ann", 1000)).toEqual({ current: 7, ttl: 1000 });
    expect(a!.hit("bob", 1000).current).toBe(1);
    // The window opened at 0 and lasts 1000 ms, so at exactly 1000 it is over and the count begins
    // again at 1.
    now = 1000;
    expect(a!.hit("ann", 1000)).toEqual({ current: 1, ttl: 1000 });
    a!.stop();
    b!.stop();
    await shared.close();
  });
});

describe("password queue", () => {
  it("runs at most the configured number at once and queues the rest, failing none", async () => {
    const queue = passwordQueue(2);
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        queue(async () => {
          running++;
          most = Math.max(most, running);
          // The pause keeps a task running while others get their chance to start. Without it each
          // task would finish before the next began, and the peak would stay at 1.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          return index;
        }),
      ),
    );
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Equality checks both sides: never three at once, but also that two really did overlap.
    expect(most).toBe(2);
  });
});

describe("connections", () => {
  let app: FastifyInstance;
  let port: number;
  const temp = tempDir();
  const sockets: Socket[] = [];
  afterEach(async () => {
    // splice(0) hands out the sockets and empties the list in one step, so sockets[0] in a later
    // test is that test's own. They go first so that app.close has no open connection to wait for.
    for (const socket of sockets.splice(0)) socket.destroy();
    await app.close();
  });

  async function listen(env: Record<string, string>): Promise<void> {
    const config = loadConfig({
      DB_PATH: `${temp.dir}/accounts-${Date.now()}.db`,
      PORT: "0",
      HEADERS_TIMEOUT_MS: "300",
      REQUEST_TIMEOUT_MS: "600",
      KEEP_ALIVE_TIMEOUT_MS: "300",
      ...env,
    });
    app = await buildServer(config, { logger: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  }

  /** A raw connection that sends `text`; resolves with what came back and how long it stayed open. */
  function hold(text: string): Promise<{ reply: string; openMs: number }> {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    const started = Date.now();
    let reply = "";
    socket.on("data", (chunk) => {
      reply += String(chunk);
    });
    socket.on("connect", () => socket.write(text));
    return new Promise((resolve) => {
      // Only the close event resolves the promise, so a connection the server never closes shows
      // up as a test that times out.
      socket.on("close", () => resolve({ reply, openMs: Date.now() - started }));
      // A reset by the server raises an error event, which would be thrown if nobody listened. The
      // close event follows it and resolves the promise.
      socket.on("error", () => {});
    });
  }

  // The head stops short of the blank line, so each case adds its own content-length. "token=" is
  // 6 bytes of a promised 100, while "token=x" is exactly the promised 7.
  const FORM_HEAD =
    "POST /crypto/login.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\n";

  it.each([
    ["sends nothing", ""],
    ["sends half its headers", "POST /crypto/login.php HTTP/1.1\r\nHost: x\r\n"],
    ["sends half its body", `${FORM_HEAD}content-length: 100\r\n\r\ntoken=`],
    [
      "stays idle after a reply",
      `${FORM_HEAD}content-length: 7\r\nconnection: keep-alive\r\n\r\ntoken=x`,
    ],
  ])("closes a connection that %s within its time limit", async (_case, text) => {
    await listen({});
    const { openMs } = await hold(text);
    // The limits are checked once a second.
    expect(openMs).toBeLessThan(2500);
  });

  it("refuses connections from an address beyond the cap and takes them again once one closes", async () => {
    // The longer time limits keep the three silent sockets open throughout. At 300 ms the header
    // limit could close one and free a place too early.
    await listen({
      MAX_CONNECTIONS_PER_ADDRESS: "3",
      HEADERS_TIMEOUT_MS: "5000",
      REQUEST_TIMEOUT_MS: "5000",
    });
    const held = [0, 1, 2].map(() => {
      const socket = connect(port, "127.0.0.1");
      sockets.push(socket);
      return new Promise((resolve) => socket.on("connect", resolve));
    });
    await Promise.all(held);
    const refused = await hold("");
    // Far below the 5000 ms limits, so it was the cap that closed the connection.
    expect(refused.openMs).toBeLessThan(500);
    sockets[0]!.destroy();
    // Gives the server time to see the close and lower its count for the address.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answered = await hold(
      "GET /crypto/none HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n",
    );
    expect(answered.reply).toMatch(/^HTTP\/1.1 404/);
  });
});

describe("a test service", () => {
  let service: TestService;
  afterEach(() => service.close());
  it("has the limits of the configuration on its server", async () => {
    service = await startService();
    const server = service.app.server;
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout]).toEqual([
      10_000, 30_000, 5_000,
    ]);
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    ["off, every client behind the proxy shares its bucket", "", [200, 429]],
    ["naming the proxy, each forwarded client has its own", "127.0.0.1", [200, 200]],
  ])("%s", async (_case, trust, statuses) => {
    const service = await startService({ AUTH_RATE_LIMIT: "1", TRUST_PROXY: trust });
    try {
      const answers = [];
      for (const client of ["203.0.113.1", "203.0.113.2"]) {
        const response = await service.app.inject({
          method: "POST",
          url: "/crypto/login.php",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "x-forwarded-for": client,
          },
          payload: `token=${TOKEN}&username=a%40b.c&password=${md5Hex("x")}`,
        });
        answers.push(response.statusCode);
      }
      expect(answers).toEqual(statuses);
    } finally {
      await service.close();
    }
  });
});
