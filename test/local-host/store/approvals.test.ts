/*
 * Follows approvals through the store, from the request that sets a running run waiting to the
 * answer that sets it going again. Plain tools take a yes or no, while structured questions also
 * need an answer text for each question. Tests that need a run call configure first, then create
 * the run and usually claim it, because a queued run is not set waiting. A few write to the tables
 * directly to reach states that the store's own calls would not leave behind.
 */
import { describe, expect, it } from "vitest";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import { threadApprovalsSql } from "../../../src/local-host/store/thread-detail.js";
import { claim, configure, createThread, nextCommandId, useSeededStores } from "./seeded-store.js";

const stores = useSeededStores();

/**
 * Two questions, so that a response can answer one and miss the other. Answers are keyed by the
 * `question` text, not by `header`.
 */
const question = {
  questions: [
    {
      header: "Database",
      question: "Which database?",
      multiSelect: false,
      options: [
        { label: "SQLite", description: "" },
        { label: "Postgres", description: "" },
      ],
    },
    {
      header: "Tests",
      question: "Add tests?",
      multiSelect: false,
      options: [
        { label: "Yes", description: "" },
        { label: "No", description: "" },
      ],
    },
  ],
};

function runningRun(store: LocalAgentStore): { threadId: string; runId: string } {
  const run = createThread(store);
  // A created run is only queued; it must be claimed before a request can set it waiting.
  claim(store, run.runId);
  return run;
}

