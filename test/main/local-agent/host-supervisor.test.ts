/*
 * Drives HostSupervisor with a real child process, a scripted fake host whose conduct each test
 * chooses through an environment variable. `supervise()` builds a supervisor without starting it;
 * the test calls `startUtility`, sends requests and reads the collected changes and log lines,
 * from which `restartDelays` extracts the backoff. Tests about timing pass manual timers, so
 * delays elapse only on `advance`. The group tests start real process groups and watchdogs, and
 * the clean-up after each test checks that none of those groups survives.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { buildHostConfiguration } from "../../../src/main/local-agent/environment-manager.js";
import { HostSupervisor, type Timers } from "../../../src/main/local-agent/host-supervisor.js";
import { startProviderWatchdog } from "../../../src/main/local-agent/provider-watchdog.js";
import { newLocalAgentState } from "../../../src/main/local-agent/state-file.js";
import { nodeProcesses } from "../../../src/shell/index.js";
import type { LocalAgentChange } from "../../../src/shared/host-protocol/index.js";
import { manualTimers } from "../../support/manual-timers.js";
import { processGroupVanishes, processGroupWitness } from "../../support/process-groups.js";
import { isProcessAlive, processGroupOf, watchdogPid } from "../../support/watchdog-processes.js";

/**
 * Resolved from this module's own URL, so it doesn't depend on the working directory.
 */
const fakeHost = fileURLToPath(new URL("../../support/fake-local-host.mjs", import.meta.url));
const witness = processGroupWitness();
const supervisors: HostSupervisor[] = [];
const hostPids: number[] = [];

afterEach(async () => {
  // Supervisors are stopped before their hosts are killed, since the death of a supervised host
  // would schedule a restart. The witness comes last, when the groups have had their chance to
  // end.
  for (const supervisor of supervisors.splice(0)) supervisor.stop();
  for (const pid of hostPids.splice(0)) {
    if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  }
  await witness.expectNoneSurvives();
});

/**
 * Sent to the fake host as JSON, so only plain data works here. `exitOn` and `silent` name
 * operations, and `errors` maps an operation to the message it fails with.
 */
interface Behaviour {
  exitBeforeReady?: number;
  exitAfterConfigured?: number;
  exitOn?: string;
  silent?: string[];
  errors?: Record<string, string>;
  ignoreShutdown?: boolean;
  lingerAfterShutdown?: boolean;
}

interface SuperviseOptions {
  timers?: Timers;
  watchdogScript?: string;
  /** Stand-ins for the watchdog and the group ending, which record the groups they were given. */
  recordGroups?: { watched: number[]; ended: number[] };
}

/**
 * Nothing runs until the test calls `startUtility`. Options left out are not passed on at all, so
 * the supervisor's own defaults apply.
 */
function supervise(behaviour: Behaviour = {}, options: SuperviseOptions = {}) {
  const recorded = options.recordGroups;
  const state = newLocalAgentState();
  const changes: (LocalAgentChange | undefined)[] = [];
  const logs: string[] = [];
  const paths = {
    databasePath: "/unused/db",
    outboxRoot: "/unused/outbox",
    worktreeRoot: "/unused/worktrees",
  };
  // The type is written out because `restart` refers to `supervisor` inside its own initializer,
  // where TypeScript couldn't infer it.
  const supervisor: HostSupervisor = new HostSupervisor({
    entry: fakeHost,
    processes: nodeProcesses,
    execArgv: [],
    // The behaviour is fixed for the whole test, so a restarted host acts like the one before it.
    hostEnvironment: async () => ({ ...process.env, FAKE_LOCAL_HOST: JSON.stringify(behaviour) }),
    loadState: async () => state,
    buildConfiguration: (current) => buildHostConfiguration(current, paths, "https://api.test", false),
    sendChange: (change) => changes.push(change),
    restart: () => supervisor.startUtility(state),
    log: (message, detail) => logs.push(detail === undefined ? message : `${message}: ${String(detail)}`),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    ...(options.watchdogScript === undefined
      ? {}
      : { startWatchdog: (id: number) => startProviderWatchdog(id, { script: options.watchdogScript }) }),
    ...(recorded === undefined
      ? {}
      : {
          startWatchdog: async (id: number) => {
            recorded.watched.push(id);
            // `exited` never settles, so this watchdog never appears to have died, which would be
            // a reason to end its group.
            return { exited: new Promise<void>(() => {}), release: async () => {} };
          },
          terminateProcessGroups: async (ids: ReadonlySet<number>) => void recorded.ended.push(...ids),
        }),
  });
  supervisors.push(supervisor);
  // Notes the id of the host running at this moment for the clean-up. It needs a running host, and
  // has to be called again after a restart, which brings a new id.
  const trackHost = (): number => {
    const pid = supervisor.hostProcessId!;
    hostPids.push(pid);
    return pid;
  };
  return { supervisor, state, changes, logs, trackHost };
}

