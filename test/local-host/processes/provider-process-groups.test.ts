/*
 * Runs real processes through the provider groups, first with an ownership tracker, then without
 * one, and last as a child process driven by a library. `owned` connects fresh groups to a fake
 * main process that applies an acceptance policy and records ids in `started` and `stopped`. With
 * a tracker, the spawned shell waits for acceptance before it turns into the provider, so tests
 * can act on either side of that moment. Ids of real groups go to the witness, which checks after
 * each test that none survives.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { isProcessGroupAlive } from "../../../src/local-host/processes/process-group-signals.js";
import { providerOwnerName } from "../../../src/local-host/processes/provider-ownership-wrapper.js";
import { createProviderProcessGroups } from "../../../src/local-host/processes/provider-process-groups.js";
import { fakeOwnershipMain, type AcceptancePolicy } from "../../support/fake-ownership-main.js";
import { processGroupVanishes, processGroupWitness, reapAllowanceMs } from "../../support/process-groups.js";

const witness = processGroupWitness();
const folder = mkdtempSync(join(tmpdir(), "tessary-provider-"));
afterEach(() => witness.expectNoneSurvives());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Short grace periods; the reap window leaves room for containers whose init reaps orphans slowly. */
const timing = { killGraceMs: 300, reapWindowMs: reapAllowanceMs + 1000 };

/**
 * By default acceptance comes 30 ms after the announcement, which leaves the synchronous part of a
 * test running while the provider has not started yet.
 */
function owned(policy: AcceptancePolicy = { accept: "after", delayMs: 30 }, acceptanceTimeoutMs = 5000) {
  const groups = createProviderProcessGroups({ timing });
  const main = fakeOwnershipMain(groups.registerProcessGroupTracker, policy, acceptanceTimeoutMs);
  return { groups, main };
}

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  // Finishes when the output ends, so it suits providers that exit by themselves.
  const all: string[] = [];
  for await (const line of lines) all.push(line);
  return all;
}

/**
 * Folds a rejection into its message, so one comparison tells a status number from a failure text.
 */
async function outcome(promise: Promise<number>): Promise<number | string> {
  return promise.catch((error: Error) => error.message);
}

