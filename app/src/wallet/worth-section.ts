// The wallet's sections for the figures the service reckons: the worth over
// time and each holding's profit or loss, with the history's download. Their
// requests and the chart load with the wallet's first fill.
import { html, type TemplateResult } from "lit-html";
import { type App, logLine } from "../core/app.ts";
import { setText } from "../shell/dom.ts";
import { TRY_AGAIN } from "../shell/retry.ts";
// The ranges, the readout and the chart's frame look as on a market's page.
import "../charts/charts.css";

export const WORTH_RANGES = ["1W", "1M", "1Y", "All"] as const;
export type WorthRange = (typeof WORTH_RANGES)[number];

let loading: Promise<typeof import("./worth.ts")> | undefined;
function figures(): Promise<typeof import("./worth.ts")> {
  loading ??= import("./worth.ts");
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export function worthSection(app: App): TemplateResult {
  return html`<section class="wallet-section" aria-labelledby="worthHeading">
    <h2 id="worthHeading" class="wallet-heading">Worth over time</h2>
    <div class="worth-ranges" role="group" aria-label="Worth range">
      ${WORTH_RANGES.map(
        (range) => html`<button
          class="market-range"
          id=${`worth${range}`}
          aria-pressed=${String(range === "1W")}
          @click=${() => void figures().then((m) => m.requestWorth(app, range))}
        >
          ${range}
        </button>`,
      )}
    </div>
    <p id="worthReadout" class="chart-readout" aria-live="polite"></p>
    <div class="market-chart-area worth-chart-area">
      <div id="worthChart" class="market-chart"></div>
      <span id="worthBusy" class="busy" role="progressbar" aria-label="Loading"></span>
      <div id="worthError" class="chart-error" hidden>
        <span id="worthErrorText"></span>
        <button class="retry-button" @click=${() => void figures().then((m) => m.retryWorth(app))}>${TRY_AGAIN}</button>
      </div>
    </div>
  </section>
  <section class="wallet-section" aria-labelledby="pnlHeading">
    <h2 id="pnlHeading" class="wallet-heading">Profit and loss</h2>
    <ul id="walletPnl" class="pnl-list">
      <li class="pnl-empty"><span class="busy" role="progressbar" aria-label="Loading"></span></li>
    </ul>
    <button id="downloadHistory" class="download-button" @click=${() => void figures().then((m) => m.downloadHistory(app))}>
      Download history (CSV)
    </button>
    <p id="downloadStatus" class="download-status" aria-live="polite"></p>
  </section>`;
}

/** The wallet's fill: the week's worth and the holdings' figures. */
export function fillWorth(app: App): void {
  figures().then(
    (module) => {
      void module.requestWorth(app, "1W");
      void module.requestHoldingFigures(app);
    },
    () => {
      logLine(app, "wallet: its figures could not be loaded");
      setText(app, "worthReadout", "The worth could not be loaded (no connection).");
    },
  );
}
