import { errorSummary } from "../../shared/errors.js";

/** How the main process reports its own failures: a short sentence ("Could not ..."), then the error. */
export type DesktopLog = (message: string, error?: unknown) => void;

export const logToStandardError: DesktopLog = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, error);
};

/**
 * The one line a failed background check writes: what failed, why (the error's message and causes, no stack)
 * and when the next check comes, so that an unreachable cloud gives one line per back-off step.
 */
export function pollFailureLine(message: string, error: unknown, nextCheckMs: number): string {
  return `${message}: ${errorSummary(error)} (next check in ${Math.round(nextCheckMs / 1000)} s)`;
}
