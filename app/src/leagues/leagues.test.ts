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

/**
 * Gives one string per matched node in document order, with runs of whitespace squeezed to one
 * space so line breaks in the markup do not matter. No match gives [], while an element that is
 * present but empty gives [""]; the tests below rely on that difference.
 */
const text = (app: App, selector: string) =>
  [...app.root.querySelectorAll(selector)].map((node) =>
    node.textContent?.replace(/\s+/g, " ").trim(),
  );

/**
 * Takes the first button whose whole label equals `label`, letter case included, so "Try again"
 * and "TRY AGAIN" are different buttons. When none matches, nothing happens and nothing throws, so
 * a test must check the effect of the tap.
 */
const tapButton = (app: App, label: string) =>
  [...app.root.querySelectorAll<HTMLElement>("button")]
    .find((button) => button.textContent?.replace(/\s+/g, " ").trim() === label)
    ?.click();

/**
 * A reply in the shape of a board. `total` defaults to the number of rows and is passed apart when
 * more people are ranked than are listed, or none. `period` stays "week" whichever chip a test
 * taps, so a test that depends on it has to override it.
 */
const board = (rows: object[], me: object | null, total = rows.length) => ({
  period: "week",
  from: "2026-03-02T00:00:00.000Z",
  to: "2026-03-09T00:00:00.000Z",
  asOf: "2026-03-04T10:00:00.000Z",
  total,
  rows,
  me,
});
/**
 * `worth` is fixed at "1000.00", so a `me` object counts as one of these rows only if its worth is
 * "1000.00" too. Amounts and percentages are strings, as in the service's replies.
 */
const row = (rank: number, name: string, returnPercent: string, badges: string[] = []) => ({
  rank,
  name,
  returnPercent,
  worth: "1000.00",
  badges,
});

/**
 * Moves the test clock on by the frame's fill delay before settling, so no real time has to pass.
 * Replies a test needs on this page are set before calling it, since the page may ask for them as
 * it fills.
 */
async function onLeaderboard(test: TestApp): Promise<void> {
  openPage(test.app, "leaderboard");
  test.platform.clock.advance(FILL_DELAY_MS);
  await settle();
}

/** The leaderboard page on the board of `chip`, every board asked for answered with `reply()`. */
async function onBoardOf(test: TestApp, chip: string, reply: () => object): Promise<void> {
  // `reply` is called again for each request, so a test can assign a new board to its variable and
  // tap another chip without setting the handler again. The pattern stops at the question mark to
  // cover every period and league.
  test.platform.http
    .on(/\/api\/v1\/leaderboard\?/, () => jsonReply(reply()))
    .on("/api/v1/leagues", jsonReply([]));
  await onLeaderboard(test);
  byId(test.app, `chip-${chip}`)?.click();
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
    // The page opens on World, so a board by return is asked for only after a chip is tapped.
    await onLeaderboard(test);
    expect(text(app, ".board-chip[aria-pressed=true]")).toEqual(["World"]);

    byId(app, "chip-week")?.click();
    await settle();
    // `to` matches the whole address with its query. The request for league 4 further down is
    // therefore not counted under this one.
    const [asked] = platform.http.to("/api/v1/leaderboard?period=week");
    expect(asked?.session).toBe("sess-ada");
    expect(text(app, ".board-chip[aria-pressed=true]")).toEqual(["Week"]);
    expect(byId(app, "leaderboardScroll")?.hidden).toBe(true);
    // The 7 comes from `me.rank` and the 12 from `total`; counting the two rows sent would have
    // given 2.
    expect(text(app, "#leaderboardInfo")).toEqual(["Ranked 7 of 12"]);
    expect(text(app, "#returnRows tr")).toEqual([
      "1 Ann Top three in season 2026-02 12.50 % $1000.00",
      "2 Bob -3.00 % $1000.00",
    ]);
    // Rank 7 is not among the rows sent, so the user's place goes into a separate row under the
    // name "You". The minus sign of "-9.10" is what gives the figure its `fall` class.
    expect(text(app, "#ownRow tr")).toEqual(["7 You -9.10 % $909.00"]);
    expect(app.root.querySelector("#ownRow .return")?.className).toBe("return fall");

    // The league picker lists the user's leagues; choosing one asks for its board.
    const picker = byId(app, "boardLeague") as HTMLSelectElement;
    expect([...picker.options].map((option) => option.text)).toEqual(["Everyone", "Desk"]);
    // Setting a select's value from script fires no event, so the change event has to be sent by
    // hand for the page to notice.
    picker.value = "4";
    picker.dispatchEvent(new Event("change"));
    await settle();
    expect(platform.http.to("/api/v1/leaderboard?period=week&league=4")).toHaveLength(1);
  });

  it("mark the user's own row where it is shown, and say why a user is not ranked", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app } = test;
    // Agrees with the second row below in rank, return and worth, the last through the fixed
    // "1000.00" of `row`. That is why Ada's row is marked and nothing is pinned under the table.
    const me = { rank: 2, returnPercent: "-3.00", worth: "1000.00" };
    let reply = board([row(1, "Ann", "12.50"), row(2, "Ada", "-3.00")], me);
    await onBoardOf(test, "day", () => reply);
    expect(text(app, "#returnRows tr.own-row")).toEqual(["2 Ada -3.00 % $1000.00"]);
    expect(text(app, "#ownRow tr")).toEqual([]);

    // A signed-in user with no place gets `me` as null. The line then gives the total, here 1 from
    // the single row, and tells them to trade.
    reply = board([row(1, "Ann", "12.50")], null);
    byId(app, "chip-month")?.click();
    await settle();
    expect(text(app, "#leaderboardInfo")).toEqual(["1 ranked · trade in this period to join them"]);
  });

  it("ask without a session when signed out, and offer a way back when the service is not reached", async () => {
    // The store holds settings but no session, which is what makes the app start signed out.
    const test = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    const { app, platform } = test;
    // Status 0 with an empty text stands for a request that got no answer at all, as opposed to an
    // error sent by the service.
    platform.http.on(/\/api\/v1\/leaderboard\?/, { status: 0, text: "" });
    await onLeaderboard(test);
    byId(app, "chip-all")?.click();
    await settle();
    expect(platform.http.to("/api/v1/leaderboard?period=all")[0]?.session).toBeUndefined();
    expect(byId(app, "boardPickers")?.hidden).toBe(true);
    expect(text(app, "#leaderboardInfo .retry-line")).toEqual(["Can't reach the service"]);
    // The handler set later for the same pattern takes over from the earlier one, so the retry
    // succeeds where the first request failed.
    platform.http.on(/\/api\/v1\/leaderboard\?/, jsonReply(board([row(1, "Ann", "1.00")], null)));
    tapButton(app, "Try again");
    await settle();
    expect(text(app, "#leaderboardInfo")).toEqual(["1 ranked · sign in to see your place"]);
  });
});

