// The backfill against the simulator's candles endpoints (today's formats),
// and against a peer that answers in a shape we do not know.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSimulator } from "../../../sim/src/index.ts";
import { CandleStore } from "../db/candles.ts";
import { Repository } from "../db/repository.ts";
import { backfill, type CandleSource, candleSources } from "./backfill.ts";
import { type CandleRecorder, createCandleRecorder, HOUR_MS, MINUTE_MS } from "./candles.ts";

const SIM_START = Date.UTC(2026, 10, 3, 8, 17, 30);
const NOW = SIM_START + 5 * MINUTE_MS;

let repository: Repository;
let recorder: CandleRecorder;
const lines: string[] = [];
const log = { info: () => {}, warn: (_: object, line: string) => void lines.push(line) };

beforeEach(() => {
  repository = Repository.open(":memory:");
  recorder = createCandleRecorder({ store: new CandleStore(repository.db), now: () => NOW });
  lines.length = 0;
});
afterEach(() => {
  recorder.close();
  repository.close();
});

/** Each source with its first market only, its requests counted. */
function firstMarkets(sources: CandleSource[], asked: string[]): CandleSource[] {
  return sources.map((source) => ({
    ...source,
    markets: source.markets.slice(0, 1),
    url: (...args) => {
      const url = source.url(...args);
      asked.push(url);
      return url;
    },
  }));
}

describe("backfill", () => {
  it("fills a year of hours and a week of minutes, and later only what is missing", async () => {
    const sim = await startSimulator({ manual: true, startTime: SIM_START });
    try {
      const asked: string[] = [];
      const sources = firstMarkets(
        candleSources({
          backfill: true,
          gdax: `${sim.url}/gdax`,
          bitfinex: `${sim.url}/bitfinex`,
          hitbtc: `${sim.url}/hitbtc`,
        }),
        asked,
      );
      await backfill({ recorder, sources, now: () => NOW, log });
      expect(lines).toEqual([]);
      const store = recorder.store;
      for (const market of ["GDAX BTC-USD", "BITFINEX BTC-USD", "HITBTC BTC-USD"]) {
        const hours = store.range(market, HOUR_MS, 0, NOW, 10_000);
        const minutes = store.range(market, MINUTE_MS, 0, NOW, 20_000);
        expect(hours.length).toBeGreaterThan(365 * 24 - 3);
        expect(minutes.length).toBeGreaterThan(7 * 24 * 60 - 10);
        // Complete buckets of the simulator's past only: none from after its start.
        expect(minutes.at(-1)!.time + MINUTE_MS).toBeLessThanOrEqual(SIM_START);
        expect(hours.every((c) => c.ticks === 0 && c.low <= c.open && c.high >= c.close)).toBe(
          true,
        );
      }
      // The same bucket read through three formats gives three exchanges' prices, close together.
      const closes = ["GDAX BTC-USD", "BITFINEX BTC-USD", "HITBTC BTC-USD"].map(
        (market) => store.closeAtOrBefore(market, HOUR_MS, SIM_START - 3 * HOUR_MS)!,
      );
      expect(Math.max(...closes) / Math.min(...closes)).toBeLessThan(1.01);

      const firstCount = asked.length;
      await backfill({ recorder, sources, now: () => NOW + 2 * HOUR_MS, log });
      // One page per market and interval: from the newest stored candle on.
      expect(asked.length - firstCount).toBe(6);
    } finally {
      await sim.close();
    }
  });

  it("skips a reply in a shape it does not know, with one log line, and stores nothing", async () => {
    const peer = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ candles: [[1, 2, 3, 4, 5, 6]] }));
    });
    await new Promise<void>((done) => peer.listen(0, "127.0.0.1", done));
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    try {
      const sources = firstMarkets(
        candleSources({ backfill: true, gdax: base, bitfinex: base, hitbtc: base }),
        [],
      ).slice(0, 1);
      await backfill({ recorder, sources, now: () => NOW, log });
      expect(lines).toEqual([
        "candles reply in an unexpected shape; skipped",
        "candles reply in an unexpected shape; skipped",
      ]);
      expect(recorder.store.newest("GDAX BTC-USD", HOUR_MS)).toBeUndefined();
    } finally {
      peer.close();
    }
  });
});
