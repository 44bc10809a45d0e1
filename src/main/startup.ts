/**
 * The main process's entry: what must exist before the platform is ready (sandbox, app scheme, configuration,
 * name, About panel, single-instance lock, protocol events), then, once it is ready, every component in a fixed
 * order. It is also the one place where URLs of the app's protocol come in: callbacks go to sign-in, everything
 * else is a deep link for the window manager, and URLs that arrive before those exist wait in a queue of one.
 */
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  resolveDesktopConfig,
  type DesktopConfig,
  type DesktopEnvironment,
} from "./config/desktop-config.js";
import type { ReleaseChannel } from "./config/release-channels.js";
import { logToStandardError, type DesktopLog } from "./base/desktop-log.js";
import { localHomeSetting } from "./local-agent/local-paths.js";
import { probePackagedUtility } from "./local-agent/package-probe.js";
import { registerAppProtocol, registerAppScheme } from "./protocol/app-scheme.js";
import { installPermissionHandlers } from "./protocol/permissions.js";
import { findProtocolUrlArgument, maxProtocolUrlLength } from "./protocol/protocol-urls.js";
import type { AttentionComponents, PageAttention } from "./attention/attention-components.js";
import { GitHubLinkStarts, noteGitHubLinkStarts } from "./auth/github-link.js";
import type { SessionFlush } from "./auth/session-cookies.js";
import type { SignInComponents, SignInController, SignInLog } from "./auth/sign-in.js";
import type { BackgroundPoller } from "./base/timers.js";
import type { PowerHandoffMonitor, PowerMonitorOptions } from "./lifecycle/power-handoff-monitor.js";
import type { QuitCoordinator, QuitOperations } from "./lifecycle/quit-coordinator.js";
import type { LocalAgentComponents, LocalAgentEnvironment } from "./local-agent/local-agent-components.js";
import type { BuildMenus } from "./menus/menu-components.js";
import type { NotificationComponents } from "./notifications/notification-components.js";
import type { UpdaterComponent, UpdaterOptions } from "./updates/updater-component.js";
import { isBackgroundTestMode, isDesktopTestMode } from "./config/test-modes.js";
import { writeBridgeScript } from "./windows/bridge-script.js";
import { isSafeExternalUrl } from "./windows/navigation-policy.js";
import { registerOpenExternalHandler } from "./windows/open-external.js";
import { WindowManager, type WindowInstalls, type WindowMenus } from "./windows/window-manager.js";
import type { Shell, ShellApp, ShellSession, ShellWindow } from "../shell/index.js";

export const smokeTestSwitch = "--tessary-package-smoke-test";
export const migrationErrorMessage =
  "Tessary could not migrate its local-agent data safely. Local agents are disabled until the migration succeeds; cloud features remain available.";
export const completionCursorFileName = "completion-cursor.json";
export const authLogFileName = "desktop-auth.log";

/**
 * The components start-up orders and wires, each reached through the interface its own module declares. The
 * entry picks them; start-up creates none. An absent one (null) is not part of this build: nothing pretends
 * that its work was done.
 */
export interface DesktopComponents {
  /** Installs session cookie persistence and gives the flush of cookies and storage. */
  persistSessionCookie(session: ShellSession, config: DesktopConfig): SessionFlush;
  createQuitCoordinator(operations: QuitOperations): QuitCoordinator;
  readonly signIn: SignInComponents | null;
  registerSaveAttachmentHandler:
    ((shell: Shell, session: ShellSession, config: DesktopConfig) => void) | null;
  readonly localAgents: LocalAgentComponents | null;
  createPowerHandoffMonitor: ((options: PowerMonitorOptions) => PowerHandoffMonitor) | null;
  createUpdater(options: UpdaterOptions): UpdaterComponent & { registerHandlers?(): void };
  buildMenus: BuildMenus | null;
  /** The menu state and context menu that follow each window's page. */
  readonly windowMenus: WindowMenus | null;
  /** Makes the install links of outside services that a window hands over. */
  readonly windowInstalls:
    | ((options: {
        readonly config: DesktopConfig;
        readonly shell: Shell;
        readonly navigateWindow: (window: ShellWindow, url: string) => Promise<void>;
        readonly log: DesktopLog;
      }) => WindowInstalls)
    | null;
  readonly attention: AttentionComponents | null;
  /** The desktop notifications, whose clicks open threads through attention: started only with attention. */
  readonly notifications: NotificationComponents | null;
}

