import { z } from "zod";
import { cloudHandoffReasonSchema } from "../../shared/cloud-host/handoff.js";
import { rowNullableText, rowText, type Row, type StoreContext } from "./core.js";
import { LocalAgentThreadCloudOwnedError } from "./errors.js";
import { isJsonObject, parseStoredJson } from "./stored-json.js";

export const cloudHandoffStatusSchema = z.enum(["pending", "completed", "failed", "uncertain"]);
export type CloudHandoffStatus = z.infer<typeof cloudHandoffStatusSchema>;

/** The request part of a handoff, present once the push succeeded and the cloud is (to be) asked. */
export const cloudHandoffRequestRecordSchema = z.object({
  abandonedAt: z.string().nullable(),
  askedAt: z.string().nullable(),
  clientOperationId: z.string(),
  repositoryFullName: z.string(),
  runId: z.string().nullable(),
});
export type CloudHandoffRequestRecord = z.infer<typeof cloudHandoffRequestRecordSchema>;

/** The state of a thread's handoff to the cloud, kept as JSON on the thread. */
export const cloudHandoffRecordSchema = z.object({
  at: z.string(),
  branch: z.string().nullable(),
  cloudThreadId: z.string().nullable(),
  enrollmentId: z.string().nullable(),
  error: z.string().nullable(),
  headSha: z.string().nullable(),
  pausedRunIds: z.array(z.string()),
  reason: cloudHandoffReasonSchema,
  request: cloudHandoffRequestRecordSchema.nullable(),
  status: cloudHandoffStatusSchema,
  watchUntil: z.string().nullable(),
});
export type CloudHandoffRecord = z.infer<typeof cloudHandoffRecordSchema>;

/** The last branch head a handoff pushed, so a later handoff recognises its own push on the remote. */
export const cloudHandoffPushSchema = z.object({ branch: z.string(), remote: z.string(), sha: z.string() });
export type CloudHandoffPush = z.infer<typeof cloudHandoffPushSchema>;

/** The handoff as the page sees it. */
export type PublicCloudHandoff = Pick<
  CloudHandoffRecord,
  "at" | "branch" | "cloudThreadId" | "error" | "headSha" | "reason" | "status"
>;

export const unreadableHandoffRecordMessage = "The handoff record on this thread could not be read";

const recordShape = cloudHandoffRecordSchema.shape;
const requestShape = cloudHandoffRequestRecordSchema.shape;

function field<S extends z.ZodType>(schema: S, value: unknown, fallback: z.output<S>): z.output<S> {
  if (value === undefined) return fallback;
  const result = schema.safeParse(value);
  return result.success ? result.data : fallback;
}

function readRequest(value: unknown): CloudHandoffRequestRecord | null {
  if (!isJsonObject(value)) return null;
  const clientOperationId = requestShape.clientOperationId.safeParse(value.clientOperationId);
  const repositoryFullName = requestShape.repositoryFullName.safeParse(value.repositoryFullName);
  if (!clientOperationId.success || !repositoryFullName.success) return null;
  return {
    abandonedAt: field(requestShape.abandonedAt, value.abandonedAt, null),
    askedAt: field(requestShape.askedAt, value.askedAt, null),
    clientOperationId: clientOperationId.data,
    repositoryFullName: repositoryFullName.data,
    runId: field(requestShape.runId, value.runId, null),
  };
}

function unreadableRecord(now: string): CloudHandoffRecord {
  return {
    at: now,
    branch: null,
    cloudThreadId: null,
    enrollmentId: null,
    error: unreadableHandoffRecordMessage,
    headSha: null,
    pausedRunIds: [],
    reason: "manual",
    request: null,
    status: "uncertain",
    watchUntil: null,
  };
}

/**
 * Reads stored handoff JSON; never fails. A record with a known status gets defaults for what it lacks (a field
 * of the wrong type reads as its default); anything else reads as an uncertain record, which keeps the thread
 * with the cloud until reconciliation settles it.
 */
export function readCloudHandoffRecord(text: string, now: string): CloudHandoffRecord {
  const value = parseStoredJson(text);
  if (!isJsonObject(value)) return unreadableRecord(now);
  const status = cloudHandoffStatusSchema.safeParse(value.status);
  if (!status.success) return unreadableRecord(now);
  return {
    at: field(recordShape.at, value.at, now),
    branch: field(recordShape.branch, value.branch, null),
    cloudThreadId: field(recordShape.cloudThreadId, value.cloudThreadId, null),
    enrollmentId: field(recordShape.enrollmentId, value.enrollmentId, null),
    error: field(recordShape.error, value.error, null),
    headSha: field(recordShape.headSha, value.headSha, null),
    pausedRunIds: field(recordShape.pausedRunIds, value.pausedRunIds, []),
    reason: field(recordShape.reason, value.reason, "manual"),
    request: readRequest(value.request),
    status: status.data,
    watchUntil: field(recordShape.watchUntil, value.watchUntil, null),
  };
}

/**
 * The handoff as the page sees it, for the active enrollment. A cloud thread of another account is not shown.
 */
export function publicCloudHandoff(
  text: string | null,
  activeEnrollmentId: string | null,
  now: string,
): PublicCloudHandoff | null {
  if (text === null) return null;
  const record = readCloudHandoffRecord(text, now);
  const otherAccount =
    record.enrollmentId !== null && activeEnrollmentId !== null && record.enrollmentId !== activeEnrollmentId;
  return {
    at: record.at,
    branch: record.branch,
    cloudThreadId: otherAccount ? null : record.cloudThreadId,
    error: record.error,
    headSha: record.headSha,
    reason: record.reason,
    status: record.status,
  };
}

