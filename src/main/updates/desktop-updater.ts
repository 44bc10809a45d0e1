/**
 * Keeps the packaged app up to date from its channel's update feed. The platform updater checks the feed and
 * downloads by itself; this decides when to check, tells the page about downloads and check results, and decides
 * when a downloaded update is installed: at once on request, when the Mac is idle, or at the latest on quit.
 * Every install first pauses local runs and settles the desktop state through the quit coordinator.
 */
import type { UpdateNotice } from "../../bridge/notice-rules.js";
import { noticeChannels } from "../../bridge/channels.js";
import type { MenuItemTemplate, Shell, ShellSession, ShellWindow } from "../../shell/index.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { logToStandardError, type DesktopLog } from "../base/desktop-log.js";
import { unrefTimers, type Timers } from "../base/timers.js";
import { PendingUpdateStore } from "./pending-update-store.js";

export const firstCheckDelayMs = 15_000;
export const automaticCheckIntervalMs = 3_600_000;
export const idleInstallIntervalMs = 30_000;
export const idleThresholdSeconds = 300;

export const checkForUpdatesLabel = "Check for Updates…";
export const noUpdateFeedMessage = "This beta build doesn’t have an update feed.";
export const unsignedBuildMessage = "Automatic updates are available in signed beta builds.";

/** The last version number in a release name (1.4.3, 1.4.3-rc.1), or the whole name when it holds none. */
export function releaseVersion(releaseName: string): string {
  const matches = releaseName.match(/\d+(?:\.\d+)+(?:[-+][A-Za-z0-9_.]+)?/gu);
  return matches === null ? releaseName : matches[matches.length - 1]!;
}

export interface IdleInstallInputs {
  /** Active local runs; null when they could not be counted. */
  readonly activeRuns: number | null;
  readonly idleSeconds: number;
  readonly quitting: boolean;
  readonly windowFocused: boolean;
  readonly thresholdSeconds: number;
}

/** Whether an update in idle mode may be installed now. */
export function shouldInstallWhenIdle(inputs: IdleInstallInputs): boolean {
  if (inputs.activeRuns === null || inputs.activeRuns > 0) return false;
  if (inputs.quitting) return true;
  if (inputs.idleSeconds < inputs.thresholdSeconds) return false;
  return !inputs.windowFocused;
}

/** What start-up hands the updater. */
export interface UpdaterOptions {
  readonly config: DesktopConfig;
  readonly shell: Shell;
  readonly flushBeforeInstall: () => Promise<void>;
  readonly getActiveRunCount: () => Promise<number>;
  readonly getWindow: () => ShellWindow | null;
  /** The app's session, whose trusted window alone may make update requests. */
  readonly session: ShellSession;
}

/** What start-up hands the updater, with its clock and timers for tests. */
export interface DesktopUpdaterOptions extends Omit<UpdaterOptions, "session"> {
  /** Seconds since the user's last input; default the OS idle time. */
  readonly getSystemIdleTime?: () => number;
  readonly timers?: Timers;
  readonly now?: () => number;
  readonly log?: DesktopLog;
}

export class DesktopUpdater {
  readonly store = new PendingUpdateStore();
  readonly enabled: boolean;
  readonly menuItem: MenuItemTemplate;
  readonly #options: DesktopUpdaterOptions;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #log: DesktopLog;
  #checking = false;
  #userCheck = false;
  #installing = false;
  #lastCheckAt = 0;
  #idleTimer: unknown = null;

  constructor(options: DesktopUpdaterOptions) {
    this.#options = options;
    this.#timers = options.timers ?? unrefTimers;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logToStandardError;
    const { config, shell } = options;
    this.enabled = shell.app.isPackaged && config.updateUrl !== undefined;
    this.menuItem = Object.freeze({ label: checkForUpdatesLabel, click: () => this.checkForUpdates(true) });
    if (this.enabled) this.#listen(config.updateUrl!);
  }

