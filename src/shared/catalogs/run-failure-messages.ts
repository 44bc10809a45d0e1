// The run-failure texts are part of the cloud error catalog; this module keeps their older import path.
export { RunFailureMessage, runFailureMessageFor } from "./cloud-errors.js";
export type { RunFailureCode, RunFailureText } from "./cloud-errors.js";
