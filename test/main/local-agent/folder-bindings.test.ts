/*
 * Runs FolderBindings and the repository helpers against real git repositories in a sandbox made
 * anew for each test. `fixture()` builds a FolderBindings whose dialogs, host, cloud sync and open
 * command are closures over one in-memory state; a test steers them with `choose`,
 * `answerMessages` and `failSync`, calls a method, then reads the arrays the closures filled.
 * `remote()` prepares bare repositories in the directory that `githubOrigin` points to, so cloning
 * goes through file URLs and needs no network. A dialog answer or sync failure has to be set
 * before the call that meets it.
 */
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopCloudSyncHttpError } from "../../../src/main/local-agent/cloud-sync-errors.js";
import { FolderBindings } from "../../../src/main/local-agent/folder-bindings.js";
import {
  githubRepositoryUrl,
  managedCloneDirName,
  readRepositoryFacts,
  repositoryNameFromRemote,
} from "../../../src/main/local-agent/managed-clones.js";
import { newLocalAgentState, type LocalAgentState } from "../../../src/main/local-agent/state-file.js";
import type { LocalAgentOperation } from "../../../src/shared/host-protocol/index.js";
import type { MessageBoxOptions, OpenDialogResult } from "../../../src/shell/index.js";
import { createGitSandbox, type GitSandbox } from "../../support/git-fixtures.js";

/**
 * Assigned before each test, and read by `fixture()` and `remote()` when they are called, so those
 * two work inside a test but not in the body of a `describe`.
 */
let sandbox: GitSandbox;
beforeEach(() => {
  sandbox = createGitSandbox();
});
afterEach(() => sandbox.cleanup());

describe("repository facts and names", () => {
  // The name is the last two path segments without `.git`: `/group/sub/app.git` gives `sub/app`,
  // dropping the outer group. An origin with a single segment, such as `/app`, has no owner and
  // gives null.
  it.each([
    ["git@github.com:acme/app.git", "acme/app"],
    ["https://github.com/acme/app.git", "acme/app"],
    ["https://github.com/acme/app", "acme/app"],
    ["ssh://git@host:22/group/sub/app.git", "sub/app"],
    ["https://github.com/app", null],
    ["file:///srv/remotes/acme/app", "acme/app"],
  ])("the origin %s names %s", (remote, expected) => {
    expect(repositoryNameFromRemote(remote)).toBe(expected);
  });

  it("reads the branch and the origin's name, the top folder's name without origin, and nothing outside git", async () => {
    const withOrigin = sandbox.repository("with-origin");
    sandbox.git(withOrigin, "remote", "add", "origin", "git@github.com:acme/app.git");
    expect(await readRepositoryFacts(withOrigin)).toEqual({
      defaultBranch: "main",
      repositoryName: "acme/app",
    });
    const plain = sandbox.repository("plain-folder");
    // Asking from a subfolder tells the top folder's name apart from the given folder's: the
    // answer has to be `plain-folder`, not `sub`.
    mkdirSync(join(plain, "sub"));
    expect(await readRepositoryFacts(join(plain, "sub"))).toEqual({
      defaultBranch: "main",
      repositoryName: "plain-folder",
    });
    // With a detached HEAD no branch is checked out, so the branch is null although `main` still
    // exists.
    sandbox.git(plain, "checkout", "-q", "--detach");
    expect((await readRepositoryFacts(plain)).defaultBranch).toBeNull();
    // Git searches parent folders for a repository too, so this one is made directly under the
    // sandbox root and not inside `plain`.
    const notGit = join(sandbox.root, "not-git");
    mkdirSync(notGit);
    expect(await readRepositoryFacts(notGit)).toEqual({ defaultBranch: null, repositoryName: null });
  });

  it("names clone folders safely and refuses repository names git could read as options", () => {
    expect(managedCloneDirName("acme/app")).toMatch(/^acme--app-[0-9a-f]{12}$/);
    // Only the 12 hex digits at the end are compared. They ignore letter case, so two spellings of
    // one repository share them, whatever the readable front part looks like.
    expect(managedCloneDirName("Acme/App").slice(-12)).toBe(managedCloneDirName("acme/app").slice(-12));
    expect(githubRepositoryUrl("acme/app.js")).toBe("https://github.com/acme/app.js");
    // The list covers a missing slash, an empty owner or name, a leading dash that git would take
    // for an option, and `..` as a path step.
    for (const bad of ["acme", "/app", "acme/", "-x/y", "../..", "acme/..", "--help/o"]) {
      expect(() => githubRepositoryUrl(bad)).toThrow("Invalid GitHub repository name");
    }
  });
});

