// The boards by return and the league pages in the app: what each asks the
// service and how its replies show, the invitation passed on, a link that
// joins after a sign-in, and the account's settings for the boards.
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId, setValue } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { currentPageId, openPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, startedApp, type TestApp } from "../testing/app.ts";
import { jsonReply, settle } from "../testing/platform.ts";
import "../subsystems.ts";

const text = (app: App, selector: string) =>
  [...app.root.querySelectorAll(selector)].map((node) =>
    node.textContent?.replace(/\s+/g, " ").trim(),
  );

const tapButton = (app: App, label: string) =>
  [...app.root.querySelectorAll<HTMLElement>("button")]
    .find((button) => button.textContent?.replace(/\s+/g, " ").trim() === label)
    ?.click();

const board = (rows: object[], me: object | null, total = rows.length) => ({
  period: "week",
  from: "2026-03-02T00:00:00.000Z",
  to: "2026-03-09T00:00:00.000Z",
  asOf: "2026-03-04T10:00:00.000Z",
  total,
  rows,
  me,
});
const row = (rank: number, name: string, returnPercent: string, badges: string[] = []) => ({
  rank,
  name,
  returnPercent,
  worth: "1000.00",
  badges,
});

async function onLeaderboard(test: TestApp): Promise<void> {
  openPage(test.app, "leaderboard");
  test.platform.clock.advance(FILL_DELAY_MS);
  await settle();
}

describe("the boards by return", () => {
  it("show a period's rows with their badges, and pin the user's own place below them", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    platform.http
      .on(
        /\/api\/v1\/leaderboard\?/,
        jsonReply(
          board(
            [row(1, "Ann", "12.50", ["2026-02"]), row(2, "Bob", "-3.00")],
            { rank: 7, returnPercent: "-9.10", worth: "909.00" },
            12,
          ),
        ),
      )
      .on("/api/v1/leagues", jsonReply([{ id: 4, name: "Desk", members: 3, creator: false }]));
    await onLeaderboard(test);
    expect(text(app, ".board-chip[aria-pressed=true]")).toEqual(["World"]);

    byId(app, "chip-week")?.click();
    await settle();
    const [asked] = platform.http.to("/api/v1/leaderboard?period=week");
    expect(asked?.session).toBe("sess-ada");
    expect(text(app, ".board-chip[aria-pressed=true]")).toEqual(["Week"]);
    expect(byId(app, "leaderboardScroll")?.hidden).toBe(true);
    expect(text(app, "#leaderboardInfo")).toEqual(["Ranked 7 of 12"]);
    expect(text(app, "#returnRows tr")).toEqual([
      "1 Ann Top three in season 2026-02 12.50 % $1000.00",
      "2 Bob -3.00 % $1000.00",
    ]);
    expect(text(app, "#ownRow tr")).toEqual(["7 You -9.10 % $909.00"]);

    // The league picker lists the user's leagues; choosing one asks for its board.
    const picker = byId(app, "boardLeague") as HTMLSelectElement;
    expect([...picker.options].map((option) => option.text)).toEqual(["Everyone", "Desk"]);
    picker.value = "4";
    picker.dispatchEvent(new Event("change"));
    await settle();
    expect(platform.http.to("/api/v1/leaderboard?period=week&league=4")).toHaveLength(1);
  });

  it("mark the user's own row where it is shown, and say why a user is not ranked", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    const me = { rank: 2, returnPercent: "-3.00", worth: "1000.00" };
    let reply = board([row(1, "Ann", "12.50"), row(2, "Ada", "-3.00")], me);
    platform.http
      .on(/\/api\/v1\/leaderboard\?/, () => jsonReply(reply))
      .on("/api/v1/leagues", jsonReply([]));
    await onLeaderboard(test);
    byId(app, "chip-day")?.click();
    await settle();
    expect(text(app, "#returnRows tr.own-row")).toEqual(["2 Ada -3.00 % $1000.00"]);
    expect(text(app, "#ownRow tr")).toEqual([]);

    reply = board([row(1, "Ann", "12.50")], null);
    byId(app, "chip-month")?.click();
    await settle();
    expect(text(app, "#leaderboardInfo")).toEqual(["1 ranked · trade in this period to join them"]);
  });

  it("ask without a session when signed out, and offer a way back when the service is not reached", async () => {
    const test = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    const { app, platform } = test;
    platform.http.on(/\/api\/v1\/leaderboard\?/, { status: 0, text: "" });
    await onLeaderboard(test);
    byId(app, "chip-all")?.click();
    await settle();
    expect(platform.http.to("/api/v1/leaderboard?period=all")[0]?.session).toBeUndefined();
    expect(byId(app, "boardPickers")?.hidden).toBe(true);
    expect(text(app, "#leaderboardInfo .retry-line")).toEqual(["Can't reach the service"]);
    platform.http.on(/\/api\/v1\/leaderboard\?/, jsonReply(board([row(1, "Ann", "1.00")], null)));
    tapButton(app, "Try again");
    await settle();
    expect(text(app, "#leaderboardInfo")).toEqual(["1 ranked · sign in to see your place"]);
  });
});

const LEAGUE = { id: 9, name: "Desk", members: 1, creator: true };

