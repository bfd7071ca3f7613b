// Sign-in, maker sign-in and registration. Each checks the app token, takes
// the password as the MD5 digest the app sends, and answers with the account
// and a fresh session, or the JSON string "error".

import type { SignInReply } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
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
import type { User } from "../storage/contract.ts";
import { accountRoute, field, json, type Outcome, refusal } from "./common.ts";

/** Credited once, at a maker account's first maker sign-in. */
const MAKER_CREDIT = 5000;
export const MAX_EMAIL_LENGTH = 254;
/** What a typed name may be before it is cleaned and cut to its 40 characters. */
const MAX_NAME_LENGTH = 64;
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

interface Credentials {
  email: string;
  digest: string;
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
  const { repository, serverConfig: config } = app;
  const passwordWork = passwordQueue(config.passwordChecks);
  const guard = signInGuard(repository);

  function reply(user: User, session: string): Outcome {
    return json(signInReply(user, session));
  }

  async function signIn(
    form: unknown,
    now: Date,
    address: string,
    maker: boolean,
  ): Promise<Outcome> {
    const credentials = readCredentials(form, config.appToken);
    if (!credentials) return REFUSED;
    const attempt = await guard.attempt(canonicalEmail(credentials.email), address, async () => {
      const found = await repository.userByEmail(credentials.email);
      const matches = await passwordWork(() => verifyPassword(credentials.digest, found?.password));
      return matches ? found : undefined;
    });
    if (!attempt.checked) return TOO_SOON;
    const user = attempt.found;
    if (!user) return REFUSED;
    if (maker) {
      if (!user.maker) return REFUSED;
      await repository.creditMakerOnce(user.id, money.toUnits(MAKER_CREDIT), now.getTime());
    }
    const session = newSessionToken();
    await repository.createSession(user.id, sha256(session), now.getTime());
    // Read again: the maker credit, or an order booked from another device
    // while the password was being checked, may have changed the balance.
    return reply((await repository.userById(user.id)) ?? user, session);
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
      const { email, digest } = credentials;
      if (!isRegistrableEmail(email)) return REFUSED;
      // Hashed whether or not the address is taken, so the time of the answer
      // does not tell which addresses have accounts.
      const password = await passwordWork(() => hashPassword(digest));
      if (await repository.userByEmail(email)) return REFUSED;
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
          now: now.getTime(),
        },
        sha256(session),
      );
      const user = id === undefined ? undefined : await repository.userById(id);
      return user ? reply(user, session) : REFUSED;
    },
    config.authRateLimit,
  );
}
