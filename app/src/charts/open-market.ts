// The board's way into a market's page. The page, its price history and
// its chart load with the first market opened, so the first screen carries
// none of them.
import { type App, logLine } from "../core/app.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { defineIntent } from "../shell/intents.ts";

defineIntent("openMarket", (app: App, market) => {
  import("./market-page.ts").then(
    (page) => page.openMarketPage(app, market),
    () => {
      logLine(app, "charts: the market page could not be loaded");
      showErrorDialog(
        app,
        "The market's page could not be loaded. Check the connection and try again.",
      );
    },
  );
});
