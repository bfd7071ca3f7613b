// A page with the app's watchlist on the browser platform whose GDAX socket
// the benchmark holds: it hands ticker texts to the app's own message handler
// and to a bare JSON.parse, timing both on the same texts in the same page.
import "../../app/src/styles/base.css";
import "../../app/src/styles/shell.css";
import "../../app/src/styles/board.css";
import "../../app/src/pages.ts";
import { startApp } from "../../app/src/core/boot.ts";
import { defaultConfig } from "../../app/src/core/config.ts";
import { websocketStartGDAX } from "../../app/src/market/gdax.ts";
import { browserPlatform } from "../../app/src/platform/browser.ts";
import type { SocketConnection } from "../../app/src/platform/types.ts";

const socket: SocketConnection = {
  send: () => {},
  close: () => {},
  onopen: null,
  onmessage: null,
  onclose: null,
};
const platform = {
  ...browserPlatform({ log: false }),
  sockets: { open: () => socket },
};
const app = startApp(
  // No page-ready signal: no refresh pass starts feeds of its own.
  {
    root: document.getElementById("app")!,
    platform,
    defaults: defaultConfig(),
    signals: { pageReady: () => {} },
  },
  defaultConfig(),
);
websocketStartGDAX(app);

/** Tickers for one product at changing prices, as the feed writes them. */
function tickers(count: number): string[] {
  return Array.from({ length: count }, (_, index) =>
    JSON.stringify({
      type: "ticker",
      sequence: 5928281084 + index,
      product_id: "BTC-USD",
      price: (6591.31 + index / 100).toFixed(2),
      open_24h: "6420.00000000",
      volume_24h: "8543.25601934",
      low_24h: "6390.01000000",
      high_24h: "6710.00000000",
      volume_30d: "243915.19861211",
      best_bid: "6591.31",
      best_ask: "6591.32",
      side: "buy",
      time: "2018-03-14T10:15:21.633000Z",
      trade_id: 41827390 + index,
      last_size: "0.01200000",
    }),
  );
}

function timed(run: (text: string) => unknown, texts: string[]): number {
  const started = performance.now();
  for (const text of texts) run(text);
  return performance.now() - started;
}

declare global {
  interface Window {
    gdaxBench(warmCount: number): {
      coldMs: number;
      parseColdMs: number;
      warmUs: number;
      parseWarmUs: number;
    };
  }
}

window.gdaxBench = (warmCount) => {
  const handle = (text: string) => socket.onmessage!(text);
  const [first, ...rest] = tickers(warmCount + 1);
  // Cold: the very first ticker of each, before either has run.
  const parseColdMs = timed(JSON.parse, [first!]);
  const coldMs = timed(handle, [first!]);
  const parseWarmUs = (timed(JSON.parse, rest) / rest.length) * 1000;
  const warmUs = (timed(handle, rest) / rest.length) * 1000;
  return { coldMs, parseColdMs, warmUs, parseWarmUs };
};