/**
 * The object under test together with its controls and records. The arrays are the very ones the
 * closures push to, so an assertion also sees what earlier calls in the same test left there.
 */
interface Fixture {
  readonly folders: FolderBindings;
  readonly state: LocalAgentState;
  readonly operations: { operation: LocalAgentOperation; input: unknown }[];
  readonly messages: MessageBoxOptions[];
  readonly opened: string[][];
  readonly repositoryRoot: string;
  /**
   * Holds the number of bindings at each sync attempt, so `[1]` says both that one sync ran and
   * that the new binding was already in the state by then.
   */
  readonly syncs: number[];
  choose(result: OpenDialogResult): void;
  /** The button the next message boxes answer with; default the first. */
  answerMessages(response: number): void;
  /**
   * Entries are kept by reference, so a later change to a state object shows in its earlier
   * entries as well.
   */
  readonly reconfigurations: LocalAgentState[];
  failSync(error: unknown): void;
  readonly recorded: unknown[];
  readonly log: string[];
}

/**
 * The token is null unless given; the tests that look at syncs, sync failures or their log lines
 * pass one.
 */
function fixture(options: { token?: string | null; environment?: Record<string, string> } = {}): Fixture {
  const state = newLocalAgentState();
  state.token = options.token ?? null;
  const operations: { operation: LocalAgentOperation; input: unknown }[] = [];
  const messages: MessageBoxOptions[] = [];
  const opened: string[][] = [];
  const syncs: number[] = [];
  const recorded: unknown[] = [];
  const log: string[] = [];
  // The picker starts out cancelled, so `addFolder` answers null until a test calls `choose`.
  let chosen: OpenDialogResult = { canceled: true, filePaths: [] };
  // Index 0 is the first button, which for the question about agent settings means trusting them.
  let response = 0;
  const reconfigurations: LocalAgentState[] = [];
  let syncFailure: unknown = null;
  // `ready` and `suspensions` play the host's delivery state: suspending clears the first and
  // counts up the second, and only `reconfigure` can set `ready` again.
  let ready = false;
  let suspensions = 0;
  const repositoryRoot = join(sandbox.root, "local-home", "repositories");
  // The tail of each repository's queue, under its lower-case name.
  const queues = new Map<string, Promise<unknown>>();
  const folders = new FolderBindings({
    repositoryRoot,
    homeFolder: join(sandbox.root, "home"),
    githubOrigin: `file://${sandbox.root}/remotes`,
    getWindow: () => null,
    log: (message) => log.push(message),
    environment: options.environment ?? {},
    // Launches nothing. The arguments are copied into the record, where a test can compare the
    // whole command.
    runOpen: async (args) => {
      opened.push([...args]);
    },
    external: { openPath: async (path) => (path.includes("missing") ? "The path does not exist" : "") },
    dialogs: {
      showOpen: async () => chosen,
      showSave: async () => ({ canceled: true }),
      showMessage: async (_window, box) => {
        messages.push(box);
        return { response };
      },
    },
    enrollment: {
      sync: async () => {
        // Counted before the failure is thrown, so a failed attempt leaves an entry too.
        syncs.push(state.bindings.length);
        if (syncFailure !== null) throw syncFailure;
      },
      recordFailure: async (error) => {
        recorded.push(error);
      },
      recordSuccess: async () => {},
    },
    host: {
      // Hands out the same object each time. Changes made to it in place are therefore visible to
      // the next load and to the test, which is why `saveState` can do nothing.
      loadState: async () => state,
      saveState: async () => {},
      start: async () => {},
      suspendCloudDelivery: async () => {
        ready = false;
        suspensions += 1;
      },
      reconfigure: (given, bindingsReady) => {
        reconfigurations.push(given);
        // Compared with undefined because false is a real answer: leaving the argument out keeps
        // the readiness as it was, while false clears it.
        if (bindingsReady !== undefined) ready = bindingsReady;
      },
      request: async (operation, input) => {
        operations.push({ operation, input });
        // Projects are derived from the current bindings, so a binding `binding_1` is found as
        // project `local_project_binding_1` with no separate list to keep in step.
        if (operation === "listProjects") {
          return state.bindings.map((binding) => ({
            id: `local_project_${binding.id}`,
            bindingId: binding.id,
          }));
        }
        // Thread `t1` gets `<sandbox root>/t1`; the folder itself is not created. A thread id
        // containing `missing` ends up in the path and makes `openPath` answer with an error text.
        if (operation === "localWorkspacePath") return join(sandbox.root, String(input));
        // Echoes the operation's name, so a test can tell that the host's answer was passed back
        // to the caller.
        return { operation };
      },
      hostEnvironment: async () => ({ ...process.env }),
      // Chains each operation onto the previous one for the same repository, so two of them never
      // overlap. Lower-casing the key puts `Acme/App` and `acme/app` in one queue.
      serializeRepositoryOperation: (name, operation) => {
        const key = name.toLowerCase();
        const result = (queues.get(key) ?? Promise.resolve()).then(operation);
        // The stored tail swallows a rejection, since otherwise one failed operation would reject
        // all later ones without running them. The caller still gets `result` itself, with its
        // error.
        queues.set(
          key,
          result.catch(() => {}),
        );
        return result;
      },
      cloudBindingsReady: () => ready,
      cloudDeliverySuspensions: () => suspensions,
    },
  });
  return {
    folders,
    state,
    operations,
    messages,
    opened,
    repositoryRoot,
    syncs,
    recorded,
    log,
    choose: (result) => {
      chosen = result;
    },
    answerMessages: (answer) => {
      response = answer;
    },
    reconfigurations,
    failSync: (error) => {
      syncFailure = error;
    },
  };
}

