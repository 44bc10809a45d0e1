export * from "./ids.js";
export * from "./network.js";
export * from "./safe-relative-path.js";
export * from "./config-values.js";
export * from "./attachments.js";
export * from "./sensitive-paths.js";
export * from "./transcript.js";
export * from "./text-units.js";
