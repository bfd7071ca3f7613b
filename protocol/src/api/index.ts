// The JSON interface's schemas and the types they yield. A module of its own
// (`@pt/protocol/api`) so that code which needs only the types, such as the
// app, does not bundle the schema library.
export * from "./accounts.ts";
export * from "./fields.ts";
export * from "./market.ts";
export * from "./orders.ts";
export * from "./push.ts";
export * from "./routes.ts";
export * from "./standings.ts";
