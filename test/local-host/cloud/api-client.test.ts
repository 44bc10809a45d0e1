/*
 * Drives the cloud API client against a fake cloud server and checks both what is sent and how
 * each answer is read. A test starts a fixture, scripts answers for a route, calls the client and
 * then looks at the recorded requests. Scripted answers are used up in order, one per call, so the
 * order of the calls matters. The fixture is shared with `afterEach`, which checks the fake
 * cloud's violations and closes it. Time-outs and clock readings are checked with times that the
 * test sets itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  LocalAgentApiError,
  LocalAgentApiTransportError,
  classifySyncError,
  jobReportFromError,
} from "../../../src/local-host/cloud/api-errors.js";
import { invalidPathIdMessage } from "../../../src/local-host/cloud/api-paths.js";
import { answerTooLargeMessage, maxAnswerBytes } from "../../../src/local-host/cloud/api-client.js";
import { threadProjectionSchema, type ThreadProjection } from "../../../src/shared/cloud-host/index.js";
import {
  startClientFixture,
  testHostId,
  testToken,
  type ClientFixture,
} from "../../support/fake-cloud/client.js";
import { requestsArrived } from "../../support/fake-cloud/client.js";

/**
 * The run id goes into the request path, while the attempt and lease ids go into the body.
 */
const identity = { runId: "local_run_1", attemptId: "attempt_1", leaseId: "lease_1" };

/**
 * A job as the cloud sends it, so `bindingId` is the cloud's id and not the local one.
 */
const job = {
  runId: "local_run_1",
  threadId: "local_thread_1",
  messageId: "local_message_1",
  attemptId: "attempt_1",
  attemptNumber: 1,
  leaseId: "lease_1",
  leaseExpiresAt: "2027-01-01T00:01:00.000Z",
  bindingId: "cloud_binding_9",
  provider: "codex",
  workspaceMode: "direct",
  providerSessionId: null,
  prompt: "Fix the tests",
};

let fixture: ClientFixture;

afterEach(async () => {
  // A violation noted by the fake cloud fails the test even when the test's own expectations held.
  expect(fixture.cloud.violations).toEqual([]);
  await fixture.close();
});

