// Reading the fields of a JSON request: each reader refuses, with a reason
// that names the field, anything but the one form it takes.

import type { FastifyRequest } from "fastify";
import type { Market } from "../market/markets.ts";
import { parseApiMarket, refuse } from "./common.ts";

/** The JSON object a request sent; anything else is refused. */
export function record(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    refuse(400, "body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

/** A field that must be one of `choices`. */
export function choice<T extends string>(
  body: Record<string, unknown>,
  name: string,
  choices: readonly T[],
): T {
  const value = body[name];
  if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
    refuse(400, `${name} must be ${choices.map((c) => `"${c}"`).join(" or ")}`);
  }
  return value as T;
}

/** A positive amount as a decimal text ("9500.00"), in whole units. */
export function amount(
  body: Record<string, unknown>,
  name: string,
  parse: (text: string) => number | undefined,
): number {
  const value = body[name];
  if (typeof value !== "string") refuse(400, `${name} must be a decimal text such as "9500.00"`);
  const units = parse(value);
  if (units === undefined) refuse(400, `${name} must be a positive decimal within range`);
  return units;
}

export function market(body: Record<string, unknown>): Market {
  const found = parseApiMarket(body.market);
  if (!found) refuse(400, 'market must name a traded market, such as "GDAX:BTC-USD"');
  return found;
}

/** A record id from the path. */
export function pathId(request: FastifyRequest): number {
  const text = (request.params as { id?: string }).id ?? "";
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) refuse(404, "no such record");
  return id;
}
