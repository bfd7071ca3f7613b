// A running service: built, its demo data seeded on a first start, listening.
// The command line and the launcher of the local stack both start it here.
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildServer } from "./app.ts";
import type { ServerConfig } from "./config.ts";
import { DEMO_ACCOUNT, ensureDemoData } from "./demo.ts";

export interface RunningService {
  server: FastifyInstance;
  /** The port it listens on (the one chosen when the configuration asked for 0). */
  port: number;
  url: string;
  /** True when this start seeded the demo data into an empty database. */
  seeded: boolean;
  /** The demo account, when this service holds it (never in production). */
  demo: { email: string; password: string } | undefined;
}

export async function startService(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<RunningService> {
  const server = await buildServer(config, options);
  const { seeded } = await ensureDemoData(server);
  await server.listen({ port: config.port, host: config.host });
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const demo =
    !config.production && (await server.repository.userByEmail(DEMO_ACCOUNT.email))
      ? { ...DEMO_ACCOUNT }
      : undefined;
  return { server, port, url: `http://${config.host}:${port}`, seeded, demo };
}