/** A remote `remotes/<owner>/<name>` with branches `main` and `feature`, as the clone's origin URL names it. */
function remote(fullName: string): string {
  // `acme/app` becomes the bare repository `remotes/acme/app`, filled from a separate work folder
  // `work-acme-app`. A bare repository has no work tree to commit in, so the commits have to be
  // pushed to it.
  const path = sandbox.bare(join("remotes", fullName));
  const work = sandbox.repository(`work-${fullName.replace("/", "-")}`);
  sandbox.git(work, "remote", "add", "origin", path);
  sandbox.git(work, "push", "-q", "origin", "main");
  // Branches off after `main` was pushed and adds a commit, so the two remote branches differ by
  // `feature.txt`.
  sandbox.git(work, "checkout", "-q", "-b", "feature");
  sandbox.commit(work, { "feature.txt": "feature\n" });
  sandbox.git(work, "push", "-q", "origin", "feature");
  return path;
}

describe("adding and removing folders", () => {
  it("refuses the home folder, a link to it, the disk root and a mounted volume's root with the message box, and binds nothing", async () => {
    const f = fixture();
    // The link has another path but leads to the home folder, so comparing path strings alone
    // would let it through.
    symlinkSync(join(sandbox.root, "home"), join(sandbox.root, "home-link"));
    // A file system of its own mounted below the disk root.
    const mounted = process.platform === "linux" ? "/dev/shm" : "/dev";
    const refused = [join(sandbox.root, "home"), join(sandbox.root, "home-link"), "/", mounted];
    for (const folder of refused) {
      f.choose({ canceled: false, filePaths: [folder] });
      expect(await f.folders.addFolder()).toBeNull();
    }
    // Four refusals gave four boxes, one for each folder; the box checked next, at index 3,
    // belongs to the mounted volume.
    expect(f.messages).toHaveLength(4);
    expect(f.messages[3]).toMatchObject({
      buttons: ["OK"],
      message: "Choose a project folder instead of your entire computer",
    });
    expect(f.state.bindings).toEqual([]);
    f.choose({ canceled: true, filePaths: [] });
    expect(await f.folders.addFolder()).toBeNull();
  });

  it("binds a chosen repository once, with its branch and name, and answers the same project when added again", async () => {
    const f = fixture({ token: "token" });
    const folder = sandbox.repository("app");
    sandbox.git(folder, "remote", "add", "origin", "https://github.com/acme/app.git");
    f.choose({ canceled: false, filePaths: [folder] });
    const project = await f.folders.addFolder();
    expect(f.state.bindings).toEqual([
      expect.objectContaining({
        label: "app",
        path: folder,
        defaultBranch: "main",
        repositoryName: "acme/app",
        managed: false,
        visibility: "organization",
      }),
    ]);
    // The answer is the host's project for the new binding, so the host has to know the binding
    // before its projects are listed.
    expect(project).toEqual({
      id: `local_project_${f.state.bindings[0]!.id}`,
      bindingId: f.state.bindings[0]!.id,
    });
    expect(f.syncs).toEqual([1]);
    // The picker still returns the same folder. Adding it again finds the existing binding and
    // answers its project instead of making a second one.
    expect(await f.folders.addFolder()).toEqual(project);
    expect(f.state.bindings).toHaveLength(1);
  });

  // The button's index also goes into the folder name, so the expected question text differs
  // between the two rows.
  it.each([
    ["trusts", 0, true],
    ["does not trust", 1, false],
  ])(
    "asks once whether the folder's agent settings apply and keeps that the user %s them",
    async (_name, button, trusted) => {
      const f = fixture();
      const folder = sandbox.repository(`trust-${button}`);
      f.answerMessages(button);
      f.choose({ canceled: false, filePaths: [folder] });
      await f.folders.addFolder();
      // Default and cancel both point to index 1, so pressing Return or Escape leaves the settings
      // untrusted.
      expect(f.messages).toEqual([
        expect.objectContaining({
          type: "question",
          message: `Trust the agent settings in “trust-${button}”?`,
          buttons: ["Trust Agent Settings", "Don't Trust"],
          defaultId: 1,
          cancelId: 1,
        }),
      ]);
      expect(f.messages[0]!.detail).toContain(folder);
      expect(f.state.bindings[0]!.agentSettingsTrusted).toBe(trusted);
      // Turns the answer around before the second add. If the question came up again, the message
      // count would be 2 and the stored choice would flip.
      f.answerMessages(1 - button);
      await f.folders.addFolder();
      expect(f.messages).toHaveLength(1);
      expect(f.state.bindings[0]!.agentSettingsTrusted).toBe(trusted);
    },
  );

  it("asks about a folder bound before the question existed, and gives the host the answer", async () => {
    const f = fixture();
    const folder = sandbox.repository("bound-before");
    // This binding has no `agentSettingsTrusted` at all, which counts as not asked yet; true and
    // false are both settled answers.
    f.state.bindings.push({
      id: "binding_old",
      label: "bound-before",
      path: folder,
      repositoryName: null,
      visibility: "organization",
      defaultBranch: "main",
      cloudProjectId: null,
      managed: false,
    });
    f.choose({ canceled: false, filePaths: [folder] });
    await f.folders.addFolder();
    expect(f.messages).toHaveLength(1);
    // The old id is still there, so the existing binding was updated and not replaced.
    expect(f.state.bindings).toEqual([
      expect.objectContaining({ id: "binding_old", agentSettingsTrusted: true }),
    ]);
    expect(f.reconfigurations.at(-1)!.bindings[0]!.agentSettingsTrusted).toBe(true);
  });

  it("logs and records a failed sync after a change, and removes a binding with its project links", async () => {
    const f = fixture({ token: "token" });
    // The sync failure doesn't reject `addFolder`: the folder stays bound locally, and the error
    // goes to the log and to `recordFailure`.
    f.failSync(new DesktopCloudSyncHttpError("down", 503, null));
    f.choose({ canceled: false, filePaths: [sandbox.repository("app")] });
    await f.folders.addFolder();
    expect(f.log).toEqual(["Local folder cloud sync deferred"]);
    const id = f.state.bindings[0]!.id;
    // Links are grouped by account and then keyed by binding id. Removal has to drop the binding's
    // own entry in there and keep `other`.
    f.state.bindingCloudProjects = { account: { [id]: "project_1", other: "project_2" } };
    // An unknown id changes nothing and starts no sync. As every sync fails here, one would have
    // added a third line to the log checked below.
    await f.folders.removeFolder("binding_unknown");
    expect(f.state.bindings).toHaveLength(1);
    await f.folders.removeFolder(id);
    expect(f.state.bindings).toEqual([]);
    expect(f.state.bindingCloudProjects).toEqual({ account: { other: "project_2" } });
    expect(f.log).toEqual(["Local folder cloud sync deferred", "Local folder removal cloud sync deferred"]);
    expect(f.recorded).toHaveLength(2);
  });
});

