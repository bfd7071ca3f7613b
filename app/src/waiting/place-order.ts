// Places the order that the trading or sell page's form describes when its
// type is Limit or Stop: it waits in the service at the trigger price.
import type { App } from "../core/app.ts";
import { showBanner } from "../shell/banner.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { fieldText } from "../shell/dom.ts";
import { chosenKind } from "../trading/order-form.ts";
import { callApi, isSuccess, refreshBalance, refusalText } from "./api.ts";
import { loadWaitingOrders } from "./order-list.ts";
import { orderTitle, selectedMarket, type WaitingOrderRecord } from "./records.ts";
import "./waiting.css";

const DECIMAL = /^\d{1,12}(\.\d{1,8})?$/;

const busy = new WeakSet<App>();

export async function placeWaitingOrder(app: App, side: "buy" | "sell"): Promise<void> {
  if (busy.has(app)) return;
  const kind = chosenKind(app);
  const price = fieldText(app, "triggerPrice").trim().replaceAll(",", "");
  const amount = fieldText(app, "usd").trim();
  if (!DECIMAL.test(price) || Number(price) <= 0) {
    showErrorDialog(app, "Enter the trigger price, such as 9500.00.");
    return;
  }
  if (!DECIMAL.test(amount) || Number(amount) <= 0) {
    showErrorDialog(
      app,
      side === "buy" ? "Enter the dollars to spend, such as 100." : "Enter the coins to sell.",
    );
    return;
  }
  const expires = fieldText(app, "orderExpiry");
  busy.add(app);
  const answer = await callApi(app, "POST", "/orders", {
    market: selectedMarket(app),
    side,
    kind,
    price,
    ...(side === "buy" ? { spend: amount } : { coins: amount }),
    ...(expires === "" ? {} : { expires }),
  });
  busy.delete(app);
  if (!isSuccess(answer)) {
    showErrorDialog(app, refusalText(answer));
    return;
  }
  showBanner(
    app,
    `${orderTitle(answer.body as WaitingOrderRecord)} placed`,
    "It waits until the price gets there.",
  );
  await Promise.all([loadWaitingOrders(app), refreshBalance(app)]);
}
