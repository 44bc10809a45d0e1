/*
 * Drives the local-agent request handlers through the in-memory shell, from a page's invoke to the
 * manager call and back. Each setup opens an app window as the primary one and registers the
 * handlers over a manager that records its calls. The tests then compare the page's answer with
 * that record, so an empty record proves that a request was stopped before it reached the manager.
 * Two things can be changed after registration: which window is primary and what a handoff
 * answers.
 */
import { describe, expect, it } from "vitest";
import { requestChannels } from "../../../src/bridge/channels.js";
import {
  registerLocalAgentHandlers,
  type LocalAgentRequestTarget,
} from "../../../src/main/local-agent/request-handlers.js";
import { assertTrustedIpcSender } from "../../../src/main/windows/trusted-sender.js";
import type { IpcEvent, ShellWindow } from "../../../src/shell/index.js";
import type { MemoryPageEnvironment, MemoryShell } from "../../../src/shell/memory/index.js";
import { migrationErrorMessage } from "../../../src/main/startup.js";
import { appPartition, openAppWindow, trustedPageUrl } from "../../support/app-window.js";
import { readyShell } from "../../shell/memory-fixture.js";

/** The manager's side as the handlers see it: records every call and answers what the test set. */
function recordingManager(memory: MemoryShell, getWindow: () => ShellWindow | null) {
  const calls: [string, unknown[]][] = [];
  // The sender check compares against this session, so a window opened in another partition fails
  // even when it is the primary one.
  const session = memory.shell.sessions.fromPartition(appPartition);
  let handoffAnswer: unknown = { results: [] };
  // The answer is fixed when the method is created, which is enough for methods whose result no
  // test changes.
  const record =
    (name: string, answer: unknown = null) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer;
    };
  const manager: LocalAgentRequestTarget & Record<string, unknown> = {
    // The real sender check runs here rather than a recorded one, and it is given a function for
    // the window, so a change of the primary window counts from the next request.
    assertTrustedIpcSender: (event: IpcEvent) => assertTrustedIpcSender(event, { getWindow, session }),
    getPublicState: record("getPublicState", { hostId: "host_1" }),
    retryCloudSync: record("retryCloudSync"),
    getThread: record("getThread", { id: "local_thread_1" }),
    listThreads: record("listThreads", []),
    getLocalDiff: record("getLocalDiff"),
    createThread: record("createThread", { threadId: "local_thread_1", runId: "local_run_1" }),
    // Written out instead of using record, because it must read the answer at call time, after a
    // test has set it.
    handoffToCloud: async (...args: unknown[]) => {
      calls.push(["handoffToCloud", args]);
      return handoffAnswer;
    },
  };
  return {
    manager,
    calls,
    answerHandoff: (answer: unknown) => {
      handoffAnswer = answer;
    },
  };
}

async function setup(migrationError: Error | null = null) {
  const memory = await readyShell();
  const app = await openAppWindow(memory);
  // Kept in a variable that the manager reads through a closure; setPrimary therefore works
  // although the handlers are already registered.
  let primary: ShellWindow | null = app.window;
  const recording = recordingManager(memory, () => primary);
  registerLocalAgentHandlers(memory.shell.ipc, recording.manager, migrationError);
  return {
    memory,
    app,
    ...recording,
    setPrimary: (window: ShellWindow | null) => {
      primary = window;
    },
    // Sends over the page's own IPC with the bridge's channel name, so a request takes the route
    // of a real page and carries that page's identity.
    invoke: (environment: MemoryPageEnvironment, member: keyof typeof requestChannels, ...args: unknown[]) =>
      environment.ipc.invoke(requestChannels[member], ...args),
  };
}

/**
 * Anchored only at the end, since the IPC layer may put its own text before the handler's message.
 */
const untrusted = /Rejected untrusted desktop IPC sender$/;

describe("the trusted sender", () => {
  it("lets the primary window's top frame on an app route through, arguments unchanged", async () => {
    const { app, calls, invoke } = await setup();
    await expect(invoke(app.environment(), "getLocalThread", "")).resolves.toEqual({ id: "local_thread_1" });
    // The fourth argument is dropped before the manager is called: the record below holds only the
    // thread id and the path list.
    await expect(invoke(app.environment(), "getLocalDiff", "t", ["a.ts"], "extra")).resolves.toBeNull();
    await invoke(app.environment(), "listLocalThreads");
    expect(calls).toEqual([
      ["getThread", [""]],
      ["getLocalDiff", ["t", ["a.ts"]]],
      ["listThreads", []],
    ]);
  });

  it.each<[string, (context: Awaited<ReturnType<typeof setup>>) => Promise<MemoryPageEnvironment>]>([
    ["another window on a trusted URL", async ({ memory }) => (await openAppWindow(memory)).environment()],
    [
      "a nested frame of the trusted page",
      async ({ memory, app }) =>
        memory.pages.environment(memory.pages.addSubframe(app.window.contents, trustedPageUrl)),
    ],
    [
      "the top frame after it moved off the app routes",
      async ({ app }) => {
        // The window and its top frame stay the same; only the address changes, so this case fails
        // on the route alone.
        await app.window.contents.loadURL("tessary-app://bundle/elsewhere");
        return app.environment();
      },
    ],
    [
      "the primary window in another session partition",
      async ({ memory, setPrimary }) => {
        const other = await openAppWindow(memory, trustedPageUrl, { partition: "persist:other" });
        // Making the other window primary removes the window mismatch, which leaves the session as
        // the reason for the refusal.
        setPrimary(other.window);
        return other.environment();
      },
    ],
    [
      "any page while there is no primary window",
      async ({ app, setPrimary }) => {
        // The page itself is unchanged and would pass otherwise; without a primary window there is
        // nothing its sender could match.
        setPrimary(null);
        return app.environment();
      },
    ],
  ])("refuses %s, before any argument check", async (_name, sender) => {
    const context = await setup();
    const environment = await sender(context);
    await expect(context.invoke(environment, "getLocalThread", "t")).rejects.toThrow(untrusted);
    // This argument is invalid too, so getting the sender error and not the argument error proves
    // which check runs first.
    await expect(context.invoke(environment, "createLocalThread", { bad: true })).rejects.toThrow(untrusted);
    expect(context.calls).toEqual([]);
  });
});

