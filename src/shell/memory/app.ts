/*
 * Runs the lifecycle of a desktop app in memory: readiness, quitting, the single-instance lock and
 * protocol registrations. One closure holds the state; the main process works on it through `api`,
 * while tests read it and raise platform events through `control`. A quit passes through listeners
 * and open windows, any of which may stop it, before the exit code is set, the folder lock
 * released and the shared context marked as ended. The window side must report closed windows
 * through `windowClosed`, which can itself start a quit.
 */
import { createEmitter, createPreventableEvent, type PreventableEvent } from "../events.js";
import type {
  AboutPanelOptions,
  ActivationPolicy,
  AppEvents,
  AppPathName,
  ShellApp,
  ShellDock,
} from "../app.js";
import type { ShellMenu } from "../menus.js";
import type { ShellWindow } from "../windows.js";
import { appEndedMessage, type MemoryContext } from "./context.js";
import { lockFolder, type FolderLock } from "../../os/folder-lock.js";
import { buildMenu } from "./menus.js";

export interface MemoryAppOptions {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly defaultLauncherScript: string | null;
  readonly paths: Readonly<Record<AppPathName, string>>;
  /** False refuses the single-instance lock; true takes the user-data folder's lock across processes. */
  readonly singleInstanceLock: boolean;
  readonly hasDock: boolean;
}

/**
 * One registration. Protocol, path and arguments together are its identity, so one protocol can
 * appear several times with different arguments.
 */
export interface ProtocolClient {
  readonly protocol: string;
  readonly path: string | undefined;
  readonly args: readonly string[];
}

/** Test hooks of the app's lifecycle. */
export interface MemoryAppControl {
  /** The platform becomes ready: `ready` fires and `whenReady` resolves; nothing happens once the app ended. */
  emitReady(): Promise<void>;
  /** The OS hands the app a URL; answers the event so a test sees whether it was prevented. */
  openUrl(url: string): PreventableEvent;
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  /** The dock icon is clicked. */
  activate(): void;
  /** The exit code once the app ended, else null. */
  readonly exitCode: number | null;
  /** Resolves with the exit code when the app ends. */
  exited(): Promise<number>;
  readonly sandboxEnabled: boolean;
  readonly aboutPanel: AboutPanelOptions | null;
  readonly aboutPanelShown: number;
  readonly activationPolicy: ActivationPolicy;
  readonly protocolClients: readonly ProtocolClient[];
  readonly singleInstanceLockRequested: boolean;
  readonly dockMenu: ShellMenu | null;
}

/**
 * `windows` is a function because the list is read anew at each use: a quit reads it before
 * closing windows and again afterwards.
 */
interface Deps {
  readonly context: MemoryContext & { markReady(): void; markEnded(): void; isEnded(): boolean };
  readonly windows: () => ShellWindow[];
  readonly destroyAllWindows: () => void;
}

