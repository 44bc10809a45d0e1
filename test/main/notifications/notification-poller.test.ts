/*
 * These tests run the session notification poller against a real local HTTP server that plays the
 * cloud, with an in-memory shell and hand-driven timers. A test first calls `serve` to fix the
 * cloud's answers, then `setUp` to build a poller with a session cookie in its jar, and then
 * either polls once with `pollNow` or lets `start` run the loop. Results are read back from shared
 * recordings: requests received, notifications shown, pauses armed and lines logged. Two tables at
 * the end check the parsing functions directly, without a server.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isNotificationMuted,
  parseDesktopNotification,
} from "../../../src/main/notifications/notification-poller.js";
import { createSessionNotificationPoller } from "../../../src/main/notifications/session-notification-poller.js";
import { testConfig } from "../../support/desktop.js";
import { startFakeCloud, type CloudRequest, type FakeCloud } from "../../support/fake-cloud.js";
import { manualTimers } from "../../support/manual-timers.js";
import { readyShell } from "../../shell/memory-fixture.js";

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * Counts as audible because the sound is not "none" and the volume is above 0. `serve` answers
 * with it unless a test supplies other preferences.
 */
const loud = { preferences: { sound: "chime", volume: 0.6 } };

/**
 * The default applies only to undefined, so `notice("n1")` gets "thread-n1" while `notice("n3",
 * null)` keeps null. The `extra` field stands for data the parser does not know, which must not
 * make an entry invalid.
 */
function notice(id: string, threadId: string | null = `thread-${id}`) {
  return { id, title: `Title ${id}`, body: `Body ${id}`, threadId, extra: true };
}

