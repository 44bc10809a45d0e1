export * from "./control-result.js";
export * from "./goal.js";
export * from "./run-event.js";
export * from "./run-failure-notice.js";
