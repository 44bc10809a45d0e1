/*
 * Checks how an app quit, an update install, the pausing of local agents and a power handoff are
 * ordered. The `coordinator` helper builds the object under test over fakes that log each pause
 * and flush into one `steps` array, so a single comparison proves both order and count. Tests hold
 * a step open with a `pending` gate or a hand-driven clock, let queued work run with `idle`, then
 * release it and look at `steps` and `exitAllowed`.
 */
import { describe, expect, it } from "vitest";
import { createQuitCoordinator, powerHandoffWaitMs } from "../../../src/main/lifecycle/quit-coordinator.js";
import type { QuitPauseReason } from "../../../src/main/lifecycle/quit-coordinator.js";
import { manualTimers } from "../../support/manual-timers.js";

/**
 * Lets promise chains settle without a real delay: microtasks queued before each `setImmediate`
 * callback drain before it runs. Eight turns is a bound, so a chain needing more event-loop turns
 * would still be unfinished.
 */
async function idle(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

function pending() {
  // The empty functions only satisfy the type checker. A Promise executor runs synchronously, so
  // both are replaced before the return.
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function coordinator(
  options: { pause?: (reason: QuitPauseReason) => Promise<void>; power?: () => Promise<void> } = {},
) {
  const steps: string[] = [];
  const timers = manualTimers();
  const quit = createQuitCoordinator(
    {
      flushDesktopState: async () => void steps.push("flush"),
      pauseLocalAgents: async (reason) => {
        // Logged before the hook runs, so a pause that hangs or rejects still appears in `steps`.
        steps.push(`pause ${reason}`);
        await options.pause?.(reason);
      },
      settlePowerHandoff: options.power ?? (async () => {}),
    },
    timers,
  );
  return { quit, steps, timers };
}

describe("quit coordinator", () => {
  it("shares one preparation among repeated quits, then allows exit for good", async () => {
    const gate = pending();
    const { quit, steps } = coordinator({ pause: () => gate.promise });
    const first = quit.beginQuit();
    expect(first.allowExit).toBe(false);
    // The second call gets no `preparation`; the caller that holds the first attempt is the one
    // that waits.
    expect(quit.beginQuit()).toEqual({ allowExit: false });
    await idle();
    gate.resolve();
    await first.preparation;
    expect(steps).toEqual(["pause app_quit", "flush"]);
    expect(quit.exitAllowed).toBe(true);
    expect(quit.beginQuit()).toEqual({ allowExit: true });
  });

  it("stays closed after a failed pause, skips the flush, and starts anew on the next quit", async () => {
    let failures = 1;
    const { quit, steps } = coordinator({
      pause: async () => {
        // The value is compared before it drops: the first pause sees 1 and throws, the second
        // sees 0 and passes. That gives two pauses but one flush.
        if (failures-- > 0) throw new Error("Local agent environment did not stop after pausing runs");
      },
    });
    await expect(quit.beginQuit().preparation).rejects.toThrow("did not stop");
    expect(quit.exitAllowed).toBe(false);
    const again = quit.beginQuit();
    expect(again.preparation).toBeDefined();
    await again.preparation;
    expect(steps).toEqual(["pause app_quit", "pause app_quit", "flush"]);
    expect(quit.exitAllowed).toBe(true);
  });

  it("waits for a power operation at most 30 s before pausing", async () => {
    // This handoff never settles, so the timer alone can end the wait.
    const { quit, steps, timers } = coordinator({ power: () => new Promise(() => {}) });
    const attempt = quit.beginQuit();
    await idle();
    // One millisecond short of the limit nothing may be paused yet; the later `advance(1)` crosses
    // it.
    timers.advance(powerHandoffWaitMs - 1);
    await idle();
    expect(steps).toEqual([]);
    timers.advance(1);
    await attempt.preparation;
    expect(steps).toEqual(["pause app_quit", "flush"]);
    expect(timers.pendingCount).toBe(0);
  });

  it("ignores a failed power operation", async () => {
    const { quit, steps } = coordinator({ power: async () => Promise.reject(new Error("handoff failed")) });
    await quit.beginQuit().preparation;
    expect(steps).toEqual(["pause app_quit", "flush"]);
  });

  it("fails an update install with the failure of the quit preparation it waited for, then runs its own", async () => {
    const gate = pending();
    let calls = 0;
    const { quit, steps } = coordinator({
      // `calls++` is evaluated just for `app_quit`, so the first quit waits on the gate while an
      // update pause resolves at once.
      pause: (reason) => (reason === "app_quit" && calls++ === 0 ? gate.promise : Promise.resolve()),
    });
    const attempt = quit.beginQuit();
    const install = quit.prepareUpdateInstall();
    await idle();
    gate.reject(new Error("pause not acknowledged"));
    await expect(attempt.preparation).rejects.toThrow("pause not acknowledged");
    await expect(install).rejects.toThrow("pause not acknowledged");
    await quit.prepareUpdateInstall();
    expect(steps).toEqual(["pause app_quit", "pause update_install", "flush"]);
    expect(quit.exitAllowed).toBe(true);
  });

  it("runs a quit after an update preparation, and runs an update preparation after an allowed quit", async () => {
    const gate = pending();
    const { quit, steps } = coordinator({
      pause: (reason) =>
        reason === "update_install" && steps.length === 1 ? gate.promise : Promise.resolve(),
    });
    const install = quit.prepareUpdateInstall();
    await idle();
    const attempt = quit.beginQuit();
    expect(attempt.preparation).toBeDefined();
    gate.resolve();
    await install;
    await attempt.preparation;
    // The quit found exit already allowed by the update preparation and ran nothing of its own.
    expect(steps).toEqual(["pause update_install", "flush"]);
    await quit.prepareUpdateInstall();
    expect(steps).toEqual(["pause update_install", "flush", "pause update_install", "flush"]);
  });
});
