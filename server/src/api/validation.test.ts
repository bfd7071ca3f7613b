// The reason a refusal names when a request fails its route's schemas: the
// field's path, and what is wrong with it, for fields whose schema gives no
// reason of its own.
import type { AnySchemaObject } from "ajv";
import { describe, expect, it } from "vitest";
import { compileValidator, validationRefusal } from "./validation.ts";

/**
 * `extra` is spread last, so a case can add `required` or `additionalProperties` beside the
 * properties, or replace `type` itself.
 */
const object = (properties: Record<string, AnySchemaObject>, extra: AnySchemaObject = {}) => ({
  type: "object",
  properties,
  ...extra,
});

/** The refusal for `data` checked against `schema` as the request's `part`. */
function refusalOf(schema: AnySchemaObject, data: unknown, part = "body") {
  // The compiler reads only `schema`; the other three fields satisfy Fastify's type. The cast
  // exposes `errors`, which Ajv sets on the validating function itself at each run.
  const validate = compileValidator({ schema, method: "POST", url: "/", httpPart: part }) as ((
    data: unknown,
  ) => boolean) & { errors?: Parameters<typeof validationRefusal>[0] };
  // This has to run before `errors` is read. It also stops a case whose data passes, which would
  // otherwise yield the generic "malformed request".
  expect(validate(data)).toBe(false);
  return validationRefusal(validate.errors ?? [], part);
}

describe("a refusal's reason", () => {
  // Paths come from Ajv's `instancePath`: for `{ keys: {} }` it is "/keys", and the missing "auth"
  // is appended to give "keys.auth". A failure at the root has an empty path, so the name falls
  // back to "body".
  it.each([
    [
      "a field missing inside another",
      object({ keys: object({ auth: { type: "string" } }, { required: ["auth"] }) }),
      { keys: {} },
      "keys.auth is required",
    ],
    [
      "a field the request has not",
      object({ keys: object({}, { additionalProperties: false }) }),
      { keys: { x: 1 } },
      "keys.x is not a field of this request",
    ],
    [
      "a choice not among those listed",
      object({ order: object({ side: { enum: ["buy", "sell"] } }) }),
      { order: { side: "hold" } },
      'order.side must be "buy" or "sell"',
    ],
    [
      "a value of another type",
      object({ order: object({ price: { type: "string" } }) }),
      { order: { price: 9500 } },
      "order.price must be of type string",
    ],
    ["a body of another type", { type: "object" }, "text", "body must be of type object"],
    [
      "a text not of its form",
      object({ code: { type: "string", pattern: "^[a-z]+$" } }),
      { code: "A1" },
      "code is not of its form",
    ],
  ])("names %s", (_case, schema, data, reason) => {
    expect(refusalOf(schema, data)).toEqual({ status: 400, reason });
  });

  it("answers 404 for a path that names no record, and a generic reason without a failure", () => {
    // Only the part "params" turns the status into 404; the reason is built as for a body.
    expect(
      refusalOf(object({ id: { type: "string", pattern: "^[0-9]+$" } }), { id: "x" }, "params"),
    ).toEqual({
      status: 404,
      reason: "id is not of its form",
    });
    expect(validationRefusal([], "body")).toEqual({ status: 400, reason: "malformed request" });
  });
});
