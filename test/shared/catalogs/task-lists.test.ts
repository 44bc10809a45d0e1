/*
 * Checks task lists, task and plan updates, the readers for stored agent settings, and attachment
 * references. The builders `item` and `list` make records whose state and statuses the tests vary,
 * since the state of a list decides which rules its items must meet. Results are compared as exact
 * messages with their paths, so an extra issue fails a test as much as a missing one. The settings
 * readers differ from the schemas in that they don't refuse a value but fall back to a fixed one.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  maxAttachmentBytes,
  messageAttachmentRefSchema,
  normalizeAgentCodeComments,
  normalizeAgentVerbosity,
  normalizeToolOutputCondense,
  planUpdateSchema,
  taskItemSchema,
  taskListSchema,
  taskUpdateSchema,
  type TaskItemStatus,
} from "../../../src/shared/catalogs/task-lists.js";

/**
 * The title has spaces around it on purpose: trimming must turn ` Task a ` into `Task a`.
 */
const item = (id: string, status: TaskItemStatus) => ({ id, title: ` Task ${id} `, status });
/**
 * `state` and `items` are typed loosely so that invalid values can be passed without casts. One
 * timestamp has a fraction of a second and the other hasn't, so both forms are exercised wherever
 * a list is accepted.
 */
const list = (state: string, items: unknown[]) => ({
  id: "list-1",
  threadId: "thread-1",
  items,
  state,
  revision: 0,
  createdByRunId: "run-1",
  updatedByRunId: "run-2",
  createdAt: "2027-01-01T10:00:00Z",
  updatedAt: "2027-01-01T10:00:00.123Z",
});

describe("task lists", () => {
  // An active list needs at least one item and may have one in progress. A completed list may be
  // empty but holds no open work, and a cancelled item counts as settled. An interrupted list may
  // be empty and may keep pending items and one that was in progress, but not two.
  it.each([
    ["active", [item("a", "in_progress"), item("b", "pending"), item("c", "pending")], []],
    [
      "active",
      [item("a", "in_progress"), item("b", "in_progress")],
      ["An active task list can have at most one in-progress item"],
    ],
    ["active", [], ["An active task list cannot be empty"]],
    ["completed", [item("a", "completed"), item("b", "cancelled")], []],
    ["completed", [], []],
    [
      "completed",
      [item("a", "completed"), item("b", "pending")],
      ["A completed task list cannot contain unresolved items"],
    ],
    ["interrupted", [item("a", "in_progress"), item("b", "pending")], []],
    ["interrupted", [], []],
    [
      "interrupted",
      [item("a", "in_progress"), item("b", "in_progress")],
      ["An interrupted task list can have at most one in-progress item"],
    ],
  ])("a %s list of %j gives %j", (state, items, messages) => {
    const result = validate(taskListSchema, list(state, items));
    expect(issueMessages(result)).toEqual(messages);
    // Builds one expected path for each expected message. The rules concern the list as a whole,
    // so the issue points to `items` and not to a single entry.
    if (!result.ok) expect(result.issues.map((issue) => issue.path)).toEqual(messages.map(() => ["items"]));
  });

  it("trims titles, bounds the list and reports every repeated id at its own position", () => {
    const result = validate(taskListSchema, list("active", [item("a", "in_progress")]));
    expect(result.ok && result.value.items[0]?.title).toBe("Task a");
    // The id `a` stands at 0, 2 and 3, so the issues name positions 2 and 3; its differing status
    // doesn't make it distinct. All items are completed or cancelled, which keeps the rule on
    // unresolved items from adding an issue.
    const repeated = validate(
      taskListSchema,
      list("completed", [
        item("a", "completed"),
        item("b", "completed"),
        item("a", "cancelled"),
        item("a", "completed"),
      ]),
    );
    expect(repeated.ok ? [] : repeated.issues.map((issue) => [issue.message, issue.path])).toEqual([
      ["Task id a must be unique", ["items", 2, "id"]],
      ["Task id a must be unique", ["items", 3, "id"]],
    ]);
    // The ids t0 to t20 are distinct and completed, so nothing but the count of 21 can cause the
    // refusal.
    const tooMany = Array.from({ length: 21 }, (_, index) => item(`t${index}`, "completed"));
    expect(validate(taskListSchema, list("completed", tooMany)).ok).toBe(false);
    // An empty completed list is valid by the table above, so the refusal comes from the extra
    // key.
    expect(validate(taskListSchema, { ...list("completed", []), extra: 1 }).ok).toBe(false);
  });

  // An id starts with a letter or digit; dots, colons, underscores and hyphens may follow, spaces
  // may not. The length limit is exactly 100, shown by 100 passing and 101 failing.
  it.each([
    ["a", true],
    ["9.step:one_two-x", true],
    [".a", false],
    ["-a", false],
    ["a b", false],
    ["x".repeat(100), true],
    ["x".repeat(101), false],
  ])("takes %j as a task id: %s", (id, ok) => {
    expect(validate(taskItemSchema, item(id, "pending")).ok).toBe(ok);
  });
});

