/*
 * Launches the desktop app on an in-memory shell and checks what it does from load to exit. The
 * boot helper wraps shell calls and supplies fake components, and both write into one shared list
 * of steps, so the tests can compare the order of work across modules. Tests then drive the app
 * through the memory shell, by URLs, second instances, quits, updates or a shutdown, and read the
 * steps, logs and exit code. The package probe is exercised with real child processes, and the
 * renderer root as a plain function of its inputs.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { GitHubLinkStarts } from "../../src/main/auth/github-link.js";
import { probePackagedUtility } from "../../src/main/local-agent/package-probe.js";
import { findProtocolUrlArgument } from "../../src/main/protocol/protocol-urls.js";
import { noticeChannels, requestChannels } from "../../src/bridge/channels.js";
import { createQuitCoordinator } from "../../src/main/lifecycle/quit-coordinator.js";
import type { PowerMonitorOptions } from "../../src/main/lifecycle/power-handoff-monitor.js";
import type { LocalAgentEnvironment } from "../../src/main/local-agent/local-agent-components.js";
import {
  launchDesktopApp,
  migrationErrorMessage,
  resolveRendererRoot,
  type DesktopApp,
  type DesktopComponents,
} from "../../src/main/startup.js";
import { nodeProcesses, type ChildWithPort, type Shell, type ShellProcesses } from "../../src/shell/index.js";
import type { MemoryShellOptions } from "../../src/shell/memory/index.js";
import { memoryShell } from "../shell/memory-fixture.js";
import { testConfig } from "../support/desktop.js";
import { desktopComponents, foundationComponents } from "../support/desktop-components.js";

/**
 * Folder of small host scripts. They run as real child processes, so they must exist on disk
 * before the first probe.
 */
let hosts: string;
beforeAll(async () => {
  hosts = await mkdtemp(join(tmpdir(), "tessary-hosts-"));
  // The interval keeps the process alive after it has reported ready, so its end has to come from
  // the probe.
  await writeFile(
    join(hosts, "ready.mjs"),
    'process.send({ type: "ready" });\nsetInterval(() => {}, 1000);\n',
  );
  // Both the text on stderr and the exit code 3 come back in the error that the smoke test
  // expects.
  await writeFile(join(hosts, "fails.mjs"), 'process.stderr.write("boom");\nprocess.exit(3);\n');
  await writeFile(join(hosts, "silent.mjs"), "setInterval(() => {}, 1000);\n");
});
afterAll(async () => {
  await rm(hosts, { recursive: true, force: true });
});

/**
 * Desktops launched by boot in the current test. The hook below empties the list, so one test's
 * desktops are not flushed again after the next.
 */
const started: DesktopApp[] = [];
// A window that closed queued its state; the write ends before the test's folders go.
afterEach(async () => {
  // The window manager is null when the start stopped early, for example without the instance
  // lock, and then there is nothing to flush.
  await Promise.all(started.splice(0).map((desktop) => desktop.windowManager()?.flushWindowState()));
});

/**
 * Gives work that is not awaited a chance to finish: each of the eight turns runs pending promise
 * callbacks and lets the event loop move on. The wait is bounded and proves nothing about slower
 * work, so a test that depends on such work has to wait for its result instead.
 */
