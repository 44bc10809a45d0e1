/**
 * The app's windows. In practice there is one: every request for a window reuses a live one, so a new window is
 * made only when none is left. The manager creates it with the page's security settings and the bridge's
 * switches, restores and saves its size, place and page, tells listeners where it is, turns menu commands and
 * deep links into in-page navigation or page loads, and answers hangs and renderer crashes with dialogs. It is
 * the one component through which the rest of the main process reaches the page.
 */
import { join } from "node:path";
import { desktopCommandChannel } from "../../bridge/channels.js";
import type { DesktopCommand, NavigateCommand, PageCommand } from "../../bridge/desktop-commands.js";
import { maxNavigateUrlLength } from "../../bridge/notice-rules.js";
import { needsFullReload } from "../config/app-routes.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import { logToStandardError, type DesktopLog } from "../base/desktop-log.js";
import { appUrlForPath } from "../config/app-url.js";
import type { Shell, ShellSession, ShellWindow, Unsubscribe } from "../../shell/index.js";
import { rendererFailurePage } from "./error-page.js";
import {
  deepLinkToAppUrl,
  inWindowNavigationAction,
  isTrustedAppUrl,
  newWindowAction,
  parseUrlOrNull,
  shareableCloudUrl,
  threadsUrlFor,
  type InstallLinkRules,
  type WindowUrlAction,
} from "./navigation-policy.js";
import {
  defaultWindowSize,
  loadWindowState,
  maxStoredPathLength,
  minimumWindowSize,
  saveWindowState,
  windowStateFileName,
  type WindowState,
} from "./window-state.js";

export type { DesktopCommand, NavigateCommand, PageCommand } from "../../bridge/desktop-commands.js";

export const titleBarAreaHeight = 40;
export const darkBackgroundColor = "#141414";
export const lightBackgroundColor = "#eaeaea";
/** The load error of a load that a newer one replaced. */
const abortedLoadErrorCode = -3;

/** The link operations a page's context menu is given. */
export interface ContextMenuLinks {
  isInternal(url: string): boolean;
  /** Shows an internal link in this window. */
  openInternal(url: string): void;
  /** The cloud link of an internal URL, or none. */
  shareableUrl(url: string): string | null;
}

/** The menu bar state and the context menu that follow the window's page. */
export interface WindowMenus {
  updateMenuState(url: string): void;
  installContextMenu(contents: ShellWindow["contents"], links: ContextMenuLinks): void;
}

/** Install links of outside services, which a window hands over instead of opening them. */
export interface WindowInstalls<Target = unknown> extends InstallLinkRules<Target> {
  /** Resolves when done and never rejects; failures end in a dialog on the window. */
  startGitHubInstall(window: ShellWindow, installUrl: string): Promise<void>;
  startIntegrationInstall(window: ShellWindow, target: Target): Promise<void>;
}

/** No install links are recognised, so none is ever started. */
export const noInstallLinks: WindowInstalls<never> = Object.freeze({
  githubInstallUrl: () => null,
  matchIntegrationInstallUrl: () => null,
  startGitHubInstall: () => Promise.reject(new Error("GitHub app installs are not available")),
  startIntegrationInstall: () => Promise.reject(new Error("Integration installs are not available")),
});

export type WindowLocationListener = (url: string, focused: boolean) => void;

export interface WindowManagerOptions {
  readonly config: DesktopConfig;
  readonly shell: Pick<Shell, "app" | "windows" | "screen" | "dialogs" | "external">;
  /** The session of the configured partition, which every window uses. */
  readonly session: ShellSession;
  readonly backgroundTestMode: boolean;
  /** Default `window-state.json` in the user-data folder. */
  readonly statePath?: string;
  /** The bridge script that runs before every page. */
  readonly bridgeScript?: string;
  readonly menus?: WindowMenus;
  readonly installs?: WindowInstalls;
  readonly log?: DesktopLog;
}

/** The four switches a window passes to its bridge script. */
export function bridgeSwitches(config: DesktopConfig): string[] {
  return [
    `--tessary-api-origin=${encodeURIComponent(config.apiOrigin)}`,
    `--tessary-cloud-origin=${encodeURIComponent(config.cloudOrigin)}`,
    `--tessary-protocol=${config.protocol}`,
    `--tessary-zero-cache-url=${encodeURIComponent(config.zeroCacheUrl)}`,
  ];
}

function appPage(path: string): string {
  return appUrlForPath(path)!.href;
}

