import type { ProcessGroupTracker } from "./provider-process-groups.js";

export const ownershipAcceptanceTimeoutMs = 5000;

export interface HandshakeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Real timers that never keep the host process alive by themselves. */
export const unrefTimers: HandshakeTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface OwnershipHandshakeOptions {
  /** Tells the main process that a provider group waits for its acceptance. */
  announceStarted(processGroupId: number): void;
  /** Tells the main process that a provider group is gone. */
  announceStopped(processGroupId: number): void;
  acceptanceTimeoutMs?: number;
  timers?: HandshakeTimers;
}

export interface OwnershipHandshake {
  /** The tracker to register with the provider process groups. */
  tracker: ProcessGroupTracker;
  /** The main process now watches the group; an id that is not pending is ignored. */
  acceptOwnership(processGroupId: number): void;
}

interface PendingAcceptance {
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The host's half of the ownership exchange: each announced group waits until the main process accepts
 * it, and is refused when no acceptance comes in time or the group ends first.
 */
export function createOwnershipHandshake(options: OwnershipHandshakeOptions): OwnershipHandshake {
  const timeoutMs = options.acceptanceTimeoutMs ?? ownershipAcceptanceTimeoutMs;
  const timers = options.timers ?? unrefTimers;
  const pending = new Map<number, PendingAcceptance>();

  const settle = (processGroupId: number): PendingAcceptance | undefined => {
    const entry = pending.get(processGroupId);
    if (!entry) return undefined;
    pending.delete(processGroupId);
    timers.clearTimeout(entry.timer);
    return entry;
  };

  return {
    tracker: {
      started(processGroupId) {
        return new Promise<void>((resolve, reject) => {
          const timer = timers.setTimeout(() => {
            if (pending.get(processGroupId)?.timer !== timer) return;
            pending.delete(processGroupId);
            reject(new Error(`Main process did not accept provider process group ${processGroupId}`));
          }, timeoutMs);
          settle(processGroupId)?.reject(
            new Error(`Provider process group ${processGroupId} stopped before ownership was accepted`),
          );
          pending.set(processGroupId, { resolve, reject, timer });
          try {
            options.announceStarted(processGroupId);
          } catch (error) {
            settle(processGroupId);
            throw error;
          }
        });
      },
      stopped(processGroupId) {
        settle(processGroupId)?.reject(
          new Error(`Provider process group ${processGroupId} stopped before ownership was accepted`),
        );
        options.announceStopped(processGroupId);
      },
    },
    acceptOwnership(processGroupId) {
      settle(processGroupId)?.resolve();
    },
  };
}