  #listen(feedUrl: string): void {
    const { updater } = this.#options.shell;
    updater.setFeed({ url: feedUrl, serverType: "json" });
    updater.on("no-update", () => {
      const user = this.#endCheck();
      if (user) this.#notify({ type: "up-to-date", version: this.#options.shell.app.getVersion() });
    });
    updater.on("error", (error) => {
      const user = this.#endCheck();
      if (user) this.#notify({ type: "check-failed", message: error.message });
    });
    updater.on("downloaded", ({ releaseName }) => {
      this.#endCheck();
      const version = releaseVersion(releaseName);
      const wasIdle = this.store.pending?.mode === "idle";
      const shown = this.store.markDownloaded(releaseName, version);
      if (wasIdle) {
        // The idle timer goes on with the newer download.
        this.store.scheduleWhenIdle();
        return;
      }
      if (shown) this.#notify({ type: "update-ready", releaseName, version });
    });
  }

  /** Ends the running check; gives whether the user started it. */
  #endCheck(): boolean {
    const user = this.#userCheck;
    this.#checking = false;
    this.#userCheck = false;
    return user;
  }

  #notify(notice: UpdateNotice): void {
    const window = this.#options.getWindow();
    if (window === null || window.isDestroyed() || window.contents.isDestroyed()) return;
    window.contents.send(noticeChannels.onUpdateNotice, notice);
  }

  checkForUpdates(userStarted = false): void {
    if (!this.enabled) {
      if (userStarted) {
        const message = this.#options.shell.app.isPackaged ? noUpdateFeedMessage : unsignedBuildMessage;
        this.#notify({ type: "updates-unavailable", message });
      }
      return;
    }
    if (this.#checking) return;
    this.#checking = true;
    this.#userCheck = userStarted;
    this.#lastCheckAt = this.#now();
    try {
      this.#options.shell.updater.checkForUpdates();
    } catch (error) {
      const user = this.#endCheck();
      if (user) {
        const message = error instanceof Error ? error.message : "Unknown updater error";
        this.#notify({ type: "check-failed", message });
      }
    }
  }

  /** Checks when the last check started at least an hour ago, or when there was none. */
  checkForUpdatesIfStale(): void {
    if (this.#lastCheckAt === 0 || this.#now() - this.#lastCheckAt >= automaticCheckIntervalMs) {
      this.checkForUpdates();
    }
  }

  dismissUpdate(): void {
    this.store.dismiss();
  }

  pendingNotice(): UpdateNotice | null {
    const pending = this.store.pending;
    if (pending === null || this.store.isDismissed(pending.version)) return null;
    if (pending.mode === "idle") return { type: "update-scheduled", version: pending.version };
    return { type: "update-ready", releaseName: pending.releaseName, version: pending.version };
  }

  /** Arms the first check after 15 s and hourly checks after it; gives the function that disarms them. */
  startAutomaticChecks(): () => void {
    let timer: unknown = null;
    let stopped = false;
    const arm = (delay: number): void => {
      timer = this.#timers.setTimeout(() => {
        if (stopped) return;
        this.checkForUpdatesIfStale();
        arm(automaticCheckIntervalMs);
      }, delay);
    };
    arm(firstCheckDelayMs);
    return () => {
      stopped = true;
      this.#timers.clearTimeout(timer);
      this.#stopIdleTimer();
    };
  }

  /** Installs the pending update now, whatever its mode; a failed preparation is told to the page. */
  async updateNow(): Promise<void> {
    await this.#installNow(false);
  }

  /** Switches the pending update to install when idle, and tries once at once. */
  async updateWhenIdle(): Promise<void> {
    const scheduled = this.store.scheduleWhenIdle();
    if (scheduled === null) return;
    this.#notify({ type: "update-scheduled", version: scheduled.version });
    this.#restartIdleTimer();
    await this.#attemptIdleInstall(false);
  }

  /** An idle install attempt on the way out; true when the install has started. */
  installPendingOnQuit(): Promise<boolean> {
    return this.#attemptIdleInstall(true);
  }

  async #installNow(alreadyFlushed: boolean): Promise<boolean> {
    const pending = this.store.pending;
    if (pending === null || this.#installing) return false;
    this.#installing = true;
    if (!alreadyFlushed) {
      try {
        await this.#options.flushBeforeInstall();
      } catch (error) {
        this.#failInstall(pending.version, "Could not flush desktop state before updating", error);
        return false;
      }
    }
    try {
      this.#options.shell.updater.quitAndInstall();
    } catch (error) {
      this.#failInstall(pending.version, "Could not install the downloaded update", error);
      return false;
    }
    return true;
  }

  #failInstall(version: string, logMessage: string, error: unknown): void {
    this.#installing = false;
    this.#log(logMessage, error);
    const message = error instanceof Error ? error.message : "Unknown update error";
    this.#notify({ type: "install-error", message, version });
  }

  async #attemptIdleInstall(quitting: boolean): Promise<boolean> {
    if (this.store.pending?.mode !== "idle" || this.#installing) return false;
    let activeRuns: number | null;
    try {
      activeRuns = await this.#options.getActiveRunCount();
    } catch (error) {
      this.#log("Could not read local run activity", error);
      // Unknown activity never installs while the app keeps running, and never holds up an install on quit.
      activeRuns = quitting ? 0 : null;
    }
    const window = this.#options.getWindow();
    const allowed = shouldInstallWhenIdle({
      activeRuns,
      idleSeconds: (this.#options.getSystemIdleTime ?? (() => this.#options.shell.power.idleSeconds()))(),
      quitting,
      windowFocused: window !== null && !window.isDestroyed() && window.isFocused(),
      thresholdSeconds: idleThresholdSeconds,
    });
    if (!allowed) return false;
    this.#stopIdleTimer();
    const started = await this.#installNow(quitting);
    if (!started && this.store.pending?.mode === "idle") this.#restartIdleTimer();
    return started;
  }

  #restartIdleTimer(): void {
    this.#stopIdleTimer();
    const arm = (): void => {
      this.#idleTimer = this.#timers.setTimeout(() => {
        arm();
        void this.#attemptIdleInstall(false);
      }, idleInstallIntervalMs);
    };
    arm();
  }

  #stopIdleTimer(): void {
    if (this.#idleTimer !== null) this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}