/**
 * Has no `code`, so a reply to creating a league must add one for an invitation to appear. The
 * single member also checks the singular "1 member".
 */
const LEAGUE = { id: 9, name: "Desk", members: 1, creator: true };

describe("the league pages", () => {
  it("start a league and pass its invitation on through the share sheet, or say to copy it", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    // The list handler returns this same array each time, so pushing a league into it changes what
    // the next GET answers.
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

    const entries = platform.history.entries.length;
    setValue(app, "leagueName", "Desk");
    // Pushed before the form is sent, because the page asks for the list again after creating.
    // Pushed later, the league would be missing from the list checked below.
    created.push(LEAGUE);
    app.root.querySelector<HTMLFormElement>(".league-form")?.requestSubmit();
    await settle();
    // The list's GET and the creating POST share one address, so the request is picked by its
    // method and not by its position.
    expect(
      JSON.parse(platform.http.to("/api/v1/leagues").find((r) => r.method === "POST")!.body),
    ).toEqual({ name: "Desk" });
    const link = "https://app.example/#/join/abcdefghijklmnop";
    expect(text(app, "#invitationLink")).toEqual([link]);
    expect(text(app, "#leagueList li")).toEqual(["Desk 1 member · yours"]);
    // The page with its invitation takes the place of the one without.
    expect(platform.history.entries).toHaveLength(entries);

    byId(app, "shareInvitation")?.click();
    await settle();
    expect(platform.sharing.shared).toEqual([
      { title: "Join Desk", text: "Join my league Desk on Paper Trader", url: link },
    ]);
    expect(text(app, "#shareStatus")).toEqual(["Invitation shared."]);
    // The same button is used again with sharing set to fail. The link stays on the page, so the
    // message can send the person to copy it.
    platform.sharing.outcome = "failed";
    byId(app, "shareInvitation")?.click();
    await settle();
    expect(text(app, "#shareStatus")).toEqual([
      "This device could not share it: copy the link above.",
    ]);
  });

  it("join from an invitation link once the person has signed in, and show the league", async () => {
    // The link is opened while signed out, so the login page comes first and the code has to
    // survive until the sign-in is done.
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
    // The sign-in leads to the join, and the join to the league's own request. Settling twice
    // gives that chain of replies time to run to its end.
    await settle();
    await settle();
    // The code goes to the service just as it stood in the link, with its dash.
    expect(JSON.parse(platform.http.to("/api/v1/leagues/join")[0]!.body)).toEqual({
      code: "abcd-efgh",
    });
    expect(currentPageId(app)).toBe("league");
    expect(text(app, "#leagueTitle")).toEqual(["Desk"]);
    expect(text(app, "#memberList li")).toEqual(["Bob creator", "Ada"]);
    // A reload opens the league again, not the join.
    expect(platform.history.hash()).toBe("#/league/9");
    // One entry in all: login, join and league each took the place of the page before. Going back
    // therefore cannot land on the login page or repeat the join.
    expect(platform.history.entries.map((entry) => entry.hash)).toEqual(["#/league/9"]);
  });

  it("say why a code did not open a league", async () => {
    // The join request leaves while the app starts, before a handler could be set. The test
    // therefore answers the request that is already waiting instead of registering a reply.
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/join/wrong" });
    platform.http
      .to("/api/v1/leagues/join")[0]
      ?.respond(jsonReply({ error: "no league has this code" }, 404));
    await settle();
    expect(currentPageId(app)).toBe("leagues");
    // The service's reason is shown as a sentence, with a capital first letter and a full stop
    // added to "no league has this code".
    expect(text(app, "#leaguesNotice")).toEqual(["No league has this code."]);
  });

  it("keep the account off public boards, and start it over once confirmed", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    // Reading the account and changing its listing use the same address, so the handler chooses
    // its reply by the method.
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
    // Changing `checked` from script fires no change event either, so the next line sends it.
    toggle.checked = false;
    toggle.dispatchEvent(new Event("change"));
    await settle();
    const patched = platform.http.to("/api/v1/me").find((r) => r.method === "PATCH");
    expect(JSON.parse(patched!.body)).toEqual({ listed: false });
    expect(text(app, "#listedStatus")).toEqual(["You are off public leaderboards."]);

    byId(app, "startOver")?.click();
    expect(openDialog(app)?.querySelector("h2")?.textContent?.trim()).toBe("Start over?");
    // Opening the dialog must send nothing yet; the reset cannot be undone by closing the dialog
    // afterwards, so the request waits for the confirm button.
    expect(platform.http.to("/api/v1/me/reset")).toEqual([]);
    app.root.querySelector<HTMLElement>(".dialog-confirm")?.click();
    await settle();
    expect(platform.http.to("/api/v1/me/reset")).toHaveLength(1);
    // The reply carries the string "10000.00" while the app's state holds the number 10000. The
    // status line prints it with two decimals again.
    expect(app.state.myBalance).toBe(10000);
    expect(text(app, "#startOverStatus")).toEqual(["Done: your balance is $10000.00."]);

    // A refused reset shows only the service's reason; `retryAt` does not appear in the text.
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

describe("a board by return, row by row", () => {
  it("mark as own only the row matching the user's rank, return and worth, and pin it otherwise", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app } = test;
    const me = { rank: 2, returnPercent: "-3.00", worth: "970.00" };
    // Every row has the name "Tie", so a name cannot tell the user's row from the others. `worth`
    // comes after the spread in order to replace the fixed "1000.00".
    const tied = (rank: number, returnPercent: string, worth: string) => ({
      ...row(rank, "Tie", returnPercent),
      worth,
    });
    // Measured against `me`, the first row differs only in worth (971.00 for 970.00), the second
    // only in return (-3.10 for -3.00) and the third only in rank (3 for 2). The fourth agrees in
    // all three and is the one marked, so dropping any of the three comparisons would mark a
    // second row.
    let reply = board(
      [
        tied(2, "-3.00", "971.00"),
        tied(2, "-3.10", "970.00"),
        tied(3, "-3.00", "970.00"),
        tied(2, "-3.00", "970.00"),
      ],
      me,
    );
    await onBoardOf(test, "day", () => reply);
    // Reads the attribute itself, so a row drawn with an empty class gives "" where a row without
    // the attribute would give null.
    const classes = (selector: string) =>
      [...app.root.querySelectorAll(selector)].map((node) => node.getAttribute("class"));
    expect(classes("#returnRows tr")).toEqual(["", "", "", "own-row"]);
    expect(text(app, "#ownRow tr")).toEqual([]);

    // The user's row first is not pinned either; with no place, no row is the user's.
    reply = board([row(2, "Ada", "-3.00"), row(3, "Bob", "4.00")], {
      ...me,
      worth: "1000.00",
    });
    // Rank 2, return -3.00 and the worth changed to 1000.00 now match Ada's row, which comes
    // first. A check that took the first position for "not found" would pin her by mistake.
    byId(app, "chip-week")?.click();
    await settle();
    expect(classes("#returnRows tr")).toEqual(["own-row", ""]);
    expect(classes("#returnRows .return")).toEqual(["return fall", "return rise"]);
    expect(text(app, "#ownRow tr")).toEqual([]);
    // Two rows come with a total of 0, which shows that the line above the table follows `total`
    // and not the number of rows. With `me` null, neither row may be marked.
    reply = board([row(1, "Ann", "1.00"), row(2, "Bob", "-1.00")], null, 0);
    byId(app, "chip-month")?.click();
    await settle();
    expect(classes("#returnRows tr")).toEqual(["", ""]);
    expect(text(app, "#leaderboardInfo")).toEqual(["Nobody has traded in this period yet"]);

    // A place above the rows shown is pinned, rising or falling as its return.
    reply = board([row(1, "Ann", "9.00", ["2026-01", "2026-02"])], {
      ...me,
      returnPercent: "0.50",
    });
    // The user has rank 2 and the only row sent has rank 1, so the place is pinned. Its return of
    // 0.50 is positive and gets `rise`.
    byId(app, "chip-all")?.click();
    await settle();
    expect(classes("#ownRow .return")).toEqual(["return rise"]);
    // With two badges their number, 2, stands before the label and both seasons are named in it. A
    // single badge, as in the first test, shows no number.
    expect(text(app, "#returnRows tr")).toEqual([
      "1 Ann 2 Top three in season 2026-01, 2026-02 9.00 % $1000.00",
    ]);
  });

  it("show its chips, a spinner while it comes, and an empty board for everyone or a league", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    // "hold" leaves each request waiting until the test calls `respond` on it, which keeps the
    // spinner on the page long enough to be checked.
    platform.http
      .on(/\/api\/v1\/leaderboard\?/, "hold")
      .on("/api/v1/leagues", jsonReply([{ id: 4, name: "Desk", members: 3, creator: false }]));
    await onLeaderboard(test);
    expect(text(app, ".board-chip")).toEqual(["World", "Day", "Week", "Month", "Season", "All"]);
    // The pickers and the table belong to the boards by return, so both stay hidden while World is
    // chosen.
    expect(byId(app, "boardPickers")?.hidden).toBe(true);
    expect(byId(app, "returnBoard")?.hidden).toBe(true);
    byId(app, "chip-week")?.click();
    expect(byId(app, "chip-day")?.getAttribute("aria-pressed")).toBe("false");
    expect(byId(app, "boardPickers")?.hidden).toBe(false);
    expect(byId(app, "returnBoard")?.hidden).toBe(false);
    expect(app.root.querySelector("#leaderboardInfo [role=progressbar]")).not.toBeNull();
    // Seasons are asked for only with the season chip.
    expect(platform.http.to("/api/v1/seasons")).toEqual([]);
    expect(app.root.querySelector<HTMLElement>("label[for=boardSeason]")?.hidden).toBe(true);
    platform.http.to("/api/v1/leaderboard?period=week")[0]?.respond(jsonReply(board([], null)));
    await settle();
    expect(text(app, "#returnRows tr")).toEqual(["No one is ranked yet"]);

    // The empty board's wording depends on this choice: "No one" for everyone, "No member" once a
    // league is picked.
    const picker = byId(app, "boardLeague") as HTMLSelectElement;
    picker.value = "4";
    picker.dispatchEvent(new Event("change"));
    // Read straight after the change event without settling, so the request has to leave within
    // the event itself.
    platform.http
      .to("/api/v1/leaderboard?period=week&league=4")[0]
      ?.respond(jsonReply(board([], null)));
    await settle();
    expect(text(app, "#returnRows tr")).toEqual(["No member is ranked yet"]);
    // Looked up again because drawing a board can replace the select; an element kept from before
    // might no longer be on the page.
    const everyone = byId(app, "boardLeague") as HTMLSelectElement;
    everyone.value = "";
    everyone.dispatchEvent(new Event("change"));
    // The first request came from the chip and the second from going back to everyone. The empty
    // value drops `league` from the address, and the board is asked for again instead of being
    // taken from the earlier reply.
    expect(platform.http.to("/api/v1/leaderboard?period=week")).toHaveLength(2);
  });

  it("pick the user's league and a past season, each kept selected, and drop the season off its chip", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    platform.http
      .on(/\/api\/v1\/leaderboard\?/, jsonReply(board([], null)))
      .on(
        "/api/v1/leagues",
        jsonReply([
          { id: 4, name: "Desk", members: 3, creator: false },
          { id: 5, name: "Floor", members: 2, creator: true },
        ]),
      )
      .on(
        "/api/v1/seasons",
        jsonReply([
          { id: "2026-02", ended: true },
          { id: "2026-03", ended: false },
        ]),
      );
    await onLeaderboard(test);
    byId(app, "chip-season")?.click();
    await settle();
    // Writes each option as value:text and adds a star when the `selected` attribute is present.
    // The attribute shows what the page drew, while the live selection would also reflect values
    // set by the test.
    const options = (id: string) =>
      [...(byId(app, id) as HTMLSelectElement).options].map(
        (option) => `${option.value}:${option.text}${option.hasAttribute("selected") ? "*" : ""}`,
      );
    expect(app.root.querySelector<HTMLElement>("label[for=boardSeason]")?.hidden).toBe(false);
    // Only the ended season is listed by its id. The running one, 2026-03, appears as "This
    // season" with an empty value, so choosing it sends no `season` in the address.
    expect(options("boardSeason")).toEqual(["2026-02:Season 2026-02", ":This season*"]);
    const season = byId(app, "boardSeason") as HTMLSelectElement;
    season.value = "2026-02";
    season.dispatchEvent(new Event("change"));
    await settle();
    expect(platform.http.to("/api/v1/leaderboard?period=season&season=2026-02")).toHaveLength(1);
    expect(options("boardSeason")).toEqual(["2026-02:Season 2026-02*", ":This season"]);

    const league = byId(app, "boardLeague") as HTMLSelectElement;
    league.value = "5";
    league.dispatchEvent(new Event("change"));
    await settle();
    expect(
      platform.http.to("/api/v1/leaderboard?period=season&league=5&season=2026-02"),
    ).toHaveLength(1);
    expect(options("boardLeague")).toEqual([":Everyone", "4:Desk", "5:Floor*"]);
    // The league stays chosen from one chip to the next, but the season means nothing to a week
    // and is left out of the address.
    byId(app, "chip-week")?.click();
    await settle();
    expect(platform.http.to("/api/v1/leaderboard?period=week&league=5")).toHaveLength(1);

    // Kept from the week board in order to prove that returning to the season chip draws a new
    // select. An event sent to this old element would not test the one on the page.
    const back = byId(app, "boardSeason") as HTMLSelectElement;
    byId(app, "chip-season")?.click();
    await settle();
    const current = byId(app, "boardSeason") as HTMLSelectElement;
    expect(current).not.toBe(back);
    current.value = "";
    current.dispatchEvent(new Event("change"));
    await settle();
    // One request comes from tapping the season chip and one from choosing the empty value. Had
    // 2026-02 been remembered through the week board, the tap would have asked with `season` and
    // only one would match here.
    expect(platform.http.to("/api/v1/leaderboard?period=season&league=5")).toHaveLength(2);
  });

  it("show the board chosen last when an older board's reply comes after it, the World Leaderboard's too", async () => {
    const test = startedApp({ store: SIGNED_IN_STORE });
    const { app, platform } = test;
    platform.http.on(/\/api\/v1\/leaderboard\?/, "hold").on("/api/v1/leagues", jsonReply([]));
    await onLeaderboard(test);
    // `index` picks among the requests made for the same period, counted from 0 in the order they
    // were sent. The period is replaced so that each reply names the board it was asked for.
    const answer = (period: string, index: number, name: string) => {
      platform.http
        .to(`/api/v1/leaderboard?period=${period}`)
        [index]?.respond(jsonReply({ ...board([row(1, name, "1.00")], null), period }));
      return settle();
    };
    const tap = async (chip: string) => {
      byId(app, `chip-${chip}`)?.click();
      await settle();
    };

    // Both requests are waiting when Day is chosen last. Day is answered first and Week after it,
    // so a page that drew whatever came latest would show Wes under the Day chip.
    await tap("week");
    await tap("day");
    await answer("day", 0, "Dee");
    await answer("week", 0, "Wes");
    expect(text(app, ".board-chip[aria-pressed=true]")).toEqual(["Day"]);
    expect(text(app, "#returnRows .trader-name")).toEqual(["Dee"]);

    // This is the second request for the week, hence index 1 in the answer below. It is still
    // waiting when World is chosen, so its reply must change nothing.
    await tap("week");
    await tap("world");
    // Taken before the late reply comes, so the check compares the line with itself and does not
    // depend on what World says there.
    const worldLine = text(app, "#leaderboardInfo");
    await answer("week", 1, "Wes");
    expect(text(app, ".board-chip[aria-pressed=true]")).toEqual(["World"]);
    expect(text(app, "#leaderboardInfo")).toEqual(worldLine);
    expect(text(app, "#returnRows .trader-name")).toEqual([]);
  });

  it("ask nothing of the user's leagues when signed out, and refuse a reply that is no board", async () => {
    const test = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    const { app, platform } = test;
    // Two kinds of wrong reply are tried, null here and later an object with a period but no rows.
    // Both arrive as successes, so the page has to check the content and not just the status.
    platform.http.on(/\/api\/v1\/leaderboard\?/, jsonReply(null));
    await onLeaderboard(test);
    byId(app, "chip-day")?.click();
    await settle();
    expect(platform.http.to("/api/v1/leagues")).toEqual([]);
    expect(text(app, "#leaderboardInfo .retry-reason")).toEqual(["reply not understood"]);
    platform.http.on(/\/api\/v1\/leaderboard\?/, jsonReply({ period: "day" }));
    tapButton(app, "Try again");
    await settle();
    expect(text(app, "#leaderboardInfo .retry-reason")).toEqual(["reply not understood"]);
  });
});

