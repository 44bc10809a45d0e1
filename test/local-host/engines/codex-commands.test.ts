/*
 * Drives slash commands such as /goal, /model and /compact through the Codex engine against a
 * scripted app server, and checks both the requests sent and the events recorded. A test hands
 * harness.scenario its sessions, then starts a run or calls the engine, and compares the outcome
 * or failure with what it expects. The scripted steps carry expected request parameters, so much
 * of the checking sits in the tables and not in the assertions. Listing commands and forking a
 * thread go through the engine directly, with session kinds of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codexBuiltinCommands } from "../../../src/local-host/engines/codex-commands.js";
import type { FakeCodexStep } from "../../support/fake-codex/fake-codex.js";
import { bodies, codexHarness, runSession, threadStarted, turnCompleted } from "./codex-fixtures.js";

/**
 * The it.each tables are evaluated while vitest collects the tests, before setUp has run, so
 * harness.workspace is read only inside test bodies and in helpers called from them.
 */
const harness = codexHarness();
beforeEach(() => harness.setUp());
afterEach(() => harness.tearDown());

const thread = { threadId: "thr_1" };
const notice = (command: string, title: string, tone: string, detail: string | null = null) => ({
  kind: "notice",
  command,
  provider: "codex",
  title,
  detail,
  tone,
});
/**
 * Only gpt-5 has a service tier, and its id differs from its name: turning fast mode on is
 * expected to send the id priority, not the name FAST.
 */
const models = {
  data: [
    {
      id: "gpt-5",
      model: "gpt-5",
      displayName: "GPT Five",
      isDefault: true,
      serviceTiers: [{ id: "priority", name: "FAST" }],
    },
    {
      id: "gpt-5-mini",
      model: "gpt-5-mini",
      displayName: "GPT Five Mini",
      isDefault: false,
      serviceTiers: [],
    },
  ],
};
const listModels = { expect: "model/list", params: { includeHidden: true, limit: 100 }, result: models };
/**
 * Covers the ways a skill can be offered or hidden. Deploy and fast show that enabled may be true
 * or absent; off is disabled, so it is neither listed nor runnable. The skill review shares its
 * name with a built-in command and is left out of the list, while fast is left out only when the
 * built-in /fast is offered.
 */
const skills = {
  data: [
    {
      skills: [
        { name: "Deploy", description: "Deploy the app", path: "/skills/deploy/SKILL.md", enabled: true },
        { name: "review", description: "Our review", path: "/skills/review/SKILL.md" },
        { name: "fast", description: "Go fast", path: "/skills/fast/SKILL.md" },
        { name: "off", description: "Disabled", path: "/skills/off/SKILL.md", enabled: false },
      ],
    },
  ],
};