/** Stores the handoff record of a thread that is not deleted. */
export function recordCloudHandoff(
  context: StoreContext,
  threadId: string,
  record: CloudHandoffRecord,
): void {
  const result = context
    .statement(
      "UPDATE local_threads SET cloud_handoff_json = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL",
    )
    .run(JSON.stringify(record), context.now(), threadId);
  if (result.changes === 0) throw new Error("Local thread not found");
}

/** The handoff record of a thread that is not deleted, or null when it has none. */
export function cloudHandoff(context: StoreContext, threadId: string): CloudHandoffRecord | null {
  const row = context
    .statement("SELECT cloud_handoff_json FROM local_threads WHERE id = ? AND deleted_at IS NULL")
    .get(threadId) as Row | undefined;
  if (row === undefined) return null;
  const text = rowNullableText(row, "cloud_handoff_json");
  return text === null ? null : readCloudHandoffRecord(text, context.now());
}

/** Whether a handoff record leaves the thread's work with the cloud. */
export function isCloudOwned(record: CloudHandoffRecord | null): boolean {
  return record !== null && record.status !== "failed";
}

/** Refuses local work on a thread that a handoff gave to the cloud. */
export function assertThreadNotCloudOwned(context: StoreContext, threadId: string): void {
  const record = cloudHandoff(context, threadId);
  if (record !== null && isCloudOwned(record))
    throw new LocalAgentThreadCloudOwnedError(record.cloudThreadId);
}

// Guarded by json_valid, because json_extract fails on text that is not JSON.
const handoffStatusSql = `CASE WHEN json_valid(cloud_handoff_json) THEN json_extract(cloud_handoff_json, '$.status') END`;
const handoffFieldSql = (name: string) =>
  `CASE WHEN json_valid(cloud_handoff_json) THEN json_extract(cloud_handoff_json, '$.${name}') END`;
const watchedFailureSql = `(${handoffStatusSql} = 'failed' AND (${handoffFieldSql("cloudThreadId")} IS NOT NULL
  OR ${handoffFieldSql("watchUntil")} > ?))`;

/** Threads whose handoff reconciliation must settle: unreadable or uncertain records and watched failures. */
export function reconcilableCloudHandoffThreadIds(context: StoreContext): string[] {
  const rows = context
    .statement(
      `SELECT id FROM local_threads
       WHERE deleted_at IS NULL AND cloud_handoff_json IS NOT NULL
         AND (coalesce(${handoffStatusSql} IN ('completed', 'failed', 'pending'), 0) = 0 OR ${watchedFailureSql})
       ORDER BY id`,
    )
    .all(context.now()) as Row[];
  return rows.map((row) => rowText(row, "id"));
}

/** Failed handoffs of this account that the cloud may still take over late. */
export function watchedCloudHandoffThreadIds(
  context: StoreContext,
  activeEnrollmentId: string | null,
): string[] {
  const rows = context
    .statement(
      `SELECT id FROM local_threads
       WHERE deleted_at IS NULL AND cloud_handoff_json IS NOT NULL AND ${watchedFailureSql}
         AND (${handoffFieldSql("enrollmentId")} IS NULL OR ? IS NULL OR ${handoffFieldSql("enrollmentId")} = ?)
       ORDER BY id`,
    )
    .all(context.now(), activeEnrollmentId, activeEnrollmentId) as Row[];
  return rows.map((row) => rowText(row, "id"));
}

export const interruptedAfterAskMessage = "The handoff was interrupted before the cloud answered";
export const interruptedBeforeAskMessage = "The handoff was interrupted before the cloud was asked";

/** Settles the handoffs that were under way when the host stopped; answers how many it rewrote. */
export function settleInterruptedCloudHandoffs(context: StoreContext): number {
  return context.transaction(() => {
    const now = context.now();
    const rows = context
      .statement(
        `SELECT id, cloud_handoff_json FROM local_threads
         WHERE deleted_at IS NULL AND cloud_handoff_json IS NOT NULL AND ${handoffStatusSql} = 'pending'`,
      )
      .all() as Row[];
    let settled = 0;
    for (const row of rows) {
      const record = readCloudHandoffRecord(rowText(row, "cloud_handoff_json"), now);
      if (record.status !== "pending") continue;
      const asked = record.request !== null;
      const next: CloudHandoffRecord = {
        ...record,
        at: now,
        pausedRunIds: [],
        status: asked ? "uncertain" : "failed",
        error: asked ? interruptedAfterAskMessage : interruptedBeforeAskMessage,
      };
      context
        .statement("UPDATE local_threads SET cloud_handoff_json = ? WHERE id = ?")
        .run(JSON.stringify(next), rowText(row, "id"));
      settled += 1;
    }
    return settled;
  });
}

/** Stores the last handoff push of a thread, deleted or not. */
export function recordCloudHandoffPush(
  context: StoreContext,
  threadId: string,
  push: CloudHandoffPush,
): void {
  context
    .statement("UPDATE local_threads SET cloud_handoff_push_json = ? WHERE id = ?")
    .run(JSON.stringify({ branch: push.branch, remote: push.remote, sha: push.sha }), threadId);
}

/** The last handoff push of a thread, or null when there is none or it cannot be read. */
export function cloudHandoffPush(context: StoreContext, threadId: string): CloudHandoffPush | null {
  const row = context
    .statement("SELECT cloud_handoff_push_json FROM local_threads WHERE id = ?")
    .get(threadId) as Row | undefined;
  if (row === undefined) return null;
  const result = cloudHandoffPushSchema.safeParse(
    parseStoredJson(rowNullableText(row, "cloud_handoff_push_json")),
  );
  return result.success ? result.data : null;
}
