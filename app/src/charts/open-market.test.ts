// A market's page loads with the first market opened; when it cannot load
// (offline at that first visit), the tap says so instead of doing nothing.
import { expect, it, vi } from "vitest";
import "../subsystems.ts";
import { openDialog } from "../shell/dialogs.ts";
import { openMarket } from "../shell/intents.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { settle } from "../testing/platform.ts";

vi.mock("./market-page.ts", () => {
  throw new Error("offline");
});

it("says the market's page could not be loaded, and logs it", async () => {
  const { app, platform } = testApp();
  loadPage(app, "dashboard");
  openMarket(app, { exchange: "GDAX", currency: "USD", coin: "BTC" });
  await settle();
  expect(currentPageId(app)).toBe("dashboard");
  expect(openDialog(app)?.querySelector(".dialog-body")?.textContent).toBe(
    "The market's page could not be loaded. Check the connection and try again.",
  );
  expect(platform.log.lines).toEqual(["charts: the market page could not be loaded"]);
});
