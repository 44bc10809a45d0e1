/*
 * Runs the desktop updater and its IPC handlers together on an in-memory shell, with a clock and
 * timers moved by hand, so an hour between checks passes at once. The setup helper builds the
 * updater, registers the handlers and gathers notices, log lines and flushes in arrays, which the
 * tests compare as whole lists. A test plays the update feed by reporting results on the memory
 * updater, and plays the page by invoking request channels. Some of the work runs on through
 * promises, so a test lets it settle before reading those arrays.
 */
import { describe, expect, it } from "vitest";
import { noticeChannels, requestChannels } from "../../../src/bridge/channels.js";
import { resolveDesktopConfig } from "../../../src/main/config/desktop-config.js";
import {
  automaticCheckIntervalMs,
  DesktopUpdater,
  firstCheckDelayMs,
  idleInstallIntervalMs,
  releaseVersion,
  shouldInstallWhenIdle,
  type DesktopUpdaterOptions,
} from "../../../src/main/updates/desktop-updater.js";
import { registerUpdateHandlers } from "../../../src/main/updates/update-handlers.js";
import { unverifiedDownloadMessage } from "../../../src/shell/memory/updater.js";
import type { ShellWindow } from "../../../src/shell/index.js";
import { openAppWindow } from "../../support/app-window.js";
import { testConfig } from "../../support/desktop.js";
import { manualTimers } from "../../support/manual-timers.js";
import { readyShell } from "../../shell/memory-fixture.js";

const feedUrl = "https://updates.tessary.dev/release/darwin/arm64/RELEASES.json";

/**
 * Gives promise chains started by a timer or an unawaited call eight turns of the event loop to
 * finish. It waits for no particular result, so a chain that needs more turns would still be open
 * when this returns.
 */
