import { execFile, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { promisify } from "node:util";
import { isProcessGroupAlive, signalProcessGroup } from "./process-group-signals.js";

export const defaultCommandTimeoutMs = 30_000;
/** Standard output and standard error of one `runCommand` counted together. */
export const commandOutputCapBytes = 16 * 1024 * 1024;

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/**
 * A failed command: what it wrote up to the failure, and its exit status when it exited with one. A
 * command that never started keeps the system's error code (such as "ENOENT") instead.
 */
export type CommandFailure = Error & CommandOutput & { code?: number | string };

export interface RunCommandOptions {
  cwd?: string;
  /** The child's whole environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Written to the child's standard input, which is then closed; without it the input is closed at once. */
  input?: string;
  /** A lower output cap for this command than the runner's own. */
  outputCapBytes?: number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** A command whose output went past the cap; like every failure it carries what was read up to the cap. */
export class CommandOutputCapError extends RangeError {
  constructor() {
    super("The command produced too much output");
  }
}

export interface CommandTiming {
  /** Between SIGTERM and SIGKILL to the group after a failure. */
  killGraceMs: number;
  /** Longest wait for the group to vanish before a failure is reported. */
  settleWaitMs: number;
  pollMs: number;
  outputCapBytes: number;
}

const defaultTiming: CommandTiming = {
  killGraceMs: 2000,
  settleWaitMs: 500,
  pollMs: 20,
  outputCapBytes: commandOutputCapBytes,
};

export type RunCommand = (
  command: string,
  args: readonly string[],
  options?: RunCommandOptions,
) => Promise<CommandOutput>;

export function abortError(reason: unknown): Error {
  const error = new Error("The operation was aborted", { cause: reason });
  error.name = "AbortError";
  return error;
}

/**
 * Makes a runner for short-lived commands. Each command leads a process group of its own, so a time-out,
 * an abort or too much output takes down everything it started; a command that completes normally
 * leaves the rest of its group alone.
 */
export function createCommandRunner(timing: Partial<CommandTiming> = {}): RunCommand {
  const {
    killGraceMs,
    settleWaitMs,
    pollMs,
    outputCapBytes: runnerCapBytes,
  } = { ...defaultTiming, ...timing };

  return (command, args, options = {}) => {
    const { signal, input } = options;
    const timeoutMs = options.timeoutMs ?? defaultCommandTimeoutMs;
    const outputCapBytes = Math.min(runnerCapBytes, options.outputCapBytes ?? runnerCapBytes);
    if (signal?.aborted) return Promise.reject(abortError(signal.reason));

    return new Promise<CommandOutput>((resolve, reject) => {
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        detached: true,
        stdio: "pipe",
      });
      // Standard input holds the given input, or nothing; a command may exit without reading all of it, and
      // the broken pipe is not its failure.
      child.stdin.on("error", () => undefined);
      child.stdin.end(input);
      const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
      const output: CommandOutput = { stdout: "", stderr: "" };
      let totalBytes = 0;
      let overflowed = false;
      let failure: Error | undefined;
      let completed = false;
      let exited = false;
      let exitCode: number | null = null;
      const timers = new Set<NodeJS.Timeout>();
      const later = (run: () => void, ms: number) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          run();
        }, ms);
        timers.add(timer);
      };

      const withOutput = (error: Error): CommandFailure =>
        Object.assign(error, output, exitCode === null ? {} : { code: exitCode });

      const onAbort = () => fail(abortError(signal?.reason));

      const finish = (error?: Error) => {
        if (completed) return;
        completed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        signal?.removeEventListener("abort", onAbort);
        if (error) reject(withOutput(error));
        else resolve({ ...output });
      };

      const afterExitOfFailed = () => {
        signalProcessGroup(child.pid, "SIGKILL");
        later(() => finish(failure), settleWaitMs);
      };

      function fail(error: Error) {
        if (completed || failure) return;
        failure = error;
        signalProcessGroup(child.pid, "SIGTERM");
        later(() => signalProcessGroup(child.pid, "SIGKILL"), killGraceMs);
        if (exited) afterExitOfFailed();
      }

      const take = (stream: keyof CommandOutput, chunk: Buffer) => {
        if (overflowed) return;
        totalBytes += chunk.length;
        if (totalBytes > outputCapBytes) {
          overflowed = true;
          fail(new CommandOutputCapError());
          return;
        }
        output[stream] += decoders[stream].write(chunk);
      };
      child.stdout.on("data", (chunk: Buffer) => take("stdout", chunk));
      child.stderr.on("data", (chunk: Buffer) => take("stderr", chunk));

      child.on("error", (error) => {
        if (child.pid === undefined) finish(error);
      });
      child.on("exit", (code) => {
        exited = true;
        exitCode = code;
        if (failure) afterExitOfFailed();
      });
      child.on("close", (code) => {
        if (!overflowed) {
          output.stdout += decoders.stdout.end();
          output.stderr += decoders.stderr.end();
        }
        if (completed) return;
        if (!failure) {
          if (code === 0) return finish();
          const line = [command, ...args].join(" ");
          return finish(new Error(`Command failed: ${line}\n${output.stderr}`));
        }
        const deadline = Date.now() + settleWaitMs;
        const poll = () => {
          if (!isProcessGroupAlive(child.pid) || Date.now() >= deadline) finish(failure);
          else later(poll, pollMs);
        };
        poll();
      });

      later(() => fail(new Error(`The command timed out after ${timeoutMs} ms`)), timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  };
}

/** Runs a short command in a process group of its own and captures its output. */
export const runCommand: RunCommand = createCommandRunner();

export interface ExecFileTextOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const execFileAsync = promisify(execFile);

/**
 * Runs a short command as a plain child and captures its text output; the time-out kills the child
 * alone with SIGKILL. A failure is the platform's own error, carrying `code`, `stdout` and `stderr`.
 */
export async function execFileText(
  command: string,
  args: readonly string[],
  options: ExecFileTextOptions = {},
): Promise<CommandOutput> {
  const { stdout, stderr } = await execFileAsync(command, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    encoding: "utf8",
    maxBuffer: commandOutputCapBytes,
    timeout: options.timeoutMs ?? defaultCommandTimeoutMs,
    killSignal: "SIGKILL",
  });
  return { stdout, stderr };
}
