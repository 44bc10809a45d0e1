/**
 * The records of components that tests hand start-up, built the way the entry builds its own: the foundation
 * has the quit coordinator, the power monitor and the updater, and none of the later components.
 */
import { createPowerHandoffMonitor } from "../../src/main/lifecycle/power-handoff-monitor.js";
import { createQuitCoordinator } from "../../src/main/lifecycle/quit-coordinator.js";
import type { DesktopComponents } from "../../src/main/startup.js";
import { createDesktopUpdater } from "../../src/main/updates/updater-component.js";
import type { ShellSession } from "../../src/shell/index.js";

/** What a build has before the later components are wired in. */
export const foundationComponents: DesktopComponents = Object.freeze({
  // Without the cookie watch, the flush still writes what the session holds.
  persistSessionCookie: (session: ShellSession) => async () => {
    await Promise.all([session.cookies.flush(), session.flushStorage()]);
  },
  createQuitCoordinator: (operations) => createQuitCoordinator(operations),
  signIn: null,
  registerSaveAttachmentHandler: null,
  localAgents: null,
  createPowerHandoffMonitor: (options) => createPowerHandoffMonitor(options),
  createUpdater: createDesktopUpdater,
  buildMenus: null,
  windowMenus: null,
  windowInstalls: null,
  attention: null,
  notifications: null,
} satisfies DesktopComponents);

/** The foundation with the given components in place of its own. */
export function desktopComponents(given: Partial<DesktopComponents> = {}): DesktopComponents {
  return { ...foundationComponents, ...given };
}
