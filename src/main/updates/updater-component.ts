/** The updater as start-up creates it: the desktop updater with the page's update requests. */
import type { DesktopUpdater as StartupUpdater, UpdaterOptions } from "../startup-components.js";
import { DesktopUpdater } from "./desktop-updater.js";
import { registerUpdateHandlers } from "./update-handlers.js";

export function createDesktopUpdater(options: UpdaterOptions): StartupUpdater & { registerHandlers(): void } {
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