describe("commands that answer without a model turn", () => {
  // goals lists the status of each goal_state event, with null for a cleared goal; an empty array
  // demands that none is recorded, and a row without goals skips the check. In the `/mcp VERBOSE`
  // row the cursor goes null, page-2, page-3 and paging stops when the next one is null; the entry
  // junk, which is no object, is dropped. Argument words such as PAUSE and Clear match regardless
  // of case.
  it.each<{ prompt: string; steps: FakeCodexStep[]; result: unknown; goals?: unknown[]; model?: string }>([
    {
      prompt: "/goal",
      steps: [{ expect: "thread/goal/get", params: thread, result: { goal: null } }],
      result: notice("goal", "No active goal", "neutral"),
      goals: [],
    },
    {
      prompt: "/goal",
      steps: [
        {
          expect: "thread/goal/get",
          params: thread,
          result: { goal: { objective: "Ship", status: "paused" } },
        },
      ],
      result: notice("goal", "Goal status refreshed", "neutral"),
      goals: ["paused"],
    },
    {
      prompt: "/goal PAUSE",
      steps: [
        {
          expect: "thread/goal/set",
          params: { status: "paused", threadId: "thr_1" },
          result: { goal: { objective: "Ship", status: "paused" } },
        },
      ],
      result: notice("goal", "Goal paused", "success"),
      goals: ["paused"],
    },
    {
      prompt: "/goal Clear",
      steps: [{ expect: "thread/goal/clear", params: thread, result: { cleared: true } }],
      result: notice("goal", "Goal cleared", "success"),
      goals: [null],
    },
    {
      prompt: "/goal clear",
      steps: [{ expect: "thread/goal/clear", params: thread, result: { cleared: false } }],
      result: notice("goal", "No goal to clear", "neutral"),
      goals: [],
    },
    {
      prompt: "/mcp VERBOSE",
      steps: [
        {
          expect: "mcpServerStatus/list",
          params: { cursor: null, detail: "full", limit: 100, threadId: "thr_1" },
          result: { data: [{ name: "docs", authStatus: "oAuth" }], nextCursor: "page-2" },
        },
        {
          expect: "mcpServerStatus/list",
          params: { cursor: "page-2", detail: "full", limit: 100, threadId: "thr_1" },
          result: { data: [{ name: "search", status: "needsAuth" }, "junk"], nextCursor: "page-3" },
        },
        {
          expect: "mcpServerStatus/list",
          params: { cursor: "page-3", detail: "full", limit: 100, threadId: "thr_1" },
          result: { data: [], nextCursor: null },
        },
      ],
      result: {
        kind: "mcp_status",
        command: "mcp",
        provider: "codex",
        verbose: true,
        servers: [
          expect.objectContaining({ name: "docs", authentication: "oauth", status: "connected" }),
          expect.objectContaining({ name: "search", status: "needs_auth" }),
        ],
      },
    },
    {
      prompt: "/mcp",
      steps: [
        {
          expect: "mcpServerStatus/list",
          params: { cursor: null, detail: "toolsAndAuthOnly", limit: 100, threadId: "thr_1" },
          result: { data: [] },
        },
      ],
      result: { kind: "mcp_status", command: "mcp", provider: "codex", verbose: false, servers: [] },
    },
    {
      prompt: "/model",
      steps: [listModels],
      result: {
        kind: "model_status",
        command: "model",
        provider: "codex",
        models: [
          { id: "gpt-5", displayName: "GPT Five", selected: false },
          { id: "gpt-5-mini", displayName: "GPT Five Mini", selected: true },
        ],
      },
    },
    {
      prompt: "/model gpt five",
      steps: [
        listModels,
        { expect: "thread/settings/update", params: { model: "gpt-5", threadId: "thr_1" } },
      ],
      result: {
        kind: "model_status",
        command: "model",
        provider: "codex",
        models: [
          { id: "gpt-5", displayName: "GPT Five", selected: true },
          { id: "gpt-5-mini", displayName: "GPT Five Mini", selected: false },
        ],
      },
      model: "gpt-5",
    },
    {
      prompt: "/feedback  The diff view is great ",
      steps: [
        {
          expect: "feedback/upload",
          params: {
            classification: "other",
            includeLogs: false,
            reason: "The diff view is great",
            tags: { client: "tessary" },
            threadId: "thr_1",
          },
        },
      ],
      result: notice("feedback", "Feedback sent", "success", "No logs were included"),
    },
  ])("$prompt answers by a control turn", async ({ prompt, steps, result, goals, model }) => {
    // The thread opens on gpt-5-mini, which makes it the selected model in the `/model` row; after
    // `/model gpt five` the selection moves to gpt-5.
    harness.scenario({
      sessions: [{ kind: "run", steps: [threadStarted("thr_1", { model: "gpt-5-mini" }), ...steps] }],
    });
    const run = harness.run(harness.engine(), { prompt });
    // No agent text arrives, so finalText is empty. The model is expected only after a switch:
    // `/model gpt five` finds gpt-5 by its display name and reports it, whereas plain `/model`
    // must not report one.
    expect(await run.outcome).toEqual({
      finalText: "",
      providerSessionId: "thr_1",
      ...(model !== undefined ? { model } : {}),
    });
    const events = bodies(run.events);
    // A control turn has no turn of the app server behind it, so both turn states carry a null id
    // and the result stands between them. Goal events are taken out first because their number
    // differs from row to row.
    expect(events.filter((event) => event.type !== "goal_state")).toEqual([
      { type: "session_state", providerSessionId: "thr_1", state: "started" },
      { type: "turn_state", state: "started", turnId: null },
      { type: "control_result", result },
      { type: "turn_state", state: "completed", turnId: null },
    ]);
    if (goals !== undefined) {
      // A cleared goal is an event whose goal is null, and it stays in the list as null, so `/goal
      // Clear` gives [null] and not [].
      const recorded = events.flatMap((event) =>
        event.type === "goal_state" ? [event.goal?.status ?? null] : [],
      );
      expect(recorded).toEqual(goals);
    }
  });

  // The same prompt gives opposite results depending on the tier the thread has. The first run
  // starts thr_1 without a tier and sends priority; the second resumes it with priority reported
  // and sends null, which switches the tier off.
  it("switches fast mode on and then off on the same thread", async () => {
    const fast = (serviceTier: string | null): FakeCodexStep[] => [
      listModels,
      { expect: "thread/settings/update", params: { serviceTier, threadId: "thr_1" } },
    ];
    harness.scenario({
      sessions: [
        { kind: "run", steps: [threadStarted("thr_1", { model: "gpt-5" }), ...fast("priority")] },
        {
          kind: "run",
          steps: [
            { expect: "thread/resume", result: { thread: { id: "thr_1" }, serviceTier: "priority" } },
            ...fast(null),
          ],
        },
      ],
    });
    const engine = harness.engine();
    const titles: unknown[] = [];
    // The runs must go one after the other, as the second session of the scenario expects the
    // resume of the thread that the first one started.
    for (const providerSessionId of [null, "thr_1"]) {
      const run = harness.run(engine, { prompt: "/fast", providerSessionId });
      await run.outcome;
      titles.push(run.events.find((event) => event.type === "control_result"));
    }
    expect(titles).toMatchObject([
      { result: notice("fast", "Fast mode enabled", "success", "Applies to this Codex thread") },
      { result: notice("fast", "Fast mode disabled", "success", "Applies to this Codex thread") },
    ]);
  });
});

