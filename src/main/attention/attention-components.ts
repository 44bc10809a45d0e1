/** The attention controller and the completion poller, as start-up builds and starts them. */
import type { DesktopConfig } from "../config/desktop-config.js";
import type { BackgroundPoller, Timers } from "../base/timers.js";
import type { Shell, ShellSession } from "../../shell/index.js";
import { AttentionController, type AttentionWindowOperations } from "./attention-controller.js";
import { createSessionCompletionPoller } from "./completion-poller.js";
import type { CompletionEvent } from "./completion-records.js";

/** What start-up keeps of the attention controller. */
export interface PageAttention {
  /**
   * Only a focused window matters here: when its path is the pending run's thread page, the
   * pending run is cleared and the badge is worked out again.
   */
  observeWindowLocation(url: string, focused: boolean): void;
  /**
   * An event whose `eventId` is still among the last 500 remembered is dropped, so the poller may
   * report the same run twice without lighting the dot again.
   */
  reportCompletion(completion: CompletionEvent): void;
  openThread(threadId: string | null): void;
  dispose(): void;
}

export interface AttentionComponents {
  createController(shell: Shell, windows: AttentionWindowOperations): PageAttention;
  startCompletionPoller(options: {
    readonly session: ShellSession;
    readonly config: DesktopConfig;
    /**
     * Called synchronously in the middle of a poll. If it throws, that poll fails and the cursor
     * stays before the current page, so the page's runs are reported again later.
     */
    readonly report: (completion: CompletionEvent) => void;
    readonly cursorPath: string;
  }): BackgroundPoller;
}

/** The components with the given timers (default the real ones) for the polling loop. */
export function createAttentionComponents(overrides: { readonly timers?: Timers } = {}): AttentionComponents {
  return Object.freeze<AttentionComponents>({
    createController: (shell, windows) =>
      new AttentionController({
        ...windows,
        ipc: shell.ipc,
        dock: shell.app.platform === "darwin" ? shell.app.dock : null,
      }),
    // The first poll begins before this returns. Callers get only `stop`, so they cannot trigger a
    // poll of their own.
    startCompletionPoller: ({ session, config, report, cursorPath }) => {
      const stop = createSessionCompletionPoller(session, config, report, cursorPath, overrides).start();
      return { stop };
    },
  });
}

export const attentionComponents: AttentionComponents = createAttentionComponents();
