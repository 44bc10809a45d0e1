import { z } from "zod";
import { maxAttachmentBytes } from "../catalogs/attachment-limits.js";
import { dateTime, integerFrom, requiredJsonValue, text, textUpTo } from "../fields.js";
import { localGoalSchema } from "../run-events/goal.js";
import { runEventSchema } from "../run-events/run-event.js";
import { localExecutionTargetSchema } from "../local-agent/execution.js";
import { messageMetadataSchema } from "../local-agent/message-metadata.js";
import { pullRequestCandidateSchema, pullRequestVerificationSchema } from "../local-agent/pull-request.js";
import { sourceContextSchema } from "../local-agent/source-context.js";
import {
  approvalStatusSchema,
  localAgentProviderSchema,
  runStatusSchema,
  shareStatusSchema,
  workspaceModeSchema,
} from "../local-agent/vocabularies.js";

export const projectionApprovalSchema = z.object({
  id: text(1, 512),
  input: requiredJsonValue,
  name: text(1, 256),
  runId: text(1, 256),
  status: approvalStatusSchema,
  toolCallId: text(1, 512),
});
export type ProjectionApproval = z.infer<typeof projectionApprovalSchema>;

export const projectionAttachmentSchema = z.object({
  contentType: text(1, 256),
  id: text(1, 256),
  name: text(1, 128),
  size: integerFrom(1).max(maxAttachmentBytes),
  url: text(1, 512),
});
export type ProjectionAttachment = z.infer<typeof projectionAttachmentSchema>;

export const projectionMessageSchema = z.object({
  attachments: z.array(projectionAttachmentSchema).default([]),
  authorUserId: text(1, 256).nullable().default(null),
  content: textUpTo(1000000),
  createdAt: dateTime,
  id: text(1, 256),
  metadata: messageMetadataSchema.nullable().optional(),
  role: z.enum(["assistant", "user"]),
});
export type ProjectionMessage = z.infer<typeof projectionMessageSchema>;

export const projectionRunSchema = z.object({
  createdAt: dateTime,
  events: z.array(runEventSchema),
  failure: z.string().nullable(),
  finishedAt: dateTime.nullable(),
  id: text(1, 256),
  model: textUpTo(128).nullable(),
  pauseGeneration: integerFrom(0).default(0),
  provider: localAgentProviderSchema,
  status: runStatusSchema,
  workspaceMode: workspaceModeSchema,
});
export type ProjectionRun = z.infer<typeof projectionRunSchema>;

/** A local thread as the cloud receives it; the keys are written in this order. */
export const threadProjectionSnapshotSchema = z.strictObject({
  archivedAt: dateTime.nullable().default(null),
  approvals: z.array(projectionApprovalSchema),
  cloudProjectId: text(1, 256).nullable().default(null),
  createdAt: dateTime,
  executionTarget: localExecutionTargetSchema.nullable(),
  goal: localGoalSchema.nullable().default(null),
  id: text(1, 256),
  pullRequestCandidate: pullRequestCandidateSchema.nullable().optional(),
  pullRequestVerification: pullRequestVerificationSchema.nullable().optional(),
  projectId: text(1, 256),
  shareGeneration: integerFrom(0).default(0),
  remoteThreadId: text(1, 256).nullable().default(null),
  sharedAt: dateTime.nullable().default(null),
  shareStatus: shareStatusSchema.default("private"),
  messages: z.array(projectionMessageSchema),
  runs: z.array(projectionRunSchema),
  title: textUpTo(256),
  sourceContext: sourceContextSchema,
  updatedAt: dateTime,
});
export type ThreadProjectionSnapshot = z.infer<typeof threadProjectionSnapshotSchema>;

/** The snapshot of a local thread that the host sends to the cloud. */
export const threadProjectionSchema = z.strictObject({
  bindingId: text(1, 128),
  projectId: text(1, 256),
  snapshot: threadProjectionSnapshotSchema,
});
export type ThreadProjection = z.infer<typeof threadProjectionSchema>;
