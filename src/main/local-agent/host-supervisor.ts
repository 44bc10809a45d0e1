/**
 * The main process's side of the local agent host: it starts the host program with a message port, configures
 * it, sends it requests and times them out, passes its change notices to the page, watches every provider process
 * group it announces, and restarts it with back-off when it dies. Messages of a host that is no longer the current
 * one are ignored, so a host on its way out can never act on the page or on a newer host's requests.
 */
import type { ChildWithPort, ShellProcesses } from "../../shell/index.js";
import {
  hostStoppingMessage,
  hostToMainMessageSchema,
  isLocalAgentChange,
  operationTimeoutMs,
  type HostToMainMessage,
  type LocalAgentChange,
  type LocalAgentHostConfiguration,
  type LocalAgentOperation,
  type MainToHostMessage,
} from "../../shared/host-protocol/index.js";
import { newId, randomUuid, type UuidSource } from "../../shared/helpers/ids.js";
import { logToStandardError, type DesktopLog } from "../base/desktop-log.js";
import { unrefTimers, type Timers } from "../base/timers.js";
import type { ProcessEnvironment } from "./host-environment.js";
import { isSupervisableProcessGroup, terminateProcessGroups } from "./process-groups.js";
import { startProviderWatchdog, type WatchdogHandle } from "./provider-watchdog.js";
import type { LocalAgentState } from "./state-file.js";

export const hostServiceName = "Tessary Local Agent Host";
export const stableRunMs = 30_000;
export const hostExitWaitMs = 20_000;
const firstRestartDelayMs = 500;
const longestRestartDelayMs = 10_000;

export const environmentExitedMessage = "Local agent environment exited";
export const environmentStoppedMessage = "Local agent environment stopped";
export const environmentUnavailableMessage = "Local agent environment is unavailable";
export const stoppedBeforeConfigurationMessage = "Local agent environment stopped before configuration";
export const didNotStopMessage = "Local agent environment did not stop after pausing runs";

/** The delay before the restart after `attempt` restarts without a stable run: 500 ms doubling, at most 10 s. */
export function restartDelayMs(attempt: number): number {
  return Math.min(firstRestartDelayMs * 2 ** attempt, longestRestartDelayMs);
}

export { unrefTimers, type Timers };

/** A completion that settles once; its failure never goes unhandled. */
class Completion<T = void> {
  readonly promise: Promise<T>;
  settled = false;
  #resolve!: (value: T) => void;
  #reject!: (error: Error) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.promise.catch(() => {});
  }
  resolve(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.#resolve(value);
  }
  reject(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.#reject(error);
  }
}

/** One host process and what belongs to it alone. */
interface HostProcess {
  readonly process: ChildWithPort;
  /** Answered by the host's first configuration-applied notice. */
  readonly configured: Completion;
  /** Settles once the host has exited and its provider groups were cleaned up. */
  readonly exit: Completion;
  /** The configuration this spawn was started with. */
  readonly configuration: LocalAgentHostConfiguration;
  readonly groups: Set<number>;
  readonly watchdogs: Map<number, WatchdogHandle>;
  ready: boolean;
  exited: boolean;
  /** The host said its loops stopped: it settled its runs and closed its store. */
  stopped: boolean;
  /** The exit code whose restart waits for the outcome of a pause under way. */
  restartOwed: { code: number | null } | null;
}

interface PendingRequest {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: unknown;
}

export interface HostSupervisorOptions {
  /** The host program. */
  readonly entry: string;
  readonly processes: ShellProcesses;
  /** Options of the Node runtime for the host; default those of this process. */
  readonly execArgv?: readonly string[];
  /** The host's environment, computed once. */
  readonly hostEnvironment: () => Promise<ProcessEnvironment>;
  readonly loadState: () => Promise<LocalAgentState>;
  readonly buildConfiguration: (state: LocalAgentState) => LocalAgentHostConfiguration;
  /** Passes a change notice to the page; none when the host sent no valid record. */
  readonly sendChange: (change?: LocalAgentChange) => void;
  /** The host's cloud calls were refused as unauthorised. */
  readonly onCredentialRejected?: () => void;
  /** Starts the environment again after a host exit. */
  readonly restart: () => Promise<void>;
  readonly log?: DesktopLog;
  readonly timers?: Timers;
  readonly uuid?: UuidSource;
  readonly startWatchdog?: (processGroupId: number) => Promise<WatchdogHandle>;
  readonly terminateProcessGroups?: (processGroupIds: ReadonlySet<number>) => Promise<void>;
}

