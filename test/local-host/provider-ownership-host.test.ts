import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LocalThreadRun } from "../../src/local-host/store/thread-detail.js";
import { installFakeCodex, type FakeCodex } from "../support/fake-codex/fake-codex.js";
import { folderBinding, hostConfiguration } from "../support/host-configuration.js";
import { HostParent } from "../support/host-parent.js";
import { processGroupWitness } from "../support/process-groups.js";

// The real host process under a main process that never accepts a provider group: each engine's run must
// fail with the reason, not with what the killed provider left behind.

const bindingId = "binding_55555555-5555-4555-8555-555555555555";
const witness = processGroupWitness();
let root: string;
let fake: FakeCodex;
let parent: HostParent | undefined;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-ownership-host-")));
  mkdirSync(join(root, "work"));
  // A `claude` that would answer nothing; it never runs, as its group is never accepted.
  mkdirSync(join(root, "bin"));
  writeFileSync(join(root, "bin", "claude"), "#!/bin/sh\nexec sleep 30\n");
  chmodSync(join(root, "bin", "claude"), 0o755);
  fake = installFakeCodex({ sessions: [{ kind: "run", steps: [] }] });
});

afterEach(async () => {
  try {
    await parent?.stop();
    parent = undefined;
    await witness.expectNoneSurvives();
  } finally {
    fake.uninstall();
    rmSync(root, { recursive: true, force: true });
  }
});

it.each(["codex", "claude"] as const)(
  "fails a %s run whose provider group the main process does not accept, naming the group",
  async (provider) => {
    const announced: number[] = [];
    parent = new HostParent({
      env: { ...fake.env, PATH: `${join(root, "bin")}:${fake.env.PATH ?? process.env.PATH ?? ""}` },
    }).withholdProviderGroups((id) => announced.push(witness.track(id)));
    await parent.start(
      hostConfiguration(join(root, "home"), folderBinding(bindingId, join(root, "work")), {
        enrollmentIdentity: null,
        environmentId: "environment_test",
      }),
    );
    const { threadId } = (await parent.call("createThread", {
      commandId: "command_run",
      projectId: `local_project_${bindingId}`,
      message: "Fix the bug",
      provider,
      workspaceMode: "direct",
    })) as { threadId: string };
    const detail = await parent.threadWhen(
      threadId,
      (thread) => thread.runs.some((run: LocalThreadRun) => run.status === "failed"),
      15_000,
    );
    expect(announced).toHaveLength(1);
    expect(detail.runs[0]?.failure).toBe(
      `Main process did not accept provider process group ${announced[0]}`,
    );
  },
);
