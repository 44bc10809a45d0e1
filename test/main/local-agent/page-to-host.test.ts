/*
 * Sends one Codex thread from the page's bridge through a real host to a scripted fake codex and
 * follows it to its end. What the host pushes to the page gathers in changes, while the stored
 * thread is polled through getLocalThread, so streaming and storage are checked apart. The fake
 * must be installed before the host starts, and cleanups run newest first so that the host stops
 * before the fake goes.
 */
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { localProjectId } from "../../../src/local-host/store/core.js";
import { installFakeCodex } from "../../support/fake-codex/fake-codex.js";
import { pageHostBindingId, startPageHost } from "../../support/page-host.js";
import { delta, runSession, turnCompleted, turnStarted } from "../../local-host/engines/codex-fixtures.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("runs a direct-mode Codex thread from a trusted page through the real host, streaming to the page", async () => {
  // The fake codex goes first on PATH before the manager reads the environment its login shell passes on.
  const fake = installFakeCodex({
    sessions: [
      runSession([turnStarted("turn_1"), delta("Hello "), delta("there."), turnCompleted("turn_1")]),
    ],
  });
  // The violations are read before the uninstall and asserted after it, so a failed expectation
  // cannot leave the fake installed.
  cleanups.push(async () => {
    const violations = fake.violations();
    fake.uninstall();
    expect(violations).toEqual([]);
  });
  const host = await startPageHost({ prefix: "tessary-page-to-host-", workspace: "workspace" });
  cleanups.push(host.stop);
  const { bridge } = host;
  const workspace = join(host.root, "workspace");
  const bindingId = pageHostBindingId;
  const changes: unknown[] = [];
  // Subscribed before the thread is created, so that its first changes are not missed.
  bridge.onLocalAgentChange((change) => changes.push(change));

  const request = {
    commandId: "command_create_1",
    projectId: localProjectId(bindingId),
    message: "Say hello",
    provider: "codex",
    workspaceMode: "direct",
    title: "Greeting",
  };
  // A request that fails its rule never reaches the host.
  await expect(bridge.createLocalThread({ ...request, commandId: "" })).rejects.toThrow(
    "Invalid local thread request",
  );
  const created = (await bridge.createLocalThread(request)) as { threadId: string; runId: string | null };
  expect(created.threadId).toMatch(/^local_thread_/);
  expect(created.runId).toMatch(/^local_run_/);
  await expect.poll(() => changes.length).toBeGreaterThan(0);

  // The run happens in the folder, and its streamed text reaches the page as it comes.
  const finished = async () => {
    // With no run stored yet this gives undefined, and the poll tries again instead of throwing.
    const thread = (await bridge.getLocalThread(created.threadId)) as { runs: { status: string }[] };
    return thread.runs[0]?.status;
  };
  // The 20 second limit lies below the test's own 30, so a stuck run normally fails here and shows
  // its last status.
  await expect.poll(finished, { timeout: 20_000, interval: 100 }).toBe("completed");
  expect(fake.log().find((entry) => entry.dir === "start")?.cwd).toBe(workspace);
  // Changes come in several shapes, hence the optional steps. The filter keeps the order of
  // arrival, so the comparison below also proves that "Hello " came before "there." and that the
  // two were not merged.
  const streamed = changes.filter(
    (change) => (change as { event?: { type?: string } } | undefined)?.event?.type === "assistant_delta",
  );
  expect(streamed).toEqual([
    expect.objectContaining({
      delivery: "stream",
      threadId: created.threadId,
      runId: created.runId,
      event: expect.objectContaining({ type: "assistant_delta", text: "Hello " }),
    }),
    expect.objectContaining({ event: expect.objectContaining({ text: "there." }) }),
  ]);

  const detail = await bridge.getLocalThread(created.threadId);
  // Fields not listed here are ignored, but the runs array must match in length, so a second run
  // would fail the test.
  expect(detail).toMatchObject({
    id: created.threadId,
    title: "Greeting",
    projectId: request.projectId,
    executionTarget: { kind: "local", bindingId, provider: "codex", workspaceMode: "direct" },
    runs: [
      expect.objectContaining({
        id: created.runId,
        status: "completed",
        failure: null,
        events: expect.arrayContaining([
          expect.objectContaining({ type: "assistant_delta", text: "Hello " }),
          expect.objectContaining({ type: "turn_state" }),
        ]),
      }),
    ],
  });
  // Looks through the serialized thread, so the check does not depend on which field holds the
  // user's message.
  expect(JSON.stringify(detail)).toContain("Say hello");
  // The same command id answers the same thread again.
  await expect(bridge.createLocalThread(request)).resolves.toEqual(created);
  await expect(bridge.getLocalThread("")).resolves.toBeNull();
}, 30_000);
