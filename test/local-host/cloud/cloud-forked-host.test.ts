/*
 * Runs a host in a process of its own against a fake cloud and a fake Codex, then compares what
 * the cloud recorded with what the host stored. The provider's session and the claim answer are
 * set before the host starts, because the started host claims work by itself. From then on a test
 * steers through the cloud's answers and calls to the host, and waits by polling the recorded
 * requests. The root folder, fake provider, cloud and list of hosts are module variables that the
 * hooks set up and clear around each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseOutboxFile } from "../../../src/local-host/cloud/outbox.js";
import type { LocalThreadDetail } from "../../../src/local-host/store/thread-detail.js";
import type { CloudJob } from "../../../src/shared/cloud-host/index.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import type { RunEvent } from "../../../src/shared/run-events/index.js";
import { startFakeHostCloud, type FakeHostCloud } from "../../support/fake-cloud/host-api.js";
import { installFakeCodex, type FakeCodex } from "../../support/fake-codex/fake-codex.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { HostParent } from "../../support/host-parent.js";
import { processGroupWitness } from "../../support/process-groups.js";
import {
  delta,
  interruptedRunSession,
  runSession,
  turnCompleted,
  turnStarted,
} from "../engines/codex-fixtures.js";

const bindingId = "binding_55555555-5555-4555-8555-555555555555";
const token = "host-token-forked";
const hostId = "host_forked";
/**
 * One witness serves the whole module: hosts report their provider process groups to it, and the
 * teardown checks that none of those groups is left.
 */
const witness = processGroupWitness();
let root: string;
let fake: FakeCodex;
let cloud: FakeHostCloud;
/**
 * A list, because a test may start a second host on the same folder after killing the first.
 */
const parents: HostParent[] = [];

beforeEach(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "tessary-cloud-host-")));
  mkdirSync(join(root, "work"));
  fake = installFakeCodex();
  cloud = await startFakeHostCloud({ token, hostId });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the hosts, so the next test starts with none.
  // Hosts stop before the cloud closes, and before the witness looks for surviving provider
  // groups.
  for (const parent of parents.splice(0)) await parent.stop();
  await witness.expectNoneSurvives();
  await cloud.close();
  // Read before the fake is uninstalled, but judged only at the end, so that a violation does not
  // keep the cloud open or the temporary folder on disk.
  const violations = fake.violations();
  fake.uninstall();
  rmSync(root, { recursive: true, force: true });
  expect(violations).toEqual([]);
  expect(cloud.violations).toEqual([]);
});

/**
 * Built on each call, since the cloud's origin and the root folder differ from test to test. Two
 * hosts of one test get the same home, which is what lets the second find the first one's files.
 */
function configuration(): LocalAgentHostConfiguration {
  return hostConfiguration(join(root, "home"), folderBinding(bindingId, join(root, "work")), {
    apiOrigin: cloud.origin,
    token,
    hostId,
    environmentId: "environment_test",
  });
}

async function forkedHost(): Promise<HostParent> {
  const parent = new HostParent({ env: fake.env }).acceptProviderGroups((id) => witness.track(id));
  // Registered before `start`, so that the teardown also stops a host whose start failed.
  parents.push(parent);
  return parent.start(configuration());
}

/**
 * The lease ends 600000 ms, ten minutes, after this module loads, well beyond the waits below. The
 * run and attempt ids also make up the outbox file name that the SIGKILL test reads.
 */
const job: CloudJob = {
  runId: "local_run_dispatched",
  threadId: "local_thread_dispatched",
  messageId: "local_message_dispatched",
  attemptId: "attempt_1",
  attemptNumber: 1,
  leaseId: "lease_1",
  leaseExpiresAt: new Date(Date.now() + 600000).toISOString(),
  bindingId,
  provider: "codex",
  workspaceMode: "direct",
  providerSessionId: null,
  prompt: "Tidy the build",
};

/**
 * Checks first and looks at the clock only after a failed check, so a condition that comes true
 * late still passes. On time-out the error lists the routes the cloud saw, which shows how far the
 * host got.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline)
      throw new Error(`Timed out; the cloud saw ${cloud.requests.map((r) => r.route).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Each text holds its own index, "0 " to "149 " for 150, so a dropped or swapped event shows up in
 * a comparison.
 */
const deltas = (count: number) => Array.from({ length: count }, (_, index) => delta(`${index} `));

