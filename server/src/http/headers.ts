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

/** The headers a set of middlewares sets, in its order, and those it removes. */
interface HeaderSet {
  set: [name: string, value: string][];
  removed: string[];
}

/**
 * What the middlewares do to a reply's headers, recorded once: their headers
 * depend on the configuration only, never on the request, so each reply
 * then gets the same headers in the same order without running them.
 */
function recorded(middlewares: Middleware[]): HeaderSet {
  const headers: HeaderSet = { set: [], removed: [] };
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set.push([name, String(value)]);
    },
    removeHeader(name: string) {
      headers.removed.push(name);
    },
  } as unknown as ServerResponse;
  for (const middleware of middlewares) {
    let failure: unknown;
    let called = false;
    middleware({} as IncomingMessage, recorder, (error) => {
      [called, failure] = [true, error];
    });
    if (failure !== undefined) throw failure;
    if (!called) throw new Error("a security header middleware did not finish at once");
  }
  return headers;
}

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
      imgSrc: ["'self'", "data:", ...peers],
      connectSrc: ["'self'", ...new Set([...ownSocketOrigins(host), ...peers])],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  });
}

const sameTexts = (a: string[], b: string[]) =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/** The host (name and port) of each origin that is an address. */
function hostsOf(origins: readonly string[]): Set<string> {
  return new Set(
    origins.filter((origin) => URL.canParse(origin)).map((origin) => new URL(origin).host),
  );
}

/**
 * Sets the security headers on every reply. The policy depends only on the
 * configuration: its peers, and the hosts it names (the peers' and
 * `allowedOrigins`'), which also get the page's own sockets by name. Each is
 * built once rather than for every request (parsing and checking it took
 * about a sixth of the service's time under load), and its headers recorded
 * then: running the middlewares for each reply still took a fifth of a cheap
 * read's time. A request naming any other host gets the policy without them,
 * so no `Host` header can make the service build or forget one.
 */
export function securityHeaders(
  app: FastifyInstance,
  appConfig: () => Record<string, unknown>,
  allowedOrigins: readonly string[] = [],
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
  let known = new Set<string>();
  let anyHost: HeaderSet | undefined;
  const policies = new Map<string, HeaderSet>();
  const headersFor = (host: string | undefined): HeaderSet => {
    const config = appConfig();
    const current = Object.values(config).filter((value) => typeof value === "string");
    if (!texts || !sameTexts(texts, current)) {
      texts = current;
      peers = peerOrigins(config);
      known = hostsOf([...peers, ...allowedOrigins]);
      policies.clear();
      anyHost = undefined;
    }
    if (host === undefined || !known.has(host)) {
      anyHost ??= recorded([others, policyFor(peers, undefined)]);
      return anyHost;
    }
    let found = policies.get(host);
    if (!found) {
      found = recorded([others, policyFor(peers, host)]);
      policies.set(host, found);
    }
    return found;
  };
  app.addHook("onRequest", (request, reply, done) => {
    try {
      const { set, removed } = headersFor(request.headers.host);
      const response = reply.raw;
      for (const name of removed) response.removeHeader(name);
      for (const [name, value] of set) response.setHeader(name, value);
    } catch (failure) {
      return done(failure as Error);
    }
    done();
  });
}
