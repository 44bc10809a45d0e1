import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostLogger } from "../../../src/local-host/diagnostics/logger.js";
import type {
  AgentEngine,
  ProviderRunRequest,
  ProviderRunResult,
} from "../../../src/local-host/engines/agent-engine.js";
import { invalidPathIdMessage } from "../../../src/local-host/cloud/api-paths.js";
import { LocalAgentHost } from "../../../src/local-host/service/local-agent-host.js";
import { interruptibleSleep } from "../../../src/local-host/service/helpers.js";
import type { CloudJob } from "../../../src/shared/cloud-host/index.js";
import type { LocalAgentHostConfiguration } from "../../../src/shared/host-protocol/index.js";
import {
  startFakeHostCloud,
  type FakeHostCloud,
  type ScriptedAnswer,
} from "../../support/fake-cloud/host-api.js";
import { folderBinding, hostConfiguration } from "../../support/host-configuration.js";
import { eventually } from "./run-fixture.js";

const bindingId = "binding_1";
const token = "host-token-secret";
const hostId = "host_test";

/** An engine whose turn the test writes. */
function engine(turn: (request: ProviderRunRequest) => Promise<ProviderRunResult>): AgentEngine {
  return { provider: "codex", run: turn };
}

function job(overrides: Partial<CloudJob> = {}): CloudJob {
  return {
    runId: "local_run_cloud",
    threadId: "local_thread_cloud",
    messageId: "local_message_cloud",
    attemptId: "attempt_1",
    attemptNumber: 1,
    leaseId: "lease_1",
    leaseExpiresAt: new Date(Date.now() + 60000).toISOString(),
    bindingId,
    provider: "codex",
    workspaceMode: "direct",
    providerSessionId: null,
    prompt: "Fix the flaky test",
    ...overrides,
  };
}

interface CloudHost {
  readonly host: LocalAgentHost;
  readonly cloud: FakeHostCloud;
  readonly home: string;
  /** The waits the host asked for, in ms. */
  readonly waits: number[];
  stop(): Promise<void>;
}

const running: CloudHost[] = [];
afterEach(async () => {
  for (const entry of running.splice(0)) {
    await entry.stop().catch(() => undefined);
    await entry.cloud.close();
    rmSync(entry.home, { recursive: true, force: true });
    expect(entry.cloud.violations).toEqual([]);
  }
});

async function startCloudHost(
  turn: (request: ProviderRunRequest) => Promise<ProviderRunResult>,
  overrides: Partial<LocalAgentHostConfiguration> = {},
): Promise<CloudHost> {
  const cloud = await startFakeHostCloud({ token, hostId });
  const home = mkdtempSync(join(tmpdir(), "tessary-cloud-host-"));
  const folder = join(home, "work");
  mkdirSync(folder);
  // A second folder, for local threads beside the cloud's runs.
  mkdirSync(join(home, "other"));
  const configuration = hostConfiguration(home, folderBinding(bindingId, folder), {
    bindings: [folderBinding(bindingId, folder), folderBinding("binding_2", join(home, "other"))],
    apiOrigin: cloud.origin,
    token,
    hostId,
    pollIntervalMs: 20,
    ...overrides,
  });
  const waits: number[] = [];
  const host = new LocalAgentHost(configuration, {
    engines: [engine(turn)],
    terminateProviderProcesses: () => Promise.resolve(),
    // Every wait is short here; the lengths asked for are recorded.
    sleep: (ms, signal) => {
      waits.push(ms);
      return interruptibleSleep(Math.min(ms, 20), signal);
    },
  });
  const abort = new AbortController();
  const stopped = host.run(abort.signal);
  stopped.catch(() => undefined);
  const entry: CloudHost = {
    host,
    cloud,
    home,
    waits,
    stop: async () => {
      abort.abort("shutdown");
      await stopped;
    },
  };
  running.push(entry);
  return entry;
}

/** The cloud's refusal of a start, with its view of the job when given. */
/** A turn that says "Done" and ends. */
async function saysDone(request: ProviderRunRequest): Promise<ProviderRunResult> {
  await request.onEvent({ type: "assistant_delta", sequence: 1, text: "Done" });
  return { finalText: "Done", providerSessionId: "s" };
}

