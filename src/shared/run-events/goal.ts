/*
 * Validates the goal of a thread together with its status, budget and usage. The object is strict,
 * and the nullable counters must be present even when null. Usage is not compared with the budget,
 * so `tokensUsed` may exceed `tokenBudget`.
 */
import { z } from "zod";
import { dateTime, integerFrom, text } from "../fields.js";
import { localAgentProviderSchema } from "../local-agent/vocabularies.js";

export const goalStatusSchema = z.enum([
  "active",
  "paused",
  "blocked",
  "usage_limited",
  "budget_limited",
  "completed",
  "failed",
]);
export type GoalStatus = z.infer<typeof goalStatusSchema>;

/** The goal of a local thread: a completion condition the agent works towards across turns. */
export const localGoalSchema = z.strictObject({
  objective: text(1, 10000),
  provider: localAgentProviderSchema,
  status: goalStatusSchema,
  tokenBudget: integerFrom(0).nullable(),
  tokensUsed: integerFrom(0).nullable(),
  timeUsedSeconds: integerFrom(0).nullable(),
  createdAt: dateTime,
  updatedAt: dateTime,
});
export type LocalGoal = z.infer<typeof localGoalSchema>;
