/**
 * Subagent, context compaction and thread export records of the cloud service, with the patterns that tell a
 * test or build command line. Carried and validated only.
 */
import { z } from "zod";
import { text, textUpTo } from "../fields.js";
import { threadMessageRoleSchema } from "./cloud-threads.js";
import { modelSpeedSchema, reasoningModeSchema } from "./model-catalog.js";
import { withoutAbsentKeys } from "./kit.js";
import { messageAttachmentRefSchema } from "./task-lists.js";
import { nullTolerantText, trimmedText } from "./text-fields.js";

export { buildCommandPattern, testCommandPattern } from "./command-patterns.js";

/**
 * Takes times written in UTC with a closing `Z`; one with an offset such as `+02:00` is refused.
 * Fields below that use a plain `z.string()` for a time accept any text.
 */
const dateTime = z.iso.datetime();
/**
 * Nothing is trimmed, so a single blank passes; only the empty text is refused.
 */
const nonEmptyText = z.string().min(1);

export const subagentMessageDeliverySchema = z.enum(["queue", "steer"]);
export type SubagentMessageDelivery = z.infer<typeof subagentMessageDeliverySchema>;
export const subagentMessageMaxChars = 20000;

/**
 * Between 8 and 64 letters, digits, `_` or `-`. A hyphenated UUID of 36 characters fits, while
 * `msg-1`, with 5, is too short.
 */
const clientMessageId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

/**
 * `attachments` defaults to an empty array, so the refinement can read its length even when the
 * sender left it out. Content of blanks alone passes with one attachment and fails with none. The
 * trim serves that test only and doesn't change the content. An eleventh attachment fails the
 * whole request.
 */
export const subagentMessageRequestSchema = z
  .object({
    attachments: z.array(messageAttachmentRefSchema).max(10).default([]),
    clientMessageId: clientMessageId.optional(),
    content: textUpTo(subagentMessageMaxChars),
    delivery: subagentMessageDeliverySchema,
  })
  .refine(
    (request) => request.content.trim() !== "" || request.attachments.length > 0,
    "A subagent message needs text or an attachment",
  );
/**
 * The parsed form, in which `attachments` is present; only the input may leave it out.
 */
export type SubagentMessageRequest = z.infer<typeof subagentMessageRequestSchema>;

/**
 * Here `attachments` and `authorUserId` must be given, the latter possibly as null, and
 * `createdAt` is any text. The delivered form below is looser on the first two and stricter on its
 * time.
 */
export const subagentMessageSchema = z.object({
  attachments: z.array(messageAttachmentRefSchema),
  authorUserId: z.string().nullable(),
  content: z.string(),
  createdAt: z.string(),
  delivery: subagentMessageDeliverySchema,
  id: nonEmptyText,
  state: z.enum(["delivered", "pending"]),
});

/**
 * Missing attachments read as an empty array, and the author may be null or absent. The identifier
 * is called `messageId` here, not `id`, so the two message shapes are not interchangeable.
 */
export const subagentDeliveredMessageSchema = z.object({
  attachments: z.array(messageAttachmentRefSchema).default([]),
  authorUserId: z.string().nullish(),
  content: z.string(),
  delivery: subagentMessageDeliverySchema,
  messageId: nonEmptyText,
  sentAt: dateTime.optional(),
});

/**
 * All three flags are required. In the reading schema below, one missing flag therefore drops the
 * whole group, not just that flag.
 */
export const subagentInputCapabilitiesSchema = z.object({
  images: z.boolean(),
  pdf: z.boolean(),
  video: z.boolean(),
});

/**
 * The strict form: `off` is refused as a reasoning effort, and null is the only way to give none.
 * The reading schema below takes the full list of modes, `off` included, and turns an unreadable
 * effort or speed into null.
 */
export const subagentModelSchema = z.object({
  attachmentInput: subagentInputCapabilitiesSchema,
  modelId: nonEmptyText,
  reasoningEffort: reasoningModeSchema.exclude(["off"]).nullable(),
  speed: modelSpeedSchema.nullable(),
});
export type SubagentModel = z.infer<typeof subagentModelSchema>;