/** A claimed cloud run, started and renewed, then paused for a handoff: its turn ends when interrupted. */
async function startPausedCloudRun(): Promise<CloudHost> {
  const started = await startCloudHost(
    (request) =>
      new Promise((resolve) =>
        request.abortSignal.addEventListener(
          "abort",
          () => {
            void request
              .onEvent({ type: "turn_state", sequence: 1, turnId: null, state: "interrupted" })
              .then(() => resolve({ finalText: "", providerSessionId: "s" }));
          },
          { once: true },
        ),
      ),
  );
  const { host, cloud } = started;
  cloud.script("jobs/claim", { body: { ok: true, job: job() } });
  await eventually(() => cloud.requestsTo("jobs/:runId/renew").length > 0, 10000);
  await host.pauseRuns("cloud_handoff", { threadIds: ["local_thread_cloud"] });
  expect(host.store.runStatus("local_run_cloud")).toBe("paused");
  return started;
}

function refusedStart(job?: Record<string, unknown>): ScriptedAnswer {
  return {
    status: 409,
    body: {
      ok: false,
      error: "local_agent_job_not_current",
      ...(job === undefined ? {} : { applied: false, job }),
    },
  };
}

const routes = (cloud: FakeHostCloud) => cloud.requests.map((request) => request.route);

