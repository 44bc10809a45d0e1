import type { Events, PreventableEvent } from "./events.js";
import type { MenuTemplate } from "./menus.js";

export interface AppEvents {
  /** The platform is ready: sessions, windows and the screen may be used from now on. */
  ready: () => void;
  /** The OS hands the running app a URL of one of its protocols. */
  "open-url": (event: PreventableEvent, url: string) => void;
  /** Another instance started and gave up for lack of the single-instance lock. */
  "second-instance": (event: PreventableEvent, argv: readonly string[], workingDirectory: string) => void;
  /** The last window closed (not while quitting). Without a listener the app quits. */
  "window-all-closed": () => void;
  /** A quit began; preventing the event cancels it before any window closes. */
  "before-quit": (event: PreventableEvent) => void;
  /** Every window closed and the app is about to end; preventing the event cancels the quit. */
  "will-quit": (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  /** The app was activated (its dock icon clicked). */
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
}

export type AppPathName = "home" | "userData" | "logs" | "temp";

export interface AboutPanelOptions {
  readonly applicationName?: string;
  readonly applicationVersion?: string;
  readonly version?: string;
  readonly copyright?: string;
  readonly credits?: string;
}

export type ActivationPolicy = "regular" | "accessory" | "prohibited";

export interface ShellDock {
  setBadge(text: string): void;
  getBadge(): string;
  setMenu(template: MenuTemplate): void;
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
}

export interface ShellApp extends Events<AppEvents> {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** This instance's command line. */
  readonly argv: readonly string[];
  /** The platform executable. */
  readonly execPath: string;
  /** The script path when the platform's default launcher started this unpackaged app, else null. */
  readonly defaultLauncherScript: string | null;
  /** The dock, on macOS; null where there is none. */
  readonly dock: ShellDock | null;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Enables the sandbox for every page. Only before ready; throws afterwards. */
  enableSandbox(): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setAboutPanel(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  setActivationPolicy(policy: ActivationPolicy): void;
  /** True when this instance holds the lock; false when another instance does. */
  requestSingleInstanceLock(): boolean;
  /** Makes the app the OS handler of the protocol; with `path` and `args`, that executable and arguments. */
  setDefaultProtocolClient(protocol: string, path?: string, args?: readonly string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: readonly string[]): boolean;
  /** Begins a quit: before-quit, each window's close, will-quit; any of them may cancel it. */
  quit(): void;
  /** Ends at once with the code, without quit events. */
  exit(code?: number): void;
}
