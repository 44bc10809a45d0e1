/*
 * Exercises the life of a local thread in the store: creating, updating, deleting and reading it
 * back. A test opens a store, configures its bindings and projects, acts through the store's
 * methods, and then checks the returned value, the raw SQLite rows, the command receipts or the
 * outbox. Configuration has to come first, because a thread is refused when its project is
 * unknown. Fresh command ids keep separate calls from being taken for replays, and a fixed id is
 * reused where replay itself is under test. Tests about ordering by time share a manual clock with
 * the store, so timestamps move only when the test moves them.
 */
import { describe, expect, it } from "vitest";
import type { ExecutionPreference } from "../../../src/shared/local-agent/index.js";
import type { CreateThreadInput } from "../../../src/local-host/store/threads.js";
import {
  binding,
  claim,
  configure,
  count,
  createThread,
  manualClock,
  nextCommandId,
  outbox,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();

/**
 * Differs from the built-in result for a repository (claude, no model, worktree) in all three
 * parts, so a thread that comes out as codex, gpt-5 or direct must have taken that part from this
 * preference.
 */
const codexInDirect: ExecutionPreference = {
  modelByProvider: { claude: { kind: "native-default" }, codex: { kind: "explicit", model: "gpt-5" } },
  provider: "codex",
  workspaceMode: "direct",
};

/**
 * Reads the columns as stored, without the store's own mapping to a detail object. The cast is not
 * checked at run time, so pass the id of a row that exists.
 */
function threadRow(store: ReturnType<typeof stores.open>, threadId: string) {
  return store.database
    .prepare(
      "SELECT provider, model, workspace_mode, title, share_status, share_generation FROM local_threads WHERE id = ?",
    )
    .get(threadId) as {
    provider: string;
    model: string | null;
    workspace_mode: string;
    title: string;
    share_status: string;
    share_generation: number;
  };
}

/** An active goal of Claude Code with the given objective. */
const goal = (objective: string) => ({
  objective,
  provider: "claude" as const,
  status: "active" as const,
  tokenBudget: null,
  tokensUsed: null,
  timeUsedSeconds: null,
  createdAt: "2025-01-01T00:00:00Z",
  updatedAt: "2025-01-01T00:00:00Z",
});

describe("createThread", () => {
  it("writes the thread, its message, a queued run, its workspace row, the receipt and the outbox row", () => {
    const store = stores.open();
    configure(store);
    // The padding separates two rules: the title is trimmed, while the stored message keeps its
    // spaces exactly as given.
    const result = createThread(store, { message: "  Add a login page  " });
    const detail = store.getThread(result.threadId);
    expect(detail).toMatchObject({
      projectId: projectOf(),
      title: "Add a login page",
      sourceContext: { kind: "folder" },
      shareStatus: "private",
      executionTarget: {
        bindingId: "binding_1",
        hostId: "environment_1",
        kind: "local",
        model: null,
        provider: "claude",
        workspaceMode: "worktree",
      },
      cloudHandoff: null,
      goal: null,
      pullRequestCandidate: null,
      pullRequestVerification: null,
    });
    expect(detail?.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "  Add a login page  "],
    ]);
    expect(detail?.runs.map((run) => [run.id, run.status])).toEqual([[result.runId, "queued"]]);
    // Creating a thread records its workspace but does not materialise it, so the row starts as
    // pending.
    expect(store.getGitWorkspace(result.threadId)?.materialization).toBe("pending");
    // Compared with toEqual on the whole list, so an extra outbox row would fail here too. The
    // payload equals the result handed to the caller.
    expect(outbox(store)).toEqual([
      {
        entityType: "thread",
        entityId: result.threadId,
        operation: "upsert",
        payload: result,
        projectId: projectOf(),
      },
    ]);
  });

  it("replays a repeated command id and refuses it for another operation", () => {
    const store = stores.open();
    configure(store);
    const input: CreateThreadInput = { commandId: "command_same", projectId: projectOf(), message: "Hi" };
    const first = store.createThread(input);
    // The same input object goes in twice. The second call must answer with the first result, and
    // the counts below show that it adds no thread, run or outbox row.
    expect(store.createThread(input)).toEqual(first);
    expect([count(store, "local_threads"), count(store, "local_runs"), outbox(store).length]).toEqual([
      1, 1, 1,
    ]);
    // Command ids share one space across operations: an id spent on creating a thread cannot be
    // used to append a message, even to that same thread.
    expect(() =>
      store.appendMessage({ commandId: "command_same", threadId: first.threadId, message: "x" }),
    ).toThrow("Local command id was already used for another operation");
  });

  // Columns are the case name, the input overrides, the project's saved preference, whether the
  // binding has a repository, and the expected provider, model and mode. The last two cases differ
  // only in the model: an explicit null beats the saved gpt-5 and stores null, while an omitted
  // model for codex is filled from the saved choice, even though the given mode replaces the saved
  // one.
  it.each<[string, Partial<CreateThreadInput>, ExecutionPreference | null, boolean, unknown]>([
    ["the default, direct without a repository", {}, null, false, ["claude", null, "direct"]],
    ["the default in a repository", {}, null, true, ["claude", null, "worktree"]],
    ["the project's saved preference", {}, codexInDirect, true, ["codex", "gpt-5", "direct"]],
    [
      "a given model null over a saved one",
      { provider: "codex", workspaceMode: "worktree", model: null },
      codexInDirect,
      true,
      ["codex", null, "worktree"],
    ],
    [
      "a given target without a model",
      { provider: "codex", workspaceMode: "worktree" },
      codexInDirect,
      true,
      ["codex", "gpt-5", "worktree"],
    ],
  ])("resolves the target from %s", (_name, input, saved, repository, expected) => {
    const store = stores.open();
    configure(store, [binding({ repositoryName: repository ? "acme/widgets" : null })]);
    // Written straight to the table, with no WHERE clause, which is enough because this store is
    // configured with a single binding.
    if (saved !== null) {
      store.database
        .prepare("UPDATE local_projects SET execution_preference_json = ?")
        .run(JSON.stringify(saved));
    }
    // The explicit undefined values override the helper's own provider and mode, so the store has
    // to resolve them. The case's input is spread last, so a target it names still wins.
    const { threadId } = createThread(store, { provider: undefined, workspaceMode: undefined, ...input });
    const row = threadRow(store, threadId);
    expect([row.provider, row.model, row.workspace_mode]).toEqual(expected);
  });

  it("uses the environment's preference only without a project preference, its mode only with a repository", () => {
    const store = stores.open();
    configure(store, [binding({ id: "binding_a" }), binding({ id: "binding_b", repositoryName: null })]);
    // The mode is changed to worktree here so that the second thread's direct mode can't have been
    // copied from the preference. It has to come from the missing repository.
    store.database
      .prepare("UPDATE local_environment SET execution_preference_json = ?")
      .run(JSON.stringify({ ...codexInDirect, workspaceMode: "worktree" }));
    const inRepository = createThread(store, {
      projectId: projectOf("binding_a"),
      provider: undefined,
      workspaceMode: undefined,
    });
    expect(threadRow(store, inRepository.threadId)).toMatchObject({
      provider: "codex",
      workspace_mode: "worktree",
    });
    // Saving the first thread's preference replaced the environment's, so set it again for the second.
    store.database
      .prepare("UPDATE local_environment SET execution_preference_json = ?")
      .run(JSON.stringify({ ...codexInDirect, workspaceMode: "worktree" }));
    const plainFolder = createThread(store, {
      projectId: projectOf("binding_b"),
      provider: undefined,
      workspaceMode: undefined,
    });
    // The two parts are resolved separately: codex still comes from the environment, while
    // worktree is dropped for direct because binding_b has no repository.
    expect(threadRow(store, plainFolder.threadId)).toMatchObject({
      provider: "codex",
      workspace_mode: "direct",
    });
  });

  it("saves a model null as the provider's own default, keeping the other provider's choice", () => {
    const store = stores.open();
    configure(store);
    store.database
      .prepare("UPDATE local_projects SET execution_preference_json = ?")
      .run(JSON.stringify(codexInDirect));
    // The project starts with codex selected and ends with claude selected. Models are kept per
    // provider, so codex's gpt-5 must survive a thread that never mentions codex.
    createThread(store, { provider: "claude", workspaceMode: "direct", model: null });
    expect(store.listProjects()[0]?.executionPreference).toEqual({
      modelByProvider: { claude: { kind: "native-default" }, codex: { kind: "explicit", model: "gpt-5" } },
      provider: "claude",
      workspaceMode: "direct",
    });
  });

  // Each input is laid over an otherwise valid one, so a case names just what makes it fail. The
  // order of checks matters as well: the eleven ids were never staged either, yet the limit of 10
  // is what gets reported, and the deferred case is refused for having attachments at all, before
  // its unstaged id matters.
  it.each<[string, Partial<CreateThreadInput>, string]>([
    ["an unknown project", { projectId: "local_project_nope" }, "Local project is unavailable"],
    [
      "a provider without a mode",
      { workspaceMode: undefined },
      "Local thread provider and workspace mode must be selected together",
    ],
    [
      "a model without a provider",
      { provider: undefined, workspaceMode: undefined, model: "opus" },
      "Local thread provider and workspace mode must be selected together",
    ],
    [
      "worktree mode without a repository",
      { projectId: projectOf("binding_plain") },
      "Worktree mode requires a Git repository",
    ],
    [
      "a branch source in direct mode",
      {
        workspaceMode: "direct",
        sourceContext: { kind: "branch", branch: "feature", repositoryFullName: "acme/widgets" },
      },
      "GitHub branch and pull request tasks require worktree mode",
    ],
    [
      "a deferred thread with attachments",
      { deferRun: true, message: "", attachmentIds: ["local_attachment_x"] },
      "A deferred local thread cannot contain attachments",
    ],
    [
      "eleven attachments",
      { attachmentIds: Array.from({ length: 11 }, (_, i) => `a${i}`) },
      "A message can carry at most 10 attachments",
    ],
    [
      "an attachment that was never staged",
      { attachmentIds: ["local_attachment_x"] },
      "Staged attachment is unavailable for this message",
    ],
  ])("refuses %s and writes nothing", (_name, input, message) => {
    const store = stores.open();
    // The second binding gives the worktree case a project that exists but has no repository, so
    // it fails on the mode and not on an unknown project.
    configure(store, [binding(), binding({ id: "binding_plain", repositoryName: null })]);
    expect(() => createThread(store, input)).toThrow(message);
    // Receipts are counted too: a refused command must not leave its id recorded as used.
    expect([
      count(store, "local_threads"),
      count(store, "local_command_receipts"),
      outbox(store).length,
    ]).toEqual([0, 0, 0]);
  });

  // A non-blank given title comes first, then the message, then "New task"; whichever is used is
  // trimmed. Message titles are cut at 80 UTF-16 units. In the emoji case "a" takes 1 unit and 39
  // emoji take 78, which makes 79; the next emoji needs 2 units and would end at 81, so it is left
  // out whole.
  it.each([
    ["a 200-character message", { message: ` ${"x".repeat(200)} ` }, "x".repeat(80)],
    // A cut at 80 units that would split a character outside the Basic Multilingual Plane keeps 79.
    ["a message of emoji", { message: "a" + "😀".repeat(60) }, "a" + "😀".repeat(39)],
    ["an empty message", { message: "   " }, "New task"],
    ["a given title", { title: "  Mine  ", message: "ignored" }, "Mine"],
    ["a blank title", { title: "   ", message: "From the message" }, "From the message"],
  ])("titles a thread from %s", (_name, input, title) => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store, input);
    expect(threadRow(store, threadId).title).toBe(title);
  });

  it("makes a deferred thread with a workspace row, a saved preference and a session but no message or run", () => {
    const store = stores.open();
    configure(store);
    const result = createThread(store, { deferRun: true, message: "", providerSessionId: "session_1" });
    // A null runId is how the caller learns that nothing was queued, and the empty message and run
    // tables agree with it.
    expect(result.runId).toBeNull();
    expect([count(store, "local_messages"), count(store, "local_runs")]).toEqual([0, 0]);
    expect(store.getGitWorkspace(result.threadId)).not.toBeNull();
    // The session is filed under the thread and its provider, and it is stored although no run
    // exists yet to use it.
    expect(store.getProviderSession(result.threadId, "claude")).toBe("session_1");
    expect(store.getLastExecutionPreference()).not.toBeNull();
  });

  it("starts sharing a thread of an organization project, share before upsert", () => {
    const store = stores.open();
    configure(store, [binding()], { syncMode: "organization" });
    const result = createThread(store);
    // Creation alone moves the thread to sharing and to generation 1; no separate share command is
    // sent.
    expect(threadRow(store, result.threadId)).toMatchObject({ share_status: "sharing", share_generation: 1 });
    // The order of the list is the point: the share row has to precede the upsert. A thread in a
    // private project gets the upsert row alone, as the first test shows.
    expect(outbox(store).map((row) => [row.operation, row.payload])).toEqual([
      ["share", { shared: true, threadId: result.threadId }],
      ["upsert", result],
    ]);
  });
});

