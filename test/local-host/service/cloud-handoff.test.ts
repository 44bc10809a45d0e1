/*
 * Runs the cloud handoff of local threads end to end: a LocalAgentHost with its own store, git
 * repositories on local disk, and a fake cloud server that records requests and gives scripted
 * answers. Each test builds its world through one fixture function, queues runs on threads, drives
 * the host, then compares what the store, the bare repository and the recorded requests say. Hosts
 * are registered in a shared list that the teardown hook drains. The API client reads a clock that
 * moves only when a test advances it, so long waits pass without sleeping.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiClientTimers } from "../../../src/local-host/cloud/api-client.js";
import { LocalAgentHost } from "../../../src/local-host/service/local-agent-host.js";
import { deferCloudHandoffProbe } from "../../../src/local-host/service/handoff-reconciliation.js";
import { dispatchHostRequest } from "../../../src/local-host/host-requests.js";
import { LocalAgentThreadCloudOwnedError } from "../../../src/local-host/store/errors.js";
import { startFakeHostCloud, type FakeHostCloud } from "../../support/fake-cloud/host-api.js";
import { hostConfiguration, repositoryBinding } from "../../support/host-configuration.js";
import { bindingId, projectId, useGitHostSandbox } from "./git-host-fixture.js";

const fixture = useGitHostSandbox();
const token = "host-token-secret";
const hostId = "host_test";

interface HandoffFixture {
  readonly host: LocalAgentHost;
  readonly cloud: FakeHostCloud;
  readonly bare: string;
  readonly fullName: string;
  readonly repository: string;
  /** Moves the host's clock on. */
  advance(ms: number): void;
  /** A worktree thread with one queued run. */
  thread(workspaceMode?: "worktree" | "direct"): { threadId: string; runId: string };
  runStatus(runId: string): string | null;
}

/**
 * Shared by all tests: handoffFixture adds an entry, and the hook below takes it out and tears it
 * down.
 */
const open: { host: LocalAgentHost; cloud: FakeHostCloud; home: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a teardown that throws is not
  // repeated after the next test.
  for (const entry of open.splice(0)) {
    // Order matters: repairs settle while the store is still open and the home directory still
    // exists. Tests that restart the host have already closed this store, so close must tolerate a
    // second call.
    await entry.host.settleWorkspaceRepairs();
    entry.host.store.close();
    await entry.cloud.close();
    rmSync(entry.home, { recursive: true, force: true });
    // Checked last, so a protocol violation fails the test without leaving a server or a directory
    // behind.
    expect(entry.cloud.violations).toEqual([]);
  }
});

/**
 * Builds the cloud first because the host's configuration needs its origin, then a repository
 * already pushed to its remote, and last the host bound to both.
 */
async function handoffFixture(): Promise<HandoffFixture> {
  const cloud = await startFakeHostCloud({ token, hostId });
  const home = mkdtempSync(join(tmpdir(), "tessary-handoff-"));
  const repository = fixture.sandbox.repository(fixture.unique("repo"));
  const fullName = `acme/${fixture.unique("widgets")}`;
  // The bare repository is created at the path the ssh fixture gives for this name, so the
  // GitHub-style origin below ends on local disk and tests can inspect what was pushed.
  const bare = fixture.ssh.repositoryPath(fullName);
  fixture.sandbox.git(fixture.sandbox.root, "init", "-q", "--bare", bare);
  fixture.sandbox.git(repository, "remote", "add", "origin", `git@github.com:${fullName}.git`);
  fixture.sandbox.git(repository, "push", "-q", "origin", "main");
  // Starts at real time because some assertions compare stored timestamps with Date.now(). After
  // that it stands still until advance is called.
  let now = Date.now();
  const timers: ApiClientTimers = {
    now: () => now,
    // Timeouts run in real time, so advancing the clock does not fire them. unref keeps a pending
    // one from holding the process open.
    setTimeout: (run, ms) => setTimeout(run, ms).unref(),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  };
  const host = new LocalAgentHost(
    hostConfiguration(home, repositoryBinding(bindingId, repository, fullName), {
      apiOrigin: cloud.origin,
      token,
      hostId,
    }),
    { terminateProviderProcesses: () => Promise.resolve(), apiClient: { timers }, random: () => 0.5 },
  );
  // Registered as soon as the host exists, so teardown also happens when a later step of the test
  // throws.
  open.push({ host, cloud, home });
  let threads = 0;
  return {
    host,
    cloud,
    bare,
    fullName,
    repository,
    advance: (ms) => {
      now += ms;
    },
    thread(workspaceMode = "worktree") {
      // The counter gives each thread its own command id and message. The first message, "Work
      // item 1", is the title the cloud is later expected to receive.
      threads += 1;
      const ids = host.createThread({
        commandId: `command_create_${threads}`,
        projectId,
        message: `Work item ${threads}`,
        provider: "claude",
        workspaceMode,
      });
      return { threadId: ids.threadId, runId: ids.runId! };
    },
    runStatus: (runId) => host.store.runStatus(runId),
  };
}

