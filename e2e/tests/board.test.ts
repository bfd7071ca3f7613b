// The built app in Chromium against a GDAX stand-in: the watchlist shows the
// bitcoin row with a dollar price, and its frame follows the price.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { type WebSocket, WebSocketServer } from "ws";

/**
 * Resolved from this module's own URL, so the tests can be started from any working directory. The
 * result carries no trailing separator, which the prefix check in the HTTP handler counts on.
 */
const dist = fileURLToPath(new URL("../../app/dist", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
};

/**
 * Shared by the tests of this file: beforeAll fills the servers and the address, and both arrays
 * only grow. Nothing resets them between tests, so a test compares against an earlier count or
 * looks at the last entry.
 */
let http: Server;
let feed: WebSocketServer;
let appUrl = "";
const connections: WebSocket[] = [];
const subscribes: string[] = [];

/**
 * The cast holds only once the server listens on a TCP port; before that address() gives null.
 * Both callers therefore wait for listening first.
 */
function listening(server: Server | WebSocketServer): number {
  return (server.address() as AddressInfo).port;
}

test.beforeAll(async () => {
  if (!existsSync(join(dist, "index.html"))) throw new Error("build the app first (npm run build)");
  feed = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, known only after this event. The URL handed to the
  // app is built from it, so the wait cannot move below.
  await new Promise((resolve) => feed.once("listening", resolve));
  feed.on("connection", (socket) => {
    connections.push(socket);
    socket.on("message", (data) => subscribes.push(data.toString()));
  });
  const feedUrl = `ws://127.0.0.1:${listening(feed)}/gdax`;
  const closed = "http://127.0.0.1:9";
  const config = {
    gdaxFeed: feedUrl,
    bitfinexFeed: "ws://127.0.0.1:9",
    hitbtcFeed: "ws://127.0.0.1:9",
    coincheckTicker: closed,
    tickerService: closed,
    accountService: closed,
  };
  http = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    // Answered before the file lookup, so the addresses made up for this run win over a
    // configuration file in the build.
    if (path === "/app-config.json") {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(config));
      return;
    }
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    // The separator belongs to the check: without it a sibling folder whose name merely begins
    // with "dist" would pass. The isFile test turns a folder into a 404 rather than a failing read
    // stream.
    if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  appUrl = `http://127.0.0.1:${listening(http)}/`;
});

test.afterAll(async () => {
  // Closing a WebSocketServer leaves its clients connected and its callback waits for them, so the
  // sockets are cut first.
  for (const socket of connections) socket.terminate();
  await new Promise((resolve) => feed.close(resolve));
  await new Promise((resolve) => http.close(resolve));
});

const ticker = (productId: string, price: string) =>
  JSON.stringify({
    type: "ticker",
    sequence: 5928281084,
    product_id: productId,
    price,
    open_24h: "6420.00000000",
    best_bid: price,
    best_ask: price,
    side: "buy",
    time: "2018-03-14T10:15:21.633000Z",
    trade_id: 41827390,
    last_size: "0.01200000",
  });

test.beforeEach(async ({ page }) => {
  // Runs before the page's own scripts on each load, so the app finds the session already stored
  // when it starts.
  await page.addInitScript(() => {
    localStorage.setItem("session", "e2e-session");
    localStorage.setItem("username", "Test Trader");
    localStorage.setItem("myBalance", "10000");
    localStorage.setItem("ex1Setting", '[["1","1"],["0","0"],["0","0"]]');
  });
});

test("the GDAX bitcoin row shows a dollar price and turns green on a rise", async ({ page }) => {
  const before = connections.length;
  await page.goto(appUrl);
  await expect(page.locator("#dashboard")).toBeVisible();
  await expect.poll(() => connections.length).toBeGreaterThan(before);
  // The newest connection belongs to this page; the poll above has made sure that it came after
  // the count was taken.
  const socket = connections[connections.length - 1];
  await expect.poll(() => subscribes.at(-1)).toContain('"type":"subscribe"');
  socket?.send(JSON.stringify({ type: "subscriptions", channels: [] }));
  await expect(page.locator("#gdaxDivs")).toBeVisible();
  await expect(page.locator("#BTCGDAX")).toBeVisible();
  await expect(page.locator("#ETHGDAX")).toBeHidden();

  socket?.send(ticker("BTC-USD", "6543.21000000"));
  const cell = page.locator("#BTCUSDGDAX");
  await expect(cell).toHaveText(/BTC-USD\s*\$6,543\.21/);
  const row = page.locator("#BTCGDAX");
  await expect(row).toHaveAttribute("data-frame", "blue");
  await expect(row).toHaveCSS("border-top-color", "rgba(38, 100, 171, 0.81)");

  // 6550.00 is above the 6543.21 sent before, hence green. The first price had no earlier one to
  // compare with and left the frame blue.
  socket?.send(ticker("BTC-USD", "6550.00000000"));
  await expect(cell).toHaveText(/\$6,550\.00/);
  await expect(row).toHaveAttribute("data-frame", "green");
  await expect(row).toHaveCSS("border-top-color", "rgb(46, 158, 79)");
});

test("the side menu slides over the content with touch-sized entries", async ({ page }) => {
  await page.goto(appUrl);
  const menu = page.locator("#sideMenu");
  await expect(menu).toBeHidden();
  await page.locator("#dashboard .menu-button").tap();
  await expect(menu).toBeVisible();
  await expect(page.locator("#namePlayer")).toHaveText("Test Trader");
  await expect(page.locator("#loginBTN")).toBeHidden();
  const entries = page.locator(".menu-entry:visible");
  // This waits for the full list; evaluateAll below does not wait and would measure whatever
  // entries were there.
  await expect(entries).toHaveCount(10);
  for (const box of await entries.evaluateAll((list) =>
    list.map((e) => e.getBoundingClientRect().height),
  ))
    expect(box).toBeGreaterThanOrEqual(44);
  // The dimmed backdrop closes the menu.
  await page.locator(".menu-backdrop").tap({ position: { x: 370, y: 400 } });
  await expect(menu).toBeHidden();
});
