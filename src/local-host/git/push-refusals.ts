/** Reading why git refused a push, from the ref status lines of `git push --porcelain` and the failure text. */
import { errorMessage } from "../../shared/errors.js";
import { GitCommandError } from "./git-errors.js";

/**
 * `not_fast_forward`: the remote branch holds commits the push would overwrite (or it moved under the lease);
 * `remote_rejected`: the remote itself refused the update (a protection rule or a server-side hook).
 */
export type PushRefusal = "not_fast_forward" | "remote_rejected";

const staleRemote = /non-fast-forward|fetch first|stale info/;

/**
 * Why a push failed, or null when it was not refused. The ref status lines are read from the error's
 * `pushStatus`, which is never cut, so a refusal is found however long git's output was.
 */
export function pushRefusal(failure: unknown): PushRefusal | null {
  const message = errorMessage(failure);
  const lines = [
    ...(failure instanceof GitCommandError ? failure.pushStatus : []),
    ...message.split(/\r?\n/),
  ];
  if (lines.some((line) => line.includes("[rejected]") && staleRemote.test(line))) return "not_fast_forward";
  if (/remote branch changed/i.test(message)) return "not_fast_forward";
  if (lines.some((line) => line.includes("[remote rejected]"))) return "remote_rejected";
  return null;
}
