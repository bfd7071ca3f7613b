// The backfill against the simulator's candles endpoints (today's formats),
// and against a peer that answers in a shape we do not know.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSimulator } from "../../../sim/src/index.ts";
import { openTestRepository, tempDir } from "../testing/service.ts";
import { backfill, type CandleSource, candleSources } from "./backfill.ts";
import { type CandleRecorder, createCandleRecorder, HOUR_MS, MINUTE_MS } from "./candles.ts";

/**
 * The tests run the backfill at three depths: whole, against a simulator and a real store; source
 * by source, checking the addresses asked for and how replies are read; and page by page, against
 * a small local server with a fake recorder. Time is fixed by constants passed in as now, so the
 * ranges asked for can be stated exactly. The arrays of warnings are shared by all tests and
 * emptied before each, and the backfill's log writes into them.
 */
const SIM_START = Date.UTC(2026, 10, 3, 8, 17, 30);
const NOW = SIM_START + 5 * MINUTE_MS;

const temp = tempDir();
afterAll(() => temp.remove());
let opened: Awaited<ReturnType<typeof openTestRepository>>;
let recorder: CandleRecorder;
const lines: string[] = [];
const warned: object[] = [];
const log = {
  info: () => {},
  warn: (fields: object, line: string) => {
    lines.push(line);
    warned.push(fields);
  },
};

beforeEach(async () => {
  opened = await openTestRepository(temp.dir);
  recorder = createCandleRecorder({ store: opened.repository.candles, now: () => NOW });
  // Emptied in place, because the log object keeps pushing into these same arrays.
  lines.length = 0;
  warned.length = 0;
});
afterEach(async () => {
  // The recorder goes first, since it works on the repository's candle store.
  await recorder.close();
  await opened.close();
});

/** Each source with its first market only, its requests counted. */
function firstMarkets(sources: CandleSource[], asked: string[]): CandleSource[] {
  return sources.map((source) => ({
    ...source,
    markets: source.markets.slice(0, 1),
    // Wraps the source's own url function, so each address is noted as it is built while the
    // request itself stays the same.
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
        const hours = await store.range(market, HOUR_MS, 0, NOW, 10_000);
        const minutes = await store.range(market, MINUTE_MS, 0, NOW, 20_000);
        // A year is 8760 hours. The three spare ones allow for the bucket still forming and for
        // the edges of the range.
        expect(hours.length).toBeGreaterThan(365 * 24 - 3);
        // A week is 10 080 minutes. NOW lies five minutes past the simulator's start, where its
        // past candles end, so about that many are missing at the new end.
        expect(minutes.length).toBeGreaterThan(7 * 24 * 60 - 10);
        // Complete buckets of the simulator's past only: none from after its start.
        expect(minutes.at(-1)!.time + MINUTE_MS).toBeLessThanOrEqual(SIM_START);
        expect(hours.every((c) => c.ticks === 0 && c.low <= c.open && c.high >= c.close)).toBe(
          true,
        );
      }
      // The same bucket read through three formats gives three exchanges' prices, close together.
      const closes = await Promise.all(
        ["GDAX BTC-USD", "BITFINEX BTC-USD", "HITBTC BTC-USD"].map(
          async (market) =>
            (await store.closeAtOrBefore(market, HOUR_MS, SIM_START - 3 * HOUR_MS))!,
        ),
      );
      // The dearest close may be less than 1% above the cheapest. A reader that mixed up columns
      // or units for one exchange would be likely to break this.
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
    // The reply has status 200 and is valid JSON, so only its shape can be the reason for skipping
    // it.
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
      // One source with one market is asked once for minutes and once for hours, hence the same
      // line twice.
      expect(lines).toEqual([
        "candles reply in an unexpected shape; skipped",
        "candles reply in an unexpected shape; skipped",
      ]);
      expect(await recorder.store.newest("GDAX BTC-USD", HOUR_MS)).toBeUndefined();
    } finally {
      peer.close();
    }
  });
});

