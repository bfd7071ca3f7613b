// A market's own page, opened from a row of the board: its last price as the
// feeds move it, its change over 24 hours as the service reckons it (the one
// the board shows too), a price
// chart over five ranges that reads out the point under a finger, and the
// buttons that take the market to the order forms. The page itself loads
// with its first visit (open-market.ts), the chart's library after it.
import { apiMarketName } from "@pt/protocol";
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { dateFormatter } from "../core/dates.ts";
import { currencySign, priceText, readNumberWithoutCommas } from "../core/numbers.ts";
import { marketChange, requestMarketChanges } from "../market/changes.ts";
import { priceFieldOf } from "../market/trade-price.ts";
import { byId, hide, setText, show } from "../shell/dom.ts";
import { icon } from "../shell/icons.ts";
import type { MarketRef } from "../shell/intents.ts";
import { definePage, loadPage } from "../shell/pages.ts";
import { TRY_AGAIN } from "../shell/retry.ts";
import { toolbar } from "../shell/toolbar.ts";
import { openSellPageFor } from "../trading/open-sell.ts";
import { openTradingPageFor } from "../trading/open-trading.ts";
import { openAlertsPage } from "../waiting/alerts-page.ts";
import {
  type Candle,
  type ChartMarket,
  loadRange,
  pairLabel,
  RANGE_NAMES,
  RANGES,
  type RangeName,
} from "./candles.ts";
import { loadChartModule } from "./chart-module.ts";
import type { DrawnChart } from "./price-chart.ts";
import "./charts.css";

const DEFAULT_RANGE: RangeName = "1D";
/** How often the last price is read from the price store the feeds write. */
const LIVE_MS = 1000;

/** The market each app shows now, set before its page is loaded. */
const shownMarket = new WeakMap<App, ChartMarket>();

/** What one rendering of the page holds: its chart, its candles and its timer. */
interface PageState {
  market: ChartMarket;
  range: RangeName;
  candles: Candle[];
  chart: DrawnChart | undefined;
  /** Grows with every range asked for: a reply for an older one is dropped. */
  asked: number;
  timer: number | undefined;
}
const pages = new WeakMap<HTMLElement, PageState>();

function marketOf(ref: MarketRef): ChartMarket {
  return ref as ChartMarket;
}

export function marketPage(app: App): TemplateResult {
  const market = shownMarket.get(app);
  const title = market ? `${market.exchange} ${pairLabel(market)}` : "";
  return html`<section class="page market-page" id="market">
    ${toolbar(app, title, undefined, { back: true })}
    <div class="page-content">
      <div class="market-quote">
        <span id="marketLast" class="market-last">—</span>
        <span id="marketChange" class="market-change"></span>
      </div>
      <div class="market-ranges" role="group" aria-label="Chart range">
        ${RANGE_NAMES.map(
          (range) => html`<button
            class="market-range"
            id=${`range${range}`}
            aria-pressed=${String(range === DEFAULT_RANGE)}
            @click=${(event: Event) => selectRange(app, event.currentTarget as HTMLElement, range)}
          >
            ${range}
          </button>`,
        )}
      </div>
      <p id="chartReadout" class="chart-readout" aria-live="polite">Touch the chart to read a price</p>
      <div class="market-chart-area">
        <div id="marketChart" class="market-chart"></div>
        <span id="marketChartBusy" class="busy" role="progressbar" aria-label="Loading"></span>
        <div id="marketChartError" class="chart-error" hidden>
          <span id="marketChartErrorText"></span>
          <button
            class="retry-button"
            @click=${(event: Event) => retry(app, event.currentTarget as HTMLElement)}
          >
            ${TRY_AGAIN}
          </button>
        </div>
      </div>
      <div class="market-actions" id="marketActions">
        <button
          id="marketBuy"
          class="order-button buy"
          @click=${() => market && openTradingPageFor(app, market)}
        >
          ${icon("arrowUp")}<span>BUY</span>
        </button>
        <button
          id="marketSell"
          class="order-button sell"
          @click=${() => market && openSellPageFor(app, market)}
        >
          ${icon("arrowDown")}<span>SELL</span>
        </button>
        <button
          id="marketAlert"
          class="order-button alert"
          @click=${() => market && openAlertsPage(app, apiMarketName(market))}
        >
          ${icon("bell")}<span>SET ALERT</span>
        </button>
      </div>
    </div>
  </section>`;
}

/** The page element of `app` on screen, when it shows `market`'s page. */
function pageOf(app: App): HTMLElement | null {
  return byId(app, "market");
}

/** Loads the market's page and fills it: its price, its change, and the chart of one day. */
export function openMarketPage(app: App, ref: MarketRef): void {
  const market = marketOf(ref);
  shownMarket.set(app, market);
  loadPage(app, "market");
  const page = pageOf(app);
  if (!page) return;
  const state: PageState = {
    market,
    range: DEFAULT_RANGE,
    candles: [],
    chart: undefined,
    asked: 0,
    timer: undefined,
  };
  pages.set(page, state);
  showLast(app, page, state);
  state.timer = app.scope.clock.setInterval(() => showLast(app, page, state), LIVE_MS);
  void showChange(app, page, market);
  void drawRange(app, page, state, DEFAULT_RANGE);
}