/**
 * The league as its creator receives it. The outer `creator` is about the person asking, while the
 * one in each member says who started the league.
 */
const CREATED = {
  ...LEAGUE,
  members: 2,
  memberList: [
    { id: 1, name: "Ada", creator: true },
    { id: 2, name: "Bob", creator: false },
  ],
};

describe("a league's own page", () => {
  // Only a positive whole number opens a league. Zero, a negative number, a fraction and a word
  // all lead to the list of leagues, and none of them may send a request for league 9.
  it.each([
    ["#/league/9", "league"],
    ["#/league/1", "league"],
    ["#/league/0", "leagues"],
    ["#/league/-9", "leagues"],
    ["#/league/1.5", "leagues"],
    ["#/league/desk", "leagues"],
  ])("opens from %s on the %s page", (hash, page) => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash });
    expect(currentPageId(app)).toBe(page);
    expect(platform.http.to("/api/v1/leagues/9")).toHaveLength(hash === "#/league/9" ? 1 : 0);
  });

  it.each(["#/leagues", "#/league/9"])(
    "asks a signed-out person to sign in first at %s",
    (hash) => {
      const { app } = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS }, hash });
      expect(currentPageId(app)).toBe("login");
    },
  );

  it("let its creator make a new link, rename it and remove a member, each saying how it went", async () => {
    // The league is asked for during the start, so this first request is answered by hand below;
    // the handler set next serves the later ones.
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/league/9" });
    platform.http.on("/api/v1/leagues/9", jsonReply(CREATED)).on("/api/v1/leagues/9/code", "hold");
    // `members` says 1 although the list names two people, which shows that the count on the page
    // comes from the field and not from the length of the list.
    platform.http.to("/api/v1/leagues/9")[0]?.respond(jsonReply({ ...CREATED, members: 1 }));
    await settle();
    expect(byId(app, "toolbarBack")).not.toBeNull();
    expect(text(app, "#leagueTitle")).toEqual(["Desk"]);
    expect(text(app, "#leagueBody > .league-members")).toEqual(["1 member"]);
    expect(text(app, "#memberList li")).toEqual(["Ada creator", "Bob Remove"]);
    expect(app.root.querySelector(".member-remove")?.getAttribute("aria-label")).toBe("Remove Bob");

    byId(app, "newInvitation")?.click();
    expect(text(app, "#leagueStatus")).toEqual(["Making a new link…"]);
    platform.http
      .to("/api/v1/leagues/9/code")[0]
      ?.respond(jsonReply({ error: "too many links" }, 429));
    await settle();
    expect(text(app, "#leagueStatus")).toEqual(["Too many links."]);
    // After a refusal the button must work again, so the second tap makes a second request, the
    // one taken by skipping the first.
    byId(app, "newInvitation")?.click();
    const [, made] = platform.http.to("/api/v1/leagues/9/code");
    expect(made?.method).toBe("POST");
    made?.respond(jsonReply({ code: "fresh-code" }));
    await settle();
    expect(text(app, "#leagueStatus")).toEqual([""]);
    expect(text(app, "#invitationTitle")).toEqual(["Invite friends to Desk"]);
    expect(text(app, "#invitationLink")).toEqual(["https://app.example/#/join/fresh-code"]);

    const renameForm = app.root.querySelector<HTMLFormElement>("#leagueBody form");
    // Reading and renaming share one address, so only the PATCH is refused and a reload of the
    // league would still succeed.
    platform.http.on("/api/v1/leagues/9", (request) =>
      request.method === "PATCH"
        ? jsonReply({ error: "that name is taken" }, 409)
        : jsonReply(CREATED),
    );
    setValue(app, "leagueRename", "Floor");
    renameForm?.requestSubmit();
    await settle();
    expect(text(app, "#leagueStatus")).toEqual(["That name is taken."]);
    // The GET still answers with the name "Desk", so the title "Floor" checked below can only come
    // from the reply to the PATCH.
    platform.http.on("/api/v1/leagues/9", (request) =>
      jsonReply(request.method === "PATCH" ? { ...LEAGUE, name: "Floor" } : CREATED),
    );
    // The same form is sent again without filling it in, so the typed name has to outlast the
    // refusal. Both bodies below hold "Floor".
    renameForm?.requestSubmit();
    await settle();
    const patches = platform.http.to("/api/v1/leagues/9").filter((r) => r.method === "PATCH");
    expect(patches.map((r) => JSON.parse(r.body))).toEqual([{ name: "Floor" }, { name: "Floor" }]);
    expect(text(app, "#leagueTitle")).toEqual(["Floor"]);
    expect(text(app, "#leagueStatus")).toEqual(["Renamed."]);

    platform.http.on("/api/v1/leagues/9/members/2", jsonReply({ error: "not a member" }, 404));
    app.root.querySelector<HTMLElement>(".member-remove")?.click();
    await settle();
    expect(text(app, "#leagueStatus")).toEqual(["Not a member."]);
    // Counted before the removal so that the check can ask for exactly one more, the reload that
    // follows a success. The member's own address is a different one and does not add to it.
    const asked = platform.http.to("/api/v1/leagues/9").length;
    platform.http.on("/api/v1/leagues/9/members/2", jsonReply({ removed: true }));
    app.root.querySelector<HTMLElement>(".member-remove")?.click();
    await settle();
    expect(platform.http.to("/api/v1/leagues/9/members/2").map((r) => r.method)).toEqual([
      "DELETE",
      "DELETE",
    ]);
    expect(text(app, "#leagueStatus")).toEqual(["Bob is out of the league."]);
    expect(platform.http.to("/api/v1/leagues/9")).toHaveLength(asked + 1);
  });

  it("show a member no creator's controls, and open the league's board of the week", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/league/9" });
    platform.http.on(/\/api\/v1\/leaderboard\?/, "hold").on("/api/v1/leagues", jsonReply([]));
    // Only the outer `creator` is turned off. Ada keeps her label in the list, while the new link
    // button and the remove button beside Bob are gone.
    platform.http.to("/api/v1/leagues/9")[0]?.respond(jsonReply({ ...CREATED, creator: false }));
    await settle();
    expect(text(app, "#leagueBody > .league-members")).toEqual(["2 members"]);
    expect(byId(app, "newInvitation")).toBeNull();
    expect(text(app, "#memberList li")).toEqual(["Ada creator", "Bob"]);
    byId(app, "leagueBoard")?.click();
    // The leaderboard fills after the same delay when it is reached from a league, so the clock
    // has to move before its request can be seen.
    platform.clock.advance(FILL_DELAY_MS);
    await settle();
    expect(currentPageId(app)).toBe("leaderboard");
    expect(platform.http.to("/api/v1/leaderboard?period=week&league=9")).toHaveLength(1);
  });

  it("say why a league did not come and ask again, and leave it once confirmed", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/league/9" });
    platform.http.to("/api/v1/leagues/9")[0]?.respond({ status: 0, text: "" });
    await settle();
    expect(text(app, "#leagueBody .league-empty")).toEqual([
      "The service cannot be reached. Check your connection and try again.",
    ]);
    platform.http
      .on("/api/v1/leagues/9", jsonReply(CREATED))
      .on("/api/v1/leagues", jsonReply([]))
      .on("/api/v1/me", jsonReply({ listed: true }))
      .on("/api/v1/leagues/9/members/me", jsonReply({ error: "the creator cannot leave" }, 409));
    tapButton(app, "TRY AGAIN");
    await settle();
    expect(text(app, "#leagueTitle")).toEqual(["Desk"]);

    byId(app, "leaveLeague")?.click();
    const dialog = openDialog(app);
    expect(text(app, "#appDialog h2, #appDialog .dialog-body, #appDialog .dialog-confirm")).toEqual(
      ["Leave Desk?", "You can join again with an invitation.", "Leave"],
    );
    expect(dialog?.querySelector(".dialog-close")).not.toBeNull();
    // Leaving waits for the confirm button, as starting over does, so the open dialog has sent
    // nothing.
    expect(platform.http.to("/api/v1/leagues/9/members/me")).toEqual([]);
    app.root.querySelector<HTMLElement>(".dialog-confirm")?.click();
    await settle();
    // A refused leave keeps the person on the league's page with the reason. The page is left only
    // after the service has agreed.
    expect(text(app, "#leagueStatus")).toEqual(["The creator cannot leave."]);
    expect(currentPageId(app)).toBe("league");

    platform.http.on("/api/v1/leagues/9/members/me", jsonReply({ removed: true }));
    // Compared after leaving: the list takes the place of the league in the history, so going back
    // does not open a league the person is no longer in.
    const entries = platform.history.entries.length;
    byId(app, "leaveLeague")?.click();
    app.root.querySelector<HTMLElement>(".dialog-confirm")?.click();
    await settle();
    expect(platform.http.to("/api/v1/leagues/9/members/me").map((r) => r.method)).toEqual([
      "DELETE",
      "DELETE",
    ]);
    expect(currentPageId(app)).toBe("leagues");
    expect(platform.history.entries).toHaveLength(entries);
    expect(text(app, "#leaguesNotice")).toEqual(["You left Desk."]);
    expect(text(app, "#leagueList li")).toEqual(["No league yet: start one, or join a friend's."]);
  });
});

