/**
 * Runs the desktop main process headless, on the in-memory shell, with the embedded defaults: the app starts,
 * opens its window on the app URL and runs until SIGINT or SIGTERM, which quit it the ordinary way (local agents
 * paused, desktop state written). With `TESSARY_DESKTOP_TEST_MODE=1` and `--tessary-package-smoke-test` it probes
 * the host program and quits. It says what it runs on: the local agent data folder and the cloud, each with the
 * variable that moves it.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorMessage } from "./shared/errors.js";
import { launchDesktopApp, type DesktopComponents } from "./main/startup.js";
import { attentionComponents } from "./main/attention/attention-components.js";
import { createWindowInstalls } from "./main/auth/install-links.js";
import { persistSessionCookie } from "./main/auth/session-cookies.js";
import { createSignInComponents } from "./main/auth/sign-in.js";
import { logToStandardError } from "./main/base/desktop-log.js";
import { createPowerHandoffMonitor } from "./main/lifecycle/power-handoff-monitor.js";
import { createQuitCoordinator } from "./main/lifecycle/quit-coordinator.js";
import { createLocalAgentComponents } from "./main/local-agent/local-agent-components.js";
import { localHomeSetting, resolveLocalAgentPaths } from "./main/local-agent/local-paths.js";
import { desktopMenus } from "./main/menus/menu-components.js";
import { notificationComponents } from "./main/notifications/notification-components.js";
import { createDesktopUpdater } from "./main/updates/updater-component.js";
import { registerSaveAttachmentHandler } from "./main/windows/attachment-download.js";
import { createMemoryShell, type MemoryShell } from "./shell/memory/index.js";

/**
 * The one place that picks the main process's components: every one this build has, over the in-memory shell.
 * Start-up receives them as one record and only orders and connects them.
 */
function headlessComponents(memory: MemoryShell): DesktopComponents {
  return {
    persistSessionCookie: (session, config) => persistSessionCookie(session, config, logToStandardError),
    createQuitCoordinator: (operations) => createQuitCoordinator(operations),
    signIn: createSignInComponents({ shell: memory.shell }),
    registerSaveAttachmentHandler,
    // Run from source: the host program is TypeScript too.
    localAgents: createLocalAgentComponents({ hostExecArgv: ["--import", "tsx"] }),
    createPowerHandoffMonitor: (options) => createPowerHandoffMonitor(options),
    createUpdater: createDesktopUpdater,
    ...desktopMenus(memory.shell),
    windowInstalls: ({ config, shell, navigateWindow, log }) =>
      createWindowInstalls({
        config,
        dialogs: shell.dialogs,
        external: shell.external,
        navigateWindow,
        log,
      }),
    attention: attentionComponents,
    notifications: notificationComponents,
  };
}

const userData = mkdtempSync(join(tmpdir(), "tessary-headless-"));
const memory = createMemoryShell({ userData, name: "Tessary", argv: process.argv });
// No OS keychain here: secrets are kept under a key that lives only as long as this run, like its data folder.
memory.secureStorage.enable(randomBytes(32));
// The in-memory shell holds no handle of its own; this keeps the process up until the app has ended.
const keepAlive = setInterval(() => {}, 1 << 30);
const quit = (): void => memory.shell.app.quit();
process.once("SIGINT", quit);
process.once("SIGTERM", quit);

let exitCode: number;
let running = false;
try {
  const desktop = launchDesktopApp({
    shell: memory.shell,
    environment: process.env,
    components: headlessComponents(memory),
  });
  const localHome = resolveLocalAgentPaths(
    memory.shell.app.getPath("home"),
    localHomeSetting(process.env, desktop.config.localHomeName),
  ).root;
  await memory.app.emitReady();
  await desktop.started;
  if (memory.app.exitCode === null) {
    running = true;
    const { config } = desktop;
    const homeNote = process.env.TESSARY_HOME?.trim()
      ? "from TESSARY_HOME"
      : `the folder an installed ${config.productName} uses too; TESSARY_HOME moves it`;
    console.log(
      [
        "Tessary started headless: the desktop main process on an in-memory shell, with its local agent host.",
        `  Local agent data: ${localHome} (${homeNote})`,
        `  Cloud: web app ${config.cloudOrigin}, API ${config.apiOrigin} (TESSARY_DESKTOP_APP_URL and TESSARY_DESKTOP_API_URL move them)`,
        "  Signed out: this run keeps its desktop session in a temporary folder, so it starts signed out.",
        "  Its window shows the cloud's web app, and nothing shows the window here: there is nothing to interact with.",
        "Press Ctrl+C to quit.",
      ].join("\n"),
    );
  }
  exitCode = await memory.app.exited();
  // The window's last state is written as it closes; the folder goes only once that write has ended.
  await desktop.windowManager()?.flushWindowState();
} catch (error) {
  console.error(errorMessage(error));
  exitCode = 1;
}
clearInterval(keepAlive);
process.off("SIGINT", quit);
process.off("SIGTERM", quit);
rmSync(userData, { recursive: true, force: true });
if (running)
  console.log(exitCode === 0 ? "Tessary has stopped." : `Tessary has stopped (exit code ${exitCode}).`);
process.exitCode = exitCode;
