/*
 * Tests the path of a run event from the append to an outbox file, through batched uploads, to the
 * cloud's acknowledgement and the file's removal. The parsing tests work on plain text; the others
 * use a client fixture with a fake cloud and timers that move only when a test advances them.
 * Files are also written by hand to stand for what an earlier or crashed host left behind. Uploads
 * are judged by the sequences in the recorded requests, and file contents line by line, so both
 * batching and write order are pinned down.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ackBeyondSentMessage,
  attemptChangedMessage,
  deliveryStoppedMessage,
  eventRetryBaseMs,
} from "../../../src/local-host/cloud/event-delivery.js";
import { LocalAgentOutbox, outboxFileName, parseOutboxFile } from "../../../src/local-host/cloud/outbox.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import { startClientFixture, type ClientFixture } from "../../support/fake-cloud/client.js";

const identity = { runId: "local_run_1", attemptId: "attempt_1", leaseId: "lease_1" };
/**
 * The content depends on the sequence alone, so events seeded in the cloud equal those the client
 * uploads under the same numbers.
 */
const delta = (sequence: number): RunEvent => ({
  type: "assistant_delta",
  sequence,
  text: `part ${sequence}`,
});
/**
 * Lines are compared as strings, so the order of the keys here has to match the order in which the
 * outbox writes them.
 */
const meta = (id = identity) =>
  JSON.stringify({ kind: "meta", attemptId: id.attemptId, leaseId: id.leaseId, runId: id.runId });
const eventLine = (sequence: number) => JSON.stringify({ kind: "event", event: delta(sequence) });
const ackLine = (sequence: number) => JSON.stringify({ kind: "ack", sequence });

/**
 * Stays undefined in the parsing tests, which need no cloud. The teardown clears it before
 * closing, so a failed close does not carry over into the next test.
 */
let fixture: ClientFixture | undefined;

afterEach(async () => {
  const current = fixture;
  fixture = undefined;
  if (current === undefined) return;
  await current.close();
  expect(current.cloud.violations).toEqual([]);
});

/**
 * One list per upload request in order of arrival, including uploads that the cloud refused or did
 * not acknowledge.
 */
function uploadedBatches(): number[][] {
  return fixture!.cloud
    .requestsTo("jobs/:runId/events")
    .map((request) => (request.json as { events: RunEvent[] }).events.map((event) => event.sequence));
}

/**
 * Writes straight to disk, past the client, so the client meets the file as one it did not write
 * itself.
 */
function writeOutbox(name: string, lines: string[]): string {
  mkdirSync(fixture!.configuration.outboxRoot, { recursive: true });
  const path = join(fixture!.configuration.outboxRoot, name);
  writeFileSync(path, lines.map((line) => `${line}\n`).join(""));
  return path;
}

