/**
 * The folders bound to the local agent environment: added from the folder chooser, found or cloned for a cloud
 * project's repository, removed; and the main process's part of opening a workspace, changing a project's sync
 * mode and sharing a thread. Every change of the bindings is saved, given to the host and synced with the cloud.
 */
import { execFile } from "node:child_process";
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, relative, resolve } from "node:path";
import type { ShellDialogs, ShellExternal, ShellWindow } from "../../shell/index.js";
import { newId, randomUuid, type UuidSource } from "../../shared/helpers/ids.js";
import { gitOperationTimeoutMs } from "../../shared/host-protocol/index.js";
import type { LocalAgentOperation } from "../../shared/host-protocol/index.js";
import type { DesktopLog } from "../base/desktop-log.js";
import type { CloudEnrollment } from "./cloud-enrollment.js";
import { classifyCloudSyncError } from "./cloud-sync-errors.js";
import type { ProcessEnvironment } from "./host-environment.js";
import {
  ensureManagedClone,
  githubRepositoryUrl,
  githubWebOrigin,
  readRepositoryFacts,
} from "./managed-clones.js";
import { cloudIdentityKey, type LocalAgentState, type StoredFolderBinding } from "./state-file.js";

/**
 * What registerFolder takes from its callers. For a folder that is already bound, only
 * `cloudProjectId` and `agentSettingsTrusted` can change the stored binding; the remaining fields
 * count only when a new binding is made.
 */
export interface FolderRegistration {
  /** The user's answer to trusting the folder's own agent settings; absent when nobody was asked. */
  readonly agentSettingsTrusted?: boolean;
  /**
   * Null means the caller names no project. On a folder that is already bound, null leaves an
   * existing link as it is and does not clear it.
   */
  readonly cloudProjectId: string | null;
  readonly defaultBranch: string | null;
  /**
   * Stored unchanged as the path of a new binding, while comparisons with other bindings go
   * through resolvedPath.
   */
  readonly folder: string;
  readonly label: string;
  readonly managed: boolean;
  readonly repositoryName: string | null;
}

export interface ProjectRepositoryRequest {
  readonly repositoryFullName: string;
  readonly branch: string;
  readonly cloudProjectId: string;
}

export type WorkspaceTarget = "finder" | "editor" | "terminal";
export type ProjectSyncMode = "local_only" | "private" | "organization";

/** What the folder operations need of the environment manager. */
export interface FolderHost {
  loadState(): Promise<LocalAgentState>;
  saveState(): Promise<void>;
  start(): Promise<void>;
  suspendCloudDelivery(state: LocalAgentState): Promise<void>;
  /**
   * `bindingsReady` is passed as true only after a sync of the bindings has succeeded. Callers
   * that merely have a new trust answer or token to hand over leave it out.
   */
  reconfigure(state: LocalAgentState, bindingsReady?: boolean): void;
  request(operation: LocalAgentOperation, input?: unknown, timeoutMs?: number): Promise<unknown>;
  hostEnvironment(): Promise<ProcessEnvironment>;
  serializeRepositoryOperation<T>(repositoryName: string, operation: () => Promise<T>): Promise<T>;
  cloudBindingsReady(): boolean;
  /**
   * setThreadShared compares this number before and after its sync: a different value tells it
   * that delivery was suspended in the meantime.
   */
  cloudDeliverySuspensions(): number;
}

export interface FolderBindingsOptions {
  readonly host: FolderHost;
  readonly enrollment: Pick<CloudEnrollment, "sync" | "recordFailure" | "recordSuccess">;
  readonly repositoryRoot: string;
  readonly getWindow: () => ShellWindow | null;
  readonly dialogs: ShellDialogs;
  readonly external: Pick<ShellExternal, "openPath">;
  readonly log: DesktopLog;
  /** The main process's environment, for `TESSARY_EDITOR_APP` and the `open` commands. */
  readonly environment?: ProcessEnvironment;
  readonly homeFolder?: string;
  readonly githubOrigin?: string;
  readonly uuid?: UuidSource;
  /** Runs `open` with its arguments; default the real command. */
  readonly runOpen?: (args: readonly string[], environment: ProcessEnvironment) => Promise<void>;
}