describe("tool approvals", () => {
  it("sets the run waiting until an answer comes, then keeps the first answer", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = runningRun(store);
    store.requestApproval(runId, {
      approvalId: "a1",
      toolCallId: "t1",
      name: "Bash",
      input: { command: "ls" },
    });
    // A repeated request under the same id changes nothing: the list below still shows t1 and
    // Bash.
    store.requestApproval(runId, { approvalId: "a1", toolCallId: "other", name: "Other" });
    expect(store.runStatus(runId)).toBe("waiting_for_approval");
    // null means not answered yet, which callers must keep apart from false, a denial.
    expect(store.approvalDecision("a1")).toBeNull();
    expect(store.getThread(threadId)?.approvals).toEqual([
      { id: "a1", runId, toolCallId: "t1", name: "Bash", input: { command: "ls" }, status: "pending" },
    ]);
    expect(store.resolveApproval("a1", true)).toBe(true);
    expect(store.runStatus(runId)).toBe("running");
    // Returns the recorded decision, not the argument: the late `false` is answered with the
    // earlier true.
    expect(store.resolveApproval("a1", false)).toBe(true);
    expect(store.approvalResolution("a1")).toEqual({ approved: true, response: null });
  });

  it("returns a run waiting on two approvals to running at the first answer", () => {
    const store = stores.open();
    configure(store);
    const { runId } = runningRun(store);
    store.requestApproval(runId, { approvalId: "a1", toolCallId: "t1", name: "Bash" });
    store.requestApproval(runId, { approvalId: "a2", toolCallId: "t2", name: "Edit" });
    // One answer is enough to set the run going, even though a1 is still open and reads null.
    store.resolveApproval("a2", false);
    expect([store.runStatus(runId), store.approvalDecision("a2"), store.approvalDecision("a1")]).toEqual([
      "running",
      false,
      null,
    ]);
  });

  it("stores the request of a queued run without setting it waiting; an unknown approval has no answer", () => {
    const store = stores.open();
    configure(store);
    const { runId } = createThread(store);
    store.requestApproval(runId, { approvalId: "a1", toolCallId: "t1", name: "Bash" });
    expect([
      store.runStatus(runId),
      store.approvalResolution("nope"),
      store.approvalDecision("nope"),
    ]).toEqual(["queued", null, null]);
    // The answer is recorded, but it moves only a run that is waiting, so this one stays queued.
    expect(store.resolveApproval("a1", true)).toBe(true);
    expect(store.runStatus(runId)).toBe("queued");
  });

  it.each([
    ["an unknown approval", "nope", true, undefined, "Local approval not found"],
    ["a tool approval answered with answers", "tool", true, { x: "y" }, "Unexpected approval response"],
  ])("refuses %s", (_name, id, approved, response, message) => {
    const store = stores.open();
    configure(store);
    const { runId } = runningRun(store);
    store.requestApproval(runId, { approvalId: "tool", toolCallId: "t", name: "Bash" });
    expect(() => store.resolveApproval(id, approved, response)).toThrow(message);
    // Checked in both cases: a refused answer must leave the pending approval unanswered.
    expect(store.approvalDecision("tool")).toBeNull();
  });

  it("refuses an answer for a thread the cloud owns", () => {
    const store = stores.open();
    configure(store);
    const { threadId, runId } = runningRun(store);
    store.requestApproval(runId, { approvalId: "a1", toolCallId: "t1", name: "Bash" });
    // The handoff is written by hand, and even the status "uncertain" is enough to block answers.
    // The error is matched by its code rather than its wording.
    store.database
      .prepare('UPDATE local_threads SET cloud_handoff_json = \'{"status":"uncertain"}\' WHERE id = ?')
      .run(threadId);
    expect(() => store.resolveApproval("a1", true)).toThrow(
      expect.objectContaining({ code: "local_thread_cloud_owned" }),
    );
  });

  it("never lets a later run adopt an earlier run's answer under a reused request id", () => {
    const store = stores.open();
    configure(store);
    const first = runningRun(store);
    store.requestApproval(first.runId, {
      approvalId: "codex:0",
      toolCallId: "0",
      name: "AskUserQuestion",
      input: question,
    });
    store.resolveApproval("codex:0", true, { "Which database?": "SQLite", "Add tests?": "Yes" });
    // The first run has to end here so that the thread has no active run when the next message is
    // appended.
    store.finishRun(first.runId, { status: "completed", finalText: "", providerSessionId: null });

    const second = store.appendMessage({
      commandId: nextCommandId(),
      threadId: first.threadId,
      message: "again",
    });
    const secondRunId = second.runId as string;
    claim(store, secondRunId);
    // codex:0 already belongs to the first run, so the store files this request under another id
    // and returns it. A caller must answer with the returned id, not the one it sent.
    const storedId = store.requestApproval(secondRunId, {
      approvalId: "codex:0",
      toolCallId: "0",
      name: "AskUserQuestion",
      input: question,
    });
    // The event comes in with the reused id and is stored with the new one, so whoever reads the
    // event can answer the right approval.
    const event = store.appendEvent(secondRunId, {
      type: "approval_requested",
      sequence: 1,
      approvalId: "codex:0",
      toolCallId: "0",
      name: "AskUserQuestion",
      input: question,
    });
    expect(storedId).not.toBe("codex:0");
    expect(event).toMatchObject({ approvalId: storedId });
    expect(store.runStatus(secondRunId)).toBe("waiting_for_approval");
    // Giving the run id makes the lookup find this run's own open request instead of the first
    // run's approval.
    expect(store.approvalResolution("codex:0", secondRunId)).toBeNull();
    expect(store.approvalDecision(storedId)).toBeNull();
    // The earlier run's answer stays its own.
    expect(store.approvalResolution("codex:0", first.runId)?.approved).toBe(true);

    store.resolveApproval(storedId, false);
    // The answer was saved under `storedId`, yet the original id together with the run still leads
    // to it.
    expect(store.approvalResolution("codex:0", secondRunId)).toEqual({ approved: false, response: null });
    expect(
      store.getThread(first.threadId)?.approvals.map((approval) => [approval.runId, approval.status]),
    ).toEqual([
      [first.runId, "approved"],
      [secondRunId, "denied"],
    ]);
  });
});

