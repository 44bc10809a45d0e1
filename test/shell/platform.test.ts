/*
 * Checks the shell's platform services: secure storage, child processes, dialogs, menus, power,
 * updates, notifications, opening with the OS and permissions. Apart from the child tests, which
 * go through nodeProcesses, each test builds its own ready in-memory shell. It then acts as the
 * app through memory.shell and plays the user or the OS through the controls beside it on memory.
 * The only state shared between tests is the list of children, which a hook empties by killing
 * them.
 */
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { nodeProcesses, type ChildWithPort } from "../../src/shell/index.js";
import { readyShell } from "./memory-fixture.js";

describe("secure storage", () => {
  it("is unavailable until given a key, and refuses to work without one", async () => {
    const memory = await readyShell();
    // Fetched before there is a key and kept for the whole test, so enable and disable have to
    // take effect on a storage object already handed out.
    const storage = memory.shell.secureStorage;
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("token")).rejects.toThrow("Encryption is not available");
    memory.secureStorage.enable(randomBytes(32));
    const sealed = await storage.encrypt("token");
    // Searches the sealed bytes for the plain ones, so a storage that merely wrapped the text
    // would fail here.
    expect(Buffer.from(sealed).includes(Buffer.from("token"))).toBe(false);
    expect(await storage.decrypt(sealed)).toEqual({ result: "token", shouldReEncrypt: false });
    memory.secureStorage.requestReEncryption(true);
    // The bytes are the same as before and still decrypt. Only the flag that comes with the result
    // has changed.
    expect((await storage.decrypt(sealed)).shouldReEncrypt).toBe(true);
    memory.secureStorage.disable();
    await expect(storage.decrypt(sealed)).rejects.toThrow("Encryption is not available");
  });

  // The first case flips the lowest bit of the last byte, so 0x10 would become 0x11, and leaves
  // the length and all earlier bytes alone. The second was never sealed at all. The two fail with
  // different messages, so a caller can tell damaged text from foreign text.
  it.each([
    [
      "changed cipher text",
      (sealed: Uint8Array) => sealed.map((byte, index) => (index === sealed.length - 1 ? byte ^ 1 : byte)),
      "could not be decrypted",
    ],
    ["text it did not make", () => new TextEncoder().encode("plain"), "not from this secure storage"],
  ])("refuses %s", async (_name, change, message) => {
    const memory = await readyShell();
    memory.secureStorage.enable(randomBytes(32));
    const sealed = await memory.shell.secureStorage.encrypt("token");
    await expect(memory.shell.secureStorage.decrypt(change(sealed))).rejects.toThrow(message);
  });

  // Each shell gets its own random key. The sealed text is intact, yet it fails with the same
  // message as changed text, so a wrong key and damage look alike to the caller.
  it("cannot read what another key sealed", async () => {
    const first = await readyShell();
    first.secureStorage.enable(randomBytes(32));
    const sealed = await first.shell.secureStorage.encrypt("token");
    const second = await readyShell();
    second.secureStorage.enable(randomBytes(32));
    await expect(second.shell.secureStorage.decrypt(sealed)).rejects.toThrow("could not be decrypted");
  });
});

describe("child processes with a message port", () => {
  const children: ChildWithPort[] = [];
  afterEach(() => {
    // Runs even when a test fails halfway, so no child outlives its test. Children that have
    // already exited are still in the list and get the call too.
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });
  const entry = fileURLToPath(new URL("./fixtures/echo-child.mjs", import.meta.url));

  it("exchanges structured clones, reads the child's output and reports its exit", async () => {
    const child = nodeProcesses.fork({ entry, serviceName: "Tessary Test Child", execArgv: [] });
    children.push(child);
    const messages: unknown[] = [];
    let stderr = "";
    // Output may arrive in several chunks, so they are joined and the text is compared as a whole
    // at the end.
    child.on("stderr", (chunk) => (stderr += chunk));
    // Attached right after the fork and awaited much later, so the exit cannot slip by before
    // anyone listens.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // This listener stays on and records later messages too. Resolving happens only for the ready
    // message, which shows that the child is listening before anything is posted to it.
    const ready = new Promise<void>((resolve) =>
      child.on("message", (message) => {
        messages.push(message);
        if ((message as { type: string }).type === "ready") resolve();
      }),
    );
    await ready;
    // A Date and a Map would not come through JSON as such, so their equality here shows that
    // messages travel as structured clones.
    expect(messages[0]).toEqual({
      type: "ready",
      title: "Tessary Test Child",
      at: new Date(0),
      seen: new Map([["a", 1]]),
    });
    // The listener is added before the ping is posted. Since the ready message has already
    // arrived, the next one is the echo.
    const echoed = new Promise<unknown>((resolve) => child.once("message", resolve));
    expect(child.postMessage({ type: "ping", bytes: new Uint8Array([1, 2]) })).toBe(true);
    expect(await echoed).toEqual({ type: "echo", message: { type: "ping", bytes: new Uint8Array([1, 2]) } });
    child.postMessage({ type: "exit", code: 3 });
    expect(await exited).toBe(3);
    expect(stderr).toBe("child starting\n");
    // Posting to a child that has exited returns false instead of throwing, so callers have to
    // look at the result to know whether a message went out.
    expect(child.postMessage({ type: "late" })).toBe(false);
  });

  it("reports a child that cannot start as an error and an exit", async () => {
    // The missing working directory makes the start fail. The call itself still returns a child,
    // and the failure arrives as events, in time for listeners added after the call.
    const child = nodeProcesses.fork({
      entry,
      serviceName: "Missing",
      cwd: "/nonexistent-folder-for-test",
      execArgv: [],
    });
    children.push(child);
    const errors: string[] = [];
    child.on("error", (error) => errors.push(error.location));
    const code = await new Promise<number | null>((resolve) => child.on("exit", (value) => resolve(value)));
    // No process ran, so there is no exit code to report and the value is null. The error has been
    // delivered by the time the exit is seen, and its location is the entry path.
    expect(code).toBeNull();
    expect(errors).toEqual([entry]);
  });
});

