/*
 * Checks the message contract between the main process and the host process: operation names and
 * their timeouts, change records, and one schema per direction. Accepted messages first go through
 * a v8 serialize and deserialize round trip, so the schemas see rebuilt values rather than the
 * original objects. Refused messages are parsed directly. The refusal tables also include a
 * message that belongs to the opposite direction, which keeps the two schemas from being
 * interchangeable.
 */
import { deserialize, serialize } from "node:v8";
import { describe, expect, it } from "vitest";
import {
  hostToMainMessageSchema,
  isLocalAgentChange,
  localAgentOperations,
  mainToHostMessageSchema,
  operationTimeoutMs,
} from "../../../src/shared/host-protocol/index.js";
import type { LocalAgentOperation } from "../../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../../src/shared/local-agent/index.js";

const delta = { type: "assistant_delta", sequence: 3, text: "hi" };

describe("operation identifiers", () => {
  it("names 37 distinct operations", () => {
    // The set removes repeats, so 37 counts distinct names. Adding or removing an operation means
    // updating this number along with its name.
    expect(new Set(localAgentOperations).size).toBe(37);
  });

  // The sampled operations fall into three tiers of 30, 130 and 180 seconds. Names do not predict
  // the tier: preparing a cloud handoff gets 180 seconds, while releasing one gets 30.
  it.each<[LocalAgentOperation, number]>([
    ["createThread", 30_000],
    ["listLocalProjectBranches", 30_000],
    ["getLocalDiff", 30_000],
    ["listLocalProjectPullRequests", 130_000],
    ["commitLocalThread", 130_000],
    ["localWorkspacePath", 130_000],
    ["forkLocalProject", 130_000],
    ["prepareCloudHandoff", 180_000],
    ["handoffToCloud", 180_000],
    ["releaseCloudHandoff", 30_000],
  ])("%s times out after %i ms", (operation, ms) => {
    expect(operationTimeoutMs(operation)).toBe(ms);
  });
});

describe("change records", () => {
  // A bare list change is valid, so the refused rows built on it fail because of what they add. An
  // event needs both stream delivery and a runId, and a runId without an event is refused, but
  // stream delivery without an event is fine. Resources must be known, non-empty and free of
  // repeats. A git change without a threadId fails, as does an empty threadId; with 129 emoji the
  // id is 258 code units, over the limit of 256.
  it.each([
    [{ resources: ["list"] }, true],
    [{ resources: ["thread"], threadId: "t" }, true],
    [{ delivery: "stream", resources: ["thread", "git"], threadId: "t" }, true],
    [{ delivery: "stream", event: delta, runId: "r", resources: ["thread"], threadId: "t" }, true],
    [{ resources: [] }, false],
    [{ resources: ["list", "list"] }, false],
    [{ resources: ["files"] }, false],
    [{ resources: ["git"] }, false],
    [{ resources: ["list"], extra: 1 }, false],
    [{ delivery: "stream", event: delta, resources: ["list"] }, false],
    [{ runId: "r", resources: ["list"] }, false],
    [{ event: delta, runId: "r", resources: ["list"] }, false],
    [{ delivery: "stream", event: { type: "nope" }, runId: "r", resources: ["list"] }, false],
    [{ resources: ["thread"], threadId: "" }, false],
    [{ resources: ["thread"], threadId: "x".repeat(257) }, false],
    [{ resources: ["thread"], threadId: "x".repeat(256) }, true],
    // 256 code units, but 128 characters: the bound counts code units.
    [{ resources: ["thread"], threadId: "\u{1F600}".repeat(128) }, true],
    [{ resources: ["thread"], threadId: "\u{1F600}".repeat(129) }, false],
  ])("%j valid: %s", (value, valid) => {
    expect(isLocalAgentChange(value)).toBe(valid);
  });
});

/**
 * A complete valid configuration that the refusal rows spread and then break in one field. It also
 * shows that token, enrollmentIdentity and a binding's cloudProjectId may be null. The key in
 * cloudBindingIds is the id of the binding above.
 */
