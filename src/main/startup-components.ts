/**
 * What start-up needs of the components it creates and wires: sign-in, session cookie persistence, quitting,
 * local agents, power events, the updater, menus and attention. Each is reached through the narrow interface
 * below. A build without one of them starts without it: nothing here pretends that missing work was done.
 */
import type { DesktopConfig } from "./config/desktop-config.js";
import type { GitHubLinkStarts } from "./auth/github-link.js";
import { createPowerHandoffMonitor } from "./lifecycle/power-handoff-monitor.js";
import { createQuitCoordinator } from "./lifecycle/quit-coordinator.js";
import type { DesktopLog } from "./desktop-log.js";
import type {
  MenuItemTemplate,
  Shell,
  ShellNotifications,
  ShellSession,
  ShellWindow,
} from "../shell/index.js";
import type { CompletionEvent } from "./attention/completion-records.js";
import { createDesktopUpdater } from "./updates/updater-component.js";
import type {
  DesktopCommand,
  NavigateCommand,
  WindowInstalls,
  WindowMenus,
} from "./windows/window-manager.js";

export type QuitPauseReason = "app_quit" | "update_install";
export type PowerHandoffReason = "system_suspend" | "system_shutdown";

/** Writes the session's cookies and storage data to disk. */
export type SessionFlush = () => Promise<void>;

export interface QuitOperations {
  /** Cookies, session storage and window state, written at once. */
  flushDesktopState(): Promise<void>;
  /** Pauses every local run with the reason and stops the host; resolves at once when there is none. */
  pauseLocalAgents(reason: QuitPauseReason): Promise<void>;
  /** Settles when the current power operation is done. */
  settlePowerHandoff(): Promise<void>;
}

export interface QuitAttempt {
  readonly allowExit: boolean;
  /** Present when this attempt started a preparation: resolves once exit is allowed, or rejects. */
  readonly preparation?: Promise<void>;
}

/** Holds back every quit and update install until local agents have stopped and the state is on disk. */
export interface QuitCoordinator {
  readonly exitAllowed: boolean;
  beginQuit(): QuitAttempt;
  prepareUpdateInstall(): Promise<void>;
}

export interface DesktopAuthController {
  /** Restores a sign-in that was under way when the app last ended. */
  initialize(): Promise<void>;
  /** Completes a sign-in or account-link callback; true when it succeeded. */
  handleCallback(url: string): Promise<boolean>;
}

export interface DesktopAuthLog {
  record(
    event: "callback_succeeded" | "callback_failed",
    details?: { code?: string; status?: number },
  ): Promise<void>;
}

export interface SignInWindowOperations {
  readonly getOrCreateWindow: () => ShellWindow;
  readonly presentWindow: (window: ShellWindow) => void;
}

export interface SignInComponents {
  /** Whether a URL is a sign-in or account-link callback of the protocol. */
  isCallbackUrl(url: string, protocol: string): boolean;
  openLog(filePath: string): DesktopAuthLog;
  createController(
    options: SignInWindowOperations & {
      readonly config: DesktopConfig;
      readonly session: ShellSession;
      /** When this run last sent the user to GitHub; link callbacks are taken only shortly after. */
      readonly githubLinkStarts: GitHubLinkStarts;
    },
  ): DesktopAuthController;
  registerHandlers(options: {
    readonly shell: Shell;
    readonly config: DesktopConfig;
    readonly controller: DesktopAuthController;
  }): void;
  /** Shows a failed callback to the user. */
  handleCallbackFailure(
    url: string,
    error: unknown,
    context: SignInWindowOperations & { readonly config: DesktopConfig; readonly log: DesktopAuthLog },
  ): Promise<unknown>;
}

/** The local home's layout. */
export interface LocalAgentPaths {
  readonly root: string;
  readonly databasePath: string;
  readonly statePath: string;
  readonly outboxRoot: string;
  readonly repositoryRoot: string;
  readonly worktreeRoot: string;
}

export interface LocalAgentEnvironment {
  start(): Promise<void>;
  stop(): Promise<void>;
  pauseAll(reason: QuitPauseReason): Promise<void>;
  activeRunCount(): Promise<number>;
  /** Pre-stages the live threads for a cloud handoff (lock screen); nothing without a host. */
  prepareCloudHandoff(): Promise<void>;
  /** Hands the live threads to the cloud before sleep or shutdown; nothing without a host. */
  handoffToCloud(reason: PowerHandoffReason): Promise<unknown>;
  /** Resumes what a suspend paused (wake); nothing without a host. */
  resumeFromSuspend(): Promise<void>;
}