/** A subagent's model as a client reads it: unreadable settings fall back instead of failing. */
export const subagentModelReadingSchema = z
  .object({
    attachmentInput: subagentInputCapabilitiesSchema.optional().catch(undefined),
    modelId: nonEmptyText,
    reasoningEffort: reasoningModeSchema.nullish().catch(null),
    speed: modelSpeedSchema.nullish().catch(null),
  })
  .transform(withoutAbsentKeys);

export const subagentStatusSchema = z.enum(["queued", "running", "done", "failed", "stopped"]);
export type SubagentStatus = z.infer<typeof subagentStatusSchema>;

/**
 * A closed list without a fallback: a reason outside it fails the whole progress or attempt record
 * that holds it.
 */
export const subagentFailureReasonSchema = z.enum([
  "interrupted_by_deploy",
  "provider_connection_lost",
  "provider_unavailable",
  "workspace_lost",
  "turn_limit",
  "cancelled",
  "unknown",
]);
export type SubagentFailureReason = z.infer<typeof subagentFailureReasonSchema>;

/**
 * `model` is free text here and isn't checked against the model catalog. `agent`, `outputFormat`
 * and `prompt` are required, though the prompt may be empty.
 */
export const subagentTaskSchema = z.object({
  agent: z.enum(["docs", "explore", "general", "review", "test"]),
  title: z.string().optional(),
  model: z.string().optional(),
  outputFormat: z.enum(["findings", "patch", "plan", "summary"]),
  prompt: z.string(),
});

/**
 * Each key must be present, and a value that isn't known is sent as null, not left out. Attempts
 * and queue positions count from 1, steps and revisions from 0. Fields are checked one by one, so
 * the schema doesn't tie `status` to `completedAt` or `failureReason`.
 */
export const subagentProgressSchema = z.object({
  subagentId: nonEmptyText,
  runId: nonEmptyText,
  threadId: nonEmptyText,
  title: z.string().nullable(),
  task: subagentTaskSchema.nullable(),
  parentToolCallId: z.string().nullable(),
  status: subagentStatusSchema,
  latestActivity: textUpTo(240).nullable(),
  stepCount: z.int().min(0),
  startedAt: dateTime.nullable(),
  lastActivityAt: dateTime.nullable(),
  completedAt: dateTime.nullable(),
  attempt: z.int().min(1),
  failureReason: subagentFailureReasonSchema.nullable(),
  previousFailureReason: subagentFailureReasonSchema.nullable(),
  summary: textUpTo(500).nullable(),
  queuePosition: z.int().min(1).nullable(),
  retryAt: dateTime.nullable(),
  revision: z.int().min(0),
});
export type SubagentProgress = z.infer<typeof subagentProgressSchema>;

/**
 * Unlike the progress record, an attempt must have a start time; `endedAt` may be null. `rawError`
 * has room for 8000 characters, against 500 for the progress summary.
 */
export const subagentAttemptSchema = z.object({
  attempt: z.int().min(1),
  rawError: textUpTo(8000).nullable(),
  startedAt: dateTime,
  endedAt: dateTime.nullable(),
  failureReason: subagentFailureReasonSchema.nullable(),
});

/**
 * A cap of 0 is refused, while 0 slots in use is valid. The two numbers aren't compared with each
 * other.
 */
export const subagentSlotsSchema = z.object({ inUse: z.int().min(0), cap: z.int().min(1) });

export const subagentDetailSchema = z.object({
  progress: subagentProgressSchema,
  model: subagentModelSchema.nullable(),
  branch: z.string().nullable(),
  parentWaiting: z.boolean(),
  attempts: z.array(subagentAttemptSchema),
  slots: subagentSlotsSchema,
});

/**
 * Unknown keys are refused. Both texts are trimmed first, so a note of blanks becomes an empty,
 * valid note, while an operation id of blanks fails its minimum of 1.
 */