/** The delays of the restarts scheduled so far, read from the log. */
function restartDelays(logs: readonly string[]): number[] {
  // A line with `restart scheduled (code 1, in 500 ms)` gives 500; lines without a match give an
  // empty array, which `flatMap` drops.
  return logs.flatMap((line) => {
    const match = /restart scheduled \(code .*, in (\d+) ms\)/.exec(line);
    return match === null ? [] : [Number(match[1])];
  });
}

/**
 * What the tests read from the fake host's replies. Answers are cast to this type and not checked
 * at run time.
 */
type Answer = { accepted: number[]; configurations: unknown[]; groups: number[] };

describe("requests", () => {
  it("configures a new host before its first request and answers by request id", async () => {
    const { supervisor, state } = supervise({ errors: { getThread: "Local thread not found" } });
    await supervisor.startUtility(state);
    const answer = (await supervisor.requestUtility("listProjects")) as Answer & { operation: string };
    expect(answer.operation).toBe("listProjects");
    // The configuration had already arrived when the first request was answered, and it was sent
    // once.
    expect(answer.configurations).toHaveLength(1);
    // The anchored pattern shows that the host's message comes through bare, without a prefix.
    await expect(supervisor.requestUtility("getThread", "local_thread_x")).rejects.toThrow(
      /^Local thread not found$/,
    );
  });

  it("times a request out with its operation's name and drops the late answer", async () => {
    const timers = manualTimers();
    const { supervisor, state } = supervise({ silent: ["listThreads"] }, { timers });
    await supervisor.startUtility(state);
    const pending = supervisor.requestUtility("listThreads", undefined, 30_000);
    // The handler is attached at once, so the rejection is never unhandled while the test waits
    // for the timers.
    const outcome = pending.catch((error: Error) => error.message);
    // Waits until the timers are set. Advancing the clock earlier would miss the request's own
    // timer, and the request would never time out.
    await expect.poll(() => timers.pendingCount).toBe(2);
    // 29,999 ms and 1 ms add up to exactly the 30,000 ms limit.
    timers.advance(29_999);
    timers.advance(1);
    expect(await outcome).toBe("Local agent operation timed out: listThreads");
    // The host is still there and answers the next request.
    await expect(supervisor.requestUtility("listProjects")).resolves.toMatchObject({
      operation: "listProjects",
    });
  });

  it("fails what is pending when the host exits, and the exit does not answer later requests twice", async () => {
    const { supervisor, state, logs } = supervise({ exitOn: "getThread" });
    await supervisor.startUtility(state);
    await expect(supervisor.requestUtility("getThread", "t")).rejects.toThrow(
      /^Local agent environment exited$/,
    );
    await expect.poll(() => restartDelays(logs)).toEqual([500]);
  });

  it("passes valid change records to the page and others as a change without details", async () => {
    const { supervisor, state, changes } = supervise();
    await supervisor.startUtility(state);
    const valid = { resources: ["thread"], threadId: "local_thread_1" };
    // The fake host sends each entry on as a change. The second names a thread resource without a
    // thread id and the third is null, so both arrive as undefined: the page still learns that
    // something changed.
    await supervisor.requestUtility("updateThread", {
      changes: [valid, { resources: ["thread"] }, null],
    });
    expect(changes).toEqual([valid, undefined, undefined]);
  });
});

