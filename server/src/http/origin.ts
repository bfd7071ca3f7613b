// Form posts that change something are refused when a web page of another
// origin sends them: a browser names the page's origin in `Origin`, and only
// the service's own origin and ALLOWED_ORIGINS may sign in, register, trade,
// save settings or cash out. A request without the header (the native shell,
// a tool) is no page's doing and passes.

import { ACCOUNT_REQUESTS, type AccountRequestName } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { refusal, send } from "../forms/common.ts";

const STATE_CHANGING: readonly AccountRequestName[] = [
  "login",
  "loginMaker",
  "register",
  "saveSettings",
  "buy",
  "sell",
  "cashOut",
];
const KIND_BY_PATH: ReadonlyMap<string, "json" | "text"> = new Map(
  STATE_CHANGING.map((name) => [ACCOUNT_REQUESTS[name].path, ACCOUNT_REQUESTS[name].reply]),
);

/** True when the origin is the request's own host, or one the configuration allows. */
export function originAllowed(
  origin: string,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (allowed.includes(origin)) return true;
  if (!URL.canParse(origin) || host === undefined) return false;
  const url = new URL(origin);
  // The scheme is not compared: behind a proxy that ends TLS the service sees plain HTTP.
  return (url.protocol === "https:" || url.protocol === "http:") && url.host === host;
}

export function refuseForeignOrigins(app: FastifyInstance): void {
  const allowed = app.serverConfig.allowedOrigins;
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || request.method !== "POST") return;
    const kind = KIND_BY_PATH.get(request.routeOptions.url ?? "");
    if (kind === undefined || originAllowed(origin, request.headers.host, allowed)) return;
    return send(reply, kind, refusal(kind, 403));
  });
}
