// Start-up in the system Chromium: the watchlist's first render with a stored
// session (at 1× and 4× CPU) beside a blank page with the same HTML, the
// JavaScript the first screen loads, and one GDAX ticker handled by the app
// beside a bare JSON.parse of the same text in the same page.
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { DEV_APP_TOKEN } from "@pt/protocol";
import { build } from "vite";
import { APP_DIR, buildApp, startStack } from "../scripts/stack.ts";
import { md5Hex } from "../server/src/core/secrets.ts";
import { openFeed } from "../sim/src/testing/client.ts";
import { post, rounds, tempDir } from "./support.ts";
import { atMost, ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const HOST = "127.0.0.1";
const WARM_TICKERS = 2000;
/** Distinct tickers taken from the feed; the warm figure cycles through them. */
const FEED_TICKERS = 50;
// Fast steps, so that the feed has its tickers ready in a moment.
const SIM_TICK_MS = 20;

/** BTC-USD tickers as the simulator's GDAX feed sends them, one a step. */
async function feedTickers(simUrl: string, count: number): Promise<string[]> {
  const feed = await openFeed(`${simUrl.replace(/^http/, "ws")}/gdax`);
  feed.send({ type: "subscribe", product_ids: ["BTC-USD"], channels: ["ticker"] });
  const tickers: string[] = [];
  while (tickers.length < count) {
    const text = await feed.next(5000);
    if (text.includes('"type":"ticker"')) tickers.push(text);
  }
  feed.close();
  return tickers;
}

const ISOLATED = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
};

function storeInPage(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/** Records, from the navigation's start, the first frame after `selector` is in the page. */
function markRendered(selector: string): void {
  const target = window as unknown as { rendered: Promise<number> };
  target.rendered = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function renderTime(
  browser: Browser,
  url: string,
  selector: string,
  cpu: number,
  store: Record<string, string>,
): Promise<{ ms: number; scripts: string[] }> {
  // No service worker: it would answer the blank page's navigation with the
  // app's own index.html, and both pages are to load by the same path (the
  // HTTP cache, revalidating index.html).
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: "block",
  });
  await context.addInitScript(storeInPage, store);
  await context.addInitScript(markRendered, selector);
  // A returning user: the first visit fills the cache, the second is timed.
  const warm = await context.newPage();
  await warm.goto(url);
  await warm.evaluate(() => (window as unknown as { rendered: Promise<number> }).rendered);
  await warm.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(url);
  const ms = await page.evaluate(
    () => (window as unknown as { rendered: Promise<number> }).rendered,
  );
  await context.close();
  return { ms, scripts };
}

function gzipKB(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0) / 1024;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

export default async function run(): Promise<BenchFigure[]> {
  buildApp();
  const site = tempDir("pt-bench-site-");
  const data = tempDir("pt-bench-data-");
  cpSync(APP_DIR, site.dir, { recursive: true });
  const html = readFileSync(join(site.dir, "index.html"), "utf8");
  writeFileSync(join(site.dir, "blank.html"), html.replace(/<script\b[^>]*><\/script>/g, ""));
  await build({
    configFile: false,
    root: join(here, "pages"),
    base: "./",
    logLevel: "silent",
    build: {
      outDir: join(site.dir, "bench"),
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(here, "pages", "gdax.html") },
    },
  });

  const stack = await startStack({
    env: {
      DB_PATH: join(data.dir, "accounts.db"),
      HOST,
      PORT: "0",
      SIM_PORT: "0",
      LOG_LEVEL: "silent",
      // No order is placed here, so the service need not watch the feeds.
      PRICE_CHECK: "off",
    },
    appDir: site.dir,
    simTickMs: SIM_TICK_MS,
    quietServer: true,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const base = stack.appUrl;
    const demo = stack.demo!;
    const signedIn = JSON.parse(
      await post(new URL(base).origin, "login", {
        token: DEV_APP_TOKEN,
        username: demo.email,
        password: md5Hex(demo.password),
      }),
    ) as { session: string; name: string; balance: number };
    const store = {
      session: signedIn.session,
      username: signedIn.name,
      myBalance: String(signedIn.balance),
    };
    let firstScreenScripts: string[] = [];
    const tickers = await feedTickers(stack.simUrl!, FEED_TICKERS);

    const figures = await rounds(async () => {
      const result: Record<string, number> = {};
      for (const cpu of [1, 4]) {
        const app = await renderTime(browser, base, "#dashboard", cpu, store);
        const blank = await renderTime(browser, `${base}blank.html`, "#app", cpu, store);
        firstScreenScripts = app.scripts;
        result[`app${cpu}`] = app.ms;
        result[`blank${cpu}`] = blank.ms;
      }
      const context = await browser.newContext();
      await context.addInitScript(storeInPage, store);
      const page = await context.newPage();
      // Cross-origin isolated, so that the page's clock has microseconds.
      await page.route("**/bench/gdax.html", async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATED } });
      });
      await page.goto(`${base}bench/gdax.html`);
      await page.waitForFunction(() => "gdaxBench" in window);
      const gdax = await page.evaluate(([texts, count]) => window.gdaxBench(texts, count), [
        tickers,
        WARM_TICKERS,
      ] as const);
      await context.close();
      return { ...result, ...gdax } as Record<string, number>;
    });

    const firstScreen = firstScreenScripts.map((path) => join(site.dir, path));
    const allScripts = allFiles(join(site.dir, "assets")).filter((file) => file.endsWith(".js"));
    console.log(
      `first screen scripts: ${firstScreen.map((file) => relative(site.dir, file)).join(", ")}`,
    );
    const once = (value: number) => Array.from({ length: figures.app1!.length }, () => value);
    return [
      ...[1, 4].map((cpu) => ({
        figure: `watchlist first render, stored session, ${cpu}× CPU`,
        unit: "ms",
        rounds: figures[`app${cpu}`]!,
        baseline: { label: "blank page, same HTML", rounds: figures[`blank${cpu}`]! },
        target: ratioAtMost(2.5),
      })),
      {
        figure: "first screen JavaScript (gzip)",
        unit: "KB",
        rounds: once(gzipKB(firstScreen)),
        baseline: {
          label: "all of the build's JavaScript (gzip)",
          rounds: once(gzipKB(allScripts)),
        },
        target: atMost(50, "KB"),
      },
      {
        figure: "GDAX ticker handled, cold (first one)",
        unit: "ms",
        rounds: figures.coldMs!,
        baseline: { label: "bare JSON.parse, cold", rounds: figures.parseColdMs! },
      },
      {
        figure: `GDAX ticker handled, warm (mean of ${WARM_TICKERS})`,
        unit: "µs",
        rounds: figures.warmUs!,
        baseline: { label: "bare JSON.parse, warm", rounds: figures.parseWarmUs! },
        target: ratioAtMost(3),
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
    site.remove();
    data.remove();
  }
}
