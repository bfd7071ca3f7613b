/*
 * Runs a full day of refresh passes on a fake clock while the peers acknowledge but send no price,
 * and checks that timers and connections do not pile up. Each turn of the loop accepts the sockets
 * opened since the last turn, answers them with a priceless message, records the peak of live
 * connections per feed, and then advances the clock by one refresh period to start the next pass.
 */
import { describe, expect, it } from "vitest";
import { REFRESH_MS } from "../core/refresh.ts";
import { stageB } from "../core/startup.ts";
import { loadPage } from "../shell/pages.ts";
import { peersAt, testApp } from "../testing/app.ts";
import type { FakeSocket } from "../testing/platform.ts";
import "./dashboard-page.ts";
import { STATUS_DELAY_MS } from "./feed-status.ts";

const SIM = "127.0.0.1:1";
const FEEDS = {
  gdax: { type: "subscriptions", channels: [{ name: "ticker", product_ids: ["BTC-USD"] }] },
  bitfinex: { event: "info", version: 1.1 },
  hitbtc: { jsonrpc: "2.0", result: true, id: null },
} as const;
const FEED_NAMES = Object.keys(FEEDS) as (keyof typeof FEEDS)[];
const DAY_MS = 24 * 60 * 60 * 1000;

describe("a simulated day with every peer silent", () => {
  it("leaves one refresh timer and at most one open connection per feed", () => {
    const { app, platform } = testApp({ config: peersAt(SIM) });
    // The HTTP peers never answer; the feeds acknowledge and never send a ticker.
    platform.http.on(() => true, "hold");
    for (const key of ["ex1Setting", "ex3Setting", "ex5Setting"] as const)
      app.state[key] = '[["1","123"],["0","0"],["0","0"]]';
    loadPage(app, "dashboard");
    stageB(app);
    const most = { gdax: 0, bitfinex: 0, hitbtc: 0 };
    const passes = DAY_MS / REFRESH_MS;
    // Only the connections not yet ended are looked at, so each pass costs the same.
    let seen = 0;
    // Carries the still-open sockets from turn to turn, so an old connection that a new pass
    // failed to close would raise the peak to 2.
    let live: FakeSocket[] = [];
    for (let pass = 0; pass < passes; pass += 1) {
      const opened = platform.sockets.opened.slice(seen);
      seen += opened.length;
      for (const socket of opened) {
        const feed = FEED_NAMES.find((f) => socket.url.includes(`/${f}`));
        if (feed) socket.accept().receive(FEEDS[feed]);
      }
      live = [...live, ...opened].filter((s) => !s.closed);
      for (const feed of FEED_NAMES)
        most[feed] = Math.max(most[feed], live.filter((s) => s.url.includes(`/${feed}`)).length);
      platform.clock.advance(REFRESH_MS);
    }
    // Lets the status timer of the last pass fire; it would otherwise still be pending when the
    // timeouts are counted.
    platform.clock.advance(STATUS_DELAY_MS);
    expect(platform.clock.intervals()).toBe(1);
    expect(platform.clock.timeouts()).toBe(0);
    expect(most).toEqual({ gdax: 1, bitfinex: 1, hitbtc: 1 });
    // One per feed, opened by the pass that the last clock step began. The extra pass below is the
    // one from startup, before the clock moved.
    expect(app.scope.openSockets()).toBe(3);
    // One chain per pass, each stopped at its first link: nothing moved on without a ticker.
    expect(platform.sockets.opened.filter((s) => s.url.includes("/bitfinex"))).toHaveLength(
      passes + 1,
    );
  });
});
