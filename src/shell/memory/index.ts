/*
 * Assembles a whole desktop shell from in-memory parts and pairs it with the hooks a test uses to
 * play the OS, the user and the pages. Sessions, windows, dialogs, screen, power and the app share
 * one context, which carries readiness and the end of the app. Windows are built before the app,
 * though they need its name and its reaction to closed windows; two variables bridge that gap and
 * are filled once the app exists. Menus and the updater lead back into the app's own calls.
 * Utility processes are real Node children unless others are passed in.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { nodeProcesses, type ShellProcesses } from "../child-process.js";
import type { Shell } from "../index.js";
import type { PrivilegedScheme, ShellProtocol } from "../protocol.js";
import type {
  CaptureRequest,
  CaptureStreams,
  DevicePermissionDetails,
  PermissionCheckDetails,
  ShellSession,
} from "../session.js";
import type { Bounds } from "../windows.js";
import type { PageContents } from "../session.js";
import { createMemoryApp, type MemoryAppControl } from "./app.js";
import { createMemoryContext } from "./context.js";
import { createMemoryDialogs, type DialogAnswerer, type MemoryDialogsControl } from "./dialogs.js";
import { createMemoryClipboard, createMemoryExternal, type MemoryExternalControl } from "./external.js";
import { createMemoryIpc } from "./ipc.js";
import { createMemoryMenus, type MemoryMenusControl } from "./menus.js";
import { createMemoryNotifications, type MemoryNotificationsControl } from "./notifications.js";
import { createMemoryPower, type MemoryPowerControl } from "./power.js";
import { performSchemeRequest, type PageSchemeRequest, type PageSchemeResponse } from "./scheme-request.js";
import { createMemoryScreen, type MemoryScreenControl } from "./screen.js";
import { createMemorySecureStorage, type MemorySecureStorageControl } from "./secure-storage.js";
import { createMemorySessions, type MemorySession } from "./session.js";
import { createMemoryUpdater, type MemoryUpdaterControl } from "./updater.js";
import { createMemoryWindows, type MemoryPagesControl } from "./windows.js";

export type { PendingDialog, DialogAnswerer } from "./dialogs.js";
export type { LoadOutcome, MemoryPageEnvironment, NavigationResult, WindowOpenResult } from "./windows.js";
export type { PageSchemeRequest, PageSchemeResponse } from "./scheme-request.js";
export type {
  MemoryAppControl,
  MemoryDialogsControl,
  MemoryExternalControl,
  MemoryMenusControl,
  MemoryNotificationsControl,
  MemoryPagesControl,
  MemoryPowerControl,
  MemoryScreenControl,
  MemorySecureStorageControl,
  MemoryUpdaterControl,
};

export interface MemoryShellOptions {
  /** The user-data folder; persistent partitions keep their storage folders below it. */
  readonly userData: string;
  /**
   * Default: a `logs` folder below `userData`.
   */
  readonly logs?: string;
  readonly home?: string;
  readonly name?: string;
  readonly version?: string;
  /** The runtime's version that pages read; default the version of Node, on which this shell runs. */
  readonly runtimeVersion?: string;
  readonly isPackaged?: boolean;
  /** Default `darwin`, the platform the app is made for. */
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  readonly execPath?: string;
  readonly defaultLauncherScript?: string | null;
  /**
   * Whether this instance may get the single-instance lock. Default true: it gets it unless another instance,
   * in this process or another, holds the lock of the same user-data folder.
   */
  readonly singleInstanceLock?: boolean;
  /**
   * Default: one area of 1512 by 944 that starts 25 below the top.
   */
  readonly workAreas?: readonly Bounds[];
  readonly darkAppearance?: boolean;
  readonly notificationsSupported?: boolean;
  /**
   * Default `Date.now`; pass another clock to control time in tests.
   */
  readonly now?: () => number;
  /** Default: real Node children. */
  readonly processes?: ShellProcesses;
  /** Answers dialogs at once; without it dialogs wait for the test. */
  readonly answerDialog?: DialogAnswerer;
}

