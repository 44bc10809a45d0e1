/*
 * Starts a local agent environment with real child processes and a tiny host script, to see how a
 * start ends when it is cut short or when its host exits early. localAgents builds the environment
 * on an in-memory shell whose fork is replaced by a counting one. After each test the environments
 * stop before their folders are deleted, so no host loses its files while it runs.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveDesktopConfig } from "../../../src/main/config/desktop-config.js";
import {
  createLocalAgentComponents,
  type LocalAgentEnvironment,
} from "../../../src/main/local-agent/local-agent-components.js";
import { nodeProcesses } from "../../../src/shell/index.js";
import { appPartition } from "../../support/app-window.js";
import { readyShell } from "../../shell/memory-fixture.js";

const config = resolveDesktopConfig({}, { isPackaged: false, releaseChannel: "release" });
const environments: LocalAgentEnvironment[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const environment of environments.splice(0)) await environment.stop();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function localAgents(hostSource: string) {
  const root = await mkdtemp(join(tmpdir(), "tessary-components-"));
  folders.push(root);
  const hostEntry = join(root, "host.mjs");
  await writeFile(hostEntry, hostSource);
  const memory = await readyShell();
  let forks = 0;
  const shell = {
    ...memory.shell,
    processes: {
      // Counts the call before passing it on, so a fork that throws is counted too, and replaces
      // the requested execArgv with an empty list.
      fork: (options: Parameters<typeof nodeProcesses.fork>[0]) => {
        forks += 1;
        return nodeProcesses.fork({ ...options, execArgv: [] });
      },
    },
  };
  const components = createLocalAgentComponents();
  const environment = components.createManager({
    shell,
    config,
    paths: components.resolvePaths(root, join(root, "home")),
    getWindow: () => null,
    session: memory.shell.sessions.fromPartition(appPartition),
    hostEntry,
  });
  environments.push(environment);
  // Handed out as a function because the number itself would stay at 0, its value at this moment.
  return { environment, forks: () => forks };
}

describe("the local agent environment of start-up", () => {
  it.each<[string, (environment: LocalAgentEnvironment) => Promise<void>]>([
    ["the quit's pause", (environment) => environment.pauseAll("app_quit")],
    ["the quit's stop", (environment) => environment.stop()],
  ])("takes a start that %s cut short as no failure, and starts no host", async (_name, cut) => {
    const { environment, forks } = await localAgents("setInterval(() => {}, 1000);\n");
    // Not awaited, since the cut has to arrive while the start is still under way.
    const starting = environment.start();
    await cut(environment);
    await expect(starting).resolves.toBeUndefined();
    expect(forks()).toBe(0);
  });

  it("fails a start whose host exits before its configuration", async () => {
    // The script's exit code 3 comes back in the expected message, so the error reports the
    // child's own code.
    const { environment } = await localAgents("process.exit(3);\n");
    await expect(environment.start()).rejects.toThrow(
      "Local agent utility exited before configuration (code 3)",
    );
  });
});
