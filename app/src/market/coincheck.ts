// The Coincheck ticker, polled once per pass: the bitcoin price in yen. The
// settings record is read when the reply arrives, so a watchlist change made
// while the request was out already counts. A failed request does nothing.
import type { App } from "../core/app.ts";
import { isRecord, readJsonReply } from "../core/json.ts";
import { readValue } from "../core/numbers.ts";
import { readSettings } from "../core/settings.ts";
import { applyVisibility, boardSection, SETTINGS_OF, showTick, tickPairOf } from "./board.ts";

/** The ticker is one small object; anything far larger is not it. */
export const COINCHECK_MAX_REPLY = 16 * 1024;

const [ROW] = boardSection("coincheck").rows;
if (!ROW) throw new Error("the board has no Coincheck row");

/** The yen pair sits in the first price cell, shown by the coin set alone. */
const PAIR = tickPairOf(ROW, "coincheck");

export function coincheckAddress(app: App): string {
  return `${app.state.corsio}${app.config.coincheckTicker}/api/ticker`;
}

export function websocketStartCOINCHECK(app: App): void {
  void app.scope.http.get(coincheckAddress(app)).then((reply) => {
    const read = readJsonReply(reply, COINCHECK_MAX_REPLY);
    if (!read.ok || !isRecord(read.value)) return;
    const record = readSettings(app, SETTINGS_OF.coincheck);
    applyVisibility(app, "coincheck", record);
    showTick(app, PAIR, readValue(read.value.last), record);
  });
}
