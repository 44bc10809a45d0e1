/**
 * The git side of the host service over a real store and real git: a context with every field the git
 * workspaces, journalled operations and handoff target read, and one bound folder.
 */
import { join } from "node:path";
import { LocalGitClient } from "../../../src/local-host/git/git-client.js";
import type { GitQueues } from "../../../src/local-host/git/git-queue.js";
import type { WorktreeOptions } from "../../../src/local-host/git/worktrees.js";
import type { PauseReason } from "../../../src/local-host/engines/agent-engine.js";
import type { CloudHandoffContext } from "../../../src/local-host/service/cloud-handoff-target.js";
import { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import type { CreateThreadInput } from "../../../src/local-host/store/threads.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../../src/shared/local-agent/index.js";

export const bindingId = "binding_11111111-1111-4111-8111-111111111111";
export const projectId = `local_project_${bindingId}`;

export class TestGitHost implements CloudHandoffContext {
  readonly store: LocalAgentStore;
  readonly configuration: LocalAgentHostConfiguration;
  readonly git = new LocalGitClient();
  readonly worktreeOptions: WorktreeOptions = {};
  readonly gitQueues: GitQueues = new Map();
  readonly workspaceRepairs = new Map<string, Promise<void>>();
  readonly gitCommandsInFlight = new Map<string, { signature: string; work: Promise<unknown> }>();
  readonly cloudHandoffAbort = new AbortController();
  readonly cloudHandoffDiscoveries = new Set<Promise<unknown>>();
  shuttingDown = false;
  pauseReason: PauseReason | null = null;
  cloudApi = true;
  syncStatus: string | null = null;
  changes = 0;
  #threads = 0;

  constructor(folder: string, worktreeRoot: string, repositoryName: string | null = "acme/widgets") {
    this.configuration = {
      apiOrigin: "http://127.0.0.1:9",
      bindings: [
        {
          id: bindingId,
          label: "Widgets",
          path: folder,
          repositoryName,
          visibility: "organization",
          defaultBranch: "main",
          cloudProjectId: null,
          managed: false,
        },
      ],
      cloudBindingIds: {},
      databasePath: ":memory:",
      hostId: "host_test",
      outboxRoot: join(worktreeRoot, "..", "outbox"),
      preferences: builtinExecutionPreference,
      token: null,
      worktreeRoot,
    };
    this.store = new LocalAgentStore(":memory:");
    this.store.configureEnvironment("environment_1", this.configuration.bindings, builtinExecutionPreference);
  }

  hasCloudApi(): boolean {
    return this.cloudApi;
  }

  cloudSyncStatus(): string | null {
    return this.syncStatus;
  }

  emitChange(): void {
    this.changes += 1;
  }

  /** A thread without a run (so git commands may change its workspace), in worktree mode unless asked. */
  thread(overrides: Partial<CreateThreadInput> = {}): string {
    this.#threads += 1;
    return this.store.createThread({
      commandId: `command_create_${this.#threads}`,
      projectId,
      message: "",
      deferRun: true,
      provider: "claude",
      workspaceMode: "worktree",
      ...overrides,
    }).threadId;
  }

  close(): void {
    this.store.close();
  }
}
