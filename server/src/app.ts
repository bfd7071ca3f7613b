// The account service's factory: one Fastify instance on one database, with
// a plugin per area. Tests build as many as they need; `main.ts` builds one.

import compress from "@fastify/compress";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { apiPlugin } from "./api/index.ts";
import type { ServerConfig } from "./config.ts";
import { accountAccess, authRoutes } from "./forms/auth.ts";
import { refusal, send } from "./forms/common.ts";
import { creditRoutes } from "./forms/credits.ts";
import { gainsRoutes } from "./forms/gains.ts";
import { historyRoutes } from "./forms/history.ts";
import { ORDER_HEADERS, orderRoutes } from "./forms/orders.ts";
import { settingsRoutes } from "./forms/settings.ts";
import { gatewayPlugin, liveGateway } from "./gateway/index.ts";
import { refuseIfDatabaseAway, unlessDatabaseAway } from "./http/database-away.ts";
import { securityHeaders } from "./http/headers.ts";
import { healthRoute } from "./http/health.ts";
import {
  gateConnections,
  type ProcessLimits,
  processLimits,
  SharedRateCounters,
  sharedRateStore,
  timeoutOptions,
  trustProxyOption,
} from "./http/limits.ts";
import { refuseForeignOrigins } from "./http/origin.ts";
import { appFileRoutes } from "./http/static.ts";
import { leaderboardRoutes } from "./leaderboard/routes.ts";
import { backfill, candleSources } from "./market/backfill.ts";
import { createCandleRecorder } from "./market/candles.ts";
import { fetchJson } from "./market/fetch.ts";
import { type MarketData, startMarketData } from "./market/market-data.ts";
import type { FeedNotice } from "./market/upstream.ts";
import { locatorOf, openRepository, repositoryOptions } from "./storage/open.ts";
import { startWaiting, type WaitingOptions } from "./waiting/index.ts";

export interface BuildOptions {
  /** A built app to serve at "/" beside the account requests. */
  appDir?: string;
  /**
   * Served as /app-config.json, which the app reads before it starts; a
   * function is asked at each request (the launcher knows its ports only once
   * it listens).
   */
  appConfig?: Record<string, unknown> | (() => Record<string, unknown>);
  /** false for silence; an object is merged into the pino options. */
  logger?: boolean | object;
  /** Plain sentences for a terminal when a market feed goes down and comes back. */
  feedNotice?: FeedNotice;
  /**
   * The market data the price check reads, in place of connections to the
   * configured feeds (tests give a book of their own). Closed with the service.
   */
  marketData?: MarketData;
  /** How waiting orders are matched: the one-instance guard, the expiry sweep. */
  waiting?: WaitingOptions;
  /**
   * The connection caps, when the process runs more than one server (the
   * local stack's simulator beside the service) and all must count together.
   */
  limits?: ProcessLimits;
  /** The clock of the standings by return (periods, seasons, resets); the system's unless given. */
  standingsClock?: () => number;
  /**
   * false builds the standings on the service's own thread even where a
   * thread of their own could reach the database: for tests of what is
   * built, which a test runner can then trace line by line.
   */
  standingsThread?: boolean;
}

/** The ticker service's dollar list, as the app asks for it; undefined when it cannot be had. */
async function readTickerList(base: string): Promise<unknown> {
  const reply = await fetchJson(`${base}/v1/ticker/`, { maxBytes: 1024 * 1024, timeoutMs: 10_000 });
  return reply.ok ? reply.value : undefined;
}

/** Form fields and headers that carry secrets or user settings never reach a log. */
const REDACTED_FIELDS = [
  "password",
  "session",
  "token",
  "viewer",
  "jsonToSave1",
  "jsonToSave3",
  "jsonToSave5",
  "jsonToSave6",
];
const REDACT_PATHS = [
  ...REDACTED_FIELDS.flatMap((name) => [name, `*.${name}`, `*.*.${name}`]),
  "req.headers.authorization",
  "req.headers.cookie",
];

/** Account requests are small forms; anything larger is not one. */
const BODY_LIMIT = 16 * 1024;

function loggerOptions(config: ServerConfig, logger: BuildOptions["logger"]) {
  if (logger === false) return false;
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: "[redacted]" },
    ...(typeof logger === "object" ? logger : {}),
  };
}

