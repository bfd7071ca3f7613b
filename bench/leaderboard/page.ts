// The page the leaderboard benchmark drives in Chromium: the app's own
// leaderboard page on the fake platform, with a reply of many users, and
// timers for ranking it and for the table's first screen.
import "../../app/src/styles/base.css";
import "../../app/src/styles/shell.css";
import { type App, createApp } from "../../app/src/core/app.ts";
import { defaultConfig } from "../../app/src/core/config.ts";
import { renderFrame } from "../../app/src/shell/frame.ts";
import { loadPage } from "../../app/src/shell/pages.ts";
import { type FakePlatform, fakePlatform } from "../../app/src/testing/platform.ts";
import { leaderboard, showLeaderboardTable } from "../../app/src/wallet/leaderboard-page.ts";
import { arraySearch, type LeaderboardEntry, rankLeaderboard } from "../../app/src/wallet/rank.ts";

const PRICES = { btc: 60_000, eth: 3_000, ltc: 80, bch: 400 };
const VIEWER = "f".repeat(64);

/** A reply as the service writes it: a summary, then one record per user in joining order. */
function replyText(users: number): string {
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const records: unknown[] = [{ users, time: "202603151405" }];
  for (let i = 0; i < users; i++) {
    const holds = next() < 0.6;
    records.push({
      username: `Trader ${i}`,
      // Whole dollars for many users, so that equal worths and the tie order are exercised.
      balance: next() < 0.3 ? 10_000 : Math.round(next() * 2_000_000) / 100,
      btc: holds ? Math.round(next() * 1e6) / 1e8 : 0,
      eth: holds ? Math.round(next() * 1e7) / 1e8 : 0,
      ltc: 0,
      bch: holds ? Math.round(next() * 1e8) / 1e8 : 0,
      relation: i === users - 7 ? VIEWER : "",
    });
  }
  return JSON.stringify(records);
}

const marketData = Object.entries({
  bitcoin: PRICES.btc,
  ethereum: PRICES.eth,
  ripple: 0.5,
  "bitcoin-cash": PRICES.bch,
  litecoin: PRICES.ltc,
}).map(([id, price]) => ({ id, price_usd: String(price) }));

let platform: FakePlatform;
let app: App;
let text = "";
let entries: LeaderboardEntry[] = [];

function freshPage(): void {
  platform = fakePlatform();
  const root = document.getElementById("app") as HTMLElement;
  app = createApp(platform, defaultConfig(), root);
  app.state.session = VIEWER;
  app.state.marketData = marketData;
  renderFrame(app);
  loadPage(app, "leaderboard");
}

/** Resolves once the frame that shows what was rendered has been produced. */
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function rows(): NodeListOf<HTMLTableRowElement> {
  return document.querySelectorAll("#tableBodyLeaderboard tr:not(.spacer)");
}

const bench = {
  prepare(users: number): void {
    text = replyText(users);
    entries = rankLeaderboard(JSON.parse(text), PRICES);
    freshPage();
  },
  parse(): number {
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  },
  /** Value, sort and search; the reply is parsed before the clock starts. */
  rank(): number {
    const records = JSON.parse(text) as unknown[];
    const start = performance.now();
    const ranked = rankLeaderboard(records, PRICES);
    if (arraySearch(ranked, VIEWER) === 0) throw new Error("the viewer was not found");
    return performance.now() - start;
  },
  /** The table of ranked entries on a fresh page, until its frame is out. */
  async firstScreen(everyRow: boolean): Promise<number> {
    freshPage();
    const scroller = document.getElementById("leaderboardScroll") as HTMLElement;
    // A scroller as tall as the whole table has every row in view: the table without its window.
    if (everyRow) scroller.style.flex = `0 0 ${entries.length * 44 + 100}px`;
    await nextFrame();
    const start = performance.now();
    showLeaderboardTable(app, entries);
    await nextFrame();
    const time = performance.now() - start;
    if (rows().length === 0) throw new Error("no rows rendered");
    return time;
  },
  /** The whole reply: parse, rank, rank line and first screen, from the moment it arrives. */
  async reply(): Promise<number> {
    freshPage();
    platform.http.on("/crypto/leaderboard.php", "hold");
    leaderboard(app);
    await nextFrame();
    const request = platform.http.requests.at(-1);
    const start = performance.now();
    request?.respond({ status: 200, text });
    while (rows().length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    await nextFrame();
    return performance.now() - start;
  },
  /** Scrolled to the end, the last place is on screen: the window follows the scroll. */
  async scrolledToEnd(): Promise<string> {
    freshPage();
    showLeaderboardTable(app, entries);
    const scroller = document.getElementById("leaderboardScroll") as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event("scroll"));
    await nextFrame();
    const all = rows();
    return all[all.length - 1]?.cells[0]?.textContent ?? "";
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
