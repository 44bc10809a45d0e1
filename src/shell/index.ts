import type { ShellApp } from "./app.js";
import type { ShellProcesses } from "./child-process.js";
import type { ShellClipboard } from "./clipboard.js";
import type { ShellDialogs } from "./dialogs.js";
import type { ShellExternal } from "./external.js";
import type { ShellIpc } from "./ipc.js";
import type { ShellMenus } from "./menus.js";
import type { ShellNotifications } from "./notifications.js";
import type { ShellPower } from "./power.js";
import type { ShellProtocol } from "./protocol.js";
import type { ShellScreen } from "./screen.js";
import type { ShellSecureStorage } from "./secure-storage.js";
import type { ShellSessions } from "./session.js";
import type { ShellUpdater } from "./updater.js";
import type { ShellWindows } from "./windows.js";

/** Every facility of the desktop shell, handed to the main process at start. */
export interface Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly sessions: ShellSessions;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly notifications: ShellNotifications;
  readonly power: ShellPower;
  readonly updater: ShellUpdater;
  readonly secureStorage: ShellSecureStorage;
  readonly external: ShellExternal;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly processes: ShellProcesses;
}

export type * from "./app.js";
export type * from "./child-process.js";
export type * from "./clipboard.js";
export type * from "./dialogs.js";
export type * from "./events.js";
export type * from "./external.js";
export type * from "./ipc.js";
export type * from "./menus.js";
export type * from "./notifications.js";
export type * from "./page.js";
export type * from "./power.js";
export type * from "./protocol.js";
export type * from "./screen.js";
export type * from "./secure-storage.js";
export type * from "./session.js";
export type * from "./updater.js";
export type * from "./windows.js";
export { sameFrame } from "./windows.js";
export { createPreventableEvent } from "./events.js";
export { nodeProcesses } from "./child-process.js";