async function idle(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Records the shell calls that mark steps of the start. */
function record(shell: Shell, steps: string[]): void {
  // Swaps a method for a wrapper on the object itself. The label is pushed before the original
  // runs, so a call is recorded even if it throws, and steps made inside it come after it in the
  // list. The result is passed through unchanged.
  const spy = <T extends object, K extends keyof T>(
    target: T,
    name: K,
    label: (...args: never[]) => string,
  ) => {
    const original = target[name] as (...args: unknown[]) => unknown;
    (target as Record<K, unknown>)[name] = (...args: unknown[]) => {
      steps.push(label(...(args as never[])));
      return original.apply(target, args);
    };
  };
  const { app } = shell;
  spy(app, "setActivationPolicy", (policy: string) => `setActivationPolicy ${policy}`);
  spy(app, "enableSandbox", () => "enableSandbox");
  spy(app, "setName", (name: string) => `setName ${name}`);
  spy(app, "setAboutPanel", () => "setAboutPanel");
  spy(app, "requestSingleInstanceLock", () => "requestSingleInstanceLock");
  spy(app, "setDefaultProtocolClient", (protocol: string) => `setDefaultProtocolClient ${protocol}`);
  spy(
    shell.protocol,
    "registerPrivilegedSchemes",
    (schemes: { scheme: string }[]) =>
      `registerPrivilegedSchemes ${schemes.map((entry) => entry.scheme).join()}`,
  );
  spy(shell.ipc, "handle", (channel: string) => `ipc.handle ${channel}`);
  // Bound before the replacement below is assigned; looking the method up at call time would find
  // the wrapper and recurse without end.
  const fromPartition = shell.sessions.fromPartition.bind(shell.sessions);
  shell.sessions.fromPartition = (partition) => {
    steps.push(`fromPartition ${partition}`);
    const session = fromPartition(partition);
    spy(session.protocol, "handle", (scheme: string) => `protocol.handle ${scheme}`);
    spy(session, "setPermissionHandlers", () => "setPermissionHandlers");
    return session;
  };
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (options) => {
    steps.push("windows.create");
    const window = create(options);
    // The wrapper on loadURL goes in before the window is returned, so the caller's first load is
    // recorded as well. A load made inside create would not show.
    spy(window.contents, "loadURL", (url: string) => `load ${url}`);
    return window;
  };
}

interface BootOptions {
  readonly environment?: Record<string, string>;
  readonly shell?: Partial<MemoryShellOptions>;
  /**
   * Merged last and one level deep: giving signIn replaces the whole group, so the steps its
   * default fakes record are gone too.
   */
  readonly components?: Partial<DesktopComponents>;
  readonly migrationFails?: boolean;
  readonly callback?: () => Promise<boolean>;
  readonly onAuthController?: (given: { readonly githubLinkStarts: GitHubLinkStarts }) => void;
  readonly pauseAll?: () => Promise<void>;
  readonly installsOnQuit?: boolean;
  readonly hostEntry?: string;
  /**
   * False returns right after the launch, before the ready event, so a test can send URLs in
   * between and then emit ready itself.
   */
  readonly ready?: boolean;
  readonly buildConstants?: Record<string, string>;
}

/**
 * Builds the shell, wraps it, fills in the fakes, launches and, unless told otherwise, carries the
 * start through to its end. The wrapping has to come before the launch, because the earliest
 * steps, such as enabling the sandbox, come before the ready event and would be missed.
 */
async function boot(options: BootOptions = {}) {
  const memory = await memoryShell({
    version: "1.0.0",
    defaultLauncherScript: "/app/main.js",
    ...options.shell,
  });
  // The callback ignores its input, so any address counts as a successful load with status 200.
  memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
  const commands: unknown[] = [];
  memory.pages.onPageLoad((page) => {
    // Collects the commands sent to a loaded page. A deep link into an open window arrives here
    // rather than as a load step, so tests look at both lists.
    page.ipc.on(noticeChannels.onCommand, (command) => commands.push(command));
  });
  const steps: string[] = [];
  const logs: [string, unknown][] = [];
  const authEvents: string[] = [];
  record(memory.shell, steps);
  let powerOptions: PowerMonitorOptions | undefined;
  // Stays undefined until the local agent handlers are registered, which lets a test tell a
  // missing registration from one that reported no error.
  let migrationError: Error | null | undefined;
  const manager: LocalAgentEnvironment = {
    start: async () => void steps.push("manager.start"),
    stop: async () => void steps.push("manager.stop"),
    // The step is recorded before the test's own pause runs, so an attempt that fails still
    // counts.
    pauseAll: async (reason) => {
      steps.push(`manager.pauseAll ${reason}`);
      await options.pauseAll?.();
    },
    activeRunCount: async () => 0,
    prepareCloudHandoff: async () => {},
    handoffToCloud: async (reason) => {
      steps.push(`manager.handoffToCloud ${reason}`);
      return { results: [] };
    },
    resumeFromSuspend: async () => {},
  };
  const components: Partial<DesktopComponents> = {
    persistSessionCookie: () => {
      steps.push("persistSessionCookie");
      return async () => void steps.push("flushSession");
    },
    createQuitCoordinator: (operations) => {
      steps.push("createQuitCoordinator");
      // The real coordinator does the work; the wrapper adds just the step. Quit tests therefore
      // check its actual order of operations.
      return createQuitCoordinator(operations);
    },
    signIn: {
      isCallbackUrl: (url) => url.includes("/auth/callback"),
      openLog: (path) => {
        steps.push(`openAuthLog ${basename(path)}`);
        return { record: async (event) => void authEvents.push(event) };
      },
      createController: (given) => {
        steps.push("createAuthController");
        options.onAuthController?.(given);
        return {
          initialize: async () => void steps.push("auth.initialize"),
          handleCallback: async (url) => {
            steps.push(`auth.handleCallback ${url}`);
            // A test's callback decides the outcome: true for a completed sign-in, false for one
            // not completed, a rejection for a failure. Without one it is true.
            return (options.callback ?? (async () => true))();
          },
        };
      },
      registerHandlers: () => void steps.push("registerDesktopAuthHandlers"),
      handleCallbackFailure: async () => void steps.push("handleAuthCallbackFailure"),
    },
    registerSaveAttachmentHandler: () => void steps.push("registerSaveAttachmentHandler"),
    localAgents: {
      resolvePaths: (_home, localHome) => {
        steps.push(`resolvePaths ${localHome}`);
        const root = join(memory.shell.app.getPath("home"), "local");
        return {
          root,
          databasePath: join(root, "db"),
          statePath: join(root, "state"),
          outboxRoot: join(root, "outbox"),
          repositoryRoot: join(root, "repos"),
          worktreeRoot: join(root, "worktrees"),
        };
      },
      migrateStorage: async () => {
        steps.push("migrateStorage");
        // Thrown inside an async function, so the app sees a rejected promise; this error later
        // turns up as the cause of the migration error.
        if (options.migrationFails) throw new Error("disk full");
      },
      createManager: () => {
        steps.push("createManager");
        return manager;
      },
      registerHandlers: (registered) => {
        migrationError = registered.migrationError;
        steps.push("registerLocalAgentHandlers");
      },
    },
    createPowerHandoffMonitor: (given) => {
      steps.push("createPowerHandoffMonitor");
      powerOptions = given;
      return { settled: async () => {} };
    },
    createUpdater: () => {
      steps.push("createUpdater");
      return {
        registerHandlers: () => void steps.push("registerUpdateHandlers"),
        installPendingOnQuit: async () => {
          steps.push("installPendingOnQuit");
          return options.installsOnQuit ?? false;
        },
        checkForUpdatesIfStale: () => void steps.push("checkForUpdatesIfStale"),
        startAutomaticChecks: () => {
          steps.push("startAutomaticChecks");
          return () => {};
        },
      };
    },
    buildMenus: () => void steps.push("buildMenus"),
    windowMenus: {
      updateMenuState: (url) => void steps.push(`updateMenuState ${url}`),
      installContextMenu: () => void steps.push("installContextMenu"),
    },
    windowInstalls: null,
    attention: {
      createController: () => {
        steps.push("createAttentionController");
        return {
          observeWindowLocation: () => {},
          reportCompletion: () => {},
          openThread: () => {},
          dispose: () => void steps.push("attention.dispose"),
        };
      },
      startCompletionPoller: ({ cursorPath }) => {
        steps.push(`startCompletionPoller ${basename(cursorPath)}`);
        return { stop: () => void steps.push("completionPoller.stop") };
      },
    },
    notifications: {
      startPoller: () => {
        steps.push("startNotificationPoller");
        return { stop: () => void steps.push("notificationPoller.stop") };
      },
    },
    ...options.components,
  };
  const desktop = launchDesktopApp({
    shell: memory.shell,
    environment: { NODE_ENV: "production", ...options.environment },
    components: desktopComponents(components),
    log: (message, error) => logs.push([message, error]),
    now: () => new Date("2031-05-06T00:00:00Z"),
    bridgeScript: "/app/bridge.js",
    ...(options.hostEntry === undefined ? {} : { hostEntry: options.hostEntry }),
    ...(options.buildConstants === undefined ? {} : { buildConstants: options.buildConstants }),
  });
  started.push(desktop);
  if (options.ready !== false) {
    // The ready event lets the start go on, started waits for it to finish, and idle then covers
    // work that was set off without being awaited.
    await memory.app.emitReady();
    await desktop.started;
    await idle();
  }
  return {
    memory,
    desktop,
    steps,
    logs,
    commands,
    authEvents,
    // Handed out as functions because the values are set during the start, which may still lie
    // ahead when boot returns. Calling power is valid once the monitor has been created.
    power: () => powerOptions!,
    migrationError: () => migrationError,
    messages: () => logs.map(([message]) => message),
  };
}

/**
 * Steps up to the request for the instance lock. A start that is refused the lock, and a package
 * smoke test, end with exactly this list.
 */
const beforeReady = [
  "enableSandbox",
  "registerPrivilegedSchemes tessary-app",
  "setName Tessary",
  "setAboutPanel",
  "openAuthLog desktop-auth.log",
  "requestSingleInstanceLock",
];

describe("the start", () => {
  // Compares the whole list, so an added, missing or moved recorded step fails the test. The
  // window's first load is requested before sign-in is initialized, so a slow sign-in does not
  // delay the first page.
  it("runs its steps in order, waiting only for what each later step needs", async () => {
    const { memory, steps } = await boot();
    expect(steps).toEqual([
      ...beforeReady,
      "setDefaultProtocolClient tessary",
      "fromPartition persist:tessary",
      "protocol.handle tessary-app",
      "persistSessionCookie",
      "createQuitCoordinator",
      "setPermissionHandlers",
      "createAuthController",
      "registerDesktopAuthHandlers",
      "ipc.handle tessary:open-external",
      "registerSaveAttachmentHandler",
      "resolvePaths ~/.tessary",
      "migrateStorage",
      "createManager",
      "registerLocalAgentHandlers",
      "createPowerHandoffMonitor",
      "createUpdater",
      "registerUpdateHandlers",
      "windows.create",
      "installContextMenu",
      "load tessary-app://bundle/app-home",
      "auth.initialize",
      "buildMenus",
      "createAttentionController",
      "startCompletionPoller completion-cursor.json",
      "startNotificationPoller",
      "startAutomaticChecks",
      "manager.start",
      // The first load, then the focus of the window shown at its first paint.
      "updateMenuState tessary-app://bundle/app-home",
      "updateMenuState tessary-app://bundle/app-home",
    ]);
    expect(memory.app.sandboxEnabled).toBe(true);
    expect(memory.privilegedSchemes).toEqual([
      {
        scheme: "tessary-app",
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          corsEnabled: true,
          stream: true,
          codeCache: true,
        },
      },
    ]);
    expect(memory.app.aboutPanel).toEqual({
      applicationName: "Tessary",
      applicationVersion: "1.0.0",
      copyright: "Copyright © 2031 Tessary",
      credits: "Cloud coding agents",
    });
  });

  // The foundation's own components replace the fakes here, so the steps of sign-in, local agents,
  // menus and pollers are absent. The update channels appear as plain ipc.handle steps, because
  // they are registered on the wrapped shell. Test mode also leaves out the protocol registration.
  it("starts and quits with only what the foundation has, without a dock icon in background test mode", async () => {
    const { memory, steps, desktop } = await boot({
      components: foundationComponents,
      environment: { TESSARY_DESKTOP_TEST_MODE: "1", TESSARY_DESKTOP_TEST_BACKGROUND: "1" },
    });
    expect(steps).toEqual([
      "setActivationPolicy accessory",
      "enableSandbox",
      "registerPrivilegedSchemes tessary-app",
      "setName Tessary",
      "setAboutPanel",
      "requestSingleInstanceLock",
      "fromPartition persist:tessary",
      "protocol.handle tessary-app",
      "setPermissionHandlers",
      "ipc.handle tessary:open-external",
      "ipc.handle tessary:update-now",
      "ipc.handle tessary:update-when-idle",
      "ipc.handle tessary:dismiss-update",
      "ipc.handle tessary:pending-update",
      "windows.create",
      "load tessary-app://bundle/app-home",
    ]);
    expect(memory.app.activationPolicy).toBe("accessory");
    const session = memory.shell.sessions.fromPartition(desktop.config.partition);
    memory.shell.app.quit();
    expect(await memory.app.exited()).toBe(0);
    expect(memory.sessions.stats(session)).toMatchObject({ cookieFlushes: 1, storageFlushes: 1 });
  });

  // boot still emits ready and awaits the start, so this also shows that a refused start settles
  // instead of hanging, with exit code 0 and no window manager.
  it("stops at once without the single-instance lock", async () => {
    const { memory, steps, desktop } = await boot({ shell: { singleInstanceLock: false } });
    expect(desktop.hasInstanceLock).toBe(false);
    expect(steps).toEqual(beforeReady);
    expect(memory.app.exitCode).toBe(0);
    expect(desktop.windowManager()).toBeNull();
  });

  it("stops at load on a configuration error", async () => {
    await expect(
      boot({ environment: { TESSARY_DESKTOP_APP_URL: "http://example.com/" }, ready: false }),
    ).rejects.toThrow("TESSARY_DESKTOP_APP_URL must use HTTPS or loopback HTTP");
  });

  // Unpackaged, the executable is the bare runtime and needs the app's script as an argument to
  // open the right program. Without a script nothing is registered, since a link would start the
  // runtime alone. A packaged build names neither path nor arguments.
  it.each<[string, Record<string, string>, Partial<MemoryShellOptions>, unknown[]]>([
    ["in test mode", { TESSARY_DESKTOP_TEST_MODE: "1" }, {}, []],
    [
      "from the default launcher",
      {},
      {},
      [{ protocol: "tessary", path: process.execPath, args: ["/app/main.js"] }],
    ],
    ["unpackaged without a script", {}, { defaultLauncherScript: null }, []],
    ["packaged", {}, { isPackaged: true }, [{ protocol: "tessary", path: undefined, args: [] }]],
  ])("registers the protocol handler %s", async (_case, environment, shell, clients) => {
    const { memory } = await boot({ environment, shell });
    expect(memory.app.protocolClients).toEqual(clients);
  });

  it("keeps local agents off after a failed migration, says why, and opens the user data on request", async () => {
    const { memory, steps, logs, power, migrationError } = await boot({ migrationFails: true });
    expect(migrationError()?.message).toBe(migrationErrorMessage);
    expect((migrationError()?.cause as Error).message).toBe("disk full");
    expect(logs[0]).toEqual(["Could not migrate local agent storage", new Error("disk full")]);
    expect(steps).not.toContain("manager.start");
    expect(power().controller()).toBeNull();
    const dialog = await memory.dialogs.next();
    expect(dialog.window).toBe(memory.shell.windows.all()[0]);
    expect(dialog.options).toEqual({
      type: "warning",
      title: "Tessary local data migration",
      message: "Local agents are temporarily unavailable",
      detail:
        "Your local data was not deleted. Restart Tessary to retry the migration. You can continue using cloud features in the meantime.",
      buttons: ["Continue with cloud", "Show local data"],
      defaultId: 0,
      cancelId: 0,
    });
    // Index 1 is the second button, Show local data. Dismissing the dialog would give 0, the
    // cancelId, which is the choice to continue with the cloud.
    dialog.answer({ response: 1 } as never);
    await idle();
    expect(memory.external.openedPaths).toEqual([memory.shell.app.getPath("userData")]);
  });

  it("quits after a failed migration in background test mode", async () => {
    const { memory, steps, messages } = await boot({
      migrationFails: true,
      environment: { TESSARY_DESKTOP_TEST_MODE: "1", TESSARY_DESKTOP_TEST_BACKGROUND: "1" },
    });
    // Nobody can answer a dialog in a background run, so the failure is logged and the app exits
    // before the menus are built.
    expect(messages()).toEqual([
      "Could not migrate local agent storage",
      "Background desktop test local agent startup failed",
    ]);
    expect(memory.dialogs.shown).toHaveLength(0);
    expect(steps).not.toContain("buildMenus");
    expect(await memory.app.exited()).toBe(0);
  });

  it("logs a failed sign-in restore and starts the host all the same", async () => {
    const { steps, messages } = await boot({
      components: {
        signIn: {
          isCallbackUrl: () => false,
          openLog: () => ({ record: async () => {} }),
          createController: () => ({
            // This group replaces the default sign-in fakes entirely. The rejected restore must be
            // caught and logged, because the local agents start after it in the same sequence.
            initialize: () => Promise.reject(new Error("keychain locked")),
            handleCallback: async () => false,
          }),
          registerHandlers: () => {},
          handleCallbackFailure: async () => {},
        },
      },
    });
    expect(messages()).toEqual(["Could not initialize desktop services"]);
    expect(steps).toContain("manager.start");
  });
});

