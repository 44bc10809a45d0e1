export * from "./ids.js";
export * from "./network.js";
export * from "./safe-relative-path.js";
export * from "./config-values.js";
