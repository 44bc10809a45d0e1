/*
 * Starts the host as a real child process and talks to it as its parent would, checking replies,
 * change notices, exit codes and what is left on disk. A host is started, reports ready, takes a
 * configuration and then serves requests by operation name. Tests share a temporary root with a
 * git repository and a home folder, made anew before each test; hosts are stopped before their
 * folder is removed. The last group differs: it keeps one host and its own folder for a whole
 * table of refused inputs.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalAgentHostConfiguration } from "../../src/shared/host-protocol/index.js";
import { hostConfiguration, repositoryBinding } from "../support/host-configuration.js";
import { HostParent, hostEntryPath } from "../support/host-parent.js";

let root: string;
const bindingId = "binding_11111111-1111-4111-8111-111111111111";
/**
 * The project id derives from the binding id: "binding_1111…" becomes
 * "local_project_binding_1111…". Tests can therefore name the project without asking the host
 * first.
 */
const projectId = `local_project_${bindingId}`;
const parents: HostParent[] = [];

/**
 * Registers the process for teardown at once, so it is stopped even if the test fails before its
 * first message. It sends no configuration.
 */
function startHost(): HostParent {
  const parent = new HostParent();
  parents.push(parent);
  return parent;
}

/**
 * The default base is read at call time, so it is the running test's root. Overrides are spread
 * last and win, even over the null enrollment that keeps the host local.
 */
function configuration(
  overrides: Partial<LocalAgentHostConfiguration> = {},
  base: string = root,
): LocalAgentHostConfiguration {
  const binding = { ...repositoryBinding(bindingId, join(base, "repo"), "repo"), label: "Repo" };
  return hostConfiguration(join(base, "home"), binding, {
    enrollmentIdentity: null,
    environmentId: "environment_test",
    ...overrides,
  });
}

/** A temporary folder with a git repository `repo` to bind. */
function makeRoot(): string {
  const made = mkdtempSync(join(tmpdir(), "tessary-host-"));
  const repository = join(made, "repo");
  mkdirSync(repository);
  // The repository has a branch name but no commit. Its .git/HEAD is an ordinary file, which the
  // test of an unopenable store relies on.
  execFileSync("git", ["init", "-q", "-b", "main", repository]);
  return made;
}

beforeEach(() => {
  root = makeRoot();
});

afterEach(async () => {
  // Hosts must be gone before the folder is deleted, because they keep their database open inside
  // it. The splice empties the list for the next test.
  await Promise.all(parents.splice(0).map((parent) => parent.stop()));
  rmSync(root, { recursive: true, force: true });
});

describe("host process", () => {
  it("stops at load when started without a parent port", () => {
    // A child started this way has no message channel to its parent, which is the condition under
    // test. The tsx import lets Node load the TypeScript entry directly.
    const result = spawnSync(process.execPath, ["--import", "tsx", hostEntryPath], { encoding: "utf8" });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("The local agent host requires its parent process");
    expect(result.stdout).toBe("");
  });

  it("is ready at once and refuses requests before its first configuration", async () => {
    const parent = startHost();
    await parent.next("ready");
    await expect(parent.call("listProjects")).rejects.toThrow("Local agent environment is not configured");
    // An unknown operation gets the same answer as a known one here, so the check for a
    // configuration comes before the lookup of the name.
    await expect(parent.call("noSuchOperation")).rejects.toThrow("Local agent environment is not configured");
    expect(parent.invalidMessages).toEqual([]);
  });
});

/** A host that has taken its first configuration. */
async function configuredHost(
  overrides: Partial<LocalAgentHostConfiguration> = {},
  base: string = root,
): Promise<HostParent> {
  return startHost().start(configuration(overrides, base));
}

/**
 * Tests use this file as evidence of an orderly stop: it is absent while a fresh host runs and
 * exists after the host has shut down.
 */
function backupPath(): string {
  return join(root, "home", "backups", "local-agent-v23.sqlite");
}

