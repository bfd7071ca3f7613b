// The price history's costs. On the service: a year of hourly and a week of
// minute candles for all fifteen markets, every page of them, answered from
// the reply cache beside the same replies built afresh (query, JSON, gzip).
// In the system Chromium at the phone's width, 4× CPU: the chart's first
// draw (its library loaded on demand) beside the same steps drawing nothing.
// And in the app's build: how much of the first screen's JavaScript is the
// chart's, beside the chart's own size, loaded with its page (the first
// screen's whole size is the start-up benchmark's).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import type { Candle } from "../app/src/charts/candles.ts";
import { apiMarketName } from "../server/src/api/common.ts";
import { buildServer } from "../server/src/app.ts";
import { loadConfig } from "../server/src/config.ts";
import { HOUR_MS, MINUTE_MS } from "../server/src/market/candles.ts";
import { WATCHED_MARKETS } from "../server/src/market/markets.ts";
import { rounds, tempDir } from "./support.ts";
import type { BenchFigure } from "./types.ts";

/**
 * Paths are resolved from this module's own folder, so the benchmark can be started from any
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const DAY_MS = 86_400_000;
/**
 * Candles asked for in one request. The loop in pageUrls steps by this many intervals and ends
 * each page one interval short of the next, so no candle is asked for twice.
 */
const PAGE = 1000;

/** A walk of `count` candles ending before `end`, in money units. */
function candlesOf(count: number, intervalMs: number, end: number, seed: number) {
  // Ends at the last whole interval: with hourly candles, a count of 3 and an end of 10:30, the
  // times are 7:00, 8:00 and 9:00.
  const first = Math.floor(end / intervalMs) * intervalMs - count * intervalMs;
  let price = 1_000_000_000 + seed * 7_000_000;
  return Array.from({ length: count }, (_, index) => {
    const open = price;
    // The remainder less 20 runs from -20 to 20, so a step is at most 5,000,000 units. 7919 shares
    // no factor with 41, so every 41 candles take each step once and return to the starting price.
    // For seed 1 the first step is (1 - 20) × 250,000 = -4,750,000, from 1,007,000,000 to
    // 1,002,250,000. The lower bound keeps `low` above zero.
    price = Math.max(1_000_000, price + (((index * 7919 + seed) % 41) - 20) * 250_000);
    return {
      time: first + index * intervalMs,
      open,
      high: Math.max(open, price) + 500_000,
      low: Math.min(open, price) - 500_000,
      close: price,
    };
  });
}

/** Every page a client asks for: a year of hours and a week of minutes, per market. */
function pageUrls(now: number): string[] {
  const urls: string[] = [];
  for (const market of WATCHED_MARKETS) {
    const name = encodeURIComponent(apiMarketName(market));
    for (const [interval, intervalMs, span] of [
      ["1h", HOUR_MS, 365 * DAY_MS],
      ["1m", MINUTE_MS, 7 * DAY_MS],
    ] as const) {
      // Both spans are whole numbers of intervals, so this rounds to the time of the first candle
      // that candlesOf makes for the same `now`.
      const from = Math.floor((now - span) / intervalMs) * intervalMs;
      // A year is 8,760 hours, which takes 9 pages; a week is 10,080 minutes, which takes 11. That
      // makes 20 requests per market, 300 for fifteen markets.
      for (let start = from; start <= now; start += PAGE * intervalMs) {
        const to = Math.min(now, start + (PAGE - 1) * intervalMs);
        urls.push(`/api/v1/candles?market=${name}&interval=${interval}&from=${start}&to=${to}`);
      }
    }
  }
  return urls;
}

/**
 * Requests go in through `app.inject`, without a socket, so the figures hold the service's own
 * work and no network time. The very large rate limit leaves room for the hundreds of requests in
 * every round.
 */
