/*
 * Follows the board's status line through a refresh pass, with the fake clock deciding when it may
 * speak. The setup holds every request and leaves every socket unanswered, so a feed delivers or
 * fails only when a test makes it. The line stays silent for STATUS_DELAY_MS, then says that it
 * waits or why the services can't be reached, and a price clears it.
 */
import { describe, expect, it } from "vitest";
import { refresh } from "../core/refresh.ts";
import { byId } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { peersAt, testApp } from "../testing/app.ts";
import { reply, settle } from "../testing/platform.ts";
import "./dashboard-page.ts";
import {
  FEED_DOWN_REASONS,
  MARKETS_UNREACHABLE,
  STATUS_DELAY_MS,
  STATUS_LINE,
  WAITING_FOR_PRICES,
} from "./feed-status.ts";

const SIM = "127.0.0.1:1";

function board() {
  const test = testApp({ config: peersAt(SIM) });
  test.platform.http.on(() => true, "hold");
  loadPage(test.app, "dashboard");
  refresh(test.app);
  // Finds the element on each call because loading the page replaces it. A hidden line gives
  // undefined; otherwise the line and its reason are joined by single spaces.
  const status = () => {
    const line = byId(test.app, STATUS_LINE);
    return line?.hidden ? undefined : line?.textContent?.replace(/\s+/g, " ").trim();
  };
  const sockets = (feed: string) => test.platform.sockets.live(`/${feed}`).filter((s) => !s.closed);
  return { ...test, status, sockets };
}

const GDAX_TICKER = { type: "ticker", product_id: "BTC-USD", price: "93771.37" };

describe("the board's feed status", () => {
  it("says nothing while the pass is young, then that it waits, and goes once a price arrives", () => {
    const { platform, status, sockets } = board();
    platform.clock.advance(STATUS_DELAY_MS - 1);
    expect(status()).toBeUndefined();
    platform.clock.advance(1);
    expect(status()).toBe(WAITING_FOR_PRICES);
    // One price from one feed is enough to clear the line, though the other feeds are still
    // silent.
    sockets("gdax")[0]?.accept().receive(GDAX_TICKER);
    expect(status()).toBeUndefined();
  });

  // With the second pass at 1000 ms, the first timer would be due at STATUS_DELAY_MS and the
  // second 1000 ms later. The three steps stop at the first moment, 1 ms before the second, and on
  // it.
  it("a pass started anew gets its own few seconds: the earlier pass's timer says nothing", () => {
    const { app, platform, status } = board();
    platform.clock.advance(1000);
    refresh(app);
    platform.clock.advance(STATUS_DELAY_MS - 1000);
    expect(status()).toBeUndefined();
    platform.clock.advance(999);
    expect(status()).toBeUndefined();
    platform.clock.advance(1);
    expect(status()).toBe(WAITING_FOR_PRICES);
  });

  // The way a socket ends picks the reason: dropped before it is accepted, dropped with a message
  // after that, or dropped without one.
  it.each([
    [
      "no connection",
      (s: ReturnType<typeof board>) => s.sockets("gdax")[0]?.drop(),
      FEED_DOWN_REASONS.offline,
    ],
    [
      "the service's upstream down",
      (s: ReturnType<typeof board>) => s.sockets("gdax")[0]?.accept().drop("upstream unavailable"),
      FEED_DOWN_REASONS.upstream,
    ],
    [
      "a connection closed without a price",
      (s: ReturnType<typeof board>) => s.sockets("bitfinex")[0]?.accept().drop(),
      FEED_DOWN_REASONS.closed,
    ],
  ])(
    "once a feed fails (%s) it says the market services cannot be reached, and why",
    (_case, fail, reason) => {
      const test = board();
      fail(test);
      // A failure is noted at once but is not shown before the delay is over.
      expect(test.status()).toBeUndefined();
      test.platform.clock.advance(STATUS_DELAY_MS);
      expect(test.status()).toBe(`${MARKETS_UNREACHABLE} ${reason}`);
    },
  );

  it.each([
    ["unanswered", 0, FEED_DOWN_REASONS.offline],
    ["failed", 503, FEED_DOWN_REASONS.upstream],
  ])(
    "a ticker request %s gives its reason; the app's own closes are no failure",
    async (_case, code, reason) => {
      const { platform, status, sockets } = board();
      platform.http.requests.find((r) => r.url.includes("/coincheck"))?.respond(reply(code, ""));
      // The reply is handled in a promise, so it must settle before the clock moves or the failure
      // would not be known yet.
      await settle();
      // These closes come after the failure and must not replace its reason.
      for (const socket of sockets("")) socket.close();
      platform.clock.advance(STATUS_DELAY_MS);
      expect(status()).toBe(`${MARKETS_UNREACHABLE} ${reason}`);
    },
  );

  it("the app's own closes alone leave the board waiting, not unreachable", () => {
    const { platform, status, sockets } = board();
    for (const socket of sockets("")) socket.close();
    platform.clock.advance(STATUS_DELAY_MS);
    expect(status()).toBe(WAITING_FOR_PRICES);
  });

  it("a feed that fails after the waiting line shows turns it into the reason", () => {
    const { platform, status, sockets } = board();
    platform.clock.advance(STATUS_DELAY_MS);
    expect(status()).toBe(WAITING_FOR_PRICES);
    // The delay has already passed, so the failure changes the line without another timer.
    sockets("gdax")[0]?.drop();
    expect(status()).toBe(`${MARKETS_UNREACHABLE} ${FEED_DOWN_REASONS.offline}`);
  });

  it("a board loaded while the feeds are down shows the line at once", () => {
    const { app, platform, status, sockets } = board();
    for (const socket of sockets("")) socket.drop();
    platform.clock.advance(STATUS_DELAY_MS);
    // The new page reads the feed status while it is built, which is why the clock isn't advanced
    // again.
    loadPage(app, "dashboard");
    expect(status()).toBe(`${MARKETS_UNREACHABLE} ${FEED_DOWN_REASONS.offline}`);
  });
});