describe("provider process groups with a tracker", () => {
  it("runs the provider behind the wrapper once accepted, with earlier input after the marker in order", async () => {
    const { groups, main } = owned({ accept: "after", delayMs: 100 });
    const group = groups.spawnProviderProcessGroup("head", ["-n", "2"], { cwd: folder });
    const id = witness.track(group.processGroupId);
    expect(id).toBe(group.child.pid);
    // The fourth argument becomes `$0` of the shell script; the provider's command and arguments
    // follow it as positional parameters.
    expect(group.child.spawnargs.slice(0, 4)).toEqual([
      "/bin/sh",
      "-c",
      expect.any(String),
      providerOwnerName,
    ]);
    expect(group.child.spawnargs.slice(4)).toEqual(["head", "-n", "2"]);
    expect(main.started).toEqual([id]);
    // Both writes happen well before the 100 ms acceptance, so they have to be held back behind
    // the marker. Sent ahead of it, the first line would make the wrapper refuse; a marker passed
    // on to `head` would use up one of its two lines.
    group.input.write('{"first":1}\n');
    group.input.write('{"second":2}\n');
    let stdout = "";
    group.child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    expect(await group.settled).toBe(0);
    expect(stdout).toBe('{"first":1}\n{"second":2}\n');
    expect(main.stopped).toEqual([id]);
  });

  it("never starts a provider that is not accepted in time and closes its input", async () => {
    const { groups, main } = owned({ accept: "never" }, 150);
    const ran = join(folder, "provider-ran");
    const provider = groups.spawnProviderProcess("sh", ["-c", `touch ${ran}`], {
      signal: new AbortController().signal,
    });
    // The id is already recorded here because the announcement is made during the spawn.
    const id = witness.track(main.started[0]);
    expect(await outcome(provider.wait)).toBe(`Main process did not accept provider process group ${id}`);
    // A write after the refusal has to reject instead of waiting for a provider that will not
    // start.
    await expect(provider.writeLine({ late: true })).rejects.toThrow("Local provider stdin is closed");
    expect(existsSync(ran)).toBe(false);
    expect(main.stopped).toEqual([id]);
    expect(isProcessGroupAlive(id)).toBe(false);
  });

  it("kills the group at once when its leader exits leaving a member behind", async () => {
    const { groups, main } = owned();
    // The leader exits with 0 at once while the background sleep keeps the group alive.
    const group = groups.spawnProviderProcessGroup("sh", ["-c", "sleep 30 & exit 0"]);
    const id = witness.track(group.processGroupId);
    const started = Date.now();
    expect(await group.settled).toBe(0);
    // Without the kill the group would last 30 seconds. `settled` has to come after the member is
    // gone, because liveness is checked right below without polling.
    expect(Date.now() - started).toBeLessThan(reapAllowanceMs + 500);
    expect(main.stopped).toEqual([id]);
    expect(isProcessGroupAlive(id)).toBe(false);
  });

  it("sends one SIGTERM and arms one SIGKILL however often it is terminated", async () => {
    const { groups, main } = owned();
    // The trap prints and the loop goes on, so SIGTERM does not end this provider. The short
    // sleeps matter because a shell runs its trap once the foreground command has finished.
    const script = "trap 'echo term' TERM; echo ready; while :; do sleep 0.05; done";
    const provider = groups.spawnProviderProcess("sh", ["-c", script], {
      signal: new AbortController().signal,
    });
    const lines = provider.lines[Symbol.asyncIterator]();
    // Reading "ready" proves that the trap is installed; an earlier SIGTERM would end the shell by
    // default and SIGKILL would not be needed.
    expect((await lines.next()).value).toBe("ready");
    const id = witness.track(main.started[0]);
    // The spy records calls and still passes them on, so the signals are really delivered.
    const kill = vi.spyOn(process, "kill");
    const started = Date.now();
    provider.kill();
    provider.kill();
    expect(await provider.wait).toBe(1);
    // Keeps the calls aimed at this group, in order: the second `kill()` must add no SIGTERM, and
    // the next call after the first has to be SIGKILL.
    const sent = kill.mock.calls.filter(([pid]) => pid === -id).map(([, signal]) => signal);
    // Restored by hand because the hooks of this suite do not reset mocks.
    kill.mockRestore();
    expect(Date.now() - started).toBeGreaterThanOrEqual(timing.killGraceMs);
    expect(sent.filter((signal) => signal === "SIGTERM")).toHaveLength(1);
    expect(sent[1]).toBe("SIGKILL");
    const rest: string[] = [];
    // The remaining output confirms from the provider's side that the trap ran once.
    for (let next = await lines.next(); !next.done; next = await lines.next()) rest.push(next.value);
    expect(rest).toEqual(["term"]);
  });

  // The cause decides the status: an abort by the caller gives 130 although a signal ends the
  // process, a signal from elsewhere gives 1, and an ordinary exit status such as 3 is passed on.
  it.each([
    ["aborted by its caller", "exec sleep 30", true, 130],
    ["ended by a signal of its own", "kill -9 $$", false, 1],
    ["exiting with a status", "exit 3", false, 3],
  ])("reports a provider %s", async (_name, script, abort, status) => {
    const { groups, main } = owned();
    const controller = new AbortController();
    const provider = groups.spawnProviderProcess("sh", ["-c", `echo up; ${script}`], {
      signal: controller.signal,
    });
    witness.track(main.started[0]);
    const lines = provider.lines[Symbol.asyncIterator]();
    // Waits until the provider itself prints, so that the abort hits it and not the wrapper still
    // waiting for acceptance.
    expect((await lines.next()).value).toBe("up");
    if (abort) controller.abort("pause");
    expect(await provider.wait).toBe(status);
  });

  it("terminates a provider whose signal fired before the spawn without running it", async () => {
    const { groups, main } = owned();
    const ran = join(folder, "aborted-ran");
    // A group is still spawned and announced, so its id must be tracked, but the shell ends before
    // it becomes the provider.
    const provider = groups.spawnProviderProcess("sh", ["-c", `touch ${ran}`], {
      signal: AbortSignal.abort(),
    });
    witness.track(main.started[0]);
    expect(await outcome(provider.wait)).toBe(130);
    expect(existsSync(ran)).toBe(false);
  });

  it("splits output lines at LF and CRLF only and keeps the tail of standard error", async () => {
    const { groups, main } = owned();
    // A lone carriage return stays inside its line, two line feeds in a row give an empty line,
    // and the final "e" counts although no line end follows it. Standard error receives 70,003
    // bytes.
    const script =
      "printf 'a\\r\\nb\\nc\\rd\\n\\ne'; head -c 70000 /dev/zero | tr '\\0' x >&2; printf END >&2";
    const provider = groups.spawnProviderProcess("sh", ["-c", script], {
      signal: new AbortController().signal,
    });
    witness.track(main.started[0]);
    expect(await collect(provider.lines)).toEqual(["a", "b", "c\rd", "", "e"]);
    expect(await provider.wait).toBe(0);
    const tail = await provider.stderr;
    // The first 6003 characters are dropped, which leaves 63,997 times "x" followed by "END".
    expect(tail).toHaveLength(64_000);
    expect(tail.endsWith("xxxEND")).toBe(true);
  });

  it("reads a line of 32 MiB in one pass over the output", async () => {
    const { groups, main } = owned();
    // 33,554,432 is 32 × 1024 × 1024. The short line after it shows that splitting carries on
    // normally.
    const script = "head -c 33554432 /dev/zero | tr '\\0' x; printf '\\nafter\\n'";
    const provider = groups.spawnProviderProcess("sh", ["-c", script], {
      signal: new AbortController().signal,
    });
    witness.track(main.started[0]);
    const started = performance.now();
    const lines = await collect(provider.lines);
    // Searching the whole unfinished line again for every chunk took seconds here.
    expect(performance.now() - started).toBeLessThan(2500);
    expect(lines.map((line) => line.length)).toEqual([33_554_432, 5]);
    expect(await provider.wait).toBe(0);
  });

  it.each([
    ["ends with a line feed", "printf '\\n'"],
    ["ends the output", "true"],
  ])("fails the reading at a line over the limit that %s, after the lines before it", async (_name, tail) => {
    const groups = createProviderProcessGroups({ timing, maxLineBytes: 1000 });
    const main = fakeOwnershipMain(
      groups.registerProcessGroupTracker,
      { accept: "after", delayMs: 30 },
      5000,
    );
    // A line of exactly the limit passes, also with a carriage return split from it; one byte more fails.
    const script = `printf 'ok\\n'; head -c 1000 /dev/zero | tr '\\0' x; sleep 0.05; printf '\\r\\n'; head -c 1001 /dev/zero | tr '\\0' y; ${tail}`;
    const provider = groups.spawnProviderProcess("sh", ["-c", script], {
      signal: new AbortController().signal,
    });
    witness.track(main.started[0]);
    const seen: string[] = [];
    // Lines are gathered outside the promise, so those read before the failure can still be
    // compared after it rejects.
    const reading = (async () => {
      for await (const line of provider.lines) seen.push(line);
    })();
    await expect(reading).rejects.toThrow("Local provider output line is longer than 1000 bytes");
    expect(seen).toEqual(["ok", "x".repeat(1000)]);
    // The failed reading does not change the status: the script runs to its end and reports 0.
    expect(await provider.wait).toBe(0);
  });

  it("writes JSON lines and refuses them once the input is ended", async () => {
    const { groups, main } = owned();
    const provider = groups.spawnProviderProcess("head", ["-n", "1"], {
      signal: new AbortController().signal,
    });
    witness.track(main.started[0]);
    // `head -n 1` needs a complete line before it exits, so this also shows that `writeLine`
    // supplies the line end.
    await provider.writeLine({ method: "initialize", id: 1 });
    expect(await collect(provider.lines)).toEqual(['{"method":"initialize","id":1}']);
    expect(await provider.wait).toBe(0);
  });

  it("terminates every live provider at once on shutdown", async () => {
    const { groups, main } = owned();
    const providers = [1, 2, 3].map(() =>
      groups.spawnProviderProcess("sleep", ["30"], { signal: new AbortController().signal }),
    );
    // Longer than the 30 ms acceptance delay, so that the sleeps themselves are normally running
    // when shutdown begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ids = main.started.map((id) => witness.track(id));
    expect(ids).toHaveLength(3);
    await groups.terminateProviderProcesses();
    // No caller aborted these providers, so an end by signal reports 1 rather than 130.
    expect(await Promise.all(providers.map((provider) => provider.wait))).toEqual([1, 1, 1]);
    expect(ids.filter(isProcessGroupAlive)).toEqual([]);
    // Groups may end in a different order than they started, hence the sorting on both sides.
    expect(main.stopped.sort()).toEqual([...ids].sort());
    // Shutting down again with nothing left alive must resolve as well.
    await groups.terminateProviderProcesses();
  });

  it("fails shutdown with a provider's failure once every provider has ended", async () => {
    const groups = createProviderProcessGroups({ timing });
    const refusals: Array<(error: Error) => void> = [];
    groups.registerProcessGroupTracker({
      // The first group gets a promise that stays pending, with its `reject` saved for later.
      // Saving happens while the promise is created, so the second call already finds one entry
      // and is accepted at once.
      started: (id) =>
        witness.track(id) && refusals.length === 0
          ? new Promise((_resolve, reject) => refusals.push(reject))
          : Promise.resolve(),
      stopped: () => {},
    });
    const signal = new AbortController().signal;
    const refused = groups.spawnProviderProcess("sleep", ["30"], { signal });
    // The ignored SIGTERM survives `exec`, so this provider lasts until SIGKILL after the 300 ms
    // grace period and keeps the shutdown waiting past the refusal.
    const accepted = groups.spawnProviderProcess("sh", ["-c", "trap '' TERM; exec sleep 30"], { signal });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const shutdown = groups.terminateProviderProcesses();
    // Comes after the shutdown has begun, so the failure reaches a call that is already waiting.
    refusals[0]?.(new Error("Refused while shutting down"));
    await expect(shutdown).rejects.toThrow("Refused while shutting down");
    await expect(refused.wait).rejects.toThrow("Refused while shutting down");
    // The refusal of one provider must not cut short the ending of the other, which still reports
    // its own status.
    expect(await accepted.wait).toBe(1);
  });
});

