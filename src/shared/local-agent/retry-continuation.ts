import { z } from "zod";
import { text } from "../fields.js";

/** A new run continues a run that failed. */
export const retryContinuationSchema = z.object({
  failureReason: text(1, 100000),
  sourceRunId: text(1, 256),
});
export type RetryContinuation = z.infer<typeof retryContinuationSchema>;
