// The floor under the service's figures: the same web framework with the
// service's own settings (logging, body limit, time limits) and its form
// parser, answering the gains request's path with a fixed reply of the same
// shape, in a process of its own. Whatever the service takes beyond this is
// its own work. Prints "listening on URL" as the service does.
// With FLOOR_HEADERS set (for bench/cpu-cost.ts and bench/profile.ts, never
// in the service bench) the reply also carries what every reply of the
// service carries: its security headers, set by the service's own hook, and
// the rate limit's three, with a gains reply's whole body; what that adds is
// what the headers cost, which no change of the service may take away.
import formbody from "@fastify/formbody";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import Fastify from "fastify";
import { serverOptions } from "../server/src/app.ts";
import { loadConfig } from "../server/src/config.ts";
import { securityHeaders } from "../server/src/http/headers.ts";

const config = loadConfig();
const app = Fastify(serverOptions(config));
app.removeAllContentTypeParsers();
await app.register(formbody);
const withHeaders = Boolean(process.env.FLOOR_HEADERS);
const coins = { btc: 0, eth: 0, ltc: 0, bch: 0 };
const reply = JSON.stringify([withHeaders ? { ...coins, held: { balance: 0, ...coins } } : coins]);
if (withHeaders) {
  securityHeaders(app, () => ({}), config.allowedOrigins);
  app.addHook("onSend", async (_request, response) => {
    response.header("x-ratelimit-limit", "1000000000");
    response.header("x-ratelimit-remaining", "999999999");
    response.header("x-ratelimit-reset", "60");
  });
}
app.post(ACCOUNT_REQUESTS.gains.path, (_request, response) =>
  response.type("application/json; charset=utf-8").send(reply),
);
const url = await app.listen({ port: config.port, host: config.host });
console.log(`listening on ${url}`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
