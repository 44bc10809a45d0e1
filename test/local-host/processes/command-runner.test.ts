/*
 * Runs real shell commands through the command runner and checks the result or the rejection they
 * leave. Tests that expect a rejection pass the promise through `failure`, which hands back the
 * error so its message, code and partial output can be inspected. Scripts whose group matters echo
 * `$$`, and that captured pid becomes the group id registered with the shared witness. The witness
 * is consulted after each test, so an id has to be tracked before its test ends.
 */
import { mkdtempSync, realpathSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  CommandOutputCapError,
  commandOutputCapBytes,
  createCommandRunner,
  execFileText,
  runCommand,
  type CommandFailure,
} from "../../../src/local-host/processes/command-runner.js";
import {
  isProcessGroupAlive,
  signalProcessGroup,
} from "../../../src/local-host/processes/process-group-signals.js";
import { processGroupVanishes, processGroupWitness } from "../../support/process-groups.js";

const witness = processGroupWitness();
/**
 * Resolved to its real path because a test compares it with what `pwd` prints. If the temporary
 * directory is reached through a symbolic link, the two spellings could differ.
 */
const folder = realpathSync(mkdtempSync(join(tmpdir(), "tessary-runner-")));
afterEach(() => witness.expectNoneSurvives());
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>): Promise<CommandFailure> {
  try {
    await promise;
  } catch (error) {
    return error as CommandFailure;
  }
  // Placed after the try block so that the catch above cannot take it for the command's own error
  // and return it.
  throw new Error("The command succeeded");
}

/** The first line a failed command printed: its shell's pid, which is also its group's id. */
function groupOf(error: CommandFailure): number {
  // Registers the group as a side effect, so the call matters even where the returned id is
  // dropped.
  return witness.track(Number(error.stdout.split("\n")[0]));
}