/**
 * execFile starts `open` without a shell, so a path with spaces or quotes stays one argument. The
 * promise rejects when the command cannot start or exits with a failure code.
 */
function runOpenCommand(args: readonly string[], environment: ProcessEnvironment): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile("open", [...args], { env: { ...environment } }, (error) =>
      error === null ? resolvePromise() : reject(error),
    );
  });
}

/**
 * Brings paths to one comparable form by following symbolic links, so two routes to the same
 * folder compare equal. A folder that no longer exists cannot be followed; it falls back to a
 * plain absolute path, so one vanished binding does not make a search through all bindings fail.
 */
async function resolvedPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Any error from stat, including a missing path or denied access, counts as "not a folder". For
 * ensureProject this means a binding whose folder is gone leads on to the managed clone.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the folder is the root of a file system: the disk root, or a volume mounted on another one. */
async function isFileSystemRoot(path: string): Promise<boolean> {
  const parent = dirname(path);
  // The parent of the disk root is the root itself, so `/` is caught here without reading the
  // disk.
  if (parent === path) return true;
  try {
    const [own, above] = await Promise.all([stat(path), stat(parent)]);
    // A mounted volume has another device number than the folder holding it: a disk at
    // `/Volumes/Data` differs from `/Volumes`, while an ordinary subfolder has the same number as
    // its parent.
    return own.dev !== above.dev;
  } catch {
    return false;
  }
}

/**
 * Works on path text alone, so both arguments should be resolved first. With root `/r`, the path
 * `/r/a` gives `a` and is inside; `/r` itself gives an empty result and `/x` gives `../x`, and
 * neither is inside. An absolute result arises on Windows when the two are on different drives.
 */
function liesStrictlyInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

export class FolderBindings {
  readonly options: FolderBindingsOptions;

  constructor(options: FolderBindingsOptions) {
    this.options = options;
  }

  private get host(): FolderHost {
    return this.options.host;
  }

  /**
   * A destroyed window counts as no window, so the dialogs get null instead of an object that can
   * no longer be used.
   */
  private windowOrNull(): ShellWindow | null {
    const window = this.options.getWindow();
    return window !== null && !window.isDestroyed() ? window : null;
  }

  /**
   * Returns null both when the user cancels and when the home folder or a file system root is
   * refused; nothing is bound in either case. Otherwise the result is the host's project for the
   * folder.
   */
  async addFolder(): Promise<unknown> {
    const { dialogs } = this.options;
    const chosen = await dialogs.showOpen(this.windowOrNull(), {
      properties: ["openDirectory", "createDirectory"],
      buttonLabel: "Use Folder",
      message: "Choose a project folder. Local threads use your Claude Code or Codex account.",
    });
    const folder = chosen.filePaths[0];
    if (chosen.canceled || folder === undefined) return null;
    // Both the choice and the home folder are resolved before the comparison, so a symbolic link
    // to the home folder is refused too.
    const real = await resolvedPath(folder);
    const home = await resolvedPath(this.options.homeFolder ?? homedir());
    if (real === home || (await isFileSystemRoot(real))) {
      await dialogs.showMessage(this.windowOrNull(), {
        type: "info",
        buttons: ["OK"],
        message: "Choose a project folder instead of your entire computer",
        detail:
          "Add each project folder separately. Local agents work directly in the selected folder; selecting your home folder or disk root does not create an isolated workspace for each project.",
      });
      return null;
    }
    const facts = await readRepositoryFacts(real);
    // Asked before registering, so that a new binding is saved with its answer from the start.
    const agentSettingsTrusted = await this.askedAgentSettingsTrust(real);
    return this.registerFolder({
      ...(agentSettingsTrusted === undefined ? {} : { agentSettingsTrusted }),
      cloudProjectId: null,
      defaultBranch: facts.defaultBranch,
      folder: real,
      label: basename(real),
      managed: false,
      repositoryName: facts.repositoryName,
    });
  }

  private async boundAt(folder: string): Promise<StoredFolderBinding | undefined> {
    const state = await this.host.loadState();
    const wanted = await resolvedPath(folder);
    for (const binding of state.bindings) {
      if ((await resolvedPath(binding.path)) === wanted) return binding;
    }
    return undefined;
  }