describe("protocol URLs", () => {
  it("serves only the last deep link that came before ready, and a callback once the window exists", async () => {
    const booted = await boot({ ready: false });
    booted.memory.app.openUrl("tessary://threads/first");
    // Links arriving before ready overwrite one another, so threads/first is dropped and just
    // threads/second is loaded, after the home page. defaultPrevented shows that the app claimed
    // the event even while it could not serve the link yet.
    expect(booted.memory.app.openUrl("tessary://threads/second").defaultPrevented).toBe(true);
    await booted.memory.app.emitReady();
    await booted.desktop.started;
    await idle();
    expect(booted.steps.filter((step) => step.startsWith("load "))).toEqual([
      "load tessary-app://bundle/app-home",
      "load tessary-app://bundle/threads/second",
    ]);

    const early = await boot({ ready: false });
    early.memory.app.openUrl("tessary:/auth/callback#token=abc");
    await early.memory.app.emitReady();
    await early.desktop.started;
    await idle();
    const handled = early.steps.indexOf("auth.handleCallback tessary:/auth/callback#token=abc");
    expect(handled).toBeGreaterThan(early.steps.indexOf("windows.create"));
    expect(early.authEvents).toEqual(["callback_succeeded"]);
  });

  it("serves a queued URL before the one on its own command line", async () => {
    // Two sources are combined: the open-url event leaves settings in the queue, and the command
    // line supplies usage. Both are served, the queue first, so the window ends on usage.
    const booted = await boot({ ready: false, shell: { argv: ["/app", "--flag", "tessary://usage"] } });
    booted.memory.app.openUrl("tessary://settings");
    await booted.memory.app.emitReady();
    await booted.desktop.started;
    await idle();
    expect(booted.steps.filter((step) => step.startsWith("load "))).toEqual([
      "load tessary-app://bundle/app-home",
      "load tessary-app://bundle/settings",
      "load tessary-app://bundle/usage",
    ]);
  });

  // The last three columns are the recorded events, the log messages and the failure steps. A
  // callback that returns false leaves all three empty; of these rows, just the rejection is
  // logged and reaches the failure handler.
  it.each<[string, () => Promise<boolean>, string[], string[], string[]]>([
    ["succeeds", async () => true, ["callback_succeeded"], [], []],
    ["is not completed", async () => false, [], [], []],
    [
      "fails",
      () => Promise.reject(new Error("state mismatch")),
      [],
      ["Could not complete desktop authentication"],
      ["handleAuthCallbackFailure"],
    ],
  ])("records a callback that %s", async (_case, callback, events, messages, shown) => {
    const booted = await boot({ callback });
    booted.memory.app.openUrl("tessary:/auth/callback#token=abc");
    await idle();
    expect(booted.authEvents).toEqual(events);
    expect(booted.messages()).toEqual(messages);
    expect(booted.steps.filter((step) => step === "handleAuthCallbackFailure")).toEqual(shown);
  });

  it("opens a deep link that a second instance brings, and otherwise presents or makes the window", async () => {
    const { memory, desktop, commands } = await boot();
    const [window] = memory.shell.windows.all();
    window!.minimize();
    memory.app.secondInstance(["/app", "tessary-nightly://threads/x"]);
    await idle();
    // Another channel's scheme counts as no link at all, so the window is restored and focused but
    // gets no command.
    expect([window!.isMinimized(), window!.isFocused(), commands]).toEqual([false, true, []]);

    memory.app.secondInstance(["/app", "tessary://threads/x"]);
    await idle();
    // The window already shows a loaded page, so the link is sent to it as a command with the
    // translated address instead of being loaded afresh.
    expect(commands).toEqual([{ type: "navigate", url: "tessary-app://bundle/threads/x" }]);

    window!.close();
    memory.app.secondInstance(["/app"]);
    expect(desktop.windowManager()!.windows.size).toBe(1);
  });

  it("only presents a window that a deep link opened before the first window", async () => {
    // The sign-in controller is made after the window manager and before the first window.
    const booted: Awaited<ReturnType<typeof boot>> = await boot({
      // booted can be used inside its own options because ready is false: boot returns first, and
      // this callback runs later, during emitReady. The explicit type is needed since TypeScript
      // cannot infer a variable that its own initializer refers to.
      onAuthController: () => void booted.memory.app.openUrl("tessary://threads/abc"),
      ready: false,
    });
    await booted.memory.app.emitReady();
    await booted.desktop.started;
    await idle();
    const windows = booted.memory.shell.windows.all();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.contents.getURL()).toBe("tessary-app://bundle/threads/abc");
    expect(booted.steps.filter((step) => step.startsWith("load "))).toEqual([
      "load tessary-app://bundle/threads/abc",
    ]);
  });

  it("takes GitHub link callbacks only after a window of this run sent the user to GitHub", async () => {
    let starts: GitHubLinkStarts | undefined;
    const booted = await boot({ onAuthController: (given) => (starts = given.githubLinkStarts) });
    expect(starts!.isOpen()).toBe(false);
    const window = booted.desktop.windowManager()!.getPrimaryWindow()!;
    // Going to GitHub's authorize page hands the address to the external browser, and that same
    // step makes isOpen turn true.
    await booted.memory.pages.navigate(
      window.contents,
      "https://github.com/login/oauth/authorize?client_id=x",
    );
    expect(booted.memory.external.openedUrls.map((opened) => opened.url)).toEqual([
      "https://github.com/login/oauth/authorize?client_id=x",
    ]);
    expect(starts!.isOpen()).toBe(true);
  });

  it("ignores a URL over 8192 characters", async () => {
    const { memory, desktop } = await boot();
    // The prefix has 18 characters, so 8175 letters bring the URL to 8193, one over the limit.
    desktop.dispatchProtocolUrl(`tessary://threads/${"a".repeat(8192 - 18 + 1)}`);
    await idle();
    expect(memory.shell.windows.all()[0]!.contents.getURL()).toBe("tessary-app://bundle/app-home");
  });

  // The prefix has 10 characters, so 8182 letters make exactly 8192, the longest URL accepted; the
  // row with one more letter finds null.
  const longest = `tessary://${"a".repeat(8192 - 10)}`;
  it.each<[string, string[], string | null]>([
    [
      "the first URL of the protocol",
      ["/app", "--x", "tessary://threads/a", "tessary://usage"],
      "tessary://threads/a",
    ],
    ["no URL of another channel's protocol", ["/app", "tessary-nightly://threads/a"], null],
    ["a URL of 8192 characters", ["/app", longest], longest],
    ["no URL of 8193 characters", ["/app", `${longest}a`], null],
    ["no URL of a longer scheme", ["tessaryx://threads"], null],
  ])("findProtocolUrlArgument finds %s", (_case, argv, found) => {
    expect(findProtocolUrlArgument(argv, "tessary")).toBe(found);
  });
});

