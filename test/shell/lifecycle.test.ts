/*
 * Walks the in-memory shell through an app's life: what is allowed before and after ready,
 * sessions by partition, quitting, system events and the single-instance lock. Tests call the
 * public shell as the app would and use the memory side to play the operating system, by emitting
 * ready, opening an address or reading the exit code. An exit code of null means the app is still
 * running. The lock test also starts real processes, since the lock has to hold across them.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChildWithPort } from "../../src/shell/index.js";
import { createMemoryShell, type MemoryShell } from "../../src/shell/memory/index.js";
import { memoryShell, readyShell } from "./memory-fixture.js";

/**
 * The child process gets this path to load the same shell module, so both processes follow the
 * same locking code.
 */
const memoryShellModule = fileURLToPath(new URL("../../src/shell/memory/index.ts", import.meta.url));

/** Another instance in a process of its own on the folder: it asks for the lock, says its answer and stays. */
function instanceInAnotherProcess(userData: string) {
  // The tsx import lets Node load the TypeScript module, and the module input type allows await at
  // the top level of the inline code. With -e there is no script path, so the folder is
  // process.argv[1]. The interval keeps the child alive, and with it any lock it holds.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const { createMemoryShell } = await import(${JSON.stringify(memoryShellModule)});
       const memory = createMemoryShell({ userData: process.argv[1] });
       console.log(memory.shell.app.requestSingleInstanceLock());
       setInterval(() => {}, 1000);`,
      userData,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Output may arrive in pieces, so it is gathered until a line break shows that the answer is
  // complete. A child that ends without printing leaves this promise pending and the test waiting.
  const answer = new Promise<string>((resolve) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) resolve(output.trim());
    });
  });
  // Listening starts right away, before anyone can call end, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // SIGKILL gives the child no chance to clean up, which is what the test of a died holder needs.
  // The comma expression sends the signal and then returns the promise of the exit.
  return { answer, end: () => (child.kill("SIGKILL"), exited) };
}

describe("what the shell allows only before or only after ready", () => {
  // The rows hold functions because the shell exists only once the test runs.
  it.each([
    [
      "registering privileged schemes",
      (m: MemoryShell) => m.shell.protocol.registerPrivilegedSchemes([]),
      "Privileged schemes must be registered before the app is ready",
    ],
    [
      "enabling the sandbox",
      (m: MemoryShell) => m.shell.app.enableSandbox(),
      "The sandbox must be enabled before the app is ready",
    ],
  ])("refuses %s after ready", async (_name, call, message) => {
    const memory = await readyShell();
    expect(() => call(memory)).toThrow(message);
  });

  // Refusals are thrown at the call itself, also by the dialogs, whose promises are discarded with
  // void. A rejected promise would not satisfy toThrow.
  it.each([
    [
      "a session",
      (m: MemoryShell) => m.shell.sessions.fromPartition("persist:x"),
      "Sessions are only available once the app is ready",
    ],
    [
      "the default session",
      (m: MemoryShell) => m.shell.sessions.defaultSession(),
      "Sessions are only available once the app is ready",
    ],
    [
      "a window",
      (m: MemoryShell) => m.shell.windows.create(),
      "Windows can only be created once the app is ready",
    ],
    [
      "the displays",
      (m: MemoryShell) => m.shell.screen.workAreas(),
      "The screen is only available once the app is ready",
    ],
    [
      "power events",
      (m: MemoryShell) => m.shell.power.on("suspend", () => {}),
      "Power events are only available once the app is ready",
    ],
    [
      "a message box",
      (m: MemoryShell) => void m.shell.dialogs.showMessage(null, { message: "Hello" }),
      "Dialogs can only be shown once the app is ready",
    ],
    [
      "a folder chooser",
      (m: MemoryShell) => void m.shell.dialogs.showOpen(null, { properties: ["openDirectory"] }),
      "Dialogs can only be shown once the app is ready",
    ],
    [
      "a utility process",
      (m: MemoryShell) => m.shell.processes.fork({ entry: "/host.js", serviceName: "Host" }),
      "Utility processes can only be forked once the app is ready",
    ],
  ])("refuses %s before ready and gives it after", async (_name, call, message) => {
    // The fork stub returns an empty object, so the utility-process row can succeed after ready
    // without starting anything.
    const memory = await memoryShell({
      processes: { fork: () => ({}) as ChildWithPort },
    });
    expect(() => call(memory)).toThrow(message);
    await memory.app.emitReady();
    // The same shell is asked again, so readiness is the only thing that changed between the
    // refusal and the success.
    expect(() => call(memory)).not.toThrow();
  });

  it("registers privileged schemes once, before ready, and whenReady resolves after ready", async () => {
    const memory = await memoryShell();
    const schemes = [{ scheme: "tessary-app", privileges: { standard: true, secure: true } }];
    memory.shell.protocol.registerPrivilegedSchemes(schemes);
    // The second call comes before ready, so it is refused for being a repeat and not for being
    // late.
    expect(() => memory.shell.protocol.registerPrivilegedSchemes(schemes)).toThrow("only once");
    memory.shell.app.enableSandbox();
    let ready = false;
    // Not awaited, since it cannot resolve before ready is emitted further down and waiting here
    // would hang the test.
    void memory.shell.app.whenReady().then(() => (ready = true));
    // Gives a promise that was already resolved the chance to run its callback. Without this turn
    // the check for false would pass even then.
    await Promise.resolve();
    expect(ready).toBe(false);
    await memory.app.emitReady();
    expect(ready).toBe(true);
    expect(memory.app.sandboxEnabled).toBe(true);
    expect(memory.privilegedSchemes).toEqual(schemes);
  });
});

describe("sessions by partition", () => {
  it("gives one session per partition, with storage on disk only for persistent partitions", async () => {
    const memory = await readyShell();
    const { sessions } = memory.shell;
    const app = sessions.fromPartition("persist:tessary");
    // Identity matters here: asking twice for one partition must return the same object, and a
    // window that names the partition shares it too.
    expect(sessions.fromPartition("persist:tessary")).toBe(app);
    expect(sessions.fromPartition("persist:tessary-nightly")).not.toBe(app);
    expect(app.storagePath?.startsWith(memory.shell.app.getPath("userData"))).toBe(true);
    // Without the persist: prefix a partition has no folder on disk, which null expresses.
    expect(sessions.fromPartition("scratch").storagePath).toBeNull();
    const window = memory.shell.windows.create({ page: { partition: "persist:tessary" } });
    expect(window.contents.session).toBe(app);
  });
});

describe("quitting", () => {
  // Records the quit events and the windows' close events in one list, so their order relative to
  // each other can be checked. Each close entry carries the window's index.
  async function withWindows(count: number) {
    const memory = await readyShell();
    const order: string[] = [];
    const app = memory.shell.app;
    app.on("before-quit", () => order.push("before-quit"));
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", (code) => order.push(`quit ${code}`));
    const windows = Array.from({ length: count }, () => memory.shell.windows.create());
    windows.forEach((window, index) => window.on("close", () => order.push(`close ${index}`)));
    return { memory, order, windows };
  }

  it("runs before-quit, every window's close, will-quit, then ends with 0", async () => {
    const { memory, order, windows } = await withWindows(2);
    memory.shell.app.quit();
    // The quit runs to its end within the call: nothing is awaited before the order is checked.
    expect(order).toEqual(["before-quit", "close 0", "close 1", "will-quit", "quit 0"]);
    expect(windows.every((window) => window.isDestroyed())).toBe(true);
    expect(memory.app.exitCode).toBe(0);
  });

  it.each([
    ["before-quit", "before-quit" as const],
    ["will-quit", "will-quit" as const],
  ])("stays open when %s is prevented, and a later quit ends", async (_name, event) => {
    const { memory } = await withWindows(1);
    // Subscribing returns a function that unsubscribes. It is called before the second quit, which
    // then meets no objection.
    const off = memory.shell.app.on(event, (e) => e.preventDefault());
    memory.shell.app.quit();
    // A prevented quit leaves no exit code, and the app can be asked to quit again.
    expect(memory.app.exitCode).toBeNull();
    off();
    memory.shell.app.quit();
    expect(memory.app.exitCode).toBe(0);
  });

  it.each([
    ["a completed quit", (m: MemoryShell) => m.shell.app.quit()],
    ["an exit", (m: MemoryShell) => m.shell.app.exit(3)],
  ])("leaves no app after %s: later calls throw", async (_name, end) => {
    const { memory } = await withWindows(1);
    end(memory);
    expect(memory.app.exitCode).not.toBeNull();
    const { app, windows, sessions, dialogs } = memory.shell;
    // Reads, a repeated quit or exit, and the creation of windows, sessions and dialogs must throw
    // the same error once the app has ended. The objects were taken from the shell after the end,
    // so reaching them is still allowed; calling them is not.
    for (const call of [
      () => app.getPath("userData"),
      () => app.getName(),
      () => app.quit(),
      () => app.exit(0),
      () => windows.create(),
      () => sessions.fromPartition("persist:tessary"),
      () => void dialogs.showMessage(null, { message: "Hello" }),
    ]) {
      expect(call).toThrow("The app has ended");
    }
  });

  it("never becomes ready once it has ended", async () => {
    const memory = await memoryShell();
    // One counter serves the event and the promise, so zero at the end proves that neither fired.
    let ready = 0;
    memory.shell.app.on("ready", () => (ready += 1));
    void memory.shell.app.whenReady().then(() => (ready += 1));
    memory.shell.app.exit(0);
    await memory.app.emitReady();
    // setImmediate runs after the pending microtasks, so a promise that had been resolved would
    // have raised the counter by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect([ready, memory.shell.app.isReady()]).toEqual([0, false]);
  });

  it("stays open with its windows when a window's close is prevented", async () => {
    const { memory, order, windows } = await withWindows(2);
    // Added after the recording listener, so "close 1" is still noted. The quit then stops:
    // will-quit and quit are missing from the order.
    windows[1]?.on("close", (event) => event.preventDefault());
    memory.shell.app.quit();
    expect(order).toEqual(["before-quit", "close 0", "close 1"]);
    expect(windows[1]?.isDestroyed()).toBe(false);
    expect(memory.app.exitCode).toBeNull();
  });

  it("exit ends at once without quit events", async () => {
    const { memory, order, windows } = await withWindows(1);
    memory.shell.app.exit(3);
    // The listeners for quitting and for the window's close are in place, yet nothing is recorded,
    // although the window is destroyed.
    expect(order).toEqual([]);
    expect(windows[0]?.isDestroyed()).toBe(true);
    await expect(memory.app.exited()).resolves.toBe(3);
  });

  it("quits when the last window closes unless someone listens for window-all-closed", async () => {
    const { memory, windows } = await withWindows(2);
    // One window is still open after this, so the app keeps running; closing the second ends it
    // with 0.
    windows[0]?.close();
    expect(memory.app.exitCode).toBeNull();
    windows[1]?.close();
    expect(memory.app.exitCode).toBe(0);

    // A second shell is needed because the first has ended. Here a mere listener for
    // window-all-closed is enough to keep the app running, without preventing anything.
    const other = await readyShell();
    let allClosed = 0;
    other.shell.app.on("window-all-closed", () => (allClosed += 1));
    other.shell.windows.create().close();
    expect(allClosed).toBe(1);
    expect(other.app.exitCode).toBeNull();
  });
});

describe("app events and records", () => {
  it("delivers open-url, second-instance and activate with what the OS gave", async () => {
    const memory = await readyShell();
    const seen: unknown[] = [];
    memory.shell.app.on("open-url", (event, url) => {
      event.preventDefault();
      seen.push(url);
    });
    memory.shell.app.on("second-instance", (_event, argv) => seen.push(argv));
    memory.shell.app.on("activate", (_event, visible) => seen.push(visible));
    // The call returns the event it delivered, so the test can see that the listener's
    // preventDefault took effect.
    expect(memory.app.openUrl("tessary://threads/abc").defaultPrevented).toBe(true);
    memory.app.secondInstance(["/app", "tessary://settings"]);
    // The window is created hidden, so activate reports false for visible windows although one
    // exists.
    memory.shell.windows.create({ show: false });
    memory.app.activate();
    expect(seen).toEqual(["tessary://threads/abc", ["/app", "tessary://settings"], false]);
  });

  it("grants the single-instance lock of a user-data folder to one instance at a time, across processes, until it ends", async () => {
    // A real folder of its own is needed because the lock must be seen by other processes, and a
    // shared one would let parallel runs block each other.
    const userData = await mkdtemp(join(tmpdir(), "tessary-instance-"));
    // Each call makes a separate shell on the same folder, so two calls stand for two instances of
    // the app within this process.
    const instance = () => createMemoryShell({ userData }).shell.app;
    try {
      const first = instance();
      expect(first.requestSingleInstanceLock()).toBe(true);
      // Asking again is harmless for the holder: it gets true once more and is not refused by its
      // own lock.
      expect(first.requestSingleInstanceLock()).toBe(true);
      expect(instance().requestSingleInstanceLock()).toBe(false);
      const refused = instanceInAnotherProcess(userData);
      expect(await refused.answer).toBe("false");
      // The refused child is gone before the lock is released, so it can play no part in the next
      // round.
      await refused.end();
      // Ending the app releases the lock; the child started next can then take it.
      first.exit(0);

      // An instance that dies without ending still lets the next one in.
      const holder = instanceInAnotherProcess(userData);
      expect(await holder.answer).toBe("true");
      expect(instance().requestSingleInstanceLock()).toBe(false);
      // Waits for the exit and not just the signal, since a holder still alive would make the next
      // request fail.
      await holder.end();
      const next = instance();
      expect(next.requestSingleInstanceLock()).toBe(true);
      // Ends the last holder before the folder is deleted.
      next.exit(0);
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind. A child that was
      // started and not yet ended is not stopped here.
      await rm(userData, { recursive: true, force: true });
    }
  });

  it("keeps the single-instance answer, protocol clients, about panel and dock", async () => {
    const memory = await readyShell({ singleInstanceLock: false });
    const { app } = memory.shell;
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.isDefaultProtocolClient("tessary")).toBe(false);
    // A registration counts with its program path and arguments: asking with the same ones gives
    // true, while asking for the scheme alone still gives false.
    app.setDefaultProtocolClient("tessary", "/usr/bin/runtime", ["/app/main.js"]);
    expect(app.isDefaultProtocolClient("tessary", "/usr/bin/runtime", ["/app/main.js"])).toBe(true);
    expect(app.isDefaultProtocolClient("tessary")).toBe(false);
    app.setAboutPanel({ applicationName: "Tessary", credits: "Cloud coding agents" });
    expect(memory.app.aboutPanel).toEqual({ applicationName: "Tessary", credits: "Cloud coding agents" });
    app.dock?.setBadge("•");
    // The menu is read back through the memory side, where the template has become a menu with
    // items.
    app.dock?.setMenu([{ label: "New Thread" }]);
    expect(app.dock?.getBadge()).toBe("•");
    expect(memory.app.dockMenu?.items.map((item) => item.label)).toEqual(["New Thread"]);
    // Only some platforms have a dock. On Linux it is null, which is why the calls above use
    // optional chaining.
    expect((await readyShell({ platform: "linux" })).shell.app.dock).toBeNull();
  });
});
