import { readQuestionAnswers } from "../../shared/local-agent/index.js";
import type { ServiceContext } from "./context.js";

export const notPausedAtGenerationMessage = "Local run is no longer paused at that generation";

export function cancelRun(host: ServiceContext, runId: string): void {
  host.store.cancelRun(runId);
  host.emitChange();
}

/** Puts a run paused at that generation back in the queue; a run paused again since is left alone. */
export function resumeRun(host: ServiceContext, runId: string, pauseGeneration: number): void {
  if (!host.store.resumeRun(runId, pauseGeneration)) throw new Error(notPausedAtGenerationMessage);
  host.emitChange();
}

/** Queued, running and waiting runs. */
export function activeRunCount(host: ServiceContext): number {
  return host.store.activeRunCount();
}

/** Answers a tool approval; gives whether the approval stands approved. */
export function resolveApproval(host: ServiceContext, approvalId: string, approved: boolean): boolean {
  const result = host.store.resolveApproval(approvalId, approved);
  host.emitChange();
  return result;
}

/**
 * Answers a structured question, or declines it with null. Answers that break the answers rule are refused
 * before the store is touched; the store checks them against the questions asked.
 */
export function resolveQuestion(host: ServiceContext, approvalId: string, answers: unknown): boolean {
  const validated = answers === null ? null : readQuestionAnswers(answers);
  const result = host.store.resolveApproval(approvalId, validated !== null, validated);
  host.emitChange();
  return result;
}
