import { fork } from "node:child_process";
import type { Readable } from "node:stream";
import { createEmitter, type Events } from "./events.js";

export interface ForkOptions {
  /** The Node program to run. */
  readonly entry: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** The name the child runs under (its process title). */
  readonly serviceName: string;
  /** Options of the Node runtime for the child; default those of this process. */
  readonly execArgv?: readonly string[];
}

/** A failure of the child process itself (it could not start, or the runtime failed). */
export interface ChildFatalError {
  readonly type: string;
  readonly location: string;
  readonly report: string;
}

export interface ChildEvents {
  /** A message from the child's message port. */
  message: (message: unknown) => void;
  /** Standard output and error, decoded as UTF-8 chunk by chunk. Both are read whether or not anyone listens. */
  stdout: (chunk: string) => void;
  stderr: (chunk: string) => void;
  error: (error: ChildFatalError) => void;
  /** Once, after the child ended and its output was read. */
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** A child process with a message port. Messages cross as structured clones (Map, Date, typed arrays...). */
export interface ChildWithPort extends Events<ChildEvents> {
  readonly pid: number | undefined;
  readonly serviceName: string;
  /** Sends a message; false when the port is closed. Throws when the value cannot be cloned. */
  postMessage(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ShellProcesses {
  fork(options: ForkOptions): ChildWithPort;
}

/** Longest wait for a child's output to end once it has exited (a grandchild may hold the pipes). */
const outputDrainLimitMs = 1000;

/** Node children over the runtime's own message channel with structured-clone serialisation. */
export const nodeProcesses: ShellProcesses = {
  fork(options) {
    const emitter = createEmitter<ChildEvents>();
    const child = fork(options.entry, [...(options.args ?? [])], {
      cwd: options.cwd,
      env: options.env === undefined ? undefined : { ...options.env },
      execArgv: [...(options.execArgv ?? process.execArgv), `--title=${options.serviceName}`],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const pending: Promise<void>[] = [];
    const drain = (stream: Readable | null, event: "stdout" | "stderr"): void => {
      if (stream === null) return;
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => emitter.emit(event, chunk));
      pending.push(
        new Promise((resolve) => {
          stream.once("close", resolve);
          stream.once("error", () => resolve());
        }),
      );
    };
    drain(child.stdout, "stdout");
    drain(child.stderr, "stderr");
    let exited = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (exited) return;
      exited = true;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, outputDrainLimitMs);
        timer.unref();
      });
      void Promise.race([Promise.all(pending), limit]).then(() => {
        clearTimeout(timer);
        emitter.emit("exit", code, signal);
      });
    };
    child.on("message", (message: unknown) => emitter.emit("message", message));
    child.on("exit", finish);
    child.on("error", (error: Error) => {
      emitter.emit("error", { type: error.name, location: options.entry, report: error.message });
      // A child that never started has no exit of its own.
      if (child.pid === undefined) finish(null, null);
    });
    return {
      get pid() {
        return child.pid;
      },
      serviceName: options.serviceName,
      on: emitter.on,
      once: emitter.once,
      postMessage(message) {
        if (!child.connected) return false;
        // A send that fails because the child is going away is reported by its exit.
        child.send(message as never, () => {});
        return true;
      },
      kill: (signal) => child.kill(signal),
    };
  },
};