describe("the leagues page's forms", () => {
  it("ask for a name and a code before sending, and say what is under way and what failed", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    // Every reply is held so that the texts shown while a request is under way can be read before
    // any answer arrives.
    platform.http
      .on("/api/v1/leagues", "hold")
      .on("/api/v1/me", "hold")
      .on("/api/v1/leagues/join", "hold");
    openPage(app, "leagues");
    expect(text(app, "#leaguesNotice")).toEqual([""]);
    expect(text(app, ".toolbar-title")).toEqual(["Leagues"]);
    expect(app.root.querySelector("#leagueList [role=progressbar]")).not.toBeNull();
    const [create, join] = app.root.querySelectorAll<HTMLFormElement>("#leagues .league-form");

    setValue(app, "leagueName", "  ");
    create?.requestSubmit();
    setValue(app, "joinCode", " ");
    join?.requestSubmit();
    expect(text(app, "#createStatus, #joinStatus")).toEqual([
      "Give the league a name.",
      "Type the code from the invitation.",
    ]);
    // The one request is the list asked for on opening. The search is by part of the address, so a
    // join sent by mistake would be counted as well.
    expect(platform.http.requests.filter((r) => r.url.includes("/api/v1/leagues"))).toHaveLength(1);

    // The spaces around the name are cut before it is sent, so " Desk " goes out as "Desk". The
    // same trimming makes a name of spaces alone count as empty.
    setValue(app, "leagueName", " Desk ");
    create?.requestSubmit();
    setValue(app, "joinCode", "wrong");
    join?.requestSubmit();
    expect(text(app, "#createStatus, #joinStatus")).toEqual(["Creating…", "Joining…"]);
    const posted = platform.http.to("/api/v1/leagues").find((r) => r.method === "POST");
    expect(JSON.parse(posted!.body)).toEqual({ name: "Desk" });
    posted?.respond(jsonReply({ error: "too many leagues" }, 409));
    platform.http.to("/api/v1/leagues/join")[0]?.respond(jsonReply({ error: "no such code" }, 404));
    await settle();
    expect(text(app, "#createStatus, #joinStatus")).toEqual(["Too many leagues.", "No such code."]);

    create?.requestSubmit();
    // Index 1 is the second POST, since the first was refused above. `LEAGUE` carries no code, so
    // even a 201 leaves nothing to invite with, and the page says so.
    platform.http
      .to("/api/v1/leagues")
      .filter((r) => r.method === "POST")[1]
      ?.respond(jsonReply(LEAGUE, 201));
    await settle();
    expect(text(app, "#createStatus")).toEqual(["The service made no code."]);
  });

  it("list the user's leagues, each opening its page, or say why they did not come", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    platform.http
      .on("/api/v1/leagues", { status: 0, text: "" })
      .on("/api/v1/me", jsonReply({ error: "busy" }, 503));
    openPage(app, "leagues");
    await settle();
    expect(text(app, "#leagueList li")).toEqual([
      "The service cannot be reached. Check your connection and try again. TRY AGAIN",
    ]);
    // While the account's listing is unknown the switch stays disabled, so nobody can change a
    // setting from a position that was only guessed.
    const toggle = byId(app, "listedSwitch") as HTMLInputElement;
    expect(toggle.disabled).toBe(true);
    expect(text(app, "#listedStatus")).toEqual(["Busy."]);

    // A success without a body is no list either.
    platform.http.on("/api/v1/leagues", { status: 200, text: "" });
    tapButton(app, "TRY AGAIN");
    await settle();
    expect(text(app, "#leagueList li")).toEqual([
      "The service could not do this (200). Try again later. TRY AGAIN",
    ]);
    // One retry asks for both the leagues and the account, which is why "Busy." gives way to an
    // empty status. The account's reply has no `listed`, so the switch stays disabled even though
    // the request succeeded.
    platform.http
      .on("/api/v1/leagues", jsonReply([{ id: 4, name: "Floor", members: 3, creator: false }]))
      .on("/api/v1/me", jsonReply({ name: "Ada" }))
      .on("/api/v1/leagues/4", "hold");
    tapButton(app, "TRY AGAIN");
    await settle();
    expect(text(app, "#leagueList li")).toEqual(["Floor 3 members"]);
    expect(toggle.disabled).toBe(true);
    expect(text(app, "#listedStatus")).toEqual([""]);
    app.root.querySelector<HTMLElement>(".league-row")?.click();
    expect(currentPageId(app)).toBe("league");
    expect(platform.http.to("/api/v1/leagues/4")).toHaveLength(1);
  });

  it("put the switch back when the service keeps the listing, and say when it shows the account", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    platform.http
      .on("/api/v1/leagues", jsonReply([]))
      .on("/api/v1/me", jsonReply({ name: "Ada", balance: "5.00", listed: false }));
    openPage(app, "leagues");
    await settle();
    const toggle = byId(app, "listedSwitch") as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
    // Set only after the first read is answered, so it holds just the changes that follow.
    platform.http.on("/api/v1/me", "hold");
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    expect(text(app, "#listedStatus")).toEqual(["Saving…"]);
    // The account was already read at this address when the page opened, so the change is the last
    // request in the list, not the first.
    platform.http
      .to("/api/v1/me")
      .at(-1)
      ?.respond(jsonReply({ error: "try later" }, 503));
    await settle();
    expect(toggle.checked).toBe(false);
    expect(text(app, "#listedStatus")).toEqual(["Try later."]);
    // The refusal put the switch back to off, so it has to be turned on again before the second
    // change is sent.
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    platform.http
      .to("/api/v1/me")
      .at(-1)
      ?.respond(jsonReply({ listed: true }));
    await settle();
    expect(toggle.checked).toBe(true);
    expect(text(app, "#listedStatus")).toEqual(["You show on public leaderboards."]);

    platform.http.on("/api/v1/me/reset", "hold");
    byId(app, "startOver")?.click();
    expect(openDialog(app)?.querySelector(".dialog-close")).not.toBeNull();
    // Only the opening sentence is fixed by this pattern; the rest of the paragraph can change
    // without failing the test.
    expect(text(app, "#appDialog .dialog-body p")[0]).toMatch(
      /^Your balance goes back to the starting balance\./,
    );
    expect(text(app, "#appDialog .dialog-confirm")).toEqual(["Start over"]);
    app.root.querySelector<HTMLElement>(".dialog-confirm")?.click();
    expect(text(app, "#startOverStatus")).toEqual(["Starting over…"]);
  });

  it("join from a link without a code by asking for one, in place of the page shown", async () => {
    // The link names no code, so there is nothing to send: the page asks for one and no join
    // request leaves.
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/join" });
    await settle();
    expect(currentPageId(app)).toBe("leagues");
    expect(text(app, "#leaguesNotice")).toEqual(["Type the code from the invitation."]);
    expect(platform.http.to("/api/v1/leagues/join")).toEqual([]);
    // The list of leagues replaces the join in the history, leaving the one entry the app started
    // with.
    expect(platform.history.entries).toHaveLength(1);
  });
});
