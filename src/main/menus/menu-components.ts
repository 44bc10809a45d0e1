/** The menus as start-up wires them: the menu bar and dock menu once, the menu state and context menu per window. */
import type { Shell } from "../../shell/index.js";
import type { WindowMenus } from "../windows/window-manager.js";
import {
  buildApplicationMenu,
  installDockMenu,
  updateMenuState,
  type MenuOperations,
} from "./application-menu.js";
import { installContextMenu } from "./context-menu.js";

export type { MenuOperations, MenuUpdater } from "./application-menu.js";

/** The menu bar and dock menu, built once. */
export type BuildMenus = (shell: Shell, operations: MenuOperations) => void;

export interface DesktopMenus {
  readonly buildMenus: BuildMenus;
  /** The menu state and context menu that follow each window's page. */
  readonly windowMenus: WindowMenus;
}

export function desktopMenus(shell: Shell): DesktopMenus {
  return {
    buildMenus: (menuShell, operations) => {
      buildApplicationMenu(menuShell, operations);
      installDockMenu(menuShell.app, operations);
    },
    windowMenus: {
      updateMenuState: (url) => updateMenuState(shell.menus.applicationMenu(), url),
      installContextMenu: (contents, links) => installContextMenu(shell, contents, links),
    },
  };
}