describe("start-up", () => {
  it("fails with the exit code of a host that exits before its configuration", async () => {
    // Manual timers hold back the restart, so no second host starts during the test.
    const timers = manualTimers();
    const { supervisor, state, logs } = supervise({ exitBeforeReady: 7 }, { timers });
    await expect(supervisor.startUtility(state)).rejects.toThrow(
      "Local agent utility exited before configuration (code 7)",
    );
    // A host that fails during start-up is scheduled for a restart like one that dies later.
    await expect.poll(() => restartDelays(logs)).toEqual([500]);
  });

  it("starts one host for callers that ask at the same time, and none after a stop", async () => {
    const { supervisor, state } = supervise();
    const first = supervisor.startUtility(state);
    // `toBe` compares identity: the second caller gets the very promise of the first, not a second
    // start-up.
    expect(supervisor.startUtility(state)).toBe(first);
    await first;
    const pid = supervisor.hostProcessId;
    await supervisor.requestUtility("listProjects");
    expect(supervisor.hostProcessId).toBe(pid);

    const { supervisor: stopped, state: stoppedState } = supervise();
    const starting = stopped.startUtility(stoppedState);
    // Runs in the same turn as `startUtility`, before the start-up can have finished waiting for
    // the host environment.
    stopped.stop();
    await expect(starting).rejects.toThrow("Local agent environment stopped before configuration");
    expect(stopped.isRunning).toBe(false);
  });

  it("brings up no host after a pause that came while the start-up waited for the host environment", async () => {
    const { supervisor, state } = supervise();
    const starting = supervisor.startUtility(state);
    await supervisor.pauseAll("app_quit");
    await expect(starting).rejects.toThrow("Local agent environment stopped before configuration");
    expect(supervisor.isRunning).toBe(false);
  });
});

describe("restarts", () => {
  it("backs off 500 ms, 1 s, 2 s, 4 s, 8 s, then 10 s while the host keeps dying young", async () => {
    const timers = manualTimers();
    const { supervisor, state, logs } = supervise({ exitAfterConfigured: 1 }, { timers });
    await supervisor.startUtility(state);
    // Each round waits for the next restart to be logged, then advances by exactly that delay so
    // the new host starts and dies in turn. The delay doubles from 500 ms to 8000 ms, and the next
    // doubling, 16,000, is cut to 10,000.
    for (let restarts = 1; restarts <= 7; restarts += 1) {
      await expect.poll(() => restartDelays(logs).length, { timeout: 5000 }).toBe(restarts);
      timers.advance(restartDelays(logs)[restarts - 1]!);
    }
    expect(restartDelays(logs)).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    // An eighth entry shows that the restart after the second 10 s wait really took place: there
    // is no limit on attempts within these rounds.
    await expect.poll(() => restartDelays(logs).length, { timeout: 5000 }).toBe(8);
  });

  it("starts counting again after 30 s of stable running", async () => {
    const timers = manualTimers();
    const { supervisor, state, logs, trackHost } = supervise({}, { timers });
    await supervisor.startUtility(state);
    process.kill(trackHost(), "SIGKILL");
    await expect.poll(() => restartDelays(logs)).toEqual([500]);
    timers.advance(500);
    await expect
      .poll(() => supervisor.hostProcessId !== undefined && restartDelays(logs).length === 1)
      .toBe(true);
    // The answer proves that the new host is configured before it is killed, so this death counts
    // as one after a successful start.
    await supervisor.requestUtility("listProjects");
    process.kill(trackHost(), "SIGKILL");
    await expect.poll(() => restartDelays(logs)).toEqual([500, 1000]);
    timers.advance(1000);
    await expect.poll(() => supervisor.isRunning).toBe(true);
    await supervisor.requestUtility("listProjects");
    // 30 s pass on the manual clock while the host is up, so the next delay is 500 ms again
    // instead of 2000.
    timers.advance(30_000);
    process.kill(trackHost(), "SIGKILL");
    await expect.poll(() => restartDelays(logs)).toEqual([500, 1000, 500]);
  });

  it("schedules no restart while stopping, and ignores what a stopped host still sends", async () => {
    const { supervisor, state, changes, logs, trackHost } = supervise({
      lingerAfterShutdown: true,
      silent: ["listThreads"],
    });
    await supervisor.startUtility(state);
    const pid = trackHost();
    const pending = supervisor.requestUtility("listThreads");
    // Real time for the request to reach the host before the stop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    supervisor.stop();
    await expect(pending).rejects.toThrow(/^Local agent environment stopped$/);
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
    // Leaves room for late messages and for a wrongly scheduled restart to show up before both
    // lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toEqual([]);
    expect(restartDelays(logs)).toEqual([]);
  });
});

