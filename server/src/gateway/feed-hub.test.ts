/*
 * Takes one hub through a connection's life with a listener that writes whatever it is told into a
 * single array. That array checks content and order together, while direct reads of the hub check
 * its state on each side of the break.
 */
import { describe, expect, it } from "vitest";
import type { Market } from "../market/markets.ts";
import { createFeedHub } from "./feed-hub.ts";

const BTC: Market = { exchange: "GDAX", currency: "USD", coin: "BTC" };

describe("a feed hub", () => {
  it("tells its listeners of each ticker and heartbeat, and forgets its prices when the upstream goes down", () => {
    const hub = createFeedHub();
    const heard: string[] = [];
    const stop = hub.listen({
      ticker: (ticker) => heard.push(`ticker ${ticker.last}`),
      heartbeat: (market) => heard.push(`heartbeat ${market.coin}`),
      down: () => heard.push("down"),
    });
    hub.up();
    hub.record({ market: BTC, last: 100, seenAt: 1 });
    hub.heartbeat(BTC);
    expect([hub.isUp(), hub.latest(BTC)?.last]).toEqual([true, 100]);
    hub.down();
    // A price from before the break is not passed on as current.
    expect([hub.isUp(), hub.latest(BTC)]).toEqual([false, undefined]);
    // Removal comes before the second record, so the missing "ticker 101" at the end shows that
    // the function listen returned took effect.
    stop();
    hub.record({ market: BTC, last: 101, seenAt: 2 });
    expect(heard).toEqual(["ticker 100", "heartbeat BTC", "down"]);
  });
});
