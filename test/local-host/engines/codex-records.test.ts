import { describe, expect, it } from "vitest";
import {
  codexMcpServerStatus,
  codexModelStatus,
  codexSkills,
  hasFastServiceTier,
} from "../../../src/local-host/engines/codex-commands.js";
import { codexGoalState, codexItemToolEvent } from "../../../src/local-host/engines/codex-events.js";
import { mcpServerStatusSchema, localGoalSchema } from "../../../src/shared/run-events/index.js";

describe("tool events of Codex items", () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    {
      name: "a failed command takes its error from the output",
      item: {
        id: "c1",
        type: "commandExecution",
        command: ["ls"],
        cwd: "/w",
        aggregatedOutput: "ls: cannot access",
        status: "failed",
        exitCode: 2,
        description: "List files",
      },
      started: {
        type: "tool_started",
        toolCallId: "c1",
        name: "shell",
        description: "List files",
        input: { command: ["ls"], cwd: "/w" },
        system: "Exit code 2",
      },
      finished: {
        output: "ls: cannot access",
        status: "failed",
        error: "ls: cannot access",
      },
    },
    {
      name: "a failed command prefers its own error, as text",
      item: {
        id: "c2",
        type: "commandExecution",
        command: "x",
        aggregatedOutput: "out",
        status: "failed",
        error: { code: 1 },
      },
      started: { type: "tool_started", toolCallId: "c2", name: "shell", input: { command: "x" } },
      finished: { output: "out", status: "failed", error: '{"code":1}' },
    },
    {
      name: "a file change carries its changes both ways",
      item: { id: "f1", type: "fileChange", changes: [{ path: "a.ts", kind: "add" }], status: "completed" },
      started: {
        type: "tool_started",
        toolCallId: "f1",
        name: "file_change",
        input: [{ path: "a.ts", kind: "add" }],
      },
      finished: { output: [{ path: "a.ts", kind: "add" }], status: "completed" },
    },
    {
      name: "an MCP call that did not succeed",
      item: {
        id: "m1",
        type: "mcpToolCall",
        tool: "search",
        arguments: { q: "x" },
        result: null,
        contentItems: [{ text: "none" }],
        success: false,
        error: "timeout",
      },
      started: { type: "tool_started", toolCallId: "m1", name: "search", input: { q: "x" } },
      finished: { output: [{ text: "none" }], status: "failed", error: "timeout" },
    },
    {
      name: "a dynamic call without a tool name, with input that cannot be serialised",
      item: { id: "d1", type: "dynamicToolCall", arguments: circular, result: { ok: true } },
      started: { type: "tool_started", toolCallId: "d1", name: "dynamicToolCall" },
      finished: { output: { ok: true }, status: "completed" },
    },
  ])("$name", ({ item, started, finished }) => {
    expect(codexItemToolEvent(item, "started")).toEqual(started);
    const { type: _type, ...common } = started;
    expect(codexItemToolEvent(item, "completed")).toEqual({ ...common, type: "tool_finished", ...finished });
  });

  it.each([
    ["an item of another type", { id: "x", type: "agentMessage" }],
    ["an item without a text id", { id: 1, type: "commandExecution" }],
    ["an item without a type", { id: "x" }],
    ["no record", ["commandExecution"]],
  ])("gives no event for %s", (_name, item) => {
    expect(codexItemToolEvent(item, "started")).toBeNull();
    expect(codexItemToolEvent(item, "completed")).toBeNull();
  });
});

describe("goals of Codex threads", () => {
  const now = new Date("2026-02-01T10:00:00.000Z");
  it.each([
    ["usageLimited", "usage_limited"],
    ["budgetLimited", "budget_limited"],
    ["complete", "completed"],
    ["active", "active"],
    ["paused", "paused"],
    ["blocked", "blocked"],
    ["cancelled", "failed"],
    [undefined, "failed"],
    ["constructor", "failed"],
  ])("maps the status %s to %s", (status, expected) => {
    expect(codexGoalState({ objective: "Ship", status }, now)?.status).toBe(expected);
  });

  it("trims the objective, reads seconds as times and bounds the counts", () => {
    const goal = codexGoalState(
      {
        objective: " Ship ",
        createdAt: 1767225600.5,
        timeUsedSeconds: 12.9,
        tokenBudget: "many",
        tokensUsed: -1,
      },
      now,
    );
    expect(goal).toEqual({
      objective: "Ship",
      provider: "codex",
      status: "failed",
      createdAt: "2026-01-01T00:00:00.500Z",
      updatedAt: "2026-02-01T10:00:00.000Z",
      timeUsedSeconds: 12,
      tokenBudget: null,
      tokensUsed: 0,
    });
    expect(localGoalSchema.safeParse(goal).success).toBe(true);
    expect(codexGoalState({ objective: "Ship", updatedAt: 1e20 }, now)?.createdAt).toBe(now.toISOString());
  });

  it.each([[null], [[{ objective: "Ship" }]], [{ objective: "   " }], [{ objective: 3 }]])(
    "gives null for %j",
    (goal) => {
      expect(codexGoalState(goal, now)).toBeNull();
    },
  );
});

