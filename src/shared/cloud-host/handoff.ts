import { z } from "zod";
import { dateTimeWithOffset, text, textUpTo } from "../fields.js";
import { isJsonObject, readRecord, readRecordOrNull, withoutKeys } from "../records.js";

/** Why work moves to the cloud: the Mac sleeps, shuts down, or the user asked. */
export const cloudHandoffReasonSchema = z.enum(["system_suspend", "system_shutdown", "manual"]);
export type CloudHandoffReason = z.infer<typeof cloudHandoffReasonSchema>;

/** Asks the cloud to continue a local thread. */
export const cloudHandoffRequestSchema = z.strictObject({
  clientOperationId: text(1, 256),
  reason: cloudHandoffReasonSchema,
  repositoryFullName: z.string().regex(/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/),
  branch: text(1, 256),
  headSha: z.string().regex(/^[0-9a-f]{40}$/),
  cloudProjectId: text(1, 256).nullable().optional(),
  runId: text(1, 256).nullable(),
  title: textUpTo(256).nullable(),
  transcript: textUpTo(200000),
  askedAt: dateTimeWithOffset.optional(),
});
export type CloudHandoffRequest = z.infer<typeof cloudHandoffRequestSchema>;

/** The answer to a handoff request. */
export const cloudHandoffAnswerSchema = z.object({
  cloudThreadId: text(1, 256),
  /** The cloud had already taken this request. */
  deduplicated: z.boolean(),
});
export type CloudHandoffAnswer = z.infer<typeof cloudHandoffAnswerSchema>;

/** Reads a handoff request answer, leaving out its `ok` key. */
export function readCloudHandoffAnswer(answer: unknown): CloudHandoffAnswer {
  const rest = isJsonObject(answer) ? withoutKeys(answer, ["ok"]) : answer;
  return readRecord(cloudHandoffAnswerSchema, rest);
}

/** The answer to a probe of a thread's handoff. */
export const cloudHandoffProbeAnswerSchema = z.object({
  cloudThreadId: text(1, 256),
  headSha: z.string().nullable(),
  /** The cloud thread owns the work now. */
  ownsWork: z.boolean(),
});
export type CloudHandoffProbeAnswer = z.infer<typeof cloudHandoffProbeAnswerSchema>;

export const heartbeatAnswerSchema = z.object({
  /** The local threads whose work the cloud has taken over. */
  cloudOwnedLocalThreadIds: z.array(z.string()).default([]),
});
export type HeartbeatAnswer = z.infer<typeof heartbeatAnswerSchema>;

/** The cloud-owned local threads named by a heartbeat answer, or null when the answer does not read. */
export function readCloudOwnedThreadIds(answer: unknown): string[] | null {
  return readRecordOrNull(heartbeatAnswerSchema, answer)?.cloudOwnedLocalThreadIds ?? null;
}
