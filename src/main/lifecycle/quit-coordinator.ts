/**
 * Holds back every quit and every update install until the local agent host has paused its runs and stopped and
 * the desktop state is on disk. A failed preparation keeps the app open; the next attempt starts a new one.
 */
import { unrefTimers, type Timers } from "../base/timers.js";

export type QuitPauseReason = "app_quit" | "update_install";

export interface QuitOperations {
  /** Cookies, session storage and window state, written at once. */
  flushDesktopState(): Promise<void>;
  /** Pauses every local run with the reason and stops the host; resolves at once when there is none. */
  pauseLocalAgents(reason: QuitPauseReason): Promise<void>;
  /** Settles when the current power operation is done. */
  settlePowerHandoff(): Promise<void>;
}

export interface QuitAttempt {
  readonly allowExit: boolean;
  /** Present when this attempt started a preparation: resolves once exit is allowed, or rejects. */
  readonly preparation?: Promise<void>;
}

/** Holds back every quit and update install until local agents have stopped and the state is on disk. */
export interface QuitCoordinator {
  readonly exitAllowed: boolean;
  beginQuit(): QuitAttempt;
  prepareUpdateInstall(): Promise<void>;
}

/** How long a quit preparation waits for the current power operation before it pauses the runs. */
export const powerHandoffWaitMs = 30_000;

interface Preparation {
  readonly promise: Promise<void>;
  readonly reason: QuitPauseReason;
}

export function createQuitCoordinator(
  operations: QuitOperations,
  timers: Timers = unrefTimers,
): QuitCoordinator {
  let exitAllowed = false;
  let current: Preparation | null = null;

  const waitForPowerHandoff = async (): Promise<void> => {
    let timer: unknown;
    const elapsed = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, powerHandoffWaitMs);
    });
    try {
      await Promise.race([operations.settlePowerHandoff().catch(() => {}), elapsed]);
    } finally {
      timers.clearTimeout(timer);
    }
  };

  const prepareForExit = async (reason: QuitPauseReason): Promise<void> => {
    await waitForPowerHandoff();
    await operations.pauseLocalAgents(reason);
    await operations.flushDesktopState();
  };

  const track = (reason: QuitPauseReason, promise: Promise<void>): Promise<void> => {
    const preparation: Preparation = { promise, reason };
    current = preparation;
    const clear = (): void => {
      if (current === preparation) current = null;
    };
    promise.then(clear, clear);
    return promise;
  };

  return {
    get exitAllowed() {
      return exitAllowed;
    },
    beginQuit(): QuitAttempt {
      if (exitAllowed) return { allowExit: true };
      if (current?.reason === "app_quit") return { allowExit: false };
      const before = current?.promise;
      const preparation = track(
        "app_quit",
        (async () => {
          if (before !== undefined) await before.catch(() => {});
          if (exitAllowed) return;
          await prepareForExit("app_quit");
          exitAllowed = true;
        })(),
      );
      return { allowExit: false, preparation };
    },
    async prepareUpdateInstall() {
      if (current !== null) await current.promise;
      await track(
        "update_install",
        (async () => {
          await prepareForExit("update_install");
          exitAllowed = true;
        })(),
      );
    },
  };
}
