import { errorMessage } from "../../shared/errors.js";
import { githubRemotePrefix, retryJitter } from "./constants.js";

/**
 * Waits for the time, or ends at once when the signal aborts (or already has). Never fails; whichever
 * comes first clears the other.
 */
export function interruptibleSleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Settles as the task does, or fails with the signal's abort reason as soon as it aborts. The task itself
 * goes on.
 */
export function raceWithSignal<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    task.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      task.catch(() => undefined);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    task.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The delay times a uniform factor in [1 − jitter, 1 + jitter), in whole ms and at least 1. */
export function withJitter(ms: number, random: () => number = Math.random): number {
  const factor = 1 - retryJitter + random() * 2 * retryJitter;
  return Math.max(1, Math.round(ms * factor));
}

/** Whether a driver error says the database is busy or locked; the store and the service share one test. */
export { isSqliteBusy } from "../store/errors.js";

/** Whether a failure means the thread's folder is not (or no longer) a git repository. */
export function isMissingRepositoryError(error: unknown): boolean {
  const text = errorMessage(error);
  return text.includes("not a git repository") || text === "Local thread workspace not found";
}

const repositoryFullName = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/**
 * The owner/name of a remote's GitHub repository, else of the fallback name, when it has that form;
 * otherwise null.
 */
export function remoteRepositoryFullName(
  remote: { readonly repository: string } | null | undefined,
  fallbackName: string | null | undefined,
): string | null {
  const repository = remote?.repository;
  const candidate =
    repository !== undefined && repository.startsWith(githubRemotePrefix)
      ? repository.slice(githubRemotePrefix.length)
      : (fallbackName ?? "");
  return candidate !== "" && repositoryFullName.test(candidate) ? candidate : null;
}