export class HostSupervisor {
  /** Set by `stop` and `pauseAll`, cleared by `start`; no restart is scheduled while it is set. */
  stopping = false;
  /** A pause for a quit or an update is under way; a host exit meanwhile restarts only if the pause fails. */
  #pausing = false;
  restartAttempt = 0;
  #child: HostProcess | null = null;
  #latestConfiguration: LocalAgentHostConfiguration | null = null;
  #utilityStartup: Promise<void> | null = null;
  #utilityExitCleanup: Promise<void> = Promise.resolve();
  #restartTimer: unknown = null;
  /** Counts `stop` calls and host-less pauses, so that a start-up under way when one came is abandoned. */
  #stops = 0;
  #stabilityTimer: unknown = null;
  readonly #requests = new Map<string, PendingRequest>();
  readonly #options: HostSupervisorOptions;
  readonly #log: DesktopLog;
  readonly #timers: Timers;
  readonly #uuid: UuidSource;
  readonly #startWatchdog: (processGroupId: number) => Promise<WatchdogHandle>;
  readonly #terminate: (processGroupIds: ReadonlySet<number>) => Promise<void>;

  constructor(options: HostSupervisorOptions) {
    this.#options = options;
    this.#log = options.log ?? logToStandardError;
    this.#timers = options.timers ?? unrefTimers;
    this.#uuid = options.uuid ?? randomUuid;
    this.#startWatchdog = options.startWatchdog ?? ((id) => startProviderWatchdog(id));
    this.#terminate = options.terminateProcessGroups ?? ((ids) => terminateProcessGroups(ids));
  }

  /** Whether a host process is current. */
  get isRunning(): boolean {
    return this.#child !== null;
  }

  /** The current host's process id. */
  get hostProcessId(): number | undefined {
    return this.#child?.process.pid;
  }

  get latestConfiguration(): LocalAgentHostConfiguration | null {
    return this.#latestConfiguration;
  }

