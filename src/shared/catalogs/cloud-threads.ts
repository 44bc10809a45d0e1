/*
 * Describes cloud threads and what hangs off them as Zod schemas with inferred types, and sorts
 * thread statuses into frozen lists and read-only sets. Small enums feed object schemas for pull
 * requests, review loops, tasks and presence, several of which nest inside the thread fields. A
 * raw thread is first checked against those fields, where defaults are applied, and then a
 * transform evens out its missing values. The constants are evaluated from top to bottom, so a
 * schema has to stand above the ones that use it. There is no mutable state.
 */
import { z } from "zod";
import { isHttpUrl } from "../helpers/index.js";
import { localExecutionTargetSchema } from "../local-agent/execution.js";
import { deepFreeze, readonlySet } from "./kit.js";
import { workspaceSetupStatusSchema } from "./workspace-scripts.js";

// The cloud service's own threads, with their runs, linked tasks, pull requests and review loop.

export const cloudThreadStatusSchema = z.enum([
  "queued",
  "running",
  "waiting",
  "blocked",
  "ready",
  "failed",
  "archived",
]);
export type CloudThreadStatus = z.infer<typeof cloudThreadStatusSchema>;

/**
 * Not interchangeable with the thread statuses, although four words are shared: a run ends as
 * "completed" or "cancelled", which no thread status matches, and a thread can be "blocked", which
 * a run cannot.
 */
export const cloudRunStatusSchema = z.enum([
  "queued",
  "running",
  "waiting",
  "completed",
  "failed",
  "cancelled",
]);
export type CloudRunStatus = z.infer<typeof cloudRunStatusSchema>;

export const threadActivityStateSchema = z.enum(["active", "idle", "archived"]);
export type ThreadActivityState = z.infer<typeof threadActivityStateSchema>;

/**
 * Carried on the thread beside `status`, not merged into it, so setting up a thread can be
 * reported apart from its run.
 */
export const threadInitializationStateSchema = z.enum([
  "accepted",
  "preparing",
  "completed",
  "failed",
  "cancelled",
]);
export type ThreadInitializationState = z.infer<typeof threadInitializationStateSchema>;

/**
 * The thread record accepts a null or missing phase whatever the initialization state is, so do
 * not assume that "preparing" comes with a phase.
 */
export const threadInitializationPhaseSchema = z.enum([
  "provisioning_workspace",
  "resolving_repository",
  "allocating_sandbox",
  "fetching_repository",
  "configuring_workspace",
  "dispatching_run",
]);
export type ThreadInitializationPhase = z.infer<typeof threadInitializationPhaseSchema>;

/**
 * The thread record uses this enum without a fallback, so a status outside the list fails the
 * whole thread.
 */
export const cloudWorkspaceStatusSchema = z.enum([
  "preparing",
  "cancelled",
  "ready",
  "archived",
  "cleanup_pending",
  "error",
]);
export type CloudWorkspaceStatus = z.infer<typeof cloudWorkspaceStatusSchema>;

/**
 * Keep "unknown" in this list: the thread record falls back to it both for a missing value and for
 * one it does not recognise. Other users of the schema, such as the run durations, have no such
 * fallback and refuse an unlisted value.
 */
export const runDurationProvenanceSchema = z.enum(["accounted", "legacy_default", "unknown"]);
export type RunDurationProvenance = z.infer<typeof runDurationProvenanceSchema>;

export const runFailureClassSchema = z.enum(["rejection", "operational", "partial_side_effect"]);
export type RunFailureClass = z.infer<typeof runFailureClassSchema>;

/**
 * Reported separately from the failure class, and no rule links the two, so code deciding on a
 * retry should read both.
 */
export const sideEffectStateSchema = z.enum(["none", "possible", "partial", "completed"]);
export type SideEffectState = z.infer<typeof sideEffectStateSchema>;

/**
 * The loop also has an `enabled` flag, and nothing here ties it to the "disabled" status, so a
 * reader must not derive one from the other.
 */
export const reviewLoopStatusSchema = z.enum([
  "disabled",
  "observing",
  "waiting_checks",
  "fixing",
  "finalizing",
  "ready",
  "blocked",
  "error",
]);
export type ReviewLoopStatus = z.infer<typeof reviewLoopStatusSchema>;

/**
 * "unknown" is also the default where a pull request summary omits the field, so it must not be
 * read as a conflict.
 */
export const pullRequestMergeabilitySchema = z.enum(["mergeable", "conflicting", "unknown"]);
export type PullRequestMergeability = z.infer<typeof pullRequestMergeabilitySchema>;

