// What the launcher's terminal hears of a feed: one plain sentence when it
// goes down and one when it is back, however often it retries in between.
import { createServer } from "node:http";
import { afterEach, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { connectGdax } from "./gdax.ts";
import { feedAnnouncer, type Upstream } from "./upstream.ts";

const quiet = { info: () => {}, warn: () => {} };
let upstream: Upstream | undefined;
afterEach(() => upstream?.close());

/**
 * Checks up to 200 times, 10 ms apart, so it gives up after roughly two seconds without throwing.
 * A condition that never comes true shows up as a failure of the expectation that follows.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

it("says once that a refused feed is down, in words, and once that it is back", async () => {
  // Listening on port 0 lets the system pick a free port; closing the server again leaves an
  // address that refuses connections and that a server can take later in the test.
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as { port: number };
  await new Promise<void>((resolve) => http.close(() => resolve()));

  const sentences: string[] = [];
  upstream = connectGdax(`ws://127.0.0.1:${port}`, () => {}, {
    log: quiet,
    notice: (sentence) => sentences.push(sentence),
    backoff: { baseMs: 5, maxMs: 5 },
  });
  // Four failures prove that the feed kept retrying, so the single sentence below is not just the
  // result of a single attempt.
  await until(() => upstream!.status().failures >= 4);
  expect(sentences).toEqual([
    "The gdax market feed is down: it refused the connection. The service keeps trying to reconnect.",
  ]);

  // The peer comes up on that port and sends a ticker: one sentence more.
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) =>
    socket.send(
      JSON.stringify({ type: "ticker", product_id: "BTC-USD", price: "93771.37", sequence: 1 }),
    ),
  );
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  await until(() => sentences.length > 1);
  expect(sentences.slice(1)).toEqual(["The gdax market feed is back."]);
  // The feed closes first because the server's close callback waits until its open connections
  // have ended.
  upstream.close();
  sockets.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The first three codes are put into words; the last reason has no wording of its own and passes
// through unchanged.
it.each([
  ["ENOTFOUND", "its address cannot be found; is this machine offline?"],
  ["ECONNRESET", "the connection was cut"],
  ["ETIMEDOUT", "it did not answer in time"],
  ["nothing heard for 60000 ms", "nothing heard for 60000 ms"],
])("tells a feed down for %s as %j, once, and back only after it was down", (reason, words) => {
  const sentences: string[] = [];
  const announce = feedAnnouncer("hitbtc", (sentence) => sentences.push(sentence));
  // No sentence may come of this call, since the feed was not down before it.
  announce.up();
  announce.down(reason);
  announce.down("ECONNREFUSED");
  announce.up();
  announce.up();
  expect(sentences).toEqual([
    `The hitbtc market feed is down: ${words}. The service keeps trying to reconnect.`,
    "The hitbtc market feed is back.",
  ]);
});
