import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { AgentEngine } from "../../../src/local-host/engines/agent-engine.js";
import { ClaudeCodeEngine } from "../../../src/local-host/engines/claude-code-engine.js";
import { LocalAgentHost } from "../../../src/local-host/service/local-agent-host.js";
import type {
  LocalAgentChange,
  LocalAgentHostConfiguration,
} from "../../../src/shared/host-protocol/index.js";
import type { CreateThreadInput } from "../../../src/local-host/store/threads.js";
import {
  scriptedClaude,
  type ClaudeScript,
  type ScriptedClaudeOptions,
} from "../../support/claude-agent-library.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";

export const bindingId = "binding_33333333-3333-4333-8333-333333333333";
export const projectId = `local_project_${bindingId}`;
export const sessionId = "22222222-2222-4222-8222-222222222222";

export interface RunningHost {
  readonly host: LocalAgentHost;
  readonly changes: (LocalAgentChange | undefined)[];
  /** The folder the binding points at. */
  readonly folder: string;
  readonly root: string;
  /** Ends the run loop and waits for its settlement (the store is closed then). */
  stop(): Promise<void>;
  /** What the run loop's `run` gave. */
  readonly stopped: Promise<void>;
  thread(input?: Partial<CreateThreadInput>): { runId: string; threadId: string };
}

export interface HostSettings {
  engines?: AgentEngine[];
  configuration?: Partial<LocalAgentHostConfiguration>;
  /** Leaves the run loop unstarted. */
  idle?: boolean;
  root?: string;
}

/** A host on a database file in a temporary folder, its run loop started, all ended after each test. */
export function useRunningHosts() {
  const hosts: RunningHost[] = [];
  const roots: string[] = [];
  afterEach(async () => {
    for (const running of hosts.splice(0)) await running.stop().catch(() => undefined);
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  return function start(settings: HostSettings = {}): RunningHost {
    const root = settings.root ?? mkdtempSync(join(tmpdir(), "tessary-runs-"));
    if (settings.root === undefined) roots.push(root);
    const folder = join(root, "work");
    mkdirSync(folder, { recursive: true });
    const configuration = hostConfiguration(join(root, "home"), folderBinding(bindingId, folder), {
      pollIntervalMs: 20,
      ...settings.configuration,
    });
    mkdirSync(join(root, "home"), { recursive: true });
    const host = new LocalAgentHost(configuration, {
      engines: settings.engines ?? [],
      terminateProviderProcesses: () => Promise.resolve(),
    });
    const changes: (LocalAgentChange | undefined)[] = [];
    host.onChange((change) => changes.push(change));
    const abort = new AbortController();
    const stopped = settings.idle ? Promise.resolve() : host.run(abort.signal);
    stopped.catch(() => undefined);
    let count = 0;
    const running: RunningHost = {
      host,
      changes,
      folder,
      root,
      stopped,
      stop: async () => {
        abort.abort("shutdown");
        if (settings.idle) host.store.close();
        else await stopped;
      },
      thread: (input = {}) => {
        count += 1;
        const ids = host.createThread({
          commandId: `command_${count}`,
          projectId,
          message: "Fix the bug",
          provider: "claude",
          workspaceMode: "direct",
          ...input,
        });
        return { runId: ids.runId!, threadId: ids.threadId };
      },
    };
    hosts.push(running);
    return running;
  };
}

/** A Claude Code engine over a scripted query. */
export function scriptedEngine(
  script: ClaudeScript,
  settings: ScriptedClaudeOptions & { graceMs?: number } = {},
) {
  const fake = scriptedClaude(script, settings);
  const engine = new ClaudeCodeEngine({
    createQuery: fake.createQuery,
    interruptGraceMs: settings.graceMs ?? 5000,
    newSessionId: () => sessionId,
  });
  return { engine, turns: fake.turns };
}

/** Waits until the check holds, looking every 10 ms. */
export async function eventually<T>(check: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error("The condition did not hold in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
