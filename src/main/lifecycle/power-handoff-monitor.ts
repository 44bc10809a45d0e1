/**
 * Settles local work around the operating system's power events: lock screen pre-stages cloud handoffs, sleep
 * and shutdown hand live local threads to the cloud, wake resumes what sleep paused. Sleep, wake and shutdown
 * run one at a time in arrival order; a waiting request that a newer one overtakes is skipped. An OS shutdown
 * asks the app to quit after the handoff (30 s at most) and ends the process at 45 s.
 */
import { unrefTimers, type Timers } from "../base/timers.js";
import type { DesktopLog } from "../base/desktop-log.js";
import type { Shell } from "../../shell/index.js";

export type PowerHandoffReason = "system_suspend" | "system_shutdown";

/** What the power events ask of local agents; start-up hands the environment of local agents. */
export interface PowerHandoffTarget {
  /** Pre-stages the live threads for a cloud handoff (lock screen); nothing without a host. */
  prepareCloudHandoff(): Promise<void>;
  /** Hands the live threads to the cloud before sleep or shutdown; nothing without a host. */
  handoffToCloud(reason: PowerHandoffReason): Promise<unknown>;
  /** Resumes what a suspend paused (wake); nothing without a host. */
  resumeFromSuspend(): Promise<void>;
}

export interface PowerHandoffMonitor {
  settled(): Promise<void>;
}

export interface PowerMonitorOptions {
  readonly controller: () => PowerHandoffTarget | null;
  readonly log: DesktopLog;
  readonly forceQuit: () => void;
  readonly power: Shell["power"];
  readonly quit: () => void;
}

export const shutdownQuitDelayMs = 30_000;
export const shutdownForceExitDelayMs = 45_000;

export const powerFailureMessages = Object.freeze({
  lockScreen: "Could not pre-stage local threads for cloud handoff",
  suspend: "Could not hand local threads to the cloud before sleep",
  resume: "Could not resume local threads after wake",
  shutdown: "Could not hand local threads to the cloud before shutdown",
});

export function createPowerHandoffMonitor(
  options: PowerMonitorOptions,
  timers: Timers = unrefTimers,
): PowerHandoffMonitor {
  const { controller, log, power } = options;
  let current: Promise<void> | null = null;
  let generation = 0;
  let shutdownQuitFired = false;

  const guarded = async (message: string, operation: () => Promise<unknown>): Promise<void> => {
    try {
      await operation();
    } catch (error) {
      log(message, error);
    }
  };

  const schedule = (message: string, operation: () => Promise<unknown>): Promise<void> => {
    generation += 1;
    const mine = generation;
    const before = current;
    const chained =
      before === null
        ? guarded(message, operation)
        : before.then(() => (mine === generation ? guarded(message, operation) : undefined));
    current = chained;
    chained.then(() => {
      if (current === chained) current = null;
    });
    return chained;
  };

  const withManager =
    (run: (manager: PowerHandoffTarget) => Promise<unknown>) => async (): Promise<unknown> => {
      const manager = controller();
      return manager === null ? undefined : run(manager);
    };

  power.on("lock-screen", () => {
    void guarded(
      powerFailureMessages.lockScreen,
      withManager((manager) => manager.prepareCloudHandoff()),
    );
  });
  power.on("suspend", () => {
    void schedule(
      powerFailureMessages.suspend,
      withManager((manager) => manager.handoffToCloud("system_suspend")),
    );
  });
  power.on("resume", () => {
    void schedule(
      powerFailureMessages.resume,
      withManager((manager) => manager.resumeFromSuspend()),
    );
  });
  power.on("shutdown", (event) => {
    if (controller() !== null) event.preventDefault();
    let finished = false;
    let quitTimer: unknown = null;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(quitTimer);
      options.quit();
    };
    quitTimer = timers.setTimeout(() => {
      shutdownQuitFired = true;
      finish();
    }, shutdownQuitDelayMs);
    timers.setTimeout(() => options.forceQuit(), shutdownForceExitDelayMs);
    void schedule(
      powerFailureMessages.shutdown,
      withManager(async (manager) => (finished ? undefined : manager.handoffToCloud("system_shutdown"))),
    ).then(finish);
  });

  return {
    settled: () => (current === null || shutdownQuitFired ? Promise.resolve() : current),
  };
}
