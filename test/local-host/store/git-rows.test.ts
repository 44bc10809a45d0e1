/*
 * Checks how the local agent store keeps Git state in three kinds of rows: the workspace of a
 * thread, a journal of Git operations keyed by command id, and pull requests that also queue
 * outbox rows for the cloud. A test opens a store and configures it before creating threads, since
 * threads and projects hang on the configured binding. Calls are then made in the order a real
 * host would reach them, and the result is read back through the store or, for columns its methods
 * do not return, straight from the table. Refused calls are checked by their message and, in
 * places, by the rows they must not leave behind.
 */
import { describe, expect, it } from "vitest";
import type { GitBaseline, LocalPullRequest } from "../../../src/local-host/store/git-rows.js";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import {
  binding,
  claim,
  configure,
  createThread,
  environmentId,
  nextCommandId,
  outbox,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();

/**
 * Uses one sha for the base, initial head and source commits, so a repeated digit is enough to
 * tell which call's baseline was stored. The one dirty file makes sure that the nested entry list
 * survives the round trip as well.
 */
function baseline(sha: string): GitBaseline {
  return {
    baseBranch: "main",
    baseSha: sha,
    initialBranch: "main",
    initialHeadSha: sha,
    preExistingEntries: [{ indexBlob: null, path: "dirty.txt", worktreeHash: "f".repeat(40) }],
    preExistingPaths: ["dirty.txt"],
    sourceRef: null,
    sourceRepository: "acme/widgets",
    sourceSha: sha,
  };
}

/**
 * Defers the run and sends no message, which leaves a thread without work. Tests that begin a Git
 * operation for a thread need this, because the journal refuses a thread whose run is live or
 * paused.
 */
function idleThread(store: LocalAgentStore): string {
  return createThread(store, { deferRun: true, message: "" }).threadId;
}

/**
 * Tests vary this object by spreading it and do not change it in place. Its head sha of forty a's
 * differs from the b's and c's pushed later, so a replaced head is visible.
 */
const pullRequest: LocalPullRequest = {
  baseBranch: "main",
  draft: true,
  headBranch: "tessary/fix",
  headRepository: "acme/widgets",
  headSha: "a".repeat(40),
  number: 7,
  repository: "acme/widgets",
  state: "open",
  title: "Fix",
  url: "https://github.com/acme/widgets/pull/7",
};

describe("git workspace rows", () => {
  it("writes a workspace's identity once: the first path, branch and baseline stay", () => {
    const store = stores.open();
    configure(store);
    const threadId = idleThread(store);
    const path = "/worktrees/thread";
    store.recordGitWorkspace({
      threadId,
      materialization: "pending",
      generatedBranch: "tessary/a",
      workspacePath: path,
      baseline: baseline("1".repeat(40)),
    });
    // The second call spells the same folder with a trailing `/./` and brings another baseline. It
    // is accepted because the paths name one place, yet the stored text stays `/worktrees/thread`
    // and the baseline stays the one made of 1s. What moves on is the materialization, from
    // pending to ready.
    store.recordGitWorkspace({
      threadId,
      materialization: "ready",
      generatedBranch: "tessary/a",
      workspacePath: `${path}/./`,
      baseline: { ...baseline("2".repeat(40)), preExistingEntries: [], preExistingPaths: [] },
    });
    // Compared whole, so a field added to the workspace must be added here too. No branch was
    // adopted, which is why the active branch equals the generated one.
    expect(store.getGitWorkspace(threadId)).toEqual({
      activeBranch: "tessary/a",
      baseline: baseline("1".repeat(40)),
      bindingId: "binding_1",
      bindingPath: "/Users/dev/binding_1",
      generatedBranch: "tessary/a",
      materialization: "ready",
      materializationError: null,
      mode: "worktree",
      projectId: projectOf(),
      sourceContext: { kind: "folder" },
      threadId,
      workspacePath: path,
    });
    // A path to a different folder throws, whereas the differing baseline above was quietly
    // ignored.
    expect(() =>
      store.recordGitWorkspace({
        threadId,
        materialization: "ready",
        generatedBranch: "tessary/a",
        workspacePath: "/elsewhere",
        baseline: null,
      }),
    ).toThrow("The local thread workspace identity changed unexpectedly");
    // The path matches the stored one here, so the branch alone causes the refusal.
    expect(() =>
      store.recordGitWorkspace({
        threadId,
        materialization: "ready",
        generatedBranch: "tessary/b",
        workspacePath: path,
        baseline: null,
      }),
    ).toThrow("The local thread branch identity changed unexpectedly");
    // Recording does not create a workspace for an unknown thread; it throws.
    expect(() =>
      store.recordGitWorkspace({
        threadId: "nope",
        materialization: "ready",
        generatedBranch: null,
        workspacePath: null,
        baseline: null,
      }),
    ).toThrow("Local thread workspace not found");
  });

  it("adopts branches, cuts stored errors at 2000 characters and hides workspaces of deleted threads", () => {
    const store = stores.open();
    configure(store);
    const threadId = idleThread(store);
    // Adopting a branch and marking the workspace unavailable both work on a new thread, before
    // anything was recorded for it.
    store.adoptGitWorkspaceBranch(threadId, "feature/x");
    // Of the 2500 characters given, 2000 are kept; the longer text is cut and not refused.
    store.markGitWorkspaceUnavailable(threadId, "e".repeat(2500));
    expect(store.getGitWorkspace(threadId)).toMatchObject({
      activeBranch: "feature/x",
      materialization: "unavailable",
      materializationError: "e".repeat(2000),
      baseline: null,
    });
    // Recording the workspace as ready also clears the old error, so a recovered workspace no
    // longer reports its earlier failure.
    store.recordGitWorkspace({
      threadId,
      materialization: "ready",
      generatedBranch: null,
      workspacePath: "/w",
      baseline: null,
    });
    expect(store.getGitWorkspace(threadId)?.materializationError).toBeNull();
    store.deleteThread({ commandId: nextCommandId(), threadId });
    expect(store.getGitWorkspace(threadId)).toBeNull();
  });

  it("lists pending workspaces of threads with work, not archived or idle ones", () => {
    const store = stores.open();
    configure(store);
    // The threads differ in one respect at a time. This one has a queued run and is listed; the
    // archived one also has a run but is left out, and the last one has a run but its workspace is
    // already ready.
    const withRun = createThread(store).threadId;
    const archived = createThread(store).threadId;
    store.updateThread({ commandId: nextCommandId(), threadId: archived, archived: true });
    // Has neither a run nor an operation. Its id is not kept, because it just has to be absent
    // from the result.
    idleThread(store);
    const withOperation = idleThread(store);
    // A running journal entry counts as work even though the thread has no run, so this otherwise
    // idle thread is listed.
    store.beginGitOperation({
      commandId: "op",
      kind: "commit",
      request: {},
      beforeSha: null,
      workspaceKey: `thread:${withOperation}`,
      threadId: withOperation,
    });
    const ready = createThread(store).threadId;
    store.recordGitWorkspace({
      threadId: ready,
      materialization: "ready",
      generatedBranch: null,
      workspacePath: "/w",
      baseline: null,
    });
    // Both sides are sorted, so the test does not depend on the order in which the ids come back.
    expect(store.pendingGitWorkspaceIds().sort()).toEqual([withRun, withOperation].sort());
  });

  it("finds a project's folder through its oldest checkout, not for a removed project", () => {
    const store = stores.open();
    // The null repository name and default branch must come through as null and not hide the
    // binding.
    configure(store, [binding({ id: "binding_a", repositoryName: null, defaultBranch: null })]);
    expect(store.getProjectGitBinding(projectOf("binding_a"))).toEqual({
      bindingId: "binding_a",
      defaultBranch: null,
      path: "/Users/dev/binding_a",
      repositoryName: null,
    });
    // Configuring the environment with an empty list removes the project, and a removed project
    // has no folder to offer.
    store.configureEnvironment(environmentId, []);
    expect(store.getProjectGitBinding(projectOf("binding_a"))).toBeNull();
  });
});

describe("git operation journal", () => {
  it("answers a repeated command with its row, and restarts a failed one keeping its first head", () => {
    const store = stores.open();
    configure(store);
    const threadId = idleThread(store);
    const input = {
      commandId: "command_commit",
      kind: "commit" as const,
      request: { commandId: "command_commit", message: "Fix", paths: ["a.txt"] },
      beforeSha: "1".repeat(40),
      workspaceKey: `thread:${threadId}`,
      threadId,
    };
    expect(store.gitOperation("command_commit")).toBeNull();
    const first = store.beginGitOperation(input);
    expect(first).toEqual({
      afterSha: null,
      beforeSha: "1".repeat(40),
      error: null,
      id: "command_commit",
      kind: "commit",
      request: input.request,
      result: null,
      status: "running",
      threadId,
    });
    // The same request with its keys in another order still counts as the same command, so the
    // request is compared by content and the existing row comes back unchanged.
    expect(
      store.beginGitOperation({
        ...input,
        request: { paths: ["a.txt"], message: "Fix", commandId: "command_commit" },
      }),
    ).toEqual(first);
    // Journal errors have a larger limit than workspace errors: 9000 characters go in and 8192 are
    // kept.
    store.failGitOperation("command_commit", "x".repeat(9000));
    expect(store.gitOperation("command_commit")?.error).toHaveLength(8192);
    // Beginning a failed command again sets it back to running and clears the error. The head
    // given by the retry (2s) is ignored and the first one (1s) stays, so the row still tells
    // where the repository stood before the first attempt.
    expect(store.beginGitOperation({ ...input, beforeSha: "2".repeat(40) })).toMatchObject({
      status: "running",
      error: null,
      beforeSha: "1".repeat(40),
    });
    store.completeGitOperation("command_commit", { sha: "3".repeat(40) }, "3".repeat(40));
    // A completed command is answered with its stored result and is not restarted, so a caller
    // must look at the status before doing the work.
    expect(store.beginGitOperation(input)).toMatchObject({
      status: "completed",
      result: { sha: "3".repeat(40) },
      afterSha: "3".repeat(40),
    });
  });

  // Each case changes one field of an otherwise identical input, so kind, request and thread are
  // shown to be part of a command's identity one by one. A null thread also counts as a different
  // one.
  it.each([
    ["another request", { request: { message: "Other" } }],
    ["another kind", { kind: "push" as const }],
    ["another thread", { threadId: null }],
  ])("refuses a command id reused with %s", (_name, change) => {
    const store = stores.open();
    configure(store);
    const threadId = idleThread(store);
    const input = {
      commandId: "c",
      kind: "commit" as const,
      request: { message: "Fix" },
      beforeSha: null,
      workspaceKey: `thread:${threadId}`,
      threadId,
    };
    store.beginGitOperation(input);
    expect(() => store.beginGitOperation({ ...input, ...change })).toThrow(
      "Local command id was already used for another Git operation",
    );
  });

  it("refuses while the thread has a live or paused run, and a second active operation on one workspace", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    // Pausing does not free the thread: a paused run still blocks Git operations on it.
    store.pauseRun(runId, "app_quit");
    // Without a thread the operation belongs to the project instead. The workspace key is the same
    // in all calls, so the last two compete for one workspace.
    const begin = (commandId: string, thread: string | null) =>
      store.beginGitOperation({
        commandId,
        kind: "fork",
        request: {},
        beforeSha: null,
        workspaceKey: "direct:binding_1",
        threadId: thread,
        projectId: thread === null ? projectOf() : null,
      });
    expect(() => begin("c1", threadId)).toThrow("Pause or finish the local agent before changing Git state");
    // The refusal comes before anything is written, so `c1` leaves no journal row.
    expect(store.gitOperation("c1")).toBeNull();
    // This operation names no thread, so the paused run does not stop it. It stays running and
    // thereby occupies the workspace key.
    expect(begin("c2", null).status).toBe("running");
    // Here the database's unique constraint refuses the second active operation, so the test
    // matches SQLite's own error text.
    expect(() => begin("c3", null)).toThrow(/UNIQUE/);
  });
});