  /**
   * Asks once per folder whether its own agent settings may apply: they can run commands and redirect the
   * agent's requests, so a folder from elsewhere must not get them unasked. A folder already answered for is
   * not asked again (undefined).
   */
  private async askedAgentSettingsTrust(folder: string): Promise<boolean | undefined> {
    // A missing binding and a binding without an answer both give undefined here and lead to the
    // question. A stored false is an answer as well, so a refusal is not asked about again.
    if ((await this.boundAt(folder))?.agentSettingsTrusted !== undefined) return undefined;
    const { response } = await this.options.dialogs.showMessage(this.windowOrNull(), {
      type: "question",
      buttons: ["Trust Agent Settings", "Don't Trust"],
      defaultId: 1,
      cancelId: 1,
      message: `Trust the agent settings in “${basename(folder)}”?`,
      detail:
        `${folder}\n\nAgent settings kept in this folder (.claude/settings.json and .claude/settings.local.json) ` +
        "can run commands on your computer and send the agent's requests, with your key, elsewhere. Trust them " +
        "only if you trust where this folder came from. Without trust, local threads use only your own settings " +
        "and still follow the folder's CLAUDE.md instructions.",
    });
    // The response is the index of the button, and 0 is the trusting one. Both the default and the
    // cancel button are 1, so dismissing the dialog means no trust.
    return response === 0;
  }

  /**
   * Binds a folder, or updates the binding it already has, and returns the host's project for it.
   * Matching by resolved path keeps one folder from getting a second binding under another
   * spelling. An existing binding keeps its id, label, branch and visibility.
   */
  async registerFolder(registration: FolderRegistration): Promise<unknown> {
    const state = await this.host.loadState();
    const wanted = await resolvedPath(registration.folder);
    let existing: StoredFolderBinding | undefined;
    for (const binding of state.bindings) {
      if ((await resolvedPath(binding.path)) === wanted) {
        existing = binding;
        break;
      }
    }
    if (existing !== undefined) {
      const projectId = registration.cloudProjectId;
      if (projectId !== null && projectId !== existing.cloudProjectId) {
        existing.cloudProjectId = projectId;
        // The link is also kept per cloud identity; without an identity there is no key to file it
        // under, and only the binding itself carries the project.
        if (state.cloudIdentity !== null) this.linkProject(state, existing.id, projectId);
        await this.host.saveState();
      }
      // A binding made before the question was asked keeps the first answer it gets, and the host learns it.
      if (registration.agentSettingsTrusted !== undefined && existing.agentSettingsTrusted === undefined) {
        existing.agentSettingsTrusted = registration.agentSettingsTrusted;
        await this.host.saveState();
        this.host.reconfigure(state);
      }
      // The listing that follows is a request to the host, so the start is awaited first.
      await this.host.start();
      return this.projectForBinding(existing.id);
    }
    const binding: StoredFolderBinding = {
      ...(registration.agentSettingsTrusted === undefined
        ? {}
        : { agentSettingsTrusted: registration.agentSettingsTrusted }),
      cloudProjectId: registration.cloudProjectId,
      defaultBranch: registration.defaultBranch,
      id: newId("binding", this.options.uuid ?? randomUuid),
      label: registration.label,
      managed: registration.managed,
      path: registration.folder,
      repositoryName: registration.repositoryName,
      visibility: "organization",
    };
    state.bindings.push(binding);
    if (state.cloudIdentity !== null && binding.cloudProjectId !== null) {
      this.linkProject(state, binding.id, binding.cloudProjectId);
    }
    // The order is save, suspend delivery, then sync, as in removeFolder and setProjectSyncMode.
    // The binding is therefore stored before the cloud is contacted, and a failed sync does not
    // undo it.
    await this.host.saveState();
    await this.host.suspendCloudDelivery(state);
    if (state.token !== null) await this.syncAfterChange(state, "Local folder cloud sync deferred");
    return this.projectForBinding(binding.id);
  }

  /**
   * The caller must have checked that `cloudIdentity` is not null, and must save the state
   * afterwards. Links of other bindings are kept: `{a: p1}` with b linked to p2 becomes `{a: p1,
   * b: p2}`, while linking a again replaces its project.
   */
  private linkProject(state: LocalAgentState, bindingId: string, projectId: string): void {
    const key = cloudIdentityKey(state.cloudIdentity!);
    state.bindingCloudProjects[key] = { ...(state.bindingCloudProjects[key] ?? {}), [bindingId]: projectId };
  }

