// `npm start`: builds the app and serves app/dist on http://127.0.0.1:8080
// (PORT to change it), with /app-config.json pointing the app at the local
// stack. Plain Node so that the pieces of the stack can join here one by one.
import { spawnSync } from "node:child_process";
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "app", "dist");
const host = "127.0.0.1";
const port = Number(process.env.PORT ?? 8080);
/**
 * Only goes into the settings sent to the app; this script neither starts nor contacts a
 * simulator.
 */
const simulator = `${host}:${Number(process.env.SIM_PORT ?? 8081)}`;

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".webmanifest": "application/manifest+json",
};

/** The settings the app reads before it starts: the local stack. */
function appConfig() {
  return {
    accountService: "",
    gdaxFeed: `ws://${simulator}/gdax`,
    bitfinexFeed: `ws://${simulator}/bitfinex`,
    hitbtcFeed: `ws://${simulator}/hitbtc`,
    coincheckTicker: `http://${simulator}/coincheck`,
    tickerService: `http://${simulator}/cmc`,
    corsio: "",
    advertisingSite: `http://${host}:${port}`,
  };
}

function build() {
  const npx = process.platform === "win32" ? "npx.cmd" : "npx";
  const result = spawnSync(npx, ["vite", "build", "--logLevel", "warn"], {
    cwd: join(root, "app"),
    stdio: "inherit",
  });
  // The status is null when the build could not be spawned or was ended by a signal; the exit code
  // is then 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The file under dist/ that a request path names, or undefined for anything outside it. */
function fileFor(urlPath) {
  let path;
  try {
    // Decoding comes before normalizing, so "%2e%2e" is resolved like "..". A malformed escape
    // such as "/%zz" throws and ends as undefined.
    path = decodeURIComponent(urlPath.split("?")[0] ?? "/");
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const file = normalize(join(dist, path.endsWith("/") ? `${path}index.html` : path));
  // The separator matters: "/../dist-old/a.js" normalizes to app/dist-old/a.js, which starts with
  // dist but not with dist + sep.
  if (file !== dist && !file.startsWith(dist + sep)) return undefined;
  try {
    // A folder asked for without its trailing slash is not a file, so it gets a 404 like a missing
    // path; there is no fallback to index.html.
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function serve() {
  const server = createServer((request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    // Answered before the lookup under dist/, so a built file of this name would not be served.
    // The query string is ignored.
    if ((request.url ?? "/").split("?")[0] === "/app-config.json") {
      response.writeHead(200, { "content-type": TYPES[".json"], "cache-control": "no-store" });
      response.end(JSON.stringify(appConfig()));
      return;
    }
    const file = fileFor(request.url ?? "/");
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    // HTML must be revalidated before reuse, so a rebuild shows on the next load; other files may
    // be reused for an hour.
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": file.endsWith(".html") ? "no-cache" : "public, max-age=3600",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(file).pipe(response);
  });
  // A taken port is reported through this event, not thrown by listen.
  server.on("error", (error) => {
    console.error(`Cannot serve on ${host}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    console.log(`Paper Trader is running on http://${host}:${port}/`);
  });
  for (const signal of ["SIGINT", "SIGTERM"])
    process.on(signal, () => server.close(() => process.exit(0)));
}

// The build blocks until it ends and exits the process on failure, so serving starts only after a
// successful build.
build();
serve();
