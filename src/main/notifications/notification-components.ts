/** The notification poller as start-up starts it: over the app session, with the OS notifications. */
import type { DesktopConfig } from "../config/desktop-config.js";
import type { BackgroundPoller, Timers } from "../base/timers.js";
import type { ShellNotifications, ShellSession } from "../../shell/index.js";
import { createSessionNotificationPoller } from "./session-notification-poller.js";

export interface NotificationComponents {
  startPoller(options: {
    readonly session: ShellSession;
    readonly config: DesktopConfig;
    readonly notifications: ShellNotifications;
    readonly hasWindow: () => boolean;
    /** Opens a notification's thread; the attention controller's. */
    readonly openThread: (threadId: string | null) => void;
  }): BackgroundPoller;
}

/** The components with the given timers (default the real ones) for the polling loop. */
export function createNotificationComponents(
  overrides: { readonly timers?: Timers } = {},
): NotificationComponents {
  return Object.freeze<NotificationComponents>({
    startPoller: ({ session, config, notifications, hasWindow, openThread }) => {
      const options = { hasWindow, openThread, notifications };
      const stop = createSessionNotificationPoller(session, config, options, overrides).start();
      return { stop };
    },
  });
}

export const notificationComponents: NotificationComponents = createNotificationComponents();
