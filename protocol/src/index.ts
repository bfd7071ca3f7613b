export * from "./account.ts";
export * from "./dev-defaults.ts";
export * from "./settings.ts";
export * from "./timestamp.ts";