describe("provider process groups", () => {
  // Starts the host and has it create one real process group. The group is handed to the witness,
  // so a test that leaves it running fails in the clean-up.
  async function announced(setup: ReturnType<typeof supervise>) {
    await setup.supervisor.startUtility(setup.state);
    const { groups } = (await setup.supervisor.requestUtility("createThread", { groups: 1 })) as Answer;
    const group = witness.track(groups[0]);
    return group;
  }

  // Asks the host, not the supervisor, so it shows which groups the host was told it may use.
  async function acceptedGroups(supervisor: HostSupervisor): Promise<number[]> {
    return ((await supervisor.requestUtility("listThreads")) as Answer).accepted;
  }

  it("accepts a group once its watchdog is ready, and ends the groups of a host that exits", async () => {
    const setup = supervise();
    const group = await announced(setup);
    // Polled because the watchdog starts and shakes hands in the background, after the request has
    // been answered.
    await expect.poll(() => acceptedGroups(setup.supervisor)).toEqual([group]);
    // Looked up before the host is killed, since the group it is found by is about to vanish.
    const watchdog = await watchdogPid(group);
    expect(watchdog).toBeDefined();
    process.kill(setup.trackHost(), "SIGKILL");
    expect(await processGroupVanishes(group)).toBe(true);
    await expect.poll(() => isProcessAlive(watchdog!)).toBe(false);
    await expect.poll(() => restartDelays(setup.logs)).toEqual([500]);
  });

  it("releases the watchdog of a group the host reports stopped, leaving the group alone", async () => {
    const setup = supervise();
    const group = await announced(setup);
    await expect.poll(() => acceptedGroups(setup.supervisor)).toEqual([group]);
    const watchdog = await watchdogPid(group);
    // Passing the group here makes the fake host report it as stopped while it is in fact still
    // running.
    await setup.supervisor.requestUtility("cancelRun", group);
    await expect.poll(() => isProcessAlive(watchdog!)).toBe(false);
    // Gives a wrong kill time to happen; without the wait the next check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(isProcessAlive(group)).toBe(true);
    // A negative id signals the whole group. The supervisor has let go of it, so the test has to
    // end it or the witness would find it alive.
    process.kill(-group, "SIGKILL");
  });

  it("ends a group whose watchdog died", async () => {
    const setup = supervise();
    const group = await announced(setup);
    await expect.poll(() => acceptedGroups(setup.supervisor)).toEqual([group]);
    process.kill((await watchdogPid(group))!, "SIGKILL");
    expect(await processGroupVanishes(group)).toBe(true);
    // Losing one watchdog costs only its group; the host goes on running.
    expect(setup.supervisor.isRunning).toBe(true);
  });

  it("never accepts, watches or ends the main process's own group or one of its ancestors'", async () => {
    // Recorders replace the real watchdog and the real ending, because a failure here would
    // otherwise kill the test run itself.
    const recordGroups = { watched: [] as number[], ended: [] as number[] };
    const setup = supervise({}, { recordGroups });
    await setup.supervisor.startUtility(setup.state);
    const own = [processGroupOf(process.pid), processGroupOf(process.ppid), process.pid];
    await setup.supervisor.requestUtility("createThread", { announce: own });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await acceptedGroups(setup.supervisor)).toEqual([]);
    // The groups of a host are ended when it exits, so the host has to die before an empty `ended`
    // list means anything.
    process.kill(setup.trackHost(), "SIGKILL");
    await expect.poll(() => restartDelays(setup.logs)).toEqual([500]);
    expect(recordGroups).toEqual({ watched: [], ended: [] });
  });

  it("fails closed when the watchdog gives a wrong handshake: the group is ended, the host never told", async () => {
    // After the wrong greeting the script stays alive for 5 s, so it is the text that is refused
    // and not an early exit.
    const setup = supervise({}, { watchdogScript: "echo nope; exec sleep 5" });
    const group = await announced(setup);
    expect(await processGroupVanishes(group)).toBe(true);
    expect(await acceptedGroups(setup.supervisor)).toEqual([]);
    expect(setup.logs).toContain(
      "Could not supervise provider process group: Error: Provider watchdog returned an invalid handshake",
    );
  });
});
