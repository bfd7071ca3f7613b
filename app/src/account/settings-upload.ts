// The upload of the four watchlist settings for a signed-in user.
import type { App } from "../core/app.ts";

export function saveSettings(
  _app: App,
  _gdax: string,
  _hitbtc: string,
  _bitfinex: string,
  _coincheck: string,
): void {}
