/*
 * Runs the Codex engine against a scripted app server and checks what a whole run does: opening a
 * thread, sending a turn, turning notifications into events, answering the server's own requests,
 * and ending by success, failure, pause or cancellation. A scenario lists the server's steps in
 * order, and the assertions then read the run's outcome, events, checkpoints, approvals and
 * questions. Events and approvals share one sequence counter. The path rules of
 * codexFileChangeNeedsApproval are tested by direct calls on a workspace with real files and
 * links. Goals come last, as their state can keep a run open over several turns.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pauseAbort } from "../../../src/local-host/engines/agent-engine.js";
import type { QuestionAnswers } from "../../../src/shared/local-agent/index.js";
import { codexFileChangeNeedsApproval } from "../../../src/local-host/engines/codex-requests.js";
import { combineRetryPrompt } from "../../../src/local-host/engines/retry-prompts.js";
import { reconnectNotice } from "../../support/fake-codex/fake-codex.js";
import {
  bodies,
  codexHarness,
  delta,
  interruptedRunSession,
  runSession,
  threadStarted,
  turnCompleted,
  turnStarted,
} from "./codex-fixtures.js";

const harness = codexHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

const turnStartedNotice = (id: string) => ({ notify: "turn/started", params: { turn: { id } } });

describe("a Codex run", () => {
  // Some of the scripted lines must leave no event: the textDelta whose delta is the number 7, the
  // start of the agentMessage item, and the unknown notification, even though it carries a delta.
  it("starts a thread, runs one turn and turns the app server's notifications into events", async () => {
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          turnStartedNotice("turn_1"),
          { notify: "item/reasoning/summaryTextDelta", params: { delta: "Thinking" } },
          { notify: "item/reasoning/textDelta", params: { delta: 7 } },
          {
            notify: "item/started",
            params: { item: { id: "cmd_1", type: "commandExecution", command: "npm test", cwd: "/w" } },
          },
          {
            notify: "item/completed",
            params: {
              item: {
                id: "cmd_1",
                type: "commandExecution",
                command: "npm test",
                cwd: "/w",
                aggregatedOutput: "ok",
                exitCode: 0,
                status: "completed",
              },
            },
          },
          { notify: "item/started", params: { item: { id: "msg_1", type: "agentMessage" } } },
          { notify: "some/unknown", params: { delta: "x" } },
          delta("Hello"),
          delta(" world"),
          turnCompleted("turn_1"),
          // Lines after the end of the turn change nothing.
          delta(" late"),
          turnCompleted("turn_1", "failed"),
        ]),
      ],
    });
    const run = harness.run(harness.engine());
    // finalText joins the deltas received before the turn ended, so the late one is missing, and
    // the second completion cannot turn the success into a failure.
    expect(await run.outcome).toEqual({ finalText: "Hello world", providerSessionId: "thr_1" });
    expect(run.checkpoints).toEqual(["thr_1"]);
    // The commandExecution item becomes a tool named shell with the same id at start and finish.
    // Its input keeps only the command and cwd; the output and the exit code move to fields of
    // their own, exitCode 0 as the text Exit code 0.
    expect(bodies(run.events)).toEqual([
      { type: "session_state", providerSessionId: "thr_1", state: "started" },
      { type: "turn_state", state: "started", turnId: "turn_1" },
      { type: "reasoning_delta", text: "Thinking" },
      {
        type: "tool_started",
        toolCallId: "cmd_1",
        name: "shell",
        input: { command: "npm test", cwd: "/w" },
      },
      {
        type: "tool_finished",
        toolCallId: "cmd_1",
        name: "shell",
        input: { command: "npm test", cwd: "/w" },
        output: "ok",
        status: "completed",
        system: "Exit code 0",
      },
      { type: "assistant_delta", text: "Hello" },
      { type: "assistant_delta", text: " world" },
      { type: "turn_state", state: "completed", turnId: "turn_1" },
    ]);
    // The handshake comes before any other message: initialize is a request with id 1, whereas
    // initialized has no id and so expects no answer.
    const [initialize, initialized] = harness.fake.received();
    expect(initialize).toEqual({
      id: 1,
      method: "initialize",
      params: {
        capabilities: {
          experimentalApi: true,
          mcpServerOpenaiFormElicitation: false,
          requestAttestation: false,
        },
        clientInfo: { name: "tessary-local-host", title: "Tessary", version: "1" },
      },
    });
    expect(initialized).toEqual({ method: "initialized", params: {} });
    expect(harness.fake.log().find((entry) => entry.dir === "start")?.cwd).toBe(harness.workspace);
  });

  const continuation = { failureReason: "The tests failed", sourceRunId: "local_run_1" };
  // A new thread names the service and a resumed one its thread id; model appears only where an
  // override sets one. In the retry row the prompt /compact is not sent at all: the text built
  // from the continuation and the retained context takes its place.
  it.each([
    {
      name: "a new thread without a model",
      overrides: {},
      open: { expect: "thread/start", params: { cwd: "<cwd>", serviceName: "Tessary" } },
      text: "Fix the failing test",
    },
    {
      name: "a resumed thread with a model",
      overrides: { providerSessionId: "thr_1", model: "gpt-5" },
      open: { expect: "thread/resume", params: { cwd: "<cwd>", model: "gpt-5", threadId: "thr_1" } },
      text: "Fix the failing test",
    },
    {
      name: "a retry continuation, whose text is never a command",
      overrides: {
        prompt: "/compact",
        retryContinuation: continuation,
        retainedRetryContext: "user: fix it",
      },
      open: { expect: "thread/start", params: { cwd: "<cwd>", serviceName: "Tessary" } },
      text: combineRetryPrompt(continuation, "user: fix it"),
    },
  ])("opens $name and sends the turn's text", async ({ overrides, open, text }) => {
    const cwd = harness.workspace;
    harness.scenario({
      sessions: [
        {
          kind: "run",
          steps: [
            { ...open, params: { ...open.params, cwd }, result: { thread: { id: "thr_1" } } },
            {
              expect: "turn/start",
              params: { input: [{ text, text_elements: [], type: "text" }], threadId: "thr_1" },
              result: { turn: { id: "turn_1" } },
            },
            turnCompleted("turn_1"),
          ],
        },
      ],
    });
    const run = harness.run(harness.engine(), overrides);
    expect(await run.outcome).toEqual({ finalText: "", providerSessionId: "thr_1" });
  });

  // With a null id in the answer to turn/start, the started event waits for the turn/started
  // notification, here turn_9. Without the wait there would be a second started event or one with
  // a null id.
  it("announces a turn without an id only when the app server names it", async () => {
    harness.scenario({
      sessions: [runSession([turnStarted(null), turnStartedNotice("turn_9"), turnCompleted("turn_9")])],
    });
    const run = harness.run(harness.engine());
    await run.outcome;
    expect(bodies(run.events).filter((event) => event.type === "turn_state")).toEqual([
      { type: "turn_state", state: "started", turnId: "turn_9" },
      { type: "turn_state", state: "completed", turnId: "turn_9" },
    ]);
  });

  // The error of a failed turn is put into the message as JSON: an object keeps its braces, and
  // the default text Codex turn failed, being a string, gets quotation marks. Error answers to
  // turn/start are used as plain text. Their lastTurnState is undefined, because the request
  // failed before any turn event was recorded.
  it.each([
    {
      name: "a failed turn with an error",
      steps: [
        turnStarted("turn_1"),
        turnCompleted("turn_1", "failed", { error: { message: "Quota exceeded" } }),
      ],
      message: '{"message":"Quota exceeded"}',
      lastTurnState: "failed",
    },
    {
      name: "a failed turn without an error",
      steps: [turnStarted("turn_1"), turnCompleted("turn_1", "failed")],
      message: '"Codex turn failed"',
      lastTurnState: "failed",
    },
    {
      name: "an interrupted turn that nobody paused",
      steps: [turnStarted("turn_1"), turnCompleted("turn_1", "interrupted")],
      message: "Codex turn was interrupted",
      lastTurnState: "interrupted",
    },
    {
      name: "an error answer with a message",
      steps: [{ expect: "turn/start", error: { code: -32000, message: "Thread is busy" } }],
      message: "Thread is busy",
      lastTurnState: undefined,
    },
    {
      name: "an error answer without a message",
      steps: [{ expect: "turn/start", error: { code: -32000 } }],
      message: "Codex request failed",
      lastTurnState: undefined,
    },
    {
      name: "an app server that exits before the turn ends",
      steps: [turnStarted("turn_1"), { exit: 2 }],
      message:
        /^(Codex app server closed before completing the turn|Codex exited before completing the turn \(2\))$/,
      lastTurnState: "started",
    },
  ])(
    "fails on $name, with the standard error tail plain and masked",
    async ({ steps, message, lastTurnState }) => {
      // The CLI colours its log lines; the stored failure keeps only their text.
      const coloured =
        "\u001b[2m2027-01-01\u001b[0m \u001b[33mwarning\u001b[0m: token=abc123secret rejected\n";
      harness.scenario({
        sessions: [runSession([{ stderr: coloured }, ...steps])],
      });
      const run = harness.run(harness.engine());
      const failure = String(await run.failure());
      // The separator is the plain form of the coloured log line, so the split works only once the
      // colour codes are gone. For example `Thread is busy: 2027-01-01 warning: token=[Redacted]
      // rejected` gives the head Thread is busy and the tail token=[Redacted] rejected; with codes
      // left in, tail would be undefined.
      const [head, tail] = failure.split(": 2027-01-01 warning: ");
      if (typeof message === "string") expect(head).toBe(message);
      else expect(head).toMatch(message);
      expect(tail).toBe("token=[Redacted] rejected");
      const turnStates = run.events.filter((event) => event.type === "turn_state");
      expect(turnStates.at(-1)?.state).toBe(lastTurnState);
    },
  );

  // The number 7 arrives in place of a string id and must be refused, not converted. The broken
  // line comes while thread/start is unanswered, and it has to end the run instead of being
  // skipped.
  it.each([
    {
      name: "no thread id",
      open: threadStarted(7 as unknown as string),
      message: "Codex did not return a thread identifier",
    },
    {
      name: "a line that is not JSON",
      open: { expect: "thread/start", noAnswer: true as const },
      then: [{ raw: "{not json" }],
      message: /JSON/,
    },
  ])("fails before the session is recorded on $name", async ({ open, then = [], message }) => {
    harness.scenario({ sessions: [{ kind: "run", steps: [open, ...then] }] });
    const run = harness.run(harness.engine());
    expect(String(await run.failure())).toMatch(message);
    // Without a valid thread id there is nothing to resume later, so neither a checkpoint nor an
    // event may be recorded.
    expect(run.checkpoints).toEqual([]);
    expect(run.events).toEqual([]);
  });

  it("records the app server's reconnect attempts as notices while the turn waits", async () => {
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          reconnectNotice("Reconnecting... 2/5"),
          reconnectNotice("Reconnecting... waiting for network"),
          reconnectNotice("\u001b[31mstream disconnected\u001b[0m token=abc123secret", false),
          turnCompleted("turn_1"),
        ]),
      ],
    });
    const run = harness.run(harness.engine());
    await run.outcome;
    // Numbers start at 3, as the session and the started turn took 1 and 2. The last message also
    // shows that colour codes are removed and the token is masked in notices, not only in
    // failures.
    expect(run.events.filter((event) => event.type === "runtime_notice")).toEqual([
      { type: "runtime_notice", sequence: 3, level: "warning", message: "Reconnecting... 2/5" },
      {
        type: "runtime_notice",
        sequence: 4,
        level: "warning",
        message: "Reconnecting... waiting for network",
      },
      {
        type: "runtime_notice",
        sequence: 5,
        level: "error",
        message: "stream disconnected token=[Redacted]",
      },
    ]);
  });

  // turn/start is never answered, so the end of the output is what has to settle the run; if
  // waiting requests were not rejected then, the run would hang.
  it("fails every waiting request when the app server's output ends", async () => {
    harness.scenario({ sessions: [runSession([{ expect: "turn/start", noAnswer: true }, { exit: 0 }])] });
    const run = harness.run(harness.engine());
    expect(await run.failure()).toBe("Codex app server closed before completing the turn");
  });
});

describe("requests of the app server", () => {
  it("answers approvals, permissions and the requests it does not serve as each one asks", async () => {
    // join resolves the .. segment, so this path is plain and lies next to the workspace; approval
    // is needed because it is outside, not because of how it is written.
    const outside = join(harness.workspace, "..", "elsewhere.txt");
    // Keys are the approval ids the engine builds: the approvalId of the request if it has one,
    // otherwise the method with the item or call id, and lastly the request's own id, as in
    // execCommandApproval:7. fc_1 and perm_2 are missing because they are settled without asking:
    // one changes an ordinary file in the workspace, the other gives its permissions as a string
    // and not as an object.
    const decided: Record<string, boolean> = {
      "appr-shell": true,
      "item/commandExecution/requestApproval:cmd_2": false,
      "execCommandApproval:call_3": true,
      "execCommandApproval:7": false,
      "item/fileChange/requestApproval:fc_2": true,
      "applyPatchApproval:patch_1": false,
      "item/permissions/requestApproval:perm_1": true,
    };
    // Two answer forms are in use. execCommandApproval and applyPatchApproval take approved or
    // this nested denied object, while the command and file change requests under item/ take the
    // words accept and decline.
    const declined = { decision: { denied: { rejection: "User declined tool execution." } } };
    // A granted permission request returns fileSystem and network but drops macos, and its scope
    // is limited to the turn. Requests that the engine does not serve still get an answer, either
    // a declining result or an error with a code, so the app server is not left waiting.
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          {
            request: "item/commandExecution/requestApproval",
            id: 1,
            params: { itemId: "cmd_1", approvalId: "appr-shell", command: "ls" },
            answer: { result: { decision: "accept" } },
          },
          {
            request: "item/commandExecution/requestApproval",
            id: 2,
            params: { itemId: "cmd_2", command: "cat a.txt" },
            answer: { result: { decision: "decline" } },
          },
          {
            request: "execCommandApproval",
            id: "srv-3",
            params: { callId: "call_3" },
            answer: { result: { decision: "approved" } },
          },
          { request: "execCommandApproval", id: 7, params: {}, answer: { result: declined } },
          {
            request: "item/fileChange/requestApproval",
            id: 8,
            params: { itemId: "fc_1", changes: [{ path: "src/app.ts" }] },
            answer: { result: { decision: "accept" } },
          },
          {
            request: "item/fileChange/requestApproval",
            id: 9,
            params: { itemId: "fc_2", changes: [{ path: outside }] },
            answer: { result: { decision: "accept" } },
          },
          {
            request: "applyPatchApproval",
            id: 10,
            params: { callId: "patch_1", fileChanges: { "src/app.ts": {} }, grantRoot: "/" },
            answer: { result: declined },
          },
          {
            request: "item/permissions/requestApproval",
            id: 11,
            params: {
              itemId: "perm_1",
              permissions: { fileSystem: { write: ["/tmp"] }, network: { enabled: true }, macos: { x: 1 } },
            },
            answer: {
              result: {
                permissions: { fileSystem: { write: ["/tmp"] }, network: { enabled: true } },
                scope: "turn",
              },
            },
          },
          {
            request: "item/permissions/requestApproval",
            id: 12,
            params: { itemId: "perm_2", permissions: "all" },
            answer: { result: { permissions: {}, scope: "turn" } },
          },
          {
            request: "mcpServer/elicitation/request",
            id: 13,
            params: {},
            answer: { result: { _meta: null, action: "decline", content: null } },
          },
          {
            request: "item/tool/call",
            id: 14,
            params: { tool: "lookup" },
            answer: {
              result: {
                contentItems: [
                  { text: "Tessary did not register the requested dynamic tool.", type: "inputText" },
                ],
                success: false,
              },
            },
          },
          {
            request: "currentTime/read",
            id: 15,
            params: {},
            answer: { result: { currentTimeAt: 1767225600 } },
          },
          {
            request: "account/chatgptAuthTokens/refresh",
            id: 16,
            params: {},
            answer: {
              error: {
                code: -32001,
                message: "Tessary does not manage external ChatGPT authentication tokens.",
              },
            },
          },
          {
            request: "attestation/generate",
            id: 17,
            params: {},
            answer: { error: { code: -32001, message: "Tessary did not advertise attestation support." } },
          },
          {
            request: "thread/unknown",
            id: 18,
            params: {},
            answer: {
              error: { code: -32601, message: "Tessary does not support Codex request thread/unknown" },
            },
          },
          turnCompleted("turn_1"),
        ]),
      ],
    });
    // The 900 milliseconds show that currentTimeAt is cut to whole seconds: it must be 1767225600,
    // where rounding would give 1767225601.
    const now = () => new Date("2026-01-01T00:00:00.900Z");
    const run = harness.run(
      harness.engine({}, now),
      {},
      { approve: (approval) => decided[approval.approvalId]! },
    );
    await run.outcome;
    // The list is exact, so an approval asked for fc_1 or perm_2 would fail here. Without an item
    // or call id, toolCallId falls back to the request id as a string: the number 7 becomes "7".
    expect(
      run.approvals.map(({ approvalId, name, toolCallId }) => ({ approvalId, name, toolCallId })),
    ).toEqual([
      { approvalId: "appr-shell", name: "shell", toolCallId: "cmd_1" },
      { approvalId: "item/commandExecution/requestApproval:cmd_2", name: "shell", toolCallId: "cmd_2" },
      { approvalId: "execCommandApproval:call_3", name: "shell", toolCallId: "call_3" },
      { approvalId: "execCommandApproval:7", name: "shell", toolCallId: "7" },
      { approvalId: "item/fileChange/requestApproval:fc_2", name: "file_change", toolCallId: "fc_2" },
      { approvalId: "applyPatchApproval:patch_1", name: "file_change", toolCallId: "patch_1" },
      { approvalId: "item/permissions/requestApproval:perm_1", name: "permissions", toolCallId: "perm_1" },
    ]);
    expect(run.approvals[0]!.input).toEqual({ itemId: "cmd_1", approvalId: "appr-shell", command: "ls" });
    // Approvals take their numbers from the run's one counter, between the events.
    const numbers = [
      ...run.events.map((event) => event.sequence),
      ...run.approvals.map((entry) => entry.sequence),
    ];
    // Sorted, the numbers must be exactly 1 to n, so a gap or a number given twice fails. The
    // expected side uses the index alone and does not depend on the sort in place.
    expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, index) => index + 1));
    // Of the requests without a full service only the elicitation and the dynamic tool leave a
    // notice; the refused token refresh, the attestation and the unknown method leave none, as the
    // array lengths must agree.
    expect(run.events.filter((event) => event.type === "runtime_notice")).toMatchObject([
      { level: "warning", code: "codex_mcp_elicitation_declined" },
      {
        level: "warning",
        code: "codex_dynamic_tool_unavailable",
        message: "Codex requested a dynamic tool that Tessary did not register.",
      },
    ]);
  });

  // The id is part of the question text, which keeps the texts distinct: answers come back keyed
  // by text and have to be assigned to ids again.
  const question = (id: string, options: unknown[], extra: Record<string, unknown> = {}) => ({
    id,
    header: "Database",
    question: `Which database for ${id}?`,
    options,
    ...extra,
  });
  const two = [
    { label: "SQLite", description: "Embedded" },
    { label: "Postgres", description: "Server" },
  ];
  // The host answers by question text, while the app server gets an object by question id with a
  // list of labels. Questions whose options carry an unknown key are not shown to the user. With
  // one question of one option, that option is chosen, so Only is sent although the prepared
  // answer says SQLite; with two options there is no single choice, and the answer is empty.
  it.each([
    {
      name: "valid questions, answered by question text",
      questions: [question("q1", two), question("q2", two)],
      answer: { "Which database for q1?": "SQLite", "Which database for q2?": "Postgres" },
      asks: true,
      answers: { q1: { answers: ["SQLite"] }, q2: { answers: ["Postgres"] } },
    },
    {
      name: "valid questions the user declines",
      questions: [question("q1", two)],
      answer: null,
      asks: true,
      answers: {},
    },
    {
      name: "a single question of a single option with an unknown key",
      questions: [question("q1", [{ label: "Only", description: "", extra: true }])],
      answer: { "Which database for q1?": "SQLite" },
      asks: false,
      answers: { q1: { answers: ["Only"] } },
    },
    {
      name: "two options with an unknown key",
      questions: [
        question(
          "q1",
          two.map((option) => ({ ...option, extra: true })),
        ),
      ],
      answer: { "Which database for q1?": "SQLite" },
      asks: false,
      answers: {},
    },
  ])("answers $name", async ({ questions, answer, asks, answers }) => {
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          {
            request: "item/tool/requestUserInput",
            id: 5,
            params: { itemId: "tool_1", questions },
            answer: { result: { answers } },
          },
          turnCompleted("turn_1"),
        ]),
      ],
    });
    const run = harness.run(harness.engine(), {}, { answer: () => answer as QuestionAnswers | null });
    await run.outcome;
    // The count tells a declined question, which was asked, from one that was not asked; both can
    // send an empty answers object.
    expect(run.questions.length).toBe(asks ? 1 : 0);
    if (asks) {
      // Both ids come from the request id 5 and not from the itemId tool_1.
      expect(run.questions[0]).toMatchObject({ approvalId: "codex:5", toolCallId: "5" });
      expect(run.questions[0]!.request.questions[0]).toEqual({
        header: "Database",
        multiSelect: false,
        options: two,
        question: "Which database for q1?",
      });
    }
  });

  it("answers questions with no answers when the host cannot ask them", async () => {
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          {
            request: "item/tool/requestUserInput",
            id: 5,
            params: { questions: [question("q1", two)] },
            answer: { result: { answers: {} } },
          },
          turnCompleted("turn_1"),
        ]),
      ],
    });
    // Here answer itself is null, so the host has no way to ask, unlike a callback that returns
    // null for a declined question. The expected empty answer stands in the script.
    await harness.run(harness.engine(), {}, { answer: null }).outcome;
  });
});

describe("file changes that need the user's approval", () => {
  // true means that approval is needed. The parameters are functions because absolute paths depend
  // on the workspace of the current test. One entry without a path is enough to require approval
  // for the whole request, and a .. segment requires it even where the path, like src/../app.ts,
  // would end up inside.
  const cases: [string, (workspace: string) => unknown, boolean][] = [
    ["an ordinary file inside", () => ({ changes: [{ path: "src/app.ts" }] }), false],
    ["a new file in a new folder inside", () => ({ fileChanges: { "new/deep/file.ts": {} } }), false],
    ["an absolute path inside", (workspace) => ({ path: join(workspace, "src", "app.ts") }), false],
    ["a grant of a root", () => ({ changes: [{ path: "src/app.ts" }], grantRoot: "/" }), true],
    ["no path at all", () => ({ itemId: "fc_1" }), true],
    ["an entry without a path", () => ({ changes: [{ path: "a.ts" }, { kind: "add" }] }), true],
    ["an empty path", () => ({ path: "" }), true],
    ["a '..' segment", () => ({ path: "src/../app.ts" }), true],
    ["a '..' segment written with backslashes", () => ({ path: "src\\..\\app.ts" }), true],
    ["the workspace itself", (workspace) => ({ path: workspace }), true],
    ["a path outside", () => ({ path: "/etc/hosts" }), true],
    ["a sensitive path", () => ({ fileChanges: { ".env": {} } }), true],
    ["a link that leads outside", () => ({ path: "outside-link/file.ts" }), true],
    ["a dangling link", () => ({ path: "dangling" }), true],
    ["a path beneath a file", () => ({ path: "src/app.ts/inner.ts" }), true],
  ];
  it.each(cases)("%s: %s", (_name, params, expected) => {
    const workspace = harness.workspace;
    mkdirSync(join(workspace, "src"), { recursive: true });
    writeFileSync(join(workspace, "src", "app.ts"), "");
    // The path outside-link/file.ts looks like one inside the workspace, so only following the
    // link reveals that it leads to /tmp.
    symlinkSync("/tmp", join(workspace, "outside-link"));
    // The target would lie inside the workspace but does not exist, so the case tests the missing
    // target and not an outside location.
    symlinkSync(join(workspace, "missing-target"), join(workspace, "dangling"));
    expect(codexFileChangeNeedsApproval(params(workspace), workspace)).toBe(expected);
  });
});

describe("pausing and stopping a run", () => {
  // The same value is passed to abort and later compared with toBe, so a pause has to reach the
  // caller as it is, not wrapped in another error.
  const pause = pauseAbort("app_quit");

  it("interrupts the turn, and the interrupted turn ends the run normally", async () => {
    harness.scenario({ sessions: [interruptedRunSession] });
    const run = harness.run(
      harness.engine(),
      {},
      {
        // Pausing at the first text makes sure that the turn is running and its id is known, so
        // there is a turn to interrupt.
        onEvent: (event, abort) => {
          if (event.type === "assistant_delta") abort.abort(pause);
        },
      },
    );
    // An interrupted turn is a failure when nobody paused, but after a pause the run resolves and
    // keeps the text received so far.
    expect(await run.outcome).toEqual({ finalText: "Working", providerSessionId: "thr_1" });
    expect(run.events.at(-1)).toMatchObject({ type: "turn_state", state: "interrupted", turnId: "turn_1" });
  });

  // The script takes the turn/interrupt request but sends no turn/completed, so the run can end
  // only by stopping the app server once the 200 ms are over.
  it("stops an interrupted turn that does not end by force after the grace period", async () => {
    harness.scenario({
      sessions: [runSession([turnStarted("turn_1"), delta("Working"), { expect: "turn/interrupt" }])],
    });
    const run = harness.run(
      harness.engine({ interruptGraceMs: 200 }),
      {},
      {
        onEvent: (event, abort) => {
          if (event.type === "assistant_delta") abort.abort(pause);
        },
      },
    );
    expect(await run.failure()).toMatch(
      /^(Codex app server closed before completing the turn|Codex exited before completing the turn \(130\))$/,
    );
    expect(run.events.some((event) => event.type === "turn_state" && event.state === "interrupted")).toBe(
      false,
    );
  });

  // The rows go from no request at all to an opened thread with an unanswered turn. In none of
  // them is there a turn id, so there is no turn to interrupt and the pause itself becomes the
  // failure.
  it.each([
    { name: "before the run began", steps: [], when: "before" as const },
    {
      name: "while the thread is being opened",
      steps: [{ expect: "thread/start", noAnswer: true as const }],
      when: "thread/start",
    },
    {
      name: "after the session is recorded but before the turn has an id",
      steps: [threadStarted("thr_1"), { expect: "turn/start", noAnswer: true as const }],
      when: "turn/start",
    },
  ])("ends as a pause when the pause comes $name", async ({ steps, when }) => {
    harness.scenario({ sessions: [{ kind: "run", steps }] });
    const engine = harness.engine();
    const early = new AbortController();
    if (when === "before") early.abort(pause);
    const run = harness.run(engine, when === "before" ? { abortSignal: early.signal } : {});
    if (when !== "before") {
      // Waits until the app server has received the request, so the pause cannot come too early.
      // The quotation marks make the search match the whole method name in the JSON line.
      await harness.fake.waitFor((entry) => entry.dir === "in" && (entry.line ?? "").includes(`"${when}"`));
      run.abort.abort(pause);
    }
    expect(await run.failure()).toBe(pause);
    // Only in the turn/start row has thr_1 been received by then, so only there can a checkpoint
    // exist.
    expect(run.checkpoints).toEqual(when === "turn/start" ? ["thr_1"] : []);
  });

  it("stops the app server at once when the run is cancelled", async () => {
    harness.scenario({ sessions: [runSession([turnStarted("turn_1"), delta("Working")])] });
    const started = Date.now();
    const run = harness.run(
      harness.engine({ interruptGraceMs: 10_000 }),
      {},
      {
        onEvent: (event, abort) => {
          if (event.type === "assistant_delta") abort.abort("cancelled");
        },
      },
    );
    expect(await run.failure()).toMatch(/^Codex (app server closed|exited) before completing the turn/);
    // The grace period is 10,000 ms, so staying under 5000 shows that cancelling does not wait for
    // it.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(harness.fake.methods()).not.toContain("turn/interrupt");
  });
});

describe("goals", () => {
  const goal = (status: string, extra: Record<string, unknown> = {}) => ({
    objective: "  Ship the release  ",
    status,
    createdAt: 1767225600,
    updatedAt: 1767225660,
    tokenBudget: 1000.7,
    tokensUsed: -3,
    ...extra,
  });
  // Expected form of the goal above: the objective is trimmed, 1767225600 and 1767225660 seconds
  // become ISO times a minute apart, 1000.7 is cut to 1000, -3 is raised to 0, and the absent time
  // used becomes null.
  const mapped = (status: string) => ({
    objective: "Ship the release",
    provider: "codex",
    status,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:01:00.000Z",
    timeUsedSeconds: null,
    tokenBudget: 1000,
    tokensUsed: 0,
  });

  // The two updates are equal, so the second adds no event, while clearing is a change and does.
  it("records a goal once however often the app server repeats it, and a cleared goal as null", async () => {
    harness.scenario({
      sessions: [
        runSession([
          turnStarted("turn_1"),
          { notify: "thread/goal/updated", params: { goal: goal("active") } },
          { notify: "thread/goal/updated", params: { goal: goal("active") } },
          { notify: "thread/goal/cleared", params: {} },
          turnCompleted("turn_1"),
        ]),
      ],
    });
    const run = harness.run(harness.engine());
    await run.outcome;
    expect(bodies(run.events.filter((event) => event.type === "goal_state"))).toEqual([
      { type: "goal_state", goal: mapped("active") },
      { type: "goal_state", goal: null },
    ]);
  });

  // turn_1 ends while the goal is active, so the run stays open for turn_2. The goal becomes
  // complete during turn_2, yet the run waits for that turn to finish before it gives the control
  // result. The objective keeps the case it was typed in.
  it("follows the goal's turns until the goal is no longer active, then reports its status", async () => {
    harness.scenario({
      sessions: [
        runSession([
          {
            expect: "thread/goal/set",
            params: { objective: "Ship the RELEASE", status: "active", threadId: "thr_1" },
            result: { goal: goal("active") },
          },
          turnStartedNotice("turn_1"),
          turnCompleted("turn_1"),
          turnStartedNotice("turn_2"),
          { notify: "thread/goal/updated", params: { goal: goal("complete") } },
          turnCompleted("turn_2"),
        ]),
      ],
    });
    const run = harness.run(harness.engine(), { prompt: "/goal Ship the RELEASE" });
    expect(await run.outcome).toEqual({ finalText: "", providerSessionId: "thr_1" });
    // The answer to thread/goal/set already gives the first goal event, before a turn starts. The
    // status complete is recorded as completed.
    expect(bodies(run.events).slice(1)).toEqual([
      { type: "goal_state", goal: mapped("active") },
      { type: "turn_state", state: "started", turnId: "turn_1" },
      { type: "turn_state", state: "completed", turnId: "turn_1" },
      { type: "turn_state", state: "started", turnId: "turn_2" },
      { type: "goal_state", goal: mapped("completed") },
      { type: "turn_state", state: "completed", turnId: "turn_2" },
      {
        type: "control_result",
        result: {
          kind: "notice",
          command: "goal",
          provider: "codex",
          title: "Goal complete",
          detail: null,
          tone: "success",
        },
      },
    ]);
  });

  // Resume sends the status active without an objective. The end of turn_1 does not end the run,
  // as no change of the goal has been reported; the later budgetLimited update does, although no
  // turn is running then.
  it("ends a resumed goal on a status update between turns, without a notice after the agent's text", async () => {
    harness.scenario({
      sessions: [
        runSession([
          { expect: "thread/goal/set", params: { status: "active", threadId: "thr_1" }, result: {} },
          turnStartedNotice("turn_1"),
          delta("Done."),
          turnCompleted("turn_1"),
          { notify: "thread/goal/updated", params: { goal: goal("budgetLimited") } },
        ]),
      ],
    });
    const run = harness.run(harness.engine(), { prompt: "/goal Resume" });
    expect(await run.outcome).toEqual({ finalText: "Done.", providerSessionId: "thr_1" });
    // A goal event in last place means that no control result follows it, unlike the goal run
    // above, where the agent wrote no text.
    expect(run.events.at(-1)).toMatchObject({ type: "goal_state", goal: { status: "budget_limited" } });
  });
});
