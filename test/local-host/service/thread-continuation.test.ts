/*
 * Checks how a LocalAgentHost continues a thread in a new one and lists an agent's commands. The
 * engines answer at once and keep the requests they get, so a test can compare what the host asked
 * for with what its in-memory store holds. beforeEach builds a git repository, two new engines and
 * a host in shared variables. A test that needs other engines closes the host's store, then calls
 * startHost again.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  AgentEngine,
  ForkSessionRequest,
  ListCommandsRequest,
  ProviderCommand,
} from "../../../src/local-host/engines/agent-engine.js";
import { LocalAgentHost } from "../../../src/local-host/service/local-agent-host.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import type { LocalAgentProvider } from "../../../src/shared/local-agent/index.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";

const bindingId = "binding_55555555-5555-4555-8555-555555555555";
const projectId = `local_project_${bindingId}`;
const command: ProviderCommand = {
  aliases: [],
  argumentHint: "",
  description: "Summarise the conversation",
  kind: "command",
  name: "compact",
};

let root: string;
let repo: string;
let host: LocalAgentHost;
/** The host this test opened and has not closed itself; afterEach closes it. */
let current: LocalAgentHost | undefined;
let changes: number;

/** An engine that records what the host asks of it; `forks` and `listings` hold the requests. */
function recordingEngine(provider: LocalAgentProvider, offers: { fork?: boolean; list?: boolean } = {}) {
  const forks: ForkSessionRequest[] = [];
  const listings: ListCommandsRequest[] = [];
  const engine: AgentEngine = {
    provider,
    // Tests that need a run in some state move it there through the store, so the engine is not
    // asked to run a turn.
    run: () => Promise.reject(new Error("No turn runs in these tests")),
    ...(offers.fork === false
      ? {}
      : {
          // Only an explicit `false` leaves the method off the object; an omitted option keeps it.
          forkSession: (request: ForkSessionRequest) => {
            forks.push(request);
            // Counted after the push, so the first fork is fork_1 and the second fork_2. Tests use
            // this to tell which fork a thread kept.
            return Promise.resolve(`fork_${forks.length}`);
          },
        }),
    ...(offers.list === false
      ? {}
      : {
          listCommands: (request: ListCommandsRequest) => {
            listings.push(request);
            return Promise.resolve([command]);
          },
        }),
  };
  return { engine, forks, listings };
}

let claude = recordingEngine("claude");
let codex = recordingEngine("codex");

function configuration(): LocalAgentHostConfiguration {
  // An in-memory database belongs to its connection, so each startHost begins with an empty store
  // and threads must be created after it.
  return hostConfiguration(root, repositoryBinding(bindingId, repo, "repo"), { databasePath: ":memory:" });
}

function startHost(engines: AgentEngine[]): void {
  // Cleared first, so that if the constructor throws, afterEach does not close the previous host's
  // store a second time.
  current = undefined;
  host = new LocalAgentHost(configuration(), {
    engines,
    terminateProviderProcesses: () => Promise.resolve(),
  });
  current = host;
  // Counting starts anew with each host. Tests that write through `host.store` first still expect
  // 0 or 1, so those direct writes do not count as changes.
  changes = 0;
  host.onChange(() => (changes += 1));
}

beforeEach(() => {
  // Where the temporary folder is a symbolic link, as on macOS, an unresolved path could differ
  // from the `cwd` the engines receive, and the tests compare that with `repo` exactly.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-continuation-")));
  repo = join(root, "repo");
  mkdirSync(repo);
  execFileSync("git", ["init", "-q", "-b", "main", repo]);
  // The identity is given on the command line so that the commit works on a machine with no git
  // user configured. An empty commit is enough to give `main` a HEAD.
  execFileSync(
    "git",
    ["-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-q", "--allow-empty", "-m", "Start"],
    {
      cwd: repo,
    },
  );
  claude = recordingEngine("claude");
  codex = recordingEngine("codex");
  startHost([claude.engine, codex.engine]);
});

