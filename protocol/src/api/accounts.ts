// Accounts on the JSON interface: signing in and registering with the typed
// password (the service forms the digest the form path takes), the account
// a session belongs to, and ending sessions.

import Type, { type Static } from "typebox";
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from "../account.ts";
import { body, Money, REFUSAL_KEY, textField } from "./fields.ts";

/** The typed password; its digest is what the service keeps a hash of. */
const MAX_PASSWORD_LENGTH = 1024;

const password = textField("password must be a text of 1 to 1024 characters", {
  maxLength: MAX_PASSWORD_LENGTH,
  description: "the password as typed",
});

export const SignInBody = body({
  email: textField("email must be a text of 1 to 254 characters", {
    maxLength: MAX_EMAIL_LENGTH,
    description: "the account's address, in any case",
  }),
  password,
});
export type SignInBody = Static<typeof SignInBody>;

/** Also the reason a registration with such an address is refused. */
export const EMAIL_FORM_REFUSAL = 'email must be an address with an "@" and no blanks';

export const RegisterBody = body({
  email: textField(EMAIL_FORM_REFUSAL, {
    maxLength: MAX_EMAIL_LENGTH,
    description: 'an address with an "@" and no blanks, kept as typed',
  }),
  password,
  name: Type.Optional(
    Type.String({
      maxLength: MAX_NAME_LENGTH,
      description:
        'the display name, cleaned and cut to 40 characters; without one, "Trader" and a number',
      [REFUSAL_KEY]: "name must be a text of at most 64 characters",
    }),
  ),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const SessionReply = Type.Object({
  session: Type.String({ description: "send it as `Authorization: Bearer <session>`" }),
  name: Type.String({ description: "the account's first name" }),
  balance: Money,
});
export type SessionReply = Static<typeof SessionReply>;

export const MeReply = Type.Object({
  name: Type.String(),
  balance: Money,
  listed: Type.Boolean({ description: "whether the account shows on public boards" }),
});
export type MeReply = Static<typeof MeReply>;

export const EndedReply = Type.Object({
  ended: Type.Integer({ description: "the sessions ended" }),
});
export type EndedReply = Static<typeof EndedReply>;