const handoffRoute = "threads/:threadId/cloud-handoff";
/**
 * Probe and ask share one path. The GET prefix picks out the probe, while the plain route is used
 * for the ask, so the two can be scripted and counted apart.
 */
const probeRoute = `GET ${handoffRoute}`;

describe("handing a thread to the cloud", () => {
  it("pauses the thread, pushes its work and asks the cloud; then the thread refuses local work", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = f.thread();
    const { results } = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    expect(results).toEqual([
      { cloudThreadId: "cloud_thread_1", error: null, status: "completed", threadId },
    ]);
    const record = f.host.store.cloudHandoff(threadId)!;
    const [asked] = f.cloud.requestsTo(handoffRoute);
    const body = asked!.json as Record<string, unknown>;
    // Read from the bare repository rather than the worktree, which proves that the commit named
    // to the cloud had really arrived there.
    const remoteHead = fixture.sandbox.git(f.bare, "rev-parse", record.branch!);
    expect(body).toMatchObject({
      branch: record.branch,
      headSha: remoteHead,
      clientOperationId: `local-cloud-handoff:${threadId}:${remoteHead}`,
      reason: "manual",
      repositoryFullName: f.fullName,
      // The run was only queued: no execution was stopped, so the cloud is given none to continue.
      runId: null,
      title: "Work item 1",
    });
    expect(String(body.transcript)).toContain("Work item 1");
    expect(record).toMatchObject({
      status: "completed",
      cloudThreadId: "cloud_thread_1",
      pausedRunIds: [runId],
    });
    expect(f.runStatus(runId)).toBe("paused");
    // The pause alone is not the barrier: once the cloud owns the thread, even adding a message is
    // refused.
    expect(() => f.host.appendMessage({ commandId: "command_append", threadId, message: "more" })).toThrow(
      LocalAgentThreadCloudOwnedError,
    );

    // Asked again, the thread is already with the cloud.
    const again = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    // A repeat is reported as skipped and still carries the cloud thread id, so a caller can find
    // where the work went.
    expect(again.results[0]).toMatchObject({ status: "skipped", cloudThreadId: "cloud_thread_1" });
  });

  // Eligibility is decided before any state changes. The failure therefore comes back as a result,
  // with the run still queued and no record stored.
  it("fails an ineligible thread without pausing it or writing a record", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = f.thread("direct");
    const { results } = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    expect(results).toEqual([
      { cloudThreadId: null, error: "Cloud handoff requires a worktree thread", status: "failed", threadId },
    ]);
    expect(f.runStatus(runId)).toBe("queued");
    expect(f.host.store.cloudHandoff(threadId)).toBeNull();
  });

  // What matters is whether the cloud may have taken the thread. A 409 is a clear no, so the run
  // goes back to the queue. After a 503 or a lost connection nobody knows, so the run stays
  // paused, or both sides could work on it.
  it.each([
    ["a definitive refusal", "failed", "queued", { status: 409, body: { ok: false, error: "conflict" } }],
    ["a server failure", "uncertain", "paused", { status: 503, body: { ok: false, error: "busy" } }],
    ["a dropped connection", "uncertain", "paused", { drop: true }],
  ])("ends on %s as %s, leaving the run %s", async (_name, status, runState, answer) => {
    const f = await handoffFixture();
    const { threadId, runId } = f.thread();
    f.cloud.script(handoffRoute, answer);
    const { results } = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    expect(results[0]!.status).toBe(status);
    const record = f.host.store.cloudHandoff(threadId)!;
    expect(record.status).toBe(status);
    expect(f.runStatus(runId)).toBe(runState);
    if (status === "failed") {
      // 86,000,000 ms is a little under 24 hours. Even a refused handoff stays on watch for about
      // a day, and the bound leaves slack for the time the test itself takes.
      expect(Date.parse(record.watchUntil!) - Date.now()).toBeGreaterThan(86_000_000);
    } else {
      expect(record.error).toMatch(/^The cloud did not confirm the handoff \(/);
      expect(record.request?.abandonedAt).not.toBeNull();
    }
  });

  it.each([
    ["a refusal", "failed", 409],
    ["a server failure", "uncertain", 503],
  ])(
    "keeps %s that echoes the host's token masked on the record and in the result",
    async (_case, status, code) => {
      const f = await handoffFixture();
      const { threadId } = f.thread();
      // The fake cloud puts the host's credential into its error text, which the host stores and
      // also returns to the caller.
      f.cloud.script(handoffRoute, {
        status: code,
        body: { ok: false, error: `refused for Authorization: Bearer ${token}` },
      });
      const { results } = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
      const record = f.host.store.cloudHandoff(threadId)!;
      expect([results[0]!.status, record.status]).toEqual([status, status]);
      // The mask covers the scheme word as well as the credential, while the rest of the message
      // stays readable.
      expect(record.error).toContain("refused for Authorization: [Redacted]");
      expect(results[0]!.error).toBe(record.error);
      // The whole thread detail is serialised, so a copy of the credential in any other field
      // would be caught too.
      expect(JSON.stringify(f.host.getThread(threadId))).not.toContain(token);
    },
  );

  it("re-asks an unconfirmed handoff with the same operation id, stays unconfirmed on 401, and can be released", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = f.thread();
    f.cloud.script(handoffRoute, { status: 503, body: { ok: false, error: "busy" } });
    await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    f.cloud.script(handoffRoute, {
      status: 401,
      body: { ok: false, error: "local_agent_host_auth_required" },
    });
    // The client's clock stands still, so without this step both asks would carry the same askedAt
    // and the later comparison would fail.
    f.advance(5_000);
    const second = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    // A 401 concerns the host's credentials and says nothing about whether the first ask was
    // accepted, so the outcome remains unknown.
    expect(second.results[0]!.status).toBe("uncertain");
    const [first, reAsked] = f.cloud
      .requestsTo(handoffRoute)
      .map((request) => request.json as Record<string, string>);
    // The operation id is built from the thread id and the pushed head. With no new commit it
    // stays the same, which lets the cloud recognise a repeat of one operation.
    expect(reAsked!.clientOperationId).toBe(first!.clientOperationId);
    expect(Date.parse(reAsked!.askedAt!)).toBeGreaterThan(Date.parse(first!.askedAt!));

    const detail = await f.host.releaseCloudHandoff(threadId);
    expect(detail?.cloudHandoff).toMatchObject({ status: "failed", error: "released_by_user" });
    expect(f.runStatus(runId)).toBe("queued");
    // The first release moved the record to failed, so there is no longer an unanswered handoff to
    // release.
    await expect(f.host.releaseCloudHandoff(threadId)).rejects.toThrow(
      "Only an unanswered cloud handoff can be released",
    );
  });

  it("never overwrites commits this Mac did not push, and gives the thread back", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = f.thread();
    // Asked for up front to learn the branch name before the host has pushed it, so that another
    // clone can get there first.
    const target = await f.host.discoverCloudHandoffTarget(threadId);
    const other = join(fixture.sandbox.root, fixture.unique("other-clone"));
    fixture.sandbox.git(fixture.sandbox.root, "clone", "-q", f.bare, other);
    fixture.sandbox.git(other, "checkout", "-q", "-b", target.branch);
    fixture.sandbox.commit(other, { "foreign.txt": "not ours\n" });
    fixture.sandbox.git(other, "push", "-q", "origin", target.branch);
    // Remembered so the test can show that the remote branch still points at the foreign commit
    // after the refused push.
    const foreignHead = fixture.sandbox.git(f.bare, "rev-parse", target.branch);
    const { results } = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    expect(results[0]).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/^local_thread_push_not_fast_forward: /),
    });
    expect(fixture.sandbox.git(f.bare, "rev-parse", target.branch)).toBe(foreignHead);
    expect(f.runStatus(runId)).toBe("queued");
    // The ask follows the push, so a push that fails means the cloud hears nothing and the thread
    // can safely return to local work.
    expect(f.cloud.requestsTo(handoffRoute)).toHaveLength(0);
  });

  it("hands every live thread off for sleep, and the wake resumes only threads that stayed here", async () => {
    const f = await handoffFixture();
    const leaving = f.thread();
    const staying = f.thread("direct");
    // With no threadIds given, the host chooses the threads itself. An ineligible one still gets a
    // failed result instead of being left out.
    const { results } = await f.host.handoffToCloud({ reason: "system_suspend" });
    // Both sides are sorted because the order of the results is not part of what is checked. The
    // default sort compares each pair as joined text.
    expect(results.map((result) => [result.threadId, result.status]).sort()).toEqual(
      [
        [leaving.threadId, "completed"],
        [staying.threadId, "failed"],
      ].sort(),
    );
    expect(f.host.pauseReason).toBe("system_suspend");
    // The staying thread's run is paused as well, although its handoff failed: the coming sleep
    // stops local work whoever owns the thread.
    expect([f.runStatus(leaving.runId), f.runStatus(staying.runId)]).toEqual(["paused", "paused"]);
    await f.host.resumeFromSuspend();
    expect(f.host.pauseReason).toBeNull();
    expect([f.runStatus(leaving.runId), f.runStatus(staying.runId)]).toEqual(["paused", "queued"]);
  });

  it.each(["system_suspend", "system_shutdown"] as const)(
    "keeps a private thread of a local_only project here on %s and at the lock screen, handing off only a shared one",
    async (reason) => {
      const f = await handoffFixture();
      f.host.setProjectSyncMode(projectId, "local_only");
      const kept = f.thread();
      const shared = f.thread();
      // Sharing is marked in the store in two steps, prepare and then confirm, which leaves the
      // other thread private.
      f.host.store.prepareThreadSharing(shared.threadId, true);
      f.host.store.confirmThreadSharing(shared.threadId, {
        shared: true,
        sharedAt: new Date().toISOString(),
      });
      const keptBranch = (await f.host.discoverCloudHandoffTarget(kept.threadId)).branch;
      // for-each-ref prints nothing for a branch that does not exist, where rev-parse would fail.
      // An empty string therefore means the branch was never pushed.
      const onRemote = (branch: string) =>
        fixture.sandbox.git(f.bare, "for-each-ref", "--format=%(refname)", `refs/heads/${branch}`);

      // The lock screen pushes the shared thread's work only.
      for (let claimed = 0; claimed < 2; claimed += 1) f.host.store.claimNextRun();
      await f.host.prepareCloudHandoff();
      const sharedBranch = f.host.store.cloudHandoffPush(shared.threadId)?.branch;
      expect(sharedBranch).toBeDefined();
      expect(onRemote(keptBranch)).toBe("");
      expect(f.host.store.cloudHandoffPush(kept.threadId)).toBeNull();

      const { results } = await f.host.handoffToCloud({ reason });
      expect(results.map((result) => [result.threadId, result.status])).toEqual([
        [shared.threadId, "completed"],
      ]);
      expect(f.host.store.cloudHandoff(kept.threadId)).toBeNull();
      expect(f.cloud.requestsTo(handoffRoute).map((request) => request.id)).toEqual([shared.threadId]);
      // Searches the raw body of every recorded request, not only those on the handoff route, so
      // the private thread's id cannot slip out through another call.
      expect(f.cloud.requests.some((request) => request.rawBody.includes(kept.threadId))).toBe(false);
      expect(onRemote(keptBranch)).toBe("");
      expect([f.runStatus(kept.runId), f.runStatus(shared.runId)]).toEqual(["paused", "paused"]);

      // Waking (or the next start, after a shutdown) resumes the thread that stayed here.
      if (reason === "system_suspend") {
        await f.host.resumeFromSuspend();
        expect([f.runStatus(kept.runId), f.runStatus(shared.runId)]).toEqual(["queued", "paused"]);
      } else {
        await f.host.settleWorkspaceRepairs();
        const { configuration } = f.host;
        f.host.store.close();
        // Built from the same configuration, so it opens the same home. The first host must have
        // settled and closed its store before this point.
        const next = new LocalAgentHost(configuration, {
          terminateProviderProcesses: () => Promise.resolve(),
        });
        try {
          expect([next.store.runStatus(kept.runId), next.store.runStatus(shared.runId)]).toEqual([
            "queued",
            "paused",
          ]);
        } finally {
          // This second host is not in the shared list, so the test has to settle and close it
          // itself, even when an assertion fails.
          await next.settleWorkspaceRepairs();
          next.store.close();
        }
      }
    },
  );

  it("still hands off a private thread of a local_only project the user asks for", async () => {
    const f = await handoffFixture();
    f.host.setProjectSyncMode(projectId, "local_only");
    const { threadId } = f.thread();
    // local_only holds private threads back from the automatic handoffs at sleep and shutdown.
    // Naming the thread in a manual request overrides that.
    const { results } = await f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    expect(results).toEqual([
      { cloudThreadId: "cloud_thread_1", error: null, status: "completed", threadId },
    ]);
  });

  it("does nothing on a wake overtaken by another sleep", async () => {
    const f = await handoffFixture();
    const { runId } = f.thread("direct");
    // The three calls start without waiting for each other, so the wake lands between two sleeps.
    // Had it taken effect last, the pause reason would be null and the run queued.
    const sleeping = f.host.handoffToCloud({ reason: "system_suspend" });
    const waking = f.host.resumeFromSuspend();
    const again = f.host.handoffToCloud({ reason: "system_suspend" });
    await Promise.all([sleeping, waking, again]);
    expect(f.host.pauseReason).toBe("system_suspend");
    expect(f.runStatus(runId)).toBe("paused");
  });
});