describe("structured questions", () => {
  // An approval needs exactly the questions asked as keys, each with a text that is not empty, and
  // a decline must carry no answers. Each row breaks one part of that.
  it.each([
    ["answers for only some questions", true, { "Which database?": "SQLite" }],
    ["an answer to a question not asked", true, { "Which database?": "SQLite", "Other?": "x" }],
    ["no answers", true, null],
    ["an empty answer text", true, { "Which database?": "", "Add tests?": "Yes" }],
    ["a decline with answers", false, { "Which database?": "SQLite", "Add tests?": "Yes" }],
  ])("refuses %s and leaves the question pending", (_name, approved, response) => {
    const store = stores.open();
    configure(store);
    const { runId } = runningRun(store);
    store.requestApproval(runId, {
      approvalId: "q",
      toolCallId: "t",
      name: "AskUserQuestion",
      input: question,
    });
    expect(() => store.resolveApproval("q", approved, response)).toThrow("Invalid question response");
    expect(store.approvalResolution("q")).toBeNull();
  });

  it("records exactly matching answers and a decline, and reads a recorded answer that is not valid as none", () => {
    const store = stores.open();
    configure(store);
    const { runId } = runningRun(store);
    const answers = { "Which database?": "SQLite", "Add tests?": "Yes" };
    // Both spellings of the tool name count as a question: this one accepts answers, which a plain
    // tool such as Bash refuses.
    store.requestApproval(runId, {
      approvalId: "q1",
      toolCallId: "t1",
      name: "ask_user_question",
      input: question,
    });
    store.requestApproval(runId, {
      approvalId: "q2",
      toolCallId: "t2",
      name: "AskUserQuestion",
      input: question,
    });
    expect(store.resolveApproval("q1", true, answers)).toBe(true);
    // The run is already going again after q1, but q2 can still be answered.
    expect(store.resolveApproval("q2", false)).toBe(false);
    expect(store.approvalResolution("q1")).toEqual({ approved: true, response: answers });
    expect(store.approvalResolution("q2")).toEqual({ approved: false, response: null });
    // Breaks the stored JSON. The approval itself survives and only the answers are lost, so a
    // reader gets null instead of a parse error.
    store.database.prepare("UPDATE local_approvals SET response_json = '{bad' WHERE id = 'q1'").run();
    expect(store.approvalResolution("q1")).toEqual({ approved: true, response: null });
  });

  it("refuses an answer when the stored question does not parse", () => {
    const store = stores.open();
    configure(store);
    const { runId } = runningRun(store);
    store.requestApproval(runId, {
      approvalId: "q",
      toolCallId: "t",
      name: "AskUserQuestion",
      input: question,
    });
    // These answers would be accepted for the intact question. With no readable questions to check
    // them against, the store refuses them rather than recording them unchecked.
    store.database.prepare("UPDATE local_approvals SET input_json = 'not json'").run();
    expect(() =>
      store.resolveApproval("q", true, { "Which database?": "SQLite", "Add tests?": "Yes" }),
    ).toThrow("Invalid question response");
  });
});

describe("approvals of a thread", () => {
  // Every thread detail and thread projection reads them: through the thread's runs, never every approval.
  it("reads them through the index of approvals by run", () => {
    const store = stores.open();
    // EXPLAIN QUERY PLAN describes the query without running it, so the store needs no rows and
    // the thread id only fills the parameter.
    const plan = store.database
      .prepare(`EXPLAIN QUERY PLAN ${threadApprovalsSql}`)
      .all("local_thread_1")
      .map((row) => (row as { detail: string }).detail);
    // SQLite prints SEARCH for a lookup and SCAN for a walk through the whole table or index. The
    // plan shows the table by its alias `a`, so the filter matches on the index name; a plan
    // without the index leaves an empty list and fails too.
    expect(plan.filter((detail) => detail.includes("local_approvals"))).toEqual([
      expect.stringMatching(/^SEARCH a USING INDEX local_approvals_run_idx \(run_id=\?\)/),
    ]);
  });
});