describe("outbox files", () => {
  it("names a file by its run and percent-encoded attempt", () => {
    // Encoding the slash keeps the attempt id from adding a folder to the path.
    expect(outboxFileName({ runId: "local_run_1", attemptId: "a/b" })).toBe("local_run_1--a%2Fb.jsonl");
  });

  it("keeps a name within a file name's bound, set aside too, and apart for other ids, however long the ids", () => {
    const long = "r".repeat(300);
    // 300 letters exceed the bound unencoded. The 40 characters take three bytes each, so
    // percent-encoding makes them 40 × 9 = 360. The last id is a lone surrogate, on which
    // `encodeURIComponent` throws, so it needs handling of its own.
    const names = [
      { runId: long, attemptId: "attempt_1" },
      { runId: long, attemptId: "attempt_2" },
      { runId: `${long}x`, attemptId: "attempt_1" },
      { runId: "運".repeat(40), attemptId: "attempt_1" },
      { runId: "local_run_1", attemptId: "\ud800" },
    ].map(outboxFileName);
    // Shortening must not merge ids: the first three differ only in the attempt or in one letter
    // after the 300th.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names)
      expect(Buffer.byteLength(`${name}.orphaned-${Date.now()}`)).toBeLessThanOrEqual(255);
  });

  // The second case has acks 2 and 4: the highest counts, so only event 5 is pending although all
  // five are returned. Its last line is whole but has no line break, and is read all the same.
  it.each([
    {
      name: "a cut-short last line is left out",
      text: `${meta()}\n${eventLine(1)}\n{"kind":"ev`,
      events: [1],
    },
    {
      name: "events above the highest ack are pending",
      text: [meta(), ...[1, 2, 3, 4, 5].map(eventLine), ackLine(2), ackLine(4)].join("\n"),
      events: [1, 2, 3, 4, 5],
      acknowledged: 4,
    },
  ])("$name", ({ text, events, acknowledged }) => {
    const parsed = parseOutboxFile(text, "/outbox/f.jsonl")!;
    expect(parsed.events.map((event) => event.sequence)).toEqual(events);
    // A file without an ack line counts as acknowledged up to 0, which leaves all its events
    // pending.
    expect(parsed.acknowledgedSequence).toBe(acknowledged ?? 0);
    expect(parsed.identity).toEqual(identity);
  });

  it("fails on an unreadable line that is not the last, and reads no file without a meta line", () => {
    // Only the last line can be the remains of an interrupted append, so damage before it is an
    // error. The number after the path counts lines from 1.
    expect(() => parseOutboxFile(`${meta()}\n{"kind":"ev\n${eventLine(1)}\n`, "/o/f.jsonl")).toThrow(
      "Local agent outbox is corrupt at /o/f.jsonl:2",
    );
    expect(parseOutboxFile(`${eventLine(1)}\n`, "/o/f.jsonl")).toBeNull();
  });

  it("cuts off a line a crash left half written before the next append, and keeps files private", async () => {
    fixture = await startClientFixture();
    const path = writeOutbox(outboxFileName(identity), [meta(), eventLine(1)]);
    // Adds half a line with no line break. Appending straight after it would join the two into one
    // unreadable line in the middle of the file, which the parser rejects.
    writeFileSync(path, `${readFileSync(path, "utf8")}{"kind":"event","ev`);
    const outbox = new LocalAgentOutbox(fixture!.configuration.outboxRoot);
    await outbox.append(identity, delta(2));
    await outbox.acknowledge(identity, 1);
    expect((await outbox.pending(identity)).map((event) => event.sequence)).toEqual([2]);
    expect(readFileSync(path, "utf8").split("\n").filter(Boolean)).toEqual([
      meta(),
      eventLine(1),
      eventLine(2),
      ackLine(1),
    ]);

    const other = { ...identity, runId: "local_run_2" };
    await outbox.append(other, delta(1));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(outbox.outboxPath(other)).mode & 0o777).toBe(0o600);
    expect((await outbox.pendingMetrics()).map((metric) => [metric.runId, metric.pendingCount])).toEqual([
      ["local_run_1", 1],
      ["local_run_2", 1],
    ]);
    await outbox.acknowledge(other, 1);
    // With its only event acknowledged, the second run drops out of the metrics instead of being
    // listed with a count of 0.
    expect((await outbox.pendingMetrics()).map((metric) => metric.runId)).toEqual(["local_run_1"]);
  });

  it("counts the sync report's pending events from the lines it wrote and acknowledged, reading each file once", async () => {
    fixture = await startClientFixture();
    const earlier = { ...identity, runId: "local_run_earlier" };
    const earlierPath = writeOutbox(outboxFileName(earlier), [meta(earlier), eventLine(1), eventLine(2)]);
    const outbox = new LocalAgentOutbox(fixture!.configuration.outboxRoot);
    for (const sequence of [1, 2, 3]) await outbox.append(identity, delta(sequence));
    // Not awaited on purpose: the count has to fall at once, before the ack line is on disk. Three
    // events less one acknowledged leaves 2.
    void outbox.acknowledge(identity, 1);
    const counts = async () =>
      (await outbox.pendingMetrics()).map((metric) => [metric.runId, metric.pendingCount]);
    expect(await counts()).toEqual([
      ["local_run_1", 2],
      ["local_run_earlier", 2],
    ]);
    // Once read, no file is read again: what the outbox wrote and was told stays its count.
    for (const path of [outbox.outboxPath(identity), earlierPath]) writeFileSync(path, "{oops\n{}\n");
    // Both files now hold text that the parser would reject, so equal counts show that they come
    // from memory.
    expect(await counts()).toEqual([
      ["local_run_1", 2],
      ["local_run_earlier", 2],
    ]);
    // These acks cover the highest sequence of each run, 3 and 2, so both runs leave the list
    // while their ack lines are still waiting.
    void outbox.acknowledge(identity, 3);
    void outbox.acknowledge(earlier, 2);
    expect(await counts()).toEqual([]);
    // Settles the ack writes started above without an await, so that none is left over when the
    // test ends.
    await outbox.writeWaitingAcks();
  });

  it("writes an ack with the next append, or on its own once its short wait has passed", async () => {
    fixture = await startClientFixture();
    const outbox = fixture.client.outbox;
    const path = outbox.outboxPath(identity);
    const lines = () => readFileSync(path, "utf8").split("\n").filter(Boolean);
    await outbox.append(identity, delta(1));
    // The promise settles only when the ack line is written, but `pending` takes the ack into
    // account straight away.
    const first = outbox.acknowledge(identity, 1);
    expect(await outbox.pending(identity)).toEqual([]);
    await outbox.append(identity, delta(2));
    await first;
    // The waiting ack goes in ahead of the event whose append carried it along.
    expect(lines()).toEqual([meta(), eventLine(1), ackLine(1), eventLine(2)]);
    const second = outbox.acknowledge(identity, 2);
    // No append follows this time, so the ack is written only because the 50 ms wait runs out.
    fixture.timers.advance(50);
    await second;
    expect(lines().at(-1)).toBe(ackLine(2));
  });
});