export class WindowManager {
  readonly config: DesktopConfig;
  /** Every window created and not yet closed. */
  readonly windows = new Set<ShellWindow>();
  readonly backgroundTestMode: boolean;
  readonly statePath: string;
  private pendingStateWrite: Promise<void> = Promise.resolve();
  /** The window whose state is saved: the first one, then, when it closes, the first live one left. */
  private primaryWindow: ShellWindow | null = null;
  /** The state read at start, then the last state queued for writing. */
  private storedState: WindowState | null = null;
  private readonly locationListeners = new Set<WindowLocationListener>();

  private readonly shell: WindowManagerOptions["shell"];
  private readonly session: ShellSession;
  private readonly bridgeScript: string | undefined;
  private readonly menus: WindowMenus | undefined;
  private readonly installs: WindowInstalls;
  private readonly log: DesktopLog;

  constructor(options: WindowManagerOptions) {
    this.config = options.config;
    this.backgroundTestMode = options.backgroundTestMode;
    this.shell = options.shell;
    this.statePath = options.statePath ?? join(options.shell.app.getPath("userData"), windowStateFileName);
    this.session = options.session;
    this.bridgeScript = options.bridgeScript;
    this.menus = options.menus;
    this.installs = options.installs ?? noInstallLinks;
    this.log = options.log ?? logToStandardError;
  }

  /** Snapshots the window's state as the one to keep and queues its write after the writes before it. */
  queueWindowStateWrite(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    const url = parseUrlOrNull(window.contents.getURL());
    const path = url === null ? "" : `${url.pathname}${url.search}${url.hash}`;
    // A page too long to read back would make the whole file unreadable, bounds included.
    const keepPath = url !== null && isTrustedAppUrl(url.href) && path.length <= maxStoredPathLength;
    const state: WindowState = {
      bounds: window.getNormalBounds(),
      fullscreen: window.isFullScreen(),
      maximized: window.isMaximized(),
      ...(keepPath ? { path } : {}),
      version: 1,
    };
    this.storedState = state;
    this.pendingStateWrite = this.pendingStateWrite.then(() =>
      saveWindowState(this.statePath, state).catch((error: unknown) => {
        this.log("Could not save desktop window state", error);
      }),
    );
  }

  async initialize(): Promise<void> {
    const workAreas = this.shell.screen.workAreas();
    this.storedState = await loadWindowState(this.statePath, workAreas, (error) => {
      this.log("Could not restore desktop window state", error);
    });
  }

  /** The focused window, else the first live one, else none. */
  getPrimaryWindow(): ShellWindow | null {
    const focused = this.shell.windows.focused();
    if (focused !== null && this.windows.has(focused) && !focused.isDestroyed()) return focused;
    return this.firstLiveWindow();
  }

