// The service killed outright in the middle of a stream of orders: on restart
// every order it had answered as accepted is there, and the balance agrees
// with the orders booked.
import type { ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname } from "node:path";
import { ACCOUNT_REQUESTS, type AccountRequestName } from "@pt/protocol";
import { expect, it } from "vitest";
import { md5Hex } from "./core/secrets.ts";
import { restartableServices } from "./testing/restartable.ts";
import { BACKEND, PLACEHOLDER, showGdaxPrice, TOKEN } from "./testing/service.ts";

// The service checks every order's price against its feeds: these show it 199.
const services = restartableServices();

async function startChild(): Promise<{ child: ChildProcess; base: string }> {
  const service = await services.start();
  return { child: service.child, base: service.url };
}

async function post(base: string, name: AccountRequestName, fields: Record<string, string>) {
  const response = await fetch(base + ACCOUNT_REQUESTS[name].path, {
    method: "POST",
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: await response.text() };
}

const credentials = { token: TOKEN, username: "ann@example.com", password: md5Hex("pw") };
const market = { crypto: "BTC", platform: "GDAX", exchangePriceRecord: "199.00" };
// A buy of 10 at 199 gets 0.05 coins; a sell of 0.02 brings 0.02 × 199 × 0.995.
const BUY = { ...market, amount: "0.050000", usd: "10" };
const SELL = { ...market, amount: "0.02", usd: "3.9601" };

it("loses no accepted order when killed with SIGKILL", async () => {
  const first = await startChild();
  await showGdaxPrice(services.peers, first.base, "BTC-USD", "199.00");
  const registered = await post(first.base, "register", {
    ...credentials,
    phone: "",
    nickname: "Ann",
  });
  const { session } = JSON.parse(registered.body);
  const accepted = { buy: 0, sell: 0 };
  let sent = 0;

  // Four clients send orders until 60 are accepted, then the process is killed
  // while their next requests are still in flight.
  const clients = Array.from({ length: 4 }, async () => {
    while (sent < 400) {
      const type = sent++ % 3 === 2 ? "sell" : "buy";
      try {
        const answer = await post(first.base, type, { session, ...(type === "buy" ? BUY : SELL) });
        if (answer.status === 200 && answer.body !== "error") accepted[type]++;
      } catch {
        return; // the connection died with the process
      }
      if (accepted.buy + accepted.sell === 60) first.child.kill("SIGKILL");
    }
  });
  await Promise.all(clients);
  expect(accepted.buy + accepted.sell).toBeGreaterThanOrEqual(60);

  const second = await startChild();
  const signedIn = JSON.parse((await post(second.base, "login", credentials)).body);
  // The wallet's history lists the orders themselves, the newest 100.
  const history = JSON.parse(
    (await post(second.base, "walletHistory", { session, month: "Dec" })).body,
  ) as { type: string }[];
  expect(history.length).toBeLessThan(100);
  const booked = {
    buy: history.filter((record) => record.type === "buy").length,
    sell: history.filter((record) => record.type === "sell").length,
  };
  expect(booked.buy).toBeGreaterThanOrEqual(accepted.buy);
  expect(booked.sell).toBeGreaterThanOrEqual(accepted.sell);
  expect(booked.buy + booked.sell).toBeLessThanOrEqual(sent);
  expect(signedIn.balance).toBeCloseTo(10_000 - 10 * booked.buy + 3.9601 * booked.sell, 6);
});

it.runIf(BACKEND === "sqlite").each(["SIGINT", "SIGTERM"] as const)(
  "stopped with %s after orders and a leaderboard, leaves no WAL files behind",
  async (signal) => {
    // Each round starts the order writer's and the leaderboard's threads, whose
    // connections must close before the process ends.
    for (let round = 0; round < 4; round++) {
      const service = await startChild();
      await showGdaxPrice(services.peers, service.base, "BTC-USD", "199.00");
      const login =
        round === 0
          ? await post(service.base, "register", { ...credentials, phone: "", nickname: "Ann" })
          : await post(service.base, "login", credentials);
      const { session } = JSON.parse(login.body);
      expect((await post(service.base, "buy", { session, ...BUY })).status).toBe(200);
      const board = await post(service.base, "leaderboard", {
        session: PLACEHOLDER,
        viewer: session,
      });
      expect(board.status).toBe(200);
      const exited = new Promise((resolve) => service.child.once("exit", resolve));
      service.child.kill(signal);
      await exited;
      const folder = dirname(services.database.env.DB_PATH!);
      expect(readdirSync(folder).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
    }
  },
);
