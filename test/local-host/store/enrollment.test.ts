/*
 * These tests check how cloud enrollment ties an account to the local environment, and how the
 * sharing of threads follows the account rather than the host id. Each one configures a store,
 * enrolls an account under a host id, and then switches accounts or ids to see what is kept, reset
 * or restored. Sharing is read and set with SQL on `local_threads`, so a test can start from any
 * state without going through the share process. The outbox shows whether a switch queued new
 * share work.
 */
import { describe, expect, it } from "vitest";
import type { LocalAgentStore } from "../../../src/local-host/store/local-agent-store.js";
import {
  binding,
  configure,
  count,
  createThread,
  environmentId,
  outbox,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();
const accountA = { organizationId: "org_a", userId: "user_a" };
const accountB = { organizationId: "org_b", userId: "user_b" };

interface Sharing {
  remote_thread_id: string | null;
  shared_at: string | null;
  share_status: string;
  share_generation: number;
}

function sharing(store: LocalAgentStore, threadId: string): Sharing {
  // `Sharing` names exactly the selected columns, so a whole row can be compared at once. An
  // unknown id gives undefined, which fails any such comparison.
  return store.database
    .prepare(
      "SELECT remote_thread_id, shared_at, share_status, share_generation FROM local_threads WHERE id = ?",
    )
    .get(threadId) as Sharing;
}

function setSharing(store: LocalAgentStore, threadId: string, value: Sharing): void {
  // The parameter names equal the field names of `Sharing`, so spreading the value binds all four
  // columns, and `id` is added for the condition.
  store.database
    .prepare(
      `UPDATE local_threads SET remote_thread_id = @remote_thread_id, shared_at = @shared_at,
         share_status = @share_status, share_generation = @share_generation WHERE id = @id`,
    )
    .run({ ...value, id: threadId });
}

/**
 * What an account sees for a thread it has never shared: no remote id, and a generation back at 0.
 */
const privateSharing: Sharing = {
  remote_thread_id: null,
  shared_at: null,
  share_status: "private",
  share_generation: 0,
};
/**
 * Generation 3 is neither the reset value 0 nor the 1 of a fresh share, so finding it again proves
 * a restore.
 */
const sharedUnderA: Sharing = {
  remote_thread_id: "remote_a",
  shared_at: "2025-01-02T00:00:00.000Z",
  share_status: "shared",
  share_generation: 3,
};

function activeEnrollment(store: LocalAgentStore): string | null {
  const row = store.database
    .prepare("SELECT active_enrollment_id FROM local_environment WHERE id = ?")
    .get(environmentId) as { active_enrollment_id: string | null };
  // Null means that the environment has no enrollment in force. A missing environment row would
  // throw here instead, so `configure` has to run first.
  return row.active_enrollment_id;
}

describe("the cloud enrollment", () => {
  it("is absent without an identity, and a later null identity keeps the one in force", () => {
    const store = stores.open();
    configure(store);
    store.configureCloudEnrollment(environmentId, "host_A", null);
    expect(count(store, "local_cloud_enrollments")).toBe(0);
    expect(store.getCloudSyncState(false)).toMatchObject({ enrollment: null, status: "local_only" });

    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    // Without an identity the new host id is ignored too: the active enrollment stays `host_A` and
    // does not become `host_B`.
    store.configureCloudEnrollment(environmentId, "host_B", null);
    expect(activeEnrollment(store)).toBe("host_A");
  });

  it("asks for sign-in once enrolled while no token is configured", () => {
    const store = stores.open();
    configure(store);
    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    // The argument says whether a token is configured. Before enrollment the same false gave
    // `local_only`; now it asks for sign-in.
    expect(store.getCloudSyncState(false)).toMatchObject({
      enrollment: { organizationId: "org_a", userId: "user_a" },
      error: { category: "auth", code: "AUTH_REQUIRED", message: "Sign in to resume cloud synchronization." },
      status: "auth_required",
    });
    // Only the argument differs from the call above, so the sign-in error follows from the missing
    // token and is not kept as a failure.
    expect(store.getCloudSyncState(true)).toMatchObject({ error: null, status: "healthy" });
  });

  it("gives each account its own sharing of the threads, restored when the account returns", () => {
    let store = stores.open();
    configure(store, [binding(), binding({ id: "binding_org" })]);
    // The second project syncs for the organization, so its thread is expected to be shared under
    // each account, while the other thread stays private until someone shares it.
    store.setProjectSyncMode(projectOf("binding_org"), "organization");
    const local = createThread(store, { projectId: projectOf() }).threadId;
    const organization = createThread(store, { projectId: projectOf("binding_org") }).threadId;
    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    setSharing(store, local, sharedUnderA);
    setSharing(store, organization, { ...sharedUnderA, remote_thread_id: "remote_org_a" });
    // Counting the share entries before the switch lets the slice below pick out just those that
    // the switch to B adds.
    const sharesBefore = outbox(store).filter((row) => row.operation === "share").length;

    store.configureCloudEnrollment(environmentId, "host_B", accountB);
    expect(sharing(store, local)).toEqual(privateSharing);
    // Under B the organization project's thread starts its share afresh.
    expect(sharing(store, organization)).toEqual({
      ...privateSharing,
      share_status: "sharing",
      share_generation: 1,
    });
    const shares = outbox(store).filter((row) => row.operation === "share");
    expect(shares.slice(sharesBefore)).toEqual([
      expect.objectContaining({ entityId: organization, payload: { shared: true, threadId: organization } }),
    ]);

    // The sharing under each account outlives a restart of the host.
    store = stores.reopen(store);
    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    expect(sharing(store, local)).toEqual(sharedUnderA);
    expect(sharing(store, organization)).toEqual({ ...sharedUnderA, remote_thread_id: "remote_org_a" });
    // Returning to A restores a finished share, so nothing new is queued and the count stays where
    // B's switch left it.
    expect(outbox(store).filter((row) => row.operation === "share")).toHaveLength(shares.length);

    // A thread unshared under B since B was last active is private when B returns.
    store.configureCloudEnrollment(environmentId, "host_B", accountB);
    setSharing(store, organization, privateSharing);
    setSharing(store, local, { ...sharedUnderA, remote_thread_id: "remote_b" });
    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    // The mode changes while A is active. When B returns, the project no longer calls for sharing,
    // so B's private thread stays at generation 0 instead of starting over at 1.
    store.setProjectSyncMode(projectOf("binding_org"), "local_only");
    store.configureCloudEnrollment(environmentId, "host_B", accountB);
    expect(sharing(store, organization)).toEqual(privateSharing);
    expect(sharing(store, local)).toEqual({ ...sharedUnderA, remote_thread_id: "remote_b" });
  });

  it("follows an account to a new host id with its sync state and sharing", () => {
    const store = stores.open();
    configure(store);
    const thread = createThread(store).threadId;
    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    setSharing(store, thread, sharedUnderA);
    // One failure is recorded against the project before the id changes, giving the next step some
    // sync state to carry over.
    store.recordCloudSyncFailure(
      {
        category: "network",
        code: null,
        httpStatus: null,
        message: "fetch failed",
        occurredAt: "2025-01-31T09:00:00.000Z",
      },
      projectOf(),
      null,
    );

    store.configureCloudEnrollment(environmentId, "host_A2", accountA);
    expect(activeEnrollment(store)).toBe("host_A2");
    expect(sharing(store, thread)).toEqual(sharedUnderA);
    // The status is `offline` even with a token, and the count is still 1, so the failure moved
    // along with the account.
    expect(store.getCloudSyncState(true)).toMatchObject({
      consecutiveFailures: 1,
      projects: [expect.objectContaining({ projectId: projectOf(), blockingError: expect.anything() })],
      status: "offline",
    });
    // The single row shows that the enrollment was carried over to the new id and no second one
    // was left under `host_A`.
    expect(store.database.prepare("SELECT id FROM local_cloud_enrollments").all()).toEqual([
      { id: "host_A2" },
    ]);
  });

  it("lets another account take over a host id while the earlier account keeps its sharing", () => {
    const store = stores.open();
    configure(store);
    const thread = createThread(store).threadId;
    store.configureCloudEnrollment(environmentId, "host_A", accountA);
    setSharing(store, thread, sharedUnderA);

    // The host id stays the same and only the account changes, so a lookup by id alone would
    // wrongly hand A's sharing to B.
    store.configureCloudEnrollment(environmentId, "host_A", accountB);
    expect(store.getCloudSyncState(true).enrollment).toEqual({ organizationId: "org_b", userId: "user_b" });
    expect(sharing(store, thread)).toEqual(privateSharing);

    // A comes back under an id not used before, and its sharing is still found, so it was kept by
    // account and survived the loss of `host_A`.
    store.configureCloudEnrollment(environmentId, "host_A3", accountA);
    expect(sharing(store, thread)).toEqual(sharedUnderA);
    // One enrollment per account remains: B on `host_A` and A on `host_A3`.
    expect(count(store, "local_cloud_enrollments")).toBe(2);
  });
});
