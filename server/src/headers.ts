// Security headers on every reply, the app's files and the account replies
// alike: a content security policy that lets the page load code only from its
// own origin and talk only to the peers it is configured for, no framing, no
// type sniffing and no referrer.

import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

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

export async function securityHeaders(
  app: FastifyInstance,
  appConfig: () => Record<string, unknown>,
): Promise<void> {
  const peers = () => peerOrigins(appConfig()).join(" ");
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Templates set a few style attributes (a page's background); style
        // sheets still come from the own origin only.
        styleSrc: ["'self'"],
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", "data:", peers],
        connectSrc: ["'self'", peers],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
}
