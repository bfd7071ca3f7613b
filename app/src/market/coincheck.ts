// The Coincheck ticker, polled once per pass: the bitcoin price in yen. The
// settings record is read when the reply arrives, so a watchlist change made
// while the request was out already counts. A failed request does nothing.
import { COINCHECK_PATH, readCoincheckLast } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { readJsonReply } from "../core/json.ts";
import { readSettings } from "../core/settings.ts";
import { applyVisibility, boardSection, SETTINGS_OF, showTick, tickPairOf } from "./board.ts";
import { priceDelivered, requestFailed } from "./feed-status.ts";

/** The ticker is one small object; anything far larger is not it. */
export const COINCHECK_MAX_REPLY = 16 * 1024;

const [ROW] = boardSection("coincheck").rows;
if (!ROW) throw new Error("the board has no Coincheck row");

/** The yen pair sits in the first price cell, shown by the coin set alone. */
const PAIR = tickPairOf(ROW, "coincheck");

export function coincheckAddress(app: App): string {
  return `${app.state.corsio}${app.config.coincheckTicker}${COINCHECK_PATH}`;
}

export function websocketStartCOINCHECK(app: App): void {
  void app.scope.http.get(coincheckAddress(app)).then((reply) => {
    const read = readJsonReply(reply, COINCHECK_MAX_REPLY);
    if (!read.ok) {
      requestFailed(app, "coincheck", reply);
      return;
    }
    // Any JSON reply is an answer and shows the watched row, even one that
    // holds no price (not an object, or no readable `last`).
    const record = readSettings(app, SETTINGS_OF.coincheck);
    applyVisibility(app, "coincheck", record);
    const last = readCoincheckLast(read.value);
    if (last === undefined) return;
    priceDelivered(app);
    showTick(app, PAIR, last, record);
  });
}
