/**
 * The in-memory windows: their state (visibility, focus, bounds, title) and events, the window list, and the
 * window test hooks. The page each window hosts is a contents of `pages.ts`.
 */
import { createEmitter, createPreventableEvent, type Emitter } from "../events.js";
import type { Bounds, ShellWindow, ShellWindows, WindowEvents } from "../windows.js";
import type {
  PageContents,
  PagePreferences,
  WindowOpenAction,
  WindowOpenDisposition,
  WindowOptions,
} from "../session.js";
import { destroyedMessage, type MemoryContext } from "./context.js";
import type { MemoryIpc } from "./ipc.js";
import { createMemoryPages, type MemoryContents, type MemoryPageControl } from "./pages.js";
import type { MemorySession } from "./session.js";

export type { LoadOutcome, MemoryPageEnvironment, NavigationResult } from "./pages.js";

/**
 * `window` is null exactly when `action` is "deny".
 */
export interface WindowOpenResult {
  readonly action: "allow" | "deny";
  readonly window: ShellWindow | null;
}

/** Test hooks for what pages and users do. */
export interface MemoryPagesControl extends MemoryPageControl {
  /** The page asks for a new window. */
  openWindow(
    contents: PageContents,
    url: string,
    details?: { frameName?: string; disposition?: WindowOpenDisposition },
  ): WindowOpenResult;
  /** The app loses the focus: no window is focused. */
  blurAll(): void;
  /** The dialog offset and title-bar area a window was given. */
  windowDetails(window: ShellWindow): {
    readonly options: WindowOptions;
    readonly dialogOffset: number;
    /**
     * The `page` part of the window's options, or an empty object when the options had none.
     */
    readonly preferences: PagePreferences;
  };
}

interface Deps {
  readonly context: MemoryContext;
  readonly ipc: MemoryIpc;
  readonly sessionFor: (partition: string) => MemorySession;
  readonly primaryArea: () => Bounds;
  readonly appName: () => string;
  /** The version text pages are told their runtime has. */
  readonly runtimeVersion: string;
  /** Called after a window closed, with the number of windows left. */
  readonly windowClosed: (remaining: number) => void;
}