describe("provider process groups without a tracker", () => {
  it("spawns the command itself as the leader of its own group", async () => {
    const groups = createProviderProcessGroups({ timing });
    const group = groups.spawnProviderProcessGroup("sleep", ["30"]);
    const id = witness.track(group.processGroupId);
    // With no tracker there is nothing to wait for: the command is spawned bare, and its input is
    // the child's own stream without a marker in front.
    expect(group.child.spawnargs).toEqual(["sleep", "30"]);
    expect(group.input).toBe(group.child.stdin);
    expect(isProcessGroupAlive(id)).toBe(true);
    group.terminate();
    expect(await group.settled).toBe(1);
    expect(await processGroupVanishes(id)).toBe(true);
  });

  it("fails with the spawn error when the command does not exist", async () => {
    const groups = createProviderProcessGroups({ timing });
    const group = groups.spawnProviderProcessGroup("tessary-no-such-provider", []);
    // A failed spawn yields no pid, so the group has no id. The error arrives through `settled`
    // and is not thrown by the spawn call.
    expect(group.processGroupId).toBeUndefined();
    await expect(group.settled).rejects.toThrow("ENOENT");
  });

  it("runs plain children signalled alone on systems without process groups", async () => {
    const groups = createProviderProcessGroups({ timing, processGroups: false });
    // A tracker is registered on purpose: without process groups it has to be left out entirely,
    // so there is no wrapper in the arguments and no announcement.
    const main = fakeOwnershipMain(groups.registerProcessGroupTracker, { accept: "after", delayMs: 0 });
    const group = groups.spawnProviderProcessGroup("sleep", ["30"]);
    expect(group.child.spawnargs).toEqual(["sleep", "30"]);
    expect(group.signal("SIGTERM")).toBe(true);
    expect(await group.settled).toBe(1);
    expect(main.started).toEqual([]);
  });
});

