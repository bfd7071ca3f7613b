export * from "./account.ts";
export * from "./settings.ts";
export * from "./timestamp.ts";
