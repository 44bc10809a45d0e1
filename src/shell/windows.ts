/** The desktop's windows; the page each one hosts is a `PageContents` of its session. */
import type { Events, PreventableEvent } from "./events.js";
import type { Frame, PageContents, WindowOptions } from "./session.js";

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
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
