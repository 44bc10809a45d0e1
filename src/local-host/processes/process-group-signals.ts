/**
 * Signals to whole process groups. A group id must be an integer above 1: kill(0) would reach the host's
 * own group and kill(-1) every process of the user, so such ids are never signalled.
 */

export function isSignallableProcessGroup(processGroupId: number | undefined): processGroupId is number {
  return processGroupId !== undefined && Number.isSafeInteger(processGroupId) && processGroupId > 1;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Sends a signal to every member of the group; true when it was delivered. Failures never escape. */
export function signalProcessGroup(processGroupId: number | undefined, signal: NodeJS.Signals): boolean {
  if (!isSignallableProcessGroup(processGroupId)) return false;
  try {
    process.kill(-processGroupId, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * A group is alive while signal 0 reaches it. Only "no such process" means gone; any other refusal, such
 * as a permission refusal, means some member still exists.
 */
export function isProcessGroupAlive(processGroupId: number | undefined): boolean {
  if (!isSignallableProcessGroup(processGroupId)) return false;
  try {
    process.kill(-processGroupId, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}
