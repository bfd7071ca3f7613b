// A page with the app's watchlist on the browser platform whose GDAX socket
// the benchmark holds: it hands the simulator's ticker texts to the app's own
// message handler and to a bare JSON.parse, timing both on the same texts in
// the same page.
import "../../app/src/styles/base.css";
import "../../app/src/styles/shell.css";
import "../../app/src/styles/board.css";
import "../../app/src/subsystems.ts";
import { startApp } from "../../app/src/core/boot.ts";
import { defaultConfig } from "../../app/src/core/config.ts";
import { websocketStartGDAX } from "../../app/src/market/gdax.ts";
import { browserPlatform } from "../../app/src/platform/browser.ts";
import { FakeSocket } from "../../app/src/testing/platform.ts";

// Never accepted, so the app's subscribe goes nowhere; the benchmark calls its handler.
const socket = new FakeSocket("bench:gdax");
const platform = {
  ...browserPlatform({ log: false }),
  sockets: { open: () => socket },
};
const config = defaultConfig();
const app = startApp(
  // No page-ready signal: no refresh pass starts feeds of its own.
  {
    root: document.getElementById("app")!,
    platform,
    defaults: config,
    signals: { pageReady: () => {} },
  },
  config,
);
websocketStartGDAX(app);

function timed(run: (text: string) => unknown, texts: string[]): number {
  const started = performance.now();
  for (const text of texts) run(text);
  return performance.now() - started;
}

declare global {
  interface Window {
    gdaxBench(
      tickers: string[],
      warmCount: number,
    ): {
      coldMs: number;
      parseColdMs: number;
      warmUs: number;
      parseWarmUs: number;
    };
  }
}

/** `tickers` as the feed sent them, the first for the cold figures, then cycled `warmCount` times. */
window.gdaxBench = (tickers, warmCount) => {
  const handle = (text: string) => socket.onmessage!(text);
  const [first, ...others] = tickers;
  const rest = Array.from({ length: warmCount }, (_, index) => others[index % others.length]!);
  // Cold: the very first ticker of each, before either has run.
  const parseColdMs = timed(JSON.parse, [first!]);
  const coldMs = timed(handle, [first!]);
  const parseWarmUs = (timed(JSON.parse, rest) / rest.length) * 1000;
  const warmUs = (timed(handle, rest) / rest.length) * 1000;
  return { coldMs, parseColdMs, warmUs, parseWarmUs };
};
