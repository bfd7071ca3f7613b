// Every setting of the app, read in one place. Values come from
// app-config.json beside index.html, read before start-up, over defaults fixed
// at build time for the local stack; so one build runs against any stack.
import { DEV_APP_TOKEN, DEV_LEADERBOARD_PLACEHOLDER } from "@pt/protocol";
import type { Http, Log } from "../platform/types.ts";
import { isRecord, isSuccessful, readJson } from "./json.ts";

export interface AppConfig {
  /** Base address of the account service; empty for the app's own origin. */
  accountService: string;
  appToken: string;
  leaderboardPlaceholder: string;
  pushAppId: string;
  gdaxFeed: string;
  /** Base of the Bitfinex feed; the app appends "/ws/". */
  bitfinexFeed: string;
  /** Base of the HitBTC feed; the app appends "/api/2/ws". */
  hitbtcFeed: string;
  /** Base of the Coincheck ticker; the app appends "/api/ticker". */
  coincheckTicker: string;
  /** Base of the public ticker service; the app appends "/v1/ticker/". */
  tickerService: string;
  /** Put in front of the ticker and Coincheck addresses; empty. */
  corsio: string;
  /** Base of the advertising site; the app appends "/advertising". */
  advertisingSite: string;
}

export const CONFIG_KEYS = [
  "accountService",
  "appToken",
  "leaderboardPlaceholder",
  "pushAppId",
  "gdaxFeed",
  "bitfinexFeed",
  "hitbtcFeed",
  "coincheckTicker",
  "tickerService",
  "corsio",
  "advertisingSite",
] as const satisfies readonly (keyof AppConfig)[];

/** Where the local stack runs: the account service (serving the app) and the simulator. */
export interface LocalStack {
  host: string;
  simPort: number;
  appPort: number;
}

/**
 * The settings for the local stack: the account service on the app's own
 * origin, every feed and ticker on the simulator. The build's defaults and the
 * launcher's app-config.json both come from here.
 */
export function localStackConfig({ host, simPort, appPort }: LocalStack): AppConfig {
  const sim = `${host}:${simPort}`;
  return {
    accountService: "",
    appToken: DEV_APP_TOKEN,
    leaderboardPlaceholder: DEV_LEADERBOARD_PLACEHOLDER,
    pushAppId: "00000000-0000-4000-8000-000000000000",
    gdaxFeed: `ws://${sim}/gdax`,
    bitfinexFeed: `ws://${sim}/bitfinex`,
    hitbtcFeed: `ws://${sim}/hitbtc`,
    coincheckTicker: `http://${sim}/coincheck`,
    tickerService: `http://${sim}/cmc`,
    corsio: "",
    advertisingSite: `http://${host}:${appPort}`,
  };
}

export function defaultConfig(hostname = "127.0.0.1"): AppConfig {
  return localStackConfig({ host: hostname, simPort: 8081, appPort: 8080 });
}

/** Far more than eleven addresses need; a larger file is not a configuration. */
const MAX_CONFIG_LENGTH = 64 * 1024;

/** Takes the known keys with text values from a parsed file; anything else is ignored. */
export function mergeConfig(defaults: AppConfig, file: unknown, log?: Log): AppConfig {
  const config = { ...defaults };
  if (!isRecord(file)) {
    log?.line("config: app-config.json is not an object; using the built-in settings");
    return config;
  }
  for (const key of CONFIG_KEYS) {
    const value = file[key];
    if (typeof value === "string") config[key] = value;
    else if (value !== undefined)
      log?.line(`config: ${key} is not a text; using the built-in value`);
  }
  return config;
}

/** Reads app-config.json beside the page; a missing or unreadable file leaves the defaults. */
export async function loadConfig(http: Http, log: Log, defaults: AppConfig): Promise<AppConfig> {
  const reply = await http.get("app-config.json");
  if (!isSuccessful(reply)) return defaults;
  const file = readJson(reply.text, MAX_CONFIG_LENGTH);
  if (!file.ok) {
    log.line("config: app-config.json is not JSON; using the built-in settings");
    return defaults;
  }
  return mergeConfig(defaults, file.value, log);
}
