/**
 * Each thread's git workspace: the bound folder in direct mode, a thread worktree in worktree mode. The host
 * records the workspace's identity and baseline once, repairs pending workspaces in the background, and
 * answers the page's questions about a thread's checkout.
 */
import { errorMessage } from "../../shared/errors.js";
import type { SourceContext } from "../../shared/local-agent/index.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { LocalGitClient } from "../git/git-client.js";
import { runInGitQueue, type GitQueues } from "../git/git-queue.js";
import type { BaselineSource, LocalDiff, LocalGitState, ThreadWorkspace } from "../git/git-records.js";
import {
  materializeThreadWorktree,
  threadWorktreeLayout,
  type MaterializeWorktreeInput,
  type WorktreeMaterialization,
  type WorktreeOptions,
} from "../git/worktrees.js";
import type { GitWorkspaceRecord, ProjectGitBinding } from "../store/git-rows.js";
import type { ServiceContext } from "./context.js";
import { isMissingRepositoryError } from "./helpers.js";

export const workspaceNotFoundMessage = "Local thread workspace not found";
export const workspaceUnavailableMessage = "Local thread workspace is unavailable";
export const baselineUnavailableMessage = "Local Git baseline is unavailable";

/** What the git side of the host service works with, besides the store. */
export interface GitServiceContext extends ServiceContext {
  readonly git: LocalGitClient;
  /** How thread worktrees run their git commands and wait for their lock. */
  readonly worktreeOptions: WorktreeOptions;
  /** The tail of each workspace key's git queue. */
  readonly gitQueues: GitQueues;
  /** The background repair running for each thread. */
  readonly workspaceRepairs: Map<string, Promise<void>>;
  /** Pull-request and fork commands still running, by command id, so that a repeat joins the first. */
  readonly gitCommandsInFlight: Map<string, { signature: string; work: Promise<unknown> }>;
  readonly shuttingDown: boolean;
}

function workspaceRecord(host: GitServiceContext, threadId: string): GitWorkspaceRecord {
  const record = host.store.getGitWorkspace(threadId);
  if (record === null) throw new Error(workspaceNotFoundMessage);
  return record;
}

function projectBinding(host: GitServiceContext, record: GitWorkspaceRecord): ProjectGitBinding | null {
  return record.projectId === null ? null : host.store.getProjectGitBinding(record.projectId);
}

/** The base branch, source ref and source repository a thread's baseline records. */
function baselineSource(source: SourceContext, binding: ProjectGitBinding | null): BaselineSource {
  switch (source.kind) {
    case "branch":
      return {
        baseBranch: binding?.defaultBranch ?? null,
        sourceRef: source.branch,
        sourceRepository: source.repositoryFullName,
      };
    case "pull_request":
      return {
        baseBranch: source.baseBranch,
        sourceRef: source.headBranch,
        sourceRepository: source.repositoryFullName,
      };
    default:
      return {
        baseBranch: binding?.defaultBranch ?? null,
        sourceRef: null,
        sourceRepository: binding?.repositoryName ?? null,
      };
  }
}

export function materializeWorktree(
  host: GitServiceContext,
  input: MaterializeWorktreeInput,
): Promise<WorktreeMaterialization> {
  return materializeThreadWorktree(input, host.worktreeOptions);
}

/**
 * Records a thread's workspace and gives it, materialising it when asked (a worktree-mode workspace that is
 * not ready yet gives null otherwise). Git works on the repository's top level: in direct mode the bound
 * folder may be a folder inside its repository, and git reports every path from the top level.
 */
export async function ensureGitWorkspace(
  host: GitServiceContext,
  threadId: string,
  { materialize }: { materialize: boolean },
): Promise<ThreadWorkspace | null> {
  const first = workspaceRecord(host, threadId);
  const source = baselineSource(first.sourceContext, projectBinding(host, first));
  if (first.mode === "worktree" && first.baseline === null) {
    const layout = threadWorktreeLayout(threadId, host.configuration.worktreeRoot);
    const baseline = await host.git.captureBaseline(first.bindingPath, source);
    // A new worktree starts clean, on its own branch.
    host.store.recordGitWorkspace({
      threadId,
      materialization: "pending",
      generatedBranch: layout.branch,
      workspacePath: layout.path,
      baseline: { ...baseline, initialBranch: layout.branch, preExistingEntries: [], preExistingPaths: [] },
    });
  }
  const record = workspaceRecord(host, threadId);
  if (record.mode === "worktree" && record.materialization !== "ready" && !materialize) return null;
  const materialized = await materializeWorktree(host, {
    bindingPath: record.bindingPath,
    existingActiveBranch: record.activeBranch,
    existingGeneratedBranch: record.generatedBranch,
    existingWorkspacePath: record.workspacePath,
    mode: record.mode,
    sourceContext: record.sourceContext,
    threadId,
    worktreeRoot: host.configuration.worktreeRoot,
  });
  if (materialized.adoptedBranch !== null) {
    host.store.adoptGitWorkspaceBranch(threadId, materialized.adoptedBranch);
    hostLogger.info("local_git.workspace_branch_adopted", { branch: materialized.adoptedBranch, threadId });
  }
  const gitPath =
    record.mode === "direct" ? await host.git.repositoryRoot(materialized.path) : materialized.path;
  const baseline = record.baseline ?? (await host.git.captureBaseline(gitPath, source));
  host.store.recordGitWorkspace({
    threadId,
    materialization: "ready",
    generatedBranch: materialized.generatedBranch,
    workspacePath: materialized.path,
    baseline,
  });
  return { baseline, mode: record.mode, path: gitPath };
}