export function createMemoryApp(options: MemoryAppOptions, deps: Deps) {
  const { context } = deps;
  const emitter = createEmitter<AppEvents>();
  let name = options.name;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let resolveExit: (code: number) => void = () => {};
  const exitPromise = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  let exitCode: number | null = null;
  // True only while `quit` is running. It makes a nested `quit` return and keeps `windowClosed`
  // silent while the quit closes the windows itself.
  let quitting = false;
  let sandboxEnabled = false;
  let aboutPanel: AboutPanelOptions | null = null;
  let aboutPanelShown = 0;
  let activationPolicy: ActivationPolicy = "regular";
  let singleInstanceLockRequested = false;
  let instanceLock: FolderLock | null = null;
  let badge = "";
  let dockMenu: ShellMenu | null = null;
  let dockVisible = true;
  const protocolClients: ProtocolClient[] = [];

  const end = (code: number): void => {
    // The first exit code stands: a `quit` listener that calls `exit(3)` after `end(0)` leaves the
    // code at 0.
    if (exitCode !== null) return;
    exitCode = code;
    // The next instance may start as soon as this one has ended.
    instanceLock?.release();
    instanceLock = null;
    resolveExit(code);
  };

  /** Once the app has ended there is no app: every call throws. */
  const alive = (): void => {
    // The ended flag is set later than the exit code, so `quit` listeners can still call methods
    // such as `getPath`.
    if (context.isEnded()) throw new Error(appEndedMessage);
  };

  const dock: ShellDock = {
    setBadge: (text) => {
      badge = text;
    },
    getBadge: () => badge,
    setMenu: (template) => {
      dockMenu = buildMenu(template);
    },
    hide: () => {
      dockVisible = false;
    },
    show: async () => {
      dockVisible = true;
    },
    isVisible: () => dockVisible,
  };

  // Arguments are compared as JSON text, so their order counts: ["a","b"] differs from ["b","a"].
  // Missing arguments equal an empty list, while an undefined path matches only an undefined path.
  const sameClient = (client: ProtocolClient, protocol: string, path?: string, args?: readonly string[]) =>
    client.protocol === protocol &&
    client.path === path &&
    JSON.stringify(client.args) === JSON.stringify(args ?? []);

  const api: ShellApp = {
    on: emitter.on,
    once: emitter.once,
    isPackaged: options.isPackaged,
    platform: context.platform,
    argv: options.argv,
    execPath: options.execPath,
    defaultLauncherScript: options.defaultLauncherScript,
    dock: options.hasDock ? dock : null,
    isReady: () => context.isReady(),
    whenReady: () => readyPromise,
    enableSandbox() {
      alive();
      if (context.isReady()) throw new Error("The sandbox must be enabled before the app is ready");
      sandboxEnabled = true;
    },
    getName: () => {
      alive();
      return name;
    },
    setName: (next) => {
      alive();
      name = next;
    },
    getVersion: () => {
      alive();
      return options.version;
    },
    getPath: (pathName) => {
      alive();
      return options.paths[pathName];
    },
    setAboutPanel: (panel) => {
      alive();
      aboutPanel = { ...panel };
    },
    showAboutPanel: () => {
      alive();
      aboutPanelShown += 1;
    },
    setActivationPolicy: (policy) => {
      alive();
      activationPolicy = policy;
    },
    requestSingleInstanceLock: () => {
      alive();
      // Recorded before the decision, so a test sees the request even when the lock is refused.
      singleInstanceLockRequested = true;
      if (!options.singleInstanceLock) return false;
      // Asks for the folder only while no lock is held: a repeated call keeps the lock and answers
      // true, and a call after a failure tries again.
      instanceLock ??= lockFolder(options.paths.userData, "instance.lock");
      return instanceLock !== null;
    },
    setDefaultProtocolClient(protocol, path, args) {
      alive();
      if (!protocolClients.some((client) => sameClient(client, protocol, path, args))) {
        protocolClients.push({ protocol, path, args: [...(args ?? [])] });
      }
      return true;
    },
    isDefaultProtocolClient: (protocol, path, args) => {
      alive();
      return protocolClients.some((client) => sameClient(client, protocol, path, args));
    },
    quit() {
      alive();
      if (quitting) return;
      quitting = true;
      try {
        const beforeQuit = createPreventableEvent();
        emitter.emit("before-quit", beforeQuit);
        if (beforeQuit.defaultPrevented) return;
        for (const window of deps.windows()) if (!window.isDestroyed()) window.close();
        // A window that stayed open stops the quit here, before `will-quit`, and the app goes on
        // running.
        if (deps.windows().length > 0) return;
        const willQuit = createPreventableEvent();
        emitter.emit("will-quit", willQuit);
        if (willQuit.defaultPrevented) return;
        // The code is set before `quit` fires, so listeners can see it; the context is marked
        // ended last, since from then on the guarded calls throw.
        end(0);
        emitter.emit("quit", 0);
        context.markEnded();
      } finally {
        // Reset on each way out, errors included; otherwise one prevented quit would make later
        // calls return at once.
        quitting = false;
      }
    },
    exit(code = 0) {
      alive();
      // Unlike `quit` this asks nobody and fires no quit events. The code comes first so that a
      // `windowClosed` call during the destruction sees an ended app and does nothing.
      end(code);
      deps.destroyAllWindows();
      context.markEnded();
    },
  };

  const control: MemoryAppControl = {
    emitReady() {
      // An app that has ended is gone: it never becomes ready.
      if (context.isEnded()) return Promise.resolve();
      if (!context.isReady()) {
        // Marked first, so `ready` listeners can already use facilities that require readiness. A
        // second `emitReady` skips this block, so `ready` fires once.
        context.markReady();
        emitter.emit("ready");
        resolveReady();
      }
      return readyPromise;
    },
    openUrl(url) {
      const event = createPreventableEvent();
      emitter.emit("open-url", event, url);
      return event;
    },
    secondInstance(argv, workingDirectory = "/") {
      emitter.emit("second-instance", createPreventableEvent(), [...argv], workingDirectory);
    },
    activate() {
      const visible = deps.windows().some((window) => window.isVisible());
      emitter.emit("activate", createPreventableEvent(), visible);
    },
    // Getters read the closure's variables at each access; plain properties would freeze the
    // values of creation time.
    get exitCode() {
      return exitCode;
    },
    exited: () => exitPromise,
    get sandboxEnabled() {
      return sandboxEnabled;
    },
    get aboutPanel() {
      return aboutPanel;
    },
    get aboutPanelShown() {
      return aboutPanelShown;
    },
    get activationPolicy() {
      return activationPolicy;
    },
    protocolClients,
    get singleInstanceLockRequested() {
      return singleInstanceLockRequested;
    },
    get dockMenu() {
      return dockMenu;
    },
  };

  /** After a window closed: the last one fires `window-all-closed`, or quits when nobody listens. */
  const windowClosed = (remaining: number): void => {
    // During a quit the closing windows are its own doing, and after the end nothing more may
    // fire. Without the `quitting` test the last window closed by `quit` would fire
    // `window-all-closed`.
    if (remaining > 0 || quitting || exitCode !== null) return;
    if (emitter.listenerCount("window-all-closed") > 0) emitter.emit("window-all-closed");
    else api.quit();
  };

  return { api, control, windowClosed };
}
