/** The updater as start-up creates it: the desktop updater with the page's update requests. */
import type { MenuItemTemplate } from "../../shell/index.js";
import { DesktopUpdater, type UpdaterOptions } from "./desktop-updater.js";
import { registerUpdateHandlers } from "./update-handlers.js";

export type { UpdaterOptions };

/** What start-up and the menus ask of the updater. */
export interface UpdaterComponent {
  /** The application menu's "Check for Updates…" item; a build without updates has none. */
  readonly menuItem?: MenuItemTemplate;
  installPendingOnQuit(): Promise<boolean>;
  checkForUpdatesIfStale(): void;
  /** Arms the automatic checks; gives the function that disarms them. */
  startAutomaticChecks(): () => void;
}

export function createDesktopUpdater(
  options: UpdaterOptions,
): UpdaterComponent & { registerHandlers(): void } {
  const updater = new DesktopUpdater(options);
  return {
    menuItem: updater.menuItem,
    checkForUpdatesIfStale: () => updater.checkForUpdatesIfStale(),
    installPendingOnQuit: () => updater.installPendingOnQuit(),
    startAutomaticChecks: () => updater.startAutomaticChecks(),
    registerHandlers: () =>
      registerUpdateHandlers(options.shell.ipc, updater, {
        getWindow: options.getWindow,
        session: options.session,
      }),
  };
}