export const threadMessageRoleSchema = z.enum(["user", "assistant", "system", "tool"]);
export type ThreadMessageRole = z.infer<typeof threadMessageRoleSchema>;

export const presenceStateSchema = z.enum(["viewing", "composing"]);
export type PresenceState = z.infer<typeof presenceStateSchema>;

/** A thread that has not settled: it waits to run, runs, or waits on something. */
export const openThreadStatuses = deepFreeze(["queued", "running", "waiting", "blocked"] as const);
/** A thread whose agent is at work or about to be. */
export const workingThreadStatuses = deepFreeze(["queued", "running"] as const);
/** A thread that has come to rest. */
export const settledThreadStatuses = deepFreeze(["ready", "failed", "archived"] as const);

/**
 * The annotation widens the element type, so `has` takes any thread status and not just the four
 * listed. Open and settled together cover all seven statuses without overlap; a new status has to
 * be added to one of the lists by hand to keep that so.
 */
export const openThreadStatusSet: ReadonlySet<CloudThreadStatus> = readonlySet(openThreadStatuses);
export const workingThreadStatusSet: ReadonlySet<CloudThreadStatus> = readonlySet(workingThreadStatuses);
/** Also the set of a thread that finished or was archived. */
export const settledThreadStatusSet: ReadonlySet<CloudThreadStatus> = readonlySet(settledThreadStatuses);
/** A thread that finished, archived or not. */
export const finishedThreadStatusSet: ReadonlySet<CloudThreadStatus> = readonlySet([
  "ready",
  "failed",
] as const);
/** An open thread that is not blocked. */
export const unblockedOpenThreadStatusSet: ReadonlySet<CloudThreadStatus> = readonlySet([
  "queued",
  "running",
  "waiting",
] as const);
/** A thread whose run has started and not ended. */
export const startedThreadStatusSet: ReadonlySet<CloudThreadStatus> = readonlySet([
  "running",
  "waiting",
] as const);

/**
 * A count without a `default` must be sent. Zero passes; negative numbers and fractions fail.
 */
const count = z.int().min(0);

/**
 * Just `id` is required, so a display has to manage without a title or identifier.
 */
export const linkedTaskSchema = z.object({
  id: z.string(),
  identifier: z.string().optional(),
  title: z.string().optional(),
  status: z.string().optional(),
  threadIndex: z.number().nullish(),
});
export type LinkedTask = z.infer<typeof linkedTaskSchema>;

/**
 * `total` is not checked against the other three: 5 with 3 succeeded, 1 failing and 0 running
 * parses. Do not work out one count by subtracting the others.
 */
export const pullRequestChecksSchema = z.object({
  total: count,
  succeeded: count,
  failing: count,
  running: count,
});
export type PullRequestChecks = z.infer<typeof pullRequestChecksSchema>;

/**
 * The check counts are required even when the checks could not be obtained, and a missing
 * `checksAvailable` becomes false. Read the flag before taking `failing: 0` as good news; the same
 * goes for `commentsAvailable` and `unresolvedCount`.
 */
export const pullRequestGithubSummarySchema = z.object({
  state: z.string(),
  draft: z.boolean().default(false),
  mergeable: pullRequestMergeabilitySchema.default("unknown"),
  mergeQueued: z.boolean().optional(),
  checks: pullRequestChecksSchema,
  checksAvailable: z.boolean().default(false),
  commentsAvailable: z.boolean().default(false),
  unresolvedCount: count,
});
export type PullRequestGithubSummary = z.infer<typeof pullRequestGithubSummarySchema>;

/**
 * A plain object, so that it can be spread into the schemas with and without a review loop. A
 * missing `draft` stays undefined here, while the nested summary turns its own missing `draft`
 * into false.
 */
const cloudPullRequestShape = {
  id: z.string().optional(),
  threadId: z.string().optional(),
  number: z.number(),
  url: z.string(),
  repoFullName: z.string(),
  state: z.string(),
  headRef: z.string().optional(),
  headSha: z.string().optional(),
  baseRef: z.string().optional(),
  draft: z.boolean().optional(),
  version: count.optional(),
  githubSummary: pullRequestGithubSummarySchema.nullish(),
  githubSummaryUpdatedAt: z.string().nullish(),
};

/**
 * A `reviewLoop` key is stripped by this schema; parse with `threadPullRequestSchema` to keep it.
 */
export const cloudPullRequestSchema = z.object(cloudPullRequestShape);
export type CloudPullRequest = z.infer<typeof cloudPullRequestSchema>;

