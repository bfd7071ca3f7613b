// Waiting orders and alerts as the service's JSON interface gives them (the
// interface's own types), and the markets an alert can watch, by their
// interface names.
import { apiMarketName, MARKET_NAMES as INTERFACE_MARKETS } from "@pt/protocol";
import type { Alert, Order } from "@pt/protocol/api";
import type { App } from "../core/app.ts";
import { formatNumber } from "../core/numbers.ts";

export type WaitingOrderRecord = Order;
export type AlertRecord = Alert;

/** Every market of the board, as the interface names them. */
export const MARKET_NAMES: readonly string[] = INTERFACE_MARKETS;

/** The trade selection as a market name: the selection's "JYP" is the yen's "JPY". */
export function selectedMarket(app: App): string {
  const { tradeExchange, tradeTicker, tradeCurrency } = app.state;
  return apiMarketName({ exchange: tradeExchange, currency: tradeCurrency, coin: tradeTicker });
}

/** "9500.00" as a price is shown: thousands separated, at least two decimals. */
export function priceLabel(text: string): string {
  // Stryker disable next-line StringLiteral: a split text always has a first part
  const [whole = "0", fraction = ""] = text.split(".");
  return formatNumber(`${whole}.${fraction.padEnd(2, "0")}`);
}

export function orderTitle(order: WaitingOrderRecord): string {
  return `${order.side === "buy" ? "Buy" : "Sell"} ${order.kind} ${order.market} at ${priceLabel(order.price)}`;
}

/** The one line of news about an order that closed. */
export function orderNews(order: WaitingOrderRecord): { title: string; body: string } {
  const title = `${orderTitle(order)} ${order.state}`;
  if (order.state === "filled") {
    // Stryker disable next-line StringLiteral: every market name has its exchange, a colon and its pair
    const coin = order.market.split(":")[1]?.split("-")[0] ?? "";
    const verb = order.side === "buy" ? "Bought" : "Sold";
    return {
      title,
      body: `${verb} ${order.fillCoins} ${coin} at ${priceLabel(order.fillPrice ?? order.price)} ${order.currency}`,
    };
  }
  return { title, body: "What it held is back in your account." };
}

export function alertNews(alert: AlertRecord): { title: string; body: string } {
  return {
    title: `${alert.market} is ${alert.direction} ${priceLabel(alert.price)}`,
    body: `Last price ${priceLabel(alert.firedPrice ?? alert.price)} ${alert.currency}`,
  };
}