/** True while `page` is still the page on screen. */
const isShown = (app: App, page: HTMLElement) => app.root.contains(page);

function stop(app: App, page: HTMLElement, state: PageState): void {
  app.scope.clock.clear(state.timer);
  state.chart?.dispose();
  state.chart = undefined;
  pages.delete(page);
}

/** The price store's last price of the market into the page and into the chart's newest candle. */
function showLast(app: App, page: HTMLElement, state: PageState): void {
  if (!isShown(app, page)) {
    stop(app, page, state);
    return;
  }
  const field = priceFieldOf(state.market.exchange, state.market.currency, state.market.coin);
  const stored = field === undefined ? 0 : app.state[field];
  if (stored === 0) return;
  setText(app, "marketLast", `${currencySign(state.market.currency)}${stored}`);
  const price = readNumberWithoutCommas(stored);
  if (!Number.isFinite(price) || price <= 0 || state.candles.length === 0) return;
  const { groupMs } = RANGES[state.range];
  const time = Math.floor(app.scope.clock.now() / groupMs) * groupMs;
  const last = state.candles.at(-1)!;
  if (time < last.time) return;
  const candle =
    time === last.time
      ? { ...last, high: Math.max(last.high, price), low: Math.min(last.low, price), close: price }
      : { time, open: price, high: price, low: price, close: price };
  // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: only the newest candle is read again, and it is the last either way
  if (time === last.time) state.candles[state.candles.length - 1] = candle;
  else state.candles.push(candle);
  state.chart?.update(candle);
}

/** The market's change over 24 hours: the one the board shows, then the service's newest. */
async function showChange(app: App, page: HTMLElement, market: ChartMarket): Promise<void> {
  const name = apiMarketName(market);
  writeMarketChange(app, marketChange(app, name));
  await requestMarketChanges(app);
  if (isShown(app, page)) writeMarketChange(app, marketChange(app, name));
}

function writeMarketChange(app: App, change: string | undefined): void {
  const element = byId(app, "marketChange");
  if (!element) return;
  if (change === undefined) {
    element.textContent = "24 h change not known yet";
    element.dataset.move = "";
    return;
  }
  const rising = !change.startsWith("-");
  element.textContent = `${rising ? "+" : ""}${change}% in 24 h`;
  element.dataset.move = rising ? "rise" : "fall";
}

function selectRange(app: App, button: HTMLElement, range: RangeName): void {
  const page = button.closest<HTMLElement>(".market-page");
  const state = page && pages.get(page);
  if (!page || !state) return;
  for (const name of RANGE_NAMES) {
    byId(app, `range${name}`)?.setAttribute("aria-pressed", String(name === range));
  }
  void drawRange(app, page, state, range);
}

function retry(app: App, button: HTMLElement): void {
  const page = button.closest<HTMLElement>(".market-page");
  const state = page && pages.get(page);
  if (page && state) void drawRange(app, page, state, state.range);
}

/** Axis and readout times as the range needs them, in the device's zone and language. */
function timeFormat(app: App, range: RangeName) {
  const axis = dateFormatter(
    app,
    range === "1H" || range === "1D"
      ? { hour: "2-digit", minute: "2-digit" }
      : range === "1Y"
        ? { month: "short", year: "numeric" }
        : { day: "numeric", month: "short" },
  );
  // A day's candle has no time of its own.
  const readout = dateFormatter(
    app,
    range === "1Y"
      ? { day: "numeric", month: "short", year: "numeric" }
      : { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" },
  );
  return { axis: (ms: number) => axis.format(ms), readout: (ms: number) => readout.format(ms) };
}

async function drawRange(
  app: App,
  page: HTMLElement,
  state: PageState,
  range: RangeName,
): Promise<void> {
  state.range = range;
  // Stryker disable next-line UpdateOperator: counting down gives each range asked for a ticket of its own too
  const asked = ++state.asked;
  hide(app, "marketChartError");
  show(app, "marketChartBusy");
  const [loaded, charts] = await Promise.all([
    loadRange(app, state.market, range),
    loadChartModule().catch(() => undefined),
  ]);
  if (!isShown(app, page) || asked !== state.asked) return;
  hide(app, "marketChartBusy");
  if (!charts || !loaded.ok) {
    const reason = loaded.ok ? "no connection" : loaded.reason;
    setText(app, "marketChartErrorText", `The chart could not be loaded (${reason}).`);
    show(app, "marketChartError");
    return;
  }
  const container = byId(app, "marketChart");
  if (!container) return;
  state.chart?.dispose();
  state.candles = loaded.candles;
  const times = timeFormat(app, range);
  const sign = currencySign(state.market.currency);
  const readout = "Touch the chart to read a price";
  setText(
    app,
    "chartReadout",
    loaded.candles.length === 0 ? "No prices in this range yet" : readout,
  );
  state.chart = charts.drawCandles(
    container,
    loaded.candles,
    { axisTime: times.axis, price: (value) => priceText(value) },
    (candle) =>
      setText(
        app,
        "chartReadout",
        candle ? `${times.readout(candle.time)} · ${sign}${priceText(candle.close)}` : readout,
      ),
  );
  // The newest price seen so far joins the chart at once.
  showLast(app, page, state);
}

definePage("market", marketPage, {
  arg: (app) => {
    const market = shownMarket.get(app);
    return market && apiMarketName(market);
  },
});