async function serviceFigures(): Promise<BenchFigure[]> {
  const data = tempDir("pt-bench-candles-");
  const config = loadConfig({
    DB_PATH: join(data.dir, "accounts.db"),
    NODE_ENV: "development",
    PRICE_CHECK: "off",
    RATE_LIMIT: "1000000000",
  });
  const app = await buildServer(config, { logger: false });
  try {
    // One `now` serves both the imported candles and the page addresses. Taken separately, the two
    // could fall on either side of an interval's edge and no longer line up.
    const now = Date.now();
    // The market's index is the seed, so each market has its own prices and the replies differ
    // between markets.
    WATCHED_MARKETS.forEach((market, index) => {
      app.candles.importCandles(market, HOUR_MS, candlesOf(365 * 24, HOUR_MS, now, index));
      app.candles.importCandles(market, MINUTE_MS, candlesOf(7 * 24 * 60, MINUTE_MS, now, index));
    });
    const urls = pageUrls(now);
    // Asks for the pages one after another and returns the time for the whole set, not per page.
    // Any status but 200 throws, so a quick error reply can't pass for a fast one.
    const askAll = async () => {
      const start = performance.now();
      let candles = 0;
      for (const url of urls) {
        const reply = await app.inject({
          method: "GET",
          url,
          headers: { "accept-encoding": "gzip" },
        });
        if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
        // Counts replies that have a body, one per page, to compare with the number of addresses
        // below.
        candles += reply.rawPayload.length > 0 ? 1 : 0;
      }
      if (candles !== urls.length) throw new Error("a page came back empty");
      return performance.now() - start;
    };
    // A new candle in every market: every reply built before is stale.
    const invalidate = () => {
      for (const market of WATCHED_MARKETS) {
        app.candles.record({ market, last: 1000, seenAt: Date.now() });
      }
      app.candles.flush();
    };
    const figures = await rounds(async () => {
      // The order makes the two figures: after the invalidation the first pass has to build every
      // reply, and the second pass finds those same replies in the cache. Without a new
      // invalidation in each round, `built` would time cached replies from the second round on.
      invalidate();
      const built = await askAll();
      const cached = await askAll();
      return { built, cached };
    });
    return [
      {
        figure: `a year of hours and a week of minutes, 15 markets (${urls.length} pages), from cache`,
        unit: "ms",
        rounds: figures.cached,
        baseline: { label: "the same pages built (query, JSON, gzip)", rounds: figures.built },
        target: "< 0.1× baseline",
      },
    ];
  } finally {
    // The service is closed before its folder goes, because its database file is in there.
    await app.close();
    data.remove();
  }
}

