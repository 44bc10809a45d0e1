import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { hostToMainMessageSchema } from "../../src/shared/host-protocol/index.js";
import type {
  HostToMainMessage,
  HostToMainOf,
  HostToMainType,
  LocalAgentHostConfiguration,
  LocalAgentOperation,
  MainToHostMessage,
} from "../../src/shared/host-protocol/index.js";
import type { LocalThreadDetail } from "../../src/local-host/store/thread-detail.js";

export const hostEntryPath = fileURLToPath(new URL("../../src/local-host/main.ts", import.meta.url));
/** The TypeScript loader by its file, so that a host working in any folder finds it. */
const typeScriptLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Waiter {
  type: HostToMainType;
  test: (message: HostToMainMessage) => boolean;
  resolve: (message: HostToMainMessage) => void;
}

/**
 * A stand-in for the main process: forks the real host entry with a message port, records every message
 * the host sends by its tag, and reads the host's standard output and error so that no pipe ever fills. The host
 * works in a folder of its own, removed when it exits, so that nothing it or its agents write lands elsewhere.
 */
export class HostParent {
  readonly child: ChildProcess;
  readonly messages: HostToMainMessage[] = [];
  /** Messages that do not satisfy the exchange's rules; a correct host sends none. */
  readonly invalidMessages: unknown[] = [];
  readonly exited: Promise<HostExit>;
  stdout = "";
  stderr = "";
  #waiters: Waiter[] = [];
  #taken = new Set<HostToMainMessage>();

  /** `entry` is the host's process entry: the real one unless a test gives another. */
  constructor(options: { env?: NodeJS.ProcessEnv; entry?: string } = {}) {
    const workingFolder = mkdtempSync(join(tmpdir(), "tessary-host-parent-"));
    this.child = fork(options.entry ?? hostEntryPath, [], {
      cwd: workingFolder,
      execArgv: ["--import", typeScriptLoader],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: { ...process.env, ...options.env },
    });
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (this.stdout += chunk));
    this.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    this.child.on("message", (message: unknown) => this.#record(message));
    this.exited = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => {
        rmSync(workingFolder, { recursive: true, force: true });
        resolve({ code, signal });
      });
    });
  }

  /** The log records the host wrote on standard output. */
  get infoLog(): Record<string, unknown>[] {
    return this.stdout
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  byTag<T extends HostToMainType>(type: T): HostToMainOf<T>[] {
    return this.messages.filter((message): message is HostToMainOf<T> => message.type === type);
  }

  /** The next message of this tag that was not yet taken by an earlier call, waiting for it if need be. */
  next<T extends HostToMainType>(
    type: T,
    test: (message: HostToMainOf<T>) => boolean = () => true,
  ): Promise<HostToMainOf<T>> {
    const found = this.byTag(type).find((message) => !this.#taken.has(message) && test(message));
    if (found !== undefined) {
      this.#taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve) => {
      this.#waiters.push({
        type,
        test: (message) => test(message as HostToMainOf<T>),
        resolve: (message) => resolve(message as HostToMainOf<T>),
      });
    });
  }

  send(message: MainToHostMessage | Record<string, unknown>): void {
    this.child.send(message);
  }

  configure(configuration: LocalAgentHostConfiguration): void {
    this.send({ type: "configure", configuration });
  }

  /** Sends a request and waits for its response. */
  async request(operation: LocalAgentOperation | string, input?: unknown): Promise<HostToMainOf<"response">> {
    const id = `request_${randomUUID()}`;
    this.send(
      input === undefined ? { type: "request", id, operation } : { type: "request", id, operation, input },
    );
    return this.next("response", (message) => message.id === id);
  }

  /** The request's result; fails with the host's error text. */
  async call(operation: LocalAgentOperation | string, input?: unknown): Promise<unknown> {
    const response = await this.request(operation, input);
    if (response.error !== undefined) throw new Error(response.error);
    return response.result;
  }

  /** Accepts every provider group the host announces, as the main process does, handing each to `track`. */
  acceptProviderGroups(track: (processGroupId: number) => unknown): this {
    this.child.on("message", (message: { type?: string; processGroupId?: number }) => {
      if (message.type !== "provider_group_started" || message.processGroupId === undefined) return;
      track(message.processGroupId);
      this.send({ type: "provider_group_accepted", processGroupId: message.processGroupId });
    });
    return this;
  }

  /** Hands every provider group the host announces to `track` and never accepts one, as a main process that failed to. */
  withholdProviderGroups(track: (processGroupId: number) => unknown): this {
    this.child.on("message", (message: { type?: string; processGroupId?: number }) => {
      if (message.type === "provider_group_started" && message.processGroupId !== undefined) {
        track(message.processGroupId);
      }
    });
    return this;
  }

  /** Waits until the host is ready, configures it and waits until it has taken the configuration. */
  async start(configuration: LocalAgentHostConfiguration): Promise<this> {
    await this.next("ready");
    this.configure(configuration);
    await this.next("configured");
    return this;
  }

  /** The thread's detail once `check` holds, asked for every 50 ms; fails with the runs seen at the deadline. */
  async threadWhen(
    threadId: string,
    check: (detail: LocalThreadDetail) => boolean,
    timeoutMs = 15_000,
  ): Promise<LocalThreadDetail> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const detail = (await this.call("getThread", threadId)) as LocalThreadDetail;
      if (check(detail)) return detail;
      if (Date.now() > deadline)
        throw new Error(`The thread did not get there: ${JSON.stringify(detail.runs)}`);
      await new Promise((wake) => setTimeout(wake, 50));
    }
  }

  /** Ends the host for good, whatever state it is in. */
  async stop(): Promise<HostExit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    return this.exited;
  }

  #record(raw: unknown): void {
    const parsed = hostToMainMessageSchema.safeParse(raw);
    if (!parsed.success) {
      this.invalidMessages.push(raw);
      return;
    }
    const message = parsed.data;
    this.messages.push(message);
    const index = this.#waiters.findIndex((waiter) => waiter.type === message.type && waiter.test(message));
    if (index === -1) return;
    const [waiter] = this.#waiters.splice(index, 1);
    this.#taken.add(message);
    waiter!.resolve(message);
  }
}