  /** Syncs the bindings and gives the host its token; a failure is logged and recorded, never passed on. */
  private async syncAfterChange(state: LocalAgentState, message: string): Promise<void> {
    try {
      await this.options.enrollment.sync(state);
      // Reached only when the sync did not throw, so the host is not told that the bindings are
      // ready after a failure.
      this.host.reconfigure(state, true);
    } catch (error) {
      this.options.log(message, error);
      await this.options.enrollment.recordFailure(error);
    }
  }

  /**
   * Looks the project up in the host's own list, since the host, not this class, holds the
   * projects. An answer that is not a list is treated like a missing project and throws.
   */
  async projectForBinding(bindingId: string): Promise<unknown> {
    const projects = await this.host.request("listProjects");
    const project = Array.isArray(projects)
      ? projects.find((entry: unknown) => (entry as { bindingId?: unknown } | null)?.bindingId === bindingId)
      : undefined;
    if (project === undefined) throw new Error("Local project was not persisted");
    return project;
  }

  /**
   * Finds a folder for the repository: a bound folder outside the managed root is preferred, and
   * otherwise the managed clone is used. The lookup, clone and registration run as one serialized
   * operation for the repository name, so that two requests for it do not clone or bind side by
   * side.
   */
  ensureProject(request: ProjectRepositoryRequest): Promise<unknown> {
    return this.host.serializeRepositoryOperation(request.repositoryFullName, async () => {
      const state = await this.host.loadState();
      const wanted = request.repositoryFullName.toLowerCase();
      // Names are compared in lower case, so `Acme/App` finds `acme/app`. A binding without a
      // repository name never matches.
      const bound = state.bindings.find((binding) => binding.repositoryName?.toLowerCase() === wanted);
      if (
        bound !== undefined &&
        (await isFolder(bound.path)) &&
        !liesStrictlyInside(await resolvedPath(bound.path), await resolvedPath(this.options.repositoryRoot))
      ) {
        // This path is already bound, so registerFolder takes its update branch and at most
        // changes the project link. No trust answer is passed, which leaves the stored one alone.
        return this.registerFolder({
          cloudProjectId: request.cloudProjectId,
          defaultBranch: bound.defaultBranch ?? request.branch,
          folder: bound.path,
          label: bound.label,
          managed: false,
          repositoryName: bound.repositoryName,
        });
      }
      const remoteUrl = githubRepositoryUrl(
        request.repositoryFullName,
        this.options.githubOrigin ?? githubWebOrigin,
      );
      const path = await ensureManagedClone({
        branch: request.branch,
        environment: await this.host.hostEnvironment(),
        remoteUrl,
        repositoriesRoot: this.options.repositoryRoot,
        repositoryFullName: request.repositoryFullName,
      });
      // The label is the part after the first slash: for `acme/app` the slash is at 4 and the
      // label is `app`. A name without a slash is used whole.
      const slash = request.repositoryFullName.indexOf("/");
      return this.registerFolder({
        cloudProjectId: request.cloudProjectId,
        defaultBranch: request.branch,
        folder: path,
        label: slash === -1 ? request.repositoryFullName : request.repositoryFullName.slice(slash + 1),
        managed: true,
        repositoryName: request.repositoryFullName,
      });
    });
  }

  /**
   * An unknown id is ignored without saving or syncing. This method takes out the binding and its
   * links and does not itself delete the folder from disk.
   */
  async removeFolder(bindingId: string): Promise<void> {
    const state = await this.host.loadState();
    const index = state.bindings.findIndex((binding) => binding.id === bindingId);
    if (index === -1) return;
    state.bindings.splice(index, 1);
    // The links are cleared under each stored cloud identity, not just the current one, so none is
    // left pointing from a binding that is gone.
    for (const links of Object.values(state.bindingCloudProjects)) delete links[bindingId];
    await this.host.saveState();
    await this.host.suspendCloudDelivery(state);
    if (state.token !== null) await this.syncAfterChange(state, "Local folder removal cloud sync deferred");
  }