describe("commands that start a turn", () => {
  // turn is the id the app server returns, and it must reappear in the turn events. Text after the
  // command is trimmed: `/review  look at the tests ` becomes custom instructions, while a bare
  // `/review` targets the uncommitted changes. A skill is matched regardless of case, so `/DEPLOY`
  // sends the skill under its own name Deploy, and without further text no empty text item follows
  // it.
  it.each<{ prompt: string; steps: FakeCodexStep[]; turn: string }>([
    {
      prompt: "/review",
      steps: [
        {
          expect: "review/start",
          params: { delivery: "inline", target: { type: "uncommittedChanges" }, threadId: "thr_1" },
          result: { turn: { id: "review_1" } },
        },
      ],
      turn: "review_1",
    },
    {
      prompt: "/review  look at the tests ",
      steps: [
        {
          expect: "review/start",
          params: {
            delivery: "inline",
            target: { type: "custom", instructions: "look at the tests" },
            threadId: "thr_1",
          },
          result: { turn: { id: "review_2" } },
        },
      ],
      turn: "review_2",
    },
    {
      prompt: "/init",
      steps: [
        {
          expect: "turn/start",
          params: {
            input: [
              {
                text: "Create an AGENTS.md file with instructions for Codex.",
                text_elements: [],
                type: "text",
              },
            ],
            threadId: "thr_1",
          },
          result: { turn: { id: "init_1" } },
        },
      ],
      turn: "init_1",
    },
    {
      prompt: "/deploy to staging",
      steps: [
        { expect: "skills/list", params: { cwds: ["<cwd>"], forceReload: false }, result: skills },
        {
          expect: "turn/start",
          params: {
            input: [
              { name: "Deploy", path: "/skills/deploy/SKILL.md", type: "skill" },
              { text: "to staging", text_elements: [], type: "text" },
            ],
            threadId: "thr_1",
          },
          result: { turn: { id: "skill_1" } },
        },
      ],
      turn: "skill_1",
    },
    {
      prompt: "/DEPLOY",
      steps: [
        { expect: "skills/list", params: { cwds: ["<cwd>"], forceReload: false }, result: skills },
        {
          expect: "turn/start",
          params: {
            input: [{ name: "Deploy", path: "/skills/deploy/SKILL.md", type: "skill" }],
            threadId: "thr_1",
          },
          result: { turn: { id: "skill_2" } },
        },
      ],
      turn: "skill_2",
    },
  ])("$prompt runs like an ordinary turn", async ({ prompt, steps, turn }) => {
    // The real workspace path is known only now, so it is put into the skills/list step here. The
    // `in` test is needed since a step may also be a notification without an expect key.
    const withCwd = steps.map((step) =>
      "expect" in step && step.expect === "skills/list"
        ? { ...step, params: { cwds: [harness.workspace], forceReload: false } }
        : step,
    );
    harness.scenario({ sessions: [runSession([...withCwd, turnCompleted(turn)])] });
    const run = harness.run(harness.engine(), { prompt });
    await run.outcome;
    // slice(1) skips the session_state event. The exact list also shows that these commands give
    // no control_result.
    expect(bodies(run.events).slice(1)).toEqual([
      { type: "turn_state", state: "started", turnId: turn },
      { type: "turn_state", state: "completed", turnId: turn },
    ]);
  });

  // Compaction is asked for by a request, but the run ends on the later thread/compacted
  // notification. No started turn state is recorded, only the result and a completed state with a
  // null id.
  it("compacts the thread and ends the run when the app server reports it", async () => {
    harness.scenario({
      sessions: [
        runSession([{ expect: "thread/compact/start", params: thread }, { notify: "thread/compacted" }]),
      ],
    });
    const run = harness.run(harness.engine(), { prompt: "/COMPACT" });
    expect(await run.outcome).toEqual({ finalText: "", providerSessionId: "thr_1" });
    expect(bodies(run.events).slice(1)).toEqual([
      { type: "control_result", result: notice("compact", "Conversation compacted", "success") },
      { type: "turn_state", state: "completed", turnId: null },
    ]);
  });
});