describe("the handlers", () => {
  it("refuse every local-agent request with the migration error, after the sender check", async () => {
    // The error is handed over at registration, so the handlers refuse by themselves and the
    // manager is not asked.
    const { memory, app, calls, invoke } = await setup(new Error(migrationErrorMessage));
    await expect(invoke(app.environment(), "getLocalAgentState")).rejects.toThrow(migrationErrorMessage);
    const stranger = await openAppWindow(memory);
    // Both refusals apply to this window. It sees the sender error, so a page that fails the check
    // learns nothing about the migration.
    await expect(invoke(stranger.environment(), "getLocalAgentState")).rejects.toThrow(untrusted);
    expect(calls).toEqual([]);
  });

  // The requests skip the bridge and go straight to the channel, so the refusal has to come from
  // the main process. An explicit undefined counts as an argument for the cloud retry and is
  // refused.
  it.each<[keyof typeof requestChannels, unknown[], string]>([
    ["createLocalThread", [{ commandId: "c", projectId: "p", message: "" }], "Invalid local thread request"],
    ["getLocalThread", [5], "Invalid local thread id"],
    ["getLocalDiff", ["t", ["../x"]], "Invalid local Git diff request"],
    ["retryLocalAgentCloudSync", [undefined], "Invalid local agent cloud retry request"],
  ])("check %s again with the bridge's rule and message", async (member, args, message) => {
    const { app, calls, invoke } = await setup();
    await expect(invoke(app.environment(), member, ...args)).rejects.toThrow(
      new RegExp(`Error: ${message}$`),
    );
    expect(calls).toEqual([]);
  });

  it("take a cloud retry that carries no argument at all", async () => {
    const { app, calls, invoke } = await setup();
    // Here the argument list is empty, unlike the explicit undefined refused above, and the
    // request goes through.
    await invoke(app.environment(), "retryLocalAgentCloudSync");
    expect(calls).toEqual([["retryCloudSync", []]]);
  });

  it("install nothing for a request whose manager method this build lacks", async () => {
    const { app, invoke } = await setup();
    // The recording manager has no method for adding a folder, so the channel stays without a
    // handler and the shell's own error comes back.
    await expect(invoke(app.environment(), "addLocalFolder")).rejects.toThrow(/No handler registered/);
  });

  it.each([
    [
      "a failed handoff with its error",
      { status: "failed", error: "Cloud is full" },
      /Error: Cloud is full$/,
    ],
    [
      "a failed handoff without one",
      { status: "failed" },
      /Error: Could not continue this thread in the cloud$/,
    ],
  ])("turn %s into the request's failure", async (_name, result, message) => {
    const { app, calls, invoke, answerHandoff } = await setup();
    // The completed result of another thread comes first, so the handler has to find the entry by
    // thread id; taking the first one would report success.
    answerHandoff({
      results: [
        { threadId: "other", status: "completed" },
        { threadId: "t", ...result },
      ],
    });
    await expect(invoke(app.environment(), "handoffLocalThreadToCloud", "t")).rejects.toThrow(message);
    // The record ends with the handoff: after a failure the thread is not read.
    expect(calls).toEqual([["handoffToCloud", ["manual", ["t"]]]]);
  });

  it.each([
    ["a completed handoff", { results: [{ threadId: "t", status: "completed", cloudThreadId: "c" }] }],
    ["an answer without a result for the thread", { results: [] }],
  ])("answer the thread after %s", async (_name, answer) => {
    const { app, calls, invoke, answerHandoff } = await setup();
    answerHandoff(answer);
    await expect(invoke(app.environment(), "handoffLocalThreadToCloud", "t")).resolves.toEqual({
      id: "local_thread_1",
    });
    // The order matters, because the thread has to be read after the handoff for the answer to
    // show its effect. A missing result counts as success here.
    expect(calls.map(([name]) => name)).toEqual(["handoffToCloud", "getThread"]);
  });
});
