import { z } from "zod";
import { textUpTo, trimmed } from "../fields.js";

// The events that start automations, their conditions, and the workflow of steps an automation runs.

export const automationTriggerEventSchema = z.enum([
  "github.pull_request.opened",
  "github.pull_request.closed",
  "github.pull_request.updated",
  "github.pull_request.merged",
  "github.pull_request.changes_requested",
  "github.check_run.failed",
  "sentry.issue",
  "linear.issue.created",
  "linear.issue.status_changed",
  "linear.issue.label_added",
  "slack.reaction.added",
  "slack.message.posted",
  "sazabi.issue.triggered",
  "sazabi.issue.resolved",
  "tessary.thread.finished",
]);
export type AutomationTriggerEvent = z.infer<typeof automationTriggerEventSchema>;

export const automationConditionOperatorSchema = z.enum([
  "equals",
  "not_equals",
  "contains",
  "not_contains",
  "starts_with",
  "ends_with",
  "exists",
  "not_exists",
  "greater_than",
  "less_than",
]);
export type AutomationConditionOperator = z.infer<typeof automationConditionOperatorSchema>;

/** Names that would reach an object's prototype when a path or an id is used as a key. */
const prototypeKeys = new Set(["__proto__", "prototype", "constructor"]);

export const automationConditionRuleSchema = z.strictObject({
  field: trimmed(1, 200)
    .regex(/^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/)
    .refine((path) => !path.split(".").some((segment) => prototypeKeys.has(segment))),
  operator: automationConditionOperatorSchema,
  value: textUpTo(2000),
});
export type AutomationConditionRule = z.infer<typeof automationConditionRuleSchema>;

export const automationConditionsSchema = z.strictObject({
  match: z.enum(["all", "any"]),
  rules: z.array(automationConditionRuleSchema).max(20),
});
export type AutomationConditions = z.infer<typeof automationConditionsSchema>;

/** Ids that no step may take. */
const reservedStepIds = new Set(["trigger", ...prototypeKeys]);

export const automationStepIdSchema = z
  .string()
  .regex(/^[A-Za-z][A-Za-z0-9_-]{0,63}$/)
  .refine((id) => !reservedStepIds.has(id));
export type AutomationStepId = z.infer<typeof automationStepIdSchema>;

export const automationThreadRefSchema = z.discriminatedUnion("source", [
  z.object({ source: z.literal("step"), stepId: textUpTo(64) }),
  z.object({ source: z.literal("thread"), threadId: textUpTo(200) }),
]);
export type AutomationThreadRef = z.infer<typeof automationThreadRefSchema>;

// An integer rule holds a value to the safe integers already; a second upper bound would report one fault twice.
const maxSpendPerThreadMicros = z.int().min(1).nullable();
const waitMs = z.int().min(60000).max(2592000000);
const branch = z.array(automationStepIdSchema).max(50);
const stepBase = { id: automationStepIdSchema, name: textUpTo(120) };
const threadStep = <T extends string>(type: T) =>
  z.object({ ...stepBase, type: z.literal(type), thread: automationThreadRefSchema });

export const automationStepSchema = z.discriminatedUnion("type", [
  z.object({
    ...stepBase,
    type: z.literal("start_thread"),
    prompt: textUpTo(100000),
    repoFullName: textUpTo(260).nullable(),
    maxSpendPerThreadMicros,
  }),
  z.object({
    ...stepBase,
    type: z.literal("continue_thread"),
    prompt: textUpTo(100000),
    thread: automationThreadRefSchema,
  }),
  threadStep("stop_run"),
  threadStep("archive_thread"),
  threadStep("unarchive_thread"),
  threadStep("rename_thread").extend({ title: textUpTo(500) }),
  threadStep("set_spend_limit").extend({ maxSpendPerThreadMicros }),
  threadStep("start_preview"),
  z.object({
    ...stepBase,
    type: z.literal("if"),
    conditions: automationConditionsSchema,
    then: branch,
    else: branch,
  }),
  z.object({ ...stepBase, type: z.literal("delay"), durationMs: waitMs }),
  threadStep("wait_thread").extend({ timeoutMs: waitMs, completed: branch, timedOut: branch }),
  z.object({ ...stepBase, type: z.literal("exit") }),
]);
export type AutomationStep = z.infer<typeof automationStepSchema>;

/** How deep branch lists may nest below the root list (depth 0). */
const maxBranchDepth = 8;

