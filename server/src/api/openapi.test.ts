// The interface's OpenAPI description: valid OpenAPI 3.1 with schemas that
// are valid JSON Schema, and exactly the routes the service registers.
import { FORM_REFUSAL_KEY, REFUSAL_KEY } from "@pt/protocol/api";
import { Validator } from "@seriousme/openapi-schema-validator";
import { Ajv2020 } from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";
import { openApiPath } from "./openapi.ts";

/**
 * Media type to schema, with only the parts of the description that the tests read.
 */
interface Content {
  [media: string]: { schema: { properties?: object } };
}
interface Operation {
  security?: unknown;
  parameters: { name: string; in: string; required: boolean; schema: object }[];
  requestBody?: { content: Content };
  responses: Record<string, { content: Content }>;
}

/**
 * Started and fetched once for the whole file, since the tests only read the description.
 */
let service: TestService;
let document: { paths: Record<string, Record<string, Operation>> };
beforeAll(async () => {
  service = await startService();
  const answer = await service.app.inject({ method: "GET", url: "/api/v1/openapi.json" });
  expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  document = answer.json();
});
afterAll(() => service.close());

/**
 * Every route the service registered, from its own route tree: each line is
 * a node whose text continues its parent's path, with the methods of the
 * route that ends there.
 */
function registeredRoutes(tree: string): string[] {
  // Holds the full path of the latest node at each depth. A parent is printed before its children,
  // so the entry one level up is always the right one when a child is read.
  const parents: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split("\n")) {
    // Group 1 is the indentation in steps of four characters, group 2 the node's piece of path,
    // and group 3 the methods in brackets, if it has some. For "│   └── orders (GET, POST)" the
    // groups give depth 1, "orders" and "GET, POST".
    const node = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!node) continue;
    const depth = node[1]!.length / 4;
    // At depth 0 there is no entry above, so the path starts from an empty text.
    const path = (parents[depth - 1] ?? "") + node[2]!;
    parents[depth] = path;
    // A node without methods is only a step on the way to longer paths and adds no route.
    for (const method of node[3]?.split(", ") ?? []) routes.push(`${method} ${path}`);
  }
  return routes;
}

describe("the OpenAPI description", () => {
  it("is valid OpenAPI 3.1", async () => {
    const validator = new Validator();
    const result = await validator.validate(document);
    expect(result.errors).toBeUndefined();
    expect([result.valid, validator.version]).toEqual([true, "3.1"]);
  });

  it("holds schemas that are valid JSON Schema", () => {
    // Strict mode makes ajv throw on a keyword it does not know, which is what turns a misspelt
    // one into a failure. The interface's own two refusal keywords therefore have to be declared
    // before anything is compiled.
    const ajv = new Ajv2020({ strict: true, validateFormats: false });
    ajv.addKeyword(REFUSAL_KEY);
    ajv.addKeyword(FORM_REFUSAL_KEY);
    // Request bodies, parameters and replies all carry their schema under the same key, so they
    // can be put into one flat list and compiled alike.
    const schemas = Object.values(document.paths).flatMap((operations) =>
      Object.values(operations).flatMap((operation) => [
        ...Object.values(operation.requestBody?.content ?? {}),
        ...operation.parameters,
        ...Object.values(operation.responses).flatMap((reply) => Object.values(reply.content)),
      ]),
    );
    // Without this lower bound the loop below would pass on an empty list, for instance if the
    // description lost its paths.
    expect(schemas.length).toBeGreaterThan(40);
    for (const { schema } of schemas) expect(() => ajv.compile(schema)).not.toThrow();
  });

  it("lists every route the service registers under /api/v1, and no other", () => {
    // HEAD routes are left out because the description does not list them either. The rest are
    // brought to the form with braces, ":id" to "{id}", so that both lists compare as plain texts.
    const registered = registeredRoutes(service.app.printRoutes({ commonPrefix: false }))
      .filter((route) => route.includes(" /api/v1/") && !route.startsWith("HEAD "))
      .map((route) => {
        const [method, path] = route.split(" ") as [string, string];
        return `${method} ${openApiPath(path)}`;
      });
    const documented = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations as object).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(registered.length).toBeGreaterThan(20);
    // The two lists come in different orders, so both are sorted. Equality works both ways: an
    // undocumented route fails, and so does a documented one that is not registered.
    expect(documented.sort()).toEqual(registered.sort());
  });

  it("says which requests need a session and what each one takes", () => {
    const { paths } = document;
    const order = paths["/api/v1/orders"]!.post!;
    expect(order.security).toEqual([{ session: [] }]);
    // The keys are compared as an array, so their order in the schema is checked along with their
    // names.
    expect(Object.keys(order.requestBody!.content["application/json"]!.schema.properties!)).toEqual(
      ["market", "side", "kind", "price", "spend", "coins", "expires"],
    );
    // A route open to everyone has no security entry at all, rather than an empty one.
    expect(paths["/api/v1/candles"]!.get!.security).toBeUndefined();
    expect(paths["/api/v1/orders/{id}"]!.delete!.parameters).toMatchObject([
      { name: "id", in: "path", required: true },
    ]);
    // The successful reply of this route is described as CSV alone, not as JSON.
    expect(Object.keys(paths["/api/v1/history.csv"]!.get!.responses["200"]!.content)).toEqual([
      "text/csv",
    ]);
  });
});