describe("the desktop notification poller", () => {
  let cloud: FakeCloud;

  // A new server for each test makes `cloud.requests` start empty, which the exact counts and
  // indexes below rely on.
  beforeEach(async () => {
    cloud = await startFakeCloud();
  });
  afterEach(async () => {
    await cloud.close();
  });

  /** Answers by path: the claim, the preferences and the rest. */
  function serve(answers: {
    claim?: (request: CloudRequest, response: ServerResponse) => void;
    preferences?: (response: ServerResponse) => void;
  }) {
    cloud.answer((request, response) => {
      // `request.url` holds only path and query, so `URL` needs a base to parse it.
      const path = new URL(request.url, cloud.origin).pathname;
      if (path === "/api/notifications/desktop/claim") {
        // Without a claim handler the cloud says 404, which the poller treats as an ordinary poll
        // with nothing to show.
        (answers.claim ?? ((_r, res) => json(res, 404, {})))(request, response);
      } else if (path === "/api/notifications/preferences") {
        (answers.preferences ?? ((res) => json(res, 200, loud)))(response);
      } else {
        // The seen and release calls end up here, since no test needs a special answer to them.
        json(response, 200, { ok: true });
      }
    });
  }

  // Call this after `beforeEach` has started the cloud, because the config and the cookie both use
  // its origin. The cookie goes into the session of the configured partition, the same one the
  // poller is given, so claims carry "s1".
  async function setUp(options: { hasWindow?: () => boolean } = {}) {
    const memory = await readyShell();
    const config = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
    const session = memory.shell.sessions.fromPartition(config.partition);
    await session.cookies.set({ url: cloud.origin, name: "better-auth.session_token", value: "s1" });
    const manual = manualTimers();
    const { delays } = manual;
    const warnings: unknown[][] = [];
    const opened: (string | null)[] = [];
    const poller = createSessionNotificationPoller(
      session,
      config,
      {
        hasWindow: options.hasWindow ?? (() => false),
        openThread: (threadId) => void opened.push(threadId),
        notifications: memory.shell.notifications,
      },
      {
        timers: manual,
        log: (...line) => void warnings.push(line),
      },
    );
    // Waits until exactly `count` pauses have been armed since the start, then returns the newest.
    // The wait is needed because the timers are manual but the HTTP exchange between two pauses
    // takes real time. It fails if the list grows past `count`.
    const armed = async (count: number) => {
      await vi.waitFor(() => expect(delays).toHaveLength(count));
      return delays[count - 1]!;
    };
    const paths = () => cloud.requests.map((request) => `${request.method} ${request.url}`);
    return { memory, session, config, poller, manual, delays, warnings, opened, armed, paths };
  }

  it("shows valid claimed notifications, only the first with sound, and opens a clicked one's thread", async () => {
    serve({
      // The numeric title makes the second entry invalid. It is dropped on its own, and its
      // neighbours are still shown.
      claim: (_request, response) =>
        json(response, 200, {
          ok: true,
          notifications: [notice("n1"), { ...notice("n2"), title: 7 }, notice("n3", null)],
        }),
    });
    const { memory, poller, opened, paths } = await setUp();
    await expect(poller.pollNow()).resolves.toBe("polled");
    expect(memory.notifications.shown.map((entry) => entry.options)).toMatchObject([
      { title: "Title n1", body: "Body n1", silent: false },
      { title: "Title n3", body: "Body n3", silent: true },
    ]);
    // Claiming comes first and reading the preferences second, so index 0 is the claim. Its origin
    // header names the app's public origin, not the local address the request was sent to.
    const claim = cloud.requests[0]!;
    expect(claim.headers).toMatchObject({
      "content-type": "application/json",
      cookie: "better-auth.session_token=s1",
      origin: "https://app.tessary.dev",
    });
    expect(JSON.parse(claim.body())).toEqual({ client: "desktop_app", focusedThreadId: null });

    // The index counts shown notifications, not claimed ones: n2 was dropped, so 1 is n3. Its
    // thread is null, hence `[null]` below. The click reports n3 as seen in a third request, which
    // has to be waited for.
    memory.notifications.click(1);
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(3));
    expect(opened).toEqual([null]);
    expect(paths()).toEqual([
      "POST /api/notifications/desktop/claim",
      "GET /api/notifications/preferences",
      "POST /api/notifications/seen",
    ]);
    expect(JSON.parse(cloud.requests[2]!.body())).toEqual({ ids: ["n3"] });
  });

  // The last two rows show that unreadable preferences mean silence, not a failed poll: `destroy`
  // drops the connection with no answer at all, and the notifications still appear.
  it.each<[string, (response: ServerResponse) => void]>([
    ["volume 0", (response) => json(response, 200, { preferences: { sound: "chime", volume: 0 } })],
    ["sound none", (response) => json(response, 200, { preferences: { sound: "none", volume: 1 } })],
    ["a failed preferences request", (response) => json(response, 500, {})],
    ["a broken preferences request", (response) => response.destroy()],
  ])("keeps every notification silent with %s", async (_case, preferences) => {
    serve({
      claim: (_request, response) =>
        json(response, 200, { ok: true, notifications: [notice("n1"), notice("n2")] }),
      preferences,
    });
    const { memory, poller } = await setUp();
    await poller.pollNow();
    expect(memory.notifications.shown.map((entry) => entry.options.silent)).toEqual([true, true]);
  });

  it("gives back to the cloud what the OS refused to show", async () => {
    serve({
      claim: (_request, response) =>
        json(response, 200, { ok: true, notifications: [notice("n1"), notice("n2")] }),
    });
    const { memory, poller, paths } = await setUp();
    // The original has to be captured before the spy replaces the property. Otherwise the mock
    // would call itself.
    const show = memory.shell.notifications.show.bind(memory.shell.notifications);
    let calls = 0;
    vi.spyOn(memory.shell.notifications, "show").mockImplementation((options) => {
      calls += 1;
      // The counter makes n1 succeed and n2 throw. The poll still resolves, and only n2 is
      // released, so one refusal costs neither the poll nor the notification already shown.
      if (calls === 2) throw new Error("refused");
      return show(options);
    });
    await poller.pollNow();
    expect(paths().at(-1)).toBe("POST /api/notifications/desktop/release");
    expect(JSON.parse(cloud.requests.at(-1)!.body())).toEqual({ ids: ["n2"] });
  });

  it.each<[string, number, unknown, string]>([
    ["401", 401, {}, "signed_out"],
    ["404", 404, {}, "polled"],
    ["an empty list", 200, { ok: true, notifications: [] }, "polled"],
  ])("answers a claim of %s as %s", async (_case, status, body, outcome) => {
    serve({ claim: (_request, response) => json(response, status, body) });
    const { poller } = await setUp();
    await expect(poller.pollNow()).resolves.toBe(outcome);
    // A single request means the preferences are not fetched when there is nothing to show.
    expect(cloud.requests).toHaveLength(1);
  });

  // `pollNow` passes failures to its caller, unlike the loop behind `start`, which logs them and
  // goes on. The "Service Unavailable" text is the reason phrase Node fills in when `writeHead`
  // gets only a status.
  it.each<[string, number, unknown, string]>([
    ["a server error", 503, {}, "Desktop notification claim failed: 503 Service Unavailable"],
    [
      "a malformed answer",
      200,
      { ok: true, notifications: {} },
      "Desktop notification response is malformed",
    ],
  ])("fails a poll on %s", async (_case, status, body, message) => {
    serve({ claim: (_request, response) => json(response, status, body) });
    const { poller } = await setUp();
    await expect(poller.pollNow()).rejects.toThrow(message);
  });

  it("keeps its rhythm without a request while a window is open", async () => {
    serve({});
    const { poller, manual, armed } = await setUp({ hasWindow: () => true });
    const stop = poller.start();
    // Starting only arms a pause, so the first check comes 15 seconds later. With a window open
    // the second pause is 15 seconds again: a skipped check does not lengthen the rhythm.
    expect(await armed(1)).toBe(15_000);
    expect(cloud.requests).toHaveLength(0);
    manual.advance(15_000);
    expect(await armed(2)).toBe(15_000);
    expect(cloud.requests).toHaveLength(0);
    stop();
    // Stopping must also clear the armed timer, or the loop would live on.
    expect(manual.pendingCount).toBe(0);
  });

  it("asks a signed-out user less often until a session cookie is set, not removed", async () => {
    serve({ claim: (_request, response) => json(response, 401, {}) });
    const { session, config, poller, manual, delays, armed, warnings } = await setUp();
    await session.cookies.remove(cloud.origin, "better-auth.session_token");
    const stop = poller.start();
    const pauses = [await armed(1)];
    for (let count = 2; count <= 7; count += 1) {
      manual.advance(pauses.at(-1)!);
      pauses.push(await armed(count));
    }
    // The first pause precedes any claim, and each 401 then doubles it: 15 s times 2 five times is
    // 480 s, and the next doubling, 960 s, is capped at 900 s. Being signed out is not a failure,
    // so nothing is logged.
    expect(pauses).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000]);
    expect(warnings).toEqual([]);

    // No time is advanced here: the cookie change alone replaces the long pause with a 15 s one.
    // The following 401 gives 30 s, which shows that the doubling restarted as well.
    await session.cookies.set({ url: config.apiOrigin, name: "better-auth.session_token", value: "s2" });
    expect(await armed(8)).toBe(15_000);
    manual.advance(15_000);
    expect(await armed(9)).toBe(30_000);
    await session.cookies.remove(config.apiOrigin, "better-auth.session_token");
    await session.cookies.set({ url: config.apiOrigin, name: "unrelated", value: "x" });
    // Gives pending event handlers a turn, so that a pause wrongly armed by the removal or the
    // unrelated cookie would show up in the counts below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(delays).toHaveLength(9);
    expect(manual.pendingCount).toBe(1);
    stop();
  });

  it("backs off after failures without jitter, telling each in one line", async () => {
    serve({ claim: (_request, response) => json(response, 500, {}) });
    const { poller, manual, armed, warnings } = await setUp();
    const stop = poller.start();
    const pauses = [await armed(1)];
    for (let count = 2; count <= 6; count += 1) {
      manual.advance(pauses.at(-1)!);
      pauses.push(await armed(count));
    }
    // Failures double the pause too, but with a lower cap: after 240 s comes 300 s instead of 480
    // s. There are six pauses but five log lines, because the first pause precedes the first
    // failure.
    expect(pauses).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000]);
    expect(warnings).toEqual(
      [30, 60, 120, 240, 300].map((seconds) => [
        `Could not check for notifications: Desktop notification claim failed: 500 Internal Server Error (next check in ${seconds} s)`,
      ]),
    );
    stop();
  });
});

// An answer without a `preferences` object mutes, whereas an object with missing fields does not.
// A negative volume counts like 0.
it.each<[unknown, boolean]>([
  [{ preferences: { sound: "chime", volume: 0.5 } }, false],
  [{ preferences: {} }, false],
  [{ preferences: { sound: "none" } }, true],
  [{ preferences: { volume: -1 } }, true],
  [{}, true],
  [null, true],
])("preferences %j mute: %s", (answer, muted) => {
  expect(isNotificationMuted(answer)).toBe(muted);
});

// `threadId` may be null but must be present. Unknown fields such as `x` are left out of the
// result, and a wrong type in a required field rejects the whole entry.
it.each<[unknown, unknown]>([
  [
    { id: "a", title: "t", body: "b", threadId: null, x: 1 },
    { id: "a", title: "t", body: "b", threadId: null },
  ],
  [{ id: "a", title: "t", body: "b" }, null],
  [{ id: 1, title: "t", body: "b", threadId: "x" }, null],
  [[], null],
  ["text", null],
])("the claimed entry %j reads as %j", (entry, expected) => {
  expect(parseDesktopNotification(entry)).toEqual(expected);
});
