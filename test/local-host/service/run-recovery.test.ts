/*
 * Kills host processes with SIGKILL and starts new ones on the same configuration, to check which
 * runs and events the SQLite database still holds. The first test runs a silent `claude` script
 * and follows one run from its start through the kill to its resumption. The second forks an entry
 * that streams and kills it four times, comparing the events the host announced with the rows
 * stored. Both add their hosts to a shared list and their folders to a shared root, which
 * afterEach stops, checks and deletes in that order.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import {
  isLocalAgentChange,
  type LocalAgentHostConfiguration,
} from "../../../src/shared/host-protocol/index.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import { bindingId, eventually, projectId } from "./run-fixture.js";

const witness = processGroupWitness();
const parents: HostParent[] = [];
let root: string;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none.
  // Hosts stop before the root goes, because a live one could still be using files beneath it.
  await Promise.all(parents.splice(0).map((parent) => parent.stop()));
  await witness.expectNoneSurvives();
  rmSync(root, { recursive: true, force: true });
});

/** Forks the real host with a `claude` on its PATH, owning every provider group it announces. */
async function startHost(configuration: LocalAgentHostConfiguration, bin: string): Promise<HostParent> {
  const parent = new HostParent({ env: { PATH: `${bin}:${process.env.PATH ?? ""}` } });
  // Listed before it starts, so afterEach also stops a host whose start fails.
  parents.push(parent);
  return parent.acceptProviderGroups(witness.track).start(configuration);
}

it("brings a run cut by a killed host back paused for the restart, resumable, with its events intact", async () => {
  root = mkdtempSync(join(tmpdir(), "tessary-recovery-"));
  const bin = join(root, "bin");
  const folder = join(root, "work");
  mkdirSync(bin);
  mkdirSync(folder);
  // A Claude Code that takes its input and never answers.
  writeFileSync(join(bin, "claude"), "#!/bin/sh\nexec cat > /dev/null\n");
  // writeFileSync gives a new file no execute permission by default, so the script could not be
  // launched without this.
  chmodSync(join(bin, "claude"), 0o755);
  const configuration = hostConfiguration(join(root, "home"), folderBinding(bindingId, folder));

  const first = await startHost(configuration, bin);
  const { runId, threadId } = (await first.call("createThread", {
    commandId: "command_create",
    projectId,
    message: "Fix the bug",
    provider: "claude",
    workspaceMode: "direct",
  })) as { runId: string; threadId: string };
  // The script prints nothing, so the run rests at these two events and they can be compared after
  // the restart.
  const running = await first.threadWhen(threadId, (detail) => detail.runs[0]?.events.length === 2);
  expect(running.runs[0]).toMatchObject({ id: runId, status: "running" });
  await eventually(() => first.byTag("provider_group_started").length === 1, 10_000);
  // SIGKILL cannot be caught, so this host has no chance to pause the run itself; the paused state
  // seen below comes from the second start.
  first.child.kill("SIGKILL");
  await first.exited;

  const second = await startHost(configuration, bin);
  const recovered = await second.threadWhen(threadId, () => true);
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
  const resumed = await second.threadWhen(threadId, (detail) => detail.runs[0]?.events.length === 4);
  expect(resumed.runs[0]!.status).toBe("running");
  const events = resumed.runs[0]!.events;
  // Resuming appends to the log: two old events plus two new ones make four, and numbering goes on
  // at 3.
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

it("loses no event it told of when killed at random moments while streaming, and keeps sequences contiguous", async () => {
  root = mkdtempSync(join(tmpdir(), "tessary-recovery-"));
  const folder = join(root, "work");
  mkdirSync(folder);
  const configuration = hostConfiguration(join(root, "home"), folderBinding(bindingId, folder), {
    pollIntervalMs: 20,
  });
  const entry = fileURLToPath(new URL("../../support/streaming-host.ts", import.meta.url));
  // Kept across all rounds, so an event announced in the first must still be stored after the
  // fourth kill.
  const told = new Set<number>();
  let run: { runId: string; threadId: string } | undefined;
  // Round 0 creates the run. Later rounds find one pause per earlier kill, so with `kill` at 2 the
  // pause generation is 2.
  for (let kill = 0; kill < 4; kill += 1) {
    const host = new HostParent({ entry });
    parents.push(host);
    await host.start(configuration);
    if (run === undefined) {
      run = (await host.call("createThread", {
        commandId: "command_create",
        projectId,
        message: "Stream",
        provider: "claude",
        workspaceMode: "direct",
      })) as { runId: string; threadId: string };
    } else {
      const { runs } = await host.threadWhen(run.threadId, () => true);
      expect(runs[0]).toMatchObject({ status: "paused", pauseGeneration: kill });
      await host.call("resumeRun", { runId: run.runId, pauseGeneration: kill });
    }
    const toldHere = () =>
      host
        .byTag("change")
        .flatMap(({ change }) =>
          isLocalAgentChange(change) &&
          change.event?.type === "assistant_delta" &&
          change.runId === run!.runId
            ? [change.event.sequence]
            : [],
        );
    await eventually(() => toldHere().length > 0, 10_000);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
    host.child.kill("SIGKILL");
    await host.exited;
    // Read after the exit, to include announcements that arrived during the random delay.
    for (const sequence of toldHere()) told.add(sequence);

    const database = new Database(configuration.databasePath);
    let stored: number[];
    try {
      stored = (
        database
          .prepare("SELECT sequence FROM local_run_events WHERE run_id = ? ORDER BY sequence")
          .all(run.runId) as { sequence: number }[]
      ).map((row) => row.sequence);
    } finally {
      database.close();
    }
    // Rows 1, 2, 3 pass and 1, 2, 4 fail. With no gaps the row count equals the highest stored
    // sequence, so the next check covers every announced event.
    expect(stored).toEqual(stored.map((_, index) => index + 1));
    expect(Math.max(...told)).toBeLessThanOrEqual(stored.length);
  }
}, 60_000);
