import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, it } from "vitest";
import { registerProcessGroupTracker } from "../../../src/local-host/processes/provider-process-groups.js";
import { claudeMessages as m } from "../../support/claude-agent-library.js";
import { processGroupVanishes, processGroupWitness } from "../../support/process-groups.js";
import { eventually, scriptedEngine, useRunningHosts } from "./run-fixture.js";

const start = useRunningHosts();
const witness = processGroupWitness();
let commands: string;

afterEach(async () => {
  await witness.expectNoneSurvives();
  rmSync(commands, { recursive: true, force: true });
});

it("starts the agent as an owned provider group, which an abort of the run kills", async () => {
  commands = mkdtempSync(join(tmpdir(), "tessary-claude-bin-"));
  writeFileSync(join(commands, "claude"), "#!/bin/sh\necho ready\nexec sleep 30\n");
  chmodSync(join(commands, "claude"), 0o755);

  const announced: number[] = [];
  const stopped: number[] = [];
  let accept!: () => void;
  registerProcessGroupTracker({
    started: (processGroupId) => {
      announced.push(witness.track(processGroupId));
      return new Promise<void>((resolve) => (accept = resolve));
    },
    stopped: (processGroupId) => stopped.push(processGroupId),
  });

  // Spawns as the agent library does: the configured executable, through the engine's spawn option.
  const { engine, turns } = scriptedEngine(async function* (turn) {
    const { options } = turn;
    const child = options.spawnClaudeCodeProcess({
      command: options.pathToClaudeCodeExecutable!,
      args: ["--output-format", "stream-json"],
      cwd: options.cwd,
      env: { ...process.env, PATH: `${commands}:${process.env.PATH ?? ""}` },
      signal: options.abortController!.signal,
    });
    for await (const line of createInterface({ input: child.stdout })) {
      yield m.textDelta(line);
      await new Promise(() => undefined);
    }
  });
  const { host, thread } = start({ engines: [engine] });
  const { runId, threadId } = thread();

  const [processGroupId] = await eventually(() => (announced.length === 1 ? announced : undefined));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const deltas = () =>
    host.getThread(threadId)!.runs[0]!.events.filter((event) => event.type === "assistant_delta");
  expect(deltas()).toEqual([]);

  accept();
  expect(await eventually(() => deltas()[0])).toMatchObject({ text: "ready" });
  expect(turns[0]!.options.pathToClaudeCodeExecutable).toBe("claude");

  host.cancelRun(runId);
  expect(await processGroupVanishes(processGroupId!)).toBe(true);
  await eventually(() => stopped.length === 1);
  expect(stopped).toEqual([processGroupId]);
  expect(host.store.runStatus(runId)).toBe("cancelled");
});
