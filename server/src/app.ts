// The account service's factory: one Fastify instance on one database, with
// a plugin per area. Tests build as many as they need; `main.ts` builds one.

import compress from "@fastify/compress";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { apiPlugin } from "./api/index.ts";
import type { ServerConfig } from "./config.ts";
import { CandleStore } from "./db/candles.ts";
import { Repository } from "./db/repository.ts";
import { gatewayPlugin, liveGateway } from "./gateway/index.ts";
import { securityHeaders } from "./headers.ts";
import {
  gateConnections,
  type ProcessLimits,
  processLimits,
  timeoutOptions,
  trustProxyOption,
} from "./limits.ts";
import { backfill, candleSources } from "./market/backfill.ts";
import { createCandleRecorder } from "./market/candles.ts";
import { healthRoute } from "./market/health.ts";
import { type MarketData, startMarketData } from "./market/market-data.ts";
import { refuseForeignOrigins } from "./origin.ts";
import { authRoutes } from "./routes/auth.ts";
import { refusal, send } from "./routes/common.ts";
import { creditRoutes } from "./routes/credits.ts";
import { gainsRoutes } from "./routes/gains.ts";
import { historyRoutes } from "./routes/history.ts";
import { leaderboardRoutes } from "./routes/leaderboard.ts";
import { ORDER_HEADERS, orderRoutes } from "./routes/orders.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { appFileRoutes } from "./static.ts";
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

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logger) as FastifyServerOptions["logger"],
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    ...timeoutOptions(config),
  });
  const limits = options.limits ?? processLimits(config);
  gateConnections(app.server, limits.connections);
  app.decorate("processLimits", limits);
  app.addHook("onClose", async () => limits.idle.stop());
  const repository = Repository.open(config.dbPath, {
    sessionIdleMs: config.sessionIdleDays * 86_400_000,
    sessionLifetimeMs: config.sessionMaxDays * 86_400_000,
    maxSessionsPerAccount: config.maxSessionsPerAccount,
    ordersPerMinute: config.ordersPerMinute,
  });
  repository.useOrderWriter();
  app.decorate("repository", repository);
  app.decorate("serverConfig", config);
  app.addHook("onClose", async () => repository.close());
  const live = config.liveGateway
    ? liveGateway(config, app.log.child({ area: "gateway" }))
    : undefined;
  const marketData = config.priceCheck
    ? (options.marketData ??
      startMarketData({
        feeds: config.feeds,
        log: app.log.child({ area: "market" }),
        connect: live?.connect,
      }))
    : undefined;
  if (!marketData)
    app.log.warn("the price check is off: orders fill at the price the client claims");
  app.decorate("marketData", marketData);
  app.addHook("onClose", async () => (marketData ?? options.marketData)?.close());
  app.decorate("waiting", startWaiting(app, options.waiting));
  // The price history is kept from the same tickers the book records; its
  // last batch is written before the database closes.
  const candles = createCandleRecorder({
    store: new CandleStore(repository.db),
    now: marketData?.now,
    onError: (error) => app.log.error(error, "candle write failed"),
  });
  const stopRecording = marketData?.onTicker?.(candles.record);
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
    candles.close();
  });

  // Whatever goes wrong (a body that is not a form, a limit reached, a fault
  // of our own), the caller gets the request's refusal form and no details.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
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
  await app.register(rateLimit, { global: false });
  await app.register(cors, {
    origin: config.allowedOrigins.length > 0 ? config.allowedOrigins : false,
    methods: ["GET", "POST", "DELETE"],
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
