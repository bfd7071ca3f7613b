// The board's way into a market's page. The page, its price history and
// its chart load with the first market opened, so the first screen carries
// none of them; the page's history entry names its market, so a reload or a
// link ("#/market/GDAX:BTC-USD") opens it again.
import { type App, logLine } from "../core/app.ts";
import { marketFromName } from "../market/trade-price.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { defineRoute, HOME, openRoute } from "../shell/history.ts";
import { defineIntent, type MarketRef } from "../shell/intents.ts";

function openMarketPage(app: App, market: MarketRef): void {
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
}

defineIntent("openMarket", openMarketPage);
defineRoute("market", {
  open: (app, name) => {
    const market = marketFromName(name);
    if (market) openMarketPage(app, market);
    else openRoute(app, HOME, { replace: true });
  },
});
