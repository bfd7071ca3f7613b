// The built app, served beside the account requests. The bundler names every
// file under assets/ by its content, so a cached copy of one is never stale
// and is kept for a year without asking again; everything else (index.html,
// app-config.json, the pictures and sounds) is checked at every start, so a
// new build or configuration reaches the next start.

import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const HASHED = "public, max-age=31536000, immutable";
const REVALIDATED = "no-cache";

export interface AppFiles {
  appDir: string;
  /** Asked at each request. */
  appConfig: () => Record<string, unknown>;
}

export async function appFileRoutes(app: FastifyInstance, { appDir, appConfig }: AppFiles) {
  app.get("/app-config.json", (_request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .header("cache-control", REVALIDATED)
      .send(JSON.stringify(appConfig())),
  );
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: "index.html",
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = relative(appDir, path).startsWith(`assets${sep}`);
      reply.header("cache-control", hashed ? HASHED : REVALIDATED);
    },
  });
}
