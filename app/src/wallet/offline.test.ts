// The wallet when what it needs does not come: the service out of reach (no
// figure of the service's reads as zero), and its parts that load on first
// use (its figures, the ring chart's drawing) failing to load. The page says
// so, and the next use tries again.
import { beforeAll, describe, expect, it, vi } from "vitest";
import "../subsystems.ts";
import { byId } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import { fakePlatform, reply, settle } from "../testing/platform.ts";
import { buildDataChart, CHART_DELAY_MS, loadRingChart } from "./chart.ts";
import { fillWalletPage } from "./wallet-page.ts";
import { fillWorth } from "./worth-section.ts";

const offline = vi.hoisted(() => ({ figures: 0, chart: 0 }));

// Each module fails to load as often as the test says, then loads.
vi.mock("./worth.ts", async (actual) => {
  if (offline.figures > 0) {
    offline.figures -= 1;
    throw new Error("offline");
  }
  return actual();
});
vi.mock("./ring-chart.ts", async (actual) => {
  if (offline.chart > 0) {
    offline.chart -= 1;
    throw new Error("offline");
  }
  return actual();
});

beforeAll(async () => {
  // Both modules read once up front, so that a load the test lets through is there at once.
  await vi.importActual("./worth.ts");
  await vi.importActual("./ring-chart.ts");
});

function wallet() {
  const platform = fakePlatform({ store: SIGNED_IN_STORE });
  const { app } = testApp({ platform });
  app.state.session = SIGNED_IN_STORE.session;
  loadPage(app, "wallet");
  return { app, platform };
}

/** Waits for the figures' load the page started (or a fresh one), and what the page does next. */
async function figuresLoaded(): Promise<void> {
  await import("./worth.ts").catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("a wallet part that could not be loaded", () => {
  it("the figures: the readout says so, and the next fill loads them", async () => {
    const { app, platform } = wallet();
    offline.figures = 1;
    platform.http.on(/\/api\/v1\/worth\?range=1W$/, "hold");
    fillWorth(app);
    await figuresLoaded();
    expect(byId(app, "worthReadout")?.textContent).toBe(
      "The worth could not be loaded (no connection).",
    );
    expect(platform.log.lines).toEqual(["wallet: its figures could not be loaded"]);
    fillWorth(app);
    await figuresLoaded();
    expect(platform.http.requests.map((r) => r.url)).toContainEqual(
      expect.stringMatching(/\/worth\?range=1W$/),
    );
  });

  it("the ring chart: a line in the log, and the next chart loads it", async () => {
    const { app, platform } = wallet();
    offline.chart = 1;
    buildDataChart(app);
    // The chart's own load, which fails.
    await loadRingChart().catch(() => undefined);
    expect(platform.log.lines).toEqual(["wallet: the chart could not be loaded"]);
    platform.clock.advance(CHART_DELAY_MS);
    expect(byId(app, "chart")?.children).toHaveLength(0);
    buildDataChart(app);
    await loadRingChart();
    platform.clock.advance(CHART_DELAY_MS);
    expect(byId(app, "chart")?.querySelectorAll("svg")).toHaveLength(1);
  });
});

describe("the wallet with the service out of reach", () => {
  it("shows every figure the service gives as unknown, never as 0, with a way to ask again", async () => {
    const { app, platform } = wallet();
    // The balance is the device's own, kept from the sign-in.
    app.state.myBalance = 10250.75;
    platform.http.on(/./, reply(0, ""));
    fillWalletPage(app);
    await figuresLoaded();
    await settle();
    const text = (id: string) => byId(app, id)?.textContent?.replace(/\s+/g, " ").trim();
    expect(["gainsWallet", "btcWallet", "ethWallet", "ltcWallet", "bchWallet"].map(text)).toEqual([
      "—",
      "—",
      "—",
      "—",
      "—",
    ]);
    expect(text("walletTransactionList")).toBe("Transactions unknown");
    expect(text("walletNotice")).toBe("Can't reach the service Try again");
    expect(text("walletPnl")).toMatch(/^Profit and loss could not be loaded/);
    expect(app.root.querySelector("#wallet")?.textContent).not.toMatch(/\$0(\.00)?\b/);
  });
});
