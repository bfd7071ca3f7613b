// The user's trading: one record per exchange and coin for the trading page's
// holdings list, the newest orders for the wallet's short history. Neither
// reply grows with the number of orders an account has booked.

import { formatTimeStamp, isOrderCurrency, type TransactionRecord } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { coins, money } from "../core/amounts.ts";
import type { HoldingRow, TransactionRow } from "../storage/contract.ts";
import { accountRoute, field, list, refusal, sessionEnded, sessionUser } from "./common.ts";

/** The wallet shows the first ten records; a few more leave room for its filters. */
const WALLET_HISTORY_LENGTH = 100;

function transactionRecord(row: TransactionRow): TransactionRecord {
  return {
    platform: row.platform,
    crypto: row.crypto,
    type: row.type,
    amount: coins.fromUnits(row.amount),
    value: money.fromUnits(row.price),
    ...(row.currency && isOrderCurrency(row.currency) ? { currency: row.currency } : {}),
    usd: money.fromUnits(row.money),
    timeStamp: formatTimeStamp(new Date(row.createdAt)),
  };
}

/**
 * The holdings list sums the buys less the sells of each exchange and coin,
 * so one buy of the net amount reads the same as the whole history. A market
 * sold out stays as a record of 0: the list then shows no row, as it would
 * for the orders themselves, rather than "No Transactions".
 */
type HoldingRecord = Pick<TransactionRecord, "platform" | "crypto" | "type" | "amount">;

function holdingRecord(row: HoldingRow): HoldingRecord {
  return {
    platform: row.platform,
    crypto: row.crypto,
    type: "buy",
    amount: coins.fromUnits(row.amount),
  };
}

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { repository } = app;

  accountRoute(app, "tradingHistory", async (form) => {
    const session = field(form, "session", 64);
    const user = await sessionUser(repository, session);
    if (!user) return sessionEnded("text", session);
    return list((await repository.holdings(user.id)).map(holdingRecord));
  });

  accountRoute(app, "walletHistory", async (form) => {
    const session = field(form, "session", 64);
    const user = await sessionUser(repository, session);
    if (!user) return sessionEnded("text", session);
    // The month label is a fixed text of the app; the history is not split by month.
    if (field(form, "month", 16) === undefined) return refusal("text");
    const rows = await repository.transactions(user.id, WALLET_HISTORY_LENGTH);
    return list(rows.map(transactionRecord));
  });
}