describe("the exchanges' candles", () => {
  const [gdax, bitfinex, hitbtc] = candleSources({
    backfill: true,
    gdax: "https://g.example",
    bitfinex: "https://b.example",
    hitbtc: "https://h.example",
  }) as [CandleSource, CandleSource, CandleSource];
  // The exchange is a dummy, as the addresses expected below are built from the currency and coin
  // alone. HitBTC's symbol has USDT where the market says USD.
  const BTC = { exchange: "X", currency: "USD", coin: "BTC" };
  const FROM = Date.UTC(2026, 0, 1);
  // The last millisecond of the hour, so the range covers one hour bucket and does not touch the
  // next.
  const TO = FROM + HOUR_MS - 1;
  // Prices are kept as whole millionths: 2.5 becomes 2 500 000.
  const u = (price: number) => price * 1e6;

  // The same range is written three ways: GDAX takes the bucket length in seconds, Bitfinex takes
  // times in milliseconds, and HitBTC takes a period code with ISO times.
  it.each([
    [
      gdax,
      HOUR_MS,
      "https://g.example/products/BTC-USD/candles?granularity=3600&start=2026-01-01T00:00:00.000Z&end=2026-01-01T00:59:59.999Z",
    ],
    [
      gdax,
      MINUTE_MS,
      "https://g.example/products/BTC-USD/candles?granularity=60&start=2026-01-01T00:00:00.000Z&end=2026-01-01T00:59:59.999Z",
    ],
    [
      bitfinex,
      HOUR_MS,
      `https://b.example/v2/candles/trade:1h:tBTCUSD/hist?start=${FROM}&end=${TO}&limit=1000&sort=1`,
    ],
    [
      bitfinex,
      MINUTE_MS,
      `https://b.example/v2/candles/trade:1m:tBTCUSD/hist?start=${FROM}&end=${TO}&limit=1000&sort=1`,
    ],
    [
      hitbtc,
      HOUR_MS,
      "https://h.example/api/3/public/candles/BTCUSDT?period=H1&from=2026-01-01T00:00:00.000Z&till=2026-01-01T00:59:59.999Z&limit=1000&sort=ASC",
    ],
    [
      hitbtc,
      MINUTE_MS,
      "https://h.example/api/3/public/candles/BTCUSDT?period=M1&from=2026-01-01T00:00:00.000Z&till=2026-01-01T00:59:59.999Z&limit=1000&sort=ASC",
    ],
  ])("%# asks %s", (source, intervalMs, url) => {
    expect(source.url(BTC, intervalMs, FROM, TO)).toBe(url);
  });

  // In the entry at 120 s, low and high are both 2 while it opens at 1 and closes at 3, so the
  // range is widened to 1 and 3. Times in seconds come out in milliseconds, and a price given as
  // text is read like a number.
  it("reads each exchange's order of figures, oldest first, the range widened to hold open and close", () => {
    // Newest first, as GDAX answers: [time in s, low, high, open, close, volume].
    expect(
      gdax.read(
        [
          [120, 2, 2, 1, 3, 9],
          [60, 1, 4, 2, "2.5", 9],
        ],
        MINUTE_MS,
      ),
    ).toEqual([
      { time: 60_000, open: u(2), high: u(4), low: u(1), close: u(2.5) },
      { time: 120_000, open: u(1), high: u(3), low: u(1), close: u(3) },
    ]);
    // No volume: the five figures read are there.
    expect(gdax.read([[60, 1, 4, 2, 3]], MINUTE_MS)).toEqual([
      { time: 60_000, open: u(2), high: u(4), low: u(1), close: u(3) },
    ]);
    // [time, open, close, high, low, volume].
    expect(bitfinex.read([[HOUR_MS, 2, 3, 4, 1, 9]], HOUR_MS)).toEqual([
      { time: HOUR_MS, open: u(2), high: u(4), low: u(1), close: u(3) },
    ]);
    // HitBTC names its fields and sends the time as ISO text. One o'clock on the first day of the
    // epoch is 3 600 000 ms, which equals HOUR_MS.
    const entry = {
      timestamp: "1970-01-01T01:00:00.000Z",
      open: "2",
      max: "4",
      min: "1",
      close: "3",
    };
    expect(hitbtc.read([entry], HOUR_MS)).toEqual([
      { time: HOUR_MS, open: u(2), high: u(4), low: u(1), close: u(3) },
    ]);
  });

  // One bad entry discards the whole reply, even beside a good one. The time 61 is not a multiple
  // of 60 s, and a price of 1e10 would be 1e16 millionths, beyond the largest integer a number
  // holds exactly, about 9e15.
  it.each([
    ["no list", { candles: [] }],
    ["an entry too short", [[60, 1, 2, 3]]],
    ["a time inside a bucket", [[61, 1, 2, 1, 2, 9]]],
    ["a time as text", [["60", 1, 2, 1, 2, 9]]],
    ["a price of zero", [[60, 0, 2, 1, 2, 9]]],
    ["a negative price", [[60, 1, 2, -1, 2, 9]]],
    ["a price that is no number", [[60, 1, 2, "n/a", 2, 9]]],
    ["a price past what units can hold", [[60, 1, 2, 1e10, 2, 9]]],
    ["one good entry and one bad", [[60, 1, 2, 1, 2, 9], null]],
  ])("skips a reply with %s", (_case, reply) => {
    expect(gdax.read(reply, MINUTE_MS)).toBeUndefined();
  });

  // The null entry matters because reading a field of it would throw, where the reader has to
  // return undefined.
  it.each([
    ["no object", ["x"]],
    ["no entry at all", [null]],
    ["a time that is no date", [{ timestamp: "soon", open: 1, max: 1, min: 1, close: 1 }]],
  ])("skips HitBTC's reply with %s", (_case, reply) => {
    expect(hitbtc.read(reply, MINUTE_MS)).toBeUndefined();
  });
});

