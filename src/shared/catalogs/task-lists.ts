/*
 * Checks what agents report about their progress in two layers: each item's own fields first, then
 * rules over the whole list. `taskItemsSchema` serves both the stored list and the update, so
 * unique ids and the limit of 20 hold in both; the stored list adds rules that depend on its
 * state. Plans have simpler steps, without ids, and share only the count of in-progress items. The
 * agent settings go another way: their normalizers fall back to a default instead of failing. The
 * account deletion and attachment shapes stand apart from all of this.
 */
import { z } from "zod";
import { dateTime, text, trimmed } from "../fields.js";
import { maxAttachmentBytes } from "./attachment-limits.js";

// Task lists and plans that agents report, the user's agent settings, account deletion and attachment references.

export { maxAttachmentBytes };

/** The bound of a task or plan update's explanation. */
export const taskExplanationMaxChars = 1000;

/**
 * Optional, but not blank: a text of white space is trimmed to nothing and fails the minimum of 1
 * instead of reading as absent.
 */
const explanation = trimmed(1, taskExplanationMaxChars).optional();

export const taskItemStatusSchema = z.enum(["pending", "in_progress", "completed", "cancelled"]);
export type TaskItemStatus = z.infer<typeof taskItemStatusSchema>;

/**
 * The id must start with a letter or digit, so `step.1:a` passes and `-step` fails. Extra keys are
 * refused.
 */
export const taskItemSchema = z.strictObject({
  id: text(1, 100).regex(/^[A-Za-z0-9][A-Za-z0-9._:-]*$/),
  title: trimmed(1, 160),
  status: taskItemStatusSchema,
});
export type TaskItem = z.infer<typeof taskItemSchema>;

/** At most 20 items; every item that repeats the id of an earlier one is reported at its own id. */
export const taskItemsSchema = z
  .array(taskItemSchema)
  .max(20)
  .superRefine((items, ctx) => {
    // For ids `a`, `b`, `a`, `a` the issues land at indexes 2 and 3, and the first `a` stays
    // unmarked. Comparison is exact, so `A` and `a` are different ids.
    const seen = new Set<string>();
    items.forEach((item, index) => {
      if (seen.has(item.id)) {
        // The path is relative to the array; inside a task list zod puts `items` in front of it.
        ctx.addIssue({ code: "custom", message: `Task id ${item.id} must be unique`, path: [index, "id"] });
      }
      seen.add(item.id);
    });
  });

export const taskListStateSchema = z.enum(["active", "completed", "interrupted"]);
export type TaskListState = z.infer<typeof taskListStateSchema>;

/**
 * `cancelled` counts as settled, just as `completed` does.
 */
const isUnresolved = (item: TaskItem) => item.status === "pending" || item.status === "in_progress";
/**
 * Asks only for a `status`, so that task items and plan steps can share it.
 */
const inProgressCount = (items: readonly { status: string }[]) =>
  items.filter((item) => item.status === "in_progress").length;

/** The rules a task list's items must keep in each state. */
export function refineTaskList(
  list: { items: TaskItem[]; state: TaskListState },
  ctx: z.RefinementCtx,
): void {
  // Adds an issue and returns, so the rules after it still run. The issue points at `items` as a
  // whole, not at one item.
  const refuse = (message: string) => ctx.addIssue({ code: "custom", message, path: ["items"] });
  const inProgress = inProgressCount(list.items);
  if (list.state === "active") {
    if (list.items.length === 0) refuse("An active task list cannot be empty");
    // No item in progress is fine; only a second one is refused.
    if (inProgress > 1) refuse("An active task list can have at most one in-progress item");
  } else if (list.state === "completed") {
    // `some` is false for an empty array, so an empty completed list passes, as does one of
    // completed and cancelled items. A single pending item is enough to refuse it.
    if (list.items.some(isUnresolved)) refuse("A completed task list cannot contain unresolved items");
  } else if (inProgress > 1) {
    // An interrupted list may be empty and may keep pending items, since the work stopped midway.
    refuse("An interrupted task list can have at most one in-progress item");
  }
}

export const taskListSchema = z
  .strictObject({
    id: text(1, 100),
    threadId: text(1, 100),
    items: taskItemsSchema,
    state: taskListStateSchema,
    revision: z.int().min(0),
    createdByRunId: text(1, 100),
    updatedByRunId: text(1, 100),
    createdAt: dateTime,
    updatedAt: dateTime,
  })
  .superRefine(refineTaskList);
export type TaskList = z.infer<typeof taskListSchema>;

/**
 * Has no state, so only the limit of one in-progress item applies; an empty list of tasks is
 * valid.
 */
export const taskUpdateSchema = z
  .strictObject({ explanation, tasks: taskItemsSchema })
  .refine((update) => inProgressCount(update.tasks) <= 1, {
    message: "A task update can have at most one in-progress item",
    path: ["tasks"],
  });
export type TaskUpdate = z.infer<typeof taskUpdateSchema>;

/**
 * Unlike a task, a plan step can't be cancelled.
 */
export const planStepStatusSchema = z.enum(["pending", "in_progress", "completed"]);
export type PlanStepStatus = z.infer<typeof planStepStatusSchema>;

