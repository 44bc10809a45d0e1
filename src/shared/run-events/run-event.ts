/*
 * Defines the events of a run as one union told apart by `type`, and derives from it the event
 * types, the list of type names and a guard. Each event carries a `sequence`, but the rules look
 * at one event at a time, so gaps or repeats in the numbering are not noticed here. The goal and
 * control-result payloads come from their own strict schemas and keep that strictness inside these
 * looser objects.
 */
import { z } from "zod";
import { integerFrom, optionalJsonValue, text, textUpTo } from "../fields.js";
import { controlResultSchema } from "./control-result.js";
import { localGoalSchema } from "./goal.js";

/** The place of an event in its run, from 1. */
const sequence = integerFrom(1);
const nonNegative = integerFrom(0);

/**
 * Spread into both the started and the finished event, so a change here alters both. A finished
 * event therefore repeats the call's name and can be read without its start.
 */
const toolCallFields = {
  sequence,
  toolCallId: z.string(),
  name: z.string(),
  input: optionalJsonValue,
  description: textUpTo(10000).optional(),
  system: textUpTo(10000).optional(),
  parentToolCallId: textUpTo(512).nullable().optional(),
  contextTokens: nonNegative.optional(),
};

export const assistantDeltaEventSchema = z.object({
  type: z.literal("assistant_delta"),
  sequence,
  text: z.string(),
});

export const reasoningDeltaEventSchema = z.object({
  type: z.literal("reasoning_delta"),
  sequence,
  text: z.string(),
});

export const toolStartedEventSchema = z.object({ type: z.literal("tool_started"), ...toolCallFields });

/**
 * `status` and `error` are independent: a `failed` call without an error text parses, and so does
 * a `completed` one with it.
 */
export const toolFinishedEventSchema = z.object({
  type: z.literal("tool_finished"),
  ...toolCallFields,
  status: z.enum(["completed", "failed"]),
  output: optionalJsonValue,
  error: z.string().optional(),
});

export const taskStateEventSchema = z.object({
  type: z.literal("task_state"),
  sequence,
  taskId: text(1, 512),
  state: z.enum(["started", "running", "completed", "failed", "interrupted"]),
  name: textUpTo(256).optional(),
  description: textUpTo(10000).optional(),
  prompt: textUpTo(100000).optional(),
  error: textUpTo(10000).optional(),
  durationMs: nonNegative.optional(),
  toolUses: nonNegative.optional(),
  totalTokens: nonNegative.optional(),
  toolCallId: textUpTo(512).optional(),
  skipTranscript: z.boolean().optional(),
});

export const approvalRequestedEventSchema = z.object({
  type: z.literal("approval_requested"),
  sequence,
  approvalId: text(1, 512),
  toolCallId: text(1, 512),
  name: text(1, 256),
  input: optionalJsonValue,
});

export const sessionStateEventSchema = z.object({
  type: z.literal("session_state"),
  sequence,
  providerSessionId: text(1, 512),
  state: z.enum(["started", "stopped", "failed"]),
});

/**
 * `turnId` may be null, but the key itself must be present.
 */
export const turnStateEventSchema = z.object({
  type: z.literal("turn_state"),
  sequence,
  turnId: textUpTo(512).nullable(),
  state: z.enum(["started", "completed", "failed", "interrupted"]),
});

export const runtimeNoticeEventSchema = z.object({
  type: z.literal("runtime_notice"),
  sequence,
  level: z.enum(["info", "warning", "error"]),
  message: textUpTo(10000),
  code: textUpTo(256).optional(),
});

/**
 * Each figure is optional by itself, so an event with only `outputTokens` parses. The cost may be
 * a fraction.
 */
export const usageEventSchema = z.object({
  type: z.literal("usage"),
  sequence,
  inputTokens: nonNegative.optional(),
  outputTokens: nonNegative.optional(),
  costUsd: z.number().min(0).optional(),
});

/**
 * An undeclared key beside `goal` is dropped, but one inside it makes the event fail, because the
 * goal schema is strict.
 */
export const goalStateEventSchema = z.object({
  type: z.literal("goal_state"),
  sequence,
  /** Null: the goal was cleared. */
  goal: localGoalSchema.nullable(),
});

export const controlResultEventSchema = z.object({
  type: z.literal("control_result"),
  sequence,
  result: controlResultSchema,
});

/** One observable step of a run. Undeclared keys are dropped when read. */
export const runEventSchema = z.discriminatedUnion("type", [
  assistantDeltaEventSchema,
  reasoningDeltaEventSchema,
  toolStartedEventSchema,
  toolFinishedEventSchema,
  taskStateEventSchema,
  approvalRequestedEventSchema,
  sessionStateEventSchema,
  turnStateEventSchema,
  runtimeNoticeEventSchema,
  usageEventSchema,
  goalStateEventSchema,
  controlResultEventSchema,
]);
export type RunEvent = z.infer<typeof runEventSchema>;
export type RunEventType = RunEvent["type"];
/**
 * Picks the union member with the given type: `RunEventOf<"usage">` is the event with the token
 * counts and cost.
 */
export type RunEventOf<T extends RunEventType> = Extract<RunEvent, { type: T }>;

/**
 * Read from the union's members, in their order, so a schema added there appears here too. Each
 * member's `type` must stay a single literal for `.value` to give its name.
 */
export const runEventTypes: readonly RunEventType[] = Object.freeze(
  runEventSchema.options.map((member) => member.shape.type.value),
);

/** Whether a value is a valid run event of any of its types. */
export function isRunEvent(value: unknown): value is RunEvent {
  // The parsed copy is discarded, so a value that passes still holds its undeclared keys; parse
  // with the schema to drop them.
  return runEventSchema.safeParse(value).success;
}