describe("the cloud API transport", () => {
  it("posts JSON with the host's bearer token and id, and puts cloud ids into the path percent-encoded", async () => {
    fixture = await startClientFixture();
    // Put into the path as it is, this id would add a segment at `/`, start a query at `?` and a
    // fragment at `#`.
    await fixture.client.start({ ...identity, runId: "run/with?odd#id" });
    const [request] = fixture.cloud.requests;
    expect(request!.url).toBe("/api/local-agents/host/jobs/run%2Fwith%3Fodd%23id/start");
    expect(request!.id).toBe("run/with?odd#id");
    expect(request!.headers.authorization).toBe(`Bearer ${testToken}`);
    expect(request!.headers["x-tessary-local-host-id"]).toBe(testHostId);
    expect(request!.json).toEqual({ attemptId: "attempt_1", leaseId: "lease_1" });
  });

  // Percent-encoding can't protect these ids. It leaves dots as they are, and URL parsing then
  // resolves them, so `jobs/../renew` would become `renew`. An empty id would leave an empty
  // segment.
  it.each([".", "..", ""])("refuses the path id %j before anything is sent", async (runId) => {
    fixture = await startClientFixture();
    await expect(fixture.client.renew({ ...identity, runId })).rejects.toThrow(invalidPathIdMessage);
    await expect(fixture.client.deleteThreadProjection(runId)).rejects.toThrow(invalidPathIdMessage);
    expect(fixture.cloud.requests).toEqual([]);
  });

  // The message is the answer's `error` text when it has one, and otherwise a general text with
  // the status. Details are kept for a failing status only, so the rows with status 200 expect
  // none.
  it.each([
    {
      name: "a refused report carries its job report",
      answer: {
        status: 409,
        body: {
          ok: false,
          error: "local_agent_pause_conflict",
          applied: false,
          job: { status: "cancelled", leasedByThisHost: false, pauseGeneration: 2 },
        },
      },
      message: "local_agent_pause_conflict",
      status: 409,
      hasDetails: true,
      report: { applied: false, job: { status: "cancelled", leasedByThisHost: false, pauseGeneration: 2 } },
    },
    {
      name: "a refusal without `applied` carries no report",
      answer: {
        status: 409,
        body: { ok: false, error: "local_agent_pause_conflict", cloudThreadId: "cloud_7" },
      },
      message: "local_agent_pause_conflict",
      status: 409,
      hasDetails: true,
      cloudThreadId: "cloud_7",
      report: null,
    },
    {
      name: "a failing status with a body that is not JSON",
      answer: { status: 502, rawBody: "<html>" },
      message: "Local agent API request failed (502)",
      status: 502,
      hasDetails: true,
      report: null,
    },
    {
      name: "a success whose `ok` is false",
      answer: { body: { ok: false } },
      message: "Local agent API request failed (200)",
      status: 200,
      hasDetails: false,
      report: null,
    },
    {
      name: "a success that is not JSON",
      answer: { rawBody: "fine" },
      message: "Local agent API request failed (200)",
      status: 200,
      hasDetails: false,
      report: null,
    },
    {
      name: "a success without `ok` but with an error text",
      answer: { body: { error: "odd" } },
      message: "odd",
      status: 200,
      hasDetails: false,
      report: null,
    },
  ])("$name", async ({ answer, message, status, hasDetails, report, ...rest }) => {
    fixture = await startClientFixture();
    fixture.cloud.script("jobs/:runId/pause", answer);
    // The catch turns the rejection into a value, so that several of its properties can be
    // checked. A call that wrongly succeeded would fail the instance check next.
    const error = await fixture.client
      .pause(identity, { pauseGeneration: 2, reason: "app_quit" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalAgentApiError);
    const apiError = error as LocalAgentApiError;
    // Only one row names a cloud thread, and in the others the property must be null.
    expect([apiError.message, apiError.status, apiError.cloudThreadId]).toEqual([
      message,
      status,
      "cloudThreadId" in rest ? rest.cloudThreadId : null,
    ]);
    expect(apiError.details === null).toBe(!hasDetails);
    // A body that can't be parsed still gives an empty object and not null, so null keeps meaning
    // that the status itself was a success.
    if (hasDetails && "rawBody" in answer) expect(apiError.details).toEqual({});
    expect(jobReportFromError(apiError)).toEqual(report);
  });

  // The padding alone is as long as the limit, so the JSON around it takes the first answer over.
  // The endless answer must be cut off while it is being read.
  it.each([
    {
      name: "declares a length over the limit",
      answer: { rawBody: `{"ok":true,"padding":"${"x".repeat(maxAnswerBytes)}"}` },
    },
    { name: "streams without end", answer: { endless: true } },
  ])("fails a call whose answer $name, reading no more than the limit", async ({ answer }) => {
    fixture = await startClientFixture();
    fixture.cloud.script("commands/pull", answer);
    const failure = (await fixture.client
      .pullRemoteCommands()
      .catch((e: unknown) => e)) as LocalAgentApiError;
    expect(failure).toBeInstanceOf(LocalAgentApiError);
    // The status stays 200, because the answer was refused for its size and not for what the cloud
    // reported.
    expect([failure.message, failure.status]).toEqual([answerTooLargeMessage, 200]);
    // The call ended on the size, not on its time-out.
    expect(fixture.timers.pendingCount).toBe(0);
  });

  it("tells a time-out, a caller's abort and a dropped connection apart", async () => {
    fixture = await startClientFixture();
    // The first call hangs until its time-out, the second until the caller aborts it, and the
    // third loses its connection.
    fixture.cloud.script("jobs/:runId/start", { hang: true }, { hang: true }, { drop: true });

    const timedOut = fixture.client.start(identity).catch((e: unknown) => e);
    // Time is moved only after the request has reached the cloud, so the call is already under way
    // when its time-out comes.
    await requestsArrived(fixture.cloud, 1);
    // The two steps add up to 10,000 ms, by which the call has timed out.
    fixture.timers.advance(9999);
    fixture.timers.advance(1);
    const timeout = (await timedOut) as LocalAgentApiTransportError;
    expect(timeout).toBeInstanceOf(LocalAgentApiTransportError);
    expect([timeout.kind, timeout.code, classifySyncError(timeout).category]).toEqual([
      "timeout",
      "ETIMEDOUT",
      "network",
    ]);

    const controller = new AbortController();
    const aborted = fixture.client.start(identity, controller.signal).catch((e: unknown) => e);
    await requestsArrived(fixture.cloud, 2);
    const reason = { kind: "pause", reason: "app_quit" };
    controller.abort(reason);
    // The caller gets back the very object it aborted with, not wrapped in a transport error, so
    // it can tell its own abort from a network failure.
    expect(await aborted).toBe(reason);

    const dropped = (await fixture.client
      .start(identity)
      .catch((e: unknown) => e)) as LocalAgentApiTransportError;
    expect(dropped).toBeInstanceOf(LocalAgentApiTransportError);
    expect(dropped.kind).toBe("transport");
    expect(classifySyncError(dropped).category).toBe("network");
    // None of the three endings may leave a time-out timer behind.
    expect(fixture.timers.pendingCount).toBe(0);
  });

  it("notes the server clock from any answer's date, and dates a handoff request in the cloud's clock", async () => {
    fixture = await startClientFixture();
    expect(fixture.client.serverClockOffsetMs).toBeNull();
    // A failing answer counts as well: the offset is taken from its date although the call itself
    // rejects.
    fixture.cloud.script("jobs/:runId/start", {
      status: 500,
      body: {},
      date: "Fri, 01 Jan 2027 00:00:10 GMT",
    });
    await expect(fixture.client.start(identity)).rejects.toThrow("Local agent API request failed (500)");
    // The offset is the cloud's time minus the local time. The answer says 00:00:10 and the result
    // is 10,000 ms, so the fixture's clock stands at 00:00:00.
    expect(fixture.client.serverClockOffsetMs).toBe(10000);
    // An answer without a date keeps the last known offset and doesn't reset it to null.
    fixture.cloud.script("jobs/:runId/start", { date: null });
    await fixture.client.start(identity);
    expect(fixture.client.serverClockOffsetMs).toBe(10000);

    fixture.cloud.script("threads/:threadId/cloud-handoff", {
      body: { ok: true, cloudThreadId: "cloud_1", deduplicated: false },
      date: "garbage",
    });
    const answer = await fixture.client.requestCloudHandoff("local_thread_1", {
      clientOperationId: "op_1",
      reason: "manual",
      repositoryFullName: "acme/widgets",
      branch: "tessary/work",
      headSha: "a".repeat(40),
      runId: null,
      title: null,
      transcript: "",
    });
    expect(answer).toEqual({ cloudThreadId: "cloud_1", deduplicated: false });
    // The local 00:00:00 plus the offset of 10 seconds, so the cloud can compare this time with
    // its own clock.
    expect((fixture.cloud.requests.at(-1)!.json as { askedAt: string }).askedAt).toBe(
      "2027-01-01T00:00:10.000Z",
    );
  });
});

describe("the cloud API calls", () => {
  it("claims a job, mapping its cloud binding id back to the local one; a malformed job fails the claim", async () => {
    // The map goes from local to cloud ids. Claiming a job needs it the other way round, to turn
    // `cloud_binding_9` into `binding_1`.
    fixture = await startClientFixture({ cloudBindingIds: { binding_1: "cloud_binding_9" } });
    // With nothing scripted the fake cloud has no job to give, which reads as null and not as an
    // error.
    expect(await fixture.client.claim()).toBeNull();
    fixture.cloud.script(
      "jobs/claim",
      { body: { ok: true, job } },
      { body: { ok: true, job: { ...job, bindingId: "other" } } },
    );
    expect((await fixture.client.claim())!.bindingId).toBe("binding_1");
    // A cloud id that is not in the map comes through unchanged.
    expect((await fixture.client.claim())!.bindingId).toBe("other");
    // An attempt number of 0 is refused, and the error names the field.
    fixture.cloud.script("jobs/claim", { body: { ok: true, job: { ...job, attemptNumber: 0 } } });
    await expect(fixture.client.claim()).rejects.toThrow("attemptNumber");
  });

  it("reads a renewal's cancel request and approval responses; one malformed response fails it", async () => {
    fixture = await startClientFixture();
    // Values of the wrong type at the top level fall back to their defaults: "yes" is not taken as
    // a cancel request and "none" becomes an empty list. Inside an approval response the check is
    // strict, so one extra key fails the whole renewal.
    fixture.cloud.script(
      "jobs/:runId/renew",
      { body: { ok: true, cancelRequested: "yes", approvalResponses: "none" } },
      {
        body: {
          ok: true,
          cancelRequested: true,
          approvalResponses: [{ approvalId: "a1", approved: true }],
          leaseExpiresAt: "later",
        },
      },
      { body: { ok: true, approvalResponses: [{ approvalId: "a1", approved: true, extra: 1 }] } },
    );
    expect(await fixture.client.renew(identity)).toEqual({
      approvalResponses: [],
      cancelRequested: false,
      leaseExpiresAt: null,
    });
    // The lease end is handed on as the text the cloud sent, without being parsed as a date, which
    // is why "later" passes.
    expect(await fixture.client.renew(identity)).toEqual({
      approvalResponses: [{ approvalId: "a1", approved: true }],
      cancelRequested: true,
      leaseExpiresAt: "later",
    });
    await expect(fixture.client.renew(identity)).rejects.toThrow();
  });

  it("reads job reports: `ok` alone is applied without a job; an incomplete report is unreadable", async () => {
    fixture = await startClientFixture();
    // The second answer says `applied` but has no `job`, and the third has an `applied` that is
    // not a boolean. Once `applied` is present, both fields have to be readable.
    fixture.cloud.script(
      "jobs/:runId/resume",
      { body: { ok: true } },
      { body: { ok: true, applied: true } },
      { body: { ok: true, applied: "yes", job: null } },
    );
    expect(await fixture.client.resume(identity, 2)).toEqual({ applied: true, job: null });
    await expect(fixture.client.resume(identity, 2)).rejects.toThrow(
      "The cloud's answer to a job report was unreadable",
    );
    await expect(fixture.client.resume(identity, 2)).rejects.toThrow(
      "The cloud's answer to a job report was unreadable",
    );
    expect(fixture.cloud.requestsTo("jobs/:runId/resume")[0]!.json).toEqual({
      attemptId: "attempt_1",
      leaseId: "lease_1",
      pauseGeneration: 2,
    });
  });

  it("sends at most 100 watched threads with a heartbeat and reads unreadable owners as unknown", async () => {
    fixture = await startClientFixture();
    // Fifty more than one heartbeat carries. The first 100 are sent in their given order and the
    // rest are left out.
    const ids = Array.from({ length: 150 }, (_, index) => `local_thread_${index}`);
    fixture.cloud.script(
      "heartbeat",
      { body: { ok: true } },
      { body: { ok: true, cloudOwnedLocalThreadIds: [1] } },
    );
    // A missing list reads as empty, while a list holding something other than text reads as null.
    // The caller can so tell "none" from "not known".
    expect(await fixture.client.heartbeat([], ids)).toEqual({ cloudOwnedLocalThreadIds: [] });
    expect(await fixture.client.heartbeat([])).toEqual({ cloudOwnedLocalThreadIds: null });
    const [first, second] = fixture.cloud.requestsTo("heartbeat");
    expect((first!.json as { cloudHandoffThreadIds: string[] }).cloudHandoffThreadIds).toEqual(
      ids.slice(0, 100),
    );
    // Without watched threads the field is left out of the body and not sent as an empty list.
    expect(second!.json).toEqual({ providers: [] });
  });

  it("pulls a batch of remote commands, each read on its own, and acknowledges one with or without an error", async () => {
    fixture = await startClientFixture();
    const cancel = { type: "cancel", id: "cmd_1", threadId: "local_thread_1" };
    // The second command has a key that a cancel command doesn't take. It must not spoil the first
    // one in the same batch.
    fixture.cloud.script("commands/pull", {
      body: { ok: true, commands: [cancel, { ...cancel, id: "cmd_2", reason: "late" }] },
    });
    const [first, second] = await fixture.client.pullRemoteCommands();
    // The cloud left these three fields out, and the client fills them in: an actor, no
    // generation, and a marker in place of a run id.
    expect(first).toEqual({
      command: { ...cancel, actorUserId: "__server__", authorizationGeneration: null, runId: "__active__" },
    });
    // The unreadable command keeps its id, so it can still be acknowledged with an error.
    expect(second).toMatchObject({ malformed: { id: "cmd_2" } });
    await fixture.client.acknowledgeRemoteCommand("cmd_1");
    await fixture.client.acknowledgeRemoteCommand("cmd_2", "Local thread not found");
    expect(fixture.cloud.requestsTo("commands/ack").map((request) => request.json)).toEqual([
      { commandId: "cmd_1" },
      { commandId: "cmd_2", error: "Local thread not found" },
    ]);
  });

  it("probes a handoff: no continuation is none, another 404 fails with its text", async () => {
    fixture = await startClientFixture();
    // The first two answers share status 404, so the error text alone decides between no
    // continuation and a failure.
    fixture.cloud.script(
      "GET threads/:threadId/cloud-handoff",
      { status: 404, body: { ok: false, error: "local_agent_cloud_handoff_no_continuation" } },
      { status: 404, body: { ok: false, error: "local_agent_thread_unknown" } },
      { body: { ok: true, cloudThreadId: "cloud_1", headSha: null, ownsWork: true } },
      { body: { ok: true, cloudThreadId: "cloud_1", headSha: null } },
    );
    expect(await fixture.client.probeCloudHandoff("local_thread_1")).toBeNull();
    await expect(fixture.client.probeCloudHandoff("local_thread_1")).rejects.toMatchObject({
      status: 404,
      message: "local_agent_thread_unknown",
    });
    expect(await fixture.client.probeCloudHandoff("local_thread_1")).toEqual({
      cloudThreadId: "cloud_1",
      headSha: null,
      ownsWork: true,
    });
    // The last answer lacks `ownsWork`. The probe fails and names the field, and doesn't assume a
    // value for it.
    await expect(fixture.client.probeCloudHandoff("local_thread_1")).rejects.toThrow("ownsWork");
    const probe = fixture.cloud.requests[0]!;
    // A probe is a plain GET: it has no body, and so no content type either.
    expect([probe.method, probe.headers["content-type"], probe.rawBody]).toEqual(["GET", undefined, ""]);
  });

  it("refuses a delete answer that names another thread", async () => {
    fixture = await startClientFixture();
    // The answer is a success in every other way, so only the comparison of thread ids can refuse
    // it.
    fixture.cloud.script("threads/:threadId/delete", { body: { ok: true, threadId: "other" } });
    await expect(fixture.client.deleteThreadProjection("local_thread_1")).rejects.toThrow(
      "Local agent delete response did not match the thread",
    );
  });
});

describe("classifySyncError", () => {
  const apiError = (message: string, status: number) => new LocalAgentApiError(message, status);
  // The status alone doesn't settle a 409: the unavailable binding may be tried again, while other
  // conflicts are final. Errors without a status are sorted by their code or message, and what
  // fits nothing, even a thrown string, counts as local.
  it.each([
    [apiError("x", 401), "auth"],
    [Object.assign(new Error("x"), { code: "AUTH_REQUIRED" }), "auth"],
    [apiError("local_agent_projection_binding_unavailable", 409), "retryable_server"],
    [apiError("x", 429), "retryable_server"],
    [apiError("x", 503), "retryable_server"],
    [apiError("local_agent_conflict", 409), "rejected"],
    [apiError("x", 413), "rejected"],
    [Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }), "network"],
    [new Error("The request timed out"), "network"],
    [new Error("Disk full"), "local"],
    ["not an error", "local"],
  ])("classifies %s as %s", (failure, category) => {
    expect(classifySyncError(failure).category).toBe(category);
  });

  it("masks bearer credentials and keeps the first 500 characters", () => {
    // The masked text starts with 27 characters before the x's, so 473 of the 800 remain. Masking
    // has to come before the cut: the mask is three characters longer than `abc.def`, and done
    // afterwards it would give 503.
    const error = classifySyncError(new Error(`sent bearer abc.def and ${"x".repeat(800)}`));
    expect(error.message).toMatch(/^sent Bearer \[redacted\] and x+$/);
    expect(error.message).toHaveLength(500);
  });
});