/** The automatic review loop of one pull request: it watches the checks and fixes failures. */
export const reviewLoopSchema = z.object({
  id: z.string(),
  threadId: z.string(),
  pullRequestId: z.string(),
  enabled: z.boolean(),
  autoMerge: z.boolean().default(false),
  status: reviewLoopStatusSchema,
  disabledBy: z.enum(["user", "system", "transferred"]).nullish(),
  headSha: z.string().nullish(),
  lastProcessedHeadSha: z.string().nullish(),
  lastObservedAt: z.string().nullish(),
  waitUntil: z.string().nullish(),
  lastFixRunId: z.string().nullish(),
  passCount: count,
  operationalRetryCount: count.default(0),
  lastErrorCode: z.string().nullish(),
  lastErrorMessage: z.string().nullish(),
  blockedReason: z.string().nullish(),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
});
export type ReviewLoop = z.infer<typeof reviewLoopSchema>;

/**
 * `reviewLoop` can be absent, null or a loop, and parsing keeps the first two apart.
 */
export const threadPullRequestSchema = z.object({
  ...cloudPullRequestShape,
  reviewLoop: reviewLoopSchema.nullable().optional(),
});
export type ThreadPullRequest = z.infer<typeof threadPullRequestSchema>;

/**
 * The test is against undefined, not truthiness, so `{ enabled: false }` passes and a loop can be
 * switched off. `{}` fails, and so does a request that names just a `pullRequestId`, since it
 * would change nothing.
 */
export const reviewLoopSettingsRequestSchema = z
  .object({
    enabled: z.boolean().optional(),
    autoMerge: z.boolean().optional(),
    pullRequestId: z.string().min(1).optional(),
  })
  .refine((request) => request.enabled !== undefined || request.autoMerge !== undefined, {
    message: "Specify enabled or autoMerge",
  });
export type ReviewLoopSettingsRequest = z.infer<typeof reviewLoopSettingsRequestSchema>;

/** How a run failed: refused up front, failed in operation, or failed after changing something. */
export const runFailureDetailsSchema = z.object({
  failureClass: runFailureClassSchema.optional(),
  errorCode: z.string().min(1).optional(),
  retryable: z.boolean().optional(),
  sideEffectState: sideEffectStateSchema.optional(),
  recoveryMode: z.string().min(1).optional(),
});
export type RunFailureDetails = z.infer<typeof runFailureDetailsSchema>;

/**
 * A link whose `url` fails the check is refused, and the thread record holding it is refused too,
 * because `sentryIssue` has no fallback.
 */
export const sentryIssueLinkSchema = z.object({
  issueId: z.string(),
  shortId: z.string().nullish(),
  title: z.string().nullish(),
  level: z.string().nullish(),
  projectId: z.string(),
  projectSlug: z.string(),
  organizationSlug: z.string(),
  url: z.string().refine(isHttpUrl, { message: "Sentry URLs must use http or https" }),
});
export type SentryIssueLink = z.infer<typeof sentryIssueLinkSchema>;

/**
 * Loose, so extra keys from the service survive parsing, unlike in the pull request schemas above.
 */
export const presenceUserSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  image: z.string().nullish(),
});
export type PresenceUser = z.infer<typeof presenceUserSchema>;

/**
 * One entry has one `state` however many clients it counts, so two windows of the same user cannot
 * be told apart here.
 */
export const presenceParticipantSchema = z.looseObject({
  user: presenceUserSchema,
  state: presenceStateSchema,
  clientCount: count,
  lastSeenAt: z.string(),
  timeZone: z.string().nullish(),
});
export type PresenceParticipant = z.infer<typeof presenceParticipantSchema>;

/** Who is looking at a thread, or writing in it, right now. */
export const threadPresenceSchema = z.looseObject({
  threadId: z.string(),
  participants: z.array(presenceParticipantSchema),
  serverTime: z.string(),
});
export type ThreadPresence = z.infer<typeof threadPresenceSchema>;

/** The model messages of a thread, kept in a versioned envelope. */
export const modelMessageTranscriptSchema = z.strictObject({
  format: z.literal("model-message-transcript"),
  messages: z.array(z.unknown()),
  version: z.literal(1),
});
export type ModelMessageTranscript = z.infer<typeof modelMessageTranscriptSchema>;

/**
 * Accepts text, null or a missing key. The transform below turns some of these fields into text or
 * null; the others, such as `title`, can still be undefined afterwards.
 */
const nullishText = z.string().nullish();

