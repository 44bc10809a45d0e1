/*
 * Drives the host's methods directly, without its run loop except in the last test, so runs change
 * state through explicit calls. Each test gets a fresh temporary folder with a git repository, a
 * host on an in-memory store and a stub in place of provider process termination. A listener added
 * right after construction records later notices in `changes`, where `undefined` stands for a
 * notice that names no resources. Tests that need other start conditions build further hosts and
 * see to their stores themselves, because the shared cleanup closes just the one in `host`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import { LocalAgentHost } from "../../../src/local-host/service/local-agent-host.js";
import { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import type {
  LocalAgentChange,
  LocalAgentHostConfiguration,
} from "../../../src/shared/host-protocol/index.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";

let root: string;
let host: LocalAgentHost;
let changes: (LocalAgentChange | undefined)[];
const bindingId = "binding_22222222-2222-4222-8222-222222222222";
const projectId = `local_project_${bindingId}`;

/**
 * Reads `root` when called, so it works from `beforeEach` on; overrides are spread last and can
 * replace the in-memory database.
 */
function configuration(overrides: Partial<LocalAgentHostConfiguration> = {}): LocalAgentHostConfiguration {
  return hostConfiguration(root, repositoryBinding(bindingId, join(root, "repo"), "repo"), {
    databasePath: ":memory:",
    ...overrides,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tessary-service-"));
  mkdirSync(join(root, "repo"));
  execFileSync("git", ["init", "-q", "-b", "main", join(root, "repo")]);
  host = new LocalAgentHost(configuration(), { terminateProviderProcesses: () => Promise.resolve() });
  changes = [];
  host.onChange((change) => changes.push(change));
});

afterEach(() => {
  // The store closes before its folder goes, and the folder goes even if closing throws.
  try {
    host.store.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** A thread whose first run the store has handed out and which now waits on an approval. */
function waitingRun(approval: { name: string; input: unknown }): string {
  host.createThread({ commandId: "command_create", projectId, message: "Go" });
  // No loop is running to claim the run, so this takes it out of the queue by hand; the approval
  // is then requested under the claimed run's ID.
  const claimed = host.store.claimNextRun();
  expect(claimed).not.toBeNull();
  return host.store.requestApproval(claimed!.runId, {
    approvalId: "approval_1",
    toolCallId: "tool_1",
    ...approval,
  });
}

/**
 * Answers are keyed by the `question` text, not by `header`, as the resolve calls below show.
 */
const question = {
  name: "AskUserQuestion",
  input: {
    questions: [
      {
        header: "Color",
        question: "Which color?",
        multiSelect: false,
        options: [
          { label: "Red", description: "" },
          { label: "Blue", description: "" },
        ],
      },
    ],
  },
};

describe("LocalAgentHost", () => {
  it("holds a listener once, calls listeners in order and stops calling a removed one", () => {
    const calls: string[] = [];
    const first = (): void => void calls.push("first");
    const removeFirst = host.onChange(first);
    // Adding the same function again has no effect, so one removal is enough: the first notice
    // gives "first", "second" and the next one just "second".
    host.onChange(first);
    host.onChange(() => calls.push("second"));
    host.emitChange({ resources: ["list"] });
    removeFirst();
    host.emitChange();
    expect(calls).toEqual(["first", "second", "second"]);
    expect(changes).toEqual([{ resources: ["list"] }, undefined]);
  });

  it("keeps a committed mutation's answer when a listener throws, and logs the listener's failure", () => {
    const logged = vi.spyOn(hostLogger, "error").mockImplementation(() => undefined);
    try {
      host.onChange(() => {
        throw new Error("listener broke");
      });
      let later = 0;
      host.onChange(() => void (later += 1));
      // The listener's throw must neither undo the stored thread nor keep its IDs from the caller.
      const ids = host.createThread({ commandId: "command_create", projectId, message: "Go" });
      expect(host.getThread(ids.threadId)).not.toBeNull();
      // The listeners after the broken one still hear of the change.
      expect(later).toBeGreaterThan(0);
      expect(logged).toHaveBeenCalledWith("local_agent.change_listener_failed", {
        error: expect.objectContaining({ message: "listener broke" }),
      });
    } finally {
      logged.mockRestore();
    }
  });

  it("removes staged attachments that no message took for a day when it starts", () => {
    // Both hosts read this variable through one clock, so adding to it ages the attachments
    // without waiting.
    let now = Date.parse("2025-01-31T09:00:00.000Z");
    const clock = { now: () => now };
    const options = {
      openStore: (path: string) => new LocalAgentStore(path, { clock }),
      terminateProviderProcesses: () => Promise.resolve(),
    };
    // The database has to be a file here, as an in-memory one would be gone when the first host
    // closes.
    const file = configuration({ databasePath: join(root, "home", "local-agent.sqlite") });
    const stage = (started: LocalAgentHost, name: string) =>
      started.stageAttachment({
        commandId: `command_${name}`,
        ownerId: "owner_1",
        name,
        contentType: "text/plain",
        bytes: new Uint8Array([1]),
      });
    const first = new LocalAgentHost(file, options);
    const old = stage(first, "old.txt");
    now += 2 * 60 * 60 * 1000;
    const recent = stage(first, "recent.txt");
    first.store.close();

    // At the restart the old attachment is 2 + 23 = 25 hours old and the recent one 23, on either
    // side of the one-day limit.
    now += 23 * 60 * 60 * 1000;
    // Construction alone does the cleanup; nothing else is called before the check.
    const second = new LocalAgentHost(file, options);
    try {
      const kept = second.store.database.prepare("SELECT id FROM local_attachments").pluck().all();
      expect(kept).toEqual([recent.id]);
      const folders = [old.id, recent.id].map((id) => existsSync(join(second.store.attachmentsRoot, id)));
      expect(folders).toEqual([false, true]);
    } finally {
      second.store.close();
    }
  });

  it("applies a later configuration to the store and tells its listeners", () => {
    host.createThread({ commandId: "command_create", projectId, message: "", deferRun: true });
    host.updateConfiguration(configuration({ bindings: [] }));
    expect(changes.at(-1)).toBeUndefined();
    // `at(-1)` is also `undefined` for an empty list, so the count is needed to prove that notices
    // came at all.
    expect(changes).toHaveLength(2);
    // A binding that still has a thread keeps its project listed.
    expect(host.listProjects().map((project) => project.id)).toEqual([projectId]);
    expect(host.configuration.bindings).toEqual([]);
  });

  it("keeps the main process's own sync failures and successes on the enrollment, and reports them unauthenticated", async () => {
    const error = {
      category: "network",
      code: null,
      httpStatus: null,
      message: "fetch failed",
      occurredAt: "2025-01-31T09:00:00.000Z",
    } as const;
    // Without an enrollment nothing is kept, but the page still learns of a change.
    host.recordExternalCloudSyncFailure(error);
    expect(host.getCloudSyncState()).toMatchObject({ status: "local_only", error: null });
    expect(changes).toEqual([undefined]);

    // A configuration that names a signed-in account enrolls the host, still without a token.
    host.updateConfiguration(
      configuration({ enrollmentIdentity: { organizationId: "org_1", userId: "user_1" } }),
    );
    expect(host.getCloudSyncState()).toMatchObject({
      enrollment: { organizationId: "org_1", userId: "user_1" },
      error: { message: "Sign in to resume cloud synchronization." },
      status: "auth_required",
    });
    // With an enrollment the same failure is kept and replaces the sign-in message as the shown
    // error, while the status still asks for a sign-in.
    host.recordExternalCloudSyncFailure(error);
    expect(await host.retryCloudSync()).toMatchObject({
      consecutiveFailures: 1,
      error,
      status: "auth_required",
    });
    // Success resets the count and drops the network error, which brings the missing sign-in back
    // to the front; it cannot stand in for a token.
    host.recordExternalCloudSyncSuccess();
    expect(host.getCloudSyncState()).toMatchObject({
      consecutiveFailures: 0,
      error: { code: "AUTH_REQUIRED" },
      status: "auth_required",
    });
    expect(host.cloudSyncStatus()).toBe("auth_required");
    // The first failure gave one notice, so the steps since then added three.
    expect(changes).toHaveLength(4);

    // A host created from such a configuration is enrolled from the start.
    const enrolled = new LocalAgentHost(
      configuration({ enrollmentIdentity: { organizationId: "org_1", userId: "user_1" } }),
      { terminateProviderProcesses: () => Promise.resolve() },
    );
    try {
      expect(enrolled.getCloudSyncState()).toMatchObject({ status: "auth_required" });
    } finally {
      enrolled.store.close();
    }
  });

  it("counts an enrolled host with a token as signed in until the cloud refuses the token", async () => {
    const enrolled = new LocalAgentHost(
      configuration({ enrollmentIdentity: { organizationId: "org_1", userId: "user_1" }, token: "token_1" }),
      { terminateProviderProcesses: () => Promise.resolve() },
    );
    try {
      // The token is what sets this host apart from the enrolled one above, and it is enough for
      // `healthy` before a sync has been recorded.
      expect(enrolled.getCloudSyncState()).toMatchObject({ error: null, status: "healthy" });
      expect([enrolled.cloudSyncStatus(), enrolled.cloudSignInNeeded()]).toEqual(["healthy", false]);
      // The handoff target goes past the sign-in check to the thread itself.
      await expect(enrolled.discoverCloudHandoffTarget("local_thread_nope")).rejects.toThrow(
        "Local thread not found",
      );

      const refusal = {
        category: "auth",
        code: "HTTP_401",
        httpStatus: 401,
        message: "Unauthorized",
        occurredAt: "2025-01-31T09:00:00.000Z",
      } as const;
      // An `auth` failure overrides the configured token, so the host asks for a sign-in again.
      enrolled.recordExternalCloudSyncFailure(refusal);
      expect(enrolled.getCloudSyncState()).toMatchObject({ error: refusal, status: "auth_required" });
      expect([enrolled.cloudSyncStatus(), enrolled.cloudSignInNeeded()]).toEqual(["auth_required", true]);
      // The same unknown thread now gives the sign-in error, which shows that this check comes
      // before the thread lookup.
      await expect(enrolled.discoverCloudHandoffTarget("local_thread_nope")).rejects.toThrow(
        "Sign in to Tessary again to continue in the cloud",
      );
    } finally {
      enrolled.store.close();
    }
  });

  it("refuses a resume at a stale generation without a change notice", () => {
    const { runId } = host.createThread({ commandId: "command_create", projectId, message: "Go" });
    const before = changes.length;
    // The run has not been paused, so generation 1 matches nothing.
    expect(() => host.resumeRun(runId!, 1)).toThrow("Local run is no longer paused at that generation");
    expect(changes).toHaveLength(before);
  });

  it("declines or answers a pending question", () => {
    const approvalId = waitingRun(question);
    // An empty answer and an unknown question are both refused without settling the approval, so
    // the valid answer further down still succeeds.
    expect(() => host.resolveQuestion(approvalId, { "Which color?": "" })).toThrow(
      "Invalid question response",
    );
    expect(() => host.resolveQuestion(approvalId, { "Another question?": "Red" })).toThrow(
      "Invalid question response",
    );
    expect(host.resolveQuestion(approvalId, { "Which color?": "Red" })).toBe(true);
    expect(host.store.approvalResolution(approvalId)).toEqual({
      approved: true,
      response: { "Which color?": "Red" },
    });
  });

  it("denies a tool approval with null and refuses answers to it", () => {
    const approvalId = waitingRun({ name: "Bash", input: { command: "ls" } });
    // The refusal must leave the approval pending, since null still has to deny it afterwards.
    expect(() => host.resolveQuestion(approvalId, { "Which color?": "Red" })).toThrow(
      "Unexpected approval response",
    );
    const before = changes.length;
    expect(host.resolveQuestion(approvalId, null)).toBe(false);
    expect(changes).toHaveLength(before + 1);
    expect(host.store.approvalDecision(approvalId)).toBe(false);
  });

  it("closes the store when the run loop ends, and fails when the settlement did not complete", async () => {
    // The rejected termination plays a provider that outlived the shutdown; the host must report
    // it and still close its store.
    const failing = new LocalAgentHost(configuration(), {
      terminateProviderProcesses: () =>
        Promise.reject(new Error("Local provider process group 9 survived shutdown")),
    });
    const controller = new AbortController();
    // Not awaited yet, because the abort on the next line is what ends the loop.
    const running = failing.run(controller.signal);
    controller.abort("shutdown");
    await expect(running).rejects.toThrow("Local agent host shutdown did not settle cleanly");
    expect(failing.shuttingDown).toBe(true);
    // `run` closes the store itself, so this test needs no cleanup of its own.
    expect(failing.store.database.open).toBe(false);
  });
});
