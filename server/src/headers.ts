// Security headers on every reply, the app's files and the account replies
// alike: a content security policy that lets the page load code only from its
// own origin and talk only to the peers it is configured for, no framing, no
// type sniffing and no referrer.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

const PEER_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

/**
 * The origins of the addresses in the app's configuration (its account
 * service, feeds and tickers); empty values, which mean the page's own
 * origin, and texts that are no address add nothing.
 */
export function peerOrigins(appConfig: Record<string, unknown>): string[] {
  const origins = new Set<string>();
  for (const value of Object.values(appConfig)) {
    if (typeof value !== "string" || !URL.canParse(value)) continue;
    const url = new URL(value);
    if (PEER_SCHEMES.has(url.protocol)) origins.add(url.origin);
  }
  return [...origins];
}

/** A host name or address with an optional port, and nothing that could end a source list. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The page's own origin as socket addresses. The live gateway relays the
 * feeds on the service's own origin, and not every phone browser counts
 * ws: and wss: to it as 'self'.
 */
export function ownSocketOrigins(host: string | undefined): string[] {
  return host !== undefined && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
}

type Next = (error?: unknown) => void;
type Middleware = (request: IncomingMessage, response: ServerResponse, next: Next) => void;

/** The policy for one configuration's peers and one host, parsed and checked once. */
function policyFor(peers: string[], host: string | undefined): Middleware {
  return helmet.contentSecurityPolicy({
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Templates set a few style attributes (a page's background); style
      // sheets still come from the own origin only.
      styleSrc: ["'self'"],
      styleSrcAttr: ["'unsafe-inline'"],
      imgSrc: ["'self'", "data:", peers.join(" ")],
      connectSrc: ["'self'", [...new Set([...ownSocketOrigins(host), ...peers])].join(" ")],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  });
}

/** Hosts remembered for one configuration: each request names its own, so they are capped. */
const MAX_HOSTS = 64;

const sameTexts = (a: string[], b: string[]) =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Sets the security headers on every reply. The policy depends only on the
 * configuration's addresses and the request's host, so it is built once for
 * each pair rather than for every request: parsing and checking it took
 * about a sixth of the service's time under load.
 */
export function securityHeaders(
  app: FastifyInstance,
  appConfig: () => Record<string, unknown>,
): void {
  const others = helmet({
    contentSecurityPolicy: false,
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  // The configuration may be handed out afresh at every call, so it is told
  // apart by its texts (the only values that can name a peer), not by the object.
  let texts: string[] | undefined;
  let peers: string[] = [];
  const policies = new Map<string, Middleware>();
  const policy = (host: string | undefined): Middleware => {
    const config = appConfig();
    const current = Object.values(config).filter((value) => typeof value === "string");
    if (!texts || !sameTexts(texts, current)) {
      texts = current;
      peers = peerOrigins(config);
      policies.clear();
    }
    let found = policies.get(host ?? "");
    if (!found) {
      if (policies.size >= MAX_HOSTS) policies.clear();
      found = policyFor(peers, host);
      policies.set(host ?? "", found);
    }
    return found;
  };
  app.addHook("onRequest", (request, reply, done) => {
    const next: Next = (error) => done(error as Error | undefined);
    others(request.raw, reply.raw, (error) => {
      if (error) return next(error);
      try {
        policy(request.headers.host)(request.raw, reply.raw, next);
      } catch (failure) {
        next(failure);
      }
    });
  });
}
