import { z } from "zod";
import { dateTime, integerFrom, textUpTo } from "../fields.js";

/** What kind of failure a cloud exchange met; it decides whether and when the exchange is tried again. */
export const syncErrorCategorySchema = z.enum(["auth", "retryable_server", "rejected", "network", "local"]);
export type SyncErrorCategory = z.infer<typeof syncErrorCategorySchema>;
export const syncErrorCategories = syncErrorCategorySchema.options;

/** A failed cloud exchange, made by the host or by the main process and kept by the store. */
export const cloudSyncErrorSchema = z.object({
  category: syncErrorCategorySchema,
  code: textUpTo(128).nullable(),
  httpStatus: z.int().nullable(),
  message: textUpTo(500),
  occurredAt: dateTime,
});
export type CloudSyncError = z.infer<typeof cloudSyncErrorSchema>;

export const cloudSyncStatusSchema = z.enum([
  "local_only",
  "healthy",
  "retrying",
  "offline",
  "auth_required",
  "rejected",
]);
export type CloudSyncStatus = z.infer<typeof cloudSyncStatusSchema>;

/** The synchronisation of one project under the active cloud enrollment. */
export const projectSyncStateSchema = z.object({
  acknowledgedCursor: z.int().nullable(),
  blockingError: cloudSyncErrorSchema.nullable(),
  lastAttemptAt: dateTime.nullable(),
  lastSuccessAt: dateTime.nullable(),
  oldestPendingAt: dateTime.nullable(),
  pendingCount: integerFrom(0),
  projectId: z.string(),
});
export type ProjectSyncState = z.infer<typeof projectSyncStateSchema>;

/** The cloud synchronisation report that the page shows. */
export const cloudSyncStateSchema = z.object({
  acknowledgedCursor: z.int().nullable(),
  consecutiveFailures: integerFrom(0),
  enrollment: z.object({ organizationId: z.string(), userId: z.string() }).nullable(),
  error: cloudSyncErrorSchema.nullable(),
  lastAttemptAt: dateTime.nullable(),
  lastContactAt: dateTime.nullable(),
  nextRetryAt: dateTime.nullable(),
  oldestPendingAt: dateTime.nullable(),
  pendingCount: integerFrom(0),
  projects: z.array(projectSyncStateSchema),
  /** Absent when there is no enrollment. */
  rejectedDeliveries: integerFrom(0).optional(),
  status: cloudSyncStatusSchema,
});
export type CloudSyncState = z.infer<typeof cloudSyncStateSchema>;

/** The run events of one run that wait in the host's event outbox for the cloud. */
export interface OutboxMetrics {
  readonly oldestPendingAt: string | null;
  readonly pendingCount: number;
  readonly runId: string;
}