const configuration = {
  apiOrigin: "http://127.0.0.1:9",
  bindings: [
    {
      id: "binding_1",
      label: "Repo",
      path: "/tmp/repo",
      repositoryName: "acme/repo",
      visibility: "organization",
      defaultBranch: "main",
      cloudProjectId: null,
      managed: false,
    },
  ],
  cloudBindingIds: { binding_1: "binding_abc" },
  databasePath: "/tmp/db.sqlite",
  enrollmentIdentity: null,
  environmentId: "env",
  hostId: "host",
  outboxRoot: "/tmp/outbox",
  preferences: builtinExecutionPreference,
  token: null,
  worktreeRoot: "/tmp/worktrees",
};

/** What crosses a channel with advanced serialization. */
const overTheWire = (value: unknown): unknown => deserialize(serialize(value));

describe("messages from the main process", () => {
  it.each([
    { type: "configure", configuration },
    { type: "request", id: "request_1", operation: "listProjects" },
    {
      type: "request",
      id: "request_2",
      operation: "stageAttachment",
      input: { bytes: Buffer.from([0, 255]) },
    },
    { type: "shutdown" },
    { type: "provider_group_accepted", processGroupId: 4242 },
  ])("reads %j after the channel", (message) => {
    // The comparison is with the original message, so a field lost in the channel or stripped by
    // the schema fails here.
    expect(mainToHostMessageSchema.parse(overTheWire(message))).toEqual(message);
  });

  it("keeps attachment bytes intact across the channel", () => {
    // Values from both ends of the byte range are used because 253 to 255 cannot occur in valid
    // UTF-8; a detour through text would corrupt them.
    const bytes = Buffer.from([0, 1, 2, 253, 254, 255]);
    const parsed = mainToHostMessageSchema.parse(
      overTheWire({ type: "request", id: "r", operation: "stageAttachment", input: { bytes } }),
    );
    // The type check narrows the union before input is read. If it were false, the expectation
    // would compare false with the bytes and fail. Wrapping the result in a Buffer lets the
    // assertion compare contents whichever byte view arrives.
    expect(parsed.type === "request" && Buffer.from((parsed.input as { bytes: Uint8Array }).bytes)).toEqual(
      bytes,
    );
  });

  // A process group id has to be a positive safe integer, which rules out 0, 1.5 and one past the
  // largest safe integer. A request without an id is refused.
  it.each([
    { type: "configure", configuration: { ...configuration, preferences: { provider: "claude" } } },
    { type: "configure", configuration: { ...configuration, databasePath: "" } },
    { type: "request", operation: "listProjects" },
    { type: "provider_group_accepted", processGroupId: 0 },
    { type: "provider_group_accepted", processGroupId: 1.5 },
    { type: "provider_group_accepted", processGroupId: Number.MAX_SAFE_INTEGER + 1 },
    { type: "ready" },
  ])("refuses %j", (message) => {
    expect(mainToHostMessageSchema.safeParse(message).success).toBe(false);
  });
});

describe("messages from the host", () => {
  // A response may carry a result, an error or neither, but the table below refuses one with both.
  // A change message may also arrive without a change record.
  it.each([
    { type: "ready" },
    { type: "configured" },
    { type: "change" },
    { type: "change", change: { resources: ["list"] } },
    { type: "cloud_sign_in_needed" },
    { type: "response", id: "request_1", result: [{ id: "p" }] },
    { type: "response", id: "request_1", error: "Local thread not found" },
    { type: "response", id: "request_1" },
    { type: "stopped" },
    { type: "failure", error: "Local agent host shutdown did not settle cleanly" },
    { type: "provider_group_started", processGroupId: 7 },
    { type: "provider_group_stopped", processGroupId: 7 },
  ])("reads %j", (message) => {
    expect(hostToMainMessageSchema.parse(overTheWire(message))).toEqual(message);
  });

  it.each([
    { type: "response", id: "request_1", result: 1, error: "both" },
    { type: "response", error: "no id" },
    { type: "failure" },
    { type: "provider_group_started", processGroupId: -3 },
    { type: "shutdown" },
  ])("refuses %j", (message) => {
    expect(hostToMainMessageSchema.safeParse(message).success).toBe(false);
  });
});
