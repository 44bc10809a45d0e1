/**
 * The main process's one owner of local agents outside the host process: the host (through its supervisor), the
 * environment state file with the host's credentials, and every local-agent request of the page, which it
 * forwards to the host with the request's time-out. The request handlers have checked the sender and the
 * arguments before they call it; it adds no check of its own.
 */
import type {
  IpcEvent,
  ShellDialogs,
  ShellExternal,
  ShellProcesses,
  ShellSecureStorage,
  ShellSession,
  ShellWindow,
} from "../../shell/index.js";
import type { LocalAgentChange, LocalAgentHostConfiguration } from "../../shared/host-protocol/index.js";
import {
  cloudHandoffOperationTimeoutMs,
  defaultOperationTimeoutMs,
  gitOperationTimeoutMs,
  type LocalAgentOperation,
} from "../../shared/host-protocol/index.js";
import type { UuidSource } from "../../shared/helpers/ids.js";
import type { CloudIdentity } from "../../shared/host-protocol/index.js";
import {
  executionPreferenceSchema,
  type ExecutionPreference,
  type ProviderAvailability,
} from "../../shared/local-agent/index.js";
import type {
  AppendMessageRequest,
  ContinueThreadRequest,
  CreateBranchRequest,
  DeleteThreadRequest,
  ForkProjectRequest,
  LocalAttachmentStageRequest,
  LocalGitCommitRequest,
  LocalGitPushRequest,
  LocalPullRequestRequest,
  LocalThreadCreateRequest,
  LocalThreadUpdateRequest,
} from "../../bridge/request-contract.js";
import { noticeChannels } from "../../bridge/channels.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { logToStandardError, type DesktopLog } from "../base/desktop-log.js";
import { bindingPublicId } from "./binding-ids.js";
import { CloudEnrollment, type CloudSyncRetryResult } from "./cloud-enrollment.js";
import {
  FolderBindings,
  type FolderRegistration,
  type ProjectRepositoryRequest,
  type ProjectSyncMode,
  type WorkspaceTarget,
} from "./folder-bindings.js";
import { isCloudAuthRefusal } from "./cloud-sync-errors.js";
import { resolveHostEnvironment, type ProcessEnvironment } from "./host-environment.js";
import { HostSupervisor, stoppedBeforeConfigurationMessage, type Timers } from "./host-supervisor.js";
import { detectProviders } from "./provider-probe.js";
import type { WatchdogHandle } from "./provider-watchdog.js";
import {
  cloudIdentityKey,
  LocalAgentStateFile,
  type LocalAgentState,
  type StoredFolderBinding,
} from "./state-file.js";
import { assertTrustedIpcSender } from "../windows/trusted-sender.js";

export type CloudHandoffReason = "manual" | "system_suspend" | "system_shutdown";
export type QuitPauseReason = "app_quit" | "update_install";

/** One folder binding as the page sees it. */
export interface PublicBinding {
  readonly id: string;
  readonly label: string;
  readonly repositoryName: string | null;
  readonly visibility: StoredFolderBinding["visibility"];
}

/** The answer to the page's `getLocalAgentState`. */
export interface LocalAgentPublicState {
  readonly bindings: PublicBinding[];
  readonly cloudSync: unknown;
  readonly hostId: string;
  readonly lastExecutionPreference: unknown;
  readonly preferences: ExecutionPreference;
  readonly projects: unknown;
  readonly providers: Omit<ProviderAvailability, "command">[];
}