/** Test hooks of sessions: scheme requests, permission questions and what was written to disk. */
export interface MemorySessionsControl {
  /** A page's `fetch` to a custom scheme, through the session's handler. */
  request(session: ShellSession, request: PageSchemeRequest): Promise<PageSchemeResponse>;
  /** A page asks for a permission; without a handler it is granted. */
  requestPermission(
    contents: PageContents,
    permission: string,
    details?: { requestingUrl?: string; isMainFrame?: boolean },
  ): Promise<boolean>;
  /** A page checks a permission; without a handler the answer is yes. */
  checkPermission(
    session: ShellSession,
    contents: PageContents | null,
    permission: string,
    requestingOrigin: string,
    details?: Partial<PermissionCheckDetails>,
  ): boolean;
  /**
   * Without a handler the answer is no, unlike `requestPermission` and `checkPermission`.
   */
  devicePermission(session: ShellSession, details: DevicePermissionDetails): boolean;
  /**
   * Without a handler the answer holds no streams.
   */
  captureRequest(session: ShellSession, request: CaptureRequest): Promise<CaptureStreams>;
  /**
   * Without a handler the given classes come back unchanged.
   */
  usbProtectedClasses(session: ShellSession, classes: readonly string[]): readonly string[];
  /** How often the cookie store and the storage data were written, and the words added to the dictionary. */
  stats(session: ShellSession): {
    cookieFlushes: number;
    storageFlushes: number;
    spellingWords: readonly string[];
  };
}

/**
 * `shell` goes to the code under test; the other members are the hooks that drive and observe that
 * same shell.
 */
export interface MemoryShell {
  readonly shell: Shell;
  readonly app: MemoryAppControl;
  readonly pages: MemoryPagesControl;
  readonly sessions: MemorySessionsControl;
  readonly dialogs: MemoryDialogsControl;
  readonly menus: MemoryMenusControl;
  readonly notifications: MemoryNotificationsControl;
  readonly power: MemoryPowerControl;
  readonly updater: MemoryUpdaterControl;
  readonly secureStorage: MemorySecureStorageControl;
  readonly external: MemoryExternalControl;
  readonly screen: MemoryScreenControl;
  /** The schemes declared privileged, in order. */
  readonly privilegedSchemes: readonly PrivilegedScheme[];
}