describe("ensureProject", () => {
  it("uses a bound user folder of the repository, and clones when that folder is gone", async () => {
    const f = fixture();
    remote("acme/app");
    const folder = sandbox.repository("my-app");
    // The stored name is spelled `Acme/App` and the request says `acme/app`, so the match has to
    // ignore case. The folder has no origin, which leaves the stored name as the only link to the
    // repository.
    f.state.bindings.push({
      id: "binding_user",
      label: "my-app",
      path: folder,
      visibility: "organization",
      cloudProjectId: null,
      defaultBranch: null,
      managed: false,
      repositoryName: "Acme/App",
    });
    await f.folders.ensureProject({
      repositoryFullName: "acme/app",
      branch: "main",
      cloudProjectId: "project_1",
    });
    // Still one binding: the user's folder was used as it is and only received the cloud project
    // id.
    expect(f.state.bindings).toHaveLength(1);
    expect(f.state.bindings[0]!.cloudProjectId).toBe("project_1");

    // Deletes the folder but not its binding, which stays at index 0, so the managed clone appears
    // at index 1.
    rmSync(folder, { recursive: true });
    await f.folders.ensureProject({
      repositoryFullName: "acme/app",
      branch: "main",
      cloudProjectId: "project_1",
    });
    const clone = f.state.bindings[1]!;
    expect(clone).toMatchObject({
      label: "app",
      managed: true,
      repositoryName: "acme/app",
      defaultBranch: "main",
    });
    expect(clone.path).toBe(join(f.repositoryRoot, managedCloneDirName("acme/app")));
    expect(sandbox.git(clone.path, "config", "--get", "remote.origin.url")).toBe(
      `file://${sandbox.root}/remotes/acme/app`,
    );
  });

  it("clones once for concurrent requests, updates an existing clone, and works offline on a local branch", async () => {
    const f = fixture();
    const bare = remote("acme/app");
    const request = { repositoryFullName: "acme/app", branch: "main", cloudProjectId: "project_1" };
    // Both calls start before either has cloned. The queue lets the second run only after the
    // first, when it finds the finished clone instead of cloning into the same folder.
    await Promise.all([f.folders.ensureProject(request), f.folders.ensureProject(request)]);
    const path = join(f.repositoryRoot, managedCloneDirName("acme/app"));
    // Asking for another branch switches the existing clone in place and adds no second folder or
    // binding.
    await f.folders.ensureProject({ ...request, branch: "feature" });
    expect(sandbox.git(path, "branch", "--show-current")).toBe("feature");
    expect(f.state.bindings.filter((binding) => binding.managed)).toHaveLength(1);

    // With the remote gone no update can succeed. `feature` still works because an earlier call
    // checked it out locally; `other` was never there, so that request has to fail.
    rmSync(bare, { recursive: true });
    await f.folders.ensureProject({ ...request, branch: "feature" });
    await expect(f.folders.ensureProject({ ...request, branch: "other" })).rejects.toThrow(
      /^Could not update acme\/app and branch other is not available offline\. /,
    );
  });

  it("refuses a clone with local changes, an invalid branch, and a repository that can't be cloned, leaving nothing behind", async () => {
    const f = fixture();
    remote("acme/app");
    const request = { repositoryFullName: "acme/app", branch: "main", cloudProjectId: "project_1" };
    await f.folders.ensureProject(request);
    const path = join(f.repositoryRoot, managedCloneDirName("acme/app"));
    // An edit that isn't committed. Switching or updating the clone could lose it, so the request
    // is refused.
    sandbox.write(path, { "README.md": "changed\n" });
    await expect(f.folders.ensureProject(request)).rejects.toThrow(
      "Managed repository for acme/app has unexpected local changes",
    );
    // The clone still has its local change, yet the error is about the name, so the branch name is
    // checked before the work tree.
    await expect(f.folders.ensureProject({ ...request, branch: "-x" })).rejects.toThrow(
      "not a valid branch name",
    );
    await expect(f.folders.ensureProject({ ...request, repositoryFullName: "acme/missing" })).rejects.toThrow(
      /^Could not clone acme\/missing using this Mac's Git credentials\. /,
    );
    // The failed clone of `acme/missing` left no partial folder beside the good one, and the next
    // line shows that it left no binding either.
    expect(readdirSync(f.repositoryRoot)).toEqual([managedCloneDirName("acme/app")]);
    expect(f.state.bindings).toHaveLength(1);
  });
});

