// The pieces every schema of the JSON interface is built from. A field that
// a client sends carries, beside its schema, the reason a request is refused
// with when the field fails it: validators pass over such annotations, the
// service reads them to name the field in its refusal, and the interface's
// description shows them.

import Type, { type Static, type TProperties, type TSchema } from "typebox";
import { DECIMAL_TEXT_MAX_LENGTH, DECIMAL_TEXT_PATTERN, MARKET_NAMES } from "../json-api.ts";

/** The reason given when the field is missing or fails its schema. */
export const REFUSAL_KEY = "x-refusal";
/** The reason given when a text of the right type is not of the field's form. */
export const FORM_REFUSAL_KEY = "x-refusal-form";

/** The reason a field's schema refuses with; for a text not of its form, that reason where it has one. */
export function fieldRefusal(schema: unknown, notOfForm = false): string | undefined {
  if (typeof schema !== "object" || schema === null) return undefined;
  const annotations = schema as Record<string, unknown>;
  const reason =
    (notOfForm ? annotations[FORM_REFUSAL_KEY] : undefined) ?? annotations[REFUSAL_KEY];
  return typeof reason === "string" ? reason : undefined;
}

/** A request body: a JSON object of exactly these fields. */
export function body<P extends TProperties>(properties: P, options: { open?: boolean } = {}) {
  return Type.Object(properties, {
    additionalProperties: options.open === true,
    [REFUSAL_KEY]: "body must be a JSON object",
  });
}

/**
 * An amount or price a client sends: a plain positive decimal as text, read
 * exactly by the service (never through binary floating point).
 */
export function decimalField(name: string, description: string, example = "9500.00") {
  return Type.String({
    pattern: DECIMAL_TEXT_PATTERN,
    maxLength: DECIMAL_TEXT_MAX_LENGTH,
    description,
    examples: [example],
    [REFUSAL_KEY]: `${name} must be a decimal text such as "9500.00"`,
    [FORM_REFUSAL_KEY]: `${name} must be a positive decimal within range`,
  });
}

/** A market a client names, one of those the service watches. */
export function marketField(refusal: string) {
  return Type.Enum(MARKET_NAMES, {
    description: "a market as EXCHANGE:COIN-CURRENCY",
    examples: ["GDAX:BTC-USD"],
    [REFUSAL_KEY]: refusal,
  });
}

/** One of a few words; refused with the choices unless another reason is given. */
export function choiceField<const V extends string[]>(
  values: readonly [...V],
  description: string,
  refusal?: string,
) {
  return Type.Enum(values, { description, ...(refusal ? { [REFUSAL_KEY]: refusal } : {}) });
}

/** A text with bounds, refused with `refusal`. */
export function textField(refusal: string, options: { maxLength: number; description: string }) {
  return Type.String({ minLength: 1, ...options, [REFUSAL_KEY]: refusal });
}

/** A record id in the path; one that cannot be an id names no record. */
export function idPath(refusal: string) {
  return Type.Object({
    id: Type.String({ pattern: "^[1-9][0-9]{0,14}$", [REFUSAL_KEY]: refusal }),
  });
}

/** Money the service answers with: an exact decimal text, in dollars unless a field says otherwise. */
export const Money = Type.String({ description: "an exact decimal text", examples: ["9500.00"] });
/** Coins the service answers with: an exact decimal text. */
export const Coins = Type.String({
  description: "coins, an exact decimal text",
  examples: ["0.5"],
});
export const MarketText = Type.String({ description: "EXCHANGE:COIN-CURRENCY" });
export const Currency = Type.Enum(["USD", "EUR", "JPY"], {
  description: "the market's quote currency",
});
export const Time = Type.String({ format: "date-time", description: "ISO 8601, in UTC" });
/** Milliseconds since the epoch. */
export const EpochMs = Type.Integer({ description: "ms since the epoch" });

export const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Every refusal: a 4xx status with the reason. */
export const Refusal = Type.Object({ error: Type.String({ description: "the reason" }) });
export type Refusal = Static<typeof Refusal>;