/**
 * Call it after the host has exited. The database is closed even if the read throws, so no handle
 * outlives the test.
 */
function readBackup<T>(read: (database: Database.Database) => T): T {
  const database = new Database(backupPath(), { readonly: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

describe("configured host", () => {
  it("serves the configured projects, reports changes and answers bad input with the operation's message", async () => {
    const parent = await configuredHost();
    const projects = (await parent.call("listProjects")) as { id: string; bindingId: string }[];
    expect(projects).toMatchObject([{ id: projectId, bindingId, name: "Repo", syncMode: "organization" }]);

    // Starting up may already have posted changes, so the test compares against a count taken just
    // before the write.
    const changes = parent.byTag("change").length;
    await expect(parent.call("setProjectSyncMode", { projectId, syncMode: "private" })).resolves.toBeNull();
    expect(parent.byTag("change")).toHaveLength(changes + 1);
    expect(parent.byTag("change").at(-1)).toEqual({ type: "change" });

    // The anchored pattern demands the whole message. A plain string would also match a longer
    // text, such as one with a prefix added on the way.
    await expect(parent.call("setProjectSyncMode", { projectId, syncMode: "public" })).rejects.toThrow(
      /^Invalid local project sync mode$/,
    );
    await expect(parent.call("setProjectSyncMode", "nope")).rejects.toThrow(
      /^Invalid local project sync mode$/,
    );
    await expect(
      parent.call("setProjectSyncMode", { projectId: "local_project_gone", syncMode: "private" }),
    ).rejects.toThrow("Local project not found");
    await expect(parent.call("noSuchOperation")).rejects.toThrow(/^Unknown local agent operation$/);
    // Every plain object inherits toString, so a bare property lookup would find a function under
    // this name. It has to be refused like any other unknown operation.
    await expect(parent.call("toString")).rejects.toThrow(/^Unknown local agent operation$/);
    await expect(parent.call("getLastExecutionPreference")).resolves.toBeNull();
    expect(parent.invalidMessages).toEqual([]);
  });

  it("serves the cloud sync report and records the main process's own sync outcomes", async () => {
    const parent = await configuredHost();
    const local = { enrollment: null, error: null, pendingCount: 0, projects: [], status: "local_only" };
    await expect(parent.call("getCloudSyncState")).resolves.toMatchObject(local);
    // Without an enrollment a retry has nothing to send; it answers with the same local report and
    // does not fail.
    await expect(parent.call("retryCloudSync")).resolves.toMatchObject(local);

    const changes = parent.byTag("change").length;
    const error = {
      category: "auth",
      code: "HTTP_401",
      httpStatus: 401,
      message: "Unauthorized",
      occurredAt: "2025-01-31T09:00:00.000Z",
    };
    await expect(parent.call("recordExternalCloudSyncFailure", error)).resolves.toBeNull();
    await expect(parent.call("recordExternalCloudSyncSuccess")).resolves.toBeNull();
    // One notice for the failure and one for the success: two calls, two changes.
    expect(parent.byTag("change")).toHaveLength(changes + 2);
    // Just the category differs from the error accepted above, so the refusal can come from
    // nothing else.
    await expect(
      parent.call("recordExternalCloudSyncFailure", { ...error, category: "teapot" }),
    ).rejects.toThrow(/^Invalid local cloud sync error$/);
    expect(parent.invalidMessages).toEqual([]);
  });

  it("applies a later configuration in place and confirms it", async () => {
    const parent = await configuredHost();
    // With the bindings gone the project disappears from the list, in the same process and without
    // a restart.
    parent.configure(configuration({ bindings: [] }));
    await parent.next("configured");
    await expect(parent.call("listProjects")).resolves.toEqual([]);
    expect(parent.byTag("change").length).toBeGreaterThan(0);
  });

  it("ends with code 0 after a shutdown notice, with the store closed and its backup refreshed", async () => {
    const parent = await configuredHost();
    // Shows that the backup read at the end was written by the shutdown and not at start.
    expect(existsSync(backupPath())).toBe(false);
    // Changes the mode from "organization", so finding "local_only" in the backup proves that it
    // includes the latest write.
    await parent.call("setProjectSyncMode", { projectId, syncMode: "local_only" });
    parent.send({ type: "shutdown" });
    await parent.next("stopped");
    await expect(parent.exited).resolves.toEqual({ code: 0, signal: null });
    // pluck makes get return the first column's value in place of a row object.
    const syncMode = readBackup((database) =>
      database.prepare("SELECT sync_mode FROM local_projects WHERE id = ?").pluck().get(projectId),
    );
    expect(syncMode).toBe("local_only");
  });

  it("shuts down and closes its store when the main process goes away", async () => {
    const parent = await configuredHost();
    // Closes the message channel without a shutdown notice, as when the parent dies. Nothing can
    // be posted afterwards, so the test looks at the exit and the backup and does not wait for
    // "stopped".
    parent.child.disconnect();
    await expect(parent.exited).resolves.toEqual({ code: 0, signal: null });
    expect(existsSync(backupPath())).toBe(true);
  });

  it("pauses its runs, stops and ends with code 0 on SIGTERM, with the store closed", async () => {
    const parent = await configuredHost();
    // A deferred thread has no run, so this is plain stored data whose survival can be checked
    // after the exit.
    const created = (await parent.call("createThread", {
      commandId: "command_queued",
      projectId,
      message: "",
      deferRun: true,
    })) as { threadId: string };
    parent.child.kill("SIGTERM");
    await parent.next("stopped");
    await expect(parent.exited).resolves.toEqual({ code: 0, signal: null });
    expect(existsSync(backupPath())).toBe(true);
    const kept = readBackup((database) =>
      database.prepare("SELECT COUNT(*) FROM local_threads WHERE id = ?").pluck().get(created.threadId),
    );
    expect(kept).toBe(1);
  });

  it("keeps its store folder to itself: a second host exits at once, and a crash leaves no stale lock", async () => {
    const first = await configuredHost();
    await first.call("createThread", { commandId: "command_a", projectId, message: "", deferRun: true });
    const home = join(root, "home");
    // Sorted, since the order of a directory listing is not something to rely on in a comparison.
    const before = readdirSync(home).sort();

    const second = startHost();
    // The second host still becomes ready, because the folder is known to it only once a
    // configuration names it. The conflict shows at configure.
    await second.next("ready");
    second.configure(configuration());
    expect((await second.exited).code).toBe(1);
    expect(second.stderr).toContain(`Another Tessary host is using ${home}`);
    expect(second.byTag("configured")).toEqual([]);
    // The refused host must add or remove nothing in a folder that belongs to the first one, which
    // goes on serving its thread.
    expect(readdirSync(home).sort()).toEqual(before);
    await expect(first.call("listThreads")).resolves.toHaveLength(1);

    await first.stop();
    // The folder must be free again once its holder has gone. The third host opens the same store
    // and finds the thread that the first one created.
    const third = await configuredHost();
    await expect(third.call("listThreads")).resolves.toHaveLength(1);
  });

  it("ends when its configuration cannot open a store", async () => {
    const parent = startHost();
    await parent.next("ready");
    // HEAD is a file, so no directory can exist beneath it and the open fails whatever the user's
    // permissions.
    parent.configure(configuration({ databasePath: join(root, "repo", ".git", "HEAD", "db.sqlite") }));
    const exit = await parent.exited;
    expect(exit.code).not.toBe(0);
    expect(parent.stderr).toContain("Local agent host could not start");
    expect(parent.byTag("configured")).toEqual([]);
  });
});

describe("thread requests", () => {
  it("creates a deferred thread, reads, renames and deletes it, with a change notice for each write", async () => {
    const parent = await configuredHost();
    const changesBefore = parent.byTag("change").length;
    const created = (await parent.call("createThread", {
      commandId: "command_create",
      projectId,
      message: "",
      title: "Plan the work",
      deferRun: true,
    })) as { runId: string | null; threadId: string };
    expect(created).toEqual({ runId: null, threadId: expect.stringMatching(/^local_thread_/) });
    // Repeating a command id returns the first result and creates no second thread, although this
    // call leaves out the title. The listing below still has one entry.
    await expect(
      parent.call("createThread", { commandId: "command_create", projectId, message: "", deferRun: true }),
    ).resolves.toEqual(created);

    const detail = await parent.call("getThread", created.threadId);
    expect(detail).toMatchObject({
      id: created.threadId,
      projectId,
      title: "Plan the work",
      messages: [],
      runs: [],
    });
    await expect(parent.call("listThreads")).resolves.toMatchObject([{ id: created.threadId }]);
    await expect(parent.call("listThreads", projectId)).resolves.toMatchObject([{ id: created.threadId }]);
    await expect(parent.call("listThreads", "local_project_other")).resolves.toEqual([]);

    // The surrounding spaces are trimmed before the title is stored.
    const renamed = await parent.call("updateThread", {
      commandId: "command_rename",
      threadId: created.threadId,
      title: "  Ship it  ",
    });
    expect(renamed).toMatchObject({ id: created.threadId, title: "Ship it" });
    await expect(
      parent.call("deleteThread", { commandId: "command_delete", threadId: created.threadId }),
    ).resolves.toBeNull();
    await expect(parent.call("getThread", created.threadId)).resolves.toBeNull();
    // A deleted thread and one that never existed look the same to the caller: null, not an error.
    await expect(parent.call("getThread", "local_thread_unknown")).resolves.toBeNull();
    // Four matches the write calls made: the creation, its repetition, the rename and the
    // deletion. The reads in between add none.
    expect(parent.byTag("change").length - changesBefore).toBe(4);
    expect(
      parent
        .byTag("change")
        .slice(changesBefore)
        .every((message) => message.change === undefined),
    ).toBe(true);
  });

  it("stages attachment bytes intact, binds them to a new thread's message and resolves them", async () => {
    const parent = await configuredHost();
    // Zero, values on both sides of 127 and bytes that are not valid UTF-8 would be damaged by any
    // detour through text.
    const bytes = Buffer.from([0, 1, 2, 127, 128, 253, 254, 255]);
    // The owner is the command id of the thread created further down, so the upload is tied to a
    // command that has not been sent yet.
    const attachment = (await parent.call("stageAttachment", {
      bytes,
      commandId: "command_stage",
      contentType: "application/octet-stream",
      name: "data.bin",
      ownerId: "command_thread",
    })) as { id: string; size: number; url: string };
    expect(attachment).toMatchObject({ name: "data.bin", size: bytes.length });
    expect(attachment.url).toBe(`tessary-local-attachment://bundle/${attachment.id}`);
    // Staged bytes cannot be resolved until a message holds them. The same call succeeds once the
    // thread exists.
    await expect(parent.call("resolveAttachment", attachment.id)).rejects.toThrow(
      "Local attachment not found",
    );

    const created = (await parent.call("createThread", {
      attachmentIds: [attachment.id],
      commandId: "command_thread",
      message: "Look at this",
      projectId,
    })) as { runId: string | null; threadId: string };
    expect(created.runId).toMatch(/^local_run_/);
    const resolved = (await parent.call("resolveAttachment", attachment.id)) as {
      attachment: unknown;
      bytes: Uint8Array;
    };
    expect(resolved.attachment).toEqual(attachment);
    // The bytes come back as a Uint8Array; wrapping them lets two Buffers be compared.
    expect(Buffer.from(resolved.bytes)).toEqual(bytes);
    const detail = (await parent.call("getThread", created.threadId)) as {
      messages: { attachments: unknown[] }[];
      runs: { id: string; status: string }[];
    };
    expect(detail.messages[0]!.attachments).toEqual([attachment]);
    expect(detail.runs).toMatchObject([{ id: created.runId, status: "queued" }]);
  });

  it("counts, cancels and refuses to resume runs", async () => {
    const parent = await configuredHost();
    const created = (await parent.call("createThread", {
      commandId: "command_thread",
      message: "Do it",
      projectId,
    })) as { runId: string; threadId: string };
    // Counts the run whether it is still queued or already started.
    await expect(parent.call("activeRunCount")).resolves.toBe(1);
    // A thread takes one active run at a time, so the message is refused until that run is
    // cancelled.
    await expect(
      parent.call("appendMessage", {
        commandId: "command_more",
        threadId: created.threadId,
        message: "And more",
      }),
    ).rejects.toThrow("Local thread already has an active run");
    await expect(parent.call("cancelRun", created.runId)).resolves.toBeNull();
    await expect(parent.call("activeRunCount")).resolves.toBe(0);
    await expect(parent.call("resumeRun", { runId: created.runId, pauseGeneration: 1 })).rejects.toThrow(
      "Local run is no longer paused at that generation",
    );
    // Reuses the command id that was refused above. It succeeds now, so a refusal does not use up
    // the id.
    const appended = (await parent.call("appendMessage", {
      commandId: "command_more",
      threadId: created.threadId,
      message: "And more",
    })) as { runId: string; threadId: string };
    expect(appended).toEqual({ runId: expect.stringMatching(/^local_run_/), threadId: created.threadId });
    await expect(parent.call("activeRunCount")).resolves.toBe(1);
  });

  it("pauses for a quit and claims nothing afterwards", async () => {
    const parent = await configuredHost();
    await expect(parent.call("pauseAll", "app_quit")).resolves.toEqual({ paused: true });
    // Creating a thread still works after the pause and queues its run; the pause stops the
    // claiming, not the accepting.
    const created = (await parent.call("createThread", {
      commandId: "command_after_pause",
      message: "Do it",
      projectId,
    })) as { threadId: string };
    // Longer than the run loop's 2 s poll, so an unpaused loop would have claimed the run.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const detail = (await parent.call("getThread", created.threadId)) as { runs: { status: string }[] };
    // Still "queued" after the wait, so nothing claimed it.
    expect(detail.runs.map((run) => run.status)).toEqual(["queued"]);
  });
});

describe("requests with input the host cannot use", () => {
  let sharedRoot: string;
  let shared: HostParent;

  // Runs before the per-test setup, when the common root does not yet belong to a test of this
  // group. The folder is therefore made here and passed in explicitly.
  beforeAll(async () => {
    sharedRoot = makeRoot();
    shared = await configuredHost({}, sharedRoot);
    // Started outside a test, so the per-test teardown leaves it running for the whole table.
    parents.splice(parents.indexOf(shared), 1);
  });

  afterAll(async () => {
    // The same order as in the per-test teardown: first the process, then its folder.
    await shared.stop();
    rmSync(sharedRoot, { recursive: true, force: true });
  });

  // Rows hold an operation, its input and the exact message. Two kinds of refusal mix here.
  // Malformed input fails on its shape: a pauseGeneration of 1.5 is not a whole number, and "AAE="
  // is a string where bytes are expected. Well-formed input fails later, on its content: an empty
  // buffer gives "Attachment is empty", and an unknown thread id gives "Local thread not found".
  // Rows share one host, so none may leave anything behind that another depends on.
  it.each([
    ["createThread", { projectId, message: "hi" }, "Invalid local thread request"],
    [
      "createThread",
      { commandId: "c", projectId, message: "hi", provider: "gpt" },
      "Invalid local thread request",
    ],
    ["createThread", "hello", "Invalid local thread request"],
    [
      "createThread",
      { commandId: "c", projectId: "local_project_none", message: "hi" },
      "Local project is unavailable",
    ],
    ["appendMessage", { commandId: "c", threadId: 5, message: "hi" }, "Invalid local message request"],
    [
      "appendMessage",
      { commandId: "c", threadId: "local_thread_none", message: "hi" },
      "Local thread not found",
    ],
    ["updateThread", { threadId: "t", title: "x" }, "Invalid local thread update"],
    ["updateThread", { commandId: "c", threadId: "local_thread_none", title: "x" }, "Local thread not found"],
    ["deleteThread", { commandId: "c" }, "Invalid local thread delete request"],
    ["getThread", 42, "Invalid local thread id"],
    [
      "stageAttachment",
      { commandId: "c", ownerId: "o", name: "a.txt", contentType: "text/plain", bytes: "AAE=" },
      "Invalid local attachment request",
    ],
    [
      "stageAttachment",
      { commandId: "c", ownerId: "o", name: "a.txt", contentType: "text/plain", bytes: Buffer.alloc(0) },
      "Attachment is empty",
    ],
    ["resolveAttachment", null, "Invalid local attachment id"],
    ["resolveAttachment", "local_attachment_none", "Local attachment not found"],
    ["cancelRun", ["r"], "Invalid local run id"],
    ["resumeRun", { runId: "r", pauseGeneration: 1.5 }, "Invalid local run resume request"],
    [
      "resumeRun",
      { runId: "local_run_none", pauseGeneration: 1 },
      "Local run is no longer paused at that generation",
    ],
    ["pauseAll", "nap", "Invalid local pause reason"],
    ["continueThread", { threadId: "t" }, "Invalid local thread continuation request"],
    [
      "continueThread",
      { commandId: "c", threadId: "local_thread_none", message: "Go on" },
      "Local thread not found",
    ],
    ["listCommands", 7, "Invalid local thread id"],
    ["listCommands", "local_thread_none", "Local thread not found"],
    ["getLocalGitState", 3, "Invalid local thread id"],
    ["localWorkspacePath", { threadId: "t" }, "Invalid local thread id"],
    ["getLocalDiff", { threadId: "t", paths: "a.txt" }, "Invalid local Git diff request"],
    [
      "commitLocalThread",
      { threadId: "t", commandId: "c", paths: ["a.txt"], message: "m" },
      "Invalid local Git commit request",
    ],
    ["createLocalBranch", { threadId: "t", commandId: "c", branch: "b" }, "Invalid local Git branch request"],
    [
      "pushLocalThread",
      { threadId: "t", commandId: "c", remote: "origin", branch: "b" },
      "Invalid local Git push request",
    ],
    ["createOrUpdateLocalPullRequest", { threadId: "t", commandId: "c" }, "Invalid local pull request"],
    ["listLocalProjectBranches", null, "Invalid local project id"],
    ["listLocalProjectPullRequests", 1, "Invalid local project id"],
    [
      "forkLocalProject",
      { projectId, commandId: "c", repository: "owner/repo" },
      "Invalid local project fork request",
    ],
    ["resolveQuestion", { approvalId: "a", answers: ["yes"] }, "Invalid local question response"],
    ["resolveQuestion", { approvalId: "a", answers: { "": "yes" } }, "Invalid question response"],
    ["resolveQuestion", { approvalId: "local_approval_none", answers: null }, "Local approval not found"],
  ])("%s with %j fails with %s", async (operation, input, message) => {
    // The message goes into the pattern unescaped, so a new row whose text contains characters
    // special to regular expressions would need escaping.
    await expect(shared.call(operation, input)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  // Must stay after the table, since it checks the same process once the bad inputs have gone
  // through it.
  it("goes on serving after every refusal", async () => {
    await expect(shared.call("listProjects")).resolves.toHaveLength(1);
    expect(shared.invalidMessages).toEqual([]);
  });
});
