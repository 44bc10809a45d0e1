/*
 * Checks how the store turns the configured folder bindings into projects, and how it keeps a
 * project's sync mode and execution preference. The list passed to configureEnvironment is the
 * complete set, so leaving a binding out is how a test drops it, and the same call with the
 * binding back revives its project. Whether the dropped binding itself goes depends on threads:
 * one that has had a thread stays. Where the public methods hide a state, the tests read or alter
 * the tables directly.
 */
import { describe, expect, it } from "vitest";
import { builtinExecutionPreference } from "../../../src/shared/local-agent/index.js";
import {
  binding,
  configure,
  count,
  createThread,
  environmentId,
  nextCommandId,
  outbox,
  projectOf,
  useSeededStores,
} from "./seeded-store.js";

const stores = useSeededStores();

/**
 * Reads the project's row directly, because a removed project is missing from listProjects while
 * its row remains. The result is undefined when no such row exists.
 */
function projectRow(store: ReturnType<typeof stores.open>, bindingId: string) {
  return store.database
    .prepare("SELECT sync_mode, removed_at, cloud_project_id, name FROM local_projects WHERE id = ?")
    .get(projectOf(bindingId)) as
    | { sync_mode: string; removed_at: string | null; cloud_project_id: string | null; name: string }
    | undefined;
}

describe("configureEnvironment", () => {
  it("turns bindings into projects with one checkout each and lists them", () => {
    const store = stores.open();
    store.configureEnvironment(environmentId, [
      binding({ id: "binding_a", cloudProjectId: "cloud_a", managed: true }),
      binding({ id: "binding_b", repositoryName: null, defaultBranch: null }),
    ]);
    expect(store.activeEnvironmentId).toBe(environmentId);
    const listed = store.listProjects();
    expect(listed.map((project) => project.id).sort()).toEqual([
      projectOf("binding_a"),
      projectOf("binding_b"),
    ]);
    // Compares the whole object, so a field added to a listed project fails here. With no
    // preference passed, the sync mode comes out as organization and the execution preference as
    // null.
    expect(listed.find((project) => project.bindingId === "binding_a")).toEqual({
      id: projectOf("binding_a"),
      name: "Folder binding_a",
      bindingId: "binding_a",
      repositoryName: "acme/widgets",
      defaultBranch: "main",
      cloudProjectId: "cloud_a",
      syncMode: "organization",
      canUseWorktree: true,
      executionPreference: null,
    });
    // This binding is unmanaged and has neither repository name nor default branch, so only direct
    // work in the folder is possible.
    expect(listed.find((project) => project.bindingId === "binding_b")?.canUseWorktree).toBe(false);
    const kinds = store.database
      .prepare("SELECT id, kind FROM local_project_checkouts ORDER BY id")
      .all() as { id: string; kind: string }[];
    expect(kinds).toEqual([
      { id: "checkout_binding_a", kind: "managed_clone" },
      { id: "checkout_binding_b", kind: "user_folder" },
    ]);
  });

  it("removes a dropped binding without threads and revives its project, sync mode kept, when it returns", () => {
    const store = stores.open();
    configure(store, [binding({ id: "binding_a" }), binding({ id: "binding_b" })], { syncMode: "private" });
    // Leaving binding_b out of the list drops it. Its binding row is deleted, while the project
    // row stays with a removal time.
    store.configureEnvironment(environmentId, [binding({ id: "binding_a" })]);
    expect(projectRow(store, "binding_b")?.removed_at).not.toBeNull();
    expect(count(store, "local_bindings")).toBe(1);
    expect(store.listProjects().map((project) => project.bindingId)).toEqual(["binding_a"]);

    // No sync mode is passed here, so the "private" found below can only come from the kept
    // project row.
    store.configureEnvironment(environmentId, [binding({ id: "binding_a" }), binding({ id: "binding_b" })]);
    expect(projectRow(store, "binding_b")).toMatchObject({ removed_at: null, sync_mode: "private" });
  });

  it("keeps a dropped binding whose only thread is deleted, with its project listed", () => {
    const store = stores.open();
    configure(store);
    const { threadId } = createThread(store);
    // The thread is deleted before the binding is dropped, yet the binding is kept: a deleted
    // thread counts as much as a live one when the store decides whether a binding can go.
    store.deleteThread({ commandId: nextCommandId(), threadId });
    store.configureEnvironment(environmentId, []);
    expect(count(store, "local_bindings")).toBe(1);
    expect(store.listProjects().map((project) => project.id)).toEqual([projectOf()]);
  });

  it("keeps a stored cloud project id when the binding names none, and replaces it when it names one", () => {
    const store = stores.open();
    store.configureEnvironment(environmentId, [binding({ cloudProjectId: "cloud_1" })]);
    // A null cloud project id means that the binding says nothing about it, not that the stored id
    // should be cleared. The label in the same call is still taken over as the project's name.
    store.configureEnvironment(environmentId, [binding({ cloudProjectId: null, label: "Renamed" })]);
    expect(projectRow(store, "binding_1")).toMatchObject({ cloud_project_id: "cloud_1", name: "Renamed" });
    store.configureEnvironment(environmentId, [binding({ cloudProjectId: "cloud_2" })]);
    expect(projectRow(store, "binding_1")?.cloud_project_id).toBe("cloud_2");
  });

  it("lets a folder that still has threads be added again under a new binding id, at every start", () => {
    const store = stores.open();
    // The old binding survives because of its thread, so two stored bindings share one path. That
    // must be accepted here, although two configured bindings with one path are refused.
    configure(store, [binding({ id: "binding_old", path: "/Users/dev/app" })]);
    const { threadId } = createThread(store, { projectId: projectOf("binding_old") });
    const again = [binding({ id: "binding_new", path: "/Users/dev/app" })];
    store.configureEnvironment(environmentId, again);
    // Configuring again after reopening repeats what happens at each start, where the kept old
    // binding meets the new one in the database a second time.
    const reopened = stores.reopen(store);
    reopened.configureEnvironment(environmentId, again);
    expect(
      reopened
        .listProjects()
        .map((project) => project.bindingId)
        .sort(),
    ).toEqual(["binding_new", "binding_old"]);
    expect(reopened.getThread(threadId)?.projectId).toBe(projectOf("binding_old"));
  });

  it("refuses two configured bindings with one path, and an invalid preference, writing nothing", () => {
    const store = stores.open();
    expect(() =>
      store.configureEnvironment(environmentId, [
        binding({ id: "binding_a", path: "/same" }),
        binding({ id: "binding_b", path: "/same" }),
      ]),
    ).toThrow(/UNIQUE/);
    // The cast gets the unknown workspace mode past the type checker, so the check at run time is
    // what has to refuse it. The binding in this call is valid on its own.
    expect(() =>
      store.configureEnvironment(environmentId, [binding()], {
        ...builtinExecutionPreference,
        workspaceMode: "elsewhere",
      } as never),
    ).toThrow();
    // Both counts are zero although binding_a and the environment were acceptable by themselves,
    // so a failed call has to leave no partial configuration behind.
    expect(count(store, "local_environment")).toBe(0);
    expect(count(store, "local_bindings")).toBe(0);
  });
});