export interface DesktopAppOptions {
  readonly shell: Shell;
  /** The process environment. */
  readonly environment: DesktopEnvironment;
  /** The build's channel; default `release`. */
  readonly releaseChannel?: ReleaseChannel;
  /** What a packaged build reads in place of the environment: its update feed and artifact origin. */
  readonly buildConstants?: DesktopEnvironment;
  /** The host program; default `local-host/main` beside this program's own folder. */
  readonly hostEntry?: string;
  /** The path of the bridge script that runs before every page; default one bundled from source at start. */
  readonly bridgeScript?: string;
  /** The packaged app's resources folder, which holds the renderer files in `public`. */
  readonly resourcesPath?: string;
  readonly workingDirectory?: string;
  readonly components: DesktopComponents;
  readonly log?: DesktopLog;
  readonly now?: () => Date;
}

/** The running main process, as its entry and its tests see it. */
export interface DesktopApp {
  readonly config: DesktopConfig;
  readonly smokeTest: boolean;
  readonly backgroundTestMode: boolean;
  readonly hostEntry: string;
  readonly rendererRoot: string;
  /** False when another instance holds the lock: this one is quitting and nothing else was registered. */
  readonly hasInstanceLock: boolean;
  /** Settles when the ready sequence has run; never rejects. */
  readonly started: Promise<void>;
  windowManager(): WindowManager | null;
  dispatchProtocolUrl(url: string): void;
}

function defaultHostEntry(): string {
  const extension = import.meta.url.endsWith(".ts") ? "ts" : "js";
  return fileURLToPath(new URL(`../local-host/main.${extension}`, import.meta.url));
}

/** The folder whose files the app scheme serves. */
export function resolveRendererRoot(options: {
  readonly environment: DesktopEnvironment;
  readonly config: DesktopConfig;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly workingDirectory: string;
}): string {
  const given = options.environment.TESSARY_DESKTOP_RENDERER_ROOT?.trim();
  if (given && options.config.isDevelopment && isAbsolute(given)) return given;
  if (options.isPackaged) return join(options.resourcesPath, "public");
  return resolve(options.workingDirectory, "../web/.output/public");
}

/** Makes the app the OS handler of its protocol: the packaged app, or the runtime with the launched script. */
export function registerProtocolClient(app: ShellApp, protocol: string): boolean {
  if (app.isPackaged) return app.setDefaultProtocolClient(protocol);
  if (app.defaultLauncherScript !== null) {
    return app.setDefaultProtocolClient(protocol, app.execPath, [resolve(app.defaultLauncherScript)]);
  }
  return false;
}

/**
 * Runs the steps that come before the platform is ready and schedules the ready sequence. A configuration error
 * is thrown and stops the process.
 */