describe("cloud-dispatched runs through the host process", () => {
  it("runs a claimed job with Codex, uploading its events in order in batches of at most 100, and completes it", async () => {
    // 150 deltas and the turn's own events cannot fit in one batch of 100, so the upload has to be
    // split.
    fake.setScenario({
      sessions: [runSession([turnStarted("turn_1"), ...deltas(150), turnCompleted("turn_1")])],
    });
    cloud.script("jobs/claim", { body: { ok: true, job } });
    const host = await forkedHost();
    await until(() => cloud.requestsTo("jobs/:runId/complete").length === 1);

    const detail = (await host.call("getThread", job.threadId)) as LocalThreadDetail;
    const stored = detail.runs[0]!;
    expect(stored.status).toBe("completed");
    // Equality of the whole lists covers order, sequence numbers and content at once. The length
    // check after it rules out two lists that agree only because both are short.
    expect(cloud.eventsOf(job.runId, job.attemptId)).toEqual(stored.events);
    expect(stored.events.length).toBeGreaterThan(150);
    expect(cloud.requestsTo("jobs/:runId/start")).toHaveLength(1);
    expect(cloud.requestsTo("jobs/:runId/renew").length).toBeGreaterThan(0);
    // The attempt's file is gone once the run is complete. A missing folder would make the read
    // throw, so this also shows that the outbox was in use.
    expect(readdirSync(join(root, "home", "outbox"))).toEqual([]);
  });

  it("cancels the running turn when a renewal carries the cloud's cancel", async () => {
    fake.setScenario({ sessions: [interruptedRunSession] });
    cloud.script("jobs/claim", { body: { ok: true, job } });
    // Runs for every renewal. Returning undefined leaves the fake's ordinary answer, so the cancel
    // waits until a delta has arrived and therefore meets a turn that is already running.
    cloud.handle("jobs/:runId/renew", () =>
      cloud.eventsOf(job.runId, job.attemptId).some((event) => event.type === "assistant_delta")
        ? { body: { ok: true, cancelRequested: true } }
        : undefined,
    );
    const host = await forkedHost();
    await until(() => cloud.requestsTo("jobs/:runId/fail").length === 1);
    // A cancelled run is reported on the fail route with a flag, not as a completion, while the
    // host's own store gives it the status "cancelled".
    expect(cloud.requestsTo("jobs/:runId/fail")[0]!.json).toMatchObject({ cancelled: true });
    const detail = (await host.call("getThread", job.threadId)) as LocalThreadDetail;
    expect(detail.runs[0]!.status).toBe("cancelled");
  });

  it("takes the answer to an approval that the cloud gives with a renewal", async () => {
    // The request id is 0, a valid id that is falsy in JavaScript, so code handling it must not
    // take it for a missing one.
    const acceptedShellApproval = {
      request: "item/commandExecution/requestApproval",
      id: 0,
      params: { itemId: "cmd_1", command: "npm test" },
      answer: { result: { decision: "accept" } },
    };
    fake.setScenario({
      sessions: [runSession([turnStarted("turn_1"), acceptedShellApproval, turnCompleted("turn_1")])],
    });
    cloud.script("jobs/claim", { body: { ok: true, job } });
    // The cloud learns the approval id only from the uploaded event, so it cannot answer sooner.
    // Later renewals repeat the same answer, and the thread must still end with a single approved
    // entry.
    cloud.handle("jobs/:runId/renew", () => {
      const asked = cloud
        .eventsOf(job.runId, job.attemptId)
        .find((event) => event.type === "approval_requested");
      return asked === undefined
        ? undefined
        : { body: { ok: true, approvalResponses: [{ approvalId: asked.approvalId, approved: true }] } };
    });
    const host = await forkedHost();
    await until(() => cloud.requestsTo("jobs/:runId/complete").length === 1);
    const detail = (await host.call("getThread", job.threadId)) as LocalThreadDetail;
    expect(detail.approvals.map((approval) => approval.status)).toEqual(["approved"]);
    expect(detail.runs[0]!.status).toBe("completed");
  });

  it("reports a pause for the app's quit and a resume with the pause generation, and applies remote commands once", async () => {
    fake.setScenario({ sessions: [interruptedRunSession] });
    cloud.script("jobs/claim", { body: { ok: true, job } });
    const host = await forkedHost();
    // Waits for the first delta so that the pause interrupts a running turn.
    await until(() =>
      cloud.eventsOf(job.runId, job.attemptId).some((event) => event.type === "assistant_delta"),
    );
    expect(await host.call("pauseAll", "app_quit")).toEqual({ paused: true });
    await until(() => cloud.requestsTo("jobs/:runId/pause").length === 1);
    const pause = cloud.requestsTo("jobs/:runId/pause")[0]!.json as { pauseGeneration: number };
    expect(pause).toEqual({
      attemptId: "attempt_1",
      leaseId: "lease_1",
      pauseGeneration: 1,
      reason: "app_quit",
    });

    // The generation from the pause report goes back with the resume, and the cloud must see the
    // same number, 1, in both reports.
    await host.call("resumeRun", { runId: job.runId, pauseGeneration: pause.pauseGeneration });
    await until(() => cloud.requestsTo("jobs/:runId/resume").length === 1);
    expect(cloud.requestsTo("jobs/:runId/resume")[0]!.json).toMatchObject({ pauseGeneration: 1 });

    const rename = { type: "set_title", id: "cmd_1", threadId: job.threadId, title: "Renamed" };
    // One pull carries the same command twice. Each delivery needs its own ack, so two acks with
    // the same id are expected.
    cloud.script("commands/pull", { body: { ok: true, commands: [rename, rename] } });
    await until(() => cloud.requestsTo("commands/ack").length === 2);
    expect(cloud.requestsTo("commands/ack").map((request) => request.json)).toEqual([
      { commandId: "cmd_1" },
      { commandId: "cmd_1" },
    ]);
    expect(((await host.call("getThread", job.threadId)) as LocalThreadDetail).title).toBe("Renamed");
  });

  it("uploads after a SIGKILL mid-upload what the killed host had not delivered, none of it lost or renumbered", async () => {
    fake.setScenario({
      sessions: [runSession([turnStarted("turn_1"), ...deltas(40), turnCompleted("turn_1")])],
    });
    cloud.script("jobs/claim", { body: { ok: true, job } });
    let hanging = true;
    // The handler reads `hanging` at each request, so setting it to false later is enough to let
    // uploads through. Until then no upload is answered and nothing gets acknowledged.
    cloud.handle("jobs/:runId/events", () => (hanging ? { hang: true } : undefined));
    const first = await forkedHost();
    const outboxFile = join(root, "home", "outbox", "local_run_dispatched--attempt_1.jsonl");
    const stored = () =>
      (first.call("getThread", job.threadId) as Promise<LocalThreadDetail | null>).then(
        (detail) => detail?.runs[0],
      );
    let run = await stored();
    // Polls by hand because `until` takes only synchronous checks here. 400 tries with 25 ms
    // pauses give the run roughly ten seconds.
    for (let tries = 0; run?.status !== "completed"; tries++) {
      if (tries > 400) throw new Error("the run did not complete");
      await new Promise((resolve) => setTimeout(resolve, 25));
      run = await stored();
    }
    const events: RunEvent[] = run.events;
    // The store may show the run completed before the outbox file holds its last event. A file
    // that is missing, has no meta line yet or cannot be parsed counts as not ready.
    await until(() => {
      try {
        return parseOutboxFile(readFileSync(outboxFile, "utf8"), outboxFile)!.events.length === events.length;
      } catch {
        return false;
      }
    });
    // The kill has to land while an upload is waiting for its answer, so one must have reached the
    // cloud first.
    await until(() => cloud.requestsTo("jobs/:runId/events").length > 0);
    first.child.kill("SIGKILL");
    // SIGKILL leaves the host no chance to tidy up. Waiting for its exit keeps two processes from
    // using the same outbox.
    await first.exited;
    expect(cloud.requestsTo("jobs/:runId/complete")).toEqual([]);

    hanging = false;
    await forkedHost();
    await until(() => cloud.requestsTo("jobs/:runId/complete").length === 1);
    expect(cloud.eventsOf(job.runId, job.attemptId)).toEqual(events);
    // Whatever was sent again is sent as it was first written.
    for (const request of cloud.requestsTo("jobs/:runId/events")) {
      for (const event of (request.json as { events: RunEvent[] }).events) {
        // Sequences start at 1 and the array at 0, so the event with sequence 1 is compared with
        // `events[0]`.
        expect(event).toEqual(events[event.sequence - 1]);
      }
    }
    expect(readdirSync(join(root, "home", "outbox"))).toEqual([]);
  });
});

