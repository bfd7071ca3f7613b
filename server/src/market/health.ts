// GET /health: which feeds are connected and how old each market's last price
// is, for an operator or a monitor. It answers 503 while some market has no
// fresh price, since orders on that market are being refused.

import type { FastifyInstance } from "fastify";
import { healthOf } from "./market-data.ts";

export async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get("/health", (_request, reply) => {
    const health = healthOf(app.marketData, app.serverConfig.priceMaxAgeMs);
    return reply
      .status(health.ok ? 200 : 503)
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(health));
  });
}