export interface LocalAgentEnvironmentManagerOptions {
  readonly config: DesktopConfig;
  readonly databasePath: string;
  readonly statePath: string;
  readonly outboxRoot: string;
  readonly repositoryRoot: string;
  readonly worktreeRoot: string;
  /** The primary window, or none. */
  readonly getWindow: () => ShellWindow | null;
  /** The app's session partition. */
  readonly session: ShellSession;
  /** The host program. */
  readonly utilityEntry: string;
  readonly processes: ShellProcesses;
  readonly secureStorage: ShellSecureStorage;
  /** Options of the Node runtime for the host; default those of this process. */
  readonly hostExecArgv?: readonly string[];
  /** The main process's environment; default `process.env`. */
  readonly environment?: ProcessEnvironment;
  readonly loginShellTimeoutMs?: number;
  readonly log?: DesktopLog;
  readonly timers?: Timers;
  readonly uuid?: UuidSource;
  readonly detectProviders?: (environment: ProcessEnvironment) => Promise<ProviderAvailability[]>;
  readonly startWatchdog?: (processGroupId: number) => Promise<WatchdogHandle>;
  readonly now?: () => number;
  /** The machine as the cloud registration names it; default this machine's. */
  readonly machine?: { readonly name: string; readonly platform: string; readonly arch: string };
  /** The folder chooser and message boxes; without them a folder can't be added from a dialog. */
  readonly dialogs?: ShellDialogs;
  readonly external?: Pick<ShellExternal, "openPath">;
  /** GitHub's web origin for managed clones; default GitHub's own. */
  readonly githubOrigin?: string;
  readonly homeFolder?: string;
  /** Runs the `open` command with its arguments (Finder, Terminal, the editor). */
  readonly runOpen?: (args: readonly string[], environment: ProcessEnvironment) => Promise<void>;
}

export { bindingPublicId };

/** The host's configuration, built afresh from the state every time it is sent. */
export function buildHostConfiguration(
  state: LocalAgentState,
  paths: Pick<LocalAgentEnvironmentManagerOptions, "databasePath" | "outboxRoot" | "worktreeRoot">,
  apiOrigin: string,
  withToken: boolean,
): LocalAgentHostConfiguration {
  return {
    apiOrigin,
    bindings: state.bindings,
    cloudBindingIds: Object.fromEntries(
      state.bindings.map((binding) => [binding.id, bindingPublicId(state.hostId, binding.id)]),
    ),
    databasePath: paths.databasePath,
    enrollmentIdentity: state.cloudIdentity,
    environmentId: state.localEnvironmentId,
    hostId: state.hostId,
    outboxRoot: paths.outboxRoot,
    preferences: state.preferences,
    token: withToken ? state.token : null,
    worktreeRoot: paths.worktreeRoot,
  };
}

const missingDialogs: ShellDialogs = {
  showOpen: () => Promise.reject(new Error("Dialogs are not available")),
  showSave: () => Promise.reject(new Error("Dialogs are not available")),
  showMessage: () => Promise.reject(new Error("Dialogs are not available")),
};

export class LocalAgentEnvironmentManager {
  readonly options: LocalAgentEnvironmentManagerOptions;
  readonly supervisor: HostSupervisor;
  readonly stateFile: LocalAgentStateFile;
  /** Whether the bindings were synced with the cloud since delivery was last suspended; only then the token goes. */
  cloudBindingsReady = false;
  cloudDeliverySuspensions = 0;
  readonly #hostEnvironment: Promise<ProcessEnvironment>;
  readonly #repositoryOperations = new Map<string, Promise<void>>();
  readonly #log: DesktopLog;
  readonly enrollment: CloudEnrollment;
  readonly folders: FolderBindings;

