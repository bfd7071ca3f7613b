// What the launcher and other tools use of the account service.

export { type BuildOptions, buildServer } from "./app.ts";
export { ConfigError, describeConfig, loadConfig, type ServerConfig } from "./config.ts";
export { DEMO_ACCOUNT, ensureDemoData, type SeedOptions, seedDemo } from "./demo.ts";
export { type MarketData, startMarketData } from "./market/market-data.ts";
export type { PriceSource } from "./market/price-book.ts";
export { type RunningService, startService } from "./service.ts";
export type { Repository } from "./storage/contract.ts";
export { locatorOf, openRepository } from "./storage/open.ts";
