// GET /health: whether the database answers, which feeds are connected and
// how old each market's last price is, for an operator, a monitor or the load
// balancer in front of several instances. It answers 503 while the database
// does not answer (nothing can be booked) or while some market has no recent
// price (orders on that market are being refused).

import type { FastifyInstance } from "fastify";
import { healthOf } from "../market/market-data.ts";

/** How long the database may take to answer before the check says it is down. */
const DATABASE_CHECK_MS = 2000;

async function databaseHealth(app: FastifyInstance) {
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      app.repository.ping(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("no answer")), DATABASE_CHECK_MS);
      }),
    ]);
    return { backend: app.repository.locator.kind, ok: true, latencyMs: Date.now() - started };
  } catch (error) {
    // The error's code only: its message may name the database's address.
    const code = (error as { code?: unknown }).code;
    return {
      backend: app.repository.locator.kind,
      ok: false,
      error: typeof code === "string" ? code : "no answer",
    };
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get("/health", async (_request, reply) => {
    const database = await databaseHealth(app);
    const market = healthOf(app.marketData, app.serverConfig.priceMaxAgeMs);
    const health = { ...market, ok: market.ok && database.ok, database };
    return reply
      .status(health.ok ? 200 : 503)
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(health));
  });
}
