// The user's transactions: in booking order for the trading page's holdings
// list, newest first for the wallet's short history.

import { formatTimeStamp, isOrderCurrency, type TransactionRecord } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { coins, money } from "../amounts.ts";
import type { TransactionRow } from "../db/repository.ts";
import { accountRoute, field, list, refusal, sessionUser } from "./common.ts";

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

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { repository } = app;

  accountRoute(app, "tradingHistory", (form) => {
    const user = sessionUser(repository, field(form, "session", 64));
    if (!user) return refusal("text");
    return list(repository.transactions(user.id, "oldest first").map(transactionRecord));
  });

  accountRoute(app, "walletHistory", (form) => {
    const user = sessionUser(repository, field(form, "session", 64));
    // The month label is a fixed text of the app; the history is not split by month.
    if (!user || field(form, "month", 16) === undefined) return refusal("text");
    const rows = repository.transactions(user.id, "newest first", WALLET_HISTORY_LENGTH);
    return list(rows.map(transactionRecord));
  });
}
