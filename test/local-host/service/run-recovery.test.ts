import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import { builtinExecutionPreference } from "../../../src/shared/local-agent/index.js";
import type { LocalThreadDetail } from "../../../src/local-host/store/thread-detail.js";
import { HostParent } from "../../support/host-parent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { bindingId, eventually, projectId } from "./run-fixture.js";

const witness = processGroupWitness();
const parents: HostParent[] = [];
let root: string;

afterEach(async () => {
  await Promise.all(parents.splice(0).map((parent) => parent.stop()));
  await witness.expectNoneSurvives();
  rmSync(root, { recursive: true, force: true });
});

/** Forks the real host with a `claude` on its PATH, owning every provider group it announces. */
async function startHost(configuration: LocalAgentHostConfiguration, bin: string): Promise<HostParent> {
  const parent = new HostParent({ env: { PATH: `${bin}:${process.env.PATH ?? ""}` } });
  parents.push(parent);
  parent.child.on("message", (message: { type?: string; processGroupId?: number }) => {
    if (message.type !== "provider_group_started" || message.processGroupId === undefined) return;
    witness.track(message.processGroupId);
    parent.send({ type: "provider_group_accepted", processGroupId: message.processGroupId });
  });
  await parent.next("ready");
  parent.configure(configuration);
  await parent.next("configured");
  return parent;
}

async function threadWhen(
  parent: HostParent,
  threadId: string,
  check: (detail: LocalThreadDetail) => boolean,
): Promise<LocalThreadDetail> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const detail = (await parent.call("getThread", threadId)) as LocalThreadDetail;
    if (check(detail)) return detail;
    if (Date.now() > deadline)
      throw new Error(`The thread did not get there: ${JSON.stringify(detail.runs)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("brings a run cut by a killed host back paused for the restart, resumable, with its events intact", async () => {
  root = mkdtempSync(join(tmpdir(), "tessary-recovery-"));
  const bin = join(root, "bin");
  const folder = join(root, "work");
  mkdirSync(bin);
  mkdirSync(folder);
  // A Claude Code that takes its input and never answers.
  writeFileSync(join(bin, "claude"), "#!/bin/sh\nexec cat > /dev/null\n");
  chmodSync(join(bin, "claude"), 0o755);
  const configuration: LocalAgentHostConfiguration = {
    apiOrigin: "http://127.0.0.1:9",
    bindings: [
      {
        id: bindingId,
        label: "Work",
        path: folder,
        repositoryName: null,
        visibility: "private",
        defaultBranch: null,
        cloudProjectId: null,
        managed: false,
      },
    ],
    cloudBindingIds: {},
    databasePath: join(root, "home", "local-agent.sqlite"),
    hostId: "host_test",
    outboxRoot: join(root, "home", "outbox"),
    preferences: builtinExecutionPreference,
    token: null,
    worktreeRoot: join(root, "home", "worktrees"),
  };

  const first = await startHost(configuration, bin);
  const { runId, threadId } = (await first.call("createThread", {
    commandId: "command_create",
    projectId,
    message: "Fix the bug",
    provider: "claude",
    workspaceMode: "direct",
  })) as { runId: string; threadId: string };
  const running = await threadWhen(first, threadId, (detail) => detail.runs[0]?.events.length === 2);
  expect(running.runs[0]).toMatchObject({ id: runId, status: "running" });
  await eventually(() => first.byTag("provider_group_started").length === 1, 10_000);
  first.child.kill("SIGKILL");
  await first.exited;

  const second = await startHost(configuration, bin);
  const recovered = await threadWhen(second, threadId, () => true);
  expect(recovered.runs[0]).toMatchObject({ id: runId, status: "paused", pauseGeneration: 1, failure: null });
  expect(recovered.runs[0]!.events).toEqual(running.runs[0]!.events);
  const database = new Database(configuration.databasePath, { readonly: true });
  try {
    expect(database.prepare("SELECT pause_reason FROM local_runs WHERE id = ?").get(runId)).toEqual({
      pause_reason: "host_restart",
    });
  } finally {
    database.close();
  }

  await second.call("resumeRun", { runId, pauseGeneration: 1 });
  const resumed = await threadWhen(second, threadId, (detail) => detail.runs[0]?.events.length === 4);
  expect(resumed.runs[0]!.status).toBe("running");
  const events = resumed.runs[0]!.events;
  expect(events.slice(0, 2)).toEqual(running.runs[0]!.events);
  expect(events.map((event) => [event.sequence, event.type])).toEqual([
    [1, "session_state"],
    [2, "turn_state"],
    [3, "session_state"],
    [4, "turn_state"],
  ]);
  expect(events[2]).toMatchObject({
    providerSessionId: (events[0] as { providerSessionId: string }).providerSessionId,
  });
  await eventually(() => second.byTag("provider_group_started").length === 1, 10_000);
});
