// Requests of the service's JSON interface, with the session as bearer. Every
// answer is read as JSON; a refusal's reason is shown to the user as the
// service gave it.
import type { MeReply, Refusal } from "@pt/protocol/api";
import { sendApi } from "../account/api.ts";
import type { App } from "../core/app.ts";
import { readNumber, shortestDecimal, toFixedDecimals } from "../core/numbers.ts";
import { isSignedIn } from "../core/store.ts";
import { setText } from "../shell/dom.ts";

export interface ApiAnswer {
  status: number;
  body: unknown;
}

export async function callApi(
  app: App,
  method: "GET" | "POST" | "DELETE" | "PATCH",
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const reply = await sendApi(app, method, path, { bearer: true, body });
  let parsed: unknown;
  try {
    // Stryker disable next-line ConditionalExpression,StringLiteral: an empty text fails to parse, which reads as nothing all the same
    parsed = reply.text === "" ? undefined : JSON.parse(reply.text);
  } catch {
    parsed = undefined;
  }
  return { status: reply.status, body: parsed };
}

export const isSuccess = (answer: ApiAnswer) => answer.status >= 200 && answer.status < 300;

/** Why a request did not succeed, in words for the user. */
export function refusalText(answer: ApiAnswer): string {
  if (answer.status === 0)
    return "The service cannot be reached. Check your connection and try again.";
  const reason = (answer.body as Partial<Refusal> | undefined)?.error;
  if (typeof reason === "string" && reason !== "") {
    return `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`;
  }
  return `The service could not do this (${answer.status}). Try again later.`;
}

/** The balance as the service booked it, shown and kept as a sign-in keeps it. */
export function showServiceBalance(app: App, text: unknown): void {
  const value = typeof text === "string" ? readNumber(text) : Number.NaN;
  if (!Number.isFinite(value)) return;
  app.state.myBalance = value;
  // Stryker disable next-line ConditionalExpression: a signed-in app whose store keeps no session has a store that is unavailable, where a write changes nothing
  if (isSignedIn(app.store)) app.store.set("myBalance", shortestDecimal(value));
  setText(app, "balanceTrading", toFixedDecimals(value, 2));
}

/** Asks the service for the balance (after a placement or a cancel), for when no stream is open. */
export async function refreshBalance(app: App): Promise<void> {
  const answer = await callApi(app, "GET", "/me");
  if (isSuccess(answer)) showServiceBalance(app, (answer.body as Partial<MeReply>).balance);
}