describe("dialogs", () => {
  it("waits for the user's answer and refuses a destroyed window", async () => {
    const memory = await readyShell();
    // A second window keeps the app running once the first is destroyed.
    memory.shell.windows.create();
    const window = memory.shell.windows.create();
    // Not awaited here, because the promise settles only once the test answers the dialog below.
    // Awaiting it at this point would hang.
    const answer = memory.shell.dialogs.showMessage(window, {
      message: "Local agents are temporarily unavailable",
      buttons: ["Continue with cloud", "Show local data"],
    });
    const dialog = await memory.dialogs.next();
    expect([dialog.kind, dialog.window, dialog.options]).toMatchObject([
      "message",
      window,
      { buttons: ["Continue with cloud", "Show local data"] },
    ]);
    // The check on kind narrows the type, so that answer accepts a response number.
    if (dialog.kind === "message") dialog.answer({ response: 1 });
    await expect(answer).resolves.toEqual({ response: 1 });
    // A dialog takes a single answer. A second one throws and leaves the first result as it was.
    expect(() => dialog.answer({ response: 0 } as never)).toThrow("already answered");
    window.destroy();
    // The error is thrown by the call itself and not through a rejected promise, hence the
    // wrapping function.
    expect(() => memory.shell.dialogs.showSave(window, { title: "Save Tessary Attachment" })).toThrow(
      "Object has been destroyed",
    );
  });

  it("answers at once with a given answerer", async () => {
    // The answerer settles open dialogs only and returns undefined for other kinds. A dialog it
    // has answered does not stay in the pending list.
    const memory = await readyShell({
      answerDialog: (dialog) => (dialog.kind === "open" ? { canceled: true, filePaths: [] } : undefined),
    });
    await expect(memory.shell.dialogs.showOpen(null, { properties: ["openDirectory"] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(memory.dialogs.pending()).toEqual([]);
  });
});

describe("menus", () => {
  it("finds items by id at any depth, keeps their state and refuses clicks on disabled ones", async () => {
    const memory = await readyShell();
    const window = memory.shell.windows.create();
    const clicks: unknown[] = [];
    const menu = memory.shell.menus.setApplicationMenu([
      {
        label: "View",
        submenu: [
          {
            id: "next-thread",
            label: "Next Thread",
            enabled: false,
            click: ({ window: w }) => clicks.push(w),
          },
        ],
      },
      { role: "quit" },
    ]);
    const item = menu?.getItemById("next-thread");
    expect(memory.shell.menus.applicationMenu()).toBe(menu);
    // This click names the item by its id, the later one by its label. Both find it inside the
    // submenu.
    expect(() => memory.menus.click(menu!, "next-thread")).toThrow("disabled");
    // Changes the item that getItemById returned, and the next click obeys it, so the lookup gives
    // the menu's own item and not a copy.
    item!.enabled = true;
    memory.menus.click(menu!, "Next Thread");
    // One entry means the refused click never ran the handler. The window was not passed to click,
    // yet the handler receives the only one there is.
    expect(clicks).toEqual([window]);
    memory.shell.menus.popup([{ label: "Copy Link" }], { window });
    expect(memory.menus.popups.map((popup) => popup.menu.items[0]?.label)).toEqual(["Copy Link"]);
    window.destroy();
    expect(() => memory.shell.menus.popup([], { window })).toThrow("Object has been destroyed");
  });
});

describe("power, updater, notifications and the OS", () => {
  it("lets the app hold a shutdown back and reports idle time", async () => {
    const memory = await readyShell();
    const seen: string[] = [];
    memory.shell.power.on("suspend", () => seen.push("suspend"));
    memory.shell.power.on("shutdown", (event) => event.preventDefault());
    memory.power.emit("suspend");
    // The listener's preventDefault shows on the event that shutdown returns, so the listeners
    // have run by the time the call is back.
    expect(memory.power.shutdown().defaultPrevented).toBe(true);
    memory.power.setIdleSeconds(301);
    expect([seen, memory.shell.power.idleSeconds()]).toEqual([["suspend"], 301]);
  });

  it("checks only with a feed and installs only a downloaded update, quitting through before-quit", async () => {
    const memory = await readyShell();
    const { updater, app } = memory.shell;
    expect(() => updater.checkForUpdates()).toThrow("No update feed is set");
    updater.setFeed({ url: "https://updates.test/release/darwin/arm64/RELEASES.json", serverType: "json" });
    updater.checkForUpdates();
    memory.updater.failNextCheck(new Error("offline"));
    expect(() => updater.checkForUpdates()).toThrow("offline");
    // A check that went through is not enough to install. The updater also needs the downloaded
    // report that follows below.
    expect(() => updater.quitAndInstall()).toThrow("No update was downloaded");
    const downloaded: string[] = [];
    updater.on("downloaded", (update) => downloaded.push(update.releaseName));
    memory.updater.downloaded({ releaseName: "Tessary 1.4.3" });
    let beforeQuit = 0;
    app.on("before-quit", () => (beforeQuit += 1));
    updater.quitAndInstall();
    // checkForUpdates was called three times but counts one check: the first call had no feed and
    // the third failed. Installing fires before-quit once and leaves exit code 0.
    expect([memory.updater.checks, downloaded, beforeQuit, memory.app.exitCode]).toEqual([
      1,
      ["Tessary 1.4.3"],
      1,
      0,
    ]);
  });

  it("shows notifications until the OS refuses one, and clicks reach their listener", async () => {
    const memory = await readyShell();
    let clicked = 0;
    memory.shell.notifications.show({
      title: "Done",
      body: "Thread finished",
      silent: true,
      onClick: () => (clicked += 1),
    });
    // Affects the next notification only, so the one already shown stays clickable at index 0. The
    // refused one is not added to the shown list, which keeps its length at 1.
    memory.notifications.refuseNext();
    expect(() => memory.shell.notifications.show({ title: "x", body: "y" })).toThrow("could not be shown");
    memory.notifications.click(0);
    expect([memory.notifications.shown.length, clicked]).toEqual([1, 1]);
  });

  it("opens URLs and paths with the OS and passes its failures on", async () => {
    const memory = await readyShell();
    const { external } = memory.shell;
    await external.openExternal("https://docs.test/", { activate: true });
    await expect(external.openExternal("not a url")).rejects.toThrow();
    memory.external.failNextOpenExternal(new Error("no browser"));
    await expect(external.openExternal("https://docs.test/")).rejects.toThrow("no browser");
    // The two calls report failure differently: openExternal rejects, while openPath resolves with
    // the error text, so its caller must read the result.
    memory.external.failNextOpenPath("The folder could not be opened");
    expect(await external.openPath("/Users/x/missing")).toBe("The folder could not be opened");
    expect(await external.openPath("/Users/x")).toBe("");
    // Only successful openings are recorded. Three calls to openExternal leave one URL, and two
    // calls to openPath leave one path.
    expect([memory.external.openedUrls.map((o) => o.url), memory.external.openedPaths]).toEqual([
      ["https://docs.test/"],
      ["/Users/x"],
    ]);
  });
});

describe("permission questions", () => {
  it("grants requests without a handler, and asks the session's handlers with the page's URL", async () => {
    const memory = await readyShell();
    const window = memory.shell.windows.create();
    await window.contents.loadURL("https://app.test/threads");
    const session = window.contents.session;
    // Asked before the session has handlers, so the request is granted. The same question is
    // refused further down, once the request handler decides.
    expect(await memory.sessions.requestPermission(window.contents, "media")).toBe(true);
    const asked: string[] = [];
    session.setPermissionHandlers({
      request: (_contents, permission, callback, details) => {
        asked.push(`${permission} ${details.requestingUrl}`);
        // Grants notifications and refuses everything else, so the two questions below give true
        // and then false.
        callback(permission === "notifications");
      },
      check: () => false,
      capture: (_request, callback) => callback({}),
      usbProtectedClasses: ({ protectedClasses }) => protectedClasses,
    });
    expect(await memory.sessions.requestPermission(window.contents, "notifications")).toBe(true);
    expect(await memory.sessions.requestPermission(window.contents, "media")).toBe(false);
    expect(asked).toEqual(["notifications https://app.test/threads", "media https://app.test/threads"]);
    // The check handler answers on its own: it says false for notifications although a request for
    // them was just granted.
    expect(
      memory.sessions.checkPermission(session, window.contents, "notifications", "https://app.test"),
    ).toBe(false);
    // None of the handlers set above is for devices, and the answer is false.
    expect(memory.sessions.devicePermission(session, { deviceType: "usb", origin: "https://app.test" })).toBe(
      false,
    );
    const request = {
      frame: null,
      securityOrigin: "https://app.test",
      videoRequested: true,
      audioRequested: false,
    };
    // The handler calls back with an empty object, which offers neither video nor audio, and that
    // object reaches the requester unchanged.
    expect(await memory.sessions.captureRequest(session, request)).toEqual({});
    expect(memory.sessions.usbProtectedClasses(session, ["audio", "hid"])).toEqual(["audio", "hid"]);
  });
});