describe("workspaces, sync modes and sharing", () => {
  it("opens the workspace in Finder, Terminal or the named editor", async () => {
    // The spaces around `Code` have to be trimmed, or `open -a` would be given a name with blanks
    // in it.
    const f = fixture({ environment: { TESSARY_EDITOR_APP: " Code " } });
    await f.folders.openLocalWorkspace("t1", "terminal");
    await f.folders.openLocalWorkspace("t1", "editor");
    expect(f.opened).toEqual([
      ["-a", "Terminal", join(sandbox.root, "t1")],
      ["-a", "Code", join(sandbox.root, "t1")],
    ]);
    // `openPath` reports failure by resolving to a text that isn't empty, not by rejecting, so the
    // text has to be turned into an error.
    await expect(f.folders.openLocalWorkspace("missing", "finder")).rejects.toThrow(
      "The path does not exist",
    );
    const g = fixture();
    await expect(g.folders.openLocalWorkspace("t1", "editor")).rejects.toThrow(
      "Set TESSARY_EDITOR_APP to your macOS editor application name first",
    );
    // The host was asked for the path before the missing editor name was noticed, and was asked
    // for nothing else.
    expect(g.operations.map((entry) => entry.operation)).toEqual(["localWorkspacePath"]);
  });

  it("sets the binding's visibility, and passes a sync failure on except for local_only", async () => {
    const f = fixture({ token: "token" });
    f.state.bindings.push({
      id: "binding_1",
      label: "app",
      path: "/app",
      visibility: "organization",
      cloudProjectId: null,
      defaultBranch: null,
      managed: false,
      repositoryName: null,
    });
    f.failSync(new DesktopCloudSyncHttpError("down", 503, null));
    // `local_only` is stored as `private`. Its failed sync is only recorded, so keeping a project
    // local works without the cloud.
    await f.folders.setProjectSyncMode("local_project_binding_1", "local_only");
    expect(f.state.bindings[0]!.visibility).toBe("private");
    expect(f.recorded).toHaveLength(1);
    await expect(f.folders.setProjectSyncMode("local_project_binding_1", "organization")).rejects.toThrow(
      "down",
    );
    // The call was rejected, but the visibility had already been changed: the local state is set
    // before the sync and isn't rolled back.
    expect(f.state.bindings[0]!.visibility).toBe("organization");
    await expect(f.folders.setProjectSyncMode("local_project_none", "private")).rejects.toThrow(
      "Local project not found",
    );
  });

  it("shares while the cloud is unavailable, and refuses to share when the cloud refuses the bindings", async () => {
    const f = fixture({ token: "token" });
    f.failSync(new DesktopCloudSyncHttpError("down", 503, null));
    // A 503 means the cloud is out of reach for now, so sharing goes on to the host; a 400 means
    // it refused the bindings themselves, and that stops sharing.
    await expect(f.folders.setThreadShared("t1", true)).resolves.toEqual({ operation: "setThreadShared" });
    f.failSync(new DesktopCloudSyncHttpError("Bad bindings", 400, null));
    await expect(f.folders.setThreadShared("t1", true)).rejects.toThrow("Bad bindings");
    // Taking a share back has to work even while the cloud refuses the bindings.
    await expect(f.folders.setThreadShared("t1", false)).resolves.toEqual({ operation: "setThreadShared" });
    // Three calls but two inputs: the refused one failed before it reached the host.
    expect(
      f.operations.filter((entry) => entry.operation === "setThreadShared").map((entry) => entry.input),
    ).toEqual([
      { shared: true, threadId: "t1" },
      { shared: false, threadId: "t1" },
    ]);
  });
});