describe("reconciling handoffs", () => {
  // Leaves a thread with an uncertain handoff and a paused run, the state from which
  // reconciliation starts.
  async function unconfirmed(f: HandoffFixture) {
    const ids = f.thread();
    f.cloud.script(handoffRoute, { status: 503, body: { ok: false, error: "busy" } });
    await f.host.handoffToCloud({ reason: "manual", threadIds: [ids.threadId] });
    return ids;
  }

  it("waits out the grace after the ask, then fails a handoff the cloud never received and resumes its run", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = await unconfirmed(f);
    // The probe at 10 seconds finds nothing in the cloud, but the ask might still be on its way,
    // so the record stays uncertain. Another 51 seconds makes 61, past the grace, and the same
    // finding now counts as a failure.
    f.advance(10_000);
    await f.host.reconcileCloudHandoffs(true);
    expect(f.host.store.cloudHandoff(threadId)!.status).toBe("uncertain");
    // Shows that a probe really was sent, so the unchanged status is a decision and not a skipped
    // check.
    expect(f.cloud.requestsTo(probeRoute)).toHaveLength(1);
    f.advance(51_000);
    await f.host.reconcileCloudHandoffs();
    const record = f.host.store.cloudHandoff(threadId)!;
    expect(record).toMatchObject({ status: "failed", error: "The cloud never received this handoff" });
    // The record keeps a watch time even after failing, so giving up on the ask does not end the
    // host's interest in it.
    expect(record.watchUntil).not.toBeNull();
    expect(f.runStatus(runId)).toBe("queued");
  });

  it("completes a handoff the cloud took over after all, keeping the run paused", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = await unconfirmed(f);
    f.cloud.script(probeRoute, {
      body: { ok: true, cloudThreadId: "cloud_thread_late", headSha: null, ownsWork: true },
    });
    // ownsWork in the reply settles the matter: the record takes the late cloud thread id and the
    // run must not start here again.
    await f.host.reconcileCloudHandoffs(true);
    expect(f.host.store.cloudHandoff(threadId)).toMatchObject({
      status: "completed",
      cloudThreadId: "cloud_thread_late",
    });
    expect(f.runStatus(runId)).toBe("paused");
  });

  it("parks every probe after an authentication refusal until it is forced again", async () => {
    const f = await handoffFixture();
    await unconfirmed(f);
    await unconfirmed(f);
    f.cloud.handle(probeRoute, () => ({
      status: 401,
      body: { ok: false, error: "local_agent_host_unauthorized" },
    }));
    await f.host.reconcileCloudHandoffs(true);
    // The count is read rather than fixed, because with two waiting threads the first refusal may
    // already stop the second probe.
    const probes = f.cloud.requestsTo(probeRoute).length;
    expect(f.host.cloudHandoffProbeParked).toBe(true);
    // A whole hour passes and still no probe goes out, so this is a stop and not merely a long
    // back-off.
    f.advance(3_600_000);
    await f.host.reconcileCloudHandoffs();
    expect(f.cloud.requestsTo(probeRoute)).toHaveLength(probes);
  });

  it("fences a thread the heartbeat says the cloud owns, and sends it the local work since", async () => {
    const f = await handoffFixture();
    const { threadId, runId } = f.thread();
    await f.host.discoverCloudHandoffTarget(threadId);
    const worktree = await f.host.localWorkspacePath(threadId);
    // An uncommitted file in the worktree stands for work done locally before the host learned
    // that the cloud owns the thread.
    fixture.sandbox.write(worktree, { "local.txt": "made here\n" });
    f.cloud.script(probeRoute, {
      body: { ok: true, cloudThreadId: "cloud_thread_owner", headSha: null, ownsWork: true },
    });
    // The unknown id is included to show that it neither breaks the call nor causes a second
    // probe. The work goes on after the call returns, hence the polling.
    f.host.fenceCloudOwnedThreads([threadId, "local_thread_unknown"]);
    // A missing record and a record without a head both read as null, so the poll waits through
    // both stages until the head is stored.
    await expect
      .poll(() => f.host.store.cloudHandoff(threadId)?.headSha ?? null, { timeout: 10_000 })
      .not.toBeNull();
    const record = f.host.store.cloudHandoff(threadId)!;
    expect(record).toMatchObject({
      status: "completed",
      reason: "manual",
      cloudThreadId: "cloud_thread_owner",
      error: null,
    });
    expect(f.runStatus(runId)).toBe("paused");
    expect(fixture.sandbox.git(f.bare, "rev-parse", record.branch!)).toBe(record.headSha);
    expect(f.cloud.requestsTo(probeRoute)).toHaveLength(1);
  });

  it("grows a probe back-off that starts at 0", async () => {
    const f = await handoffFixture();
    // Doubling 0 would give 0 for good, so the first deferral has to lift the delay to 30,000 ms.
    // The second doubles that to 60,000.
    f.host.cloudHandoffProbeBackoff.set("local_thread_x", { delayMs: 0, nextAt: Infinity });
    deferCloudHandoffProbe(f.host, "local_thread_x");
    expect(f.host.cloudHandoffProbeBackoff.get("local_thread_x")!.delayMs).toBe(30_000);
    deferCloudHandoffProbe(f.host, "local_thread_x");
    expect(f.host.cloudHandoffProbeBackoff.get("local_thread_x")!.delayMs).toBe(60_000);
  });
});