export function createMemoryWindows(deps: Deps) {
  const { context } = deps;
  // Live windows in creation order. `create` adds to this list and to `byContents`, and
  // `destroyWindow` removes from both, so the two must keep holding the same windows.
  const windows: MemoryWindow[] = [];
  const byContents = new Map<PageContents, MemoryWindow>();
  // At most one window has the focus. Changes go through `setFocus`, which emits the events; only
  // `destroyWindow` clears it directly.
  let focused: MemoryWindow | null = null;
  let nextWindowId = 1;

  interface MemoryWindow extends ShellWindow {
    readonly state: WindowState;
  }
  interface WindowState {
    destroyed: boolean;
    visible: boolean;
    minimized: boolean;
    maximized: boolean;
    fullScreen: boolean;
    /**
     * Bounds outside maximized and full-screen mode. They are kept while either mode is on, so
     * leaving it brings them back.
     */
    normal: Bounds;
    readonly minWidth: number;
    readonly minHeight: number;
    background: string;
    title: string;
    dialogOffset: number;
    /**
     * Set by the first load that ends, so "first-paint" is emitted once per window, not once per
     * load.
     */
    painted: boolean;
    readonly options: WindowOptions;
    readonly preferences: PagePreferences;
    readonly emitter: Emitter<WindowEvents>;
    readonly contents: MemoryContents;
  }
  const pages = createMemoryPages({
    context,
    ipc: deps.ipc,
    runtimeVersion: deps.runtimeVersion,
    // The arrow delays the lookup: `contentsOf` is a const declared further down, and naming it
    // directly here would throw a ReferenceError.
    contentsOf: (contents) => contentsOf(contents),
    liveContents: () => windows.map((window) => window.state.contents),
    hasFocus: (contents) => {
      const window = byContents.get(contents);
      return window !== undefined && focused === window;
    },
    loadEnded: (contents) => {
      const window = byContents.get(contents);
      if (window !== undefined && !window.state.painted && !window.state.destroyed) {
        window.state.painted = true;
        window.state.emitter.emit("first-paint");
      }
    },
  });

  // Moves the focus, or drops it for null. `focused` changes before the events, so a "blur"
  // listener already sees the new holder. Giving the focus to its current holder emits nothing.
  const setFocus = (next: MemoryWindow | null): void => {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous !== null && !previous.state.destroyed) {
      previous.state.emitter.emit("blur");
      pages.notifyDocumentFocus(previous.state.contents, false);
    }
    if (next !== null) {
      next.state.emitter.emit("focus");
      pages.notifyDocumentFocus(next.state.contents, true);
    }
  };

  // Ends a window without asking its "close" listeners. The flag is set first, so a repeated call,
  // even from a listener, returns at once. The window leaves the list before "closed" is emitted,
  // so listeners and the count for `windowClosed` no longer include it: closing one of two windows
  // reports 1.
  const destroyWindow = (window: MemoryWindow): void => {
    const state = window.state;
    if (state.destroyed) return;
    state.destroyed = true;
    pages.destroyContents(state.contents);
    windows.splice(windows.indexOf(window), 1);
    byContents.delete(state.contents);
    // No "blur" is emitted and no other window takes over the focus.
    if (focused === window) focused = null;
    state.emitter.emit("closed");
    state.contents.internal.emitter.emit("destroyed");
    deps.windowClosed(windows.length);
  };

  // Builds and registers a window. The session is the override if given, then the one in the page
  // settings, then the one of the partition.
  const create = (options: WindowOptions = {}, sessionOverride?: MemorySession): MemoryWindow => {
    context.requireReady("Windows can only be created once the app is ready");
    const preferences = options.page ?? {};
    const session =
      sessionOverride ??
      (preferences.session as MemorySession | undefined) ??
      deps.sessionFor(preferences.partition ?? "");
    // Centres the window on each axis without a given position: an area at x 0 with width 1440 and
    // a window 800 wide give x = 0 + 640 / 2 = 320.
    const area = deps.primaryArea();
    const minWidth = options.minWidth ?? 0;
    const minHeight = options.minHeight ?? 0;
    // The minimum wins over the requested size, so width 300 with minWidth 400 gives 400. Centring
    // uses this final size.
    const width = Math.max(options.width ?? 800, minWidth);
    const height = Math.max(options.height ?? 600, minHeight);
    const state: WindowState = {
      destroyed: false,
      visible: options.show !== false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      normal: {
        x: options.x ?? Math.round(area.x + (area.width - width) / 2),
        y: options.y ?? Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      },
      minWidth,
      minHeight,
      background: options.backgroundColor ?? "#FFFFFF",
      title: options.title ?? deps.appName(),
      dialogOffset: 0,
      painted: false,
      options,
      preferences,
      emitter: createEmitter<WindowEvents>(),
      contents: pages.createContents(preferences, session),
    };
    // Guard for the members below: all but `isDestroyed` and `destroy` throw through it once the
    // window is destroyed.
    const alive = (): void => {
      if (state.destroyed) throw new Error(destroyedMessage);
    };
    const window: MemoryWindow = {
      id: nextWindowId++,
      state,
      on: state.emitter.on,
      once: state.emitter.once,
      get contents() {
        alive();
        return state.contents;
      },
      isDestroyed: () => state.destroyed,
      // Listeners of "close" may keep the window open by preventing the event; `destroy` skips
      // that question.
      close() {
        alive();
        const event = createPreventableEvent();
        state.emitter.emit("close", event);
        if (!event.defaultPrevented) destroyWindow(window);
      },
      destroy: () => destroyWindow(window),
      show() {
        alive();
        if (!state.visible) {
          state.visible = true;
          state.emitter.emit("show");
        }
        setFocus(window);
      },
      hide() {
        alive();
        if (!state.visible) return;
        state.visible = false;
        state.emitter.emit("hide");
        if (focused === window) setFocus(null);
      },
      // `restore` also makes the window visible and focuses it, so after it the two remaining
      // steps change nothing. A hidden window goes through `show` instead.
      focus() {
        alive();
        if (state.minimized) window.restore();
        if (!state.visible) window.show();
        setFocus(window);
      },
      isFocused: () => {
        alive();
        return focused === window;
      },
      // A minimized window counts as not visible, although `state.visible` stays true.
      isVisible: () => {
        alive();
        return state.visible && !state.minimized;
      },
      minimize() {
        alive();
        if (state.minimized) return;
        state.minimized = true;
        state.emitter.emit("minimize");
        if (focused === window) setFocus(null);
      },
      isMinimized: () => {
        alive();
        return state.minimized;
      },
      restore() {
        alive();
        if (!state.minimized) return;
        state.minimized = false;
        state.visible = true;
        state.emitter.emit("restore");
        setFocus(window);
      },
      maximize() {
        alive();
        if (state.maximized) return;
        state.maximized = true;
        state.emitter.emit("maximize");
      },
      unmaximize() {
        alive();
        if (!state.maximized) return;
        state.maximized = false;
        state.emitter.emit("unmaximize");
      },
      isMaximized: () => {
        alive();
        return state.maximized;
      },
      setFullScreen(fullScreen) {
        alive();
        if (state.fullScreen === fullScreen) return;
        state.fullScreen = fullScreen;
        state.emitter.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
      },
      isFullScreen: () => {
        alive();
        return state.fullScreen;
      },
      // Full-screen and maximized windows both report the primary area. The result is a copy, so
      // changing it does not move the window.
      getBounds: () => {
        alive();
        return state.fullScreen || state.maximized ? { ...deps.primaryArea() } : { ...state.normal };
      },
      setBounds(bounds) {
        alive();
        // Sides left out keep their current value: passing only a width leaves position and height
        // alone.
        const next = { ...state.normal, ...bounds };
        state.normal = {
          x: Math.round(next.x),
          y: Math.round(next.y),
          width: Math.max(Math.round(next.width), state.minWidth),
          height: Math.max(Math.round(next.height), state.minHeight),
        };
        // Runs after the new bounds are stored, so an "unmaximize" listener reads those.
        // Full-screen mode is left on.
        window.unmaximize();
      },
      getNormalBounds: () => {
        alive();
        return { ...state.normal };
      },
      setBackgroundColor: (color) => {
        alive();
        state.background = color;
      },
      getBackgroundColor: () => {
        alive();
        return state.background;
      },
      getTitle: () => {
        alive();
        return state.title;
      },
      setTitle: (title) => {
        alive();
        state.title = title;
      },
      setDialogOffset: (offset) => {
        alive();
        state.dialogOffset = offset;
      },
    };
    windows.push(window);
    // Registered before the focus moves, because `hasFocus` finds the window through this map.
    byContents.set(state.contents, window);
    // A window created visible emits "focus" but no "show".
    if (state.visible) setFocus(window);
    return window;
  };

  // Finds the full contents behind a page's handle; throws when no live window hosts it.
  const contentsOf = (contents: PageContents): MemoryContents => {
    const window = byContents.get(contents);
    if (window === undefined) throw new Error(destroyedMessage);
    return window.state.contents;
  };

  const api: ShellWindows = {
    create: (options) => create(options),
    all: () => [...windows],
    focused: () => focused,
    fromId: (id) => windows.find((window) => window.id === id) ?? null,
    fromContents: (contents) => byContents.get(contents) ?? null,
  };

  const control: MemoryPagesControl = {
    ...pages.control,
    openWindow(contents, url, details = {}) {
      const target = contentsOf(contents);
      const handler = target.internal.newWindowHandler;
      // A missing handler allows the request.
      const answer: WindowOpenAction = handler?.({
        url,
        frameName: details.frameName ?? "",
        disposition: details.disposition ?? "foreground-tab",
      }) ?? { action: "allow" };
      if (answer.action !== "allow") return { action: "deny", window: null };
      // Later entries win: the opener's options, then the handler's overrides, then `show`. The
      // merge is shallow, so an overriding `page` replaces the opener's page settings whole. The
      // opener's session is used whatever those settings name.
      const opened = create(
        { ...byContents.get(target)?.state.options, ...answer.overrideOptions, show: true },
        target.internal.session,
      );
      // The window is returned without waiting for the load; the empty catch keeps a failed load
      // from becoming an unhandled rejection.
      void opened.contents.loadURL(url).catch(() => {});
      return { action: "allow", window: opened };
    },
    blurAll: () => setFocus(null),
    // Has no destroyed check, so the details can still be read after the window closed.
    windowDetails(window) {
      const state = (window as MemoryWindow).state;
      return { options: state.options, dialogOffset: state.dialogOffset, preferences: state.preferences };
    },
  };

  // Iterates over a copy because `destroyWindow` removes entries from `windows`; looping over the
  // list itself would skip windows.
  return { api, control, destroyAll: () => [...windows].forEach(destroyWindow) };
}
