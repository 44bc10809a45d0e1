import { z } from "zod";
import { integerFrom, text, textUpTo } from "../fields.js";
import { isJsonObject, readRecord, withoutKeys } from "../records.js";
import { retryContinuationSchema } from "../local-agent/retry-continuation.js";
import { localAgentProviderSchema, workspaceModeSchema } from "../local-agent/vocabularies.js";
import { handoffTranscriptMaxChars } from "../helpers/transcript.js";
import { retrySourceMessageMaxChars } from "./constants.js";

/** One attempt of a cloud job: run id, attempt id and lease id; every job call carries it. */
export interface CloudRunIdentity {
  readonly runId: string;
  readonly attemptId: string;
  readonly leaseId: string;
}

/** A run that the cloud dispatches to this machine. */
export const cloudJobSchema = z.object({
  runId: z.string(),
  threadId: z.string(),
  messageId: z.string(),
  attemptId: text(1, 128),
  attemptNumber: integerFrom(1),
  leaseId: z.string(),
  leaseExpiresAt: z.string(),
  bindingId: z.string(),
  provider: localAgentProviderSchema,
  workspaceMode: workspaceModeSchema,
  model: z.string().nullable().optional(),
  providerSessionId: z.string().nullable(),
  prompt: z.string(),
  retryContinuation: retryContinuationSchema.nullable().optional(),
  retryContext: textUpTo(handoffTranscriptMaxChars).nullable().optional(),
  retrySourceMessageId: text(1, 256).nullable().optional(),
  retrySourceMessageContent: textUpTo(retrySourceMessageMaxChars).nullable().optional(),
});
export type CloudJob = z.infer<typeof cloudJobSchema>;

/** A decision the user made in the cloud on a pending approval. */
export const approvalResponseSchema = z.strictObject({
  approvalId: text(1, 512),
  approved: z.boolean(),
});
export type ApprovalResponse = z.infer<typeof approvalResponseSchema>;

/** The cloud's answer to an upload of run events. */
export const eventsAckSchema = z.strictObject({
  acknowledgedSequence: integerFrom(0),
  leaseExpiresAt: z.string(),
});
export type EventsAck = z.infer<typeof eventsAckSchema>;

/** Reads an events upload answer from its `acknowledgedSequence` and `leaseExpiresAt` only. */
export function readEventsAck(answer: unknown): EventsAck {
  const source = isJsonObject(answer) ? answer : {};
  return readRecord(eventsAckSchema, {
    acknowledgedSequence: source.acknowledgedSequence,
    leaseExpiresAt: source.leaseExpiresAt,
  });
}

/** The cloud's view of a job. Live: `leased`, `queued`, `paused`; over: `cancelled`, `completed`, `failed`. */
export const cloudJobStateSchema = z.object({
  status: z.string(),
  leasedByThisHost: z.boolean(),
  pauseGeneration: integerFrom(0),
  cancelRequested: z.boolean().optional(),
  leaseExpiresAt: z.string().nullable().optional(),
});
export type CloudJobState = z.infer<typeof cloudJobStateSchema>;

/** The cloud's answer to a pause, resume or failure report. */
export const jobReportSchema = z.object({
  applied: z.boolean(),
  job: cloudJobStateSchema.nullable(),
});
export type JobReport = z.infer<typeof jobReportSchema>;

export const unreadableJobReportMessage = "The cloud's answer to a job report was unreadable";

/**
 * Reads a report answer without its `ok` key. An answer with nothing else reads as applied with no job;
 * otherwise it fails with "The cloud's answer to a job report was unreadable", the reading error as cause.
 */
export function readJobReport(answer: unknown): JobReport {
  const rest = isJsonObject(answer) ? withoutKeys(answer, ["ok"]) : answer;
  if (isJsonObject(rest) && Object.keys(rest).length === 0) return { applied: true, job: null };
  try {
    return readRecord(jobReportSchema, rest);
  } catch (error) {
    throw new Error(unreadableJobReportMessage, { cause: error });
  }
}

/** Reads the error body of a refused report, without its `ok` and `error` keys; null when it is no report. */
export function readRefusedJobReport(body: unknown): JobReport | null {
  if (!isJsonObject(body)) return null;
  const result = jobReportSchema.safeParse(withoutKeys(body, ["ok", "error"]));
  return result.success ? result.data : null;
}

/** Sent when a dispatched run's provider session is known. */
export const sessionReportSchema = z.strictObject({
  attemptId: text(1, 128),
  leaseId: text(1, 128),
  providerSessionId: text(1, 512),
});
export type SessionReport = z.infer<typeof sessionReportSchema>;

/** The result part of a dispatched run's completion. */
export const completionReportSchema = z.object({
  finalText: z.string(),
  providerSessionId: z.string().nullable(),
});
export type CompletionReport = z.infer<typeof completionReportSchema>;

/**
 * Reads the `approvalResponses` of a lease renewal answer: none when absent or not a list; one response
 * that does not read fails the renewal.
 */
export function readApprovalResponses(answer: unknown): ApprovalResponse[] {
  const responses = isJsonObject(answer) ? answer.approvalResponses : undefined;
  if (!Array.isArray(responses)) return [];
  return readRecord(z.array(approvalResponseSchema), responses);
}
