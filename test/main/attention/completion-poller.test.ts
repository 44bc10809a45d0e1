/*
 * Runs the completion poller against a fake cloud server, with real requests but timers that the
 * test moves by hand. A test scripts the server's answers, may write a checkpoint file beforehand,
 * and then either makes a single poll with pollNow or starts the loop with start. What comes out
 * is checked in five places: reported events, requests received, the saved cursor, the armed
 * pauses and the warnings. The server and the folder are made anew before each test, and script
 * and setUp rely on both being there.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSessionCompletionPoller } from "../../../src/main/attention/completion-poller.js";
import type { CompletionEvent } from "../../../src/main/attention/completion-records.js";
import { testConfig } from "../../support/desktop.js";
import { startFakeCloud, type CloudRequest, type FakeCloud } from "../../support/fake-cloud.js";
import { manualTimers } from "../../support/manual-timers.js";
import { readyShell } from "../../shell/memory-fixture.js";

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * By default this is the last page of an answer for org1. Setting hasMore makes the poller ask
 * again within the same poll, using nextCursor.
 */
function page(nextCursor: string, completions: unknown[] = [], hasMore = false, organizationId = "org1") {
  return { ok: true, organizationId, hasMore, completions, nextCursor };
}

/**
 * The field more is unknown to the poller and must not make the completion malformed. Run id,
 * status and finish time make up the event id, as in r1:completed:2027-01-01T10%3A00%3A00Z;
 * encoding the colons of the time keeps ":" free as the separator.
 */
function run(runId: string, threadId = "t1") {
  return {
    finishedAt: "2027-01-01T10:00:00Z",
    projectId: "p1",
    runId,
    status: "completed",
    threadId,
    more: 1,
  };
}

