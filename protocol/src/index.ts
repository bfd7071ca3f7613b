export * from "./account.ts";
export * from "./decimal.ts";
export * from "./dev-defaults.ts";
export * from "./feeds.ts";
export * from "./json.ts";
export * from "./settings.ts";
export * from "./timestamp.ts";
