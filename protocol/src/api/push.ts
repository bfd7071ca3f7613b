// Web Push subscriptions: the body is the browser's PushSubscription.toJSON(),
// which carries fields of its own (such as expirationTime) beside these.

import Type, { type Static } from "typebox";
import { body, REFUSAL_KEY } from "./fields.ts";

const MAX_ENDPOINT_LENGTH = 1024;
const ENDPOINT_REFUSAL = "endpoint must be a push service address";

/**
 * Both bodies below use this one schema, so an address that fits one fits the other.
 */
const endpoint = Type.String({
  maxLength: MAX_ENDPOINT_LENGTH,
  description: "the push service's address for the device: https on a public host",
  [REFUSAL_KEY]: ENDPOINT_REFUSAL,
});

/**
 * `bytes` only goes into the description; the pattern checks the alphabet and up to two padding
 * signs, not the decoded length. Unpadded, 65 bytes make 87 characters and 16 bytes make 22, both
 * well under the limit of 200.
 */
const key = (name: string, bytes: number) =>
  Type.String({
    pattern: "^[A-Za-z0-9_-]+={0,2}$",
    maxLength: 200,
    description: `base64url of ${bytes} bytes`,
    [REFUSAL_KEY]: `keys.${name} must be base64url`,
  });

export const PUSH_KEY_BYTES = { p256dh: 65, auth: 16 } as const;

/**
 * `open` lifts the ban on extra fields that `body` sets by default; without it the browser's own
 * additions would fail the schema.
 */
export const PushSubscriptionBody = body(
  {
    endpoint,
    keys: Type.Object(
      { p256dh: key("p256dh", PUSH_KEY_BYTES.p256dh), auth: key("auth", PUSH_KEY_BYTES.auth) },
      { [REFUSAL_KEY]: "keys must be an object" },
    ),
  },
  { open: true },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/**
 * Being open as well, this also accepts a whole subscription, whose `keys` then pass unchecked as
 * an extra field.
 */
export const PushEndpointBody = body({ endpoint }, { open: true });
export type PushEndpointBody = Static<typeof PushEndpointBody>;

export const PushEndpoint = Type.Object({ endpoint: Type.String() });
export const PushKey = Type.Object({
  publicKey: Type.String({ description: "the service's VAPID public key, base64url" }),
});
export type PushKey = Static<typeof PushKey>;