describe("event delivery", () => {
  it("uploads the events written within the upload delay together, once it has passed", async () => {
    fixture = await startClientFixture();
    for (const sequence of [1, 2, 3]) await fixture!.client.event(identity, delta(sequence));
    // Three events share one timer: the later ones join the upload that the first has scheduled.
    expect(fixture!.timers.pendingCount).toBe(1);
    fixture!.timers.advance(50);
    await fixture!.client.flushEventsUntilAcknowledged(identity);
    expect(uploadedBatches()).toEqual([[1, 2, 3]]);
    expect(fixture!.cloud.eventsOf("local_run_1", "attempt_1")).toHaveLength(3);
  });

  it("sends 250 pending events as uploads of 100, 100 and 50, and resends what the cloud did not take", async () => {
    fixture = await startClientFixture();
    const outbox = fixture!.client.outbox;
    // Appending to the outbox directly schedules no upload, so the batches come from the flush
    // alone.
    for (let sequence = 1; sequence <= 250; sequence++) await outbox.append(identity, delta(sequence));
    await fixture!.client.flushEvents(identity);
    expect(uploadedBatches().map((batch) => batch.length)).toEqual([100, 100, 50]);

    const second = { ...identity, runId: "local_run_2" };
    for (let sequence = 1; sequence <= 5; sequence++) await outbox.append(second, delta(sequence));
    // The scripted answer acknowledges 3, so the fake is given events 1 to 3 beforehand. The
    // resend of 4 and 5 then follows on from what it holds.
    fixture!.cloud.seedEvents("local_run_2", "attempt_1", [1, 2, 3].map(delta));
    fixture!.cloud.script("jobs/:runId/events", {
      body: { ok: true, acknowledgedSequence: 3, leaseExpiresAt: "x" },
    });
    await fixture!.client.flushEvents(second);
    // Skips the first run's three uploads.
    expect(uploadedBatches().slice(3)).toEqual([
      [1, 2, 3, 4, 5],
      [4, 5],
    ]);
  });

  it("takes no acknowledgement above the events sent: nothing is skipped, and the next upload sends them", async () => {
    fixture = await startClientFixture();
    const outbox = fixture!.client.outbox;
    for (let sequence = 1; sequence <= 150; sequence++) await outbox.append(identity, delta(sequence));
    // The first upload carries events 1 to 100; the cloud claims all 150.
    fixture!.cloud.script("jobs/:runId/events", {
      body: { ok: true, acknowledgedSequence: 150, leaseExpiresAt: "x" },
    });
    await expect(fixture!.client.flushEvents(identity)).rejects.toThrow(ackBeyondSentMessage);
    // The false acknowledgement is dropped as a whole: not even events 1 to 100, which were really
    // sent, count as delivered.
    expect((await outbox.pending(identity)).map((event) => event.sequence)).toEqual(
      Array.from({ length: 150 }, (_, index) => index + 1),
    );
    await fixture!.client.flushEvents(identity);
    expect(fixture!.cloud.eventsOf("local_run_1", "attempt_1")).toHaveLength(150);
    // After the rejected answer the next flush starts again at 1, then goes on with 101.
    expect(uploadedBatches().map((batch) => [batch[0], batch.at(-1)])).toEqual([
      [1, 100],
      [1, 100],
      [101, 150],
    ]);
  });

  it("takes an acknowledgement of events an earlier host life may have sent", async () => {
    fixture = await startClientFixture();
    const sequences = Array.from({ length: 150 }, (_, index) => index + 1);
    // The events come from a file that this client did not write, so it cannot know how many were
    // sent before.
    writeOutbox(outboxFileName(identity), [meta(), ...sequences.map(eventLine)]);
    fixture!.cloud.seedEvents("local_run_1", "attempt_1", sequences.map(delta));
    await fixture!.client.flushEvents(identity);
    // One upload of 1 to 100 is enough: the cloud holds all 150 and says so, and here an
    // acknowledgement above the batch is accepted.
    expect(uploadedBatches().map((batch) => [batch[0], batch.at(-1)])).toEqual([[1, 100]]);
    expect(await fixture!.client.outbox.pending(identity)).toEqual([]);
  });

  it("backs off from 100 ms, doubling, when the cloud fails or acknowledges nothing new", async () => {
    fixture = await startClientFixture();
    const delays: number[] = [];
    const { timers } = fixture;
    // Bound to the timers because the method is replaced on the same object, and the wrapper still
    // has to call the original.
    const arm = timers.setTimeout.bind(timers);
    timers.setTimeout = (run, ms) => {
      // Leaves out request time-outs and the short waits of uploads and ack lines.
      if (ms !== 10000 && ms !== 50) delays.push(ms);
      return arm(run, ms);
    };
    await fixture.client.outbox.append(identity, delta(1));
    const noProgress = { body: { ok: true, acknowledgedSequence: 0, leaseExpiresAt: "x" } };
    // An answer that acknowledges nothing new is retried like a 503, and the delay keeps doubling
    // across both kinds: 100, 200, 400. The fourth upload gets the fake's ordinary answer and ends
    // the drain.
    fixture.cloud.script("jobs/:runId/events", noProgress, { status: 503, body: { ok: false } }, noProgress);
    const drained = fixture.client.flushEventsUntilAcknowledged(identity);
    for (const [index, delay] of [eventRetryBaseMs, 200, 400].entries()) {
      // The request itself takes real time, while the fixture's timers stand still. So this polls
      // with the real clock until the client has set its next retry.
      while (delays.length <= index) await new Promise((resolve) => setTimeout(resolve, 5));
      // Checked before the timers advance, so a retry sent ahead of its delay would show as one
      // upload too many.
      expect([delays[index], uploadedBatches().length]).toEqual([delay, index + 1]);
      timers.advance(delay);
    }
    await drained;
    expect(uploadedBatches()).toEqual([[1], [1], [1], [1]]);
  });

  it("stops for good: later events are written but not uploaded, and a drain fails", async () => {
    fixture = await startClientFixture();
    await fixture!.client.settleEventDelivery();
    await fixture!.client.event(identity, delta(1));
    // No timer means that no upload is planned, yet the event is in the file, where a later host
    // can find it.
    expect(fixture!.timers.pendingCount).toBe(0);
    expect(await fixture!.client.outbox.pending(identity)).toHaveLength(1);
    await expect(fixture!.client.flushEventsUntilAcknowledged(identity)).rejects.toThrow(
      deliveryStoppedMessage,
    );
    expect(fixture!.cloud.requests).toEqual([]);
  });

  it("refuses an event of another attempt while the run's queue serves the first, after writing it", async () => {
    fixture = await startClientFixture();
    await fixture!.client.event(identity, delta(1));
    const next = { ...identity, attemptId: "attempt_2", leaseId: "lease_2" };
    await expect(fixture!.client.event(next, delta(1))).rejects.toThrow(attemptChangedMessage);
    // The refusal comes after the append, so the event is kept in the second attempt's own file.
    expect(await fixture!.client.outbox.pending(next)).toHaveLength(1);
  });

  it("completes after every event is acknowledged, then removes the attempt's file", async () => {
    fixture = await startClientFixture();
    for (const sequence of [1, 2]) await fixture!.client.event(identity, delta(sequence));
    // The upload timer is never advanced here, so `complete` has to send the waiting events itself
    // before it reports.
    await fixture!.client.complete(identity, { finalText: "Done", providerSessionId: "session_1" });
    expect(fixture!.cloud.requests.map((request) => request.route)).toEqual([
      "jobs/:runId/events",
      "jobs/:runId/complete",
    ]);
    expect(fixture!.cloud.requests[1]!.json).toEqual({
      attemptId: "attempt_1",
      finalText: "Done",
      leaseId: "lease_1",
      providerSessionId: "session_1",
    });
    expect(existsSync(fixture!.client.outbox.outboxPath(identity))).toBe(false);
  });

  it("reports a failure even when its events cannot be delivered, cutting the text to 2000 characters", async () => {
    fixture = await startClientFixture();
    await fixture!.client.outbox.append(identity, delta(1));
    fixture!.cloud.seedEvents("local_run_2", "attempt_1", [1, 2, 3].map(delta));
    fixture!.cloud.script("jobs/:runId/events", { status: 409, body: { ok: false, error: "stale" } });
    fixture!.cloud.script("jobs/:runId/fail", { body: { ok: true, applied: true, job: null } });
    // The events route answers 409, which must not hold back the failure report. The 2500
    // characters arrive as 2000.
    const report = await fixture!.client.fail(identity, "x".repeat(2500), undefined, true);
    expect(report).toEqual({ applied: true, job: null });
    const body = fixture!.cloud.requestsTo("jobs/:runId/fail")[0]!.json as {
      error: string;
      cancelled: boolean;
    };
    expect([body.error.length, body.cancelled]).toEqual([2000, true]);
  });
});