describe("the backfill's pages", () => {
  // Twenty seconds into a minute and half an hour into an hour, so at both intervals there is a
  // bucket still forming that must not be asked for.
  const NOW_AT = Date.UTC(2026, 0, 10, 12, 30, 20);
  const BTC = { exchange: "GDAX", currency: "USD", coin: "BTC" };

  /** A peer that answers each request with the range it asked for, or fails or stalls by path. */
  async function rangePeer(onStall: () => void) {
    const asked: string[] = [];
    const peer = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://peer");
      // Noted before the path is looked at, so requests that fail or stall are counted too.
      asked.push(`${url.pathname} ${url.searchParams.get("from")}-${url.searchParams.get("to")}`);
      // Returns without answering, so the request stays open until the caller gives up.
      if (url.pathname === "/stall") return onStall();
      response.writeHead(url.pathname === "/fail" ? 500 : 200);
      const range = [url.searchParams.get("from"), url.searchParams.get("to")];
      response.end(JSON.stringify(url.pathname === "/none" ? [] : range));
    });
    await new Promise<void>((done) => peer.listen(0, "127.0.0.1", done));
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    const close = () => {
      // A stalled request would otherwise keep its connection open and the server from closing.
      peer.closeAllConnections();
      peer.close();
    };
    return { asked, base, close };
  }

  /** A source of one market whose reply is a candle per bucket of the range, and one either side of it. */
  const rangeSource = (base: string, path: string): CandleSource => ({
    name: path,
    markets: [BTC],
    pageSize: 2,
    url: (_market, _intervalMs, from, to) => `${base}${path}?from=${from}&to=${to}`,
    read: (reply, intervalMs) => {
      const [from, to] = (reply as string[]).map(Number) as [number, number];
      const candles = [];
      // Starts one bucket early and ends one late, so the backfill has to drop the extra candles
      // itself. For the empty reply of "/none" both bounds are undefined, the comparison is false
      // at once and no candle comes out.
      for (let time = from - intervalMs; time <= to + intervalMs; time += intervalMs) {
        candles.push({ time, open: 1, high: 1, low: 1, close: 1 });
      }
      return candles;
    },
  });

  /** A recorder whose store holds candles up to the given starts, noting what it imports. */
  function fakeRecorder(newest: Record<number, number>) {
    const imported: string[] = [];
    // Only these two members exist, so a backfill that used anything else of the recorder would
    // fail here. The cast hides that from the type checker.
    const fake = {
      store: { newest: async (_market: string, intervalMs: number) => newest[intervalMs] },
      importCandles: async (_market: unknown, _intervalMs: number, candles: { time: number }[]) => {
        // A page without candles is noted as an empty text, which tells an import of nothing from
        // no import at all.
        imported.push(candles.map((c) => c.time).join(","));
      },
    };
    return { recorder: fake as unknown as CandleRecorder, imported };
  }

  const minute = Math.floor(NOW_AT / MINUTE_MS) * MINUTE_MS;
  const hour = Math.floor(NOW_AT / HOUR_MS) * HOUR_MS;

  it("asks, round by round, from the newest stored candle to the bucket that is forming, newest page first", async () => {
    const peer = await rangePeer(() => {});
    try {
      const { recorder: fake, imported } = fakeRecorder({
        [MINUTE_MS]: minute - 5 * MINUTE_MS,
        [HOUR_MS]: hour - 3 * HOUR_MS,
      });
      await backfill({
        recorder: fake,
        sources: [rangeSource(peer.base, "/ok")],
        now: () => NOW_AT,
        log,
      });
      const m = (back: number) => minute - back * MINUTE_MS;
      const h = (back: number) => hour - back * HOUR_MS;
      // With two buckets to a page, the minutes from 5 back to 1 back need three pages and the
      // hours from 3 back to 1 back need two. The intervals take turns, so the fifth request is
      // for minutes alone. The newest stored bucket is asked for again, and each range ends one
      // millisecond before the next bucket.
      expect(peer.asked).toEqual([
        `/ok ${m(2)}-${m(0) - 1}`,
        `/ok ${h(2)}-${h(0) - 1}`,
        `/ok ${m(4)}-${m(2) - 1}`,
        `/ok ${h(3)}-${h(2) - 1}`,
        `/ok ${m(5)}-${m(4) - 1}`,
      ]);
      // Only the candles of the range asked for are kept.
      expect(imported).toEqual(
        [[m(2), m(1)], [h(2), h(1)], [m(4), m(3)], [h(3)], [m(5)]].map((times) => times.join(",")),
      );
      expect(lines).toEqual([]);
    } finally {
      peer.close();
    }
  });

  it("with nothing stored starts at the oldest bucket wholly within the retention", async () => {
    const peer = await rangePeer(() => {});
    try {
      const { recorder: fake } = fakeRecorder({});
      // One page each: a week of minutes and a year of hours.
      const source = { ...rangeSource(peer.base, "/ok"), pageSize: 10_000_000 };
      await backfill({ recorder: fake, sources: [source], now: () => NOW_AT, log });
      // Seven days before 12:30:20 falls inside the 12:30 minute, so the first whole bucket is
      // 12:31, which is the MINUTE_MS added. For the hours the first whole one is likewise 13:00.
      expect(peer.asked).toEqual([
        `/ok ${minute - 7 * 24 * 60 * MINUTE_MS + MINUTE_MS}-${minute - 1}`,
        `/ok ${hour - 365 * 24 * HOUR_MS + HOUR_MS}-${hour - 1}`,
      ]);
    } finally {
      peer.close();
    }
  });

  // The columns are the path, the controller that can stop the run, the paths asked, the lines
  // logged and the pages imported. Minutes would take three pages and hours two, so a single
  // request for each shows that the paging stopped early.
  it.each([
    // Each market and interval stops at its first failure, the others go on.
    [
      "/fail",
      undefined,
      ["/fail", "/fail"],
      ["candle backfill stopped", "candle backfill stopped"],
      [],
    ],
    // A caller who gives up during a request stops the source there, without a word.
    ["/stall", new AbortController(), ["/stall"], [], []],
    // An exchange that has nothing older is asked no further back.
    ["/none", undefined, ["/none", "/none"], [], ["", ""]],
  ])("on %s asks %j and logs %j", async (path, stop, asked, logged, kept) => {
    // The abort comes from inside the server's handler, which makes sure the request is already
    // under way when the caller gives up.
    const peer = await rangePeer(() => stop?.abort());
    try {
      const { recorder: fake, imported } = fakeRecorder({
        [MINUTE_MS]: minute - 5 * MINUTE_MS,
        [HOUR_MS]: hour - 3 * HOUR_MS,
      });
      await backfill({
        recorder: fake,
        sources: [rangeSource(peer.base, path)],
        now: () => NOW_AT,
        log,
        signal: stop?.signal,
      });
      expect([peer.asked.map((line) => line.split(" ")[0]), lines, imported]).toEqual([
        asked,
        logged,
        kept,
      ]);
      // Each line names what stopped, first the minutes', then the hours'.
      expect(warned).toEqual(
        [MINUTE_MS, HOUR_MS].slice(0, logged.length).map((intervalMs) => ({
          source: path,
          market: "GDAX BTC-USD",
          intervalMs,
          reason: "status 500",
        })),
      );
    } finally {
      peer.close();
    }
  });
});