describe("stopping and starting around a handoff", () => {
  it("cuts a handoff short when the host stops during the push, keeping no paused runs for this host to resume", async () => {
    const f = await handoffFixture();
    const { threadId } = f.thread();
    const hook = join(f.bare, "hooks", "pre-receive");
    // The hook holds the push open for two seconds, which leaves time to abort in the middle of
    // it.
    writeFileSync(hook, "#!/bin/sh\nsleep 2\n");
    // Git ignores a hook that is not executable, and a newly written file normally is not.
    chmodSync(hook, 0o755);
    const handing = f.host.handoffToCloud({ reason: "manual", threadIds: [threadId] });
    // Abort only once the record is pending. Any earlier and the handoff might not have begun,
    // which would test a different path.
    await expect.poll(() => f.host.store.cloudHandoff(threadId)?.status ?? null).toBe("pending");
    f.host.cloudHandoffAbort.abort("host_stopping");
    const { results } = await handing;
    expect(results[0]).toMatchObject({
      status: "failed",
      error: "The handoff was cut short before the cloud could be asked",
    });
    // An empty list leaves nothing for this stopping host to resume on behalf of the handoff.
    expect(f.host.store.cloudHandoff(threadId)!.pausedRunIds).toEqual([]);
    expect(f.cloud.requestsTo(handoffRoute)).toHaveLength(0);
  });

  it("hands live threads off for shutdown, and at the next start resumes the runs of threads that stayed here", async () => {
    const f = await handoffFixture();
    const { runId } = f.thread("direct");
    const leaving = f.thread();
    const { results } = await f.host.handoffToCloud({ reason: "system_shutdown" });
    expect(results.find((result) => result.threadId === leaving.threadId)?.status).toBe("completed");
    // Shutdown leaves a different pause reason than sleep, which sets system_suspend.
    expect(f.host.pauseReason).toBe("cloud_handoff");
    expect([f.runStatus(runId), f.runStatus(leaving.runId)]).toEqual(["paused", "paused"]);
    await f.host.settleWorkspaceRepairs();
    const { configuration } = f.host;
    f.host.store.close();
    const next = new LocalAgentHost(configuration, { terminateProviderProcesses: () => Promise.resolve() });
    try {
      // No wake call is needed here: constructing the next host already requeues the run of the
      // thread that stayed, while the handed-off one remains paused.
      expect(next.store.runStatus(runId)).toBe("queued");
      expect(next.store.runStatus(leaving.runId)).toBe("paused");
    } finally {
      await next.settleWorkspaceRepairs();
      next.store.close();
    }
  });

  it("settles an unconfirmed handoff after a restart of the host", async () => {
    const f = await handoffFixture();
    const ids = f.thread();
    f.cloud.script(handoffRoute, { status: 503, body: { ok: false, error: "busy" } });
    await f.host.handoffToCloud({ reason: "manual", threadIds: [ids.threadId] });
    await f.host.settleWorkspaceRepairs();
    const { configuration } = f.host;
    f.host.store.close();
    const next = new LocalAgentHost(configuration, { terminateProviderProcesses: () => Promise.resolve() });
    try {
      // Checked before reconciling, to show that the uncertain record and its paused run outlive
      // the restart and that starting up does not requeue the run.
      expect(next.store.cloudHandoff(ids.threadId)?.status).toBe("uncertain");
      expect(next.store.runStatus(ids.runId)).toBe("paused");
      f.cloud.script(probeRoute, {
        body: { ok: true, cloudThreadId: "cloud_thread_after_restart", headSha: null, ownsWork: true },
      });
      // The fake cloud is still running and the new host reaches it through the same
      // configuration, so the stored record is enough to finish the handoff.
      await next.reconcileCloudHandoffs();
      expect(next.store.cloudHandoff(ids.threadId)).toMatchObject({
        status: "completed",
        cloudThreadId: "cloud_thread_after_restart",
      });
      expect(next.store.runStatus(ids.runId)).toBe("paused");
    } finally {
      await next.settleWorkspaceRepairs();
      next.store.close();
    }
  });

  it("serves the handoff operations through the host's dispatch, checking their input", async () => {
    const f = await handoffFixture();
    const { threadId } = f.thread("direct");
    await expect(dispatchHostRequest(f.host, "handoffToCloud", { reason: "nap" })).rejects.toThrow(
      "Invalid local cloud handoff request",
    );
    // An ineligible thread is valid input, so dispatch resolves with a failed result, whereas the
    // unknown reason above rejects the whole request.
    await expect(
      dispatchHostRequest(f.host, "handoffToCloud", { reason: "manual", threadIds: [threadId] }),
    ).resolves.toMatchObject({ results: [{ threadId, status: "failed" }] });
    // Resuming is harmless when no sleep came before it, and dispatch answers null.
    await expect(dispatchHostRequest(f.host, "resumeFromSuspend", undefined)).resolves.toBeNull();
    // This thread's handoff was refused as ineligible, so no unanswered handoff exists and the
    // release is rejected.
    await expect(dispatchHostRequest(f.host, "releaseCloudHandoff", threadId)).rejects.toThrow(
      "Only an unanswered cloud handoff can be released",
    );
  });
});