describe("the league pages", () => {
  it("start a league and pass its invitation on through the share sheet, or say to copy it", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    const created: object[] = [];
    platform.http
      .on("/api/v1/leagues", (request) => {
        if (request.method === "POST")
          return jsonReply({ ...LEAGUE, code: "abcdefghijklmnop" }, 201);
        return jsonReply(created);
      })
      .on("/api/v1/me", jsonReply({ name: "Ada", balance: "10250.75", listed: true }));
    openPage(app, "leagues");
    await settle();
    expect(text(app, "#leagueList li")).toEqual(["No league yet: start one, or join a friend's."]);
    expect((byId(app, "listedSwitch") as HTMLInputElement).checked).toBe(true);

    setValue(app, "leagueName", "Desk");
    created.push(LEAGUE);
    app.root.querySelector<HTMLFormElement>(".league-form")?.requestSubmit();
    await settle();
    expect(
      JSON.parse(platform.http.to("/api/v1/leagues").find((r) => r.method === "POST")!.body),
    ).toEqual({ name: "Desk" });
    const link = "https://app.example/#/join/abcdefghijklmnop";
    expect(text(app, "#invitationLink")).toEqual([link]);
    expect(text(app, "#leagueList li")).toEqual(["Desk 1 member · yours"]);

    byId(app, "shareInvitation")?.click();
    await settle();
    expect(platform.sharing.shared).toEqual([
      { title: "Join Desk", text: "Join my league Desk on Paper Trader", url: link },
    ]);
    expect(text(app, "#shareStatus")).toEqual(["Invitation shared."]);
    platform.sharing.outcome = "failed";
    byId(app, "shareInvitation")?.click();
    await settle();
    expect(text(app, "#shareStatus")).toEqual([
      "This device could not share it: copy the link above.",
    ]);
  });

  it("join from an invitation link once the person has signed in, and show the league", async () => {
    const test = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS }, hash: "#/join/abcd-efgh" });
    const { app, platform } = test;
    expect(currentPageId(app)).toBe("login");
    platform.http
      .on("/crypto/login.php", jsonReply({ ...SIGNED_IN_STORE, name: "Ada" }))
      .on("/api/v1/leagues/join", jsonReply({ ...LEAGUE, members: 2, creator: false }))
      .on(
        "/api/v1/leagues/9",
        jsonReply({
          ...LEAGUE,
          members: 2,
          creator: false,
          memberList: [
            { id: 1, name: "Bob", creator: true },
            { id: 2, name: "Ada", creator: false },
          ],
        }),
      )
      .on("/api/v1/leagues", jsonReply([]))
      .on("/api/v1/me", jsonReply({ name: "Ada", balance: "1.00", listed: true }));
    setValue(app, "username", "ada@example.com");
    setValue(app, "password", "secret");
    app.root.querySelector<HTMLFormElement>("#login form")?.requestSubmit();
    await settle();
    await settle();
    expect(JSON.parse(platform.http.to("/api/v1/leagues/join")[0]!.body)).toEqual({
      code: "abcd-efgh",
    });
    expect(currentPageId(app)).toBe("league");
    expect(text(app, "#leagueTitle")).toEqual(["Desk"]);
    expect(text(app, "#memberList li")).toEqual(["Bob creator", "Ada"]);
    // A reload opens the league again, not the join.
    expect(platform.history.hash()).toBe("#/league/9");
  });

  it("say why a code did not open a league", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/join/wrong" });
    platform.http
      .to("/api/v1/leagues/join")[0]
      ?.respond(jsonReply({ error: "no league has this code" }, 404));
    await settle();
    expect(currentPageId(app)).toBe("leagues");
    expect(text(app, "#leaguesNotice")).toEqual(["No league has this code."]);
  });

  it("keep the account off public boards, and start it over once confirmed", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    platform.http
      .on("/api/v1/leagues", jsonReply([]))
      .on("/api/v1/me", (request) =>
        jsonReply(
          request.method === "PATCH"
            ? { listed: false }
            : { name: "Ada", balance: "5.00", listed: true },
        ),
      )
      .on("/api/v1/me/reset", jsonReply({ balance: "10000.00" }));
    openPage(app, "leagues");
    await settle();
    const toggle = byId(app, "listedSwitch") as HTMLInputElement;
    toggle.checked = false;
    toggle.dispatchEvent(new Event("change"));
    await settle();
    const patched = platform.http.to("/api/v1/me").find((r) => r.method === "PATCH");
    expect(JSON.parse(patched!.body)).toEqual({ listed: false });
    expect(text(app, "#listedStatus")).toEqual(["You are off public leaderboards."]);

    byId(app, "startOver")?.click();
    expect(openDialog(app)?.querySelector("h2")?.textContent?.trim()).toBe("Start over?");
    expect(platform.http.to("/api/v1/me/reset")).toEqual([]);
    app.root.querySelector<HTMLElement>(".dialog-confirm")?.click();
    await settle();
    expect(platform.http.to("/api/v1/me/reset")).toHaveLength(1);
    expect(app.state.myBalance).toBe(10000);
    expect(text(app, "#startOverStatus")).toEqual(["Done: your balance is $10000.00."]);

    platform.http.on(
      "/api/v1/me/reset",
      jsonReply(
        { error: "one fresh start a day: try again later", retryAt: "2026-03-05T10:00:00.000Z" },
        429,
      ),
    );
    byId(app, "startOver")?.click();
    app.root.querySelector<HTMLElement>(".dialog-confirm")?.click();
    await settle();
    expect(text(app, "#startOverStatus")).toEqual(["One fresh start a day: try again later."]);
  });
});
