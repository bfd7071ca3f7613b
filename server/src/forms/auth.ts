// Sign-in, maker sign-in and registration. Each form checks the app token,
// takes the password as the MD5 digest the app sends, and answers with the
// account and a fresh session, or the JSON string "error". What a sign-in and
// a registration do is the service's `accounts`, which the JSON interface
// uses too.

import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, type SignInReply } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config.ts";
import { money } from "../core/amounts.ts";
import { canonicalEmail, cleanDisplayName, isRegistrableEmail } from "../core/names.ts";
import {
  hashPassword,
  newSessionToken,
  PASSWORD_DIGEST_FORM,
  sameText,
  sha256,
  verifyPassword,
} from "../core/secrets.ts";
import { passwordQueue, signInGuard } from "../http/limits.ts";
import type { Repository, User } from "../storage/contract.ts";
import { accountRoute, field, json, refusal } from "./common.ts";

/** Credited once, at a maker account's first maker sign-in. */
const MAKER_CREDIT = 5000;
const MAX_PHONE_LENGTH = 32;

const REFUSED = refusal("json");
/** An address still waiting after its failures: refused unchecked, as the rate limit refuses. */
const TOO_SOON = refusal("json", 429);

function signInReply(user: User, session: string): SignInReply {
  const [ex1Setting, ex3Setting, ex5Setting, ex6Setting] = user.settings;
  return {
    session,
    name: user.name,
    lastname: user.lastname,
    profileimg: user.profileimg,
    ex1Setting,
    ex3Setting,
    ex5Setting,
    ex6Setting,
    balance: money.fromUnits(user.balance),
  };
}

/**
 * The clean display name split at its first space; an empty one (which the
 * app sends as "null") becomes "Trader" and a short number.
 */
export function splitDisplayName(nickname: string): [string, string] {
  const display = cleanDisplayName(nickname === "null" ? "" : nickname);
  const space = display.indexOf(" ");
  return space < 0 ? [display, ""] : [display.slice(0, space), display.slice(space + 1)];
}

export interface Credentials {
  email: string;
  /** The MD5 hex digest of the typed password. */
  digest: string;
}

export interface NewAccount extends Credentials {
  /** The name as typed, cleaned here. */
  nickname: string;
  phone: string;
}

export type SignInOutcome =
  | { ok: true; user: User; session: string }
  /** A wrong address or password, or no maker account for a maker sign-in. */
  | { ok: false; refused: "credentials" }
  /** The address is still waiting after its failures, until `retryAt` (ms since the epoch). */
  | { ok: false; refused: "wait"; retryAt: number };

export type RegistrationOutcome =
  { ok: true; user: User; session: string } | { ok: false; refused: "address" | "taken" };

/**
 * Signing in and registering, for the app's forms and the JSON interface
 * alike: one password queue and one guard of failed sign-ins per service,
 * whichever path a request comes by.
 */
export interface AccountAccess {
  signIn(
    credentials: Credentials,
    address: string,
    now: number,
    maker?: boolean,
  ): Promise<SignInOutcome>;
  register(account: NewAccount, now: number): Promise<RegistrationOutcome>;
}

declare module "fastify" {
  interface FastifyInstance {
    accounts: AccountAccess;
  }
}

export function accountAccess(repository: Repository, config: ServerConfig): AccountAccess {
  const passwordWork = passwordQueue(config.passwordChecks);
  const guard = signInGuard(repository);
  return {
    async signIn({ email, digest }, address, now, maker = false) {
      const account = canonicalEmail(email);
      const attempt = await guard.attempt(account, address, async () => {
        const found = await repository.userByEmail(email);
        const matches = await passwordWork(() => verifyPassword(digest, found?.password));
        return matches ? found : undefined;
      });
      if (!attempt.checked) {
        return { ok: false, refused: "wait", retryAt: await guard.waitUntil(account, address) };
      }
      const user = attempt.found;
      if (!user || (maker && !user.maker)) return { ok: false, refused: "credentials" };
      if (maker) await repository.creditMakerOnce(user.id, money.toUnits(MAKER_CREDIT), now);
      const session = newSessionToken();
      await repository.createSession(user.id, sha256(session), now);
      // Read again: the maker credit, or an order booked from another device
      // while the password was being checked, may have changed the balance.
      return { ok: true, user: (await repository.userById(user.id)) ?? user, session };
    },

    async register({ email, digest, nickname, phone }, now) {
      if (!isRegistrableEmail(email)) return { ok: false, refused: "address" };
      // Hashed whether or not the address is taken, so the time of the answer
      // does not tell which addresses have accounts.
      const password = await passwordWork(() => hashPassword(digest));
      if (await repository.userByEmail(email)) return { ok: false, refused: "taken" };
      const [name, lastname] = splitDisplayName(nickname);
      const session = newSessionToken();
      const id = await repository.createUserWithSession(
        {
          email,
          password,
          name,
          lastname,
          phone,
          balance: money.toUnits(config.startBalance),
          now,
        },
        sha256(session),
      );
      const user = id === undefined ? undefined : await repository.userById(id);
      return user ? { ok: true, user, session } : { ok: false, refused: "taken" };
    },
  };
}

function readCredentials(form: unknown, appToken: string): Credentials | undefined {
  const token = field(form, "token", 64);
  const email = field(form, "username", MAX_EMAIL_LENGTH);
  const digest = field(form, "password", 32);
  if (token === undefined || !sameText(token, appToken)) return undefined;
  if (!email || digest === undefined || !PASSWORD_DIGEST_FORM.test(digest)) return undefined;
  return { email, digest };
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, serverConfig: config } = app;

  async function signIn(form: unknown, now: Date, address: string, maker: boolean) {
    const credentials = readCredentials(form, config.appToken);
    if (!credentials) return REFUSED;
    const outcome = await accounts.signIn(credentials, address, now.getTime(), maker);
    if (outcome.ok) return json(signInReply(outcome.user, outcome.session));
    return outcome.refused === "wait" ? TOO_SOON : REFUSED;
  }

  accountRoute(
    app,
    "login",
    (form, now, request) => signIn(form, now, request.ip, false),
    config.authRateLimit,
  );
  accountRoute(
    app,
    "loginMaker",
    (form, now, request) => signIn(form, now, request.ip, true),
    config.authRateLimit,
  );

  accountRoute(
    app,
    "register",
    async (form, now) => {
      const credentials = readCredentials(form, config.appToken);
      const phone = field(form, "phone", MAX_PHONE_LENGTH);
      const nickname = field(form, "nickname", MAX_NAME_LENGTH);
      if (!credentials || phone === undefined || nickname === undefined) return REFUSED;
      const outcome = await accounts.register({ ...credentials, nickname, phone }, now.getTime());
      return outcome.ok ? json(signInReply(outcome.user, outcome.session)) : REFUSED;
    },
    config.authRateLimit,
  );
}
