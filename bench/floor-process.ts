// The floor under the service's figures: the same web framework with the
// service's own settings (logging, body limit, time limits) and its form
// parser, answering the gains request's path with a fixed reply of the same
// shape, in a process of its own. Whatever the service takes beyond this is
// its own work. Prints "listening on URL" as the service does.
import formbody from "@fastify/formbody";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import Fastify from "fastify";
import { serverOptions } from "../server/src/app.ts";
import { loadConfig } from "../server/src/config.ts";

const config = loadConfig();
const app = Fastify(serverOptions(config));
app.removeAllContentTypeParsers();
await app.register(formbody);
const reply = JSON.stringify([{ btc: 0, eth: 0, ltc: 0, bch: 0 }]);
app.post(ACCOUNT_REQUESTS.gains.path, (_request, response) =>
  response.type("application/json; charset=utf-8").send(reply),
);
const url = await app.listen({ port: config.port, host: config.host });
console.log(`listening on ${url}`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
