/*
 * Installs the permission handlers on a session of the in-memory shell and puts to them the
 * questions a page could raise. A fresh shell, session and window are built for each test case, so
 * no answer carries over. Permission requests and synchronous checks are compared side by side for
 * one page address, then device access, screen capture and USB classes are tried.
 */
import { describe, expect, it } from "vitest";
import { installPermissionHandlers } from "../../../src/main/protocol/permissions.js";
import { readyShell } from "../../shell/memory-fixture.js";
import { testConfig } from "../../support/desktop.js";

/**
 * The window has to be created on the same session that received the handlers: requests are later
 * made through its contents, with no session passed.
 */
async function sessionWithHandlers() {
  const memory = await readyShell();
  const config = testConfig();
  const session = memory.shell.sessions.fromPartition(config.partition);
  installPermissionHandlers(session, config);
  const window = memory.shell.windows.create({ page: { session } });
  return { memory, session, contents: window.contents };
}

describe("permissions of the app session", () => {
  it.each<[string, string, boolean]>([
    ["notifications", "tessary-app://bundle/threads/a", true],
    ["clipboard-sanitized-write", "tessary-app://bundle/settings", true],
    ["fullscreen", "tessary-app://bundle/app-home", true],
    ["media", "tessary-app://bundle/threads", false],
    ["geolocation", "tessary-app://bundle/threads", false],
    ["notifications", "tessary-app://bundle/admin", false],
    ["notifications", "tessary-app://bundle:1/threads", false],
    ["notifications", "https://app.tessary.dev/threads", false],
    ["fullscreen", "data:text/html,x", false],
  ])("a request for %s from %s is granted: %s", async (permission, requestingUrl, granted) => {
    const { memory, session, contents } = await sessionWithHandlers();
    expect(await memory.sessions.requestPermission(contents, permission, { requestingUrl })).toBe(granted);
    // A check that names the page is answered like the request; one naming only the origin never passes.
    const origin = requestingUrl.startsWith("data:") ? "null" : new URL(requestingUrl).origin;
    expect(memory.sessions.checkPermission(session, contents, permission, origin, { requestingUrl })).toBe(
      granted,
    );
    // Even a granted row expects false here, because a bare origin cannot tell the page /threads
    // from the page /admin.
    expect(memory.sessions.checkPermission(session, contents, permission, origin)).toBe(false);
  });

  it("refuses devices, shares nothing on capture and keeps the protected USB classes", async () => {
    const { memory, session } = await sessionWithHandlers();
    for (const deviceType of ["usb", "serial", "hid"] as const) {
      expect(memory.sessions.devicePermission(session, { deviceType, origin: "tessary-app://bundle" })).toBe(
        false,
      );
    }
    const capture = await memory.sessions.captureRequest(session, {
      frame: null,
      securityOrigin: "tessary-app://bundle",
      videoRequested: true,
      audioRequested: true,
    });
    // An empty answer names no video or audio source, although both were requested.
    expect(capture).toEqual({});
    expect(memory.sessions.usbProtectedClasses(session, ["audio", "hid"])).toEqual(["audio", "hid"]);
  });
});
