/*
 * Exercises how cloud sync errors are classified and delayed, and how a host is registered with
 * the cloud, switched between accounts, disconnected and refreshed. `fixture` joins a
 * `CloudEnrollment` to a fake cloud, a session whose cookie decides the signed-in account, a state
 * file in a temporary folder and a host that records what it is told. A test signs in, connects,
 * and compares the cloud's request log, the recorded tokens and operations, and the state.
 * Scripted answers must be queued, and edited state saved, before the call that is meant to meet
 * them.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bindingPublicId } from "../../../src/main/local-agent/binding-ids.js";
import { CloudEnrollment } from "../../../src/main/local-agent/cloud-enrollment.js";
import {
  classifyCloudSyncError,
  cloudConnectBackoffMs,
  CloudTransportError,
  DesktopCloudSyncHttpError,
  retryAfterMs,
} from "../../../src/main/local-agent/cloud-sync-errors.js";
import { LocalAgentStateFile, type LocalAgentState } from "../../../src/main/local-agent/state-file.js";
import type { CloudIdentity, LocalAgentOperation } from "../../../src/shared/host-protocol/index.js";
import { testConfig } from "../../support/desktop.js";
import { startEnrollmentCloud, type EnrollmentCloud } from "../../support/fake-enrollment-cloud.js";
import { readyShell } from "../../shell/memory-fixture.js";

describe("cloud sync failures", () => {
  // The delay starts at 5 s, doubles with each failure and stops at 300 s: six failures give 5,000
  // × 2^5 = 160,000 ms, while a seventh would give 320,000 and is cut to 300,000. A longer wait
  // asked for by the server wins, even above that cap, as the 900,000 row shows.
  it.each([
    [1, null, 5_000],
    [2, null, 10_000],
    [6, null, 160_000],
    [7, null, 300_000],
    [20, null, 300_000],
    [1, 120_000, 120_000],
    [1, 900_000, 900_000],
  ])("after %i failures with Retry-After %s the back-off is %i ms", (failures, asked, expected) => {
    const error = asked === null ? new Error("x") : new DesktopCloudSyncHttpError("x", 503, asked);
    expect(cloudConnectBackoffMs(failures, error)).toBe(expected);
  });

  it("reads Retry-After as seconds or as an HTTP date", () => {
    const now = Date.parse("2027-01-01T00:00:00Z");
    const answer = (value?: string) => ({
      headers: new Headers(value === undefined ? {} : { "retry-after": value }),
    });
    // `Headers` strips the surrounding spaces itself. Seconds become milliseconds, and fractions
    // are kept: 1.5 gives 1,500.
    expect(retryAfterMs(answer(" 120 "), now)).toBe(120_000);
    expect(retryAfterMs(answer("1.5"), now)).toBe(1_500);
    // `toUTCString` has whole-second precision. `now` falls on a full second, so the difference is
    // exactly 600,000 ms. The past date in the next check gives 0 instead of a negative wait.
    expect(retryAfterMs(answer(new Date(now + 600_000).toUTCString()), now)).toBe(600_000);
    expect(retryAfterMs(answer(new Date(now - 600_000).toUTCString()), now)).toBe(0);
    // Null stands for "no usable wait was asked", whether the header is absent, empty or
    // unreadable. It differs from 0, which a past date yields.
    expect([
      retryAfterMs(answer(), now),
      retryAfterMs(answer(""), now),
      retryAfterMs(answer("soon"), now),
    ]).toEqual([null, null, null]);
  });

  // The two 422 rows differ only in their message, so the text decides between `network` and
  // `local` there. The plain errors show the same split without a status, and they report
  // `httpStatus` as null.
  it.each([
    [new DesktopCloudSyncHttpError("no", 401, null), "auth", 401],
    [new DesktopCloudSyncHttpError("no", 403, null), "auth", 403],
    [new DesktopCloudSyncHttpError("busy", 429, null), "retryable_server", 429],
    [new DesktopCloudSyncHttpError("down", 502, null), "retryable_server", 502],
    [new DesktopCloudSyncHttpError("gone", 404, null), "rejected", 404],
    [new DesktopCloudSyncHttpError("request timed out", 422, null), "network", 422],
    [new DesktopCloudSyncHttpError("bad", 422, null), "local", 422],
    [new CloudTransportError("socket closed"), "network", null],
    [new Error("fetch failed"), "network", null],
    [new Error("disk full"), "local", null],
  ])("classifies %s as %s", (error, category, httpStatus) => {
    expect(classifyCloudSyncError(error)).toMatchObject({ category, httpStatus });
  });

  it("masks bearer tokens, bounds the message and keeps a text code", () => {
    // The upper-case scheme and the tab check that masking ignores letter case and the kind of
    // white space. The 600 and 200 repeated characters push the message and code past their limits
    // of 500 and 128, so the length checks below prove a cut.
    const error = Object.assign(new Error(`Refused BEARER abc.def and bearer\tsecret ${"x".repeat(600)}`), {
      code: "c".repeat(200),
    });
    const classified = classifyCloudSyncError(error, new Date("2027-01-01T00:00:00Z"));
    expect(classified.message.startsWith("Refused Bearer [redacted] and Bearer [redacted] x")).toBe(true);
    expect(classified.message).toHaveLength(500);
    expect(classified.code).toHaveLength(128);
    expect(classified.occurredAt).toBe("2027-01-01T00:00:00.000Z");
  });
});

const alice = { organizationId: "org_a", userId: "user_a" };
const bob = { organizationId: "org_b", userId: "user_b" };

interface Fixture {
  readonly cloud: EnrollmentCloud;
  readonly enrollment: CloudEnrollment;
  readonly stateFile: LocalAgentStateFile;
  readonly statePath: string;
  /** The token each configuration sent to the host carried, in order. */
  readonly configuredTokens: (string | null)[];
  readonly operations: { operation: LocalAgentOperation; input: unknown }[];
  signInAs(cookie: string): Promise<void>;
  /**
   * Tests change the returned object and then call `saveState()` without passing it, so they rely
   * on this being the object the state file holds and not a copy.
   */
  state(): Promise<LocalAgentState>;
  setNow(time: number): void;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so each cleanup runs once, also
  // when one test builds two fixtures.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function fixture(): Promise<Fixture> {
  const memory = await readyShell();
  // Turned on before the state file is used, because a test below expects the token to be absent
  // from the file as plain text.
  memory.secureStorage.enable(new Uint8Array(32).fill(3));
  const cloud = await startEnrollmentCloud();
  const folder = await mkdtemp(join(tmpdir(), "tessary-enrollment-"));
  cleanups.push(
    () => cloud.close(),
    () => rm(folder, { recursive: true, force: true }),
  );
  cloud.signIn("alice-session", alice);
  cloud.signIn("bob-session", bob);
  const config = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
  // `signInAs` writes its cookie into this same session, which is how a sign-in reaches the
  // enrollment.
  const session = memory.shell.sessions.fromPartition(config.partition);
  const statePath = join(folder, "state.json");
  const stateFile = new LocalAgentStateFile({
    statePath,
    secureStorage: memory.shell.secureStorage,
    log: () => {},
  });
  const configuredTokens: (string | null)[] = [];
  const operations: { operation: LocalAgentOperation; input: unknown }[] = [];
  // Remembers whether the host was told that its bindings are ready. Suspending delivery clears
  // it, `reconfigure` changes it only when given a value, and a token is logged only while it is
  // true. A null in `configuredTokens` can therefore mean "token held back", not just "no token".
  let ready = false;
  // The clock is read once and stands still until `setNow` moves it.
  let now = Date.now();
  const enrollment = new CloudEnrollment({
    config,
    session,
    secureStorage: memory.shell.secureStorage,
    log: () => {},
    now: () => now,
    machine: { name: "studio", platform: "darwin", arch: "arm64" },
    host: {
      loadState: () => stateFile.loadState(),
      saveState: () => stateFile.saveState(),
      suspendCloudDelivery: async (state) => {
        ready = false;
        // A suspension is logged as null, so its place relative to the later token shows in the
        // same list.
        configuredTokens.push(null);
        void state;
      },
      reconfigure: (state, bindingsReady) => {
        if (bindingsReady !== undefined) ready = bindingsReady;
        configuredTokens.push(ready ? state.token : null);
      },
      request: async (operation, input) => {
        operations.push({ operation, input });
        // Echoes the operation's name as the status, so a test can tell from a returned state
        // which operation produced it.
        return { status: operation };
      },
      detectProviders: async () => [
        { available: true, command: "/usr/bin/claude", provider: "claude", version: "1.0.0" },
      ],
    },
  });
  const f: Fixture = {
    cloud,
    enrollment,
    stateFile,
    statePath,
    configuredTokens,
    operations,
    async signInAs(cookie) {
      // A cookie of the same name and origin replaces the earlier one, so signing in again
      // switches the account.
      await session.cookies.set({
        url: cloud.origin,
        name: "__Secure-better-auth.session_token",
        value: cookie,
        secure: true,
      });
    },
    state: () => stateFile.loadState(),
    setNow: (time) => {
      now = time;
    },
  };
  return f;
}

