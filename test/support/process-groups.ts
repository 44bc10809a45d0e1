import {
  isProcessGroupAlive,
  signalProcessGroup,
} from "../../src/local-host/processes/process-group-signals.js";

/** Waits until the group is gone; false when it is still alive after `waitMs`. */
export async function processGroupVanishes(
  processGroupId: number,
  waitMs = reapAllowanceMs,
): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  while (isProcessGroupAlive(processGroupId)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * How long a killed group may take to vanish. Members orphaned by their leader are reaped by the
 * system's init process, which in some containers only happens every second or two.
 */
export const reapAllowanceMs = 3000;

/**
 * Remembers the process groups a test made and checks, at teardown, that none of them survives.
 * Survivors are killed so that a failing test leaves nothing behind.
 */
export function processGroupWitness() {
  const groups = new Set<number>();
  return {
    track(processGroupId: number | undefined): number {
      if (processGroupId === undefined) throw new Error("The process has no id");
      groups.add(processGroupId);
      return processGroupId;
    },
    async expectNoneSurvives(waitMs = reapAllowanceMs): Promise<void> {
      const deadline = Date.now() + waitMs;
      let alive = [...groups].filter(isProcessGroupAlive);
      while (alive.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        alive = alive.filter(isProcessGroupAlive);
      }
      for (const id of alive) signalProcessGroup(id, "SIGKILL");
      groups.clear();
      if (alive.length > 0) throw new Error(`Process groups survived the test: ${alive.join(", ")}`);
    },
  };
}
