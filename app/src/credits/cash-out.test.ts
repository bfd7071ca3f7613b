/*
 * Taps the game page's own cash-out button on a fake platform and compares the balance in the
 * state, the balance in the store, the game balance, its text on the page and the open dialog.
 * withWinnings prepares the page, a case scripts the service's answer for PATH, cashOut taps and
 * outcome reads the result. With a session the booking waits for the answer, so settle must run
 * before the result is read; signed out, it is finished within the click.
 */
import { describe, expect, it, vi } from "vitest";
import { FAILURE_LINE } from "../account/client.ts";
import { stageA } from "../core/startup.ts";
import type { HttpReply } from "../platform/types.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId } from "../shell/dom.ts";
import { SIGNED_IN_STORE, type TestApp, testApp } from "../testing/app.ts";
import { reply, settle } from "../testing/platform.ts";
import { NOT_UPDATED, NOTHING_WON, OVER_LIMIT, updateGameBalance } from "./cash-out.ts";
import { setGameBalance } from "./game-balance.ts";
import { earnCredits } from "./game-page.ts";
import { winPrize } from "./wheel.ts";

const PATH = "/crypto/v2/gameBalance.php";

/** The game page of a user with `myBalance` 100.5 and 45.00 of winnings. */
async function withWinnings(store: Record<string, string> = SIGNED_IN_STORE): Promise<TestApp> {
  const test = testApp({ store: { ...store, myBalance: "100.5" } });
  stageA(test.app);
  test.app.state.myBalance = 100.5;
  test.app.state.gameBalanceStorage = "45.00";
  earnCredits(test.app);
  await vi.dynamicImportSettled();
  // earnCredits calls gameStart from a timer 200 ms after the page loads, so the clock has to pass
  // it before a case begins.
  test.platform.clock.advance(200);
  await settle();
  return test;
}

const cashOut = ({ app }: TestApp) => byId(app, "updateGameBalanceID")?.click();

function outcome({ app, platform }: TestApp) {
  return {
    myBalance: app.state.myBalance,
    stored: platform.store.get("myBalance"),
    game: app.state.gameBalanceStorage,
    shown: byId(app, "gameBalance")?.textContent,
    dialog: openDialog(app)?.textContent?.replace(/\s+/g, " ").trim(),
  };
}

