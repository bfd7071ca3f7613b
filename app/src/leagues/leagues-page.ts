// The league pages: the user's leagues, starting one (its invitation link,
// passed on through the platform's share sheet or the clipboard), joining by
// a code or a link (#/join/<code>, which asks a signed-out person to sign in
// first), a league's members and what its creator may do, and the account's
// own settings for the boards: staying off public ones, and starting over.
import type { League } from "@pt/protocol/api";
import { html, nothing, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { shortestDecimal } from "../core/numbers.ts";
import { showDialog } from "../shell/dialogs.ts";
import { byId, fieldText, renderInto, renderList, setText } from "../shell/dom.ts";
import { defineRoute } from "../shell/history.ts";
import { definePage, loadPage, openPage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { showServiceBalance } from "../waiting/api.ts";
import { openBoard } from "../wallet/leaderboard-page.ts";
import {
  createLeague,
  invitationLink,
  joinLeague,
  newInvitation,
  removeMember,
  renameLeague,
  requestLeague,
  requestLeagues,
  requestListing,
  setListing,
  startOver,
} from "./api.ts";
import "./leagues.css";

/**
 * Stands in the league list from the moment the page is drawn until `fillLeagues` renders the
 * answer there.
 */
const LOADING = html`<li class="league-loading"><span class="busy" role="progressbar" aria-label="Loading"></span></li>`;

/** A code just made, shown once: the service keeps only its hash. */
const invitations = new WeakMap<App, { name: string; code: string }>();
/** A line the next leagues page opens with (a join that failed, a league left). */
const notices = new WeakMap<App, string>();
/** The league the league page shows. */
const shownLeague = new WeakMap<App, number>();

/**
 * Drawn in two places: on the leagues page just after a league is made, and inside a league's own
 * page when its creator asks for a new link. The link is built once here and serves as the
 * anchor's address, its text and the address handed to `share`, so all three agree. The box
 * carries its own `shareStatus` line, which `share` writes to, so the two must stay together.
 */
function invitationBox(app: App, invitation: { name: string; code: string }): TemplateResult {
  const link = invitationLink(app, invitation.code);
  return html`<section class="invitation" aria-labelledby="invitationTitle">
    <h2 id="invitationTitle" class="invitation-title">Invite friends to ${invitation.name}</h2>
    <p class="invitation-hint">Whoever opens this link and signs in joins the league. Keep it among friends.</p>
    <p class="invitation-link"><a id="invitationLink" href=${link}>${link}</a></p>
    <p class="invitation-hint">Code <span class="invitation-code" id="invitationCode">${invitation.code}</span></p>
    <button type="button" class="league-button" id="shareInvitation" @click=${() => share(app, invitation.name, link)}>
      SHARE INVITATION
    </button>
    <p id="shareStatus" class="league-status" role="status"></p>
  </section>`;
}

/**
 * Hands the link to the platform and waits for one of four outcomes, each of which picks the line
 * to show under the button.
 */
async function share(app: App, name: string, link: string): Promise<void> {
  const outcome = await app.platform.sharing.share({
    title: `Join ${name}`,
    text: `Join my league ${name} on Paper Trader`,
    url: link,
  });
  // Keyed by the platform's outcome names. A cancelled share has an empty line, which also wipes
  // whatever an earlier attempt left there.
  const lines = {
    shared: "Invitation shared.",
    copied: "Link copied: paste it to your friends.",
    cancelled: "",
    failed: "This device could not share it: copy the link above.",
  } as const;
  setText(app, "shareStatus", lines[outcome]);
}

/**
 * Building this page uses up what was left for it: the invitation and the notice are read and then
 * deleted, so a later build shows neither. Whoever wants one shown must set it before calling
 * `loadPage`. The league list and the listing switch start as placeholders, and `fillLeagues` has
 * to be called after the page is loaded.
 */
export function leaguesPage(app: App): TemplateResult {
  const invitation = invitations.get(app);
  invitations.delete(app);
  const notice = notices.get(app) ?? "";
  notices.delete(app);
  return html`<section class="page leagues-page" id="leagues">
    ${toolbar(app, "Leagues")}
    <div class="page-content">
      <p id="leaguesNotice" class="league-status" role="status">${notice}</p>
      ${invitation ? invitationBox(app, invitation) : nothing}
      <h2 class="section-caption">YOUR LEAGUES</h2>
      <ul id="leagueList" class="section-list">${LOADING}</ul>
      <h2 class="section-caption">START A LEAGUE</h2>
      <form class="league-form" @submit=${(event: Event) => {
        event.preventDefault();
        void create(app);
      }}>
        <label class="league-label" for="leagueName">LEAGUE NAME</label>
        <input id="leagueName" class="league-field" type="text" maxlength="40" autocomplete="off" required />
        <button class="league-button" id="createLeague" type="submit">CREATE LEAGUE</button>
        <p id="createStatus" class="league-status" role="status"></p>
      </form>
      <h2 class="section-caption">JOIN WITH A CODE</h2>
      <form class="league-form" @submit=${(event: Event) => {
        event.preventDefault();
        void join(app, fieldText(app, "joinCode"));
      }}>
        <label class="league-label" for="joinCode">INVITATION CODE</label>
        <input id="joinCode" class="league-field" type="text" autocomplete="off" autocapitalize="none" required />
        <button class="league-button" id="joinButton" type="submit">JOIN</button>
        <p id="joinStatus" class="league-status" role="status"></p>
      </form>
      <h2 class="section-caption">YOUR STANDING</h2>
      <div class="league-form">
        <label class="standing-switch" for="listedSwitch">
          <input id="listedSwitch" type="checkbox" disabled @change=${(event: Event) =>
            void listing(app, (event.target as HTMLInputElement).checked)} />
          <span>Show me on public leaderboards</span>
        </label>
        <p class="invitation-hint">Off, you still see your own rank, and your leagues still rank you.</p>
        <p id="listedStatus" class="league-status" role="status"></p>
        <button class="league-button danger" id="startOver" type="button" @click=${() => confirmStartOver(app)}>
          START OVER
        </button>
        <p class="invitation-hint">Back to the starting balance, once a day. Your history stays.</p>
        <p id="startOverStatus" class="league-status" role="status"></p>
      </div>
    </div>
  </section>`;
}

/**
 * The count picks its noun: 1 gives "1 member", while 0 or 2 gives "0 members" or "2 members". A
 * league the user created also gets " · yours".
 */
function leagueItem(app: App, league: League): TemplateResult {
  const members = `${shortestDecimal(league.members)} ${league.members === 1 ? "member" : "members"}`;
  return html`<li>
    <button type="button" class="league-row" @click=${() => openLeague(app, league.id)}>
      <span class="league-name">${league.name}</span>
      <span class="league-members">${members}${league.creator ? " · yours" : ""}</span>
    </button>
  </li>`;
}

/** Fills the leagues page: the user's leagues and the listing switch. */
async function fillLeagues(app: App): Promise<void> {
  // The two requests run side by side, and a refusal comes back as a value with its reason. A
  // refused league list therefore still lets the switch be set, and the other way round.
  const [leagues, listing] = await Promise.all([requestLeagues(app), requestListing(app)]);
  // Stryker disable next-line ConditionalExpression: on a page left, the list and the switch are gone, and writing to them does nothing
  if (!byId(app, "leagueList")) return;
  // The retry button runs the whole fill again, so it asks for the listing setting anew as well.
  if (!leagues.ok) {
    renderList(app, "leagueList", [
      html`<li class="league-empty">${leagues.reason}
        <button type="button" class="league-button" @click=${() => void fillLeagues(app)}>TRY AGAIN</button></li>`,
    ]);
  } else {
    renderList(
      app,
      "leagueList",
      leagues.value.length === 0
        ? [html`<li class="league-empty">No league yet: start one, or join a friend's.</li>`]
        : leagues.value.map((league) => leagueItem(app, league)),
    );
  }
  // Looked up separately from the list, because the switch is handled whether or not the leagues
  // arrived.
  const toggle = byId(app, "listedSwitch") as HTMLInputElement | null;
  if (!toggle) return;
  // The switch is drawn disabled and is freed only once the service's own setting is known, so
  // nobody flips it from a state that was a mere guess. The type test is needed because the reply
  // body is cast, not checked, on its way here. A reply without a boolean leaves the switch
  // disabled and the status line empty.
  if (listing.ok && typeof listing.value.listed === "boolean") {
    toggle.checked = listing.value.listed;
    toggle.disabled = false;
  } else setText(app, "listedStatus", listing.ok ? "" : listing.reason);
}

/**
 * Makes the league, then reloads the leagues page with the invitation on top. A refusal leaves the
 * form in place with its reason beneath it.
 */
async function create(app: App): Promise<void> {
  // The field's `required` accepts blanks, so a name of three spaces gets past the browser.
  // Trimmed, it becomes empty and is stopped below before any request is sent.
  const name = fieldText(app, "leagueName").trim();
  if (name === "") {
    setText(app, "createStatus", "Give the league a name.");
    return;
  }
  setText(app, "createStatus", "Creating…");
  const made = await createLeague(app, name);
  // A successful answer may still lack a code, and without one there is no link to show, so the
  // page is not reloaded.
  if (!made.ok || made.value.code === undefined) {
    setText(app, "createStatus", made.ok ? "The service made no code." : made.reason);
    return;
  }
  // Must be stored before `loadPage`, since `leaguesPage` takes the invitation while it builds the
  // page. The name kept is the one the service answered with, not the text typed.
  invitations.set(app, { name: made.value.name, code: made.value.code });
  loadPage(app, "leagues", { replace: true });
  void fillLeagues(app);
}

/** Joins by a code typed or brought by a link, and shows the league joined. */
async function join(app: App, code: string, status = "joinStatus"): Promise<void> {
  // A link that carries no code arrives here as an empty string and gets the same message as an
  // empty field.
  if (code.trim() === "") {
    setText(app, status, "Type the code from the invitation.");
    return;
  }
  // `status` names the paragraph that reports progress and refusals: the one under the form for a
  // typed code, the notice at the top of the page for a link.
  setText(app, status, "Joining…");
  const joined = await joinLeague(app, code);
  if (!joined.ok) {
    setText(app, status, joined.reason);
    return;
  }
  // The joined league takes the place of the leagues page in the history instead of adding an
  // entry after it.
  openLeague(app, joined.value.id, { replace: true });
}

/**
 * By the time this runs the browser has already flipped the checkbox, so the page shows the wish
 * before the service has agreed to it.
 */
async function listing(app: App, listed: boolean): Promise<void> {
  setText(app, "listedStatus", "Saving…");
  const saved = await setListing(app, listed);
  // Looked up after the wait, because the user may have left the page meanwhile; then it is null
  // and there is nothing to put back.
  const toggle = byId(app, "listedSwitch") as HTMLInputElement | null;
  if (!saved.ok) {
    // Puts the switch back to where it stood. Ticking it sends true, and if that is refused the
    // box returns to unticked.
    if (toggle) toggle.checked = !listed;
    setText(app, "listedStatus", saved.reason);
    return;
  }
  // Worded from the setting the service reports back, not from the one that was asked for.
  setText(
    app,
    "listedStatus",
    saved.value.listed ? "You show on public leaderboards." : "You are off public leaderboards.",
  );
}

/**
 * Nothing is sent until the dialog is confirmed; `reset` makes the request.
 */
function confirmStartOver(app: App): void {
  showDialog(app, {
    title: "Start over?",
    body: html`<p>Your balance goes back to the starting balance. Every coin you hold, every order
      waiting and every alert ends. Your history stays. You can do this once a day.</p>
      <p>Your returns start afresh from here, and a loss already made still counts in the
      periods it falls in.</p>`,
    confirm: { label: "Start over", icon: "check", tone: "danger", action: () => void reset(app) },
    closeButton: true,
  });
}

/**
 * Runs after the confirmation and reports in the line under the button. On a refusal the balance
 * on display is left as it was.
 */
async function reset(app: App): Promise<void> {
  setText(app, "startOverStatus", "Starting over…");
  const done = await startOver(app);
  if (!done.ok) {
    setText(app, "startOverStatus", done.reason);
    return;
  }
  // The balance is a string and is passed on as the service wrote it, so the displayed balance and
  // the line below come from the same text with no rounding here.
  showServiceBalance(app, done.value.balance);
  setText(app, "startOverStatus", `Done: your balance is $${done.value.balance}.`);
}

// A league's own page.

export function leaguePage(app: App): TemplateResult {
  // A bare frame that `fillLeague` completes with the title and the body. The status line sits
  // outside `leagueBody`, so a message written there survives when the body is drawn again, which
  // `remove` relies on.
  return html`<section class="page league-page" id="league">
    ${toolbar(app, html`<span id="leagueTitle">League</span>`, undefined, { back: true })}
    <div class="page-content">
      <p id="leagueStatus" class="league-status" role="status"></p>
      <div id="leagueBody" class="league-body"><span class="busy" role="progressbar" aria-label="Loading"></span></div>
    </div>
  </section>`;
}

/** Opens the page of league `id`, as a new entry or (`replace`) in the one shown. */
function openLeague(app: App, id: number, options: { replace?: boolean } = {}): void {
  // Set before the page loads, so that the page's `arg` answers with this league and not with the
  // one opened before it.
  shownLeague.set(app, id);
  loadPage(app, "league", options);
  // Comes after `loadPage`, because the fill writes into the elements that the page brings.
  void fillLeague(app, id);
}

/**
 * Fetches the league and draws the whole body from that single reply. It also serves as the
 * refresh after a member is removed and as the retry after a refusal.
 */
async function fillLeague(app: App, id: number): Promise<void> {
  const found = await requestLeague(app, id);
  // Stryker disable next-line ConditionalExpression: on a page left, the title and the body are gone, and writing to them does nothing
  if (!byId(app, "leagueBody")) return;
  // The title keeps its plain "League" here, as no name has arrived.
  if (!found.ok) {
    renderInto(
      app,
      "leagueBody",
      html`<p class="league-empty">${found.reason}</p>
        <button type="button" class="league-button" @click=${() => void fillLeague(app, id)}>TRY AGAIN</button>`,
    );
    return;
  }
  const league = found.value;
  setText(app, "leagueTitle", league.name);
  // The reply's `creator` flag decides what is offered: a new link, renaming and the Remove
  // buttons appear for the creator alone, and the creator's own row has no Remove button. The
  // buttons hold the id from this reply, so they act on the league that was drawn. The rename
  // field is filled through the `.value` property, which sets the field's current text and not
  // just its default.
  renderInto(
    app,
    "leagueBody",
    html`<p class="league-members">${shortestDecimal(league.members)} ${league.members === 1 ? "member" : "members"}</p>
      <button type="button" class="league-button" id="leagueBoard"
        @click=${() => openBoard(app, { period: "week", league: league.id })}>SEE THE BOARD</button>
      ${
        league.creator
          ? html`<button type="button" class="league-button" id="newInvitation"
                @click=${() => void invite(app, league.id, league.name)}>NEW INVITATION LINK</button>
              <p class="invitation-hint">A new link replaces the last one: links sent before stop working.</p>
              <div id="leagueInvitation"></div>
              <form class="league-form" @submit=${(event: Event) => {
                event.preventDefault();
                void rename(app, league.id);
              }}>
                <label class="league-label" for="leagueRename">RENAME</label>
                <input id="leagueRename" class="league-field" type="text" maxlength="40" .value=${league.name} required />
                <button class="league-button" type="submit">SAVE NAME</button>
              </form>`
          : nothing
      }
      <h2 class="section-caption">MEMBERS</h2>
      <ul id="memberList" class="section-list">
        ${league.memberList.map(
          (member) => html`<li class="member-row">
            <span class="member-name">${member.name}${member.creator ? html` <span class="member-tag">creator</span>` : nothing}</span>
            ${
              league.creator && !member.creator
                ? html`<button type="button" class="member-remove" aria-label=${`Remove ${member.name}`}
                    @click=${() => void remove(app, league.id, member.id, member.name)}>Remove</button>`
                : nothing
            }
          </li>`,
        )}
      </ul>
      <button type="button" class="league-button danger" id="leaveLeague"
        @click=${() => confirmLeave(app, league.id, league.name)}>LEAVE LEAGUE</button>`,
  );
}

/**
 * Reached from a button in the creator's part of the body, which also holds the `leagueInvitation`
 * element that the new box is drawn into.
 */
async function invite(app: App, id: number, name: string): Promise<void> {
  setText(app, "leagueStatus", "Making a new link…");
  const made = await newInvitation(app, id);
  if (!made.ok) {
    setText(app, "leagueStatus", made.reason);
    return;
  }
  // Clears the progress line, as the box itself shows that the link is ready.
  setText(app, "leagueStatus", "");
  renderInto(app, "leagueInvitation", invitationBox(app, { name, code: made.value.code }));
}

/**
 * Changes the title in place without fetching the league again, and uses the name the service
 * returned, not the text in the field.
 */
async function rename(app: App, id: number): Promise<void> {
  const renamed = await renameLeague(app, id, fieldText(app, "leagueRename"));
  if (!renamed.ok) {
    setText(app, "leagueStatus", renamed.reason);
    return;
  }
  setText(app, "leagueTitle", renamed.value.name);
  setText(app, "leagueStatus", "Renamed.");
}

/**
 * `name` comes from the row that was pressed and is used for the message alone; the request goes
 * by the ids.
 */
async function remove(app: App, id: number, member: number, name: string): Promise<void> {
  const removed = await removeMember(app, id, member);
  if (!removed.ok) {
    setText(app, "leagueStatus", removed.reason);
    return;
  }
  setText(app, "leagueStatus", `${name} is out of the league.`);
  // Draws the body afresh so that the row goes and the member count follows. The message just set
  // stays, because the fill does not touch the status line.
  void fillLeague(app, id);
}

function confirmLeave(app: App, id: number, name: string): void {
  showDialog(app, {
    title: `Leave ${name}?`,
    body: "You can join again with an invitation.",
    confirm: {
      label: "Leave",
      icon: "check",
      tone: "danger",
      // The request to leave goes out from here, so closing the dialog any other way keeps the
      // membership.
      action: () => void leave(app, id, name),
    },
    closeButton: true,
  });
}

/**
 * Uses the same request as removing a member, with "me" in place of a member's id. A refusal keeps
 * the league page open and shows the reason there.
 */
async function leave(app: App, id: number, name: string): Promise<void> {
  const left = await removeMember(app, id, "me");
  if (!left.ok) {
    setText(app, "leagueStatus", left.reason);
    return;
  }
  // This page's status line goes with the page, so the farewell travels through `notices`. It has
  // to be set before `loadPage`, since `leaguesPage` reads it while building.
  notices.set(app, `You left ${name}.`);
  loadPage(app, "leagues", { replace: true });
  void fillLeagues(app);
}

// Opening takes two steps, because the template holds placeholders: load the page, then fill it.
definePage("leagues", leaguesPage, {
  open: (app) => {
    loadPage(app, "leagues");
    void fillLeagues(app);
  },
  signIn: true,
});

definePage("league", leaguePage, {
  open: (app, arg) => {
    // The argument is text, so it is checked before use: "12" opens league 12, while "abc" (not a
    // number), "1.5", "-3" and an empty string (which converts to 0) all lead to the leagues page
    // instead.
    const id = Number(arg);
    if (Number.isSafeInteger(id) && id > 0) openLeague(app, id, { replace: false });
    else openPage(app, "leagues");
  },
  // The reverse of `open`: league 12 gives "12", which `open` turns back into the same league.
  arg: (app) => {
    const id = shownLeague.get(app);
    // Stryker disable next-line ConditionalExpression: the league page is loaded only by openLeague, which sets its league first
    return id === undefined ? undefined : String(id);
  },
  signIn: true,
});

// An invitation link: the leagues page, joining as it opens.
defineRoute("join", {
  // The page must be loaded first, because `join` writes "Joining…" into its notice line straight
  // away. The list and the join are then asked for together. If the join succeeds first, the
  // league's page replaces this one, and the list's late answer finds no `leagueList` and stops.
  // If it is refused, the reason stands above the user's leagues.
  open: (app, code) => {
    loadPage(app, "leagues", { replace: true });
    void fillLeagues(app);
    void join(app, code ?? "", "leaguesNotice");
  },
  signIn: true,
});