describe("runCommand", () => {
  it("captures both streams in the given folder and environment", async () => {
    // `pwd` ends its line while `printf "%s"` adds nothing, so a newline is expected on standard
    // output alone.
    const result = await runCommand("sh", ["-c", 'pwd; printf "%s" "$GREETING" >&2'], {
      cwd: folder,
      env: { PATH: process.env.PATH, GREETING: "héllo" },
    });
    expect(result).toEqual({ stdout: `${folder}\n`, stderr: "héllo" });
  });

  // In the second row the shell kills itself, so there is no exit status and `code` must be
  // undefined rather than a number.
  it.each([
    [
      "a non-zero exit",
      ["-c", "echo out; echo bad >&2; exit 3"],
      "Command failed: sh -c echo out; echo bad >&2; exit 3\nbad\n",
      3,
    ],
    [
      "an end by signal",
      ["-c", "echo bad >&2; kill -9 $$"],
      "Command failed: sh -c echo bad >&2; kill -9 $$\nbad\n",
      undefined,
    ],
  ])("reports %s with the command line and standard error", async (_name, args, message, code) => {
    const error = await failure(runCommand("sh", args));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.stderr).toBe("bad\n");
  });

  it("fails with the spawn error when the command does not exist", async () => {
    const error = await failure(runCommand("tessary-no-such-command", []));
    expect(error.message).toContain("ENOENT");
    expect(error.code).toBe("ENOENT");
  });

  it.each([
    ["exactly the cap", 0, null],
    ["one byte over the cap", 1, "The command produced too much output"],
  ])("with output of %s", async (_name, extra, message) => {
    // Splitting the output shows that both streams count towards one cap: with `extra` at 1,
    // standard error carries half the cap plus one byte, which is far below the limit by itself,
    // yet the sum is one byte over.
    const half = commandOutputCapBytes / 2;
    const script = `head -c ${half} /dev/zero; head -c ${half + extra} /dev/zero >&2`;
    const run = runCommand("sh", ["-c", script]);
    // A null message marks the row that must succeed.
    if (message === null) {
      const result = await run;
      expect(result.stdout.length + result.stderr.length).toBe(commandOutputCapBytes);
    } else {
      const error = await failure(run);
      expect(error).toBeInstanceOf(RangeError);
      expect(error.message).toBe(message);
      expect(error.stdout.length + error.stderr.length).toBeLessThanOrEqual(commandOutputCapBytes);
    }
  });

  it("holds one command to a lower cap of its own, keeping what it read before the cap", async () => {
    // `exec` lets `seq` take over the shell's pid, so the number echoed first still names the
    // running process. The sequence would come to 588,895 bytes, well past the 100,000 allowed
    // here.
    const error = await failure(
      runCommand("sh", ["-c", "echo $$; exec seq 1 100000"], { outputCapBytes: 100_000 }),
    );
    groupOf(error);
    expect(error).toBeInstanceOf(CommandOutputCapError);
    expect(error.message).toBe("The command produced too much output");
    expect(error.stdout.length).toBeGreaterThan(0);
    expect(error.stdout.length).toBeLessThanOrEqual(100_000);
    // Entry 0 is the echoed pid, so the numbers start at entry 1.
    expect(error.stdout.split("\n").slice(1, 4)).toEqual(["1", "2", "3"]);
    // Exactly 1000 bytes under a cap of 1000 must still succeed, which fixes the limit as
    // inclusive.
    expect(
      (await runCommand("sh", ["-c", "head -c 1000 /dev/zero"], { outputCapBytes: 1000 })).stdout,
    ).toHaveLength(1000);
  });

  it("writes the given input to standard input, which a command may also leave unread", async () => {
    // One repeat is 21 bytes in UTF-8, so the input is 1,050,000 bytes, more than a pipe usually
    // buffers. `true` can therefore exit while input is still being written, and that broken write
    // must not fail the command.
    const input = "first line\nsecond é\n".repeat(50_000);
    expect((await runCommand("cat", [], { input })).stdout).toBe(input);
    expect(await runCommand("true", [], { input })).toEqual({ stdout: "", stderr: "" });
    // `cat` ends at end of input, so this line would hang if a command without input were left
    // with an open stream.
    expect((await runCommand("cat", [])).stdout).toBe("");
  });

  it("kills the whole group on time-out", async () => {
    const started = Date.now();
    // One sleep runs in the background and one in the foreground; stopping the shell alone would
    // leave both running in the group.
    const error = await failure(runCommand("sh", ["-c", "echo $$; sleep 30 & sleep 30"], { timeoutMs: 200 }));
    expect(error.message).toBe("The command timed out after 200 ms");
    // Far below the 30 seconds of the sleeps, so an early end can only come from the kill.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(await processGroupVanishes(groupOf(error))).toBe(true);
  });

  it("sends SIGKILL when the group ignores SIGTERM", async () => {
    const run = createCommandRunner({ killGraceMs: 150 });
    const started = Date.now();
    // An ignored signal stays ignored in child processes, so both sleeps outlast SIGTERM together
    // with the shell.
    const error = await failure(
      run("sh", ["-c", "trap '' TERM; echo $$; sleep 30 & sleep 30"], { timeoutMs: 100 }),
    );
    expect(error.message).toBe("The command timed out after 100 ms");
    // The 100 ms time-out plus the 150 ms grace period gives 250 ms before SIGKILL may be sent.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(await processGroupVanishes(groupOf(error))).toBe(true);
  });

  it("fails at once without spawning when the signal has already fired", async () => {
    const marker = join(folder, "spawned");
    const reason = new Error("stop");
    const error = await failure(
      runCommand("sh", ["-c", `touch ${marker}`], { signal: AbortSignal.abort(reason) }),
    );
    expect(error.message).toBe("The operation was aborted");
    expect(error.cause).toBe(reason);
    // Gives a shell started by mistake time to create the marker; checked at once, its absence
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(marker)).toBe(false);
  });

  it("kills the group when aborted while running", async () => {
    const controller = new AbortController();
    const run = runCommand("sh", ["-c", "echo $$; sleep 30 & sleep 30"], { signal: controller.signal });
    // The reason is a plain string here, and it has to reach `cause` unchanged just as an Error
    // does.
    setTimeout(() => controller.abort("user"), 100);
    const error = await failure(run);
    expect(error.message).toBe("The operation was aborted");
    expect(error.cause).toBe("user");
    expect(await processGroupVanishes(groupOf(error))).toBe(true);
  });

  it("leaves the rest of its group running when it completes normally", async () => {
    // The background sleep gives up both output streams, since it would otherwise hold the
    // command's pipes open for 30 seconds.
    const result = await runCommand("sh", ["-c", "sleep 30 >/dev/null 2>&1 & echo $$"]);
    const group = witness.track(Number(result.stdout.trim()));
    expect(isProcessGroupAlive(group)).toBe(true);
    // Ends the surviving sleep by hand; the witness would otherwise find the group alive after the
    // test.
    signalProcessGroup(group, "SIGKILL");
  });
});

describe("execFileText", () => {
  it("captures text output", async () => {
    expect(await execFileText("sh", ["-c", "echo out; echo err >&2"], { cwd: folder })).toEqual({
      stdout: "out\n",
      stderr: "err\n",
    });
  });

  it("fails with the platform's error carrying the exit code and output", async () => {
    const error = await failure(execFileText("sh", ["-c", "echo out; echo err >&2; exit 4"]));
    expect(error).toMatchObject({ code: 4, stdout: "out\n", stderr: "err\n" });
  });

  it("kills the child with SIGKILL on time-out", async () => {
    // The shell ignores SIGTERM, so a gentler first signal would not end it at the time-out.
    const error = await failure(execFileText("sh", ["-c", "trap '' TERM; sleep 5"], { timeoutMs: 100 }));
    expect(error).toMatchObject({ killed: true, signal: "SIGKILL" });
  });
});