describe("quitting", () => {
  it("holds the quit until local agents are paused and the state is written, then quits once", async () => {
    const { memory, steps } = await boot();
    const at = steps.length;
    const userData = memory.shell.app.getPath("userData");
    memory.shell.app.quit();
    // The second request falls into the quit already under way and must not repeat any step.
    memory.shell.app.quit();
    expect(memory.app.exitCode).toBeNull();
    expect(await memory.app.exited()).toBe(0);
    expect(steps.slice(at)).toEqual([
      "manager.pauseAll app_quit",
      "flushSession",
      "installPendingOnQuit",
      "manager.stop",
      "completionPoller.stop",
      "notificationPoller.stop",
      "attention.dispose",
    ]);
    expect(existsSync(join(userData, "window-state.json"))).toBe(true);
  });

  it("stays open when the pause fails, and tries again on the next quit", async () => {
    let failures = 1;
    const { memory, steps, messages } = await boot({
      pauseAll: async () => {
        // Fails once: the first call compares 1 with 0 and throws, the second compares 0 with 0
        // and passes. The failed attempt must not leave the app believing a quit is under way, or
        // the second quit would do nothing.
        if (failures-- > 0) throw new Error("host did not stop");
      },
    });
    memory.shell.app.quit();
    await vi.waitFor(() => expect(messages()).toEqual(["Could not pause local agents before quitting"]));
    expect(memory.app.exitCode).toBeNull();
    expect(memory.shell.windows.all()).toHaveLength(1);
    memory.shell.app.quit();
    expect(await memory.app.exited()).toBe(0);
    expect(steps.filter((step) => step === "manager.pauseAll app_quit")).toHaveLength(2);
  });

  it("leaves the quit to the updater when it installs", async () => {
    const { memory, steps } = await boot({ installsOnQuit: true });
    memory.shell.app.quit();
    await vi.waitFor(() => expect(steps).toContain("installPendingOnQuit"));
    await idle();
    expect(memory.app.exitCode).toBeNull();
  });

  // An update installed on request pauses agents with the reason update_install. One left for an
  // idle moment goes through the ordinary quit and so has the reason app_quit, yet installs as
  // well. The foundation's updater is used, with a packaged shell and an update address, so that
  // the install request reaches the memory updater.
  it.each<[string, "updateNow" | "updateWhenIdle", string]>([
    ["installs an update on request", "updateNow", "update_install"],
    ["installs an idle update on the way out", "updateWhenIdle", "app_quit"],
  ])("%s once local agents are paused and the state is written", async (_case, member, reason) => {
    const { memory, steps } = await boot({
      shell: { isPackaged: true },
      buildConstants: {
        TESSARY_DESKTOP_UPDATE_URL: "https://updates.tessary.dev/release/darwin/arm64/RELEASES.json",
      },
      components: { createUpdater: foundationComponents.createUpdater },
    });
    const at = steps.length;
    memory.updater.downloaded({ releaseName: "Tessary 1.1.0" });
    // The Mac is in use, so the idle update waits for the quit.
    memory.power.setIdleSeconds(0);
    const page = memory.pages.environment(memory.shell.windows.all()[0]!.contents.mainFrame);
    await page.ipc.invoke(requestChannels[member]);
    // updateNow brings about the exit by itself, so just the idle case needs a quit.
    if (member === "updateWhenIdle") memory.shell.app.quit();
    expect(await memory.app.exited()).toBe(0);
    expect(memory.updater.installRequested).toBe(true);
    expect(steps.slice(at, at + 2)).toEqual([`manager.pauseAll ${reason}`, "flushSession"]);
  });

  it("holds an OS shutdown back until local threads went to the cloud, then quits the ordinary way", async () => {
    const { memory, steps } = await boot({
      components: { createPowerHandoffMonitor: foundationComponents.createPowerHandoffMonitor },
    });
    const at = steps.length;
    // Preventing the default holds the shutdown until the handoff is done. The handoff comes
    // before the pause, as the steps show; after it the app takes the ordinary quit path, which
    // pauses and flushes.
    expect(memory.power.shutdown().defaultPrevented).toBe(true);
    expect(await memory.app.exited()).toBe(0);
    expect(steps.slice(at, at + 3)).toEqual([
      "manager.handoffToCloud system_shutdown",
      "manager.pauseAll app_quit",
      "flushSession",
    ]);
  });

  it("quits when the last window closes, except on macOS", async () => {
    const mac = await boot();
    mac.memory.shell.windows.all()[0]!.close();
    await idle();
    expect(mac.memory.app.exitCode).toBeNull();
    mac.memory.app.activate();
    // checkForUpdatesIfStale does not occur during the start, so its first position marks where
    // the activation begins.
    const reopened = mac.steps.slice(mac.steps.indexOf("checkForUpdatesIfStale"));
    expect(reopened.slice(0, 4)).toEqual([
      "checkForUpdatesIfStale",
      "windows.create",
      "installContextMenu",
      "load tessary-app://bundle/app-home",
    ]);

    const linux = await boot({ shell: { platform: "linux" } });
    linux.memory.shell.windows.all()[0]!.close();
    expect(await linux.memory.app.exited()).toBe(0);
  });
});