describe("skills, models and MCP servers of a Codex installation", () => {
  it("keeps enabled skills with all their texts, the first of each name in any case", () => {
    const result = {
      data: [
        {
          skills: [
            { name: "Deploy", description: "Ship it", path: "/s/deploy", enabled: true },
            { name: "lint", description: "Lint", path: "/s/lint", enabled: false },
            { name: "docs", description: 5, path: "/s/docs" },
            "not a skill",
          ],
        },
        {
          skills: [
            { name: "DEPLOY", description: "Again", path: "/s/deploy2" },
            { name: "lint", description: "Lint", path: "/l" },
          ],
        },
        "not a group",
      ],
    };
    expect(codexSkills(result)).toEqual([
      { description: "Ship it", name: "Deploy", path: "/s/deploy" },
      { description: "Lint", name: "lint", path: "/l" },
    ]);
    expect(codexSkills({ data: "none" })).toEqual([]);
  });

  const models = {
    data: [
      {
        id: "gpt-5",
        model: "gpt-5-2025",
        displayName: "GPT-5",
        isDefault: true,
        serviceTiers: [{ id: "t-fast", name: "Fast" }],
      },
      { id: "mini", isDefault: false },
      { model: "legacy" },
    ],
  };
  it.each([
    [null, [true, false, false]],
    ["gpt-5-2025", [true, false, false]],
    ["mini", [false, true, false]],
    ["legacy", [false, false, true]],
  ])("marks the selected model %s", (selected, marks) => {
    expect(codexModelStatus(models, selected)).toEqual({
      kind: "model_status",
      command: "model",
      provider: "codex",
      models: [
        { id: "gpt-5", displayName: "GPT-5", selected: marks[0] },
        { id: "mini", displayName: "mini", selected: marks[1] },
        { id: "unknown", displayName: "unknown", selected: marks[2] },
      ],
    });
  });

  it("finds a fast service tier in any letter case", () => {
    expect(hasFastServiceTier(models)).toBe(true);
    expect(hasFastServiceTier({ data: [{ serviceTiers: [{ name: "flex" }] }] })).toBe(false);
  });

  it.each([
    [{ authStatus: "oAuth" }, { authentication: "oauth", status: "connected" }],
    [
      { authStatus: "bearerToken", status: "failed" },
      { authentication: "bearer_token", status: "failed" },
    ],
    [{}, { authentication: "none", status: "connected" }],
    [
      { authStatus: "notLoggedIn", status: "failed" },
      { authentication: "unknown", status: "needs_auth" },
    ],
    [{ status: "needsAuth" }, { authentication: "none", status: "needs_auth" }],
    [{ status: "pending" }, { status: "pending" }],
    [{ status: "disabled" }, { status: "disabled" }],
    [{ status: "starting" }, { status: "connected" }],
  ])("maps the MCP server %j", (server, expected) => {
    expect(codexMcpServerStatus(server)).toMatchObject(expected);
  });

  it("counts resources and sorts tools by name", () => {
    const status = codexMcpServerStatus({
      name: "docs",
      scope: "user",
      error: "slow",
      resources: [{}, {}],
      resourceTemplates: "none",
      tools: { zeta: { description: "Last" }, alpha: {}, beta: { description: 3 } },
    });
    expect(status).toEqual({
      authentication: "none",
      error: "slow",
      name: "docs",
      resourceCount: 2,
      resourceTemplateCount: 0,
      scope: "user",
      status: "connected",
      tools: [
        { description: null, name: "alpha" },
        { description: null, name: "beta" },
        { description: "Last", name: "zeta" },
      ],
    });
    expect(mcpServerStatusSchema.safeParse(status).success).toBe(true);
    expect(codexMcpServerStatus({})).toMatchObject({
      name: "Unknown server",
      error: null,
      scope: null,
      tools: [],
    });
  });
});
