/*
 * Runs sign-out against the whole app, booted on a fake platform with a signed-in store, and
 * checks what is left on the device, on the page and on the wire. The routes covered are the
 * Logout button, a 401 from the service, and signing out the other devices. Restarting builds a
 * new instance in the same root on the same platform, so the tests capture the old sockets, counts
 * or nodes first and compare afterwards. Held replies let a test act between a request and its
 * answer.
 */
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it } from "vitest";
import { startApp } from "../core/boot.ts";
import { defaultConfig } from "../core/config.ts";
import { openDialog } from "../shell/dialogs.ts";
import { setValue } from "../shell/dom.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { GDAX_BTC_ETH, SIGNED_IN_STORE } from "../testing/app.ts";
import { fakePlatform, jsonReply, ManualSignals, reply, settle } from "../testing/platform.ts";
import "../subsystems.ts";
import { logout, OTHERS_NOT_SIGNED_OUT, OTHERS_SIGNED_OUT } from "./logout.ts";
import { saveSettings } from "./settings-upload.ts";
import { loginCrypto } from "./signin.ts";

const GDAX = GDAX_BTC_ETH;
const SIGNED_IN = SIGNED_IN_STORE;

/** The app as the browser boots it, signed in, past all three start-up stages. */
function bootSignedIn() {
  const platform = fakePlatform({ store: SIGNED_IN });
  const root = document.createElement("div");
  // Replacing the body's children removes the root of the test before, so one app at a time is in
  // the document.
  document.body.replaceChildren(root);
  const signals = new ManualSignals();
  const config = defaultConfig();
  const app = startApp({ root, platform, defaults: config, signals }, config);
  // Start-up waits on these signals, which are given by hand; both must come before the app counts
  // as fully booted.
  signals.givePage();
  signals.giveDevice();
  return { app, platform, root };
}

const text = (root: HTMLElement, selector: string) =>
  root.querySelector(selector)?.textContent?.trim();