async function drawFigures(): Promise<BenchFigure[]> {
  const outDir = tempDir("pt-bench-chart-");
  // Shared by the build and the preview so that both agree on the root and the relative base. With
  // `configFile: false` no Vite config is picked up from disk.
  const common = {
    root: join(here, "pages"),
    configFile: false,
    base: "./",
    logLevel: "silent",
  } as const;
  await build({
    ...common,
    build: {
      outDir: outDir.dir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(here, "pages", "chart.html") },
    },
  });
  // Port 0 lets the system choose a free port, so the address has to be read from `resolvedUrls`
  // afterwards.
  const server = await preview({
    ...common,
    build: { outDir: outDir.dir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  // A day of the market page's range: 96 candles of 15 minutes.
  const candles: Candle[] = candlesOf(96, 15 * MINUTE_MS, Date.now(), 1).map((c) => ({
    time: c.time,
    open: c.open / 1e6,
    high: c.high / 1e6,
    low: c.low / 1e6,
    close: c.close / 1e6,
  }));
  const url = `${server.resolvedUrls?.local[0] ?? ""}chart.html`;
  try {
    // Each measurement gets a new page with its own browser context, so the chart's module is not
    // already loaded or cached from an earlier round. The throttle is set before the page is
    // opened and so covers its loading too. The page sets `blankBench` in the same script as
    // `chartBench`, so waiting for one is enough for both.
    const fresh = async <T>(run: (page: import("@playwright/test").Page) => Promise<T>) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(url);
      await page.waitForFunction(() => "chartBench" in window);
      const result = await run(page);
      await page.close();
      return result;
    };
    // Each round measures the chart and then the blank page, and merges the two results into one
    // record. Pairing them this way spreads any slow spell of the machine over both figures.
    const figures = await rounds(async () => ({
      ...(await fresh((page) => page.evaluate((data) => window.chartBench(data), candles))),
      ...(await fresh((page) => page.evaluate(() => window.blankBench()))),
    }));
    return [
      {
        figure: "chart's first draw at 390 px, 4× CPU, library loaded on demand (96 candles)",
        unit: "ms",
        rounds: figures.drawMs,
        baseline: { label: "blank page, same steps", rounds: figures.blankMs },
        target: "≤ 500 ms",
      },
    ];
  } finally {
    await browser.close();
    server.httpServer.close();
    outDir.remove();
  }
}

/**
 * The parts of an entry in Vite's manifest that matter here. `imports` holds keys of other
 * manifest entries, not file names, which is why the closure below can look them up directly.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * Measures sizes, not times: it builds the app with its own Vite config and reads the manifest to
 * learn which chunks load together.
 */
async function bundleFigures(): Promise<BenchFigure[]> {
  const outDir = tempDir("pt-bench-bundle-");
  const appRoot = join(here, "..", "app");
  await build({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: outDir.dir, emptyOutDir: true, manifest: true },
  });
  try {
    const manifest = JSON.parse(
      readFileSync(join(outDir.dir, ".vite", "manifest.json"), "utf8"),
    ) as Record<string, ManifestChunk>;
    /** A chunk and every chunk it imports statically: what loading it loads. */
    const closure = (key: string, seen = new Set<string>()): Set<string> => {
      // The set is both the result and the guard: a chunk already in it is not walked again, so
      // shared chunks count once and circular imports end.
      if (seen.has(key)) return seen;
      seen.add(key);
      for (const imported of manifest[key]?.imports ?? []) closure(imported, seen);
      return seen;
    };
    // Each file is compressed by itself, as it would be sent, and the sizes are added. No keys
    // gives 0.
    const gzipKB = (keys: Iterable<string>) =>
      [...keys].reduce(
        (sum, key) => sum + gzipSync(readFileSync(join(outDir.dir, manifest[key]!.file))).length,
        0,
      ) / 1024;
    const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
    // The chart is found by its source path, so moving or renaming that module means changing this
    // too. If no key matches, gzipKB throws on the missing entry and no figure is reported.
    const chart = Object.keys(manifest).find((key) => key.endsWith("charts/price-chart.ts"))!;
    const firstScreen = closure(entry);
    // Splits the chart's chunks by whether the entry already loads them. If the chart needs A, B
    // and C and the first screen loads C, then A and B are the chart's own and C is counted in the
    // first screen.
    const chartOwn = [...closure(chart)].filter((key) => !firstScreen.has(key));
    const chartInFirst = [...closure(chart)].filter((key) => firstScreen.has(key));
    // A size doesn't vary between rounds, so one value stands for min, median and max alike.
    const once = (value: number) => [value];
    return [
      {
        figure: "the chart's JavaScript in the first screen (gzip)",
        unit: "KB",
        rounds: once(gzipKB(chartInFirst)),
        baseline: {
          label: "the chart's JavaScript, loaded with its page (gzip)",
          rounds: once(gzipKB(chartOwn)),
        },
        target: "0 KB",
      },
    ];
  } finally {
    outDir.remove();
  }
}

export default async function run(): Promise<BenchFigure[]> {
  // The parts run in turn, so that one part's build doesn't take processor time from another's
  // timings.
  return [...(await serviceFigures()), ...(await drawFigures()), ...(await bundleFigures())];
}
