export * from "./operations.js";
export * from "./configuration.js";
export * from "./change.js";
export * from "./messages.js";