/** The framework's own settings: logging, the body limit, trusted proxies and time limits. */
export function serverOptions(
  config: ServerConfig,
  logger: BuildOptions["logger"] = undefined,
): FastifyServerOptions {
  return {
    logger: loggerOptions(config, logger) as FastifyServerOptions["logger"],
    // A silent logger writes nothing, so a request's own child logger, which
    // runs the redaction over its bindings as it is made (2 µs, a twentieth
    // of a cheap read), would serve nothing: requests share the service's.
    childLoggerFactory: (parent, bindings, options) =>
      parent.level === "silent" && options.level === undefined
        ? parent
        : parent.child(bindings, options),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    ...timeoutOptions(config),
  };
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config, options.logger));
  const limits = options.limits ?? processLimits(config);
  gateConnections(app.server, limits.connections);
  app.decorate("processLimits", limits);
  app.addHook("onClose", async () => limits.idle.stop());
  const repository = await openRepository(locatorOf(config), {
    ...repositoryOptions(config),
    orderThread: true,
    onDatabaseChange: (available, code) => {
      if (available) app.log.warn("the database answers again");
      else app.log.error({ code }, "the database does not answer: refusing what needs it (503)");
    },
  });
  app.decorate("repository", repository);
  app.decorate("serverConfig", config);
  app.decorate("standingsClock", options.standingsClock ?? Date.now);
  app.decorate("standingsThread", options.standingsThread ?? true);
  app.decorate("accounts", accountAccess(repository, config));
  app.addHook("onClose", async () => repository.close());
  const live = config.liveGateway
    ? liveGateway(config, app.log.child({ area: "gateway" }), options.feedNotice)
    : undefined;
  const marketData = config.priceCheck
    ? (options.marketData ??
      startMarketData({
        feeds: config.feeds,
        log: app.log.child({ area: "market" }),
        notice: options.feedNotice,
        connect: live?.connect,
        readTickerList: live?.readTickerList ?? (() => readTickerList(config.tickerService)),
      }))
    : undefined;
  if (!marketData)
    app.log.warn("the price check is off: orders fill at the price the client claims");
  app.decorate("marketData", marketData);
  app.addHook("onClose", async () => (marketData ?? options.marketData)?.close());
  app.decorate("waiting", await startWaiting(app, options.waiting));
  // The price history is kept from the same tickers the book records; its
  // last batch is written before the database closes.
  const candles = createCandleRecorder({
    store: repository.candles,
    now: marketData?.now,
    onError: unlessDatabaseAway((error) => app.log.error(error, "candle write failed")),
    // Every instance caches candle replies by its count of writes; the
    // writes of the others on the same database count too.
    onWritten: (markets) => {
      repository
        .broadcast(JSON.stringify({ kind: "candles", markets }))
        .catch(unlessDatabaseAway((error) => app.log.error(error, "candle news not sent")));
    },
  });
  const stopCandleNews = await repository.listen((message) => {
    const news = JSON.parse(message) as { kind?: string; markets?: string[] };
    if (news.kind === "candles") for (const market of news.markets ?? []) candles.touch(market);
  });
  const stopRecording = marketData?.onTicker?.(candles.record);
  // The list's prices are kept as candles too, for the worth of past hours.
  const stopListRecording = marketData?.listPrices?.onPrices((records) => {
    for (const record of records) candles.record(record);
  });
  app.decorate("candles", candles);
  // The past comes from the exchanges' candles endpoints, in the background;
  // market data handed in by a caller has no upstreams to ask.
  const stopBackfill = new AbortController();
  if (marketData && !options.marketData && config.candleSources.backfill) {
    backfill({
      recorder: candles,
      sources: candleSources(config.candleSources),
      now: marketData.now,
      log: app.log.child({ area: "candles" }),
      signal: stopBackfill.signal,
    }).catch((error: unknown) => app.log.error(error, "candle backfill failed"));
  }
  app.addHook("onClose", async () => {
    stopBackfill.abort();
    stopRecording?.();
    stopListRecording?.();
    await candles.close();
    await stopCandleNews();
  });

  // Whatever goes wrong (a body that is not a form, a limit reached, a fault
  // of our own), the caller gets the request's refusal form and no details.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const away = refuseIfDatabaseAway(error, request, reply);
    if (away) return away;
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error, "request failed");
    const kind = request.routeOptions.config.replyKind ?? "text";
    return send(reply, kind, refusal(kind, status));
  });
  app.setNotFoundHandler((_request, reply) => send(reply, "text", refusal("text", 404)));

  const appConfig = options.appConfig ?? {};
  const currentAppConfig = () => (typeof appConfig === "function" ? appConfig() : appConfig);
  securityHeaders(app, currentAppConfig, config.allowedOrigins);
  // Account requests are forms and nothing else; a JSON or text body is refused
  // before any route sees it.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  // Replies above a small size go out compressed, to every client that takes
  // brotli or gzip; request bodies are still read only as sent.
  app.addHook("onRoute", (route) => {
    route.decompress ??= false;
  });
  await app.register(compress, { encodings: ["br", "gzip"], threshold: 1024 });
  // A process alone on its database counts in memory; instances that share
  // one count there, together.
  const counters = repository.sharedByInstances
    ? new SharedRateCounters(
        repository,
        unlessDatabaseAway((error) =>
          app.log.error(error, "rate counters not shared: each instance counts alone for now"),
        ),
      )
    : undefined;
  app.addHook("onClose", async () => counters?.stop());
  await app.register(rateLimit, {
    global: false,
    ...(counters ? { store: sharedRateStore(counters) } : {}),
  });
  await app.register(cors, {
    origin: config.allowedOrigins.length > 0 ? config.allowedOrigins : false,
    methods: ["GET", "POST", "DELETE", "PATCH"],
    allowedHeaders: ["Authorization", "Content-Type"],
    exposedHeaders: ORDER_HEADERS,
  });

  refuseForeignOrigins(app);
  await app.register(authRoutes);
  await app.register(settingsRoutes);
  await app.register(orderRoutes);
  await app.register(historyRoutes);
  await app.register(gainsRoutes);
  await app.register(leaderboardRoutes);
  await app.register(creditRoutes);
  await app.register(healthRoute);
  await app.register(apiPlugin);
  if (live) await app.register(gatewayPlugin, live.pluginOptions(marketData !== undefined));

  if (options.appDir !== undefined) {
    await app.register(appFileRoutes, { appDir: options.appDir, appConfig: currentAppConfig });
  }
  return app;
}