  presentWindow(window: ShellWindow): void {
    if (this.backgroundTestMode || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  onWindowLocationChange(listener: WindowLocationListener): Unsubscribe {
    const entry: WindowLocationListener = (url, focused) => listener(url, focused);
    this.locationListeners.add(entry);
    for (const window of this.windows) {
      if (!window.isDestroyed()) entry(window.contents.getURL(), window.isFocused());
    }
    return () => {
      this.locationListeners.delete(entry);
    };
  }

  notifyWindowLocation(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    const url = window.contents.getURL();
    const focused = window.isFocused();
    for (const listener of [...this.locationListeners]) {
      try {
        listener(url, focused);
      } catch (error) {
        this.log("Could not report the desktop window location", error);
      }
    }
  }

  /**
   * Presents the live window, first moving it to `url` when one is given and it shows another page; creates a
   * window on `url` (default the app URL, or the page stored last) when none is left.
   */
  createWindow(url?: string): ShellWindow {
    const existing = this.getPrimaryWindow();
    if (existing !== null) {
      if (url !== undefined && existing.contents.getURL() !== url) void this.navigateWindow(existing, url);
      this.presentWindow(existing);
      return existing;
    }
    return this.openNewWindow(url ?? this.config.appUrl);
  }

  startGitHubInstall(window: ShellWindow, installUrl: string): Promise<void> {
    return this.installs.startGitHubInstall(window, installUrl);
  }

  startIntegrationInstall(window: ShellWindow, target: unknown): Promise<void> {
    return this.installs.startIntegrationInstall(window, target);
  }

  /**
   * Between two app pages the page routes itself, unless the URL is too long for the navigate command; otherwise
   * the URL is loaded and `after` is sent once it has loaded. Resolves when the command was sent or the load
   * ended; never rejects.
   */
  async navigateWindow(window: ShellWindow, url: string, after?: NavigateCommand["after"]): Promise<void> {
    if (window.isDestroyed()) return;
    const routesItself = url.length <= maxNavigateUrlLength && isTrustedAppUrl(url);
    if (routesItself && isTrustedAppUrl(window.contents.getURL())) {
      this.sendToPage(
        window,
        after === undefined ? { type: "navigate", url } : { type: "navigate", url, after },
      );
      return;
    }
    if (await this.load(window, url)) {
      if (after !== undefined) this.sendToPage(window, after);
    }
  }

  /** Queues the primary window's state and waits for every queued write. */
  async flushWindowState(): Promise<void> {
    if (this.primaryWindow !== null) this.queueWindowStateWrite(this.primaryWindow);
    await this.pendingStateWrite;
  }

  updateAppearance(): void {
    const color = this.backgroundColor();
    for (const window of this.windows) {
      if (!window.isDestroyed()) window.setBackgroundColor(color);
    }
  }

  /** Opens a deep link of the app's protocol; false when it is no valid deep link. */
  openDeepLink(url: string): boolean {
    const target = deepLinkToAppUrl(url, this.config);
    if (target === null) return false;
    let window = this.getPrimaryWindow();
    if (window !== null) {
      const query = parseUrlOrNull(target)?.search ?? "";
      if (window.contents.getURL() === target || needsFullReload(query)) void this.load(window, target);
      else void this.navigateWindow(window, target);
    } else {
      window = this.createWindow(target);
    }
    this.presentWindow(window);
    return true;
  }

  /** Carries out a menu command; resolves once it was sent to the page or the page it needed has loaded. */
  async sendCommand(command: DesktopCommand): Promise<void> {
    const window = this.getPrimaryWindow() ?? this.createWindow();
    this.presentWindow(window);
    const current = window.contents.getURL();
    const trusted = isTrustedAppUrl(current);
    const path = trusted ? (parseUrlOrNull(current)?.pathname ?? "") : "";
    switch (command) {
      case "open-settings":
        return this.navigateWindow(window, appPage("/settings"));
      case "open-threads":
        return this.navigateWindow(window, threadsUrlFor(current, this.config));
      case "focus-search":
        if (trusted && path === "/threads") {
          this.sendToPage(window, command);
          return;
        }
        return this.navigateWindow(window, threadsUrlFor(current, this.config), "focus-search");
    }
    const sendsAsIs =
      command !== "new-thread" ||
      (trusted && (path.startsWith("/threads") || path.startsWith("/settings") || path === "/app-home"));
    if (!sendsAsIs) return this.navigateWindow(window, appPage("/threads"), "new-thread");
    if (trusted) {
      this.sendToPage(window, command);
      return;
    }
    if (await this.load(window, this.config.appUrl)) this.sendToPage(window, command);
  }

  private firstLiveWindow(): ShellWindow | null {
    for (const window of this.windows) if (!window.isDestroyed()) return window;
    return null;
  }

  private backgroundColor(): string {
    return this.shell.screen.prefersDarkAppearance() ? darkBackgroundColor : lightBackgroundColor;
  }

  private sendToPage(window: ShellWindow, command: PageCommand): void {
    if (window.isDestroyed() || window.contents.isDestroyed()) return;
    window.contents.send(desktopCommandChannel, command);
  }

  /** Loads a URL into the window; true when it loaded. A failed load is the page's own event to handle. */
  private async load(window: ShellWindow, url: string): Promise<boolean> {
    if (window.isDestroyed()) return false;
    try {
      await window.contents.loadURL(url);
      return !window.isDestroyed();
    } catch {
      return false;
    }
  }

  private openNewWindow(startUrl: string): ShellWindow {
    const { config, shell } = this;
    const stored = this.windows.size === 0 ? this.storedState : null;
    let url = startUrl;
    if (stored?.path !== undefined && url === config.appUrl) url = appUrlForPath(stored.path)?.href ?? url;

    const window = shell.windows.create({
      ...defaultWindowSize,
      ...(stored === null ? {} : stored.bounds),
      show: false,
      minWidth: minimumWindowSize.width,
      minHeight: minimumWindowSize.height,
      title: config.productName,
      titleBarStyle: "hidden",
      titleBarAreaHeight,
      backgroundColor: this.backgroundColor(),
      page: {
        ...(this.bridgeScript === undefined ? {} : { preload: this.bridgeScript }),
        extraArguments: bridgeSwitches(config),
        isolated: true,
        runtimeAccess: false,
        sandbox: true,
        session: this.session,
        partition: config.partition,
        webSecurity: true,
        spellcheck: true,
        elasticOverscroll: false,
        embeddedViews: false,
        backgroundThrottling: !this.backgroundTestMode,
      },
    });
    window.setDialogOffset(titleBarAreaHeight);
    this.windows.add(window);
    this.primaryWindow ??= window;

    const { contents } = window;
    contents.setUserAgent(`${contents.getUserAgent()} TessaryDesktop/${shell.app.getVersion()}`);
    this.menus?.installContextMenu(contents, {
      isInternal: (link) => isTrustedAppUrl(link),
      openInternal: (link) => void this.navigateWindow(window, link),
      shareableUrl: (link) => shareableCloudUrl(link, config),
    });

    window.once("first-paint", () => {
      if (this.backgroundTestMode || window.isDestroyed()) return;
      if (stored?.fullscreen === true) window.setFullScreen(true);
      else if (stored?.maximized === true) window.maximize();
      window.show();
    });

    const pageMoved = (): void => {
      if (window.isDestroyed()) return;
      this.menus?.updateMenuState(contents.getURL());
      this.notifyWindowLocation(window);
    };
    contents.on("did-navigate", pageMoved);
    contents.on("did-navigate-in-page", pageMoved);
    window.on("focus", pageMoved);

    let fallbackShown = false;
    contents.on("did-fail-load", (errorCode, _description, failedUrl, isMainFrame) => {
      if (!isMainFrame || errorCode === abortedLoadErrorCode || failedUrl.startsWith("data:")) return;
      if (fallbackShown || window.isDestroyed()) return;
      fallbackShown = true;
      void this.load(window, rendererFailurePage(config.appUrl));
    });

    this.installFailureDialogs(window);
    this.installNavigationPolicy(window);

    window.on("close", () => {
      if (window === this.primaryWindow) this.queueWindowStateWrite(window);
    });
    window.on("closed", () => {
      this.windows.delete(window);
      if (window === this.primaryWindow) this.primaryWindow = this.firstLiveWindow();
    });

    void this.load(window, url);
    return window;
  }

  private installFailureDialogs(window: ShellWindow): void {
    const { contents } = window;
    let dialogShowing = false;
    const showDialog = (
      options: Parameters<Shell["dialogs"]["showMessage"]>[1],
      answer: (response: number) => void,
    ): void => {
      if (dialogShowing) return;
      dialogShowing = true;
      Promise.resolve()
        .then(() => this.shell.dialogs.showMessage(window, options))
        .then(
          ({ response }) => answer(response),
          () => {},
        )
        .finally(() => {
          dialogShowing = false;
        });
    };

    contents.on("unresponsive", () => {
      if (this.backgroundTestMode) {
        this.log("Background desktop test renderer is unresponsive");
        this.shell.app.quit();
        return;
      }
      showDialog(
        {
          type: "warning",
          title: "Tessary isn’t responding",
          message: "The desktop interface stopped responding.",
          detail: "Cloud agents continue running while you reload the interface.",
          buttons: ["Reload", "Wait", "Quit Tessary"],
          defaultId: 0,
          cancelId: 1,
        },
        (response) => {
          if (response === 0 && !window.isDestroyed()) contents.reload();
          else if (response === 2) this.shell.app.quit();
        },
      );
    });

    contents.on("page-process-gone", (details) => {
      if (details.reason === "clean-exit" || window.isDestroyed()) return;
      this.log("Tessary renderer process exited", details);
      if (this.backgroundTestMode) {
        this.shell.app.quit();
        return;
      }
      showDialog(
        {
          type: "error",
          title: "Tessary needs to reload",
          message: "The desktop interface closed unexpectedly.",
          detail: "Cloud agents continue running remotely.",
          buttons: ["Reload", "Quit Tessary"],
          defaultId: 0,
          cancelId: 1,
        },
        (response) => {
          if (response === 0) void this.load(window, this.config.appUrl);
          else this.shell.app.quit();
        },
      );
    });
  }

  private installNavigationPolicy(window: ShellWindow): void {
    const { contents } = window;
    contents.setNewWindowHandler((details) => {
      this.carryOut(window, newWindowAction(details.url, this.config, this.installs));
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => {
      const action = inWindowNavigationAction(event.url, this.config, this.installs);
      if (action.type === "proceed") return;
      event.preventDefault();
      this.carryOut(window, action);
    });
    contents.on("will-attach-embedded-view", (event) => event.preventDefault());
  }

  private carryOut(window: ShellWindow, action: WindowUrlAction<unknown>): void {
    switch (action.type) {
      case "github-install":
        this.startGitHubInstall(window, action.installUrl).catch((error: unknown) => {
          this.log("Could not start the GitHub app install", error);
        });
        return;
      case "integration-install":
        this.startIntegrationInstall(window, action.target).catch((error: unknown) => {
          this.log("Could not start the integration install", error);
        });
        return;
      case "navigate":
        void this.navigateWindow(window, action.url);
        return;
      case "external":
        // A URL the OS refuses to open fails as silently as a refused navigation.
        this.shell.external.openExternal(action.url).catch(() => {});
        return;
      case "proceed":
      case "deny":
        return;
    }
  }
}
