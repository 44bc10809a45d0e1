import { describe, expect, it } from "vitest";
import {
  createPowerHandoffMonitor,
  powerFailureMessages,
  shutdownForceExitDelayMs,
  shutdownQuitDelayMs,
} from "../../../src/main/lifecycle/power-handoff-monitor.js";
import type { LocalAgentEnvironment } from "../../../src/main/local-agent/local-agent-components.js";
import { readyShell } from "../../shell/memory-fixture.js";
import { manualTimers } from "../../support/manual-timers.js";

async function idle(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Host operations that wait until the test lets each one finish, in order. */
function scriptedManager() {
  const calls: string[] = [];
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const operation = (label: string) => () => {
    calls.push(label);
    return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const manager: LocalAgentEnvironment = {
    start: async () => {},
    stop: async () => {},
    pauseAll: async () => {},
    activeRunCount: async () => 0,
    prepareCloudHandoff: operation("prepareCloudHandoff"),
    handoffToCloud: (reason) => operation(`handoffToCloud ${reason}`)(),
    resumeFromSuspend: operation("resumeFromSuspend"),
  };
  return {
    manager,
    calls,
    finish: async (error?: Error) => {
      const next = waiting.shift()!;
      if (error === undefined) next.resolve();
      else next.reject(error);
      await idle();
    },
  };
}

async function monitor(withManager = true) {
  const memory = await readyShell();
  const host = scriptedManager();
  const timers = manualTimers();
  const logs: string[] = [];
  const ends: string[] = [];
  const power = createPowerHandoffMonitor(
    {
      controller: () => (withManager ? host.manager : null),
      log: (message) => void logs.push(message),
      forceQuit: () => void ends.push("forceQuit"),
      power: memory.shell.power,
      quit: () => void ends.push("quit"),
    },
    timers,
  );
  return { memory, host, timers, logs, ends, power };
}

describe("power handoff monitor", () => {
  it("runs sleep, wake and sleep in order, skipping the overtaken wake", async () => {
    const { memory, host, power } = await monitor();
    memory.power.emit("suspend");
    memory.power.emit("resume");
    memory.power.emit("suspend");
    await idle();
    expect(host.calls).toEqual(["handoffToCloud system_suspend"]);
    let settled = false;
    void power.settled().then(() => (settled = true));
    await host.finish();
    expect(host.calls).toEqual(["handoffToCloud system_suspend", "handoffToCloud system_suspend"]);
    expect(settled).toBe(false);
    await host.finish();
    expect(settled).toBe(true);
  });

  it("logs each failure with its event's message and goes on with the next request", async () => {
    const { memory, host, logs } = await monitor();
    memory.power.emit("suspend");
    await idle();
    memory.power.emit("resume");
    await host.finish(new Error("cloud unreachable"));
    await host.finish(new Error("host gone"));
    memory.power.emit("lock-screen");
    await idle();
    await host.finish(new Error("timed out"));
    expect(host.calls).toEqual(["handoffToCloud system_suspend", "resumeFromSuspend", "prepareCloudHandoff"]);
    expect(logs).toEqual([
      powerFailureMessages.suspend,
      powerFailureMessages.resume,
      powerFailureMessages.lockScreen,
    ]);
  });

  it("pre-stages on lock screen beside a running handoff", async () => {
    const { memory, host } = await monitor();
    memory.power.emit("suspend");
    memory.power.emit("lock-screen");
    await idle();
    expect(host.calls).toEqual(["handoffToCloud system_suspend", "prepareCloudHandoff"]);
  });

  it("holds an OS shutdown back, quits once the handoff is done, and never twice", async () => {
    const { memory, host, timers, ends } = await monitor();
    const event = memory.power.shutdown();
    await idle();
    expect(event.defaultPrevented).toBe(true);
    expect(host.calls).toEqual(["handoffToCloud system_shutdown"]);
    await host.finish();
    expect(ends).toEqual(["quit"]);
    timers.advance(shutdownQuitDelayMs);
    expect(ends).toEqual(["quit"]);
    timers.advance(shutdownForceExitDelayMs - shutdownQuitDelayMs);
    expect(ends).toEqual(["quit", "forceQuit"]);
  });

  it("quits at 30 s when the shutdown handoff hangs, stops waiting for it, and ends the process at 45 s", async () => {
    const { memory, timers, ends, power } = await monitor();
    memory.power.shutdown();
    await idle();
    let settled = false;
    void power.settled().then(() => (settled = true));
    timers.advance(shutdownQuitDelayMs - 1);
    expect(ends).toEqual([]);
    timers.advance(1);
    expect(ends).toEqual(["quit"]);
    await expect(power.settled()).resolves.toBeUndefined();
    expect(settled).toBe(false);
    timers.advance(shutdownForceExitDelayMs - shutdownQuitDelayMs);
    expect(ends).toEqual(["quit", "forceQuit"]);
  });

  it("without local agents does nothing on power events and quits at once on shutdown", async () => {
    const { memory, host, ends } = await monitor(false);
    memory.power.emit("lock-screen");
    memory.power.emit("suspend");
    memory.power.emit("resume");
    const event = memory.power.shutdown();
    await idle();
    expect(event.defaultPrevented).toBe(false);
    expect(host.calls).toEqual([]);
    expect(ends).toEqual(["quit"]);
  });
});
