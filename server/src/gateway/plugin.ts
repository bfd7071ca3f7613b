// The live gateway: today's public market services presented to the app at
// the paths the simulator uses and in the formats the app reads, so the app
// needs only an app-config.json whose five bases point at this service.

import { COINCHECK_PATH } from "@pt/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import { COINCHECK_MARKET } from "../market/markets.ts";
import type { Upstream } from "../market/upstream.ts";
import { coincheckTicker } from "./app-formats.ts";
import type { LiveHubs } from "./live-upstreams.ts";
import { createRelays } from "./relays.ts";
import type { TickerList } from "./ticker-list.ts";

export const COINCHECK_RELAY_PATH = `/coincheck${COINCHECK_PATH}`;
export const TICKER_LIST_PATH = "/cmc/v1/ticker/";

export interface GatewayOptions {
  hubs: LiveHubs;
  tickerList: TickerList;
  /** A Coincheck price older than this is not served: the upstream counts as down. */
  coincheckMaxAgeMs: number;
  /** Links the gateway opened itself (when no price check owns them), closed with the service. */
  links?: Upstream[];
  now?: () => number;
}

/** Public market data, readable from any page: no credentials ride on these requests. */
function publicJson(reply: FastifyReply, status: number, body: string, maxAgeS: number) {
  return reply
    .status(status)
    .header("access-control-allow-origin", "*")
    .header("cache-control", status === 200 ? `public, max-age=${maxAgeS}` : "no-store")
    .type("application/json; charset=utf-8")
    .send(body);
}

const UNAVAILABLE = JSON.stringify({ error: "upstream unavailable" });

export async function gatewayPlugin(app: FastifyInstance, options: GatewayOptions): Promise<void> {
  const { hubs, tickerList, coincheckMaxAgeMs, now = Date.now } = options;
  const limits = app.processLimits;
  const relays = createRelays(hubs, {
    admit: limits.sockets,
    idle: limits.idle,
    maxBacklog: app.serverConfig.socketBufferBytes,
  });
  app.server.on("upgrade", (request, socket, head) => {
    if (!relays.handleUpgrade(request, socket, head)) socket.destroy();
  });
  // Before the server closes, which would otherwise wait for every app connection.
  app.addHook("preClose", async () => relays.close());
  app.addHook("onClose", async () => {
    for (const link of options.links ?? []) link.close();
  });

  app.get(COINCHECK_RELAY_PATH, (_request, reply) => {
    const latest = hubs.coincheck.latest(COINCHECK_MARKET);
    if (!latest || now() - latest.seenAt > coincheckMaxAgeMs) {
      return publicJson(reply, 502, UNAVAILABLE, 0);
    }
    return publicJson(reply, 200, coincheckTicker(latest), 2);
  });

  app.get(TICKER_LIST_PATH, async (request, reply) => {
    const query = new URLSearchParams(request.url.split("?")[1] ?? "");
    const answer = await tickerList.answer(query);
    return publicJson(reply, answer.status, JSON.stringify(answer.body), 60);
  });
}