describe("updateThread", () => {
  it("renames, archives, restores and sets the model, each with one outbox row", () => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    expect(store.updateThread({ commandId: nextCommandId(), threadId, title: "  Renamed " }).title).toBe(
      "Renamed",
    );
    // The boolean is turned into a timestamp: true sets archivedAt, and false clears it back to
    // null.
    expect(
      store.updateThread({ commandId: nextCommandId(), threadId, archived: true }).archivedAt,
    ).not.toBeNull();
    expect(
      store.updateThread({ commandId: nextCommandId(), threadId, archived: false }).archivedAt,
    ).toBeNull();
    expect(
      store.updateThread({ commandId: nextCommandId(), threadId, model: "opus" }).executionTarget?.model,
    ).toBe("opus");
    // Null is a real value here and clears the model. It does not count as leaving the model
    // unchanged.
    expect(
      store.updateThread({ commandId: nextCommandId(), threadId, model: null }).executionTarget?.model,
    ).toBeNull();
    // The first upsert belongs to createThread, so slice(1) drops it and leaves one row for each
    // of the five updates above.
    expect(
      outbox(store)
        .filter((row) => row.operation === "upsert")
        .slice(1),
    ).toHaveLength(5);
  });

  it("replays a command id without a second outbox row, answering the current detail", () => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    const input = { commandId: "command_title", threadId, title: "First" };
    store.updateThread(input);
    store.updateThread({ commandId: nextCommandId(), threadId, title: "Second" });
    // A replay neither applies the old title again nor returns the old answer. It reads the thread
    // as it is now, so the later "Second" stays.
    expect(store.updateThread(input).title).toBe("Second");
    // One row from creation and one from each of the two real updates; the replay adds none.
    expect(outbox(store)).toHaveLength(3);
  });

  it.each([
    ["a blank title", { title: "  " }, "Local thread title cannot be empty"],
    ["nothing to change", {}, "Local thread update is empty"],
    ["an unknown thread", { threadId: "local_thread_nope", title: "x" }, "Local thread not found"],
    // The thread's execution target holds its model to 128 units.
    ["a model of 129 characters", { model: "m".repeat(129) }, "Invalid local thread update"],
  ])("refuses %s", (_name, input, message) => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    // The input is spread last so that the unknown-thread case can replace the real id. The other
    // cases run against a thread that exists.
    expect(() => store.updateThread({ commandId: nextCommandId(), threadId, ...input })).toThrow(message);
    // The one receipt is from createThread, so the refused update left none.
    expect(count(store, "local_command_receipts")).toBe(1);
  });
});