describe("task and plan updates", () => {
  it("allows at most one item in progress", () => {
    expect(validate(taskUpdateSchema, { tasks: [item("a", "in_progress"), item("b", "pending")] }).ok).toBe(
      true,
    );
    // The explanation has spaces around it but causes no issue. The single expected issue is
    // attached to `tasks`, not to the second item in progress.
    const result = validate(taskUpdateSchema, {
      explanation: " why ",
      tasks: [item("a", "in_progress"), item("b", "in_progress")],
    });
    expect(result.ok ? [] : result.issues).toEqual([
      { code: "custom", message: "A task update can have at most one in-progress item", path: ["tasks"] },
    ]);
    expect(validate(taskUpdateSchema, { explanation: "   ", tasks: [] }).ok).toBe(false);
    expect(validate(taskUpdateSchema, { explanation: "x".repeat(1001), tasks: [] }).ok).toBe(false);
  });

  // The message is compared word for word because it tells the sender of the plan what to change
  // before sending it again; a reworded text changes that instruction.
  it("sends the resend instruction for a plan with two steps in progress and bounds the plan at twenty", () => {
    const step = (status: string) => ({ step: "Do it", status });
    expect(
      issueMessages(validate(planUpdateSchema, { plan: [step("in_progress"), step("in_progress")] })),
    ).toEqual([
      "At most one step may be in_progress at a time. Mark finished steps completed and upcoming steps pending, then resend the full plan.",
    ]);
    expect(validate(planUpdateSchema, { plan: Array.from({ length: 20 }, () => step("pending")) }).ok).toBe(
      true,
    );
    expect(validate(planUpdateSchema, { plan: Array.from({ length: 21 }, () => step("pending")) }).ok).toBe(
      false,
    );
  });
});

describe("agent settings", () => {
  // An unknown or missing setting reads as `medium` for verbosity and as `brief` for code
  // comments, so "medium" is known to the first and unknown to the second. Condensing needs the
  // boolean true itself: the text "true" and the number 1 are truthy but read as false.
  it.each([
    [normalizeAgentVerbosity, "high", "high"],
    [normalizeAgentVerbosity, "verbose", "medium"],
    [normalizeAgentVerbosity, undefined, "medium"],
    [normalizeAgentCodeComments, "off", "off"],
    [normalizeAgentCodeComments, "medium", "brief"],
    [normalizeAgentCodeComments, 3, "brief"],
    [normalizeToolOutputCondense, true, true],
    [normalizeToolOutputCondense, "true", false],
    [normalizeToolOutputCondense, 1, false],
  ] as const)("%o reads %j as %j", (normalize, stored, read) => {
    // The table mixes three functions with different return types, and the cast gives them one
    // signature so that a single call serves them all.
    expect((normalize as (value: unknown) => unknown)(stored)).toBe(read);
  });
});

describe("attachment references", () => {
  const ref = { artifactId: "art", contentType: "image/png" };
  // A route id has 32 hexadecimal digits in either case; the second one has 31. Six video frames
  // pass and seven don't, and since the timestamps count from 0, a frame at 0 ms is valid.
  it.each([
    [{ ...ref, routeId: "ABCDEF0123456789abcdef0123456789" }, true],
    [{ ...ref, routeId: "abcdef0123456789abcdef012345678" }, false],
    [
      { ...ref, modelInput: { videoFrames: Array.from({ length: 6 }, (_, i) => ({ timestampMs: i })) } },
      true,
    ],
    [
      { ...ref, modelInput: { videoFrames: Array.from({ length: 7 }, (_, i) => ({ timestampMs: i })) } },
      false,
    ],
    [{ ...ref, modelInput: { visionMediaType: "image/gif" } }, false],
    [{ ...ref, width: 0 }, false],
    [{ artifactId: "", contentType: "image/png" }, false],
  ])("checks %j: %s", (value, ok) => {
    expect(validate(messageAttachmentRefSchema, value).ok).toBe(ok);
  });

  it("keeps the one attachment limit", () => {
    // The product is 52,428,800 bytes.
    expect(maxAttachmentBytes).toBe(50 * 1024 * 1024);
  });
});
