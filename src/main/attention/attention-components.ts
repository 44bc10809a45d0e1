/** The attention controller and the two background pollers, as start-up builds and starts them. */
import type { AttentionComponents } from "../startup-components.js";
import { createSessionNotificationPoller } from "../notifications/session-notification-poller.js";
import { AttentionController } from "./attention-controller.js";
import { createSessionCompletionPoller } from "./completion-poller.js";

export const attentionComponents: AttentionComponents = Object.freeze<AttentionComponents>({
  createController: (shell, windows) =>
    new AttentionController({
      ...windows,
      ipc: shell.ipc,
      dock: shell.app.platform === "darwin" ? shell.app.dock : null,
    }),
  startCompletionPoller: ({ session, config, report, cursorPath }) => {
    const stop = createSessionCompletionPoller(session, config, report, cursorPath).start();
    return { stop };
  },
  startNotificationPoller: ({ session, config, notifications, hasWindow, openThread }) => {
    const stop = createSessionNotificationPoller(session, config, {
      hasWindow,
      openThread,
      notifications,
    }).start();
    return { stop };
  },
});