export const subagentNoteRequestSchema = z.strictObject({
  note: trimmedText(0, 20000).optional(),
  clientOperationId: trimmedText(1, 200).optional(),
});

/**
 * A `limit` of `"50"` or `" 50 "` becomes 50, and a missing one becomes 100. Out-of-range values
 * are refused, not clamped: `"0"` and `"201"` both fail. An empty text has no digit, so it stays a
 * text and fails too.
 */
export const subagentMessagesPageRequestSchema = z.object({
  cursor: text(1, 2048).optional(),
  // A number, or a text of decimal digits read as one (a query parameter); `0x10` and `1e3` stay texts.
  limit: z
    .preprocess(
      (value) => (typeof value === "string" && /^[0-9]+$/.test(value.trim()) ? Number(value) : value),
      z.int().min(1).max(200),
    )
    .default(100),
});

/** One message of a cloud thread; a null optional id or metadata reads as absent. */
export const threadMessageRecordSchema = z.object({
  id: z.string(),
  threadId: z.string(),
  runId: nullTolerantText,
  queuedAfterRunId: nullTolerantText,
  authorUserId: nullTolerantText,
  author: z.looseObject({ id: z.string(), name: z.string(), image: z.string().nullish() }).nullish(),
  role: threadMessageRoleSchema,
  content: z.string(),
  createdAt: z.string(),
  kind: z.enum(["chat", "thinking", "tool", "status"]).default("chat"),
  toolCallId: z.string().optional(),
  toolName: z.string().optional(),
  checkpointId: z.string().optional(),
  metadata: z
    .record(z.string(), z.unknown())
    .nullish()
    .transform((value) => value ?? undefined),
});
/**
 * The type after the transforms: run ids, author id and metadata that came as null are undefined
 * here, so readers need no null test for them. `author` has no such transform and can still be
 * null.
 */
export type ThreadMessageRecord = z.output<typeof threadMessageRecordSchema>;

export const subagentMessagesPageSchema = z.object({
  messages: z.array(threadMessageRecordSchema),
  nextCursor: z.string().nullable(),
  revision: z.int().min(0),
});

export const subagentStatusChangeSchema = z.object({
  subagentId: nonEmptyText,
  status: subagentStatusSchema,
});

export const compactionReasonSchema = z.enum(["model_change"]);

/**
 * The initiating user and the target model may be null or absent but not empty texts. Any
 * `version` other than 1 is refused.
 */
export const compactionRequestSchema = z.object({
  orgId: nonEmptyText,
  runId: nonEmptyText,
  threadId: nonEmptyText,
  runInitiatingUserId: nonEmptyText.nullish(),
  reason: compactionReasonSchema,
  targetModelId: nonEmptyText.nullish(),
  version: z.literal(1),
});

/**
 * Only `outcome` is required, and none of the other fields is tied to a particular outcome. They
 * may be left out but, unlike the request's optional ids, not sent as null.
 */
export const compactionResultSchema = z.object({
  outcome: z.enum(["compacted", "noop", "skipped"]),
  messageId: z.string().optional(),
  detail: z.string().optional(),
  estimatedContextTokens: z.int().min(0).optional(),
  usableContextTokens: z.int().min(0).optional(),
  targetContextWindowTokens: z.int().min(1).optional(),
});

export const codexRequirementKindSchema = z.enum(["codex_required", "non_subscription"]);

export const threadExportLevelSchema = z.enum(["messages", "activity", "full"]);
export const threadExportFormatSchema = z.enum(["markdown", "json"]);

export const exportAttachmentSchema = z.object({
  name: z.string(),
  contentType: z.string(),
  url: z.url().optional(),
  urlExpiresAt: dateTime.optional(),
});

/**
 * Spread into each entry variant, the subagent's included, so a change here reaches all of them.
 */
const entryBase = { id: z.string(), createdAt: dateTime };

