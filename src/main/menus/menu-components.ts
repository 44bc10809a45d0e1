/** The menus as start-up wires them: the menu bar and dock menu once, the menu state and context menu per window. */
import type { Shell } from "../../shell/index.js";
import type { DesktopComponents } from "../startup-components.js";
import { buildApplicationMenu, installDockMenu, updateMenuState } from "./application-menu.js";
import { installContextMenu } from "./context-menu.js";

export function desktopMenus(shell: Shell): Pick<DesktopComponents, "buildMenus" | "windowMenus"> {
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