describe("outbox recovery", () => {
  it("uploads and deletes current files, sets aside stale and refused ones, and leaves meta-only files", async () => {
    fixture = await startClientFixture();
    const stale = { ...identity, runId: "local_run_stale" };
    const refused = { ...identity, runId: "local_run_refused" };
    const idle = { ...identity, runId: "local_run_idle" };
    // The ack in the file covers event 1, so only event 2 may be uploaded. The cloud is seeded
    // with event 1 to match.
    writeOutbox(outboxFileName(identity), [meta(), eventLine(1), eventLine(2), ackLine(1)]);
    fixture!.cloud.seedEvents("local_run_1", "attempt_1", [delta(1)]);
    writeOutbox(outboxFileName(stale), [meta(stale), eventLine(1)]);
    writeOutbox(outboxFileName(refused), [meta(refused), eventLine(1)]);
    writeOutbox(outboxFileName(idle), [meta(idle)]);
    // `request.id` is the run id from the route, which lets one handler refuse a single run and
    // leave the others to the fake.
    fixture!.cloud.handle("jobs/:runId/events", (request) =>
      request.id === "local_run_refused" ? { status: 409, body: { ok: false, error: "gone" } } : undefined,
    );
    // The predicate says which attempts are still current; a file it rejects is set aside.
    await fixture!.client.recoverOutboxes((candidate) => candidate.runId !== "local_run_stale");
    expect(fixture!.cloud.eventsOf("local_run_1", "attempt_1").map((event) => event.sequence)).toEqual([
      1, 2,
    ]);
    expect(uploadedBatches()[0]).toEqual([2]);
    const names = readdirSync(fixture!.configuration.outboxRoot).sort();
    // Four files went in and three remain, since the delivered one is deleted. The idle file keeps
    // its name because it has no event to send or set aside.
    expect(names).toHaveLength(3);
    expect(names[0]).toBe("local_run_idle--attempt_1.jsonl");
    expect(names[1]).toMatch(/^local_run_refused--attempt_1\.jsonl\.orphaned-\d+$/);
    expect(names[2]).toMatch(/^local_run_stale--attempt_1\.jsonl\.orphaned-\d+$/);
  });

  it("fails before sending anything when one file is corrupt", async () => {
    fixture = await startClientFixture();
    writeOutbox(outboxFileName(identity), [meta(), eventLine(1)]);
    // A sound file lies beside the corrupt one. That nothing is sent shows that all files are read
    // before the first upload starts.
    writeOutbox("local_run_2--attempt_1.jsonl", [meta(), "{oops", eventLine(1)]);
    await expect(fixture!.client.recoverOutboxes(() => true)).rejects.toThrow(
      "Local agent outbox is corrupt at",
    );
    expect(fixture!.cloud.requests).toEqual([]);
  });
});
