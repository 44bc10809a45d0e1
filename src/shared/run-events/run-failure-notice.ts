import { z } from "zod";
import { RunFailureMessage } from "../catalogs/run-failure-messages.js";
import type { RunFailureText } from "../catalogs/run-failure-messages.js";

const runFailureTexts = [...new Set(Object.values(RunFailureMessage))] as [
  RunFailureText,
  ...RunFailureText[],
];

/** The failure notice of an agent run; its message is one of the run-failure texts. */
export const runFailureNoticeSchema = z.object({
  code: z.string(),
  message: z.enum(runFailureTexts),
  resetsAt: z.string().optional(),
});
export type RunFailureNotice = z.infer<typeof runFailureNoticeSchema>;