describe("the completion poller", () => {
  let cloud: FakeCloud;
  let folder: string;
  let cursorPath: string;

  beforeEach(async () => {
    cloud = await startFakeCloud();
    folder = await mkdtemp(join(tmpdir(), "tessary-completions-"));
    cursorPath = join(folder, "completion-cursor.json");
  });
  afterEach(async () => {
    await cloud.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** Answers the requests in turn with the scripted pages; later requests get the last one. */
  function script(...answers: ((request: CloudRequest, response: ServerResponse) => void)[]) {
    let index = 0;
    // With two answers, the third request has index 2, which is capped to 1, and gets the second
    // answer again.
    cloud.answer((request, response) => answers[Math.min(index++, answers.length - 1)]!(request, response));
  }

  async function setUp(random = 0.5) {
    const memory = await readyShell();
    const config = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
    const session = memory.shell.sessions.fromPartition(config.partition);
    // The poller signs its requests with the session's cookies, so this one turns up in the cookie
    // header checked below.
    await session.cookies.set({ url: cloud.origin, name: "better-auth.session_token", value: "s1" });
    const manual = manualTimers();
    const { delays } = manual;
    const warnings: unknown[][] = [];
    const events: CompletionEvent[] = [];
    const poller = createSessionCompletionPoller(session, config, (event) => events.push(event), cursorPath, {
      timers: manual,
      random: () => random,
      log: (...line) => void warnings.push(line),
    });
    /** Waits until the loop has armed its next poll, and gives that pause. */
    const armed = async (count: number) => {
      await vi.waitFor(() => expect(delays).toHaveLength(count));
      return delays[count - 1];
    };
    return { poller, manual, delays, warnings, events, armed };
  }

  // With no checkpoint there is no telling which runs are new, so the run "old" in the first
  // answer is not reported and just the cursor c1 is kept.
  it("takes the first answer as its starting point, then reports what finished after it", async () => {
    script(
      (_request, response) => json(response, 200, page("c1", [run("old")])),
      (_request, response) => json(response, 200, page("c2", [run("r1"), run("r2", "t/2")])),
    );
    const { poller, manual, events, armed } = await setUp();
    const stop = poller.start();
    expect(await armed(1)).toBe(10_000);
    expect(cloud.requests.map((request) => request.url)).toEqual(["/api/threads/completions"]);
    expect(cloud.requests[0]!.headers.cookie).toBe("better-auth.session_token=s1");
    expect(events).toEqual([]);
    expect(await readFile(cursorPath, "utf8")).toBe('{"cursor":"c1","organizationId":"org1"}\n');
    // The mask strips the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(cursorPath)).mode & 0o777).toBe(0o600);

    manual.advance(10_000);
    expect(await armed(2)).toBe(10_000);
    expect(cloud.requests[1]!.url).toBe("/api/threads/completions?organizationId=org1&cursor=c1");
    expect(events).toEqual([
      { eventId: "r1:completed:2027-01-01T10%3A00%3A00Z", projectId: "p1", threadId: "t1" },
      { eventId: "r2:completed:2027-01-01T10%3A00%3A00Z", projectId: "p1", threadId: "t/2" },
    ]);
    expect(JSON.parse(await readFile(cursorPath, "utf8"))).toEqual({ cursor: "c2", organizationId: "org1" });
    // Stopping has to disarm the pause already waiting, or another poll would still fire.
    stop();
    expect(manual.pendingCount).toBe(0);
  });

  it("follows pages in one poll and fails on a cursor that comes back", async () => {
    // A saved cursor for the same organization makes the first answer count as news, so r1 is
    // reported instead of being skipped as a starting point.
    await writeFile(cursorPath, JSON.stringify({ cursor: "c0", organizationId: "org1" }));
    // Each answer claims there is more, and the third returns to c1. Following it would go round
    // between c1 and c2 for ever, so the poll ends after three requests.
    script(
      (_request, response) => json(response, 200, page("c1", [run("r1")], true)),
      (_request, response) => json(response, 200, page("c2", [run("r2")], true)),
      (_request, response) => json(response, 200, page("c1", [run("r3")], true)),
    );
    const { poller, events } = await setUp();
    await expect(poller.pollNow()).rejects.toThrow("Desktop completion response repeated its cursor");
    expect(events.map((event) => event.eventId.split(":")[0])).toEqual(["r1", "r2", "r3"]);
    expect(
      cloud.requests.map((request) => new URL(request.url, cloud.origin).searchParams.get("cursor")),
    ).toEqual(["c0", "c1", "c2"]);
    // The repeated cursor is noticed after its page has been handled: r3 is already reported and
    // c1 saved when the poll fails.
    expect(JSON.parse(await readFile(cursorPath, "utf8")).cursor).toBe("c1");
  });

  it("stops at a malformed completion without moving the cursor, and shares a running poll", async () => {
    await writeFile(cursorPath, JSON.stringify({ cursor: "c0", organizationId: "org1" }));
    // The status "running" is not that of a finished run, which makes the second completion
    // malformed.
    script((_request, response) =>
      json(response, 200, page("c1", [run("r1"), { ...run("r2"), status: "running" }])),
    );
    const { poller, events } = await setUp();
    const first = poller.pollNow();
    // A call during a running poll gets the very same promise, so a single request goes out and
    // both callers see the same failure.
    expect(poller.pollNow()).toBe(first);
    await expect(first).rejects.toThrow("Desktop completion response contains a malformed completion");
    // Completions are reported one by one, so r1 gets through before r2 fails. The cursor stays at
    // c0, which means r1 can be answered again; its event id would then be the same, and the
    // attention controller ignores a repeated id.
    expect(events).toHaveLength(1);
    expect(JSON.parse(await readFile(cursorPath, "utf8")).cursor).toBe("c0");
    expect(cloud.requests).toHaveLength(1);
  });

  it("starts afresh when the organization changes", async () => {
    await writeFile(cursorPath, JSON.stringify({ cursor: "c0", organizationId: "org1" }));
    // The checkpoint belongs to org1 and the answer to org2, so this is treated like a first
    // answer: r1 is not reported, and d1 is saved under org2.
    script((_request, response) => json(response, 200, page("d1", [run("r1")], false, "org2")));
    const { poller, events } = await setUp();
    await poller.pollNow();
    expect(events).toEqual([]);
    expect(JSON.parse(await readFile(cursorPath, "utf8"))).toEqual({ cursor: "d1", organizationId: "org2" });
  });

  it.each([
    ["not JSON", "{"],
    ["of another shape", JSON.stringify({ cursor: "", organizationId: "org1" })],
    ["a list", "[]"],
  ])("counts a checkpoint file that is %s as none", async (_case, text) => {
    // A file that can't be used must not stop the poller. The request goes out without a cursor,
    // and the answer becomes the new starting point.
    await writeFile(cursorPath, text);
    script((_request, response) => json(response, 200, page("c1", [run("r1")])));
    const { poller, events } = await setUp();
    await poller.pollNow();
    expect(cloud.requests[0]!.url).toBe("/api/threads/completions");
    expect(events).toEqual([]);
  });

  it("forgets the cursor when signed out and goes on every 10 seconds", async () => {
    await writeFile(cursorPath, JSON.stringify({ cursor: "c0", organizationId: "org1" }));
    // Being signed out is no failure here: it causes no warning and no longer pause. The
    // checkpoint is overwritten with null, so the second request carries neither organization nor
    // cursor.
    script((_request, response) => json(response, 401, { error: "signed out" }));
    const { poller, manual, armed, warnings } = await setUp();
    const stop = poller.start();
    expect(await armed(1)).toBe(10_000);
    expect(await readFile(cursorPath, "utf8")).toBe("null\n");
    manual.advance(10_000);
    expect(await armed(2)).toBe(10_000);
    expect(cloud.requests[1]!.url).toBe("/api/threads/completions");
    expect(warnings).toEqual([]);
    stop();
  });

  it("backs off with jitter after failures, each told in one line, and returns to 10 seconds after a success", async () => {
    // One failure of each kind, then a success: an error status, a body of the wrong shape, and a
    // connection cut off before any answer. For the last, the warning joins fetch's general
    // message with its cause, "other side closed".
    script(
      (_request, response) => json(response, 500, {}),
      (_request, response) => json(response, 200, { ok: true }),
      (_request, response) => response.destroy(),
      (_request, response) => json(response, 200, page("c1")),
    );
    const { poller, manual, armed, warnings } = await setUp(0.75);
    const stop = poller.start();
    const pauses: (number | undefined)[] = [await armed(1)];
    for (let count = 2; count <= 4; count += 1) {
      // Advancing by exactly the pause just armed fires one poll, whose end arms the next pause.
      manual.advance(pauses.at(-1)!);
      pauses.push(await armed(count));
    }
    // Each failure in a row doubles the pause, from 22 s to 44 s to 88 s, with the fixed random
    // value 0.75 included. The pause after a success is a plain 10 s, without jitter.
    expect(pauses).toEqual([22_000, 44_000, 88_000, 10_000]);
    // What failed and why, without the error object and so without its stack.
    expect(warnings).toEqual([
      [
        "Could not check cloud-agent completion state: Desktop completion request failed: 500 Internal Server Error (next check in 22 s)",
      ],
      [
        "Could not check cloud-agent completion state: Desktop completion response is malformed (next check in 44 s)",
      ],
      ["Could not check cloud-agent completion state: fetch failed: other side closed (next check in 88 s)"],
    ]);
    stop();
  });
});
