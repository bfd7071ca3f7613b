// The wallet's profit and loss and its CSV download, as the service reckons
// them; the worth line itself is drawn on a canvas and checked in a browser.
import { describe, expect, it } from "vitest";
import "../subsystems.ts";
import { SIGNED_IN_STORE, testApp } from "../core/test-app.ts";
import { fakePlatform, jsonReply, reply, settle } from "../platform/testing.ts";
import { byId } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { downloadHistory, requestHoldingFigures } from "./worth.ts";

function wallet() {
  const platform = fakePlatform({ store: SIGNED_IN_STORE });
  const { app } = testApp({ platform });
  loadPage(app, "wallet");
  return { app, platform };
}

const rows = (app: ReturnType<typeof wallet>["app"]) =>
  [...app.root.querySelectorAll("#walletPnl li")].map((row) =>
    row.textContent?.replace(/\s+/g, " ").trim(),
  );

const HOLDING = {
  exchange: "GDAX",
  coin: "BTC",
  valuedAt: "GDAX:BTC-USD",
  coins: "0.3",
  cost: "3000.00",
  averageCost: "10000.00",
  value: "2962.50",
  profit: "-37.50",
  profitPercent: "-1.25",
};

describe("profit and loss", () => {
  it("shows each holding as the service reckons it, with the bearer session", async () => {
    const { app, platform } = wallet();
    platform.http.on(
      "/api/v1/holdings",
      jsonReply([
        HOLDING,
        { ...HOLDING, coin: "ETH", profit: "12.00", profitPercent: null, averageCost: null },
      ]),
    );
    await requestHoldingFigures(app);
    await settle();
    expect(platform.http.to("/api/v1/holdings")[0]?.session).toBe("sess-ada");
    expect(rows(app)).toEqual([
      "BTC GDAX 0.3 BTC avg $10,000.00 $2,962.50 −$37.50 (−1.25%)",
      "ETH GDAX 0.3 ETH avg — $2,962.50 +$12.00",
    ]);
    expect(app.root.querySelector(".pnl-profit")?.getAttribute("data-move")).toBe("fall");
  });

  it.each([
    ["a refusal", reply(401, ""), "Profit and loss could not be loaded (status 401)."],
    [
      "a refusal with its reason",
      jsonReply({ error: "session ended" }, 401),
      "Profit and loss could not be loaded (session ended).",
    ],
    [
      "a reply of another shape",
      jsonReply([{ coin: 5 }]),
      "Profit and loss could not be loaded (the reply could not be read).",
    ],
    ["no holdings", jsonReply([]), "No coins held"],
  ])("says so on %s instead of waiting for ever", async (_case, answer, text) => {
    const { app, platform } = wallet();
    platform.http.on("/api/v1/holdings", answer);
    await requestHoldingFigures(app);
    expect(rows(app)).toEqual([text]);
  });
});

describe("the history download", () => {
  it("saves the service's file as history.csv, or says why not", async () => {
    const { app, platform } = wallet();
    const file = "time,kind\r\n2026-12-24T10:00:00.000+00:00,buy\r\n";
    platform.http.on("/api/v1/history.csv", reply(200, file));
    await downloadHistory(app);
    expect(platform.files.saved).toEqual([{ name: "history.csv", text: file, type: "text/csv" }]);
    expect(byId(app, "downloadStatus")?.textContent).toBe("Saved as history.csv");

    platform.http.on("/api/v1/history.csv", reply(0, ""));
    await downloadHistory(app);
    expect(platform.files.saved).toHaveLength(1);
    expect(byId(app, "downloadStatus")?.textContent).toBe(
      "The history could not be downloaded (no connection).",
    );
  });
});
