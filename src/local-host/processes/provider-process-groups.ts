import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { EventEmitter } from "node:events";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { isProcessGroupAlive, signalProcessGroup } from "./process-group-signals.js";
import { providerOwnershipMarker, wrappedProviderArguments } from "./provider-ownership-wrapper.js";

/** Carries the ownership exchange with the main process; installed by the host entry. */
export interface ProcessGroupTracker {
  /** Announces a new group; completes once the main process owns it, fails with the refusal otherwise. */
  started(processGroupId: number): Promise<void>;
  /** The group is gone. */
  stopped(processGroupId: number): void;
}

export interface ProviderSpawnOptions {
  cwd?: string;
  /** The provider's whole environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

export interface ProviderProcessGroup {
  /** The group's leader: the wrapper, which becomes the provider command. */
  child: ChildProcessWithoutNullStreams;
  /** The provider's standard input; buffers writes while ownership is pending, closed after a refusal. */
  input: Writable;
  processGroupId: number | undefined;
  /** The leader's exit status (1 when it ended by a signal) once the leader has closed and its group is gone. */
  settled: Promise<number>;
  /** Sends a signal to the whole group; true when it was delivered. */
  signal(signal: NodeJS.Signals): boolean;
  /** SIGTERM to the group now and SIGKILL after the grace period; only the first call acts. */
  terminate(): void;
  /** Why the main process did not take the group, once it refused; the cause of whatever failed after. */
  ownershipRefusal(): unknown;
}

export interface ProviderProcess {
  /** The provider's standard output, split at LF and CRLF, without the line ends. */
  lines: AsyncIterable<string>;
  /** Writes the value's JSON text and a line feed to the provider's input. */
  writeLine(value: unknown): Promise<void>;
  /** The exit status, or 130 when the caller's signal had fired by the time the group settled. */
  wait: Promise<number>;
  /** The last 64000 characters of the provider's standard error, once the process has ended. */
  stderr: Promise<string>;
  kill(): void;
  /** Why the main process did not take the group, once it refused. */
  ownershipRefusal(): unknown;
}

type LeaderListener = Parameters<EventEmitter["on"]>[1];

/** What the Claude Code agent library expects of the process it drives. */
export interface AgentSdkChildProcess {
  stdin: Writable;
  stdout: Readable;
  readonly exitCode: number | null;
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: string, listener: LeaderListener): AgentSdkChildProcess;
  once(event: string, listener: LeaderListener): AgentSdkChildProcess;
  off(event: string, listener: LeaderListener): AgentSdkChildProcess;
  /** Why the main process did not take the group, once it refused. */
  ownershipRefusal(): unknown;
}

export interface ProviderGroupTiming {
  /** Between SIGTERM and SIGKILL when a group is terminated. */
  killGraceMs: number;
  /** After the leader closed: how long SIGKILL is repeated while the group lives. */
  reapWindowMs: number;
  pollMs: number;
}

export const abortedExitStatus = 130;
export const providerStderrTailLength = 64_000;

const defaultTiming: ProviderGroupTiming = { killGraceMs: 5000, reapWindowMs: 2000, pollMs: 20 };

export interface ProviderProcessGroupsOptions {
  timing?: Partial<ProviderGroupTiming>;
  /** False on systems without process groups: plain children, signalled alone, never tracked. */
  processGroups?: boolean;
  /** The longest output line of a provider process; default `maxProviderLineBytes`. */
  maxLineBytes?: number;
}

const noop = () => {};

/** The longest line a provider may write on its standard output, in bytes without the line end. */
export const maxProviderLineBytes = 64 * 1024 * 1024;