/** The one folder binding of these tests. */
function binding(
  overrides: Partial<LocalAgentState["bindings"][number]> = {},
): LocalAgentState["bindings"][number] {
  return {
    id: "binding_local",
    label: "app",
    path: "/work/app",
    visibility: "organization",
    cloudProjectId: null,
    defaultBranch: null,
    managed: false,
    repositoryName: null,
    ...overrides,
  };
}

/**
 * Method and path together name a route. The same string selects which route to script and which
 * requests to read back.
 */
const register = "POST /api/local-agents/hosts/register";
const bindingsSync = "PUT /api/local-agents/host/bindings";
const retire = "POST /api/local-agents/host/retire";
const disconnect = "POST /api/local-agents/host/disconnect";

describe("CloudEnrollment", () => {
  it("registers with the session's cookie, syncs the bindings, and only then gives the host its token", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    const state = await f.state();
    state.bindings.push(binding({ defaultBranch: "main", repositoryName: "acme/app" }));
    await f.stateFile.saveState();
    // The callback reads this variable on each call. It is false for the first connect, which must
    // do the work, and true for the second, which should find nothing to do.
    let ready = false;
    await f.enrollment.connectCloud(alice, () => ready);
    ready = true;

    const [registration] = f.cloud.requestsTo(register);
    expect(registration!.headers.cookie).toContain("alice-session");
    expect(registration!.headers.origin).toBe(testConfig().cloudOrigin);
    expect(JSON.parse(registration!.body())).toEqual({
      hostId: state.hostId,
      name: "studio",
      platform: "darwin-arm64",
      providers: [{ available: true, command: "/usr/bin/claude", provider: "claude", version: "1.0.0" }],
    });
    const [sync] = f.cloud.requestsTo(bindingsSync);
    // The bindings sync goes out without the session cookie and names the host in a header; the
    // registration above did carry the cookie.
    expect(sync!.headers.cookie).toBeUndefined();
    expect(sync!.headers["x-tessary-local-host-id"]).toBe(state.hostId);
    expect(JSON.parse(sync!.body())).toEqual({
      bindings: [
        {
          hostId: state.hostId,
          id: bindingPublicId(state.hostId, "binding_local"),
          label: "app",
          repositoryName: "acme/app",
          visibility: "organization",
        },
      ],
    });
    // The exact list matters: delivery is suspended first, and no configuration in between carries
    // or withholds a token. One sent before the bindings were ready would add another null.
    expect(f.configuredTokens).toEqual([null, "host-token-1"]);
    expect(f.operations.map((entry) => entry.operation)).toEqual(["recordExternalCloudSyncSuccess"]);
    const onDisk = await readFile(f.statePath, "utf8");
    expect(onDisk).not.toContain("host-token-1");
    expect(onDisk).not.toContain("binding_local\\u0000");

    const calls = f.cloud.cloud.requests.length;
    // With the same account and a callback that now answers true, connecting sends no request at
    // all.
    await f.enrollment.connectCloud(alice, () => ready);
    expect(f.cloud.cloud.requests.length).toBe(calls);
  });

  it("refuses a registration for another account, backs off for that account only, and records the failure", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    // The organization matches Alice but the owner does not, so the answer must be refused despite
    // its status 200. Its Retry-After of 120 s also outweighs the 5 s that a first failure would
    // otherwise cost.
    f.cloud.script(register, {
      status: 200,
      body: {
        token: "t",
        expiresAt: "2099-01-01T00:00:00Z",
        organizationId: "org_a",
        ownerUserId: "someone",
      },
      headers: { "retry-after": "120" },
    });
    await expect(f.enrollment.connectCloud(alice, () => false)).rejects.toMatchObject({
      name: "DesktopCloudSyncHttpError",
      status: 200,
      message: "Could not register local host (200)",
    });
    expect((await f.state()).token).toBeNull();
    expect(f.enrollment.cloudConnectBackoff).toMatchObject({ failures: 1 });
    // The wait is about 120,000 ms, counted from the fixture's frozen clock, which is slightly
    // behind `Date.now()`. The bound of 110,000 leaves 10 s for a slow run.
    expect(f.enrollment.cloudConnectBackoff!.retryAt - Date.now()).toBeGreaterThan(110_000);
    expect(f.operations.at(-1)).toMatchObject({
      operation: "recordExternalCloudSyncFailure",
      input: { category: "local", httpStatus: 200 },
    });
    expect(f.configuredTokens.at(-1)).toBeNull();

    const calls = f.cloud.cloud.requests.length;
    // During the back-off the call resolves quietly instead of failing, and the unchanged request
    // count shows that the cloud was not asked.
    await expect(f.enrollment.connectCloud(alice, () => false)).resolves.toBeUndefined();
    expect(f.cloud.cloud.requests.length).toBe(calls);
    await f.signInAs("bob-session");
    // Bob connects at once although Alice's wait is still running, since the delay belongs to the
    // account that failed.
    await f.enrollment.connectCloud(bob, () => false);
    expect((await f.state()).cloudIdentity).toEqual(bob);
  });

  it("registers again once when the bindings sync is refused with 401, and fails on a second 401", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    // One scripted refusal: the first sync gets 401, the host registers again, and the second sync
    // meets the normal answer. Hence two registrations and `host-token-2`.
    f.cloud.script(bindingsSync, { status: 401, body: { error: "Unauthorized" } });
    await f.enrollment.connectCloud(alice, () => false);
    expect(f.cloud.requestsTo(register)).toHaveLength(2);
    expect((await f.state()).token).toBe("host-token-2");

    const g = await fixture();
    await g.signInAs("alice-session");
    // Two refusals use up the single retry, so the error surfaces and the token is dropped.
    g.cloud.script(bindingsSync, { status: 401 }, { status: 401 });
    await expect(g.enrollment.connectCloud(alice, () => false)).rejects.toMatchObject({
      status: 401,
      message: "Could not sync local folders (401)",
    });
    expect((await g.state()).token).toBeNull();
  });

  it("switches accounts by retiring the old host id, and brings back each account's project links", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    const state = await f.state();
    state.bindings.push(binding({ cloudProjectId: "project_of_alice" }));
    await f.stateFile.saveState();
    await f.enrollment.connectCloud(alice, () => false);
    // Read before the switch, which replaces the host id.
    const firstHost = (await f.state()).hostId;

    await f.signInAs("bob-session");
    await f.enrollment.connectCloud(bob, () => false);
    const switched = await f.state();
    expect(f.cloud.retired).toEqual([firstHost]);
    // The old host is retired with its own token, so that token has to survive until the
    // retirement is sent.
    expect(f.cloud.requestsTo(retire)[0]!.headers.authorization).toBe("Bearer host-token-1");
    expect(switched.hostId).not.toBe(firstHost);
    expect(switched.hostId).toMatch(/^host_/);
    expect(switched.cloudIdentity).toEqual(bob);
    // Alice's project link must not pass to Bob. It is put aside and comes back when she
    // reconnects, as the end of this test shows.
    expect(switched.bindings[0]!.cloudProjectId).toBeNull();
    switched.bindings[0]!.cloudProjectId = "project_of_bob";
    await f.stateFile.saveState();

    await f.signInAs("alice-session");
    // A 410 says the old host is already gone. The switch counts that as retired and goes on,
    // leaving no pending retirement.
    f.cloud.script(retire, { status: 410, body: { error: "Gone" } });
    await f.enrollment.connectCloud(alice, () => false);
    const back = await f.state();
    expect(back.cloudIdentity).toEqual(alice);
    expect(back.bindings[0]!.cloudProjectId).toBe("project_of_alice");
    expect(back.pendingRetirement).toBeNull();
  });

  // Each row gives a title, a way to break the switch from Alice to Bob, the account that connects
  // next and the project link it should then see. The binding starts out linked to Alice's
  // project, so Bob must get null and Alice her own link back, wherever the switch stopped.
  it.each<[string, (f: Fixture) => Promise<void>, CloudIdentity, string | null]>([
    [
      "the old host's retirement answering 503 once",
      async (f) => {
        f.cloud.script(retire, { status: 503, body: { error: "Unavailable" } });
        await expect(f.enrollment.connectCloud(bob, () => false)).rejects.toMatchObject({ status: 503 });
      },
      bob,
      null,
    ],
    [
      "the new account's registration failing",
      async (f) => {
        f.cloud.script(register, { status: 500, body: { error: "Down" } });
        await expect(f.enrollment.connectCloud(bob, () => false)).rejects.toMatchObject({ status: 500 });
      },
      alice,
      "project_of_alice",
    ],
    [
      "a retirement resumed at start",
      async (f) => {
        f.cloud.script(retire, { status: 503, body: { error: "Unavailable" } });
        await expect(f.enrollment.connectCloud(bob, () => false)).rejects.toMatchObject({ status: 503 });
        const state = await f.state();
        // Only one 503 was scripted, so this second attempt gets through. It clears the old
        // identity, and Bob then connects with no previous account left in the state.
        await f.enrollment.resumePendingRetirement(state);
        expect(state.cloudIdentity).toBeNull();
      },
      bob,
      null,
    ],
  ])("gives the next account its own project links after %s", async (_case, failSwitch, next, expected) => {
    const f = await fixture();
    await f.signInAs("alice-session");
    const state = await f.state();
    state.bindings.push(binding({ cloudProjectId: "project_of_alice" }));
    await f.stateFile.saveState();
    await f.enrollment.connectCloud(alice, () => false);
    await f.signInAs("bob-session");
    await failSwitch(f);

    // Later: the back-off has passed and the user is signed in to the next account.
    f.enrollment.cloudConnectBackoff = null;
    await f.signInAs(next === bob ? "bob-session" : "alice-session");
    await f.enrollment.connectCloud(next, () => false);
    const connected = await f.state();
    expect(connected.cloudIdentity).toEqual(next);
    expect(connected.bindings[0]!.cloudProjectId).toBe(expected);
  });

  it("fails an account switch while the old token is gone, until the old account connects again", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    await f.enrollment.connectCloud(alice, () => false);
    const state = await f.state();
    // Both the plain and the encrypted token are cleared, so nothing remains that could authorize
    // retiring Alice's host.
    state.token = null;
    state.encryptedToken = null;
    await f.stateFile.saveState();
    await f.signInAs("bob-session");
    await expect(f.enrollment.connectCloud(bob, () => false)).rejects.toThrow(
      "Reconnect the previous Tessary account before switching accounts",
    );
    // This refusal sets no back-off, so the previous account can reconnect without a wait.
    expect(f.enrollment.cloudConnectBackoff).toBeNull();
  });

  it("disconnects keeping the account, confirms the disconnect, and registers again on the next connect", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    await f.enrollment.connectCloud(alice, () => false);
    await f.enrollment.disconnectCloud();
    const state = await f.state();
    // The token leaves the state but the identity stays. The old credential moves to
    // `detachedCredential`, marked as confirmed once the cloud has accepted the disconnect, and
    // the next connect clears it.
    expect(state.token).toBeNull();
    expect(state.cloudIdentity).toEqual(alice);
    expect(state.detachedCredential).toMatchObject({ disconnectConfirmed: true });
    expect(f.cloud.requestsTo(disconnect)[0]!.headers.authorization).toBe("Bearer host-token-1");
    expect(f.configuredTokens.at(-1)).toBeNull();
    await f.enrollment.connectCloud(alice, () => false);
    const again = await f.state();
    expect(again.token).toBe("host-token-2");
    expect(again.detachedCredential).toBeNull();
  });

  it("answers the user's retry with the states before and after, and never fails because of the cloud", async () => {
    const f = await fixture();
    // Nobody has signed in or connected yet, so nothing is attempted: both states are plain reads
    // and the cloud gets no request.
    const idle = await f.enrollment.retryCloudSync();
    expect(idle).toEqual({
      after: { status: "getCloudSyncState" },
      attempted: false,
      before: { status: "getCloudSyncState" },
    });
    expect(f.cloud.cloud.requests).toHaveLength(0);

    await f.signInAs("alice-session");
    await f.enrollment.connectCloud(alice, () => false);
    const retried = await f.enrollment.retryCloudSync();
    // `after` is the host's answer to `retryCloudSync`, while `before` was read ahead of the
    // attempt; the echoed names tell them apart.
    expect(retried).toEqual({
      after: { status: "retryCloudSync" },
      attempted: true,
      before: { status: "getCloudSyncState" },
    });
    // A retry registers afresh instead of reusing the token in hand: one registration from the
    // connect, one from the retry.
    expect(f.cloud.requestsTo(register)).toHaveLength(2);

    f.cloud.script(bindingsSync, { status: 403, body: { error: "Forbidden" } });
    // The refused sync does not reject this call. It shows up as a dropped token and a recorded
    // failure.
    const refused = await f.enrollment.retryCloudSync();
    expect(refused.attempted).toBe(true);
    expect((await f.state()).token).toBeNull();
    // Second from the end, because one more operation follows the recorded failure.
    expect(f.operations.at(-2)).toMatchObject({
      operation: "recordExternalCloudSyncFailure",
      input: { category: "auth", httpStatus: 403, message: "Forbidden" },
    });
  });

  it("refreshes a rejected token once at a time", async () => {
    const f = await fixture();
    await f.signInAs("alice-session");
    await f.enrollment.connectCloud(alice, () => false);
    const first = f.enrollment.refreshRejectedCloudCredential();
    // `toBe` asks for the very same promise, not an equal one. Making this method `async` would
    // break the check, since each call would then return a new promise.
    expect(f.enrollment.refreshRejectedCloudCredential()).toBe(first);
    await first;
    expect(f.cloud.requestsTo(register)).toHaveLength(2);
    expect((await f.state()).token).toBe("host-token-2");
  });
});
