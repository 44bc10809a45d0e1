/*
 * Records notifications in memory instead of showing them, and lets the control side play the user
 * and the operating system. Showing appends an entry that the control finds by index, and closing
 * only sets a flag on it, so indexes stay stable.
 */
import type { NotificationOptions, ShellNotifications } from "../notifications.js";

export interface ShownNotification {
  readonly options: NotificationOptions;
  readonly closed: boolean;
}

export interface MemoryNotificationsControl {
  readonly shown: readonly ShownNotification[];
  /** The user clicks the notification at this index of `shown`. */
  click(index: number): void;
  setSupported(supported: boolean): void;
  /** The OS refuses the next notification: `show` throws this error. */
  refuseNext(error?: Error): void;
}

export function createMemoryNotifications(initiallySupported: boolean) {
  let supported = initiallySupported;
  const refusals: Error[] = [];
  const shown: { options: NotificationOptions; closed: boolean }[] = [];
  const api: ShellNotifications = {
    isSupported: () => supported,
    show(options) {
      // Refusals are used up in the order they were queued, one per call, and come before the
      // support check.
      const refusal = refusals.shift();
      if (refusal !== undefined) throw refusal;
      if (!supported) throw new Error("Notifications are not supported");
      // A shallow copy, so replacing a field of the caller's object later does not change the
      // record.
      const entry = { options: { ...options }, closed: false };
      shown.push(entry);
      return {
        close: () => {
          entry.closed = true;
        },
      };
    },
  };
  const control: MemoryNotificationsControl = {
    shown,
    click(index) {
      const entry = shown[index];
      if (entry === undefined) throw new Error(`No notification was shown at ${index}`);
      entry.options.onClick?.();
    },
    setSupported: (next) => {
      supported = next;
    },
    refuseNext: (error = new Error("The notification could not be shown")) => {
      refusals.push(error);
    },
  };
  return { api, control };
}