describe("updateThreadModel", () => {
  it("sets the model the provider used, and refuses another provider or a deleted thread", () => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    // Takes no command id. The provider argument is a check and not a change: it has to match the
    // thread's provider, or the call is refused as below.
    store.updateThreadModel(threadId, "claude", "claude-sonnet");
    expect(threadRow(store, threadId).model).toBe("claude-sonnet");
    // The outbox row carries just the changed model, not the whole thread.
    expect(outbox(store).at(-1)?.payload).toEqual({ model: "claude-sonnet" });
    expect(() => store.updateThreadModel(threadId, "codex", "gpt")).toThrow(
      "Local thread provider changed unexpectedly",
    );
    // The limit is the same 128 units as in updateThread, but the error has its own message.
    expect(() => store.updateThreadModel(threadId, "claude", "m".repeat(129))).toThrow(
      "Invalid local thread model",
    );
    // Neither refused call above may have touched the stored model.
    expect(threadRow(store, threadId).model).toBe("claude-sonnet");
    store.deleteThread({ commandId: nextCommandId(), threadId });
    expect(() => store.updateThreadModel(threadId, "claude", "x")).toThrow("Local thread not found");
  });
});

describe("deleteThread", () => {
  it("cancels a waiting run, withdraws its approval, and queues its terminal row before the thread's delete row", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    // Leaves the run waiting on an open approval, so the delete has both a run to cancel and an
    // approval to withdraw.
    store.requestApproval(runId, { approvalId: "approval_1", toolCallId: "tool_1", name: "Bash" });
    store.deleteThread({ commandId: "command_delete", threadId });
    expect(store.runStatus(runId)).toBe("cancelled");
    expect(store.database.prepare("SELECT status FROM local_approvals").get()).toEqual({
      status: "withdrawn",
    });
    // Deletion must end the run in the outbox before it removes the thread that owns it; slice(-2)
    // looks at just those last two rows.
    expect(
      outbox(store)
        .slice(-2)
        .map((row) => [row.entityType, row.operation, row.payload]),
    ).toEqual([
      ["run", "terminal", { error: "deleted", status: "cancelled" }],
      ["thread", "delete", { remoteThreadId: null, threadId }],
    ]);
    expect(store.getThread(threadId)).toBeNull();
    expect(store.listThreads()).toEqual([]);
    // The same command id succeeds quietly although the thread can no longer be found, so the
    // receipt has to be consulted before the thread is looked up. With a new id the same call
    // fails.
    store.deleteThread({ commandId: "command_delete", threadId });
    expect(() => store.deleteThread({ commandId: nextCommandId(), threadId })).toThrow(
      "Local thread not found",
    );
    // The thread is gone for getThread and listThreads, but its message row is still in the table:
    // deletion does not erase the content.
    expect(count(store, "local_messages")).toBe(1);
  });

  it("cancels a paused run but leaves a finished one, and writes nothing for a repeated command", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId: finished } = createThread(store);
    store.finishRun(finished, { status: "completed", finalText: "", providerSessionId: null });
    // The type allows a null runId, as for a deferred thread; here a run is expected, hence the
    // cast.
    const paused = store.appendMessage({ commandId: nextCommandId(), threadId, message: "again" })
      .runId as string;
    claim(store, paused);
    store.pauseRun(paused, "app_quit");
    // Taken after the pause, so the slice below holds only what the delete writes.
    const before = outbox(store).length;
    store.deleteThread({ commandId: "command_delete", threadId });
    expect([store.runStatus(finished), store.runStatus(paused)]).toEqual(["completed", "cancelled"]);
    // The completed run gets no terminal row from the delete; the paused one does, again ahead of
    // the thread's own row.
    expect(
      outbox(store)
        .slice(before)
        .map((row) => [row.entityId, row.operation]),
    ).toEqual([
      [paused, "terminal"],
      [threadId, "delete"],
    ]);
    store.deleteThread({ commandId: "command_delete", threadId });
    expect(outbox(store)).toHaveLength(before + 2);
  });
});

