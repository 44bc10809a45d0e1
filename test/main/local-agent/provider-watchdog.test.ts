/*
 * Exercises the supervision of provider process groups with real shell processes: the watchdog
 * script by itself, the function that starts it, and the shutdown that ends several groups. The
 * tests start sleeping groups of their own and register them with a shared witness, which checks
 * after each test that none survives. A test whose group should outlive the tested call therefore
 * has to kill it itself. Where real signals would be dangerous, as with this process's own group,
 * the shutdown gets recording functions instead.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  isProcessGroupAlive,
  isSupervisableProcessGroup,
  terminateProcessGroups,
} from "../../../src/main/local-agent/process-groups.js";
import {
  processGroupWatchdogScript,
  startProviderWatchdog,
  watchdogName,
} from "../../../src/main/local-agent/provider-watchdog.js";
import { processGroupVanishes, processGroupWitness } from "../../support/process-groups.js";
import { processGroupOf } from "../../support/watchdog-processes.js";

/** The groups of this process and of its parent, which no announced group may name. */
const ownGroups = () => [processGroupOf(process.pid), processGroupOf(process.ppid)];

const witness = processGroupWitness();
afterEach(() => witness.expectNoneSurvives());

/** A process group of its own; `stubborn` ignores SIGTERM. */
function group(stubborn = false): number {
  // Detached makes the child the leader of a new group, so its pid is also the group id. An
  // ignored signal stays ignored across exec, which is how the stubborn sleep survives SIGTERM.
  const child = spawn("/bin/sh", ["-c", stubborn ? "trap '' TERM; exec sleep 60" : "exec sleep 60"], {
    detached: true,
    stdio: "ignore",
  });
  // Without this the sleeping child would keep the test process's event loop alive for up to 60
  // seconds.
  child.unref();
  return witness.track(child.pid);
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the watchdog script", () => {
  it.each([
    ["its input closes without a word", (stdin: NodeJS.WritableStream) => stdin.end()],
    ["another line arrives", (stdin: NodeJS.WritableStream) => stdin.end("stop\n")],
  ])("ends the group, SIGKILL after SIGTERM, when %s", async (_name, close) => {
    const target = group(true);
    // With sh -c the first word after the script becomes $0 and the next one $1, so the script
    // gets the group id as its first argument.
    const watchdog = spawn("/bin/sh", ["-c", processGroupWatchdogScript, watchdogName, String(target)], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const firstLine = await new Promise<string>((resolve) =>
      watchdog.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString())),
    );
    expect(firstLine).toBe("ready\n");
    const started = Date.now();
    close(watchdog.stdin);
    // The target ignores SIGTERM, so being alive after 500 ms shows that SIGKILL has not been sent
    // yet. The 900 ms check below then sets the least time the group gets between the two signals.
    await settle(500);
    expect(isProcessGroupAlive(target)).toBe(true);
    expect(await processGroupVanishes(target)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it.each([["0"], ["1"], ["-4"], ["12x"]])(
    "refuses the group id %s without signalling anything",
    async (id) => {
      const watchdog = spawn("/bin/sh", ["-c", processGroupWatchdogScript, watchdogName, id], {
        stdio: ["pipe", "pipe", "ignore"],
      });
      let output = "";
      watchdog.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => watchdog.once("exit", resolve));
      // Exit code 2 with empty output means the script stopped before it wrote its ready line.
      expect([code, output]).toEqual([2, ""]);
    },
  );
});

describe("startProviderWatchdog", () => {
  it("releases quietly: the group lives on after the release", async () => {
    const target = group();
    const handle = await startProviderWatchdog(target);
    await handle.release();
    // A second release has to resolve as well, so callers may release more than once.
    await handle.release();
    // This target does not ignore SIGTERM, so a signal sent by mistake would have ended it well
    // within 1200 ms.
    await settle(1200);
    expect(isProcessGroupAlive(target)).toBe(true);
    process.kill(-target, "SIGKILL");
  });

  it.each([
    ["a watchdog that never says ready", "exec sleep 5", "Provider watchdog did not become ready"],
    ["a wrong first line", "echo hello; exec sleep 5", "Provider watchdog returned an invalid handshake"],
    ["an early exit", "exit 3", "Provider watchdog exited before readiness (code 3)"],
  ])("fails with %s", async (_name, script, message) => {
    const target = group();
    // Only the silent script runs into the 300 ms limit; the other two fail sooner, by their
    // output or their exit.
    await expect(startProviderWatchdog(target, { script, readyTimeoutMs: 300 })).rejects.toThrow(message);
    // A failed start leaves the group running, so the test ends it; process.kill would throw if
    // the group were already gone.
    process.kill(-target, "SIGKILL");
  });

  it.each([[0], [1], [-3], [2.5]])("refuses the group id %s", async (id) => {
    await expect(startProviderWatchdog(id)).rejects.toThrow("Invalid provider process group");
  });

  it("refuses to watch the main process's own group or its parent's", async () => {
    for (const id of ownGroups()) {
      await expect(startProviderWatchdog(id)).rejects.toThrow("Invalid provider process group");
    }
  });
});

describe("terminateProcessGroups", () => {
  it("ends groups that ignore SIGTERM and skips groups already gone", async () => {
    const stubborn = group(true);
    const gone = group();
    process.kill(-gone, "SIGKILL");
    // Waits until the group has really disappeared, so that the call below meets an id without
    // processes.
    expect(await processGroupVanishes(gone)).toBe(true);
    await terminateProcessGroups(new Set([stubborn, gone]));
    expect(isProcessGroupAlive(stubborn)).toBe(false);
  });

  it("never signals group ids of 1 or less, nor the main process's own group or its parent's", async () => {
    const signalled: number[] = [];
    // Recording instead of signalling matters here: a negated 0 or 1 passed to kill would reach
    // this process's own group or nearly every process of the user.
    await terminateProcessGroups([0, 1, -1, 1.5], { signal: (id) => signalled.push(id) });
    await terminateProcessGroups([...ownGroups(), process.pid], {
      signal: (id) => signalled.push(id),
      isAlive: () => false,
      graceMs: 1,
    });
    expect(signalled).toEqual([]);
    expect(ownGroups().some(isSupervisableProcessGroup)).toBe(false);
  });

  it("names the groups that survive", async () => {
    await expect(
      terminateProcessGroups([41, 42], {
        // Nothing is signalled and 42 alone reports itself alive, so 41 counts as ended while 42
        // outlasts the 50 ms limit and is the one id in the message.
        signal: () => {},
        isAlive: (id) => id === 42,
        graceMs: 1,
        vanishLimitMs: 50,
      }),
    ).rejects.toThrow("Local provider process groups survived utility shutdown: 42");
  });
});