/**
 * Steps have no id, so two with the same text are allowed.
 */
export const planStepSchema = z.strictObject({ step: trimmed(1, 160), status: planStepStatusSchema });
export type PlanStep = z.infer<typeof planStepSchema>;

export const planUpdateSchema = z
  .strictObject({ explanation, plan: z.array(planStepSchema).max(20) })
  .refine((update) => inProgressCount(update.plan) <= 1, {
    message:
      "At most one step may be in_progress at a time. Mark finished steps completed and upcoming steps pending, then resend the full plan.",
    path: ["plan"],
  });
export type PlanUpdate = z.infer<typeof planUpdateSchema>;

export const agentVerbositySchema = z.enum(["low", "medium", "high"]);
export type AgentVerbosity = z.infer<typeof agentVerbositySchema>;
export const defaultAgentVerbosity: AgentVerbosity = "medium";

export const agentCodeCommentsSchema = z.enum(["off", "brief", "verbose"]);
export type AgentCodeComments = z.infer<typeof agentCodeCommentsSchema>;
export const defaultAgentCodeComments: AgentCodeComments = "brief";

/** A stored verbosity, or the default when it is missing or no longer one of the choices. */
export function normalizeAgentVerbosity(value: unknown): AgentVerbosity {
  // `safeParse` doesn't throw, so null, a number or an unknown word gives `medium`. Case counts:
  // `High` also becomes `medium`.
  const parsed = agentVerbositySchema.safeParse(value);
  return parsed.success ? parsed.data : defaultAgentVerbosity;
}

/** A stored code-comment setting, or the default when it is missing or no longer one of the choices. */
export function normalizeAgentCodeComments(value: unknown): AgentCodeComments {
  // The same fallback as for verbosity, here to `brief`; a stored `off` is a valid choice and is
  // kept.
  const parsed = agentCodeCommentsSchema.safeParse(value);
  return parsed.success ? parsed.data : defaultAgentCodeComments;
}

/** Condensed tool output is on only when the stored value is exactly `true`. */
export function normalizeToolOutputCondense(value: unknown): boolean {
  // The text `"true"` and the number 1 both read as off.
  return value === true;
}

export const accountDeletionBlockerSchema = z.enum(["active_work", "active_subscription", "sole_owner"]);
export type AccountDeletionBlocker = z.infer<typeof accountDeletionBlockerSchema>;

export const accountDeletionPreviewSchema = z.object({
  email: z.string(),
  staff: z.boolean(),
  reauthenticationRequired: z.boolean(),
  subscriptionCancellationAvailable: z.boolean().optional(),
  activeWorkStopAvailable: z.boolean().optional(),
  orgs: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      slug: z.string(),
      role: z.string(),
      memberCount: z.number(),
      outcome: z.enum(["deleted", "left"]),
      blockers: z.array(accountDeletionBlockerSchema),
      blockerDetails: z
        .object({
          activeRuns: z.number(),
          sandboxes: z.number(),
          sandboxIdleMinutes: z.number().nullable(),
          otherActiveWork: z.boolean(),
          activeSubscription: z.boolean(),
          subscriptionEndsAt: z.string().nullable(),
          pendingCheckoutExpiresAt: z.string().nullable(),
        })
        .optional(),
    }),
  ),
});
export type AccountDeletionPreview = z.infer<typeof accountDeletionPreviewSchema>;

/**
 * Only the trimmed length of `confirmEmail` is checked here; comparing it with the account's
 * address is left to the caller.
 */
export const accountDeletionRequestSchema = z.object({
  confirmEmail: trimmed(1, 255),
  cancelSubscriptions: z.boolean().optional(),
});
export type AccountDeletionRequest = z.infer<typeof accountDeletionRequestSchema>;

export const accountDeletionResultSchema = z.object({
  deletedOrgs: z.array(z.object({ orgId: z.string(), slug: z.string() })),
});
export type AccountDeletionResult = z.infer<typeof accountDeletionResultSchema>;

/** An attachment as a message hands it to a model: chosen video frames, or an image of a given type. */
export const messageAttachmentRefSchema = z.object({
  artifactId: z.string().min(1),
  contentType: z.string().min(1),
  name: z.string().optional(),
  width: z.int().positive().optional(),
  height: z.int().positive().optional(),
  routeId: z
    .string()
    .regex(/^[0-9A-Fa-f]{32}$/)
    .optional(),
  modelInput: z
    .object({
      videoFrames: z
        .array(z.object({ timestampMs: z.int().min(0) }))
        .max(6)
        .optional(),
      visionMediaType: z.enum(["image/jpeg", "image/png"]).optional(),
    })
    .optional(),
});
/**
 * `routeId` is 32 hexadecimal digits in either case, and at most six video frames may be chosen.
 * Width and height, when given, are whole numbers from 1.
 */
export type MessageAttachmentRef = z.infer<typeof messageAttachmentRefSchema>;

/** A message's attachments as carried, each of any kind. */
export const messageAttachmentsSchema = z.object({ attachments: z.array(z.unknown()) });
/**
 * The elements are `unknown`, so a reader must check each one before using it.
 */
export type MessageAttachments = z.infer<typeof messageAttachmentsSchema>;