/**
 * The input side of a thread, before the transform. Defaults replace a missing key but not null,
 * so `tasks: null` fails; the list defaults are functions, giving each parse its own array. A
 * spend limit of 0 is refused, so the absence of a limit has to be null or a missing key. `catch`
 * turns an unrecognised duration provenance into "unknown" instead of losing the whole thread over
 * it.
 */
const cloudThreadFieldsSchema = z.object({
  sourceId: nullishText,
  latestSourceId: nullishText,
  id: z.string(),
  projectId: z.string(),
  language: nullishText,
  modelId: nullishText,
  title: nullishText,
  githubPullRequestNumber: z.int().positive().nullish(),
  status: cloudThreadStatusSchema.default("queued"),
  archivedAt: nullishText,
  initializationState: threadInitializationStateSchema.optional(),
  initializationPhase: threadInitializationPhaseSchema.nullish(),
  initializationAttemptCount: count.optional(),
  initializationErrorCode: nullishText,
  initializationErrorMessage: nullishText,
  initializationUpdatedAt: nullishText,
  waitingOn: z.array(z.string()).default(() => []),
  blockedOn: z.array(z.string()).default(() => []),
  pendingWakeups: z.number().default(0),
  tasks: z.array(linkedTaskSchema).default(() => []),
  pullRequests: z.array(threadPullRequestSchema).default(() => []),
  taskId: z.string().optional(),
  taskIdentifier: nullishText,
  linearIssueUrl: z.url().nullish(),
  primaryPullRequest: threadPullRequestSchema.nullable().optional(),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
  spendLimitMicros: z.int().positive().max(Number.MAX_SAFE_INTEGER).nullish(),
  version: count.optional(),
  titleVersion: count.optional(),
  archiveVersion: count.optional(),
  latestUserMessageAt: nullishText,
  workspaceStatus: cloudWorkspaceStatusSchema.nullish(),
  workspaceSetupStatus: workspaceSetupStatusSchema.nullish(),
  latestRunId: nullishText,
  runStartedAt: nullishText,
  runTurnStartedAt: nullishText,
  stopRequestedAt: nullishText,
  runActiveSegmentStartedAt: nullishText,
  runStatus: cloudRunStatusSchema.nullish(),
  runSteerable: z.boolean().nullish(),
  runActiveDurationMs: count.nullish(),
  runActiveDurationProvenance: runDurationProvenanceSchema.catch("unknown").nullish(),
  sentryIssue: sentryIssueLinkSchema.nullish(),
  createdByUserId: nullishText,
  createdByAutomation: z.boolean().optional(),
  participantUserIds: z.array(z.string()).optional(),
  executionTarget: localExecutionTargetSchema.nullish(),
});

/**
 * One cloud thread as the service reports it. Reading fills the run fields that the service left out with
 * null, picks the first pull request as the primary one when none is named, and reads an absent duration
 * provenance as `unknown`.
 */
export const cloudThreadRecordSchema = cloudThreadFieldsSchema.transform(
  ({ latestUserMessageAt, ...thread }) => ({
    ...thread,
    modelId: thread.modelId ?? null,
    taskIdentifier: thread.taskIdentifier ?? null,
    latestRunId: thread.latestRunId ?? null,
    runStartedAt: thread.runStartedAt ?? null,
    runTurnStartedAt: thread.runTurnStartedAt ?? null,
    runStatus: thread.runStatus ?? null,
    runSteerable: thread.runSteerable ?? null,
    stopRequestedAt: thread.stopRequestedAt ?? null,
    workspaceSetupStatus: thread.workspaceSetupStatus ?? null,
    runActiveDurationMs: thread.runActiveDurationMs ?? null,
    runActiveSegmentStartedAt: thread.runActiveSegmentStartedAt ?? null,
    primaryPullRequest: thread.primaryPullRequest ?? thread.pullRequests[0] ?? null,
    runActiveDurationProvenance: thread.runActiveDurationProvenance ?? ("unknown" as const),
    ...(latestUserMessageAt === null || latestUserMessageAt === undefined ? {} : { latestUserMessageAt }),
  }),
);
/**
 * The type after the transform, so `modelId` is text or null and never undefined.
 * `latestUserMessageAt` works the other way: null is removed, leaving the key either absent or
 * holding text. A primary pull request sent as null is treated like a missing one: with
 * `pullRequests` [A, B] the record gets A, and with an empty list it gets null.
 */
export type CloudThreadRecord = z.output<typeof cloudThreadRecordSchema>;