describe("setProjectSyncMode", () => {
  // Two threads give two baseline rows in the modes that sync, organization adds one share row,
  // and local_only queues nothing.
  it.each([
    ["local_only", []],
    ["private", ["baseline", "baseline"]],
    ["organization", ["baseline", "baseline", "share"]],
  ] as const)("to %s queues %j for a project with a private and a shared thread", (mode, operations) => {
    const store = stores.open();
    configure(store);
    const first = createThread(store);
    createThread(store);
    // Sets the share status in the table and not through the sharing methods, so no sharing rows
    // are queued by the setup.
    store.database
      .prepare("UPDATE local_threads SET share_status = 'shared' WHERE id = ?")
      .run(first.threadId);
    // Creating the threads has already queued rows. Slicing from this length leaves those that the
    // mode change adds.
    const before = outbox(store).length;
    store.setProjectSyncMode(projectOf(), mode);
    expect(
      outbox(store)
        .slice(before)
        .map((row) => row.operation),
    ).toEqual(operations);
    expect(store.listProjects()[0]?.syncMode).toBe(mode);
  });

  it("refuses a project that is unknown or removed", () => {
    const store = stores.open();
    configure(store, [binding({ id: "binding_a" }), binding({ id: "binding_b" })]);
    // binding_b has no threads, so dropping it removes its project. The row still exists, but the
    // answer is the same error as for an id that never did.
    store.configureEnvironment(environmentId, [binding({ id: "binding_a" })]);
    expect(() => store.setProjectSyncMode(projectOf("binding_b"), "private")).toThrow(
      "Local project not found",
    );
    expect(() => store.setProjectSyncMode("local_project_nope", "private")).toThrow(
      "Local project not found",
    );
  });
});

describe("getLastExecutionPreference", () => {
  it("is null until a thread is created, then the preference that thread was made with", () => {
    const store = stores.open();
    configure(store, [binding()], { preference: { ...builtinExecutionPreference, provider: "codex" } });
    // The preference given at configuration names codex, yet the result is null: a configured
    // default does not count as a last used preference.
    expect(store.getLastExecutionPreference()).toBeNull();
    createThread(store, { provider: "claude", workspaceMode: "direct", model: "opus" });
    // The model named for the thread is recorded for its own provider, claude. For codex no model
    // was chosen, so its entry says native-default.
    expect(store.getLastExecutionPreference()).toEqual({
      modelByProvider: { claude: { kind: "explicit", model: "opus" }, codex: { kind: "native-default" } },
      provider: "claude",
      workspaceMode: "direct",
    });
  });

  it("reads a saved preference that is not valid as none", () => {
    const store = stores.open();
    configure(store);
    createThread(store);
    // The first value is not JSON at all, the second is JSON with a number where the provider
    // belongs. Both must read as null and not throw, or one damaged row would make listing
    // projects fail.
    store.database.prepare("UPDATE local_environment SET execution_preference_json = '{oops'").run();
    store.database.prepare("UPDATE local_projects SET execution_preference_json = '{\"provider\":1}'").run();
    expect(store.getLastExecutionPreference()).toBeNull();
    expect(store.listProjects()[0]?.executionPreference).toBeNull();
  });
});