describe("spawnForAgentSdk", () => {
  it("offers the owned group as a child process that the library drives and kills", async () => {
    const { groups, main } = owned();
    const exits: Array<[number | null, string | null]> = [];
    const view = groups.spawnForAgentSdk("cat", [], { cwd: folder });
    const id = witness.track(main.started[0]);
    view.on("exit", (code: number | null, signal: string | null) => exits.push([code, signal]));
    // Written before acceptance, so the text has to wait and reach `cat` after the marker, which
    // must not show up in the echo.
    view.stdin.write("echoed\n");
    const firstChunk = await new Promise<string>((resolve) =>
      view.stdout.once("data", (chunk: Buffer) => resolve(String(chunk))),
    );
    expect(firstChunk).toBe("echoed\n");
    expect(view.exitCode).toBeNull();
    // Shutdown leaves this group alone, as the check below shows; ending it is left to whoever
    // holds the view.
    await groups.terminateProviderProcesses();
    expect(isProcessGroupAlive(id)).toBe(true);
    expect(view.kill("SIGTERM")).toBe(true);
    // `close` follows `exit`, so the exit has been recorded by the time this resolves.
    await new Promise((resolve) => view.once("close", resolve));
    // The view reports a null code and the signal's name, as a child process does, where `settled`
    // would give a number.
    expect(exits).toEqual([[null, "SIGTERM"]]);
  });
});
