/*
 * Plays an app updater without any download: the control emits the outcomes, and the API keeps the
 * feed, the count of checks and whether an update can be installed. A check needs a feed, and
 * installing needs an earlier `downloaded` from the control.
 */
import { createEmitter } from "../events.js";
import type { DownloadedUpdate, ShellUpdater, UpdaterEvents, UpdaterFeed } from "../updater.js";

export interface MemoryUpdaterControl {
  readonly feed: UpdaterFeed | null;
  /** Number of checks started. */
  readonly checks: number;
  /** The next `checkForUpdates` throws this error. */
  failNextCheck(error: Error): void;
  noUpdate(): void;
  error(error: Error): void;
  downloaded(update: Partial<DownloadedUpdate> & { releaseName: string }): void;
  /** A download whose signature check fails: an error, and nothing becomes installable. */
  downloadFailsVerification(): void;
  /** True once `quitAndInstall` was called. */
  readonly installRequested: boolean;
}

export const unverifiedDownloadMessage = "The downloaded update did not pass its signature check";

export function createMemoryUpdater(quit: () => void) {
  const emitter = createEmitter<UpdaterEvents>();
  let feed: UpdaterFeed | null = null;
  let checks = 0;
  let downloaded = false;
  let installRequested = false;
  // Queued errors are used in order, one per check.
  const failures: Error[] = [];
  const api: ShellUpdater = {
    on: emitter.on,
    once: emitter.once,
    setFeed: (next) => {
      feed = { ...next };
    },
    feedUrl: () => feed?.url ?? null,
    checkForUpdates() {
      // Throws before the queue is touched, so a queued failure waits for a check made with a
      // feed.
      if (feed === null) throw new Error("No update feed is set");
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      // A check that fails above is not counted and emits no "checking".
      checks += 1;
      emitter.emit("checking");
    },
    quitAndInstall() {
      if (!downloaded) throw new Error("No update was downloaded");
      // Set before `quit()` runs, so code run by the quit already sees the request.
      installRequested = true;
      quit();
    },
  };
  const control: MemoryUpdaterControl = {
    get feed() {
      return feed;
    },
    get checks() {
      return checks;
    },
    failNextCheck: (error) => {
      failures.push(error);
    },
    noUpdate: () => emitter.emit("no-update"),
    error: (error) => emitter.emit("error", error),
    downloaded(update) {
      // Set before the event, so a listener may call `quitAndInstall` at once.
      downloaded = true;
      emitter.emit("downloaded", {
        releaseNotes: "",
        releaseDate: null,
        updateUrl: feed?.url ?? "",
        ...update,
      });
    },
    downloadFailsVerification() {
      // Leaves `downloaded` as it was; an update that arrived earlier stays installable.
      emitter.emit("error", new Error(unverifiedDownloadMessage));
    },
    get installRequested() {
      return installRequested;
    },
  };
  return { api, control };
}
