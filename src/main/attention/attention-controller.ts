/**
 * The dock's attention dot: on while a page reports unread activity or a cloud run finished that the user has
 * not seen yet. Pages report their state on the attention channel, the window manager reports where each window
 * is, and the poller reports finished runs. It also opens a thread in the window on request.
 */
import { attentionChannel } from "../../bridge/channels.js";
import { isAttentionState, type AttentionState } from "../../bridge/request-contract.js";
import type {
  IpcEvent,
  PageContents,
  ShellDock,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from "../../shell/index.js";
import { parseUrlOrNull } from "../windows/navigation-policy.js";
import type { NavigateCommand } from "../windows/window-manager.js";
import type { CompletionEvent } from "./completion-records.js";

export interface AttentionWindowOperations {
  readonly appUrl: string;
  readonly getPrimaryWindow: () => ShellWindow | null;
  readonly getOrCreateWindow: () => ShellWindow;
  readonly navigateWindow: (window: ShellWindow, url: string, after?: NavigateCommand["after"]) => void;
  readonly presentWindow: (window: ShellWindow) => void;
}

export const attentionBadge = "•";
const maxSeenCompletions = 500;

export interface AttentionControllerOptions extends AttentionWindowOperations {
  readonly ipc: ShellIpc;
  /** The dock whose badge follows the state; null where there is none (every platform but macOS). */
  readonly dock: ShellDock | null;
}

/** Whether a URL is on the app URL's protocol and host, without user, password or port. */
export function isSameAppHost(text: string, appUrl: string): boolean {
  const url = parseUrlOrNull(text);
  const app = parseUrlOrNull(appUrl);
  if (url === null || app === null) return false;
  if (url.username || url.password || url.port) return false;
  return url.protocol === app.protocol && url.hostname === app.hostname;
}

/** The path of a thread's page. */
export function threadPagePath(threadId: string): string {
  return `/threads/${encodeURIComponent(threadId)}`;
}

function pathOf(text: string): string {
  return parseUrlOrNull(text)?.pathname ?? "";
}

function senderFrameUrl(event: IpcEvent): string | null {
  try {
    return event.frame?.url ?? null;
  } catch {
    return null;
  }
}

export class AttentionController {
  readonly #options: AttentionControllerOptions;
  readonly #pageStates = new Map<PageContents, AttentionState>();
  readonly #watchedPages = new Map<PageContents, Unsubscribe>();
  /** Insertion order is age: the first is the oldest. */
  readonly #seenCompletions = new Set<string>();
  #pending: CompletionEvent | null = null;
  #stopListening: Unsubscribe | null;

  constructor(options: AttentionControllerOptions) {
    this.#options = options;
    this.#stopListening = options.ipc.on(attentionChannel, (event, state) =>
      this.#pageReported(event, state),
    );
  }

  /** Whether the badge is on. */
  get badged(): boolean {
    if (this.#pending !== null) return true;
    for (const state of this.#pageStates.values()) if (state.unread) return true;
    return false;
  }

  dispose(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    for (const unwatch of this.#watchedPages.values()) unwatch();
    this.#watchedPages.clear();
    this.#pageStates.clear();
    this.#seenCompletions.clear();
    this.#pending = null;
    this.#updateBadge();
  }

  /** Where a window is and whether it has the focus; a focused look at the pending run's thread sees it. */
  observeWindowLocation(url: string, focused: boolean): void {
    const pending = this.#pending;
    if (!focused || pending === null || pending.threadId === "") return;
    if (pathOf(url) !== threadPagePath(pending.threadId)) return;
    this.#pending = null;
    this.#updateBadge();
  }

  reportCompletion(event: CompletionEvent): void {
    if (this.#seenCompletions.has(event.eventId)) return;
    this.#seenCompletions.add(event.eventId);
    if (this.#seenCompletions.size > maxSeenCompletions) {
      const oldest = this.#seenCompletions.values().next().value as string;
      this.#seenCompletions.delete(oldest);
    }
    const window = this.#options.getPrimaryWindow();
    if (window !== null && this.#isShowingThread(window, event.threadId)) return;
    this.#pending = event;
    this.#updateBadge();
  }

  /**
   * Forgets the pending run and presents the window, first moving it to the thread's page when a thread is
   * named. The names `.` and `..` are no thread: they would move the page up the path.
   */
  openThread(threadId: string | null): void {
    this.#pending = null;
    this.#updateBadge();
    const window = this.#options.getOrCreateWindow();
    if (typeof threadId === "string" && threadId !== "" && threadId !== "." && threadId !== "..") {
      const origin = parseUrlOrNull(this.#options.appUrl)?.origin;
      if (origin !== undefined) this.#options.navigateWindow(window, `${origin}${threadPagePath(threadId)}`);
    }
    this.#options.presentWindow(window);
  }

  #isShowingThread(window: ShellWindow, threadId: string): boolean {
    if (window.isDestroyed() || !window.isFocused() || window.contents.isDestroyed()) return false;
    return pathOf(window.contents.getURL()) === threadPagePath(threadId);
  }

  #pageReported(event: IpcEvent, state: unknown): void {
    if (!isAttentionState(state)) return;
    const frameUrl = senderFrameUrl(event);
    if (frameUrl === null || !isSameAppHost(frameUrl, this.#options.appUrl)) return;
    const page = event.contents;
    if (page.isDestroyed()) return;
    const replaced = this.#pageStates.get(page);
    this.#pageStates.set(page, state);
    if (
      !state.unread &&
      replaced?.unread === true &&
      this.#pending !== null &&
      this.#pending.threadId === replaced.threadId
    ) {
      this.#pending = null;
    }
    this.#updateBadge();
    if (!this.#watchedPages.has(page)) {
      this.#watchedPages.set(
        page,
        page.once("destroyed", () => {
          this.#watchedPages.delete(page);
          this.#pageStates.delete(page);
          this.#updateBadge();
        }),
      );
    }
  }

  #updateBadge(): void {
    this.#options.dock?.setBadge(this.badged ? attentionBadge : "");
  }
}