async function idle(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface SetupOptions {
  readonly packaged?: boolean;
  /**
   * Leaving this out selects the default feed, while null stands for a build with no feed
   * configured. That is why setup compares with undefined instead of using a nullish default,
   * which would turn null into the feed.
   */
  readonly updateUrl?: string | null;
  readonly flush?: () => Promise<void>;
  readonly activeRuns?: () => Promise<number>;
}

/**
 * Builds a fresh updater for each test, for a packaged app of version 1.4.0 unless the options say
 * otherwise. The notice listener is attached before the updater is constructed, so a notice sent
 * at any point of its life reaches the array.
 */
async function setup(options: SetupOptions = {}) {
  const packaged = options.packaged ?? true;
  const memory = await readyShell({ isPackaged: packaged, version: "1.4.0" });
  const updateUrl = options.updateUrl === undefined ? feedUrl : options.updateUrl;
  const settings = updateUrl === null ? {} : { TESSARY_DESKTOP_UPDATE_URL: updateUrl };
  const config = packaged ? resolveDesktopConfig(settings, { isPackaged: true }) : testConfig(settings);
  const app = await openAppWindow(memory);
  // Reassigned through setWindow. The updater and the handlers get a function that reads this
  // variable, so they see a swapped window without being built again.
  let window: ShellWindow | null = app.window;
  const notices: unknown[] = [];
  app.environment().ipc.on(noticeChannels.onUpdateNotice, (notice) => notices.push(notice));
  const timers = manualTimers();
  let clock = 1_000_000;
  const logs: string[] = [];
  const flushes: string[] = [];
  const updaterOptions: DesktopUpdaterOptions = {
    config,
    shell: memory.shell,
    // The call is recorded before the test's own flush runs, so an attempt whose flush rejects
    // still counts as one.
    flushBeforeInstall: async () => {
      flushes.push("flush");
      await options.flush?.();
    },
    getActiveRunCount: options.activeRuns ?? (async () => 0),
    getWindow: () => window,
    timers,
    now: () => clock,
    log: (message) => void logs.push(message),
  };
  const updater = new DesktopUpdater(updaterOptions);
  registerUpdateHandlers(memory.shell.ipc, updater, { getWindow: () => window, session: app.session });
  return {
    memory,
    app,
    updater,
    notices,
    logs,
    flushes,
    timers,
    // Moves the clock and the timers by the same amount, because an age worked out from the clock
    // must agree with the timers that have fired. The clock moves first: a callback fired during a
    // long advance reads the final time, not the moment it was due.
    advance: (ms: number) => {
      clock += ms;
      timers.advance(ms);
    },
    setWindow: (next: ShellWindow | null) => {
      window = next;
    },
    invoke: (member: keyof typeof requestChannels) => app.environment().ipc.invoke(requestChannels[member]),
  };
}

describe("release versions and the idle rule", () => {
  // A version in parentheses wins over one written before it, and a leading v is dropped. A name
  // without a three-part version comes back whole, so "release 7" stays "release 7" and does not
  // become "7".
  it.each([
    ["Tessary 1.4.2 (1.4.3-rc.1)", "1.4.3-rc.1"],
    ["v2.0.10", "2.0.10"],
    ["1.4.3+build_7.2", "1.4.3+build_7.2"],
    ["Nightly build", "Nightly build"],
    ["release 7", "release 7"],
  ])("%s is version %s", (name, version) => {
    expect(releaseVersion(name)).toBe(version);
  });

  // One active run, or a count of null, blocks the install even after 999 idle seconds. With no
  // run, quitting lets it through despite 0 idle seconds and a focused window. Otherwise the
  // window must be unfocused and the threshold reached, which is inclusive: 299 of 300 seconds is
  // refused and 300 is enough.
  it.each([
    [{ activeRuns: 1, idleSeconds: 999, quitting: true, windowFocused: false }, false],
    [{ activeRuns: null, idleSeconds: 999, quitting: false, windowFocused: false }, false],
    [{ activeRuns: 0, idleSeconds: 0, quitting: true, windowFocused: true }, true],
    [{ activeRuns: 0, idleSeconds: 299, quitting: false, windowFocused: false }, false],
    [{ activeRuns: 0, idleSeconds: 300, quitting: false, windowFocused: true }, false],
    [{ activeRuns: 0, idleSeconds: 300, quitting: false, windowFocused: false }, true],
  ])("installs when idle with %o: %s", (inputs, allowed) => {
    expect(shouldInstallWhenIdle({ ...inputs, thresholdSeconds: 300 })).toBe(allowed);
  });
});

describe("checks", () => {
  it.each([
    ["an unpackaged run", { packaged: false }, "Automatic updates are available in signed beta builds."],
    ["a packaged build without a feed", { updateUrl: null }, "This beta build doesn’t have an update feed."],
  ])(
    "%s answers a user check as unavailable and checks nothing by itself",
    async (_case, options, message) => {
      const { memory, updater, notices, advance } = await setup(options);
      // The click counts as a check by the user, so it accounts for the single notice expected
      // below.
      updater.menuItem.click!({ window: null });
      updater.startAutomaticChecks();
      // Long enough for the first automatic check and one hourly check to come due, had they been
      // armed.
      advance(firstCheckDelayMs + automaticCheckIntervalMs);
      await idle();
      expect(notices).toEqual([{ type: "updates-unavailable", message }]);
      expect(memory.updater.feed).toBeNull();
      expect(memory.updater.checks).toBe(0);
    },
  );

  it("gives the feed in JSON mode, runs one check at a time, and answers only the user's", async () => {
    const { memory, updater, notices } = await setup();
    expect(memory.updater.feed).toEqual({ url: feedUrl, serverType: "json" });
    expect(updater.menuItem.label).toBe("Check for Updates…");
    // The second request arrives while the first check is still open. It starts no check of its
    // own, and the pair gets one answer, the up-to-date notice.
    updater.checkForUpdates(true);
    updater.checkForUpdates(true);
    expect(memory.updater.checks).toBe(1);
    memory.updater.noUpdate();
    updater.checkForUpdates(true);
    memory.updater.error(new Error("feed unreachable"));
    // Without the true argument a check is not the user's. Both this error and the following
    // no-update result leave the notices unchanged.
    updater.checkForUpdates();
    memory.updater.error(new Error("quiet failure"));
    updater.checkForUpdates();
    memory.updater.noUpdate();
    // Set up before the check begins, whereas the errors above are reported while one is open.
    // Either way a user's check ends in a check-failed notice.
    memory.updater.failNextCheck(new Error("no network"));
    updater.checkForUpdates(true);
    await idle();
    expect(notices).toEqual([
      { type: "up-to-date", version: "1.4.0" },
      { type: "check-failed", message: "feed unreachable" },
      { type: "check-failed", message: "no network" },
    ]);
  });

  it("checks 15 s after start and then hourly, until disarmed", async () => {
    const { memory, updater, advance } = await setup();
    const stop = updater.startAutomaticChecks();
    // Stops one millisecond short of the delay, so the next single millisecond pins the exact
    // moment of the first check.
    advance(firstCheckDelayMs - 1);
    expect(memory.updater.checks).toBe(0);
    advance(1);
    expect(memory.updater.checks).toBe(1);
    // An open check keeps another from starting, so each one is answered before time moves on to
    // the next interval.
    memory.updater.noUpdate();
    advance(automaticCheckIntervalMs);
    expect(memory.updater.checks).toBe(2);
    memory.updater.noUpdate();
    advance(automaticCheckIntervalMs);
    expect(memory.updater.checks).toBe(3);
    stop();
    // Closes the third check, so that an open check cannot be the reason why the count stays at 3.
    // What holds it there is the disarming.
    memory.updater.noUpdate();
    advance(automaticCheckIntervalMs * 2);
    expect(memory.updater.checks).toBe(3);
  });

  it("checks on activation only when the last check started an hour ago or more", async () => {
    const { memory, updater, advance } = await setup();
    // No check has started yet, which counts as stale, so the first activation checks at once.
    updater.checkForUpdatesIfStale();
    expect(memory.updater.checks).toBe(1);
    memory.updater.noUpdate();
    // After 30 minutes the last check is still fresh. The later 31 minutes bring its age to 61,
    // past the hour, and activation checks again.
    advance(30 * 60_000);
    updater.checkForUpdatesIfStale();
    expect(memory.updater.checks).toBe(1);
    advance(31 * 60_000);
    updater.checkForUpdatesIfStale();
    expect(memory.updater.checks).toBe(2);
  });

  it("announces a download unless its version was dismissed, and never one that failed its signature check", async () => {
    const { memory, updater, notices, invoke } = await setup();
    updater.checkForUpdates(true);
    // Ends the user's check, so it is answered as a failed check, and no update becomes pending.
    memory.updater.downloadFailsVerification();
    expect(await invoke("pendingUpdate")).toBeNull();
    updater.checkForUpdates();
    memory.updater.downloaded({ releaseName: "Tessary 1.4.2 (1.4.3)" });
    await idle();
    expect(await invoke("pendingUpdate")).toEqual({
      type: "update-ready",
      releaseName: "Tessary 1.4.2 (1.4.3)",
      version: "1.4.3",
    });
    // Dismissal goes by version, not by release name. The first name gave 1.4.3 from its
    // parentheses, so the later "Tessary 1.4.3" counts as the same version: it sends no second
    // notice and is not offered as pending.
    await invoke("dismissUpdate");
    expect(await invoke("pendingUpdate")).toBeNull();
    memory.updater.downloaded({ releaseName: "Tessary 1.4.3" });
    await idle();
    expect(notices).toEqual([
      { type: "check-failed", message: unverifiedDownloadMessage },
      { type: "update-ready", releaseName: "Tessary 1.4.2 (1.4.3)", version: "1.4.3" },
    ]);
    expect(await invoke("pendingUpdate")).toBeNull();
    expect(memory.updater.installRequested).toBe(false);
  });

  it("refuses update requests from a page outside the primary window", async () => {
    const { memory, invoke, setWindow } = await setup();
    const other = await openAppWindow(memory);
    // Requests still come from the page of the first window, while the handlers now see the second
    // one as primary. They ask for the window on each request, so the former primary page loses
    // its access at once.
    setWindow(other.window);
    await expect(invoke("pendingUpdate")).rejects.toThrow(/Rejected untrusted desktop IPC sender$/);
    await expect(invoke("updateNow")).rejects.toThrow(/Rejected untrusted desktop IPC sender$/);
  });
});

describe("installs", () => {
  it("installs on request after the preparation, and reports a failed one so that a second request retries", async () => {
    let failures = 1;
    const { memory, notices, flushes, logs, invoke } = await setup({
      flush: async () => {
        // The counter is 1 at the first flush, which throws, and 0 at the second, which passes.
        if (failures-- > 0) throw new Error("Local agent environment did not stop after pausing runs");
      },
    });
    memory.updater.downloaded({ releaseName: "1.5.0" });
    // A failed preparation does not reject the request. It shows up as a log line and an
    // install-error notice, and the update stays available, which makes the second request
    // possible.
    await invoke("updateNow");
    expect(memory.updater.installRequested).toBe(false);
    expect(logs).toEqual(["Could not flush desktop state before updating"]);
    await invoke("updateNow");
    expect(flushes).toEqual(["flush", "flush"]);
    expect(memory.updater.installRequested).toBe(true);
    expect(notices).toEqual([
      { type: "update-ready", releaseName: "1.5.0", version: "1.5.0" },
      {
        type: "install-error",
        message: "Local agent environment did not stop after pausing runs",
        version: "1.5.0",
      },
    ]);
  });

  it("installs when idle only after 300 s without input, no active run and no focused window", async () => {
    let runs = 1;
    const { memory, app, updater, notices, advance, invoke } = await setup({ activeRuns: async () => runs });
    memory.updater.downloaded({ releaseName: "1.5.0" });
    await invoke("updateWhenIdle");
    await idle();
    expect(await invoke("pendingUpdate")).toEqual({ type: "update-scheduled", version: "1.5.0" });
    // Idle time is now sufficient, but the active run and the focused window both still block. The
    // following rounds lift one obstacle at a time, so each refusal can be traced to what is left.
    memory.power.setIdleSeconds(600);
    app.window.focus();
    advance(idleInstallIntervalMs);
    await idle();
    expect(memory.updater.installRequested).toBe(false);
    // With the run gone, the focused window is the one remaining obstacle.
    runs = 0;
    advance(idleInstallIntervalMs);
    await idle();
    expect(memory.updater.installRequested).toBe(false);
    memory.pages.blurAll();
    // Focus is gone too, but the idle time is now one second short of the threshold.
    memory.power.setIdleSeconds(299);
    advance(idleInstallIntervalMs);
    await idle();
    expect(memory.updater.installRequested).toBe(false);
    // A newer download keeps the idle mode without a notice.
    memory.updater.downloaded({ releaseName: "1.5.1" });
    memory.power.setIdleSeconds(300);
    advance(idleInstallIntervalMs);
    await idle();
    expect(memory.updater.installRequested).toBe(true);
    expect(notices).toEqual([
      { type: "update-ready", releaseName: "1.5.0", version: "1.5.0" },
      { type: "update-scheduled", version: "1.5.0" },
    ]);
    expect(updater.store.pending).toMatchObject({ mode: "idle", version: "1.5.1" });
  });

  // On quit, a run count that rejects does not hold the install back, while a known active run
  // does. An update still waiting for the user's decision is left alone even when nothing is
  // running.
  it.each<[string, "idle" | "prompt", () => Promise<number>, boolean]>([
    ["an idle update with no active run", "idle", async () => 0, true],
    [
      "an idle update whose run count cannot be read",
      "idle",
      () => Promise.reject(new Error("host gone")),
      true,
    ],
    ["an idle update while a run is active", "idle", async () => 1, false],
    ["an update waiting for the user", "prompt", async () => 0, false],
  ])("on quit installs %s (%s mode)", async (_case, mode, activeRuns, installs) => {
    const { memory, updater, flushes, advance } = await setup({ activeRuns });
    memory.updater.downloaded({ releaseName: "1.5.0" });
    // The attempt of the request itself is held back by the focused, busy Mac.
    memory.power.setIdleSeconds(0);
    if (mode === "idle") await updater.updateWhenIdle();
    // The returned value tells the caller whether an install was requested, so it is held against
    // the same flag as the shell's record.
    expect(await updater.installPendingOnQuit()).toBe(installs);
    expect(memory.updater.installRequested).toBe(installs);
    // The quit preparation has already flushed.
    expect(flushes).toEqual([]);
    // Lets another idle interval pass to show that no timed attempt flushes after the quit
    // decision, whichever way it went.
    advance(idleInstallIntervalMs);
    await idle();
    expect(flushes).toEqual([]);
  });
});