  constructor(options: LocalAgentEnvironmentManagerOptions) {
    this.options = options;
    this.#log = options.log ?? logToStandardError;
    this.#hostEnvironment = resolveHostEnvironment({
      ...(options.environment === undefined ? {} : { environment: options.environment }),
      ...(options.loginShellTimeoutMs === undefined ? {} : { timeoutMs: options.loginShellTimeoutMs }),
    });
    this.stateFile = new LocalAgentStateFile({
      statePath: options.statePath,
      secureStorage: options.secureStorage,
      log: this.#log,
      ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
    });
    this.supervisor = new HostSupervisor({
      entry: options.utilityEntry,
      processes: options.processes,
      ...(options.hostExecArgv === undefined ? {} : { execArgv: options.hostExecArgv }),
      hostEnvironment: () => this.#hostEnvironment,
      loadState: () => this.stateFile.loadState(),
      buildConfiguration: (state) =>
        buildHostConfiguration(state, options, options.config.apiOrigin, this.cloudBindingsReady),
      sendChange: (change) => this.#sendChange(change),
      restart: () => this.start(),
      log: this.#log,
      ...(options.timers === undefined ? {} : { timers: options.timers }),
      ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
      ...(options.startWatchdog === undefined ? {} : { startWatchdog: options.startWatchdog }),
      onCredentialRejected: () => void this.refreshRejectedCloudCredential(),
    });
    this.enrollment = new CloudEnrollment({
      config: options.config,
      session: options.session,
      secureStorage: options.secureStorage,
      log: this.#log,
      host: {
        loadState: () => this.loadState(),
        saveState: () => this.saveState(),
        suspendCloudDelivery: (state) => this.#suspendCloudDelivery(state),
        reconfigure: (state, bindingsReady) => this.#reconfigure(state, bindingsReady),
        request: (operation, input) => this.#request(operation, input),
        detectProviders: async () =>
          (options.detectProviders ?? detectProviders)(await this.#hostEnvironment),
      },
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
      ...(options.machine === undefined ? {} : { machine: options.machine }),
    });
    this.folders = new FolderBindings({
      enrollment: this.enrollment,
      repositoryRoot: options.repositoryRoot,
      getWindow: options.getWindow,
      dialogs: options.dialogs ?? missingDialogs,
      external: options.external ?? { openPath: async () => "Opening paths is not available" },
      log: this.#log,
      host: {
        loadState: () => this.loadState(),
        saveState: () => this.saveState(),
        start: () => this.start(),
        suspendCloudDelivery: (state) => this.#suspendCloudDelivery(state),
        reconfigure: (state, bindingsReady) => this.#reconfigure(state, bindingsReady),
        request: (operation, input, timeoutMs) => this.#request(operation, input, timeoutMs),
        hostEnvironment: () => this.#hostEnvironment,
        serializeRepositoryOperation: (name, operation) => this.serializeRepositoryOperation(name, operation),
        cloudBindingsReady: () => this.cloudBindingsReady,
        cloudDeliverySuspensions: () => this.cloudDeliverySuspensions,
      },
      ...(options.environment === undefined ? {} : { environment: options.environment }),
      ...(options.homeFolder === undefined ? {} : { homeFolder: options.homeFolder }),
      ...(options.githubOrigin === undefined ? {} : { githubOrigin: options.githubOrigin }),
      ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
      ...(options.runOpen === undefined ? {} : { runOpen: options.runOpen }),
    });
  }

  /** Shows the folder chooser and binds the chosen folder; answers its project, or null. */
  addFolder(): Promise<unknown> {
    return this.folders.addFolder();
  }

  /** The project of a cloud project's repository: a bound folder of it, or a managed clone. */
  ensureProject(request: ProjectRepositoryRequest): Promise<unknown> {
    return this.folders.ensureProject(request);
  }

  removeFolder(bindingId: string): Promise<void> {
    return this.folders.removeFolder(bindingId);
  }

  registerFolder(registration: FolderRegistration): Promise<unknown> {
    return this.folders.registerFolder(registration);
  }

  projectForBinding(bindingId: string): Promise<unknown> {
    return this.folders.projectForBinding(bindingId);
  }

  openLocalWorkspace(threadId: string, target: WorkspaceTarget): Promise<void> {
    return this.folders.openLocalWorkspace(threadId, target);
  }

  setProjectSyncMode(projectId: string, syncMode: ProjectSyncMode): Promise<void> {
    return this.folders.setProjectSyncMode(projectId, syncMode);
  }

  /** The environment of the host and of the commands main runs for local agents. */
  hostEnvironment(): Promise<ProcessEnvironment> {
    return this.#hostEnvironment;
  }

  loadState(): Promise<LocalAgentState> {
    return this.stateFile.loadState();
  }

  saveState(): Promise<void> {
    return this.stateFile.saveState();
  }

  /**
   * Loads the state and starts the host without a token, or reconfigures the running one; when no host ran,
   * answers once the new host has applied its first configuration.
   */
  async start(): Promise<void> {
    this.supervisor.stopping = false;
    const state = await this.loadState();
    // A stop or pause that came while the state loaded must not be followed by a new host.
    if (this.supervisor.stopping) throw new Error(stoppedBeforeConfigurationMessage);
    const enrollment = this.enrollment;
    if (state.pendingRetirement !== null) {
      await enrollment
        .resumePendingRetirement(state)
        .catch((error: unknown) => this.#log("Local host retirement deferred", error));
    }
    await this.#suspendCloudDelivery(state);
    if (state.detachedCredential !== null && !state.detachedCredential.disconnectConfirmed) {
      await enrollment
        .flushDetachedDisconnect(state)
        .catch((error: unknown) => this.#log("Local host cloud disconnect deferred", error));
    }
    if (state.token === null) return;
    try {
      await enrollment.sync(state, false);
      this.#reconfigure(state, true);
      await enrollment.recordSuccess();
    } catch (error) {
      this.#log("Local agent cloud enrollment deferred", error);
      if (!isCloudAuthRefusal(error) && state.cloudIdentity !== null) {
        enrollment.deferCloudConnect(cloudIdentityKey(state.cloudIdentity), error);
      }
      this.#reconfigure(state, false);
      await enrollment.recordFailure(error);
    }
  }

  /** Enrolls the machine for the signed-in account and syncs its bindings; then the host gets its token. */
  connectCloud(identity: CloudIdentity): Promise<void> {
    return this.enrollment.connectCloud(identity, () => this.cloudBindingsReady);
  }

  /** Gives up the host token, keeping the host id and the account. */
  disconnectCloud(): Promise<void> {
    return this.enrollment.disconnectCloud();
  }

  /** The user's retry: a forced registration and sync; answers the sync state before and after. */
  retryCloudSync(): Promise<CloudSyncRetryResult> {
    return this.enrollment.retryCloudSync();
  }

  retryCloudSyncNow(): Promise<CloudSyncRetryResult> {
    return this.enrollment.retryCloudSyncNow();
  }

  refreshRejectedCloudCredential(): Promise<void> {
    return this.enrollment.refreshRejectedCloudCredential();
  }

  #reconfigure(state: LocalAgentState, bindingsReady?: boolean): void {
    if (bindingsReady !== undefined) this.cloudBindingsReady = bindingsReady;
    this.supervisor.reconfigure(state);
  }

  /** Stops at once: fails what waits on the host and tells it to shut down. */
  stop(): void {
    this.supervisor.stop();
  }

  /** Pauses every local run with the reason and stops the host. */
  pauseAll(reason: QuitPauseReason): Promise<void> {
    return this.supervisor.pauseAll(reason);
  }

  async #suspendCloudDelivery(state: LocalAgentState): Promise<void> {
    this.cloudBindingsReady = false;
    this.cloudDeliverySuspensions += 1;
    await this.supervisor.startUtility(state);
  }

  #request(operation: LocalAgentOperation, input?: unknown, timeoutMs = defaultOperationTimeoutMs) {
    return this.supervisor.requestUtility(operation, input, timeoutMs);
  }

  #sendChange(change?: LocalAgentChange): void {
    const window = this.options.getWindow();
    if (window === null || window.isDestroyed() || window.contents.isDestroyed()) return;
    try {
      if (change === undefined) window.contents.send(noticeChannels.onLocalAgentChange);
      else window.contents.send(noticeChannels.onLocalAgentChange, change);
    } catch (error) {
      this.#log("Could not send a local agent change to the window", error);
    }
  }

  assertTrustedIpcSender(event: IpcEvent): void {
    assertTrustedIpcSender(event, { getWindow: this.options.getWindow, session: this.options.session });
  }

  async getPublicState(): Promise<LocalAgentPublicState> {
    const state = await this.loadState();
    const cloudSync = await this.#request("getCloudSyncState");
    const lastExecutionPreference = await this.#request("getLastExecutionPreference");
    const projects = await this.#request("listProjects");
    const detect = this.options.detectProviders ?? detectProviders;
    const providers = await detect(await this.#hostEnvironment);
    return {
      bindings: state.bindings.map((binding) => ({
        id: binding.id,
        label: binding.label,
        repositoryName: binding.repositoryName,
        visibility: binding.visibility,
      })),
      cloudSync,
      hostId: state.hostId,
      lastExecutionPreference,
      preferences: state.preferences,
      projects,
      providers: providers.map(({ available, provider, version }) => ({ available, provider, version })),
    };
  }

  async setPreferences(preference: unknown): Promise<void> {
    const parsed = executionPreferenceSchema.parse(preference);
    const state = await this.loadState();
    state.preferences = parsed;
    await this.saveState();
    this.supervisor.reconfigure(state);
    this.#sendChange();
  }

  /**
   * Runs an operation on a managed repository after the earlier ones on the same repository (by name, in any
   * letter case) have settled, whether they succeeded or not.
   */
  serializeRepositoryOperation<T>(repositoryName: string, operation: () => Promise<T>): Promise<T> {
    const key = repositoryName.toLowerCase();
    const previous = this.#repositoryOperations.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.#repositoryOperations.set(key, tail);
    void tail.then(() => {
      if (this.#repositoryOperations.get(key) === tail) this.#repositoryOperations.delete(key);
    });
    return result;
  }

  createThread(request: LocalThreadCreateRequest) {
    return this.#request("createThread", request);
  }

  continueThread(request: ContinueThreadRequest) {
    return this.#request("continueThread", request);
  }

  appendMessage(request: AppendMessageRequest) {
    return this.#request("appendMessage", request);
  }

  stageAttachment(request: LocalAttachmentStageRequest) {
    return this.#request("stageAttachment", request);
  }

  resolveAttachment(attachmentId: string) {
    return this.#request("resolveAttachment", attachmentId);
  }

  updateThread(request: LocalThreadUpdateRequest) {
    return this.#request("updateThread", request);
  }

  deleteThread(request: DeleteThreadRequest) {
    return this.#request("deleteThread", request);
  }

  /** All threads, or one project's threads when a project id is given. */
  listThreads(projectId?: string) {
    return this.#request("listThreads", projectId);
  }

  listProjectBranches(projectId: string) {
    return this.#request("listLocalProjectBranches", projectId);
  }

  listProjectPullRequests(projectId: string) {
    return this.#request("listLocalProjectPullRequests", projectId, gitOperationTimeoutMs);
  }

  forkLocalProject(request: ForkProjectRequest) {
    return this.#request("forkLocalProject", request, gitOperationTimeoutMs);
  }

  getLocalGitState(threadId: string) {
    return this.#request("getLocalGitState", threadId);
  }

  getLocalDiff(threadId: string, paths?: readonly string[]) {
    return this.#request("getLocalDiff", { paths, threadId });
  }

  commitLocalThread(request: LocalGitCommitRequest) {
    return this.#request("commitLocalThread", request, gitOperationTimeoutMs);
  }

  createLocalBranch(request: CreateBranchRequest) {
    return this.#request("createLocalBranch", request, gitOperationTimeoutMs);
  }

  pushLocalThread(request: LocalGitPushRequest) {
    return this.#request("pushLocalThread", request, gitOperationTimeoutMs);
  }

  createOrUpdateLocalPullRequest(request: LocalPullRequestRequest) {
    return this.#request("createOrUpdateLocalPullRequest", request, gitOperationTimeoutMs);
  }

  getThread(threadId: string) {
    return this.#request("getThread", threadId);
  }

  listCommands(threadId: string) {
    return this.#request("listCommands", threadId);
  }

  /** Shares or unshares a thread; sharing first brings the bindings in sync when a token is held. */
  setThreadShared(threadId: string, shared: boolean): Promise<unknown> {
    return this.folders.setThreadShared(threadId, shared);
  }

  releaseCloudHandoff(threadId: string) {
    return this.#request("releaseCloudHandoff", threadId);
  }

  cancelRun(runId: string) {
    return this.#request("cancelRun", runId);
  }

  resumeRun(runId: string, pauseGeneration: number) {
    return this.#request("resumeRun", { pauseGeneration, runId });
  }

  resolveQuestion(approvalId: string, answers: Record<string, unknown> | null) {
    return this.#request("resolveQuestion", { answers, approvalId });
  }

  /** The number of queued, running and waiting runs; 0 when no host runs. */
  async activeRunCount(): Promise<number> {
    if (!this.supervisor.isRunning) return 0;
    return (await this.#request("activeRunCount")) as number;
  }

  /** Pre-stages the live threads for a cloud handoff (lock screen); nothing without a host. */
  async prepareCloudHandoff(): Promise<void> {
    if (!this.supervisor.isRunning) return;
    await this.#request("prepareCloudHandoff", undefined, cloudHandoffOperationTimeoutMs);
  }

  /** Hands threads to the cloud. Without a host only a manual handoff starts one. */
  async handoffToCloud(reason: CloudHandoffReason, threadIds?: readonly string[]): Promise<unknown> {
    if (!this.supervisor.isRunning && reason !== "manual") return { results: [] };
    const input = threadIds === undefined ? { reason } : { reason, threadIds };
    return this.#request("handoffToCloud", input, cloudHandoffOperationTimeoutMs);
  }

  /** Resumes what a suspend paused (wake); nothing without a host. */
  async resumeFromSuspend(): Promise<void> {
    if (!this.supervisor.isRunning) return;
    await this.#request("resumeFromSuspend");
  }
}