describe("projection uploads, sharing and attachment staging", () => {
  function projection(contentLength: number): ThreadProjection {
    // Parsed by the shared schema, so a projection that no longer fits it fails here and not
    // somewhere inside the client. The length sets the text of its single message.
    return threadProjectionSchema.parse({
      bindingId: "binding_1",
      projectId: "local_project_binding_1",
      snapshot: {
        approvals: [],
        createdAt: "2027-01-01T00:00:00.000Z",
        executionTarget: null,
        id: "local_thread_1",
        projectId: "local_project_binding_1",
        messages: [
          {
            content: "x".repeat(contentLength),
            createdAt: "2027-01-01T00:00:00.000Z",
            id: "local_message_1",
            role: "user",
          },
        ],
        runs: [],
        title: "Work",
        sourceContext: { kind: "folder" },
        updatedAt: "2027-01-01T00:00:00.000Z",
      },
    });
  }

  /** A projection whose JSON text, with the cloud's binding id in it, is exactly `bytes` long. */
  function projectionOfBytes(bytes: number): ThreadProjection {
    // Each `x` adds exactly one byte to the JSON, so the size of an empty projection plus the
    // content length gives the total. The cloud's binding id is used because it is what gets sent,
    // and it is six characters longer than the local one.
    const base = JSON.stringify({ ...projection(0), bindingId: "cloud_binding_9" }).length;
    return projection(bytes - base);
  }

  it("sends a projection one byte over a chunk as two chunks under one transfer id, with the cloud's binding id", async () => {
    fixture = await startClientFixture({ cloudBindingIds: { binding_1: "cloud_binding_9" } });
    // A chunk holds 393,216 bytes, so this size needs a second chunk for the one byte left over.
    const sent = projectionOfBytes(393217);
    await fixture.client.syncThreadProjections({ cursor: 7, projections: [sent] });
    const chunks = fixture.cloud
      .requestsTo("projection-chunks")
      .map((request) => request.json as Record<string, unknown>);
    // The payload is base64, so its length is measured after decoding.
    expect(
      chunks.map((chunk) => [
        chunk.chunkIndex,
        chunk.chunkCount,
        Buffer.from(chunk.payload as string, "base64").length,
      ]),
    ).toEqual([
      [0, 2, 393216],
      [1, 2, 1],
    ]);
    expect(new Set(chunks.map((chunk) => chunk.transferId)).size).toBe(1);
    // The fake cloud has put the chunks together again, and the content differs from what was
    // passed in only by the binding id.
    expect(fixture.cloud.projections.map((entry) => entry.projection)).toEqual([
      { ...sent, bindingId: "cloud_binding_9" },
    ]);

    // Sending the same projection at the same cursor again must reuse the transfer id, so a repeat
    // is not taken for a new transfer. Index 2 is the first chunk of this second round.
    await fixture.client.syncThreadProjections({ cursor: 7, projections: [sent] });
    expect(fixture.cloud.requestsTo("projection-chunks")[2]!.json).toMatchObject({
      transferId: chunks[0]!.transferId,
    });
  });

  it("sends a batch's projections one after another in batch order, past one over the limit, and none after a failed one", async () => {
    fixture = await startClientFixture({ cloudBindingIds: { binding_1: "cloud_binding_9" } });
    // The id is set inside the snapshot, where the tests read it back to tell the projections
    // apart.
    const of = (id: string, contentLength = 1): ThreadProjection => {
      const base = projection(contentLength);
      return { ...base, snapshot: { ...base.snapshot, id } };
    };
    // One message of this size is repeated below. Sixteen of them would hold 16,000,000 characters
    // and still fit under 16,777,216 bytes, but seventeen don't.
    const big = of("local_thread_big", 1_000_000);
    // Seventeen messages of a million characters: more than the 16 MiB the cloud takes.
    const oversized = {
      ...big,
      snapshot: { ...big.snapshot, messages: Array.from({ length: 17 }, () => big.snapshot.messages[0]!) },
    };
    const sentIds = () =>
      fixture.cloud.projections.map((entry) => [entry.cursor, entry.projection.snapshot.id]);
    // A projection that is too large is reported in the result and not thrown, so the one after it
    // is still delivered.
    await expect(
      fixture.client.syncThreadProjections({
        cursor: 3,
        projections: [of("local_thread_a"), oversized, of("local_thread_b")],
      }),
    ).resolves.toEqual({ oversized: ["local_thread_big"] });
    expect(sentIds()).toEqual([
      [3, "local_thread_a"],
      [3, "local_thread_b"],
    ]);

    // Counts requests from here on: the first gets the usual answer, because the handler returns
    // undefined, and the second gets the 503.
    let seen = 0;
    fixture.cloud.handle("projection-chunks", () =>
      ++seen === 2 ? { status: 503, body: { ok: false, error: "unavailable" } } : undefined,
    );
    await expect(
      fixture.client.syncThreadProjections({
        cursor: 4,
        projections: [of("local_thread_c"), of("local_thread_d"), of("local_thread_e")],
      }),
    ).rejects.toMatchObject({ status: 503 });
    // The first two entries belong to the batch with cursor 3, so they are skipped.
    expect(sentIds().slice(2)).toEqual([[4, "local_thread_c"]]);
    // The four requests are for a, b, c and d. The oversized projection was never sent, and e was
    // not tried after d had failed.
    expect(fixture.cloud.requestsTo("projection-chunks")).toHaveLength(4);
  });

  it("fails a batch whose binding has no cloud id before sending, and one whose cursor the cloud did not take", async () => {
    // The binding is missing from the map, so the batch has to fail before any request leaves.
    fixture = await startClientFixture({ cloudBindingIds: {} });
    await expect(
      fixture.client.syncThreadProjections({ cursor: 1, projections: [projection(1)] }),
    ).rejects.toThrow("local_agent_projection_binding_unavailable");
    expect(fixture.cloud.requests).toEqual([]);
    // The map can be replaced on a living client, and the next call uses the new one.
    fixture.client.setCloudBindingIds({ binding_1: "cloud_binding_9" });
    // The batch was sent with cursor 1 and the cloud confirms 0, so it must not count as delivered
    // although `ok` is true.
    fixture.cloud.script("projection-chunks", { body: { ok: true, acknowledgedCursor: 0 } });
    await expect(
      fixture.client.syncThreadProjections({ cursor: 1, projections: [projection(1)] }),
    ).rejects.toThrow("Local agent projection cursor was not acknowledged");
  });

  // Each row spoils one field: a foreign thread id, a time that is a number, a negative
  // generation, and a missing remote thread id.
  it.each([
    [
      { threadId: "other", sharedAt: null, shareGeneration: 1, remoteThreadId: null },
      "Local agent share response did not match the thread",
    ],
    [
      { threadId: "local_thread_1", sharedAt: 5, shareGeneration: 1, remoteThreadId: null },
      "Local agent share response was invalid",
    ],
    [
      { threadId: "local_thread_1", sharedAt: null, shareGeneration: -1, remoteThreadId: null },
      "Local agent share generation was invalid",
    ],
    [
      { threadId: "local_thread_1", sharedAt: null, shareGeneration: 1 },
      "Local agent remote thread identity was invalid",
    ],
  ])("refuses the share answer %j", async (answer, message) => {
    fixture = await startClientFixture();
    fixture.cloud.script("threads/:threadId/share", { body: { ok: true, ...answer } });
    await expect(fixture.client.setThreadShared("local_thread_1", true)).rejects.toThrow(message);
  });

  it("shares a thread and reads the cloud's identity of it", async () => {
    fixture = await startClientFixture();
    // The call hands on the remote id from the cloud's answer, which differs from the local thread
    // id.
    expect(await fixture.client.setThreadShared("local_thread_1", true)).toMatchObject({
      remoteThreadId: "cloud_local_thread_1",
      shareGeneration: 1,
      threadId: "local_thread_1",
    });
    expect(fixture.cloud.requests[0]!.json).toEqual({ shared: true });
  });

  it("stages an attachment's bytes under its name and operation id, and refuses an answer without a ticket", async () => {
    fixture = await startClientFixture();
    // The bytes 0 and 255 would not both survive being sent as text, since 255 is not valid in
    // UTF-8. They show that the body goes out unchanged.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const upload = { bytes, clientOperationId: "op_1", contentType: "image/png", name: "shot 1?.png" };
    expect(await fixture.client.stageThreadAttachment(upload)).toEqual({
      artifactId: "artifact_1",
      ticket: "ticket_1",
    });
    const [request] = fixture.cloud.requests;
    // The name travels in the query, so its space and question mark have to be encoded. Unencoded,
    // the name would not arrive as it was given.
    expect(request!.url).toBe("/api/local-agents/host/attachments?filename=shot%201%3F.png");
    expect([request!.headers["content-type"], request!.headers["x-tessary-local-operation-id"]]).toEqual([
      "image/png",
      "op_1",
    ]);
    expect([...request!.rawBytes]).toEqual([0, 1, 2, 255]);
    // The first answer is a success that lacks its ticket, and the second is a refusal without an
    // error text, so its message falls back to the status.
    fixture.cloud.script(
      "attachments",
      { body: { ok: true, artifactId: "a" } },
      { status: 413, body: { ok: false } },
    );
    await expect(fixture.client.stageThreadAttachment(upload)).rejects.toThrow(
      "Local attachment staging response was invalid",
    );
    await expect(fixture.client.stageThreadAttachment(upload)).rejects.toMatchObject({
      status: 413,
      message: "Local attachment staging failed (413)",
    });
  });
});
