// What the schemas of a route cannot say about a field: an amount's exact
// value in whole units, and whether a field that only some requests take is
// there. The reasons are the field's own, from its schema.

import { fieldRefusal } from "@pt/protocol/api";
import type { TSchema } from "typebox";
import { refuse } from "./common.ts";

/**
 * An amount as whole units: the schema let through only the plain decimal
 * form; `parse` reads it exactly and refuses what rounds to nothing or
 * passes the cap. A missing one is refused as its schema would.
 */
export function units(
  text: string | undefined,
  schema: TSchema,
  parse: (text: string) => number | undefined,
): number {
  if (text === undefined) refuse(400, fieldRefusal(schema) ?? "an amount is missing");
  return parse(text) ?? refuse(400, fieldRefusal(schema, true) ?? "an amount is out of range");
}