export function launchDesktopApp(options: DesktopAppOptions): DesktopApp {
  const { environment } = options;
  const now = options.now ?? (() => new Date());
  // Every GitHub sign-in or app install page this run opens, whoever opens it, starts the ten minutes in which
  // a GitHub account-link callback is taken.
  const githubLinkStarts = new GitHubLinkStarts(() => now().getTime());
  const shell: Shell = {
    ...options.shell,
    external: noteGitHubLinkStarts(options.shell.external, githubLinkStarts),
  };
  const { app } = shell;
  const log = options.log ?? logToStandardError;
  const { components } = options;
  const backgroundTestMode = isBackgroundTestMode(environment);

  if (backgroundTestMode && app.platform === "darwin") app.setActivationPolicy("accessory");
  app.enableSandbox();
  registerAppScheme(shell.protocol);
  const config = resolveDesktopConfig(app.isPackaged ? (options.buildConstants ?? {}) : environment, {
    isPackaged: app.isPackaged,
    releaseChannel: options.releaseChannel ?? "release",
  });
  app.setName(config.productName);
  const year = now().getUTCFullYear();
  app.setAboutPanel({
    applicationName: config.productName,
    applicationVersion: app.getVersion(),
    copyright: `Copyright © ${year} Tessary`,
    credits: "Cloud coding agents",
  });

  const signIn = components.signIn;
  const authLog: SignInLog | null = signIn?.openLog(join(app.getPath("logs"), authLogFileName)) ?? null;
  const smokeTest = isDesktopTestMode(environment) && app.argv.includes(smokeTestSwitch);
  const hostEntry = options.hostEntry ?? defaultHostEntry();
  const rendererRoot = resolveRendererRoot({
    environment,
    config,
    isPackaged: app.isPackaged,
    resourcesPath: options.resourcesPath ?? join(app.execPath, "..", "..", "Resources"),
    workingDirectory: options.workingDirectory ?? process.cwd(),
  });

  let queuedProtocolUrl: string | null = null;
  let windowManager: WindowManager | null = null;
  let authController: SignInController | null = null;

  const getOrCreateWindow = (): ShellWindow =>
    windowManager!.getPrimaryWindow() ?? windowManager!.createWindow();
  const presentWindow = (window: ShellWindow): void => windowManager!.presentWindow(window);

  const dispatchProtocolUrl = (url: string): void => {
    if (url.length > maxProtocolUrlLength) return;
    const isCallback = signIn?.isCallbackUrl(url, config.protocol) ?? false;
    if (windowManager === null || (isCallback && authController === null)) {
      queuedProtocolUrl = url;
      return;
    }
    if (!isCallback) {
      windowManager.openDeepLink(url);
      return;
    }
    authController!.handleCallback(url).then(
      (succeeded) => {
        if (succeeded) authLog?.record("callback_succeeded").catch(() => {});
      },
      (error: unknown) => {
        log("Could not complete desktop authentication", error);
        signIn!
          .handleCallbackFailure(url, error, { config, getOrCreateWindow, log: authLog!, presentWindow })
          .catch((failure: unknown) => log("Could not show desktop authentication failure", failure));
      },
    );
  };

  app.on("open-url", (event, url) => {
    event.preventDefault();
    dispatchProtocolUrl(url);
  });

  const handle = {
    config,
    smokeTest,
    backgroundTestMode,
    hostEntry,
    rendererRoot,
    windowManager: () => windowManager,
    dispatchProtocolUrl,
  };

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ...handle, hasInstanceLock: false, started: Promise.resolve() };
  }

  app.on("second-instance", (_event, argv) => {
    const url = findProtocolUrlArgument(argv, config.protocol);
    if (url !== null) {
      dispatchProtocolUrl(url);
      return;
    }
    if (windowManager === null) return;
    const window = windowManager.getPrimaryWindow();
    if (window !== null) windowManager.presentWindow(window);
    else windowManager.createWindow();
  });
  app.on("window-all-closed", () => {
    // On macOS the app keeps running without windows.
    if (app.platform !== "darwin") app.quit();
  });

  // Bundled while the platform gets ready; a window without the bridge still shows the cloud's pages.
  const bridgeScript: Promise<string | undefined> =
    options.bridgeScript !== undefined || smokeTest
      ? Promise.resolve(options.bridgeScript)
      : writeBridgeScript(app.getPath("userData")).catch((error: unknown) => {
          log("Could not build the page bridge", error);
          return undefined;
        });

  const startDesktopApp = async (): Promise<void> => {
    if (smokeTest) {
      try {
        await probePackagedUtility(shell.processes, hostEntry);
      } catch (error) {
        log("Packaged local agent utility probe failed", error);
        app.exit(1);
        return;
      }
      app.quit();
      return;
    }

    if (!isDesktopTestMode(environment)) registerProtocolClient(app, config.protocol);
    const session: ShellSession = shell.sessions.fromPartition(config.partition);
    registerAppProtocol(session, config, rendererRoot);
    const flushSession = components.persistSessionCookie(session, config);

    let manager: LocalAgentEnvironment | null = null;
    let powerMonitor: PowerHandoffMonitor | null = null;
    let updater: UpdaterComponent | null = null;
    const quitCoordinator: QuitCoordinator = components.createQuitCoordinator({
      flushDesktopState: async () => {
        await Promise.all([flushSession(), windowManager?.flushWindowState()]);
      },
      pauseLocalAgents: async (reason) => {
        await manager?.pauseAll(reason);
      },
      settlePowerHandoff: async () => {
        await powerMonitor?.settled();
      },
    });
    app.on("before-quit", (event) => {
      if (quitCoordinator.exitAllowed) return;
      const attempt = quitCoordinator.beginQuit();
      if (attempt.allowExit) return;
      event.preventDefault();
      attempt.preparation?.then(
        async () => {
          if (!quitCoordinator.exitAllowed) return;
          const installing = await (updater?.installPendingOnQuit() ?? Promise.resolve(false)).catch(
            () => false,
          );
          if (!installing) app.quit();
        },
        (error: unknown) => log("Could not pause local agents before quitting", error),
      );
    });

    installPermissionHandlers(session, config);

    const preload = await bridgeScript;
    const windows = new WindowManager({
      config,
      shell,
      session,
      backgroundTestMode,
      ...(preload === undefined ? {} : { bridgeScript: preload }),
      ...(components.windowMenus === null ? {} : { menus: components.windowMenus }),
      ...(components.windowInstalls === null
        ? {}
        : {
            installs: components.windowInstalls({
              config,
              shell,
              navigateWindow: (window, url) => windowManager!.navigateWindow(window, url),
              log,
            }),
          }),
      log,
    });
    shell.screen.on("appearance-updated", () => windows.updateAppearance());
    windowManager = windows;
    await windows.initialize();

    if (signIn !== null) {
      authController = signIn.createController({
        config,
        session,
        getOrCreateWindow,
        presentWindow,
        githubLinkStarts,
      });
      signIn.registerHandlers({ shell, config, controller: authController });
    }
    registerOpenExternalHandler(shell.ipc, shell.external);
    components.registerSaveAttachmentHandler?.(shell, session, config);

    let migrationError: Error | null = null;
    const localAgents = components.localAgents;
    if (localAgents !== null) {
      const paths = localAgents.resolvePaths(
        app.getPath("home"),
        localHomeSetting(environment, config.localHomeName),
      );
      try {
        await localAgents.migrateStorage(app.getPath("userData"), paths);
      } catch (error) {
        migrationError = new Error(migrationErrorMessage, { cause: error });
        log("Could not migrate local agent storage", error);
      }
      manager = localAgents.createManager({
        shell,
        config,
        paths,
        getWindow: () => windows.getPrimaryWindow(),
        session,
        hostEntry,
      });
      localAgents.registerHandlers({ shell, manager, migrationError });
    }
    const activeManager = (): LocalAgentEnvironment | null => (migrationError === null ? manager : null);

    powerMonitor =
      components.createPowerHandoffMonitor?.({
        controller: activeManager,
        log,
        forceQuit: () => app.exit(0),
        power: shell.power,
        quit: () => app.quit(),
      }) ?? null;

    const createdUpdater = components.createUpdater({
      config,
      shell,
      flushBeforeInstall: () => quitCoordinator.prepareUpdateInstall(),
      getActiveRunCount: async () => (manager === null ? 0 : manager.activeRunCount()),
      getWindow: () => windows.getPrimaryWindow(),
      session,
    });
    createdUpdater.registerHandlers?.();
    updater = createdUpdater;

    // A deep link may already have opened the window; it is then only presented, not moved away.
    const firstWindow = windows.createWindow();

    if (migrationError !== null && backgroundTestMode) {
      log("Background desktop test local agent startup failed", migrationError);
      app.quit();
      return;
    }
    if (migrationError !== null) showMigrationWarning(shell, firstWindow, log);

    // A sign-in that cannot be restored leaves the local agents to start all the same; each failure is logged.
    const initializeFailed = (error: unknown): void => log("Could not initialize desktop services", error);
    void (async () => {
      await authController?.initialize().catch(initializeFailed);
      if (migrationError === null) await manager?.start().catch(initializeFailed);
    })();

    components.buildMenus?.(shell, {
      openDocumentation: () => {
        if (isSafeExternalUrl(config.docsUrl)) shell.external.openExternal(config.docsUrl).catch(() => {});
      },
      sendCommand: (command) => void windows.sendCommand(command),
      updater: createdUpdater,
    });

    let attention: PageAttention | null = null;
    let stopLocationWatch: (() => void) | null = null;
    const pollers: BackgroundPoller[] = [];
    if (components.attention !== null) {
      const controller = components.attention.createController(shell, {
        appUrl: config.appUrl,
        getPrimaryWindow: () => windows.getPrimaryWindow(),
        getOrCreateWindow,
        navigateWindow: (window, url, after) => void windows.navigateWindow(window, url, after),
        presentWindow,
      });
      attention = controller;
      stopLocationWatch = windows.onWindowLocationChange((url, focused) =>
        controller.observeWindowLocation(url, focused),
      );
      pollers.push(
        components.attention.startCompletionPoller({
          session,
          config,
          report: (completion) => controller.reportCompletion(completion),
          cursorPath: join(app.getPath("userData"), completionCursorFileName),
        }),
      );
      if (components.notifications !== null) {
        pollers.push(
          components.notifications.startPoller({
            session,
            config,
            notifications: shell.notifications,
            hasWindow: () => windows.getPrimaryWindow() !== null,
            openThread: (threadId) => controller.openThread(threadId),
          }),
        );
      }
    }

    app.once("will-quit", () => {
      manager?.stop().catch((error: unknown) => log("Could not stop local agents", error));
      for (const poller of pollers) poller.stop();
      stopLocationWatch?.();
      attention?.dispose();
    });

    const queued = queuedProtocolUrl;
    queuedProtocolUrl = null;
    if (queued !== null) dispatchProtocolUrl(queued);
    const fromCommandLine = findProtocolUrlArgument(app.argv, config.protocol);
    if (fromCommandLine !== null) dispatchProtocolUrl(fromCommandLine);

    createdUpdater.startAutomaticChecks();

    app.on("activate", () => {
      createdUpdater.checkForUpdatesIfStale();
      const window = windows.getPrimaryWindow();
      if (window !== null) windows.presentWindow(window);
      else windows.createWindow();
    });
  };

  const started = app
    .whenReady()
    .then(startDesktopApp)
    .catch((error: unknown) => {
      log("Could not start Tessary", error);
      app.exit(1);
    });

  return { ...handle, hasInstanceLock: true, started };
}

function showMigrationWarning(shell: Shell, window: ShellWindow, log: DesktopLog): void {
  Promise.resolve()
    .then(() =>
      shell.dialogs.showMessage(window, {
        type: "warning",
        title: "Tessary local data migration",
        message: "Local agents are temporarily unavailable",
        detail:
          "Your local data was not deleted. Restart Tessary to retry the migration. You can continue using cloud features in the meantime.",
        buttons: ["Continue with cloud", "Show local data"],
        defaultId: 0,
        cancelId: 0,
      }),
    )
    .then(async ({ response }) => {
      if (response === 1) await shell.external.openPath(shell.app.getPath("userData"));
    })
    .catch((error: unknown) => log("Could not show local data migration warning", error));
}
