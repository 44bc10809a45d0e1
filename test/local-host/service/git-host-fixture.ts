/**
 * The git side of the host service over a real store and real git: a context with every field the git
 * workspaces, journalled operations and handoff target read, and one bound folder.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { LocalGitClient } from "../../../src/local-host/git/git-client.js";
import type { GitQueues } from "../../../src/local-host/git/git-queue.js";
import type { WorktreeOptions } from "../../../src/local-host/git/worktrees.js";
import type { PauseReason } from "../../../src/local-host/engines/agent-engine.js";
import type { CloudHandoffContext } from "../../../src/local-host/service/cloud-handoff-target.js";
import { settleWorkspaceRepairs } from "../../../src/local-host/service/git-workspaces.js";
import { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import type { CreateThreadInput } from "../../../src/local-host/store/threads.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../../src/shared/local-agent/index.js";
import { installFakeGh, type FakeGh } from "../../support/fake-gh/fake-gh.js";
import { installFakeSsh, type FakeSsh } from "../../support/fake-ssh/fake-ssh.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";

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
    this.configuration = hostConfiguration(
      join(worktreeRoot, ".."),
      repositoryBinding(bindingId, folder, repositoryName),
      { databasePath: ":memory:", worktreeRoot },
    );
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

/**
 * A git sandbox with stand-in gh and ssh for a whole test file. Hosts handed to `keep` have their workspace
 * repairs settled and their store closed after each test, and spies are restored then.
 */
export function useGitHostSandbox() {
  let sandbox: GitSandbox | undefined;
  let gh: FakeGh | undefined;
  let ssh: FakeSsh | undefined;
  let counter = 0;
  const hosts: TestGitHost[] = [];

  beforeAll(() => {
    sandbox = createGitSandbox();
    gh = installFakeGh();
    ssh = installFakeSsh(join(sandbox.root, "ssh"));
  });
  afterEach(async () => {
    for (const host of hosts.splice(0)) {
      await settleWorkspaceRepairs(host);
      host.close();
    }
    vi.restoreAllMocks();
  });
  afterAll(() => {
    ssh?.uninstall();
    gh?.uninstall();
    sandbox?.cleanup();
  });

  return {
    get sandbox(): GitSandbox {
      return sandbox!;
    },
    get gh(): FakeGh {
      return gh!;
    },
    get ssh(): FakeSsh {
      return ssh!;
    },
    /** A name no earlier call in the file gave. */
    unique(prefix: string): string {
      counter += 1;
      return `${prefix}-${counter}`;
    },
    keep(host: TestGitHost): TestGitHost {
      hosts.push(host);
      return host;
    },
  };
}