export async function ensureMaterializedWorkspace(
  host: GitServiceContext,
  threadId: string,
): Promise<ThreadWorkspace> {
  const workspace = await ensureGitWorkspace(host, threadId, { materialize: true });
  if (workspace === null) throw new Error(workspaceUnavailableMessage);
  return workspace;
}

/** "direct:" and the binding id for every direct-mode thread of a folder, "thread:" and the id in worktree mode. */
export function gitWorkspaceKey(host: GitServiceContext, threadId: string): string {
  const record = workspaceRecord(host, threadId);
  return record.mode === "direct" ? `direct:${record.bindingId}` : `thread:${threadId}`;
}

/** Starts a background ensure of the thread's workspace; its outcome is only what it records. */
export function scheduleWorkspaceRepair(host: GitServiceContext, threadId: string): void {
  if (host.shuttingDown || host.workspaceRepairs.has(threadId)) return;
  let mode: string | null = null;
  try {
    mode = host.store.getGitWorkspace(threadId)?.mode ?? null;
  } catch {
    // The repair below meets the same failure and records it.
  }
  const repair = (async () => {
    try {
      await ensureGitWorkspace(host, threadId, { materialize: false });
    } catch (error) {
      try {
        host.store.markGitWorkspaceUnavailable(threadId, errorMessage(error));
      } catch (storeError) {
        hostLogger.warn("local_git.workspace_repair_state_deferred", {
          error: errorMessage(storeError),
          threadId,
        });
        return;
      }
      // A direct-mode folder that is no repository is normal.
      if (mode === "direct" && isMissingRepositoryError(error)) return;
      hostLogger.warn("local_git.workspace_baseline_deferred", { error: errorMessage(error), threadId });
    }
  })();
  host.workspaceRepairs.set(threadId, repair);
  const forget = () => {
    if (host.workspaceRepairs.get(threadId) === repair) host.workspaceRepairs.delete(threadId);
  };
  repair.then(forget, forget);
}

/** Waits until every running repair has ended. */
export async function settleWorkspaceRepairs(host: GitServiceContext): Promise<void> {
  const failures: unknown[] = [];
  while (host.workspaceRepairs.size > 0) {
    for (const outcome of await Promise.allSettled(host.workspaceRepairs.values())) {
      if (outcome.status === "rejected") failures.push(outcome.reason);
    }
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, `Could not settle ${failures.length} local Git workspace repair(s)`);
  }
}

export async function getLocalGitState(host: GitServiceContext, threadId: string): Promise<LocalGitState> {
  const record = workspaceRecord(host, threadId);
  let workspace: ThreadWorkspace | null = null;
  try {
    workspace = await ensureGitWorkspace(host, threadId, { materialize: false });
  } catch (error) {
    host.store.markGitWorkspaceUnavailable(threadId, errorMessage(error));
    if (record.mode === "worktree") throw error;
  }
  const pullRequest = host.store.localPullRequest(threadId);
  if (workspace !== null) return host.git.getState(workspace, pullRequest);
  if (record.mode === "direct") return host.git.unavailableState("direct");
  // A worktree not created yet: the bound folder's head, remotes and capabilities, on the branch to come.
  const pending = workspaceRecord(host, threadId);
  if (pending.baseline === null) throw new Error(baselineUnavailableMessage);
  const state = await host.git.getState(
    { baseline: pending.baseline, mode: "worktree", path: pending.bindingPath },
    pullRequest,
  );
  return {
    ...state,
    branch: pending.generatedBranch,
    files: [],
    materialization: "pending",
    mode: "worktree",
  };
}

export async function getLocalDiff(
  host: GitServiceContext,
  threadId: string,
  paths?: readonly string[] | null,
): Promise<LocalDiff> {
  return host.git.getDiff(await ensureMaterializedWorkspace(host, threadId), paths);
}

/** The folder the thread works in: its worktree, or in direct mode the bound folder. */
export async function localWorkspacePath(host: GitServiceContext, threadId: string): Promise<string> {
  const workspace = await ensureMaterializedWorkspace(host, threadId);
  return host.store.getGitWorkspace(threadId)?.workspacePath ?? workspace.path;
}

/** Runs the task on the thread's workspace queue, after every task queued there before it. */
export async function serializeGit<T>(
  host: GitServiceContext,
  threadId: string,
  task: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const key = gitWorkspaceKey(host, threadId);
  return runInGitQueue(host.gitQueues, key, task, signal);
}