describe("the package smoke test", () => {
  const smoke = { TESSARY_DESKTOP_TEST_MODE: "1" };
  const argv = ["/app", "--tessary-package-smoke-test"];

  it("probes the host and quits, starting nothing else", async () => {
    const { memory, steps } = await boot({
      environment: smoke,
      shell: { argv },
      hostEntry: join(hosts, "ready.mjs"),
    });
    expect(await memory.app.exited()).toBe(0);
    expect(steps).toEqual(beforeReady);
  });

  it("exits with 1 when the host ends before it is ready", async () => {
    const { memory, logs } = await boot({
      environment: smoke,
      shell: { argv },
      hostEntry: join(hosts, "fails.mjs"),
    });
    expect(await memory.app.exited()).toBe(1);
    expect(logs.map(([message]) => message)).toEqual(["Packaged local agent utility probe failed"]);
    expect((logs[0]![1] as Error).message).toBe(
      "Packaged local agent utility exited before readiness with code 3\nboom",
    );
  });

  it("starts normally with the switch outside test mode", async () => {
    // With the failing host the outcome is clear: had the probe run, the app would have exited
    // with 1 instead of creating a window.
    const { steps } = await boot({ shell: { argv }, hostEntry: join(hosts, "fails.mjs") });
    expect(steps).toContain("windows.create");
  });

  // Forks real Node processes through the shell's own implementation and keeps each child, so a
  // test can look at its pid after the probe has settled.
  function tracked(): { processes: ShellProcesses; children: ChildWithPort[] } {
    const children: ChildWithPort[] = [];
    return {
      children,
      processes: {
        fork: (options) => {
          const child = nodeProcesses.fork(options);
          children.push(child);
          return child;
        },
      },
    };
  }

  // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it does
  // not, and any throw counts as gone.
  function alive(pid: number | undefined): boolean {
    try {
      process.kill(pid!, 0);
      return true;
    } catch {
      return false;
    }
  }

  it("leaves no host behind, whether it became ready or not", async () => {
    const ready = tracked();
    await probePackagedUtility(ready.processes, join(hosts, "ready.mjs"));
    // Checked straight after the probe settles, without a wait, so the probe has to see the
    // child's exit before it resolves.
    expect(alive(ready.children[0]!.pid)).toBe(false);

    const silent = tracked();
    await expect(
      probePackagedUtility(silent.processes, join(hosts, "silent.mjs"), { timeoutMs: 300 }),
    ).rejects.toThrow("Packaged local agent utility did not become ready in 0.3s");
    expect(alive(silent.children[0]!.pid)).toBe(false);
  });
});