  async openLocalWorkspace(threadId: string, target: WorkspaceTarget): Promise<void> {
    const path = (await this.host.request("localWorkspacePath", threadId, gitOperationTimeoutMs)) as string;
    const environment = this.options.environment ?? process.env;
    const run = this.options.runOpen ?? runOpenCommand;
    switch (target) {
      case "finder": {
        // openPath reports a failure as returned text instead of rejecting, so the text is turned
        // into an error for the caller.
        const failure = await this.options.external.openPath(path);
        if (failure !== "") throw new Error(failure);
        return;
      }
      case "terminal":
        await run(["-a", "Terminal", path], environment);
        return;
      case "editor": {
        // An unset variable and one holding only spaces are treated alike, and spaces around a
        // name are dropped before it goes to `open -a`.
        const editor = environment.TESSARY_EDITOR_APP?.trim() ?? "";
        if (editor === "")
          throw new Error("Set TESSARY_EDITOR_APP to your macOS editor application name first");
        await run(["-a", editor, path], environment);
        return;
      }
    }
  }

  async setProjectSyncMode(projectId: string, syncMode: ProjectSyncMode): Promise<void> {
    // The host goes first: if it refuses the mode, the error leaves the stored bindings untouched.
    await this.host.request("setProjectSyncMode", { projectId, syncMode });
    const state = await this.host.loadState();
    const projects = await this.host.request("listProjects");
    const project = Array.isArray(projects)
      ? (projects as { id?: unknown; bindingId?: unknown }[]).find((entry) => entry?.id === projectId)
      : undefined;
    if (project === undefined) throw new Error("Local project not found");
    const binding = state.bindings.find((entry) => entry.id === project.bindingId);
    // Bindings know only two visibilities, so `local_only` and `private` are both stored as
    // `private`; the finer difference is given to the host alone.
    if (binding !== undefined) binding.visibility = syncMode === "organization" ? "organization" : "private";
    await this.host.saveState();
    await this.host.suspendCloudDelivery(state);
    if (state.token === null) return;
    try {
      await this.options.enrollment.sync(state);
      this.host.reconfigure(state, true);
    } catch (error) {
      // Going local does not depend on the cloud, so a failed sync is only recorded. For the other
      // two modes the caller gets the error, although the new visibility is already saved.
      if (syncMode !== "local_only") throw error;
      await this.options.enrollment.recordFailure(error);
    }
  }

  /**
   * Syncs the bindings before sharing, then passes the change to the host. Unsharing, or having no
   * token, skips the sync and goes straight to the host.
   */
  async setThreadShared(threadId: string, shared: boolean): Promise<unknown> {
    const state = await this.host.loadState();
    if (shared && state.token !== null) {
      const suspensions = this.host.cloudDeliverySuspensions();
      // A text copy is needed because bindings are changed in place; a kept reference would show
      // the later changes too and compare equal.
      const bindingsBefore = JSON.stringify(state.bindings);
      const tokenBefore = state.token;
      const wasReady = this.host.cloudBindingsReady();
      let becameReady = false;
      let failure: unknown = null;
      try {
        await this.options.enrollment.sync(state);
        // Readiness is claimed only if it was missing before and nothing moved during the sync. A
        // suspension or a changed binding in that time means the sync may not cover the present
        // state.
        if (
          !wasReady &&
          this.host.cloudDeliverySuspensions() === suspensions &&
          JSON.stringify(state.bindings) === bindingsBefore
        ) {
          becameReady = true;
        }
      } catch (error) {
        const { category } = classifyCloudSyncError(error);
        // Temporary trouble does not stop the sharing; the request still goes to the host.
        // Failures of any other category are kept and thrown below.
        if (category !== "network" && category !== "retryable_server") failure = error;
      }
      // Comes before the throw, so a token replaced during a sync that then failed still reaches
      // the host. With only the token changed, undefined is passed and readiness is not claimed.
      if (becameReady || state.token !== tokenBefore) {
        this.host.reconfigure(state, becameReady ? true : undefined);
      }
      // Throwing here keeps the thread from being marked as shared.
      if (failure !== null) throw failure;
      if (becameReady) {
        await this.options.enrollment
          .recordSuccess()
          .catch((error: unknown) => this.options.log("Could not persist local agent sync recovery", error));
      }
    }
    return this.host.request("setThreadShared", { shared, threadId });
  }
}