describe("listThreads and getThread", () => {
  it("orders threads by update time and summarises each one's newest run and user message", () => {
    const clock = manualClock();
    const store = stores.open({ clock });
    configure(store, [binding({ id: "binding_1" }), binding({ id: "binding_2" })]);
    const older = createThread(store);
    clock.advance(1000);
    const newer = createThread(store);
    clock.advance(1000);
    // The newest thread of the three, but in another project. It must be missing from the filtered
    // list and counted by the unfiltered one at the end.
    createThread(store, { projectId: projectOf("binding_2") });
    expect(store.listThreads(projectOf()).map((thread) => thread.id)).toEqual([
      newer.threadId,
      older.threadId,
    ]);
    clock.advance(1000);
    // Finishing the old run and appending a message moves the older thread to the front. Its
    // summary must then follow the new run and say queued, not failed.
    store.finishRun(older.runId, { status: "failed", error: "boom" });
    const appended = store.appendMessage({
      commandId: nextCommandId(),
      threadId: older.threadId,
      message: "again",
    });
    // The clock has not moved since the append, so this equals the time of the new run and
    // message. Note that runStartedAt is already filled while the run is still queued.
    const now = new Date(clock.now()).toISOString();
    const [first] = store.listThreads(projectOf());
    expect(first).toMatchObject({
      id: older.threadId,
      status: "queued",
      runStartedAt: now,
      latestUserMessageAt: now,
    });
    // Runs are listed oldest first, unlike threads, which come newest first.
    expect(store.getThread(older.threadId)?.runs.map((run) => run.id)).toEqual([older.runId, appended.runId]);
    expect(store.listThreads()).toHaveLength(3);
  });

  it("reads the goal of the newest goal event of any of the thread's runs", () => {
    const clock = manualClock();
    const store = stores.open({ clock });
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    store.appendEvent(runId, { type: "goal_state", sequence: 1, goal: goal("first") });
    clock.advance(5);
    store.appendEvent(runId, { type: "goal_state", sequence: 2, goal: goal("second") });
    // A later event of another type must not hide the goal, so the newest event overall is not
    // what counts.
    store.appendEvent(runId, { type: "assistant_delta", sequence: 3, text: "hi" });
    expect(store.getThread(threadId)?.goal?.objective).toBe("second");
    // A goal event holding null is the newest one and clears the goal; the reader must not fall
    // back to "second".
    store.appendEvent(runId, { type: "goal_state", sequence: 4, goal: null });
    expect(store.getThread(threadId)?.goal).toBeNull();
  });

  it("takes the goal by event time before run order, and of two at one time the newer run's", () => {
    const clock = manualClock();
    const store = stores.open({ clock });
    configure(store);
    const { threadId, runId: first } = createThread(store);
    claim(store, first);
    clock.advance(60_000);
    // With the start taken as 0, this goal is stamped 60,000 ms. The second run is then created at
    // 60,001 ms, so it is the newer run whatever its events say.
    store.appendEvent(first, { type: "goal_state", sequence: 1, goal: goal("later time") });
    store.finishRun(first, { status: "completed", finalText: "done", providerSessionId: null });
    clock.advance(1);
    const { runId: second } = store.appendMessage({ commandId: nextCommandId(), threadId, message: "more" });
    claim(store, second!);
    // The clock went back: the newer run's goal event is older than the first run's.
    clock.advance(-30_000);
    store.appendEvent(second!, { type: "goal_state", sequence: 1, goal: goal("earlier time") });
    expect(store.getThread(threadId)?.goal?.objective).toBe("later time");
    // The clock stands at 30,001 ms, and adding 29,999 brings it to exactly 60,000, the time of
    // the first run's goal. With the times equal, the newer run decides.
    clock.advance(30_000 - 1);
    store.appendEvent(second!, { type: "goal_state", sequence: 2, goal: goal("same time, newer run") });
    expect(store.getThread(threadId)?.goal?.objective).toBe("same time, newer run");
  });

  it("reads stored JSON that does not parse as absent instead of failing", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = createThread(store);
    claim(store, runId);
    store.appendEvent(runId, { type: "assistant_delta", sequence: 1, text: "kept" });
    store.appendEvent(runId, { type: "assistant_delta", sequence: 2, text: "broken" });
    store.requestApproval(runId, {
      approvalId: "approval_1",
      toolCallId: "tool_1",
      name: "Bash",
      input: { command: "ls" },
    });
    // The rows are written properly first and then spoiled by SQL, so the reads below meet broken
    // JSON in rows that are otherwise valid.
    const database = store.database;
    database.prepare("UPDATE local_threads SET source_context_json = '{not json'").run();
    database.prepare("UPDATE local_messages SET metadata_json = '[oops'").run();
    database.prepare("UPDATE local_run_events SET payload_json = 'nope' WHERE sequence = 2").run();
    database.prepare("UPDATE local_approvals SET input_json = '{'").run();
    database.prepare("UPDATE local_threads SET cloud_handoff_json = 'garbage'").run();
    const detail = store.getThread(threadId);
    expect(detail?.sourceContext).toEqual({ kind: "folder" });
    expect(detail?.messages[0]?.metadata).toBeNull();
    // One unreadable event is dropped by itself; the run and its other event are still returned.
    expect(detail?.runs[0]?.events).toEqual([{ type: "assistant_delta", sequence: 1, text: "kept" }]);
    expect(detail?.approvals[0]?.input).toBeNull();
    // The exception to reading as absent: a broken handoff is reported as uncertain and not as
    // null, so a thread that may have been handed off does not look as if it never was.
    expect(detail?.cloudHandoff?.status).toBe("uncertain");
    expect(store.listThreads()[0]?.sourceContext).toEqual({ kind: "folder" });
  });

  it("shows a handoff's cloud thread only to the account that made it", () => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    store.database
      .prepare("UPDATE local_threads SET cloud_handoff_json = ?")
      .run(
        JSON.stringify({ status: "completed", cloudThreadId: "cloud_thread", enrollmentId: "enrollment_a" }),
      );
    // The active enrollment now differs from the one stored in the handoff. The status stays
    // visible, but the cloud thread's id is withheld as null.
    store.database.prepare("UPDATE local_environment SET active_enrollment_id = 'enrollment_b'").run();
    expect(store.getThread(threadId)?.cloudHandoff).toMatchObject({
      status: "completed",
      cloudThreadId: null,
    });
    // Switching back brings the id into view again, so it is hidden on reading and never removed
    // from the stored row.
    store.database.prepare("UPDATE local_environment SET active_enrollment_id = 'enrollment_a'").run();
    expect(store.getThread(threadId)?.cloudHandoff).toMatchObject({ cloudThreadId: "cloud_thread" });
    expect(store.getThread(threadId)?.cloudHandoff).not.toHaveProperty("pausedRunIds");
  });
});
