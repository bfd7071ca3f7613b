// Orders per account and minute are capped, whatever the addresses or
// instances they come from: the count is in the order's own transaction.
import { afterEach, describe, expect, it, vi } from "vitest";
import { startService, type TestService } from "../testing/service.ts";

let service: TestService;
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const BUY = { amount: "0.500000", usd: "100", crypto: "BTC", platform: "GDAX" };

describe("the order cap", () => {
  it("refuses an account's orders past the cap until a minute has passed, and no one else's", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    service = await startService({ ORDERS_PER_MINUTE: "3" });
    const [ann, bob] = [await service.register("ann@example.com"), await service.register("b@x.y")];
    const buy = (session: string) =>
      service.post("buy", { session, ...BUY, exchangePriceRecord: "199.00" });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await buy(ann));
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual([
      [200, "9900"],
      [200, "9800"],
      [200, "9700"],
      [200, "error"],
    ]);
    expect((await buy(bob)).body).toBe("9900");
    // The next minute starts a new count.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await buy(ann)).body).toBe("9600");
  });
});
