/** The attention controller and the two background pollers, as start-up builds and starts them. */
import type { AttentionComponents } from "../startup-components.js";
import type { Timers } from "../timers.js";
import { createSessionNotificationPoller } from "../notifications/session-notification-poller.js";
import { AttentionController } from "./attention-controller.js";
import { createSessionCompletionPoller } from "./completion-poller.js";

/** The components with the given timers (default the real ones) for both polling loops. */
export function createAttentionComponents(overrides: { readonly timers?: Timers } = {}): AttentionComponents {
  return Object.freeze<AttentionComponents>({
    createController: (shell, windows) =>
      new AttentionController({
        ...windows,
        ipc: shell.ipc,
        dock: shell.app.platform === "darwin" ? shell.app.dock : null,
      }),
    startCompletionPoller: ({ session, config, report, cursorPath }) => {
      const stop = createSessionCompletionPoller(session, config, report, cursorPath, overrides).start();
      return { stop };
    },
    startNotificationPoller: ({ session, config, notifications, hasWindow, openThread }) => {
      const options = { hasWindow, openThread, notifications };
      const stop = createSessionNotificationPoller(session, config, options, overrides).start();
      return { stop };
    },
  });
}

export const attentionComponents: AttentionComponents = createAttentionComponents();