describe("commands the run refuses", () => {
  // Rows without steps script nothing past the opening of the thread, as the refusal needs no
  // further request. In the bare `/fast` row the model has a tier named fast, but the tier carries
  // no id. For `/goal` the app server's own error text becomes the failure, and `/off` names a
  // disabled skill, so it counts as unknown.
  it.each<{ prompt: string; steps?: FakeCodexStep[]; message: string }>([
    { prompt: "/compact now", message: "/compact does not accept arguments" },
    { prompt: "/fast please", message: "/fast does not accept arguments" },
    {
      prompt: "/fast",
      steps: [
        { expect: "model/list", result: { data: [{ id: "gpt-5-mini", serviceTiers: [{ name: "fast" }] }] } },
      ],
      message: "Fast mode is unavailable for the current Codex model",
    },
    { prompt: "/mcp all", message: "Usage: /mcp [verbose]" },
    { prompt: "/model gpt-6", steps: [listModels], message: "Unknown Codex model gpt-6" },
    { prompt: "/feedback", message: "Usage: /feedback <feedback>" },
    {
      prompt: "/continue with the plan",
      message: "/continue must be handled by the Tessary desktop thread controller",
    },
    { prompt: "/New", message: "/new must be handled by the Tessary desktop thread controller" },
    {
      prompt: "/goal",
      steps: [{ expect: "thread/goal/get", error: { code: 1, message: "Goals are disabled" } }],
      message: "Goals are disabled",
    },
    {
      prompt: "/off",
      steps: [{ expect: "skills/list", result: skills }],
      message: "Unknown Codex command /off",
    },
  ])("$prompt fails with “$message”", async ({ prompt, steps = [], message }) => {
    harness.scenario({
      sessions: [{ kind: "run", steps: [threadStarted("thr_1", { model: "gpt-5-mini" }), ...steps] }],
    });
    const run = harness.run(harness.engine(), { prompt });
    expect(await run.failure()).toBe(message);
    const sent = harness.fake.methods();
    // A refused command must not reach the agent as ordinary text or start a compaction, so
    // `/compact now` may cause neither a turn/start nor a request with compact in its name.
    expect(sent.filter((method) => method === "turn/start" || method.includes("compact"))).toEqual([]);
  });
});