describe("resolveRendererRoot", () => {
  const development = testConfig({ TESSARY_DESKTOP_APP_URL: "http://localhost:3000/" });
  const production = testConfig();
  // The override must be absolute and is trimmed first, so surrounding spaces do no harm. A
  // relative override, or one outside development, falls back to ../web/.output/public from the
  // working directory, giving /work/web/.output/public for /work/main. A packaged build takes
  // public inside its resources folder.
  it.each<[string, Record<string, string>, boolean, typeof production, string]>([
    ["a development root", { TESSARY_DESKTOP_RENDERER_ROOT: " /srv/web " }, false, development, "/srv/web"],
    [
      "a relative root",
      { TESSARY_DESKTOP_RENDERER_ROOT: "web" },
      false,
      development,
      "/work/web/.output/public",
    ],
    [
      "a root outside development",
      { TESSARY_DESKTOP_RENDERER_ROOT: "/srv/web" },
      false,
      production,
      "/work/web/.output/public",
    ],
    ["a packaged build", {}, true, production, "/App/Resources/public"],
  ])("%s", (_case, environment, isPackaged, config, root) => {
    expect(
      resolveRendererRoot({
        environment,
        config,
        isPackaged,
        resourcesPath: "/App/Resources",
        workingDirectory: "/work/main",
      }),
    ).toBe(root);
  });
});
