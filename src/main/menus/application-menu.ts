/**
 * The menu bar and the macOS dock menu. Their items never act on the page: each sends a command through the
 * window manager, which presents the window and forwards the command or navigates first. The thread items are
 * enabled only on the pages where they make sense, re-evaluated after every navigation and focus.
 */
import { isAppSectionRoute } from "../config/app-routes.js";
import { parseUrlOrNull } from "../windows/navigation-policy.js";
import type { DesktopCommand } from "../windows/window-manager.js";
import type { MenuItemTemplate, ShellApp, ShellExternal, ShellMenu, ShellMenus } from "../../shell/index.js";

/** What the menus ask of the updater: its "Check for Updates…" item; a build without updates has none. */
export interface MenuUpdater {
  readonly menuItem?: MenuItemTemplate;
}

export interface MenuOperations {
  readonly openDocumentation: () => void;
  readonly sendCommand: (command: DesktopCommand) => void;
  readonly updater: MenuUpdater;
}

/** The service's contact page, which "Tessary Support" opens. */
export const supportUrl = "https://tessary.dev/contact";

const separator: MenuItemTemplate = { type: "separator" };
const threadPageItems = ["previous-thread", "next-thread", "toggle-thread-dock"] as const;
const appSectionItems = ["new-thread", "find-threads"] as const;
const threadPage = /^\/threads\/[^/]+\/?$/;

export interface ApplicationMenuShell {
  readonly app: Pick<ShellApp, "getName" | "platform">;
  readonly menus: Pick<ShellMenus, "setApplicationMenu">;
  readonly external: Pick<ShellExternal, "openExternal">;
}

function menuTemplate(shell: ApplicationMenuShell, operations: MenuOperations): MenuItemTemplate[] {
  const send = (command: Parameters<MenuOperations["sendCommand"]>[0]) => () =>
    operations.sendCommand(command);
  const sidePanelShortcut = shell.app.platform === "darwin" ? "Cmd+B" : "Ctrl+B";
  const updaterItem = operations.updater.menuItem;
  return [
    {
      label: shell.app.getName(),
      submenu: [
        { role: "about" },
        ...(updaterItem === undefined ? [] : [updaterItem]),
        separator,
        { label: "Settings…", accelerator: "CmdOrCtrl+,", click: send("open-settings") },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    },
    {
      label: "File",
      submenu: [
        { id: "new-thread", label: "New Thread", accelerator: "CmdOrCtrl+N", click: send("new-thread") },
        separator,
        { role: "close" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
        separator,
        {
          id: "find-threads",
          label: "Find Threads…",
          accelerator: "CmdOrCtrl+F",
          click: send("focus-search"),
        },
        separator,
        { role: "toggleSpellChecker" },
        {
          label: "Substitutions",
          submenu: [
            { role: "showSubstitutions" },
            separator,
            { role: "toggleSmartQuotes" },
            { role: "toggleSmartDashes" },
            { role: "toggleTextReplacement" },
          ],
        },
        { label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
      ],
    },
    {
      label: "View",
      submenu: [
        {
          id: "previous-thread",
          label: "Previous Thread",
          accelerator: "Command+[",
          enabled: false,
          click: send("previous-thread"),
        },
        {
          id: "next-thread",
          label: "Next Thread",
          accelerator: "Command+]",
          enabled: false,
          click: send("next-thread"),
        },
        separator,
        // The page handles the shortcut itself; the label only names it.
        {
          id: "toggle-thread-dock",
          label: `Toggle Side Panel (${sidePanelShortcut})`,
          enabled: false,
          click: send("toggle-thread-dock"),
        },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "toggleFullScreen" },
      ],
    },
    { role: "windowMenu" },
    {
      role: "help",
      submenu: [
        { label: "Tessary Documentation", click: () => operations.openDocumentation() },
        { label: "Keyboard Shortcuts", accelerator: "CmdOrCtrl+/", click: send("open-shortcuts") },
        separator,
        {
          label: "Tessary Support",
          click: () => void shell.external.openExternal(supportUrl).catch(() => {}),
        },
      ],
    },
  ];
}

/** Builds the menu bar, installs it as the application menu and gives it. */
export function buildApplicationMenu(
  shell: ApplicationMenuShell,
  operations: MenuOperations,
): ShellMenu | null {
  return shell.menus.setApplicationMenu(menuTemplate(shell, operations));
}

/** Installs the dock menu on macOS; nothing where there is no dock. */
export function installDockMenu(
  app: Pick<ShellApp, "platform" | "dock">,
  operations: Pick<MenuOperations, "sendCommand">,
): void {
  if (app.platform !== "darwin" || app.dock === null) return;
  app.dock.setMenu([
    { label: "New Thread", click: () => operations.sendCommand("new-thread") },
    { label: "Open Threads", click: () => operations.sendCommand("open-threads") },
  ]);
}

/** Enables the thread items on a thread's page and the app-section items in the app's sections. */
export function updateMenuState(menu: ShellMenu | null, url: string): void {
  if (menu === null) return;
  const path = parseUrlOrNull(url)?.pathname ?? "";
  const onThread = threadPage.test(path);
  const inSection = isAppSectionRoute(path);
  for (const id of threadPageItems) {
    const item = menu.getItemById(id);
    if (item !== null) item.enabled = onThread;
  }
  for (const id of appSectionItems) {
    const item = menu.getItemById(id);
    if (item !== null) item.enabled = inSection;
  }
}
