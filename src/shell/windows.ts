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
  /** Script that runs before every page, isolated from the page's own scripts. */
  readonly preload?: string;
  readonly contextIsolation?: boolean;
  readonly nodeIntegration?: boolean;
  readonly sandbox?: boolean;
  /** The session; takes precedence over `partition`. Without both the default session. */
  readonly session?: ShellSession;
  readonly partition?: string;
  readonly webSecurity?: boolean;
  readonly spellcheck?: boolean;
  readonly scrollBounce?: boolean;
  readonly webviewTag?: boolean;
  readonly backgroundThrottling?: boolean;
  /** Extra command-line items the page's preload script can read. */
  readonly additionalArguments?: readonly string[];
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
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly backgroundColor?: string;
  readonly webPreferences?: PagePreferences;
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
  readonly linkURL: string;
  readonly selectionText: string;
  readonly isEditable: boolean;
  /** Empty when the click was not on a misspelled word. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
}

export type RenderProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface RenderProcessGoneDetails {
  readonly reason: RenderProcessGoneReason;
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

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAction;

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
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  /** The page asks to attach an embedded web view; preventing the event refuses it. */
  "will-attach-webview": (event: PreventableEvent) => void;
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
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  replaceMisspelling(word: string): void;
}

export interface WindowEvents {
  "ready-to-show": () => void;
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
  setSheetOffset(offset: number): void;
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
