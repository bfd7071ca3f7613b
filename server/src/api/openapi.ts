// The interface described in OpenAPI 3.1, written from the routes the
// service registered and the schemas those routes are checked with, so the
// description can say nothing the service does not do.

import { STATUS_CODES } from "node:http";
import { API_ROUTES, type ApiRouteSpec, Refusal } from "@pt/protocol/api";
import type { TObject } from "typebox";

/** A route as registered: its full path, in the framework's form ("/api/v1/orders/:id"). */
export interface RegisteredRoute {
  url: string;
  spec: ApiRouteSpec;
}

/**
 * The scheme's definition and each operation's security entry must use the same name, so both take
 * it from here.
 */
const SECURITY_SCHEME = "session";
/**
 * Keyed by the spec object itself, not by its url or method: operation finds an operationId only
 * when the route was registered with the very object from API_ROUTES. A copy of it would find
 * none.
 */
const NAMES = new Map<ApiRouteSpec, string>(
  Object.entries(API_ROUTES).map(([name, spec]) => [spec, name]),
);

/** "/api/v1/orders/:id" as OpenAPI writes it: "/api/v1/orders/{id}". */
export const openApiPath = (url: string): string => url.replace(/:(\w+)/g, "{$1}");

/**
 * A path parameter is marked as required whatever the schema says, since OpenAPI demands it and a
 * route does not match without it. A query parameter is required only when the schema lists it. A
 * route without such a schema gives an empty list.
 */
function parameters(schema: TObject | undefined, where: "path" | "query") {
  if (!schema) return [];
  const required = new Set<string>(schema.required ?? []);
  return Object.entries(schema.properties).map(([name, property]) => ({
    name,
    in: where,
    required: where === "path" || required.has(name),
    schema: property,
  }));
}

function operation(spec: ApiRouteSpec) {
  const replies = Object.entries(spec.replies).map(([status, schema]) => {
    // The spec's own media type applies only to statuses below 300: a CSV route answers 200 as
    // text/csv, while its other replies stay JSON.
    const media = Number(status) < 300 ? (spec.media ?? "application/json") : "application/json";
    return [
      status,
      { description: STATUS_CODES[status] ?? status, content: { [media]: { schema } } },
    ];
  });
  // bearer has three cases. "optional" lists an empty requirement beside the session, which
  // OpenAPI reads as either one being enough; another true value demands the session; otherwise
  // the security key is left out. Description and requestBody are likewise left out when the spec
  // has none.
  return {
    operationId: NAMES.get(spec),
    summary: spec.summary,
    ...(spec.description ? { description: spec.description } : {}),
    ...(spec.bearer === "optional"
      ? { security: [{}, { [SECURITY_SCHEME]: [] }] }
      : spec.bearer
        ? { security: [{ [SECURITY_SCHEME]: [] }] }
        : {}),
    parameters: [...parameters(spec.params, "path"), ...parameters(spec.query, "query")],
    ...(spec.body
      ? { requestBody: { required: true, content: { "application/json": { schema: spec.body } } } }
      : {}),
    responses: {
      ...Object.fromEntries(replies),
      "4XX": {
        description: "Refused, with the reason (a reason naming the field for a malformed request)",
        content: { "application/json": { schema: Refusal } },
      },
    },
  };
}

export function openApiDocument(routes: readonly RegisteredRoute[]) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const { url, spec } of routes) {
    const path = openApiPath(url);
    // The methods already stored for this path are spread in first, so GET and DELETE on
    // "/api/v1/orders/{id}" end up in one entry instead of the later one replacing the earlier.
    paths[path] = { ...paths[path], [spec.method.toLowerCase()]: operation(spec) };
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Paper Trader account service: the JSON interface",
      version: "1",
      description:
        "Sign in with POST /api/v1/session, then send the session as `Authorization: Bearer <session>`. " +
        'Amounts and prices are decimal texts; every refusal is a 4xx status with {"error": "<reason>"}.',
    },
    paths,
    components: {
      securitySchemes: {
        [SECURITY_SCHEME]: {
          type: "http",
          scheme: "bearer",
          description: "the session a sign-in or registration answered with",
        },
      },
    },
  };
}
