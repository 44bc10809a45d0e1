export * from "./constants.js";
export * from "./jobs.js";
export * from "./remote-command.js";
export * from "./handoff.js";
export * from "./projection.js";