afterEach(async () => {
  // The folder goes even when the host never opened or fails to close.
  const opened = current;
  current = undefined;
  try {
    if (opened !== undefined) {
      // Repairs are awaited before the store closes, since one still at work could need the
      // database.
      await opened.settleWorkspaceRepairs();
      opened.store.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** A direct-mode thread with a provider session and no run, straight in the store. */
function threadWithSession(
  provider: LocalAgentProvider = "claude",
  title = "Fix the build",
  session: string | null = "session_1",
): string {
  // The command id is built from the provider and the title's length, "Fix the build" giving
  // command_claude_13. Two threads made in one test must differ in one of these, or they share a
  // command id.
  return host.store.createThread({
    commandId: `command_${provider}_${title.length}`,
    projectId,
    provider,
    workspaceMode: "direct",
    model: "model-a",
    title,
    message: "",
    deferRun: true,
    ...(session === null ? {} : { providerSessionId: session }),
  }).threadId;
}

/** Brings a thread's first run into the given state. */
const runStates: Record<string, (runId: string) => void> = {
  queued: () => undefined,
  // claimNextRun takes no run id. It reaches the intended run because the test has created just
  // one.
  running: () => void host.store.claimNextRun(),
  waiting_for_approval: (runId) => {
    host.store.claimNextRun();
    host.store.requestApproval(runId, { approvalId: "a_1", toolCallId: "t_1", name: "Bash", input: {} });
  },
  paused: (runId) => {
    host.store.claimNextRun();
    host.store.pauseRun(runId, "app_quit");
  },
  completed: (runId) => {
    host.store.claimNextRun();
    host.store.finishRun(runId, { status: "completed", finalText: "Done", providerSessionId: "session_1" });
  },
  failed: (runId) => {
    host.store.claimNextRun();
    host.store.finishRun(runId, { status: "failed", error: "Broke" });
  },
  // Cancelled straight from the queue, without being claimed first.
  cancelled: (runId) => host.store.cancelRun(runId),
};

describe("continueThread", () => {
  it.each([
    ["queued", false],
    ["running", false],
    ["waiting_for_approval", false],
    ["paused", true],
    ["completed", true],
    ["failed", true],
    ["cancelled", true],
  ])("with a %s run continues: %s", async (status, accepted) => {
    // Unlike threadWithSession, this sends a message, so the thread has a run to put into the
    // given state.
    const { threadId, runId } = host.store.createThread({
      commandId: "command_first",
      projectId,
      provider: "claude",
      workspaceMode: "direct",
      model: "model-a",
      title: "Fix the build",
      message: "Go",
      providerSessionId: "session_1",
    });
    runStates[status]!(runId!);
    const continuing = host.continueThread({ commandId: "command_next", threadId, message: "  Go on  " });
    if (!accepted) {
      await expect(continuing).rejects.toThrow(
        /^Wait for the current local run to finish before continuing$/,
      );
      // The refusal comes before the engine is asked, so no provider session is forked for a
      // thread that will not be created.
      expect(claude.forks).toEqual([]);
      return;
    }
    const ids = await continuing;
    expect(claude.forks).toEqual([{ cwd: repo, model: "model-a", providerSessionId: "session_1" }]);
    const detail = host.getThread(ids.threadId)!;
    expect(detail).toMatchObject({
      title: "Continue: Fix the build",
      projectId,
      executionTarget: { provider: "claude", model: "model-a", workspaceMode: "direct" },
    });
    expect(detail.messages.map((message) => message.content)).toEqual(["Go on"]);
    expect(detail.runs).toMatchObject([{ id: ids.runId, status: "queued" }]);
    // The new thread owns the fork and the old one keeps its session, so each can go on without
    // the other.
    expect(host.store.getProviderSession(ids.threadId, "claude")).toBe("fork_1");
    expect(host.store.getProviderSession(threadId, "claude")).toBe("session_1");
    expect(changes).toBe(1);
  });

  it("creates a thread without a message or run for a blank message, its title cut to 256", async () => {
    const threadId = threadWithSession("codex", "t".repeat(256));
    const ids = await host.continueThread({ commandId: "command_next", threadId, message: " \n " });
    expect(ids.runId).toBeNull();
    const detail = host.getThread(ids.threadId)!;
    // "Continue: " takes 10 of the 256 characters, which leaves room for 246 of the title's 256.
    expect(detail.title).toBe(`Continue: ${"t".repeat(246)}`);
    expect(detail).toMatchObject({ messages: [], runs: [] });
    expect(codex.forks).toHaveLength(1);
  });

  it("forks again for a repeated command but keeps the first thread and its fork", async () => {
    const threadId = threadWithSession();
    const first = await host.continueThread({ commandId: "command_next", threadId });
    const second = await host.continueThread({ commandId: "command_next", threadId });
    expect(second).toEqual(first);
    // The engine is asked before the store recognises the command, so a repeat makes fork_2 and
    // then drops it. The two threads listed are the source and its single continuation.
    expect(claude.forks).toHaveLength(2);
    expect(host.listThreads()).toHaveLength(2);
    expect(host.store.getProviderSession(first.threadId, "claude")).toBe("fork_1");
  });

  // `engines` and `thread` are functions because the table is built before beforeEach has run;
  // called inside the test, they see that test's host and recorders.
  it.each([
    {
      name: "an unknown thread",
      thread: () => "local_thread_none",
      message: "Local thread not found",
    },
    {
      name: "a Claude Code thread without a session",
      thread: () => threadWithSession("claude", "No session", null),
      message: "Complete at least one Claude Code turn before continuing in a new chat",
    },
    {
      name: "a Codex thread without a session",
      thread: () => threadWithSession("codex", "No session", null),
      message: "Complete at least one Codex turn before continuing in a new chat",
    },
    {
      name: "a provider that cannot fork",
      engines: () => [recordingEngine("claude", { fork: false }).engine],
      thread: () => threadWithSession(),
      message: "Continue in a new chat is unavailable for this provider",
    },
    {
      name: "a provider without an engine",
      engines: () => [codex.engine],
      thread: () => threadWithSession(),
      message: "Continue in a new chat is unavailable for this provider",
    },
  ])("refuses $name without forking or writing", async ({ engines, thread, message }) => {
    if (engines !== undefined) {
      // Closed here because startHost replaces both `host` and `current`, after which afterEach
      // can no longer reach this store.
      host.store.close();
      startHost(engines());
    }
    const threadId = thread();
    const before = host.listThreads().length;
    // The pattern is anchored at both ends because a plain string would also match a longer
    // message containing it.
    await expect(host.continueThread({ commandId: "command_next", threadId, message: "Go" })).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
    expect([...claude.forks, ...codex.forks]).toEqual([]);
    expect(host.listThreads()).toHaveLength(before);
    expect(changes).toBe(0);
  });
});

describe("listCommands", () => {
  it("lists the agent's commands in the thread's workspace, without a session", async () => {
    const threadId = threadWithSession("codex");
    expect(await host.listCommands(threadId)).toEqual([command]);
    // The thread does have session_1, yet the request carries null: commands are listed for the
    // folder, not for a conversation.
    expect(codex.listings).toEqual([{ cwd: repo, agentSettingsTrusted: false, providerSessionId: null }]);
  });

  it("answers none for an agent that lists none, leaving the workspace untouched", async () => {
    host.store.close();
    startHost([recordingEngine("claude", { list: false }).engine]);
    const threadId = threadWithSession("claude");
    expect(await host.listCommands(threadId)).toEqual([]);
    // Still pending with no baseline, so the empty answer came without preparing the workspace.
    expect(host.store.getGitWorkspace(threadId)).toMatchObject({
      materialization: "pending",
      baseline: null,
    });
  });

  it("works in a direct-mode folder that is no git repository, as continuing does", async () => {
    // Without `.git` no baseline commit can be read, so both calls must manage with the folder
    // alone.
    rmSync(join(repo, ".git"), { recursive: true, force: true });
    const threadId = threadWithSession("codex");
    expect(await host.listCommands(threadId)).toEqual([command]);
    await host.continueThread({ commandId: "command_next", threadId });
    expect(codex.listings).toEqual([{ cwd: repo, agentSettingsTrusted: false, providerSessionId: null }]);
    expect(codex.forks).toEqual([{ cwd: repo, model: "model-a", providerSessionId: "session_1" }]);
  });

  it("fails for an unknown thread", async () => {
    await expect(host.listCommands("local_thread_none")).rejects.toThrow(/^Local thread not found$/);
  });
});