export interface LocalAgentComponents {
  resolvePaths(home: string, localHome: string): LocalAgentPaths;
  /** Moves legacy local-agent data out of the user-data folder; fails with the first failure. */
  migrateStorage(userData: string, paths: LocalAgentPaths): Promise<void>;
  createManager(options: {
    readonly shell: Shell;
    readonly config: DesktopConfig;
    readonly paths: LocalAgentPaths;
    readonly getWindow: () => ShellWindow | null;
    readonly session: ShellSession;
    readonly hostEntry: string;
  }): LocalAgentEnvironment;
  /** Installs the page's local-agent requests; with a migration error every one fails with it. */
  registerHandlers(options: {
    readonly shell: Shell;
    readonly manager: LocalAgentEnvironment;
    readonly migrationError: Error | null;
  }): void;
}

export interface PowerHandoffMonitor {
  settled(): Promise<void>;
}

export interface PowerMonitorOptions {
  readonly controller: () => LocalAgentEnvironment | null;
  readonly log: DesktopLog;
  readonly forceQuit: () => void;
  readonly power: Shell["power"];
  readonly quit: () => void;
}

export interface DesktopUpdater {
  /** The application menu's "Check for Updates…" item; a build without updates has none. */
  readonly menuItem?: MenuItemTemplate;
  installPendingOnQuit(): Promise<boolean>;
  checkForUpdatesIfStale(): void;
  /** Arms the automatic checks; gives the function that disarms them. */
  startAutomaticChecks(): () => void;
}

export interface UpdaterOptions {
  readonly config: DesktopConfig;
  readonly shell: Shell;
  readonly flushBeforeInstall: () => Promise<void>;
  readonly getActiveRunCount: () => Promise<number>;
  readonly getWindow: () => ShellWindow | null;
  /** The app's session, whose trusted window alone may make update requests. */
  readonly session: ShellSession;
}

export interface MenuOperations {
  readonly openDocumentation: () => void;
  readonly sendCommand: (command: DesktopCommand) => void;
  readonly updater: DesktopUpdater;
}

export interface AttentionWindowOperations {
  readonly appUrl: string;
  readonly getPrimaryWindow: () => ShellWindow | null;
  readonly getOrCreateWindow: () => ShellWindow;
  readonly navigateWindow: (window: ShellWindow, url: string, after?: NavigateCommand["after"]) => void;
  readonly presentWindow: (window: ShellWindow) => void;
}

export interface AttentionController {
  observeWindowLocation(url: string, focused: boolean): void;
  reportCompletion(completion: CompletionEvent): void;
  openThread(threadId: string | null): void;
  dispose(): void;
}

export interface BackgroundPoller {
  stop(): void;
}

export interface AttentionComponents {
  createController(shell: Shell, windows: AttentionWindowOperations): AttentionController;
  startCompletionPoller(options: {
    readonly session: ShellSession;
    readonly config: DesktopConfig;
    readonly report: (completion: CompletionEvent) => void;
    readonly cursorPath: string;
  }): BackgroundPoller;
  startNotificationPoller(options: {
    readonly session: ShellSession;
    readonly config: DesktopConfig;
    readonly notifications: ShellNotifications;
    readonly hasWindow: () => boolean;
    readonly openThread: (threadId: string | null) => void;
  }): BackgroundPoller;
}

/** The components start-up wires; an absent one is not part of this build. */
export interface DesktopComponents {
  /** Installs session cookie persistence and gives the flush of cookies and storage. */
  persistSessionCookie(session: ShellSession, config: DesktopConfig): SessionFlush;
  createQuitCoordinator(operations: QuitOperations): QuitCoordinator;
  readonly signIn: SignInComponents | null;
  registerSaveAttachmentHandler:
    ((shell: Shell, session: ShellSession, config: DesktopConfig) => void) | null;
  readonly localAgents: LocalAgentComponents | null;
  createPowerHandoffMonitor: ((options: PowerMonitorOptions) => PowerHandoffMonitor) | null;
  createUpdater(options: UpdaterOptions): DesktopUpdater & { registerHandlers?(): void };
  buildMenus: ((shell: Shell, operations: MenuOperations) => void) | null;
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
}

/** What a build has before the later components are wired in. */
export const foundationComponents: DesktopComponents = Object.freeze({
  // Without the cookie watch, the flush still writes what the session holds.
  persistSessionCookie: (session: ShellSession) => async () => {
    await Promise.all([session.cookies.flush(), session.flushStorage()]);
  },
  createQuitCoordinator,
  signIn: null,
  registerSaveAttachmentHandler: null,
  localAgents: null,
  createPowerHandoffMonitor,
  createUpdater: createDesktopUpdater,
  buildMenus: null,
  windowMenus: null,
  windowInstalls: null,
  attention: null,
});