describe("sign-out", () => {
  it("asks first: italic title, a red Logout button above the two notes, then the other devices", () => {
    const { app } = bootSignedIn();
    // Goes through the side menu's own button, which covers the menu action too; the other tests
    // call `logout` directly.
    app.root.querySelector<HTMLButtonElement>("#logoutSideMenu")?.click();
    const dialog = openDialog(app);
    expect(dialog?.querySelector(".dialog-title.italic")?.textContent?.trim()).toBe(
      "Are you sure?",
    );
    const buttons = [...(dialog?.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => [b.textContent?.trim(), b.classList.contains("danger")])).toEqual([
      ["Logout", true],
      ["Sign out other devices", false],
    ]);
    expect(buttons[0]?.querySelector("svg")).not.toBeNull();
    const note = dialog?.querySelector(".logout-note");
    // lit-html leaves comment nodes as markers around its values; they are stripped so that the
    // text and the line break can be compared exactly.
    expect(note?.innerHTML.replace(/<!--.*?-->/g, "")).toBe(
      "*If you log out all data will not be stored.<br>**On next log in all data store on the cloud will be re-downloaded.",
    );
  });

  // The click is dispatched on the dialog element itself, as a tap on its backdrop would be. A
  // scripted `cancel` event has no default action, so the dialog closes only if the app handles
  // the event.
  it.each([
    ["a tap outside it", (dialog: HTMLDialogElement) => dialog.click()],
    [
      "the back gesture",
      (dialog: HTMLDialogElement) =>
        dialog.dispatchEvent(new Event("cancel", { cancelable: true })),
    ],
  ])("leaving the dialog by %s keeps the user signed in", (_case, leave) => {
    const { app, platform, root } = bootSignedIn();
    // Kept for an identity check: the same node afterwards means that the frame was not rebuilt by
    // a restart.
    const frame = root.firstElementChild;
    logout(app);
    const dialog = openDialog(app);
    if (dialog) leave(dialog);
    expect(openDialog(app)).toBeNull();
    expect(platform.store.values.get("session")).toBe("sess-ada");
    expect(root.firstElementChild).toBe(frame);
    expect(text(root, "#namePlayer")).toBe("Ada Lovelace");
  });

  it("a session the service no longer knows signs out as Logout does, and the sign-in page says so", async () => {
    const platform = fakePlatform({ store: SIGNED_IN });
    // The test sends nothing itself: the leaderboard request made during start-up meets the 401.
    // The body is valid JSON, so the status is what ends the session.
    platform.http.on("/crypto/leaderboard.php", reply(401, '"error"'));
    const root = document.createElement("div");
    document.body.replaceChildren(root);
    const config = defaultConfig();
    startApp({ root, platform, defaults: config, signals: new ManualSignals() }, config);
    await settle();
    // Takes `session` out and keeps the rest, so the comparison fails if sign-out removes any
    // other key or leaves this one.
    const { session: _, ...kept } = SIGNED_IN;
    expect(Object.fromEntries(platform.store.values)).toEqual(kept);
    expect(root.querySelector("#login #signInNotice")?.textContent).toBe(
      "Your session has ended. Please sign in again.",
    );
    expect(text(root, "#namePlayer")).toBe("Guest");
  });

  it("Logout forgets the session alone and starts afresh: login, Guest, one timer, no old connection", () => {
    const { app, platform, root } = bootSignedIn();
    const oldSockets = platform.sockets.live();
    // `every` is true for an empty list, so without this check the closed-sockets test further
    // down could pass with no socket at all.
    expect(oldSockets.length).toBeGreaterThan(0);
    logout(app);
    openDialog(app)?.querySelector<HTMLButtonElement>("button.danger")?.click();
    const { session: _, ...kept } = SIGNED_IN;
    expect(Object.fromEntries(platform.store.values)).toEqual(kept);
    expect(openDialog(app)).toBeNull();
    expect(root.querySelector("#login")).not.toBeNull();
    // The notice belongs to sessions the service ended; a Logout by the user restarts without one.
    expect(root.querySelector("#signInNotice")).toBeNull();
    expect(text(root, "#namePlayer")).toBe("Guest");
    expect(root.querySelector("#iconPlayer")?.getAttribute("src")).toBe("img/defaulticon.png");
    expect(root.querySelector("#loginBTN")?.hasAttribute("hidden")).toBe(false);
    expect(root.querySelector("#logoutSideMenu")?.hasAttribute("hidden")).toBe(true);
    expect(root.querySelector("#walletSidebarBtn")?.hasAttribute("hidden")).toBe(true);
    expect(oldSockets.every((s) => s.closed)).toBe(true);
    // The fresh instance runs one interval of its own; a second would be the old instance's, still
    // ticking.
    expect(platform.clock.intervals()).toBe(1);
  });

  it("a reply that arrives after the restart changes nothing", async () => {
    const { app, platform, root } = bootSignedIn();
    // Registered after the boot, so start-up's requests are past and the two sent below stay
    // unanswered until the test responds.
    platform.http.on(/\/crypto\//, "hold");
    saveSettings(app, GDAX, ALL_OFF_SETTINGS, ALL_OFF_SETTINGS, ALL_OFF_SETTINGS);
    // The sign-in page is opened while still signed in, to get a second request under way whose
    // success would write to the store.
    loadPage(app, "login");
    setValue(app, "username", "bob@example.com");
    setValue(app, "password", "pw");
    loginCrypto(app);
    logout(app);
    openDialog(app)?.querySelector<HTMLButtonElement>("button.danger")?.click();
    // A copy is needed, since the platform's map is live and would otherwise be compared with
    // itself. The counts are likewise taken after the restart but before the replies.
    const store = new Map(platform.store.values);
    const [lines, opened] = [platform.log.lines.length, platform.sockets.opened.length];

    const [upload] = platform.http.to("/crypto/saveSettings.php");
    const [signIn] = platform.http.to("/crypto/login.php");
    // One failure and one success, so either kind of handler would have its chance to run. Bob's
    // values differ from the stored ones and would show up in the store or as the player's name.
    upload?.respond(reply(500, "down"));
    signIn?.respond(jsonReply({ ...SIGNED_IN, name: "Bob", lastname: "B", balance: 1 }));
    await settle();

    expect(platform.store.values).toEqual(store);
    expect(platform.log.lines.length).toBe(lines);
    expect(platform.sockets.opened.length).toBe(opened);
    expect(text(root, "#namePlayer")).toBe("Guest");
    // The rendered page and the app's own record of it are checked separately, as a late reply
    // could change one without the other.
    expect(root.querySelector("#content .page")?.id).toBe("login");
    expect(currentPageId(app)).toBe("login");
    expect(openDialog(app)).toBeNull();
  });

  it("Logout tells the service with the session, and signs out whatever it answers", () => {
    const { app, platform, root } = bootSignedIn();
    // Held so that the service has not answered by the time the device's state is checked.
    platform.http.on("/api/v1/session", "hold");
    logout(app);
    openDialog(app)?.querySelector<HTMLButtonElement>("button.danger")?.click();
    const [ended] = platform.http.to("/api/v1/session");
    // `logout2` reads the session from the state before `endSession` clears the store, and sends
    // past the app's scope so that the restart does not cut the request off.
    expect([ended?.method, ended?.session]).toEqual(["DELETE", "sess-ada"]);
    // Signed out on the device at once, before the service has answered.
    expect(platform.store.values.has("session")).toBe(false);
    expect(root.querySelector("#login")).not.toBeNull();
  });

  // Status 0 means that no answer came, which must be reported like any refusal and not pass for
  // success.
  it.each([
    ["ends the other sessions and says so", reply(200, '{"ended":2}'), OTHERS_SIGNED_OUT],
    ["says so when the service cannot", reply(0, ""), OTHERS_NOT_SIGNED_OUT],
  ])("Sign out other devices %s, keeping this one", async (_case, answer, said) => {
    const { app, platform } = bootSignedIn();
    platform.http.on("/api/v1/sessions/end-others", answer);
    logout(app);
    openDialog(app)?.querySelector<HTMLButtonElement>("#endOtherSessions")?.click();
    // The result is shown in the reply's callback, so the dialog must not be read before this.
    await settle();
    const [request] = platform.http.to("/api/v1/sessions/end-others");
    expect([request?.method, request?.session]).toEqual(["POST", "sess-ada"]);
    // The confirmation was closed before the request was sent, so the dialog open now is the one
    // that reports the result.
    expect(openDialog(app)?.textContent).toContain(said);
    // Whatever the answer, this device's own session stays in the store.
    expect(platform.store.values.get("session")).toBe("sess-ada");
  });
});