describe("cash out", () => {
  it("sends the whole new balance with 2 decimals and books it once the service accepts", async () => {
    const test = await withWinnings();
    test.platform.http.on(PATH, "hold");
    cashOut(test);
    const [request] = test.platform.http.to(PATH);
    // The body carries the new total, 100.5 + 45 = 145.50, and not the 45.00 being moved.
    expect(request?.body).toBe("session=sess-ada&balance=145.50");
    // Nothing is booked, and nothing claims so, before the answer.
    expect(outcome(test)).toMatchObject({ myBalance: 100.5, stored: "100.5", game: "45.00" });
    expect(openDialog(test.app)).toBeNull();

    request?.respond(reply(200, "145.5"));
    await settle();
    // The state holds the number 145.5, while the store holds its text with two decimals.
    expect(outcome(test)).toEqual({
      myBalance: 145.5,
      stored: "145.50",
      game: "0.00",
      shown: "0.00",
      dialog: "CASHOUT Your balance has been updated! OK",
    });
  });

  // Rows give the answer, the dialog text and the failure lines expected in the log. A 200 whose
  // text is the refusal reaches the success handler, so it shows the error dialog but logs
  // nothing. The others go through the failure handler, where status 403 selects OVER_LIMIT.
  it.each<[string, HttpReply, string, string[]]>([
    ["refused", reply(409, "error"), NOT_UPDATED, [`${FAILURE_LINE}error`]],
    ["refused with a success status", reply(200, "error"), NOT_UPDATED, []],
    ["over the service's limits", reply(403, "error"), OVER_LIMIT, [`${FAILURE_LINE}error`]],
    ["not answered", reply(0, ""), NOT_UPDATED, [FAILURE_LINE]],
    [
      "answered by a server fault",
      reply(500, "Bad gateway"),
      NOT_UPDATED,
      [`${FAILURE_LINE}Bad gateway`],
    ],
  ])("keeps the winnings in the game when %s", async (_, answer, text, logged) => {
    const test = await withWinnings();
    test.platform.http.on(PATH, answer);
    cashOut(test);
    await settle();
    expect(outcome(test)).toEqual({
      myBalance: 100.5,
      stored: "100.5",
      game: "45.00",
      shown: "45.00",
      dialog: `OH NO! ${text} Close`,
    });
    // The control has to come back after a failure, or the winnings kept in the game could not be
    // sent again.
    expect(byId(test.app, "updateGameBalanceID")?.hasAttribute("disabled")).toBe(false);
    expect(test.platform.log.lines.filter((line) => line.startsWith(FAILURE_LINE))).toEqual(logged);
  });

  it("signed out, books on the device alone and sends nothing", async () => {
    const test = await withWinnings({});
    cashOut(test);
    expect(test.platform.http.to(PATH)).toHaveLength(0);
    // No settle is needed here: without a session updateGameBalance books before the click
    // returns.
    expect(outcome(test)).toMatchObject({ myBalance: 145.5, stored: "145.50", game: "0.00" });
    expect(outcome(test).dialog).toContain("Your balance has been updated!");
  });

  it("blocks the control while the request is open, and keeps a prize won meanwhile", async () => {
    const test = await withWinnings();
    test.platform.http.on(PATH, "hold");
    cashOut(test);
    // A second tap that reaches the handler (the disabled button would not pass it on).
    updateGameBalance(test.app);
    expect(test.platform.http.to(PATH)).toHaveLength(1);
    expect(byId(test.app, "updateGameBalanceID")?.hasAttribute("disabled")).toBe(true);

    test.app.state.prize = 6; // slice 6 pays 20
    winPrize(test.app);
    test.platform.http.to(PATH)[0]?.respond(reply(200, "145.5"));
    await settle();
    // The prize lifts the game balance to 65.00 during the request. Booking subtracts the 45 that
    // was sent instead of clearing the balance, which leaves 20.00.
    expect(outcome(test)).toMatchObject({ myBalance: 145.5, game: "20.00", shown: "20.00" });
    expect(byId(test.app, "updateGameBalanceID")?.hasAttribute("disabled")).toBe(false);
  });

  it("moves winnings above one cash-out's limit over in several, never stranding them", async () => {
    const test = await withWinnings();
    test.app.state.gameBalanceStorage = "7250.00";
    test.platform.http.on(PATH, reply(200, "ok"));
    cashOut(test);
    await settle();
    // One request moves at most 5000: 100.50 + 5000 = 5100.50, and 7250 - 5000 = 2250 stays. The
    // second cash out starts from the raised balance, so it sends 5100.50 + 2250 = 7350.50.
    expect(test.platform.http.to(PATH)[0]?.body).toBe("session=sess-ada&balance=5100.50");
    expect(outcome(test)).toMatchObject({ myBalance: 5100.5, game: "2250.00" });
    cashOut(test);
    await settle();
    expect(test.platform.http.to(PATH)[1]?.body).toBe("session=sess-ada&balance=7350.50");
    expect(outcome(test)).toMatchObject({ myBalance: 7350.5, game: "0.00" });
  });

  it("books nothing into a practice balance that is not a number", async () => {
    const test = await withWinnings({});
    test.app.state.myBalance = Number.NaN;
    cashOut(test);
    // NaN + 45 is still NaN, so book returns before it touches the store, the game balance or the
    // dialog.
    expect(outcome(test)).toMatchObject({ stored: "100.5", game: "45.00", shown: "45.00" });
    expect(openDialog(test.app)).toBeNull();
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    "keeps the game balance when it would become %s",
    async (value) => {
      const test = await withWinnings({});
      // A value that is not finite is not stored, but the page is still refreshed from the balance
      // kept.
      setGameBalance(test.app, value);
      expect(outcome(test)).toMatchObject({ game: "45.00", shown: "45.00" });
    },
  );

  // Zero as text or number, a negative amount and unreadable text all fail the `winnings > 0`
  // check, which comes before the session is looked at.
  it.each(["0.00", 0, "-5.00", "abc"])(
    "without winnings (%j) sends nothing and says there is nothing to cash out",
    async (winnings) => {
      const test = await withWinnings();
      test.app.state.gameBalanceStorage = winnings;
      cashOut(test);
      expect(test.platform.http.to(PATH)).toHaveLength(0);
      expect(outcome(test)).toMatchObject({
        myBalance: 100.5,
        dialog: `CASHOUT ${NOTHING_WON} OK`,
      });
    },
  );
});