describe("cloud-dispatched runs", () => {
  it("claims a job, starts it with the cloud, uploads its events in order, takes approvals from renewals and completes", async () => {
    let approvalId = "";
    const { host, cloud, home } = await startCloudHost(async (request) => {
      for (let index = 0; index < 3; index++) {
        await request.onEvent({ type: "assistant_delta", sequence: 1, text: `part ${index}` });
      }
      const approved = request.requestApproval({
        approvalId: "approval_1",
        input: { command: "ls" },
        name: "Bash",
        sequence: 1,
        toolCallId: "tool_1",
      });
      approvalId = await eventually(() => host.store.getThread("local_thread_cloud")?.approvals[0]?.id);
      expect(await approved).toBe(true);
      return { finalText: "All green", providerSessionId: "session_1" };
    });
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    cloud.handle("jobs/:runId/renew", () =>
      approvalId === ""
        ? undefined
        : { body: { ok: true, cancelRequested: false, approvalResponses: [{ approvalId, approved: true }] } },
    );

    await eventually(() => cloud.requestsTo("jobs/:runId/complete").length === 1, 10000);
    expect(host.store.runStatus("local_run_cloud")).toBe("completed");
    const started = routes(cloud).indexOf("jobs/:runId/start");
    expect(started).toBeGreaterThan(routes(cloud).indexOf("jobs/claim"));
    expect(routes(cloud).indexOf("jobs/:runId/renew")).toBeGreaterThan(started);
    expect(
      cloud.eventsOf("local_run_cloud", "attempt_1").map((event) => [event.sequence, event.type]),
    ).toEqual([
      [1, "assistant_delta"],
      [2, "assistant_delta"],
      [3, "assistant_delta"],
      [4, "approval_requested"],
    ]);
    expect(cloud.requestsTo("jobs/:runId/complete")[0]!.json).toEqual({
      attemptId: "attempt_1",
      finalText: "All green",
      leaseId: "lease_1",
      providerSessionId: "session_1",
    });
    await eventually(() => readdirSync(join(home, "outbox")).length === 0);
  });

  it.each([
    ["under an id of its own", "approval_local"],
    ["under the id the cloud run asks with", "approval_1"],
  ])(
    "decides from a renewal only the renewing run's own approvals, never a local thread's asked %s",
    async (_case, localApprovalId) => {
      const warn = vi.spyOn(hostLogger, "warn");
      let cloudAsked = false;
      const { host, cloud } = await startCloudHost(async (request) => {
        const local = request.prompt === "Local work";
        if (!local) cloudAsked = true;
        const approved = await request.requestApproval({
          approvalId: local ? localApprovalId : "approval_1",
          input: { command: "ls" },
          name: "Bash",
          sequence: 1,
          toolCallId: "tool_1",
        });
        return { finalText: approved ? "approved" : "denied", providerSessionId: "session_1" };
      });
      const local = host.createThread({
        commandId: "command_local",
        projectId: "local_project_binding_2",
        message: "Local work",
        provider: "codex",
        workspaceMode: "direct",
      });
      await eventually(() => host.store.runStatus(local.runId!) === "waiting_for_approval");
      cloud.script("jobs/claim", { body: { ok: true, job: job() } });
      cloud.handle("jobs/:runId/renew", () =>
        cloudAsked
          ? {
              body: {
                ok: true,
                approvalResponses: [
                  { approvalId: localApprovalId, approved: true },
                  { approvalId: "approval_1", approved: true },
                ],
              },
            }
          : undefined,
      );

      await eventually(() => cloud.requestsTo("jobs/:runId/complete").length === 1, 10000);
      expect(cloud.requestsTo("jobs/:runId/complete")[0]!.json).toMatchObject({ finalText: "approved" });
      expect(host.store.getThread("local_thread_cloud")?.approvals.map((entry) => entry.status)).toEqual([
        "approved",
      ]);
      expect(host.store.getThread(local.threadId)?.approvals.map((entry) => entry.status)).toEqual([
        "pending",
      ]);
      expect(host.store.runStatus(local.runId!)).toBe("waiting_for_approval");
      if (localApprovalId !== "approval_1") {
        expect(warn).toHaveBeenCalledWith("local_agent.cloud_run.approval_response_ignored", {
          approvalId: localApprovalId,
          runId: "local_run_cloud",
        });
      }
    },
  );

  it("stops a run whose renewal says the cloud cancelled it, and reports it cancelled", async () => {
    const { host, cloud } = await startCloudHost(
      (request) =>
        new Promise((_resolve, reject) =>
          request.abortSignal.addEventListener("abort", () => reject(new Error("stopped")), { once: true }),
        ),
    );
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    cloud.script("jobs/:runId/renew", { body: { ok: true, cancelRequested: true } });
    await eventually(() => cloud.requestsTo("jobs/:runId/fail").length === 1, 10000);
    expect(host.store.runStatus("local_run_cloud")).toBe("cancelled");
    expect(cloud.requestsTo("jobs/:runId/fail")[0]!.json).toMatchObject({ cancelled: true });
  });

  it.each([
    {
      name: "a refusal without a job report is reported as a cancellation",
      refusal: refusedStart(),
      reported: { cancelled: true, error: "cancelled before local start acknowledgement" },
    },
    {
      name: "a refusal with a cancel request says so",
      refusal: refusedStart({
        status: "cancelled",
        leasedByThisHost: true,
        pauseGeneration: 0,
        cancelRequested: true,
      }),
      reported: { cancelled: true, error: "cancelled by request before local start acknowledgement" },
    },
    {
      name: "a job leased elsewhere is left to the cloud",
      refusal: refusedStart({ status: "leased", leasedByThisHost: false, pauseGeneration: 0 }),
      reported: null,
    },
  ])("abandons a run whose start the cloud refuses: $name", async ({ refusal, reported }) => {
    let ran = false;
    const { host, cloud } = await startCloudHost(async () => {
      ran = true;
      return { finalText: "", providerSessionId: "s" };
    });
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    cloud.script("jobs/:runId/start", refusal);
    await eventually(() => host.store.runStatus("local_run_cloud") === "cancelled");
    await eventually(() => host.activeRuns.size === 0);
    const fails = cloud.requestsTo("jobs/:runId/fail").map((request) => request.json);
    expect(fails).toEqual(reported === null ? [] : [expect.objectContaining(reported)]);
    expect(ran).toBe(false);
  });

  it("retries a start the cloud is behind on after doubling waits, then pauses the run", async () => {
    const { host, cloud, waits } = await startCloudHost(async () => ({
      finalText: "",
      providerSessionId: "s",
    }));
    const behind = refusedStart({ status: "paused", leasedByThisHost: true, pauseGeneration: 1 });
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    cloud.handle("jobs/:runId/start", () => behind);
    await eventually(() => host.store.runStatus("local_run_cloud") === "paused", 10000);
    expect(cloud.requestsTo("jobs/:runId/start")).toHaveLength(6);
    expect(waits.filter((ms) => ms > 20)).toEqual([40, 80, 160, 320, 640]);
  });

  it("reports a pause and a resume with the pause generation, and settles a run the cloud no longer leases here", async () => {
    const { host, cloud } = await startPausedCloudRun();
    await eventually(() => cloud.requestsTo("jobs/:runId/pause").length === 1, 10000);
    const generation = (cloud.requestsTo("jobs/:runId/pause")[0]!.json as { pauseGeneration: number })
      .pauseGeneration;
    expect(cloud.requestsTo("jobs/:runId/pause")[0]!.json).toMatchObject({
      reason: "host_restart",
      pauseGeneration: 1,
    });

    cloud.script("jobs/:runId/resume", {
      status: 409,
      body: {
        ok: false,
        error: "local_agent_resume_conflict",
        applied: false,
        job: { status: "failed", leasedByThisHost: false, pauseGeneration: generation },
      },
    });
    host.resumeRun("local_run_cloud", generation);
    await eventually(() => cloud.requestsTo("jobs/:runId/resume").length === 1, 10000);
    await eventually(() => host.store.runStatus("local_run_cloud") === "cancelled");
  });

  it("keeps a finished run's report back while its events cannot be uploaded, and still stops at once", async () => {
    const { host, cloud, stop } = await startCloudHost(saysDone);
    cloud.handle("jobs/:runId/events", () => ({ status: 503, body: { ok: false } }));
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    await eventually(() => host.store.runStatus("local_run_cloud") === "completed");
    await eventually(() => cloud.requestsTo("jobs/:runId/events").length >= 2, 10000);
    expect(cloud.requestsTo("jobs/:runId/complete")).toEqual([]);
    const started = Date.now();
    await stop();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("run ids from the cloud", () => {
  const next = job({
    runId: "local_run_next",
    threadId: "local_thread_next",
    messageId: "local_message_next",
  });

  it.each(["..", ".", ""])(
    "fails a job whose run id %j can never be sent, and the folder's next job runs and is reported",
    async (runId) => {
      const { host, cloud } = await startCloudHost(saysDone);
      cloud.script(
        "jobs/claim",
        { body: { ok: true, job: job({ runId }) } },
        { body: { ok: true, job: next } },
      );
      await eventually(() => cloud.requestsTo("jobs/:runId/complete").length === 1, 10000);
      expect(host.store.getThread("local_thread_cloud")!.runs[0]).toMatchObject({
        status: "failed",
        failure: invalidPathIdMessage,
      });
      expect(cloud.eventsOf("local_run_next", "attempt_1")).toHaveLength(1);
      expect(cloud.requestsTo("jobs/:runId/start").map((request) => request.id)).toEqual(["local_run_next"]);
      // Its report, which can never be sent either, is set aside rather than tried for ever.
      await eventually(() => !host.store.hasPendingSyncRows(), 10000);
    },
  );

  it.each([
    { name: "300 ASCII characters", runId: `local_run_${"r".repeat(290)}` },
    { name: "40 CJK characters", runId: "運".repeat(40) },
  ])("runs and reports a job whose run id of $name is too long for a file name", async ({ runId }) => {
    const { cloud, home } = await startCloudHost(saysDone);
    cloud.script(
      "jobs/claim",
      { body: { ok: true, job: job({ runId }) } },
      { body: { ok: true, job: next } },
    );
    await eventually(() => cloud.requestsTo("jobs/:runId/complete").length === 2, 10000);
    expect(cloud.requestsTo("jobs/:runId/complete").map((request) => request.id)).toEqual([
      runId,
      "local_run_next",
    ]);
    expect(cloud.eventsOf(runId, "attempt_1")).toHaveLength(1);
    await eventually(() => readdirSync(join(home, "outbox")).length === 0);
  });
});

describe("claiming cloud jobs", () => {
  it("holds a new attempt while the old one winds down, then runs it and sets the old attempt's events aside", async () => {
    let turns = 0;
    const { host, cloud, home } = await startCloudHost((request) => {
      turns += 1;
      if (turns > 1) return Promise.resolve({ finalText: "Second", providerSessionId: "s" });
      return new Promise((_resolve, reject) => {
        void request.onEvent({ type: "assistant_delta", sequence: 1, text: "First" });
        request.abortSignal.addEventListener("abort", () => reject(new Error("stopped")), { once: true });
      });
    });
    // The first attempt's upload is still under way when the new attempt arrives.
    cloud.handle("jobs/:runId/events", () => ({ delayMs: 1000, status: 503, body: { ok: false } }));
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    await eventually(() => cloud.requestsTo("jobs/:runId/events").length > 0, 10000);
    cloud.script("jobs/claim", {
      body: { ok: true, job: job({ attemptId: "attempt_2", leaseId: "lease_2", attemptNumber: 2 }) },
    });
    cloud.handle("jobs/:runId/events", () => undefined);

    await eventually(() => cloud.requestsTo("jobs/:runId/complete").length === 1, 10000);
    expect(cloud.requestsTo("jobs/:runId/start").map((request) => request.json)).toEqual([
      { attemptId: "attempt_1", leaseId: "lease_1" },
      { attemptId: "attempt_2", leaseId: "lease_2" },
    ]);
    expect(cloud.requestsTo("jobs/:runId/complete")[0]!.json).toMatchObject({ attemptId: "attempt_2" });
    expect(host.store.runStatus("local_run_cloud")).toBe("completed");
    await eventually(() => readdirSync(join(home, "outbox")).length === 1);
    expect(readdirSync(join(home, "outbox"))[0]).toMatch(/^local_run_cloud--attempt_1\.jsonl\.orphaned-\d+$/);
  });

  it("reports a job for a thread deleted here as failed instead of running it", async () => {
    const { host, cloud } = await startCloudHost(async () => ({ finalText: "", providerSessionId: "s" }));
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    await eventually(() => cloud.requestsTo("jobs/:runId/complete").length === 1, 10000);
    host.deleteThread({ commandId: "delete_1", threadId: "local_thread_cloud" });
    cloud.script("jobs/claim", {
      body: { ok: true, job: job({ runId: "local_run_next", messageId: "local_message_next" }) },
    });
    await eventually(() => cloud.requestsTo("jobs/:runId/fail").length === 1, 10000);
    expect(cloud.requestsTo("jobs/:runId/fail")[0]).toMatchObject({
      id: "local_run_next",
      json: { cancelled: false, error: "Local thread not found" },
    });
    expect(host.store.runStatus("local_run_next")).toBeNull();
  });
});

describe("remote commands through the host", () => {
  it("applies each command once, acknowledging refusals with their text, and a malformed one as failed without holding up the rest", async () => {
    const { host, cloud } = await startCloudHost(async () => ({ finalText: "", providerSessionId: "s" }));
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    await eventually(() => host.store.runStatus("local_run_cloud") === "completed", 10000);
    cloud.script("commands/pull", {
      body: {
        ok: true,
        commands: [
          { type: "set_title", id: "cmd_bad", threadId: "local_thread_cloud", title: "x", oops: 1 },
          { type: "set_title", id: "cmd_1", threadId: "local_thread_cloud", title: "Renamed in the cloud" },
          { type: "set_archived", threadId: "local_thread_cloud", archived: "yes" },
          { type: "set_archived", id: "cmd_2", threadId: "local_thread_unknown", archived: true },
          { type: "set_title", id: "cmd_1", threadId: "local_thread_cloud", title: "Renamed in the cloud" },
        ],
      },
    });
    await eventually(() => cloud.requestsTo("commands/ack").length === 4, 10000);
    expect(cloud.requestsTo("commands/ack").map((request) => request.json)).toEqual([
      { commandId: "cmd_bad", error: expect.stringMatching(/^Invalid remote command: /) },
      { commandId: "cmd_1" },
      { commandId: "cmd_2", error: "Local thread not found" },
      { commandId: "cmd_1" },
    ]);
    expect(host.store.getThread("local_thread_cloud")!.title).toBe("Renamed in the cloud");
  });

  it("acknowledges an applied command with its real outcome after its acknowledgement failed, also when it comes again", async () => {
    const { host, cloud } = await startPausedCloudRun();
    // A resume applies once: applied again, its generation would be stale.
    const resume = {
      type: "resume",
      id: "cmd_resume",
      threadId: "local_thread_cloud",
      runId: "local_run_cloud",
      pauseGeneration: 1,
    };
    const failing = { status: 500, body: { ok: false } };
    cloud.script("commands/ack", failing, failing, failing);
    cloud.script(
      "commands/pull",
      { body: { ok: true, commands: [resume] } },
      { body: { ok: true, commands: [resume] } },
    );
    await eventually(() => cloud.requestsTo("commands/ack").length === 4, 10000);
    expect(cloud.requestsTo("commands/ack").map((request) => request.json)).toEqual(
      Array.from({ length: 4 }, () => ({ commandId: "cmd_resume" })),
    );
    expect(host.store.runStatus("local_run_cloud")).not.toBe("paused");
  });
});

describe("the cloud refusing the host's token", () => {
  it("stops pulling commands and claiming jobs until a new token arrives, and asks for a sign-in", async () => {
    const { host, cloud } = await startCloudHost(async () => ({ finalText: "", providerSessionId: "s" }), {
      enrollmentIdentity: { organizationId: "org_1", userId: "user_1" },
    });
    await eventually(
      () => cloud.requestsTo("commands/pull").length > 0 && cloud.requestsTo("jobs/claim").length > 0,
    );
    expect(host.cloudSignInNeeded()).toBe(false);
    cloud.token = "rotated-token";
    await eventually(() => host.cloudSignInNeeded(), 10000);
    await eventually(
      () =>
        host.cloudMaintenance.nextCommandPollAt === null && host.cloudMaintenance.nextControlPollAt === null,
      10000,
    );
    const seen = cloud.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cloud.requests.length).toBe(seen);

    host.updateConfiguration({ ...host.configuration, token: "rotated-token" });
    await eventually(
      () => cloud.requests.slice(seen).some((request) => request.route === "jobs/claim"),
      10000,
    );
    expect(
      cloud.requests.slice(seen).every((request) => request.headers.authorization === "Bearer rotated-token"),
    ).toBe(true);
  });
});

describe("the host's cloud API client", () => {
  it("exists while a token is configured, is kept for the same token and replaced for a new one", async () => {
    const { host } = await startCloudHost(async () => ({ finalText: "", providerSessionId: "s" }));
    const first = host.api;
    expect(host.hasCloudApi()).toBe(true);
    host.updateConfiguration({ ...host.configuration, cloudBindingIds: { [bindingId]: "cloud_b" } });
    expect(host.api).toBe(first);
    expect(first!.cloudBindingIds).toEqual({ [bindingId]: "cloud_b" });
    host.updateConfiguration({ ...host.configuration, token: "another-token" });
    expect(host.api).not.toBe(first);
    expect(host.api!.token).toBe("another-token");
    expect(first!.eventDeliveryStopped).toBe(true);
    host.updateConfiguration({ ...host.configuration, token: null });
    expect([host.api, host.hasCloudApi()]).toEqual([null, false]);
  });

  it("counts a signed-in host as authenticated, and the outbox's undelivered events as pending", async () => {
    const identity = { organizationId: "org_1", userId: "user_1" };
    const { host, cloud } = await startCloudHost(
      async (request) => {
        await request.onEvent({ type: "assistant_delta", sequence: 1, text: "Hello" });
        return { finalText: "Hello", providerSessionId: "s" };
      },
      { enrollmentIdentity: identity },
    );
    cloud.handle("jobs/:runId/events", () => ({ status: 503, body: { ok: false } }));
    expect(host.getCloudSyncState().status).not.toBe("auth_required");
    cloud.script("jobs/claim", { body: { ok: true, job: job() } });
    await eventually(
      () => host.getCloudSyncState().pendingCount > 0 && host.outboxMetrics.length === 1,
      10000,
    );
    expect(host.outboxMetrics[0]).toMatchObject({ runId: "local_run_cloud", pendingCount: 1 });
    host.updateConfiguration({ ...host.configuration, token: null });
    expect(host.getCloudSyncState().status).toBe("auth_required");
  });
});