describe("a new host token while a cloud run streams", () => {
  it("gets every event to the cloud once and in order across several token changes, and reports the completion", async () => {
    // Events come in bursts with short pauses, so that each token change lands in the middle of the stream.
    const steps = Array.from({ length: 24 }, (_, burst) => [
      ...Array.from({ length: 15 }, (_, index) => delta(`${burst}.${index} `)),
      { delayMs: 40 },
    ]).flat();
    fake.setScenario({ sessions: [runSession([turnStarted("turn_1"), ...steps, turnCompleted("turn_1")])] });
    cloud.script("jobs/claim", { body: { ok: true, job } });
    const host = await forkedHost();
    const uploaded = () => cloud.eventsOf(job.runId, job.attemptId).length;
    // Round 8 waits for 320 events, fewer than the 24 × 15 = 360 deltas of the stream, so even the
    // last change has events still to come.
    for (let round = 1; round <= 8; round++) {
      await until(() => uploaded() >= round * 40);
      const next = `${token}-${round}`;
      // The cloud changes first, so a request sent before the host takes its new configuration
      // still carries the old token.
      cloud.token = next;
      host.configure({ ...configuration(), token: next });
    }
    // Looks for a completion with the current token instead of counting requests, as one sent with
    // an older token may be recorded too.
    await until(() =>
      cloud
        .requestsTo("jobs/:runId/complete")
        .some((request) => request.headers.authorization === `Bearer ${cloud.token}`),
    );
    const detail = (await host.call("getThread", job.threadId)) as LocalThreadDetail;
    expect(detail.runs[0]!.status).toBe("completed");
    expect(cloud.eventsOf(job.runId, job.attemptId)).toEqual(detail.runs[0]!.events);
    // Polls, because the file may be removed shortly after the cloud has recorded the completion.
    await until(() => readdirSync(join(root, "home", "outbox")).length === 0);
  }, 60_000);
});
