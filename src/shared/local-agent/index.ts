export * from "./vocabularies.js";
export * from "./execution.js";
export * from "./source-context.js";
export * from "./retry-continuation.js";
export * from "./questions.js";
export * from "./message-metadata.js";
export * from "./pull-request.js";
export * from "./hosts.js";