/** The desktop shell in memory, for tests and headless runs. Nothing is ready until `app.emitReady()`. */
export function createMemoryShell(options: MemoryShellOptions): MemoryShell {
  const context = createMemoryContext({
    now: options.now ?? Date.now,
    platform: options.platform ?? "darwin",
  });
  const name = options.name ?? "Shell";
  // The windows are made before the app, so this answers the fixed name until the app's own
  // `getName` takes over and later `setName` calls count.
  let appName = (): string => name;
  const sessions = createMemorySessions(context, options.userData);
  const ipc = createMemoryIpc();
  const screen = createMemoryScreen(context, {
    workAreas: options.workAreas ?? [{ x: 0, y: 25, width: 1512, height: 944 }],
    dark: options.darkAppearance ?? false,
  });
  let windowClosed: (remaining: number) => void = () => {};
  const windows = createMemoryWindows({
    context,
    ipc,
    sessionFor: sessions.sessionFor,
    primaryArea: screen.primaryArea,
    // The arrow looks the variable up at each call; passing `appName` itself would keep the first
    // function for good.
    appName: () => appName(),
    runtimeVersion: options.runtimeVersion ?? process.versions.node,
    // Wrapped for the same reason: the empty function above would otherwise swallow each closed
    // window.
    windowClosed: (remaining) => windowClosed(remaining),
  });
  // Only `darwin`, also the default, gets a dock. The temp folder is the machine's own, and the
  // logs go below the user data by default: /u gives /u/logs.
  const app = createMemoryApp(
    {
      name,
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? [],
      execPath: options.execPath ?? process.execPath,
      defaultLauncherScript: options.defaultLauncherScript ?? null,
      paths: {
        home: options.home ?? homedir(),
        userData: options.userData,
        logs: options.logs ?? join(options.userData, "logs"),
        temp: tmpdir(),
      },
      singleInstanceLock: options.singleInstanceLock ?? true,
      hasDock: (options.platform ?? "darwin") === "darwin",
    },
    { context, windows: windows.api.all, destroyAllWindows: windows.destroyAll },
  );
  // Must come before the shell is returned: from here on a closed window reaches the app, which
  // may fire `window-all-closed` or quit.
  windowClosed = app.windowClosed;
  // `getName` throws once the app has ended, and so does the windows' `appName` from now on.
  appName = app.api.getName;
  const menus = createMemoryMenus({
    focusedWindow: windows.api.focused,
    // Menu roles act on the app or on the window handed in. Without a window the window roles do
    // nothing, and a role not named here has no effect.
    perform: (role, window) => {
      if (role === "about") app.api.showAboutPanel();
      else if (role === "quit") app.api.quit();
      else if (role === "close") window?.close();
      else if (role === "minimize") window?.minimize();
      else if (role === "toggleFullScreen") window?.setFullScreen(!window.isFullScreen());
    },
  });
  const dialogs = createMemoryDialogs(context, options.answerDialog);
  const processes = options.processes ?? nodeProcesses;
  const notifications = createMemoryNotifications(options.notificationsSupported ?? true);
  const power = createMemoryPower(context);
  // Passed as a function that goes through the normal quit, so listeners and windows can still
  // stop it.
  const updater = createMemoryUpdater(() => app.api.quit());
  const secureStorage = createMemorySecureStorage();
  const external = createMemoryExternal();
  const privilegedSchemes: PrivilegedScheme[] = [];
  let schemesRegistered = false;
  const protocol: ShellProtocol = {
    registerPrivilegedSchemes(schemes) {
      if (context.isReady()) throw new Error("Privileged schemes must be registered before the app is ready");
      if (schemesRegistered) throw new Error("Privileged schemes can be registered only once");
      schemesRegistered = true;
      for (const entry of schemes) {
        // Small letters, digits, +, . and - may follow a first small letter: app-1 passes, while
        // App and 1app throw.
        if (!/^[a-z][a-z0-9+.-]*$/.test(entry.scheme))
          throw new Error(`Invalid scheme name: ${entry.scheme}`);
        // Kept twice: the list shows tests the declared order, the map serves look-ups by name.
        // Each gets its own shallow copy of the privileges, so properties the caller sets later
        // have no effect. A scheme named twice appears twice in the list, but the map keeps the
        // last entry.
        privilegedSchemes.push({ scheme: entry.scheme, privileges: { ...entry.privileges } });
        context.privilegedSchemes.set(entry.scheme, { ...entry.privileges });
      }
    },
  };
  // The cast is unchecked: it holds for sessions made by this in-memory shell, and another kind of
  // session would fail on the missing handlers.
  const memory = (session: ShellSession): MemorySession => session as MemorySession;
  const sessionsControl: MemorySessionsControl = {
    request: (session, request) => performSchemeRequest(context, memory(session), request, "fetch"),
    requestPermission(contents, permission, details = {}) {
      const handler = memory(contents.session).permissionHandlers.request;
      if (handler === undefined) return Promise.resolve(true);
      // Settles when the handler calls its callback; a handler that never calls it leaves the test
      // waiting.
      return new Promise((resolve) =>
        handler(contents, permission, resolve, {
          requestingUrl: details.requestingUrl ?? contents.getURL(),
          isMainFrame: details.isMainFrame ?? true,
        }),
      );
    },
    checkPermission(session, contents, permission, requestingOrigin, details = {}) {
      const handler = memory(session).permissionHandlers.check;
      // `??` replaces just a missing answer, so a handler's false stays false. The details come
      // after the default and can turn `isMainFrame` off.
      return handler?.(contents, permission, requestingOrigin, { isMainFrame: true, ...details }) ?? true;
    },
    devicePermission: (session, details) => memory(session).permissionHandlers.device?.(details) ?? false,
    captureRequest(session, request) {
      const handler = memory(session).permissionHandlers.capture;
      if (handler === undefined) return Promise.resolve({});
      return new Promise((resolve) => handler(request, resolve));
    },
    usbProtectedClasses: (session, classes) =>
      memory(session).permissionHandlers.usbProtectedClasses?.({ protectedClasses: classes }) ?? classes,
    // The words are copied, so an earlier result does not change when the dictionary grows.
    stats: (session) => ({
      cookieFlushes: memory(session).cookies.flushCount,
      storageFlushes: memory(session).storageFlushCount,
      spellingWords: [...memory(session).spellingWords],
    }),
  };
  const shell: Shell = {
    app: app.api,
    protocol,
    sessions: sessions.api,
    windows: windows.api,
    ipc: ipc.api,
    dialogs: dialogs.api,
    menus: menus.api,
    notifications: notifications.api,
    power: power.api,
    updater: updater.api,
    secureStorage: secureStorage.api,
    external: external.api,
    clipboard: createMemoryClipboard(),
    screen: screen.api,
    processes: {
      fork(forkOptions) {
        // Checked here and not in `processes`, so the rule also holds for an implementation passed
        // in through the options. After the end of the app the call throws as well.
        context.requireReady("Utility processes can only be forked once the app is ready");
        return processes.fork(forkOptions);
      },
    },
  };
  // The scheme list is the live array: schemes registered later show up in it.
  return {
    shell,
    app: app.control,
    pages: windows.control,
    sessions: sessionsControl,
    dialogs: dialogs.control,
    menus: menus.control,
    notifications: notifications.control,
    power: power.control,
    updater: updater.control,
    secureStorage: secureStorage.control,
    external: external.control,
    screen: screen.control,
    privilegedSchemes,
  };
}
