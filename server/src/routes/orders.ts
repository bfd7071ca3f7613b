// Buy and sell orders. The form is checked in full (session, market, three
// positive amounts that agree with each other, a price the market has shown)
// before the order is booked in one transaction whose conditional updates
// refuse overspending and overselling.

import { FEE_RATE, TRADED_MARKETS } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { coins, money } from "../amounts.ts";
import { checkOrderPrice } from "../market/price-check.ts";
import { accountRoute, field, refusal, sessionEnded, sessionUser, text } from "./common.ts";

const AMOUNT_TEXT_LENGTH = 40;
const KEEP = 1 - FEE_RATE;

// What the app's own rounding can account for: the coins of a buy go with 6
// decimals; the proceeds of a sell come from a gross total shown with 6.
const BUY_TOLERANCE = 0.0000005;
const SELL_TOLERANCE = 0.000001;
const RELATIVE_TOLERANCE = 1e-9;

function agrees(sent: number, expected: number, tolerance: number): boolean {
  return Math.abs(sent - expected) <= tolerance + RELATIVE_TOLERANCE * Math.abs(expected);
}

function isTradedMarket(platform: string, crypto: string): boolean {
  return Object.hasOwn(TRADED_MARKETS, platform) && TRADED_MARKETS[platform]!.includes(crypto);
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { repository } = app;

  for (const type of ["buy", "sell"] as const) {
    accountRoute(app, type, async (form, now) => {
      const session = field(form, "session", 64);
      const user = sessionUser(repository, session);
      const amountText = field(form, "amount", AMOUNT_TEXT_LENGTH);
      const usdText = field(form, "usd", AMOUNT_TEXT_LENGTH);
      const crypto = field(form, "crypto", 8);
      const platform = field(form, "platform", 16);
      const priceText = field(form, "exchangePriceRecord", AMOUNT_TEXT_LENGTH)?.replaceAll(",", "");
      if (!user) return sessionEnded("text", session);
      if (amountText === undefined || usdText === undefined || priceText === undefined) {
        return refusal("text");
      }
      if (crypto === undefined || platform === undefined || !isTradedMarket(platform, crypto)) {
        return refusal("text");
      }
      const coinUnits = coins.parse(amountText);
      const moneyUnits = money.parse(usdText);
      const priceUnits = money.parse(priceText);
      if (coinUnits === undefined || moneyUnits === undefined || priceUnits === undefined) {
        return refusal("text");
      }
      const [sentCoins, sentMoney, price] = [
        Number(amountText),
        Number(usdText),
        Number(priceText),
      ];
      const consistent =
        type === "buy"
          ? agrees(sentCoins, (sentMoney * KEEP) / price, BUY_TOLERANCE)
          : agrees(sentMoney, sentCoins * price * KEEP, SELL_TOLERANCE);
      if (!consistent) return refusal("text");
      if (app.marketData) {
        const verdict = checkOrderPrice(
          app.marketData.source,
          app.serverConfig,
          platform,
          crypto,
          price,
          app.marketData.now(),
        );
        if (!verdict.ok) {
          app.log.warn({ order: type, reason: verdict.reason }, "order refused by the price check");
          return refusal("text");
        }
      }

      const balance = await repository.submitOrder({
        userId: user.id,
        type,
        platform: platform.toLowerCase(),
        crypto: crypto.toLowerCase(),
        coins: coinUnits,
        money: moneyUnits,
        price: priceUnits,
        now: now.getTime(),
      });
      return balance === undefined ? refusal("text") : text(String(money.fromUnits(balance)));
    });
  }
}