/**
 * `as const` keeps this a tuple: `ThreadExportEntry` takes its variants from the elements, and the
 * discriminated union needs a list known not to be empty. The subagent variant stays out because
 * it refers back to the union.
 */
const flatExportEntrySchemas = [
  z.object({
    type: z.literal("message"),
    ...entryBase,
    role: z.enum(["user", "assistant"]),
    author: z.string(),
    content: z.string(),
    attachments: z.array(exportAttachmentSchema).optional(),
  }),
  z.object({
    type: z.literal("tool_call"),
    ...entryBase,
    completedAt: dateTime.optional(),
    toolName: z.string(),
    label: z.string(),
    status: z.enum(["running", "completed", "failed", "rejected"]),
    input: z.string().optional(),
    output: z.string().optional(),
    error: z.string().optional(),
  }),
  z.object({ type: z.literal("thinking"), ...entryBase, content: z.string() }),
  z.object({
    type: z.literal("compaction"),
    ...entryBase,
    status: z.enum(["completed", "failed"]),
    summary: z.string(),
  }),
  z.object({
    type: z.literal("model"),
    ...entryBase,
    modelId: z.string(),
    provider: z.string().optional(),
    requestedModelId: z.string().optional(),
  }),
  z.object({
    type: z.literal("failure"),
    ...entryBase,
    code: z.string(),
    message: z.string(),
    detail: z.string().optional(),
  }),
] as const;

/**
 * Written by hand because the type contains itself through `ThreadExportEntry`, which inference
 * can't resolve. Keep it in step with `subagentExportEntrySchema`.
 */
export interface SubagentExportEntry {
  type: "subagent";
  id: string;
  createdAt: string;
  /**
   * The explicit `undefined` matches what zod infers for an optional field, so the two agree under
   * exact optional property types as well.
   */
  completedAt?: string | undefined;
  name: string;
  status: "running" | "completed" | "failed" | "interrupted";
  prompt?: string | undefined;
  summary?: string | undefined;
  entries: ThreadExportEntry[];
}
export type ThreadExportEntry = z.infer<(typeof flatExportEntrySchemas)[number]> | SubagentExportEntry;

const subagentExportEntrySchema = z.object({
  type: z.literal("subagent"),
  ...entryBase,
  completedAt: dateTime.optional(),
  name: z.string(),
  status: z.enum(["running", "completed", "failed", "interrupted"]),
  prompt: z.string().optional(),
  summary: z.string().optional(),
  // A getter, because `threadExportEntrySchema` is a constant declared further down: a plain
  // property would read it before it is initialised and throw. The written return type stops the
  // circular inference.
  get entries(): z.ZodArray<z.ZodType<ThreadExportEntry>> {
    return z.array(threadExportEntrySchema);
  },
});

/** One entry of an exported run; a subagent's entry holds the subagent's own entries, nesting without bound. */
export const threadExportEntrySchema: z.ZodType<ThreadExportEntry> = z.discriminatedUnion("type", [
  ...flatExportEntrySchemas,
  subagentExportEntrySchema,
]);

/**
 * `status` is free text here, unlike the fixed statuses of the entries inside the run.
 */
export const threadExportRunSchema = z.object({
  id: z.string(),
  status: z.string(),
  createdAt: dateTime,
  finishedAt: dateTime.optional(),
  entries: z.array(threadExportEntrySchema),
});

/**
 * Only `schemaVersion` 1 parses. `level` and `includeSubagents` are carried along but not compared
 * with the entries: a `messages` export that holds a `tool_call` entry still passes.
 */
export const threadExportSchema = z.object({
  schemaVersion: z.literal(1),
  exportedAt: dateTime,
  level: threadExportLevelSchema,
  includeSubagents: z.boolean(),
  thread: z.object({ id: z.string(), title: z.string(), createdAt: dateTime.optional() }),
  runs: z.array(threadExportRunSchema),
});
export type ThreadExport = z.infer<typeof threadExportSchema>;
