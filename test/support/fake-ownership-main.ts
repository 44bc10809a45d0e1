import { createOwnershipHandshake } from "../../src/local-host/processes/ownership-handshake.js";
import type { ProcessGroupTracker } from "../../src/local-host/processes/provider-process-groups.js";

export type AcceptancePolicy = { accept: "after"; delayMs: number } | { accept: "never" };

/**
 * Stands in for the main process's side of the ownership exchange: it records the group notices the
 * host posts and answers each started notice with an acceptance after a delay, or never.
 */
export function fakeOwnershipMain(
  register: (tracker: ProcessGroupTracker) => void,
  policy: AcceptancePolicy,
  acceptanceTimeoutMs = 5000,
) {
  const started: number[] = [];
  const stopped: number[] = [];
  const handshake = createOwnershipHandshake({
    announceStarted: (id) => {
      started.push(id);
      if (policy.accept === "after") setTimeout(() => handshake.acceptOwnership(id), policy.delayMs);
    },
    announceStopped: (id) => stopped.push(id),
    acceptanceTimeoutMs,
  });
  register(handshake.tracker);
  return { started, stopped };
}
