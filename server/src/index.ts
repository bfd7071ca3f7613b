// What the launcher and other tools use of the account service.

export { type BuildOptions, buildServer } from "./app.ts";
export { ConfigError, describeConfig, loadConfig, type ServerConfig } from "./config.ts";
export { locatorOf, openRepository } from "./db/open.ts";
export type { Repository } from "./db/repository.ts";
export { DEMO_ACCOUNT, ensureDemoData, type SeedOptions, seedDemo } from "./demo.ts";
export { type MarketData, startMarketData } from "./market/market-data.ts";
export type { PriceSource } from "./market/price-book.ts";
export { type RunningService, startService } from "./service.ts";
