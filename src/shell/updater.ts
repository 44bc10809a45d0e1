import type { Events } from "./events.js";

export interface UpdaterFeed {
  readonly url: string;
  /** `json`: a releases file in JSON. */
  readonly serverType: "json" | "default";
}

export interface DownloadedUpdate {
  readonly releaseName: string;
  readonly releaseNotes: string;
  readonly releaseDate: Date | null;
  readonly updateUrl: string;
}

export interface UpdaterEvents {
  checking: () => void;
  /** A newer build exists; its download begins. */
  available: () => void;
  /** The check found nothing newer. */
  "no-update": () => void;
  /** The check or the download failed, or the download did not pass its signature check. */
  error: (error: Error) => void;
  /** A download that passed its signature check; nothing unchecked is ever reported or installed. */
  downloaded: (update: DownloadedUpdate) => void;
}

/** The platform updater: checks a feed, downloads a newer build by itself, installs it on request. */
export interface ShellUpdater extends Events<UpdaterEvents> {
  setFeed(feed: UpdaterFeed): void;
  feedUrl(): string | null;
  /** Starts a check; throws when no feed is set. */
  checkForUpdates(): void;
  /** Quits the app and installs the checked download; throws when there is none. */
  quitAndInstall(): void;
}
