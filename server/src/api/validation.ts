// How the JSON interface checks what a request sends against its route's
// schemas, and the reason it refuses with. Bodies are checked as sent: the
// framework's default would turn a number 9500 into the text "9500", and an
// amount sent as a binary number is exactly what the interface refuses.

import { FORM_REFUSAL_KEY, fieldRefusal, REFUSAL_KEY } from "@pt/protocol/api";
import { Ajv, type AnySchemaObject, type ErrorObject } from "ajv";
import type { FastifySchemaCompiler } from "fastify";

const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // The first failure is the one the refusal names; collecting all of them
  // would let one request make the check do unbounded work.
  allErrors: false,
  // Errors carry the schema that failed, whose annotations give the reason.
  verbose: true,
  strict: true,
});
ajv.addKeyword({ keyword: REFUSAL_KEY, schemaType: "string" });
ajv.addKeyword({ keyword: FORM_REFUSAL_KEY, schemaType: "string" });

export const compileValidator: FastifySchemaCompiler<AnySchemaObject> = ({ schema }) =>
  ajv.compile(schema);

/** Keywords that judge a text's form rather than its type. */
const FORM_KEYWORDS = new Set(["pattern", "maxLength", "minLength", "format"]);

const quoted = (values: readonly unknown[]) => values.map((value) => `"${value}"`).join(" or ");

/** The reason one failure names: the field's own, else one built from the schema. */
function reasonOf(error: ErrorObject): string {
  const path = error.instancePath.split("/").slice(1);
  const parent = (error.parentSchema ?? {}) as AnySchemaObject;
  if (error.keyword === "required") {
    const missing = String(error.params.missingProperty);
    return (
      // Stryker disable next-line OptionalChaining: in strict mode a required field must be a described one, so a failed "required" always has properties
      fieldRefusal(parent.properties?.[missing]) ?? `${[...path, missing].join(".")} is required`
    );
  }
  if (error.keyword === "additionalProperties") {
    const extra = String(error.params.additionalProperty);
    return `${[...path, extra].join(".")} is not a field of this request`;
  }
  const own = fieldRefusal(parent, FORM_KEYWORDS.has(error.keyword));
  if (own !== undefined) return own;
  const name = path.join(".") || "body";
  if (error.keyword === "enum") return `${name} must be ${quoted(parent.enum)}`;
  if (error.keyword === "type") return `${name} must be of type ${parent.type}`;
  return `${name} is not of its form`;
}

/**
 * The refusal for a request that fails its route's schemas: 404 for a path
 * that names no record, 400 for anything else, with the reason naming the
 * field. The last failure is the one that decided (the alternatives before
 * it are the parts of a choice that failed on the way).
 */
export function validationRefusal(
  errors: readonly ErrorObject[],
  part: string | undefined,
): { status: number; reason: string } {
  const error = errors.at(-1);
  const reason = error ? reasonOf(error) : "malformed request";
  return { status: part === "params" ? 404 : 400, reason };
}
