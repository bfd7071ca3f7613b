// What every account route shares: reading form fields, resolving a session,
// and answering in the one form the app reads for that request.

import {
  ACCOUNT_REQUESTS,
  type AccountRequestName,
  REFUSAL,
  SESSION_ENDED_STATUS,
} from "@pt/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.ts";
import { SESSION_FORM, sha256 } from "../core/secrets.ts";
import type { CandleRecorder } from "../market/candles.ts";
import type { MarketData } from "../market/market-data.ts";
import type { Repository, SessionUser } from "../storage/contract.ts";

declare module "fastify" {
  interface FastifyInstance {
    repository: Repository;
    serverConfig: ServerConfig;
    /** Undefined while the price check is off. */
    marketData: MarketData | undefined;
    /** The price history, kept from the tickers of `marketData`. */
    candles: CandleRecorder;
  }
  interface FastifyContextConfig {
    replyKind?: ReplyKind;
  }
}

export type ReplyKind = "json" | "text";

/**
 * A reply: the body as sent and, for the few refusals that need one, a
 * status; headers for a body that is sent already encoded.
 */
export interface Outcome {
  status: number;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export const json = (value: unknown): Outcome => ({ status: 200, body: JSON.stringify(value) });
export const text = (body: string): Outcome => ({ status: 200, body });
/** A list as JSON text; an empty one is the "[]" the app reads as no records. */
export const list = (items: readonly unknown[]): Outcome => text(JSON.stringify(items));

/** "error" as the JSON string for JSON replies, the bare word for text replies. */
export function refusal(kind: ReplyKind, status = 200): Outcome {
  return { status, body: kind === "json" ? JSON.stringify(REFUSAL) : REFUSAL };
}

/**
 * The answer to a request whose session names no user: a session the service
 * does not know (expired, ended, or from a database since reset) gets the
 * refusal body under the status that makes the app sign out; no session at
 * all is nobody signed in, refused as the request always was.
 */
export function sessionEnded(kind: ReplyKind, session: string | undefined): Outcome {
  return session ? refusal(kind, SESSION_ENDED_STATUS) : refusal(kind);
}

export function send(reply: FastifyReply, kind: ReplyKind, outcome: Outcome): FastifyReply {
  if (outcome.headers) reply.headers(outcome.headers);
  return reply
    .status(outcome.status)
    .type(kind === "json" ? "application/json; charset=utf-8" : "text/plain; charset=utf-8")
    .send(outcome.body);
}

/** A form field as one text of at most `maxLength` characters; undefined otherwise. */
export function field(form: unknown, name: string, maxLength: number): string | undefined {
  if (typeof form !== "object" || form === null || !Object.hasOwn(form, name)) return undefined;
  const value = (form as Record<string, unknown>)[name];
  return typeof value === "string" && value.length <= maxLength ? value : undefined;
}

/** A session text as the database keys it; undefined for a text that cannot be a session. */
export function sessionKey(session: string | undefined): Buffer | undefined {
  return session !== undefined && SESSION_FORM.test(session) ? sha256(session) : undefined;
}

/** The user a session text belongs to; texts that cannot be a session are not looked up. */
export async function sessionUser(
  repository: Repository,
  session: string | undefined,
): Promise<SessionUser | undefined> {
  const key = sessionKey(session);
  return key && repository.userBySession(key);
}

export type Handler = (
  form: unknown,
  now: Date,
  request: FastifyRequest,
) => Outcome | Promise<Outcome>;

/**
 * Registers one account request at its path, answering every outcome,
 * refusals and failures included, in the request's reply form.
 */
export function accountRoute(
  app: FastifyInstance,
  name: AccountRequestName,
  handler: Handler,
  rateLimit = app.serverConfig.rateLimit,
): void {
  const { path, reply: kind } = ACCOUNT_REQUESTS[name];
  app.post(path, {
    config: {
      replyKind: kind,
      rateLimit: { max: rateLimit.max, timeWindow: rateLimit.windowMs },
    },
    handler: async (request, reply) =>
      send(reply, kind, await handler(request.body, new Date(), request)),
  });
}
