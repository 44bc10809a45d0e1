import type { Events, PreventableEvent } from "./events.js";
import type { ShellSession } from "./session.js";

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Settings of the page a window hosts. */
export interface PagePreferences {
  /**
   * Path of the script that runs before every page, isolated from the page's own scripts. The script's value is
   * a function, which the shell calls with each page load's `PageEnvironment`.
   */
  readonly preload?: string;
  /** The preload script's world is separate from the page's. */
  readonly isolated?: boolean;
  /** The page may reach the runtime's own modules. */
  readonly runtimeAccess?: boolean;
  readonly sandbox?: boolean;
  /** The session; takes precedence over `partition`. Without both the default session. */
  readonly session?: ShellSession;
  readonly partition?: string;
  readonly webSecurity?: boolean;
  readonly spellcheck?: boolean;
  readonly elasticOverscroll?: boolean;
  /** The page may embed web views. */
  readonly embeddedViews?: boolean;
  readonly backgroundThrottling?: boolean;
  /** Extra command-line items the page's preload script can read. */
  readonly extraArguments?: readonly string[];
}

export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Default true; false keeps the window hidden until `show`. */
  readonly show?: boolean;
  readonly title?: string;
  /** `hidden`: no title bar; the system's window controls are drawn over the page. */
  readonly titleBarStyle?: "default" | "hidden";
  /** Height of the area at the top of a hidden title bar in which the window controls sit. */
  readonly titleBarAreaHeight?: number;
  readonly backgroundColor?: string;
  readonly page?: PagePreferences;
}

/**
 * One frame of a page. Its identity is the pair (processId, routingId): the same pair is the same frame.
 * A frame replaced by a load in another process is detached; reading the url of a detached frame throws.
 */
export interface Frame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  readonly parent: Frame | null;
  readonly top: Frame;
  /** True for the top frame of its page. */
  readonly isTopFrame: boolean;
  readonly detached: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: Frame | null;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly frame: Frame | null;
  /** Empty when the click was not on a link. */
  readonly linkUrl: string;
  readonly selectedText: string;
  readonly isEditable: boolean;
  /** Empty when the click was not on a misspelled word. */
  readonly misspelledWord: string;
  readonly spellingSuggestions: readonly string[];
}

export type PageProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface PageProcessGoneDetails {
  readonly reason: PageProcessGoneReason;
  readonly exitCode: number;
}

export type WindowOpenDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: WindowOpenDisposition;
}

export type WindowOpenAction =
  { readonly action: "deny" } | { readonly action: "allow"; readonly overrideOptions?: WindowOptions };

/** Decides a page's request for a new window (a link with a target, a scripted open). */
export type NewWindowHandler = (details: WindowOpenDetails) => WindowOpenAction;

export interface PageContentsEvents {
  /** The page (a link, a form, a script) is about to move its top frame. Never for `loadURL`. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A top-frame load committed; the code is the HTTP status or 0 for other schemes. */
  "did-navigate": (url: string, httpResponseCode: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  /** A load failed; code -3 is an aborted load (a newer load replaced it). */
  "did-fail-load": (
    errorCode: number,
    errorDescription: string,
    validatedUrl: string,
    isMainFrame: boolean,
  ) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The page's process ended; a later load or reload starts a new one. */
  "page-process-gone": (details: PageProcessGoneDetails) => void;
  /** The page asks to attach an embedded web view; preventing the event refuses it. */
  "will-attach-embedded-view": (event: PreventableEvent) => void;
  "context-menu": (params: ContextMenuParams) => void;
  destroyed: () => void;
}

/** The page a window hosts. Every method but `isDestroyed` throws once the contents are destroyed. */
export interface PageContents extends Events<PageContentsEvents> {
  readonly id: number;
  readonly session: ShellSession;
  readonly mainFrame: Frame;
  isDestroyed(): boolean;
  getURL(): string;
  isLoading(): boolean;
  /** Loads a URL from the main process (no `will-navigate`); rejects when the load fails or is aborted. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Sends a notice to the top frame's page; the arguments cross as structured clones. */
  send(channel: string, ...args: unknown[]): void;
  /** Without a handler every new-window request is allowed. */
  setNewWindowHandler(handler: NewWindowHandler | null): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Replaces the misspelled word of the last context menu. */
  replaceMisspelledWord(word: string): void;
}

export interface WindowEvents {
  /** The page painted for the first time: a window created hidden may be shown now. */
  "first-paint": () => void;
  /** The window is about to close; preventing the event keeps it open. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
}

/** A desktop window. Every method but `isDestroyed` throws once the window is destroyed. */
export interface ShellWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  /** Closes as the user would: `close` may be prevented. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** The bounds the window has when neither maximised nor full screen. */
  getNormalBounds(): Bounds;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  getTitle(): string;
  setTitle(title: string): void;
  /** Attached dialogs open this far below the window's top edge. */
  setDialogOffset(offset: number): void;
}

export interface ShellWindows {
  /** Only after the platform is ready; throws before. */
  create(options?: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  fromContents(contents: PageContents): ShellWindow | null;
}

/** Whether two frames are the same frame (same process and routing id). */
export function sameFrame(a: Frame | null, b: Frame | null): boolean {
  return a !== null && b !== null && a.processId === b.processId && a.routingId === b.routingId;
}
