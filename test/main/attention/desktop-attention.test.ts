/*
 * Launches the whole app on an in-memory shell, with its completion and notification pollers
 * sharing one set of manual timers, and follows a failed cloud run from the dock dot to its opened
 * thread. The order matters: the completion poller needs a first answer as its starting point, and
 * the notification poller asks the cloud just while no window is open. So the test raises the dot
 * first, closes the window, lets the notifications appear and then clicks them.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { desktopCommandChannel } from "../../../src/bridge/channels.js";
import { createAttentionComponents } from "../../../src/main/attention/attention-components.js";
import { createNotificationComponents } from "../../../src/main/notifications/notification-components.js";
import { launchDesktopApp } from "../../../src/main/startup.js";
import { desktopComponents } from "../../support/desktop-components.js";
import { startFakeCloud, type FakeCloud } from "../../support/fake-cloud.js";
import { manualTimers } from "../../support/manual-timers.js";
import { memoryShell } from "../../shell/memory-fixture.js";

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await startFakeCloud();
});
afterEach(async () => {
  await cloud.close();
});

function json(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

it("badges a finished cloud run, and opens its thread from a notification once every window has closed", async () => {
  let completionPolls = 0;
  cloud.answer((request, response) => {
    const path = new URL(request.url, cloud.origin).pathname;
    if (path === "/api/threads/completions") {
      // The first answer is empty and sets the starting point; the run appears from the second
      // poll on. If it were in the first answer, it would be skipped as old.
      completionPolls += 1;
      const completions =
        completionPolls === 1
          ? []
          : [
              {
                finishedAt: "2027-01-01T10:00:00Z",
                projectId: "p",
                runId: "r1",
                status: "failed",
                threadId: "t9",
              },
            ];
      json(response, {
        ok: true,
        organizationId: "o",
        hasMore: false,
        completions,
        nextCursor: `c${completionPolls}`,
      });
    } else if (path === "/api/notifications/desktop/claim") {
      // The two notifications differ in their thread id: clicking the first must not navigate,
      // clicking the second must.
      json(response, {
        ok: true,
        notifications: [
          { id: "n1", title: "Run failed", body: "t9 failed", threadId: ".." },
          { id: "n2", title: "Run failed", body: "t9 failed", threadId: "t9" },
        ],
      });
    } else {
      // Any other path gets this answer, including the seen reports counted at the end.
      json(response, { preferences: { sound: "chime", volume: 1 } });
    }
  });
  const memory = await memoryShell();
  memory.pages.setLoadOutcome(() => ({ ok: true, status: 200 }));
  const timers = manualTimers();
  const desktop = launchDesktopApp({
    shell: memory.shell,
    environment: { NODE_ENV: "production", TESSARY_DESKTOP_API_URL: cloud.origin },
    components: desktopComponents({
      attention: createAttentionComponents({ timers }),
      notifications: createNotificationComponents({ timers }),
    }),
    bridgeScript: "/app/bridge.js",
    log: () => {},
  });
  await memory.app.emitReady();
  await desktop.started;
  const windows = desktop.windowManager()!;
  // Waits for two armed timers, as there are two pollers. Advancing the clock sooner would pass by
  // with nothing there to fire.
  await vi.waitFor(() => expect(timers.pendingCount).toBe(2));
  // Ten seconds is the completion poller's pause, so this brings its second request and with it
  // the run.
  timers.advance(10_000);
  await vi.waitFor(() => expect(memory.shell.app.dock!.getBadge()).toBe("•"));

  // With a window open, the notification poller asks nothing.
  timers.advance(5_000);
  await vi.waitFor(() => expect(timers.pendingCount).toBe(2));
  windows.getPrimaryWindow()!.close();
  // The window has to be gone before the clock moves, since the notification poller skips its
  // request while one is open.
  await vi.waitFor(() => expect(windows.getPrimaryWindow()).toBeNull());
  timers.advance(15_000);
  await vi.waitFor(() => expect(memory.notifications.shown).toHaveLength(2));
  // Exactly one claim shows that the earlier rounds, with the window open, asked nothing.
  expect(
    cloud.requests.filter((request) => request.url.startsWith("/api/notifications/desktop/claim")),
  ).toHaveLength(1);

  // A thread id that would climb the path opens the window without moving it.
  memory.notifications.click(0);
  const window = windows.getPrimaryWindow()!;
  await vi.waitFor(() => expect(window.contents.getURL()).toBe("tessary-app://bundle/app-home"));
  const commands: unknown[] = [];
  // Listens before the second click, because with a page already open the thread is reached by a
  // command sent to that page.
  memory.pages.environment(window.contents.mainFrame).ipc.on(desktopCommandChannel, (command) => {
    commands.push(command);
  });
  memory.notifications.click(1);
  await vi.waitFor(() =>
    expect(commands).toEqual([{ type: "navigate", url: "tessary-app://bundle/threads/t9" }]),
  );
  // The dot belonged to the run of t9, whose thread has just been opened.
  expect(memory.shell.app.dock!.getBadge()).toBe("");
  await vi.waitFor(() =>
    expect(cloud.requests.filter((request) => request.url === "/api/notifications/seen")).toHaveLength(2),
  );

  memory.shell.app.quit();
  await memory.app.exited();
  // Both pollers must have disarmed their timers by the time the app has exited.
  expect(timers.pendingCount).toBe(0);
  await windows.flushWindowState();
});