  /**
   * Sends a running host the configuration built from the state, at once and without waiting for it to be
   * applied; otherwise joins the start-up under way or starts a host, and answers once it is configured.
   */
  startUtility(state: LocalAgentState): Promise<void> {
    const configuration = this.#options.buildConfiguration(state);
    this.#latestConfiguration = configuration;
    const child = this.#child;
    if (child !== null) {
      // A host that is not ready yet receives the newest configuration with its ready notice.
      if (child.ready) this.#post(child, { type: "configure", configuration });
      return Promise.resolve();
    }
    if (this.#utilityStartup !== null) return this.#utilityStartup;
    const startup = this.#spawnUtility(configuration);
    this.#utilityStartup = startup;
    const clear = (): void => {
      if (this.#utilityStartup === startup) this.#utilityStartup = null;
    };
    startup.then(clear, clear);
    return startup;
  }

  /** Sends the newest configuration to a running host; a host that is not running gets it when it starts. */
  reconfigure(state: LocalAgentState): void {
    const configuration = this.#options.buildConfiguration(state);
    this.#latestConfiguration = configuration;
    const child = this.#child;
    if (child?.ready) this.#post(child, { type: "configure", configuration });
  }

  /** Asks the host, starting it when none runs, and answers its result or fails with its message. */
  async requestUtility(
    operation: LocalAgentOperation,
    input?: unknown,
    timeoutMs: number = operationTimeoutMs(operation),
  ): Promise<unknown> {
    const state = await this.#options.loadState();
    if (this.#child === null) await this.startUtility(state);
    await this.#child?.configured.promise;
    const child = this.#child;
    if (child === null) throw new Error(environmentUnavailableMessage);
    return this.#request(child, operation, input, timeoutMs);
  }

  /** Sends the request to that host and answers its result; fails at once when its channel is closed. */
  #request(
    child: HostProcess,
    operation: LocalAgentOperation,
    input: unknown,
    timeoutMs: number,
  ): Promise<unknown> {
    const id = newId("request", this.#uuid);
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (!this.#requests.delete(id)) return;
        reject(new Error(`Local agent operation timed out: ${operation}`));
      }, timeoutMs);
      this.#requests.set(id, { resolve, reject, timer });
      try {
        this.#post(
          child,
          input === undefined
            ? { type: "request", id, operation }
            : { type: "request", id, operation, input },
        );
      } catch (error) {
        this.#requests.delete(id);
        this.#timers.clearTimeout(timer);
        reject(error as Error);
      }
    });
  }

  /** Fails every pending request with the message and forgets them. */
  rejectUtilityRequests(message: string): void {
    const pending = [...this.#requests.values()];
    this.#requests.clear();
    for (const request of pending) {
      this.#timers.clearTimeout(request.timer);
      request.reject(new Error(message));
    }
  }

  /** Cancels a scheduled restart. */
  cancelRestart(): void {
    if (this.#restartTimer !== null) this.#timers.clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  /**
   * Forgets the host at once, fails what waits on it, tells it to shut down and kills it 20 s later unless it
   * has exited. Its watchdogs, not main, end its provider groups should it leave any.
   */
  stop(): void {
    this.stopping = true;
    this.#stops += 1;
    this.cancelRestart();
    this.#clearStabilityTimer();
    const child = this.#child;
    this.#child = null;
    child?.configured.reject(new Error(stoppedBeforeConfigurationMessage));
    this.rejectUtilityRequests(environmentStoppedMessage);
    this.#latestConfiguration = null;
    if (child === null) return;
    this.#post(child, { type: "shutdown" });
    this.#timers.setTimeout(() => {
      if (!child.exited) child.process.kill("SIGKILL");
    }, hostExitWaitMs);
  }

  /**
   * Pauses every run with the reason, then shuts the host down and waits up to 20 s for it to exit. Without a
   * host, only waits for the cleanup after the last exit.
   */
  async pauseAll(reason: string): Promise<void> {
    const child = this.#child;
    if (child === null) {
      this.stopping = true;
      // A start-up still waiting for the host environment or an earlier exit's cleanup would bring up a host
      // whose runs nobody paused.
      this.#stops += 1;
      this.cancelRestart();
      await this.#utilityExitCleanup.catch(() => {});
      return;
    }
    this.#pausing = true;
    try {
      await child.configured.promise;
      if (child.exited) throw new Error(environmentExitedMessage);
      await this.#request(child, "pauseAll", reason, operationTimeoutMs("pauseAll"));
    } catch (error) {
      // A host stopped by the system (a SIGTERM to the app's process group) pauses its runs itself: its
      // stopping answer, or its exit after it said its loops stopped, is the pause done.
      const stoppedItself = child.stopped || (error as Error).message === hostStoppingMessage;
      if (!stoppedItself) {
        this.#pausing = false;
        this.#restartIfOwed(child);
        throw error;
      }
    }
    this.#pausing = false;
    this.stopping = true;
    this.cancelRestart();
    const current = child;
    if (!current.exited) this.#post(current, { type: "shutdown" });
    let timer: unknown;
    const exited = await Promise.race([
      current.exit.promise.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = this.#timers.setTimeout(() => resolve(false), hostExitWaitMs);
      }),
    ]);
    this.#timers.clearTimeout(timer);
    if (exited) return;
    current.process.kill("SIGKILL");
    await current.exit.promise;
    throw new Error(didNotStopMessage);
  }

  #post(child: HostProcess, message: MainToHostMessage): void {
    child.process.postMessage(message);
  }

  #clearStabilityTimer(): void {
    if (this.#stabilityTimer !== null) this.#timers.clearTimeout(this.#stabilityTimer);
    this.#stabilityTimer = null;
  }

  async #spawnUtility(configuration: LocalAgentHostConfiguration): Promise<void> {
    const stops = this.#stops;
    await this.#utilityExitCleanup;
    const running = this.#child;
    if (running !== null) {
      if (running.ready)
        this.#post(running, { type: "configure", configuration: this.#latestConfiguration ?? configuration });
      await running.configured.promise;
      return;
    }
    const environment = await this.#options.hostEnvironment();
    // A stop that came while this start-up waited must not be followed by a new host.
    if (this.#stops !== stops) throw new Error(stoppedBeforeConfigurationMessage);
    if (this.#child !== null) return this.#spawnUtility(configuration);
    const process = this.#options.processes.fork({
      entry: this.#options.entry,
      env: environment,
      serviceName: hostServiceName,
      ...(this.#options.execArgv === undefined ? {} : { execArgv: this.#options.execArgv }),
    });
    const child: HostProcess = {
      process,
      configured: new Completion(),
      exit: new Completion(),
      configuration,
      groups: new Set(),
      watchdogs: new Map(),
      ready: false,
      exited: false,
      stopped: false,
      restartOwed: null,
    };
    this.#child = child;
    process.on("stderr", (chunk) => {
      const text = chunk.trim();
      if (text !== "") this.#log("Local agent host", text);
    });
    process.on("message", (message) => {
      if (this.#child === child) this.#handleMessage(child, message);
    });
    process.on("error", (error) => {
      this.#log("Local agent utility fatal error", `${error.type} at ${error.location}: ${error.report}`);
      child.configured.reject(
        new Error(`Local agent utility failed before configuration (${error.type} at ${error.location})`),
      );
    });
    process.on("exit", (code) => this.#handleExit(child, code));
    await child.configured.promise;
  }

  #handleMessage(child: HostProcess, raw: unknown): void {
    const parsed = hostToMainMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message: HostToMainMessage = parsed.data;
    switch (message.type) {
      case "ready": {
        child.ready = true;
        this.#clearStabilityTimer();
        this.#stabilityTimer = this.#timers.setTimeout(() => {
          this.#stabilityTimer = null;
          if (this.#child === child) this.restartAttempt = 0;
        }, stableRunMs);
        this.#post(child, {
          type: "configure",
          configuration: this.#latestConfiguration ?? child.configuration,
        });
        return;
      }
      case "configured":
        child.configured.resolve();
        return;
      case "change": {
        const { change } = message;
        if (isLocalAgentChange(change)) this.#options.sendChange(change);
        else this.#options.sendChange();
        return;
      }
      case "cloud_sign_in_needed":
        this.#options.onCredentialRejected?.();
        return;
      case "response": {
        const pending = this.#requests.get(message.id);
        if (pending === undefined) return;
        this.#requests.delete(message.id);
        this.#timers.clearTimeout(pending.timer);
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message.result);
        return;
      }
      case "failure":
        this.#log("Local agent host failed", message.error);
        return;
      case "provider_group_started":
        this.#superviseGroup(child, message.processGroupId);
        return;
      case "provider_group_stopped":
        this.#releaseGroup(child, message.processGroupId);
        return;
      case "stopped":
        child.stopped = true;
        return;
    }
  }

  #superviseGroup(child: HostProcess, processGroupId: number): void {
    if (!isSupervisableProcessGroup(processGroupId)) return;
    child.groups.add(processGroupId);
    const only = new Set([processGroupId]);
    this.#startWatchdog(processGroupId).then(
      (handle) => {
        if (this.#child !== child || !child.groups.has(processGroupId)) {
          handle.release().catch(() => {});
          return;
        }
        child.watchdogs.set(processGroupId, handle);
        void handle.exited.then(() => {
          if (child.watchdogs.get(processGroupId) !== handle) return;
          child.watchdogs.delete(processGroupId);
          if (!child.groups.has(processGroupId)) return;
          this.#terminate(only).catch((error: unknown) =>
            this.#log("Provider watchdog failed closed", error),
          );
        });
        this.#post(child, { type: "provider_group_accepted", processGroupId });
      },
      (error: unknown) => {
        this.#log("Could not supervise provider process group", error);
        const kept = child.watchdogs.get(processGroupId);
        child.watchdogs.delete(processGroupId);
        this.#terminate(only)
          .then(() => kept?.release())
          .catch((failure: unknown) =>
            this.#log("Unsupervised provider process group survived cleanup", failure),
          );
      },
    );
  }

  #releaseGroup(child: HostProcess, processGroupId: number): void {
    if (!isSupervisableProcessGroup(processGroupId)) return;
    child.groups.delete(processGroupId);
    const handle = child.watchdogs.get(processGroupId);
    if (handle === undefined) return;
    child.watchdogs.delete(processGroupId);
    handle.release().catch(() => {});
  }

  #scheduleRestart(code: number | null): void {
    const delay = restartDelayMs(this.restartAttempt);
    this.restartAttempt += 1;
    this.#log(`Local agent utility exited; restart scheduled (code ${code ?? "unknown"}, in ${delay} ms)`);
    this.#restartTimer = this.#timers.setTimeout(() => {
      this.#restartTimer = null;
      this.#options
        .restart()
        .catch((error: unknown) => this.#log("Could not restart local agent utility", error));
    }, delay);
  }

  /** The restart that a host's exit during a failed pause still owes. */
  #restartIfOwed(child: HostProcess): void {
    const owed = child.restartOwed;
    child.restartOwed = null;
    if (owed === null || this.stopping || this.#child !== null || this.#restartTimer !== null) return;
    this.#scheduleRestart(owed.code);
  }

  #handleExit(child: HostProcess, code: number | null): void {
    child.exited = true;
    child.configured.reject(
      new Error(`Local agent utility exited before configuration (code ${code ?? "unknown"})`),
    );
    if (this.#child !== child) return;
    this.#clearStabilityTimer();
    this.#child = null;
    this.rejectUtilityRequests(environmentExitedMessage);
    const cleanup = (async () => {
      await this.#terminate(new Set(child.groups));
      // Released only once their groups are gone: a released watchdog no longer ends its group.
      const handles = [...child.watchdogs.values()];
      child.watchdogs.clear();
      await Promise.allSettled(handles.map((handle) => handle.release()));
    })();
    this.#utilityExitCleanup = cleanup;
    cleanup.then(
      () => {
        child.exit.resolve();
        if (this.stopping) return;
        if (this.#pausing) {
          // A quit that is pausing the runs ends with this exit unless the pause fails.
          child.restartOwed = { code };
          return;
        }
        this.#scheduleRestart(code);
      },
      (error: unknown) => {
        child.exit.resolve();
        this.#log("Local agent utility restart blocked because provider cleanup failed", error);
      },
    );
  }
}