function branchLists(step: AutomationStep): readonly (readonly string[])[] {
  if (step.type === "if") return [step.then, step.else];
  if (step.type === "wait_thread") return [step.completed, step.timedOut];
  return [];
}

/**
 * The tree rules of a workflow: unique ids, every step reached exactly once from the root, and branches nested
 * at most eight levels. The walk marks each step before it follows the step's branches and never follows a step
 * twice, so steps that name each other in a cycle end the walk with an issue instead of looping.
 */
export function refineAutomationWorkflow(
  workflow: { root: readonly string[]; steps: readonly AutomationStep[] },
  ctx: z.RefinementCtx,
): void {
  const refuse = (message: string) => ctx.addIssue({ code: "custom", message });
  const byId = new Map(workflow.steps.map((step) => [step.id, step] as const));
  if (byId.size < workflow.steps.length) refuse("Step IDs must be unique");
  const visited = new Set<string>();
  // A step whose branch lists lie too deep is one fault, reported once, however many lists it has. The steps
  // below it are still walked without a further depth issue, so that they count as reached.
  const walk = (ids: readonly string[], depth: number, reported: boolean): void => {
    for (const id of ids) {
      const step = byId.get(id);
      if (!step || visited.has(id)) {
        refuse(`Invalid or repeated step: ${id}`);
        continue;
      }
      visited.add(id);
      const lists = branchLists(step);
      const tooDeep = !reported && lists.length > 0 && depth + 1 > maxBranchDepth;
      if (tooDeep) refuse("Branches may be nested at most eight levels");
      for (const list of lists) walk(list, depth + 1, reported || tooDeep);
    }
  };
  walk(workflow.root, 0, false);
  if (visited.size < byId.size) refuse("Every step must belong to the workflow");
}

export const automationWorkflowSchema = z
  .object({
    version: z.literal(1),
    root: branch,
    steps: z.array(automationStepSchema).max(50),
  })
  .superRefine(refineAutomationWorkflow);
export type AutomationWorkflow = z.infer<typeof automationWorkflowSchema>;

/** How deep a JSON value kept in a workflow's state may nest (a scalar is at depth 0). */
export const maxWorkflowJsonDepth = 64;

/**
 * Reports the first place where a value nests deeper than `maxWorkflowJsonDepth`, walking with a list instead
 * of the call stack, so that the JSON rule after it never recurses deeper than the bound.
 */
function reportDeepJson(value: unknown, context: z.RefinementCtx): void {
  const pending: { value: unknown; path: (string | number)[] }[] = [{ value, path: [] }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.value === null || typeof next.value !== "object") continue;
    if (next.path.length >= maxWorkflowJsonDepth) {
      context.addIssue({
        code: "custom",
        message: `JSON values may be nested at most ${maxWorkflowJsonDepth} levels`,
        path: next.path,
        input: next.value,
      });
      return;
    }
    const entries: [string | number, unknown][] = Array.isArray(next.value)
      ? next.value.map((item, index) => [index, item])
      : Object.entries(next.value);
    for (const [key, item] of entries.reverse()) pending.push({ value: item, path: [...next.path, key] });
  }
}

const boundedJson = z.preprocess((value, context) => {
  reportDeepJson(value, context);
  return value;
}, z.json());
const jsonMap = z.record(z.string(), boundedJson);

export const automationWorkflowStepStateSchema = z.object({
  status: z.enum(["running", "waiting", "completed", "failed", "skipped"]),
  startedAt: z.string(),
  finishedAt: z.string().optional(),
  wakeAt: z.string().optional(),
  runId: z.string().nullish(),
  targetVersion: z.int().optional(),
  error: z.string().optional(),
});
export type AutomationWorkflowStepState = z.infer<typeof automationWorkflowStepStateSchema>;

/** The state of one execution of a workflow. */
export const automationWorkflowStateSchema = z.object({
  definition: automationWorkflowSchema,
  status: z.enum(["running", "waiting", "completed", "failed"]),
  queue: z.array(automationStepIdSchema),
  context: jsonMap,
  steps: z.record(z.string(), automationWorkflowStepStateSchema),
  createdByUserId: z.string().nullable(),
  automationChain: z.array(z.string()),
  threadMetadata: jsonMap.optional(),
});
export type AutomationWorkflowState = z.infer<typeof automationWorkflowStateSchema>;
