/** The updater's memory of the downloaded update and of the versions the user dismissed in this run. */

export type PendingUpdateMode = "prompt" | "idle";

export interface PendingUpdate {
  /** `prompt`: downloaded, waiting for the user; `idle`: to be installed when the Mac is idle. */
  readonly mode: PendingUpdateMode;
  readonly releaseName: string;
  readonly version: string;
}

export class PendingUpdateStore {
  #pending: PendingUpdate | null = null;
  readonly #dismissed = new Set<string>();

  get pending(): PendingUpdate | null {
    return this.#pending;
  }

  /** Makes the download the pending update; false when its version was dismissed. */
  markDownloaded(releaseName: string, version: string): boolean {
    this.#pending = { mode: "prompt", releaseName, version };
    return !this.#dismissed.has(version);
  }

  /** Switches the pending update to install when idle, and gives it; null when none is pending. */
  scheduleWhenIdle(): PendingUpdate | null {
    if (this.#pending === null) return null;
    this.#pending = { ...this.#pending, mode: "idle" };
    return this.#pending;
  }

  dismiss(): void {
    if (this.#pending !== null) this.#dismissed.add(this.#pending.version);
  }

  isDismissed(version: string): boolean {
    return this.#dismissed.has(version);
  }
}