export function providerLineTooLongMessage(maxBytes: number): string {
  return `Local provider output line is longer than ${maxBytes} bytes`;
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/**
 * Reads the stream at once and keeps its lines until they are asked for, so that a leader always gets
 * to close (and its group to settle) even when nobody is reading its output any more. Each chunk is searched
 * once: the unfinished line is kept as a list of pieces and joined only when its end arrives, so a long line
 * costs its length and not its length squared. Splitting at the byte LF is safe in UTF-8, where that byte
 * never occurs inside a character. A line longer than `maxLineBytes` fails the reading with a clear error and
 * the rest of the output is discarded.
 */
function readLines(stream: Readable, maxLineBytes: number): AsyncIterable<string> {
  const ready: string[] = [];
  let readAt = 0;
  let pieces: Buffer[] = [];
  let pending = 0;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  /** Keeps a line without its carriage return; false when it is too long. */
  const push = (line: Buffer): boolean => {
    const end = line.length > 0 && line[line.length - 1] === carriageReturn ? line.length - 1 : line.length;
    if (end > maxLineBytes) return false;
    ready.push(line.toString("utf8", 0, end));
    return true;
  };
  const tooLong = () => {
    failure = new Error(providerLineTooLongMessage(maxLineBytes));
    pieces = [];
    pending = 0;
    notify();
  };
  stream.on("data", (chunk: Buffer | string) => {
    if (failure !== undefined) return;
    const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    let from = 0;
    let end = data.indexOf(lineFeed, from);
    while (end !== -1) {
      // One byte more than the limit may be the line's carriage return.
      if (pending + (end - from) > maxLineBytes + 1) return tooLong();
      const piece = data.subarray(from, end);
      if (!push(pending === 0 ? piece : Buffer.concat([...pieces, piece], pending + piece.length))) {
        return tooLong();
      }
      pieces = [];
      pending = 0;
      from = end + 1;
      end = data.indexOf(lineFeed, from);
    }
    if (from < data.length) {
      if (pending + (data.length - from) > maxLineBytes + 1) return tooLong();
      pieces.push(data.subarray(from));
      pending += data.length - from;
    }
    notify();
  });
  const finish = () => {
    if (ended) return;
    ended = true;
    if (failure === undefined && pending > 0 && !push(Buffer.concat(pieces, pending))) tooLong();
    pieces = [];
    pending = 0;
    notify();
  };
  stream.on("end", finish);
  stream.on("close", finish);
  stream.on("error", finish);
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        if (readAt < ready.length) {
          const line = ready[readAt]!;
          ready[readAt++] = "";
          // Taken lines are dropped in batches, so that taking one never moves the whole list.
          if (readAt >= 1024 && readAt * 2 >= ready.length) {
            ready.splice(0, readAt);
            readAt = 0;
          }
          yield line;
        } else if (failure !== undefined) throw failure;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/**
 * Provider process groups: every agent command line runs in a process group of its own, behind the
 * ownership wrapper while a tracker is installed, so that it starts only once the main process watches it.
 */
export function createProviderProcessGroups(options: ProviderProcessGroupsOptions = {}) {
  const { killGraceMs, reapWindowMs, pollMs } = { ...defaultTiming, ...options.timing };
  const maxLineBytes = options.maxLineBytes ?? maxProviderLineBytes;
  const processGroups = options.processGroups ?? process.platform !== "win32";
  let tracker: ProcessGroupTracker | undefined;
  const liveProcesses = new Set<() => Promise<void>>();

  /** Installs the tracker that later spawns announce their groups to; replaces any earlier one. */
  function registerProcessGroupTracker(next: ProcessGroupTracker): void {
    tracker = next;
  }

  function spawnProviderProcessGroup(
    command: string,
    args: readonly string[],
    spawnOptions: ProviderSpawnOptions = {},
  ): ProviderProcessGroup {
    const owner = processGroups ? tracker : undefined;
    const child = (
      owner
        ? spawn("/bin/sh", wrappedProviderArguments(command, args), {
            cwd: spawnOptions.cwd,
            env: spawnOptions.env ?? process.env,
            detached: true,
            stdio: "pipe",
          })
        : spawn(command, [...args], {
            cwd: spawnOptions.cwd,
            env: spawnOptions.env ?? process.env,
            detached: processGroups,
            stdio: "pipe",
          })
    ) as ChildProcessWithoutNullStreams;
    child.stdin.on("error", noop);
    const processGroupId = child.pid;
    const tracked = owner !== undefined && processGroupId !== undefined;

    let failure: unknown;
    let hasFailure = false;
    let awaitingOwnership = tracked;
    let terminating = false;
    let leaderExited = false;
    let done = false;
    let killTimer: NodeJS.Timeout | undefined;
    let reapTimer: NodeJS.Timeout | undefined;
    let stoppedReported = false;

    const recordFailure = (error: unknown) => {
      if (hasFailure) return;
      hasFailure = true;
      failure = error;
    };

    const sendSignal = (name: NodeJS.Signals): boolean => {
      if (done) return false;
      if (!processGroups) {
        try {
          return child.kill(name);
        } catch {
          return false;
        }
      }
      return signalProcessGroup(processGroupId, name);
    };
    const groupAlive = () => processGroups && !done && isProcessGroupAlive(processGroupId);

    const terminate = () => {
      if (terminating || done) return;
      terminating = true;
      sendSignal("SIGTERM");
      killTimer = setTimeout(() => sendSignal("SIGKILL"), killGraceMs);
    };

    const gate = tracked ? new PassThrough() : undefined;
    // Writes after a refusal fail through their callbacks; the closed gate must not crash the host.
    gate?.on("error", noop);
    const input: Writable = gate ?? child.stdin;

    const closeGate = () => {
      gate?.unpipe(child.stdin);
      gate?.destroy();
    };

    let refusal: unknown;
    const refuse = (error: unknown) => {
      if (!awaitingOwnership) return;
      awaitingOwnership = false;
      refusal = error;
      recordFailure(error);
      closeGate();
      sendSignal("SIGKILL");
    };

    const accept = () => {
      if (!awaitingOwnership || !gate) return;
      awaitingOwnership = false;
      if (terminating || leaderExited) {
        closeGate();
        return;
      }
      const fail = () => {
        closeGate();
        sendSignal("SIGKILL");
      };
      try {
        child.stdin.write(`${providerOwnershipMarker}\n`, (error) => {
          if (error) fail();
          else gate.pipe(child.stdin);
        });
      } catch {
        fail();
      }
    };

    const onAbort = () => terminate();

    const settled = new Promise<number>((resolve, reject) => {
      const reportStopped = () => {
        if (stoppedReported || !tracked || !owner) return;
        stoppedReported = true;
        try {
          owner.stopped(processGroupId);
        } catch {
          // The tracker's failure to pass the notice on must not keep the group from settling.
        }
      };
      const finish = (status: number) => {
        done = true;
        awaitingOwnership = false;
        clearTimeout(killTimer);
        clearTimeout(reapTimer);
        if (hasFailure) reject(failure);
        else resolve(status);
      };

      child.on("error", (error) => {
        if (processGroupId === undefined) recordFailure(error);
      });
      child.on("exit", () => {
        leaderExited = true;
        if (groupAlive()) {
          terminating = true;
          sendSignal("SIGKILL");
        }
      });
      child.on("close", (code) => {
        clearTimeout(killTimer);
        spawnOptions.signal?.removeEventListener("abort", onAbort);
        const status = code ?? 1;
        if (!groupAlive()) {
          reportStopped();
          return finish(status);
        }
        if (!terminating) terminate();
        const deadline = Date.now() + reapWindowMs;
        const reap = () => {
          sendSignal("SIGKILL");
          reapTimer = setTimeout(() => {
            if (!groupAlive()) {
              reportStopped();
              finish(status);
            } else if (Date.now() >= deadline) {
              recordFailure(new Error(`Local provider process group ${processGroupId} survived shutdown`));
              finish(status);
            } else reap();
          }, pollMs);
        };
        reap();
      });
    });
    settled.catch(noop);

    if (tracked && owner) {
      let acceptance: Promise<void>;
      try {
        acceptance = owner.started(processGroupId);
      } catch (error) {
        acceptance = Promise.reject(error);
      }
      Promise.resolve(acceptance).then(accept, refuse);
    }

    if (spawnOptions.signal?.aborted) terminate();
    else spawnOptions.signal?.addEventListener("abort", onAbort, { once: true });

    return {
      child,
      input,
      processGroupId,
      settled,
      signal: sendSignal,
      terminate,
      ownershipRefusal: () => refusal,
    };
  }

  function spawnProviderProcess(
    command: string,
    args: readonly string[],
    spawnOptions: ProviderSpawnOptions & { signal: AbortSignal },
  ): ProviderProcess {
    const group = spawnProviderProcessGroup(command, args, spawnOptions);
    const { input } = group;
    input.on("error", noop);
    let stderrTail = "";
    group.child.stderr.setEncoding("utf8");
    group.child.stderr.on("data", (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-providerStderrTailLength);
    });
    const wait = group.settled.then((status) => (spawnOptions.signal.aborted ? abortedExitStatus : status));
    wait.catch(noop);
    const stderr = wait.then(
      () => stderrTail,
      () => stderrTail,
    );

    const terminator = async () => {
      group.terminate();
      await wait;
    };
    liveProcesses.add(terminator);
    wait.then(
      () => liveProcesses.delete(terminator),
      () => liveProcesses.delete(terminator),
    );

    return {
      lines: readLines(group.child.stdout, maxLineBytes),
      writeLine(value) {
        if (input.destroyed || input.writableEnded) {
          return Promise.reject(new Error("Local provider stdin is closed"));
        }
        return new Promise<void>((resolve, reject) => {
          input.write(`${JSON.stringify(value)}\n`, (error) => (error ? reject(error) : resolve()));
        });
      },
      wait,
      stderr,
      kill: () => group.terminate(),
      ownershipRefusal: group.ownershipRefusal,
    };
  }

  /** A child-process view of an owned group for the Claude Code agent library, which ends it by abort. */
  function spawnForAgentSdk(
    command: string,
    args: readonly string[],
    spawnOptions: ProviderSpawnOptions = {},
  ): AgentSdkChildProcess {
    const group = spawnProviderProcessGroup(command, args, spawnOptions);
    const leader = group.child;
    leader.stderr.resume();
    group.settled.catch(noop);
    const view: AgentSdkChildProcess = {
      stdin: group.input,
      stdout: leader.stdout,
      get exitCode() {
        return leader.exitCode;
      },
      get killed() {
        return leader.killed;
      },
      kill: (signal = "SIGTERM") => group.signal(signal),
      on(event, listener) {
        leader.on(event, listener);
        return view;
      },
      once(event, listener) {
        leader.once(event, listener);
        return view;
      },
      off(event, listener) {
        leader.off(event, listener);
        return view;
      },
      ownershipRefusal: group.ownershipRefusal,
    };
    return view;
  }

  /** Terminates every live provider process at once; fails with the first failure once all have ended. */
  async function terminateProviderProcesses(): Promise<void> {
    let firstFailure: { error: unknown } | undefined;
    await Promise.all(
      [...liveProcesses].map((terminator) =>
        terminator().catch((error: unknown) => {
          firstFailure ??= { error };
        }),
      ),
    );
    if (firstFailure) throw firstFailure.error;
  }

  return {
    registerProcessGroupTracker,
    spawnProviderProcessGroup,
    spawnProviderProcess,
    spawnForAgentSdk,
    terminateProviderProcesses,
  };
}

const providerProcessGroups = createProviderProcessGroups();

export const {
  registerProcessGroupTracker,
  spawnProviderProcessGroup,
  spawnProviderProcess,
  spawnForAgentSdk,
  terminateProviderProcesses,
} = providerProcessGroups;