describe("the commands offered in a Codex workspace", () => {
  // Listing asks for the skills with forceReload true, while a run that looks up one skill sends
  // false. The model list is needed too, because it decides whether /fast is offered.
  const discovery = (modelList: unknown): FakeCodexStep[] => [
    { expect: "skills/list", params: { cwds: ["<cwd>"], forceReload: true }, result: skills },
    { expect: "model/list", params: { includeHidden: true, limit: 100 }, result: modelList },
  ];
  const withCwd = (steps: FakeCodexStep[]) =>
    steps.map((step) =>
      "expect" in step && step.expect === "skills/list"
        ? { ...step, params: { cwds: [harness.workspace], forceReload: true } }
        : step,
    );
  const skill = (name: string, description: string) => ({
    aliases: [],
    argumentHint: "[instructions]",
    description,
    kind: "skill",
    name,
  });

  // The rows differ in who owns the name fast: without a tier the built-in command is left out and
  // the skill of that name is listed, with a tier the built-in wins. The skill review is missing
  // in both, since the built-in /review is offered either way.
  it.each([
    {
      name: "without a fast tier: nine commands, and a skill named fast",
      modelList: { data: [{ id: "gpt-5-mini", serviceTiers: [] }] },
      commands: codexBuiltinCommands.filter((command) => command.name !== "fast"),
      skills: [skill("Deploy", "Deploy the app"), skill("fast", "Go fast")],
    },
    {
      name: "with a fast tier: all ten commands, and no skill named like one",
      modelList: models,
      commands: codexBuiltinCommands,
      skills: [skill("Deploy", "Deploy the app")],
    },
  ])("lists $name", async ({ modelList, commands, skills: expectedSkills }) => {
    harness.scenario({ sessions: [{ kind: "discovery", steps: withCwd(discovery(modelList)) }] });
    const listed = await harness.engine().listCommands({ cwd: harness.workspace, providerSessionId: null });
    expect(listed).toEqual([...commands, ...expectedSkills]);
    // The expected list above is built from codexBuiltinCommands itself and would follow a change
    // of its order, so the first three names are pinned separately.
    expect(listed.slice(0, 3).map((command) => command.name)).toEqual(["compact", "review", "init"]);
  });

  it.each([
    { name: "an app server that never answers", steps: [{ expect: "skills/list", noAnswer: true as const }] },
    { name: "an app server that exits", steps: [{ exit: 0 }] },
  ])("gives up on $name within its time bound", async ({ steps }) => {
    harness.scenario({ sessions: [{ kind: "discovery", steps }] });
    const started = Date.now();
    const listing = harness
      .engine({ discoveryTimeoutMs: 400 })
      .listCommands({ cwd: harness.workspace, providerSessionId: null });
    // Both messages are accepted for either row, so the test checks that the listing gives up, not
    // which signal was noticed first.
    await expect(listing).rejects.toThrow(
      /^(Codex command discovery timed out after 400 ms|Codex app server closed before answering)$/,
    );
    // The limit lies far above the 400 ms timeout to leave room for starting and stopping the app
    // server, yet still catches a listing that hangs.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("forking a Codex session", () => {
  it("forks the thread without its turns and gives the new thread's id", async () => {
    const cwd = harness.workspace;
    harness.scenario({
      sessions: [
        {
          kind: "fork",
          steps: [
            {
              expect: "thread/fork",
              params: {
                cwd,
                deferGoalContinuation: true,
                excludeTurns: true,
                model: "gpt-5",
                threadId: "thr_1",
              },
              result: { thread: { id: "thr_fork" } },
            },
          ],
        },
      ],
    });
    const engine = harness.engine();
    expect(await engine.forkSession({ cwd, model: "gpt-5", providerSessionId: "thr_1" })).toBe("thr_fork");
    // The first message received is the initialize request, so a fork has to announce
    // experimentalApi just as a run does.
    expect(harness.fake.received()[0]).toMatchObject({ params: { capabilities: { experimentalApi: true } } });
  });

  // The 400 ms limit is set for all three rows but decides only the last one; the others end on
  // the answer itself. An answer with an empty thread object counts as a failure, so the caller
  // does not get an undefined id.
  it.each([
    {
      name: "an answer without a thread id",
      steps: [{ expect: "thread/fork", result: { thread: {} } }],
      message: "Codex did not return a forked thread identifier",
    },
    {
      name: "an error answer",
      steps: [{ expect: "thread/fork", error: { code: 1, message: "No such thread" } }],
      message: "No such thread",
    },
    {
      name: "an app server that never answers",
      steps: [{ expect: "thread/fork", noAnswer: true as const }],
      message: "Codex session fork timed out after 400 ms",
    },
  ])("fails on $name", async ({ steps, message }) => {
    harness.scenario({ sessions: [{ kind: "fork", steps }] });
    const fork = harness
      .engine({ forkTimeoutMs: 400 })
      .forkSession({ cwd: harness.workspace, model: null, providerSessionId: "thr_1" });
    await expect(fork).rejects.toThrow(message);
    expect(harness.fake.received().find((sent) => sent.method === "thread/fork")).toMatchObject({
      params: { threadId: "thr_1" },
    });
  });
});
