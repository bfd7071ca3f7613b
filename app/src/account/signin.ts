// Sign-in, maker sign-in and registration: each reads the page on screen,
// sends the typed e-mail and the MD5 digest of the typed password, and on
// success keeps the first account that signs in, shows the newest in the side
// menu, loads the watchlist (or the page the person asked for before signing
// in) and starts one pass of market updates.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { REFUSAL } from "@pt/protocol";
import { type App, logLine } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { readValue, shortestDecimal } from "../core/numbers.ts";
import { refresh } from "../core/refresh.ts";
import { readableSettingsText } from "../core/settings.ts";
import { runSignedInSteps } from "../core/startup.ts";
import { SETTINGS_KEYS, type SettingsKey } from "../core/state.ts";
import { isSignedIn } from "../core/store.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { fieldText, safePictureAddress } from "../shell/dom.ts";
import { DEFAULT_PICTURE, showProfile, showSignedInEntries } from "../shell/frame.ts";
import { signedInTo } from "../shell/history.ts";
import { loadPage } from "../shell/pages.ts";
import { postAccount } from "./client.ts";

export const SIGN_IN_REFUSED =
  "Username or password missmatch, please verify your login credentials ans try again.";
export const REGISTRATION_REFUSED = "Our Services are under maintenance, please try again later";

/** The password as the service takes it: MD5 of its UTF-8 bytes, 32 lowercase hex digits. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)));
}

/** Sign-in from the page `login`. */
export function loginCrypto(app: App): void {
  signIn(app, "login");
}

/** Sign-in with a maker account, from the page `orvaneLogin`. */
export function loginOrvane(app: App): void {
  signIn(app, "loginMaker");
}

function signIn(app: App, request: "login" | "loginMaker"): void {
  const credentials = typedCredentials(app);
  if (!credentials) return;
  postAccount(
    app,
    request,
    { token: app.config.appToken, ...credentials },
    {
      success: (value) => signedIn(app, value, SIGN_IN_REFUSED),
      failure: () => showErrorDialog(app, SIGN_IN_REFUSED),
    },
  );
}

/** Registration, from the page `register`. */
export function registerCrypto(app: App): void {
  const credentials = typedCredentials(app);
  if (!credentials) return;
  const nickname = fieldText(app, "nickname");
  postAccount(
    app,
    "register",
    {
      token: app.config.appToken,
      ...credentials,
      phone: fieldText(app, "phone"),
      nickname: nickname === "" || nickname === " " ? "null" : nickname,
    },
    {
      success: (value) => signedIn(app, value, REGISTRATION_REFUSED),
      failure: () => showErrorDialog(app, REGISTRATION_REFUSED),
    },
  );
}

/** The e-mail as typed and the password's digest; nothing when either field is empty. */
function typedCredentials(app: App): { username: string; password: string } | undefined {
  const username = fieldText(app, "username");
  const password = fieldText(app, "password");
  if (username === "" || password === "") return undefined;
  return { username, password: passwordDigest(password) };
}

/** A text as received, or a number as its shortest decimal text; anything else is no value. */
function replyText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return shortestDecimal(value);
  return undefined;
}

/** What a successful reply carries, each value already in the form the device keeps. */
interface Account {
  session: string;
  username: string;
  profilePhoto: string;
  /**
   * All four records; one that does not read as a record is all-off, so the
   * previous user's watchlist never outlives the sign-in of another.
   */
  settings: [SettingsKey, string][];
  /** Absent when the reply's balance is not a finite number: the balance stays as it was. */
  balance: { value: number; text: string } | undefined;
}

/** Reads a reply object; without a session it signs nobody in and counts as a refusal. */
function readAccount(app: App, reply: unknown): Account | undefined {
  if (!isRecord(reply)) return undefined;
  const session = replyText(reply.session);
  if (!session) return undefined;
  const settings = SETTINGS_KEYS.map((key): [SettingsKey, string] => [
    key,
    readableSettingsText(app, key, reply[key]),
  ]);
  const balance = readValue(reply.balance);
  return {
    session,
    username: `${replyText(reply.name) ?? ""} ${replyText(reply.lastname) ?? ""}`,
    profilePhoto: safePictureAddress(reply.profileimg, DEFAULT_PICTURE),
    settings,
    balance: Number.isFinite(balance)
      ? { value: balance, text: shortestDecimal(balance) }
      : undefined,
  };
}

function signedIn(app: App, value: unknown, refusal: string): void {
  const account = value === REFUSAL ? undefined : readAccount(app, value);
  if (!account) {
    showErrorDialog(app, refusal);
    return;
  }
  if (!app.store.available()) {
    logLine(app, "store: local store unsupported or unresponsive; the sign-in is not kept");
  } else if (!isSignedIn(app.store)) {
    keepAccount(app, account);
  }
  showProfile(app, account.username, account.profilePhoto);
  showSignedInEntries(app);
  // The sign-in page is done with: the next page takes its place in the history.
  signedInTo(app, () => loadPage(app, "dashboard", { replace: true }));
  refresh(app);
  // The side menu's rank, as a restored start shows it, rather than "Ranked #0"
  // until the leaderboard is opened.
  runSignedInSteps(app);
}

/** The first account to sign in: into the store in the fixed order, then into the state. */
function keepAccount(app: App, account: Account): void {
  const { store, state } = app;
  store.set("session", account.session);
  store.set("username", account.username);
  store.set("profilePhoto", account.profilePhoto);
  for (const [key, record] of account.settings) store.set(key, record);
  if (account.balance) store.set("myBalance", account.balance.text);
  state.session = account.session;
  state.username = account.username;
  state.profilePhoto = account.profilePhoto;
  if (account.balance) state.myBalance = account.balance.value;
  for (const [key, record] of account.settings) state[key] = record;
}