describe("pull-request rows", () => {
  it("records a thread's pull request, keeps the remote sha when none is given, and tells the cloud", () => {
    const store = stores.open();
    configure(store);
    const threadId = idleThread(store);
    store.recordLocalPullRequest(threadId, pullRequest, "Body", "r".repeat(40));
    // A null remote sha means that none is known now, so the stored r's stay while the title,
    // draft flag and body are replaced.
    store.recordLocalPullRequest(threadId, { ...pullRequest, draft: false, title: "Fix it" }, "Body 2", null);
    expect(store.localPullRequest(threadId)).toEqual({ ...pullRequest, draft: false, title: "Fix it" });
    // The remote sha and the body are not part of what `localPullRequest` returns, so they are
    // read from the table.
    expect(store.database.prepare("SELECT remote_sha, body FROM local_pull_requests").get()).toEqual({
      remote_sha: "r".repeat(40),
      body: "Body 2",
    });
    store.recordLocalPullRequestPush(threadId, "b".repeat(40));
    expect(store.localPullRequest(threadId)?.headSha).toBe("b".repeat(40));
    // The last three outbox rows belong to the two records and the push above, in call order.
    // Their payload names just the thread and carries no pull-request data.
    expect(
      outbox(store)
        .slice(-3)
        .map((row) => [row.operation, row.payload, row.projectId]),
    ).toEqual([
      ["pull_request", { threadId }, projectOf()],
      ["pull_request", { threadId }, projectOf()],
      ["pull_request_push", { threadId }, projectOf()],
    ]);
  });

  it("changes nothing for a push without a pull request, and refuses one pull request for two threads", () => {
    const store = stores.open();
    configure(store);
    const first = idleThread(store);
    const second = idleThread(store);
    const before = outbox(store).length;
    store.recordLocalPullRequestPush(first, "b".repeat(40));
    expect(store.localPullRequest(first)).toBeNull();
    store.recordLocalPullRequest(first, pullRequest, "", null);
    // The same repository and number on a second thread break a unique constraint, so one pull
    // request cannot belong to two threads.
    expect(() => store.recordLocalPullRequest(second, pullRequest, "", null)).toThrow(/UNIQUE/);
    // One row more than before: the accepted record queued it, while the push without a pull
    // request and the refused record queued none.
    expect(outbox(store).length).toBe(before + 1);
  });

  it("keeps a deleted thread's pull request without queueing rows for it", () => {
    const store = stores.open();
    configure(store);
    const threadId = idleThread(store);
    store.deleteThread({ commandId: nextCommandId(), threadId });
    // Counted after the deletion, so rows queued by earlier steps do not blur the result.
    const before = outbox(store).length;
    store.recordLocalPullRequest(threadId, pullRequest, "", null);
    store.recordLocalPullRequestPush(threadId, "c".repeat(40));
    // The push still updates the stored head of a deleted thread; what stops is the queueing for
    // the cloud.
    expect(store.localPullRequest(threadId)?.headSha).toBe("c".repeat(40));
    expect(outbox(store).length).toBe(before);
  });
});
