// The gateway as the service starts it: the hubs that the app connections
// share, the links to today's services that feed them (opened by the price
// check's market data, or by the gateway itself when the check is off), and
// the ticker list over CoinGecko, or CoinMarketCap when a key is set.

import type { ServerConfig } from "../config.ts";
import type { TickerRecord } from "../market/markets.ts";
import type { FeedNotice, Upstream, UpstreamLog, UpstreamOptions } from "../market/upstream.ts";
import { connectLiveUpstreams, createLiveHubs } from "./live-upstreams.ts";
import type { GatewayOptions } from "./plugin.ts";
import { cmcSource, coinGeckoSource, createTickerList } from "./ticker-list.ts";

export { gatewayPlugin } from "./plugin.ts";

export interface LiveGateway {
  /** Opens the links; every ticker also goes to `emit`. */
  connect(emit: (ticker: TickerRecord) => void, options: UpstreamOptions): Upstream[];
  /** The plugin's options; `linksOpened` false makes the gateway open the links itself. */
  pluginOptions(linksOpened: boolean): GatewayOptions;
  /** One read of the dollar list the gateway serves the app, through the same cache. */
  readTickerList(): Promise<unknown>;
}

/** Coincheck is polled every 3 s; a price three polls old means the upstream is not answering. */
const COINCHECK_MAX_AGE_MS = 10_000;

export function liveGateway(
  config: ServerConfig,
  log: UpstreamLog,
  notice?: FeedNotice,
): LiveGateway {
  const hubs = createLiveHubs();
  const connect: LiveGateway["connect"] = (emit, options) =>
    connectLiveUpstreams(config.upstreams, hubs, emit, options);
  const { cmcApiKey, cmc, coingecko } = config.upstreams;
  const source = cmcApiKey
    ? cmcSource(cmc, cmcApiKey, { log })
    : coinGeckoSource(coingecko, { log });
  const tickerList = createTickerList(source);
  return {
    connect,
    readTickerList: async () => {
      const { status, body } = await tickerList.answer(new URLSearchParams());
      return status === 200 ? body : undefined;
    },
    pluginOptions: (linksOpened) => ({
      hubs,
      tickerList,
      coincheckMaxAgeMs: COINCHECK_MAX_AGE_MS,
      links: linksOpened ? undefined : connect(() => {}, { log, notice }),
    }),
  };
}
