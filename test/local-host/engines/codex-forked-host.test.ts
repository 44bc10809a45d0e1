import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../../src/shared/local-agent/index.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import { installFakeCodex, type FakeCodex } from "../../support/fake-codex/fake-codex.js";
import { HostParent } from "../../support/host-parent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { delta, runSession, turnCompleted, turnStarted } from "./codex-fixtures.js";

const bindingId = "binding_44444444-4444-4444-8444-444444444444";
const witness = processGroupWitness();
let root: string;
let fake: FakeCodex;
let parent: HostParent | undefined;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-codex-host-")));
  mkdirSync(join(root, "work"));
  fake = installFakeCodex();
});
afterEach(async () => {
  await parent?.stop();
  parent = undefined;
  await witness.expectNoneSurvives();
  const violations = fake.violations();
  fake.uninstall();
  rmSync(root, { recursive: true, force: true });
  expect(violations).toEqual([]);
});

function configuration(): LocalAgentHostConfiguration {
  return {
    apiOrigin: "http://127.0.0.1:9",
    bindings: [
      {
        id: bindingId,
        label: "Work",
        path: join(root, "work"),
        repositoryName: null,
        visibility: "private",
        defaultBranch: null,
        cloudProjectId: null,
        managed: false,
      },
    ],
    cloudBindingIds: {},
    databasePath: join(root, "home", "local-agent.sqlite"),
    enrollmentIdentity: null,
    environmentId: "environment_test",
    hostId: "host_test",
    outboxRoot: join(root, "home", "outbox"),
    preferences: builtinExecutionPreference,
    token: null,
    worktreeRoot: join(root, "home", "worktrees"),
  };
}

/** The real host process, whose provider groups this stand-in for the main process accepts at once. */
async function forkedHost(): Promise<HostParent> {
  const started = new HostParent({ env: fake.env });
  parent = started;
  started.child.on("message", (message: { type?: string; processGroupId?: number }) => {
    if (message.type !== "provider_group_started") return;
    witness.track(message.processGroupId);
    started.send({ type: "provider_group_accepted", processGroupId: message.processGroupId! });
  });
  await started.next("ready");
  started.configure(configuration());
  await started.next("configured");
  return started;
}

interface StoredRun {
  id: string;
  status: string;
  failure: string | null;
  events: RunEvent[];
}

async function runOf(
  host: HostParent,
  threadId: string,
  done: (run: StoredRun) => boolean,
): Promise<StoredRun> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const detail = (await host.call("getThread", threadId)) as { runs: StoredRun[] };
    const run = detail.runs[0];
    if (run !== undefined && done(run)) return run;
    if (Date.now() > deadline) throw new Error(`The run did not get there: ${JSON.stringify(run)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("runs a direct-mode Codex thread end to end through the host process", async () => {
  fake.setScenario({
    sessions: [
      runSession([
        turnStarted("turn_1"),
        {
          notify: "item/completed",
          params: { item: { id: "cmd_1", type: "commandExecution", command: "ls", status: "completed" } },
        },
        delta("All "),
        delta("done."),
        turnCompleted("turn_1"),
      ]),
    ],
  });
  const host = await forkedHost();
  const { threadId } = (await host.call("createThread", {
    commandId: "command_codex",
    projectId: `local_project_${bindingId}`,
    message: "List the files",
    provider: "codex",
    workspaceMode: "direct",
  })) as { threadId: string };

  const run = await runOf(host, threadId, (entry) => entry.status !== "queued" && entry.status !== "running");
  expect(run).toMatchObject({ status: "completed", failure: null });
  expect(run.events.map((event) => event.sequence)).toEqual(run.events.map((_, index) => index + 1));
  expect(run.events.map((event) => event.type)).toEqual([
    "session_state",
    "turn_state",
    "tool_finished",
    "assistant_delta",
    "assistant_delta",
    "turn_state",
  ]);
  expect(fake.log().find((entry) => entry.dir === "start")?.cwd).toBe(join(root, "work"));
  const streamed = host
    .byTag("change")
    .filter(
      (message) => (message.change as { event?: RunEvent } | undefined)?.event?.type === "assistant_delta",
    );
  expect(streamed).toHaveLength(2);
});
