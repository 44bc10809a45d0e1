/**
 * Where a thread's work goes before the cloud continues it: which branch, which writable remote and which
 * GitHub repository, and the checkpoint-and-push step that never overwrites work on the remote that this
 * machine did not push. The lock-screen pre-stage pushes live threads ahead of a likely sleep.
 */
import { errorMessage } from "../../shared/errors.js";
import type { PauseReason } from "../engines/agent-engine.js";
import { hostLogger } from "../diagnostics/logger.js";
import type { CheckpointResult, GitRemote, ThreadWorkspace } from "../git/git-records.js";
import { pushRefusal } from "../git/push-refusals.js";
import { handoffConcurrency, prepareHandoffBudgetMs } from "./constants.js";
import { CloudHandoffIneligibleError, LocalThreadPushNotFastForwardError } from "./errors.js";
import { ensureGitWorkspace, serializeGit, type GitServiceContext } from "./git-workspaces.js";
import { raceWithSignal, remoteRepositoryFullName } from "./helpers.js";

export interface CloudHandoffTarget {
  /** The worktree's current branch. */
  branch: string;
  remote: GitRemote;
  /** owner/name on GitHub. */
  repositoryFullName: string;
  threadId: string;
  workspace: ThreadWorkspace;
}

export interface CloudHandoffContext extends GitServiceContext {
  /** Fired with "host_stopping" when the host stops: every handoff step ends then. */
  readonly cloudHandoffAbort: AbortController;
  /** Target discoveries still running after their caller stopped waiting; the host waits for them at stop. */
  readonly cloudHandoffDiscoveries: Set<Promise<unknown>>;
  readonly pauseReason: PauseReason | null;
  /** Whether the cloud API client exists (a host token is configured). */
  hasCloudApi(): boolean;
  /** The status of the stored cloud sync state, taken as authenticated; null while none is known. */
  cloudSyncStatus(): string | null;
}

export const prepareCommitMessage = "Tessary checkpoint (pre-staged for cloud handoff)";
export const pushRefusedByRemoteMessage =
  "The Git remote refused the push (a branch protection rule or a server-side hook), so the thread was not handed off";

/** Fires at the first of: the budget has elapsed, the host-wide handoff abort, the extra signal. */
export function cloudHandoffSignal(
  host: CloudHandoffContext,
  budgetMs: number,
  extra?: AbortSignal,
): AbortSignal {
  const signals = [AbortSignal.timeout(budgetMs), host.cloudHandoffAbort.signal];
  if (extra) signals.push(extra);
  return AbortSignal.any(signals);
}

function ineligible(message: string): never {
  throw new CloudHandoffIneligibleError(message);
}

export async function discoverCloudHandoffTarget(
  host: CloudHandoffContext,
  threadId: string,
): Promise<CloudHandoffTarget> {
  const worktreeRequired = "Cloud handoff requires a worktree thread";
  if (!host.hasCloudApi()) ineligible("Tessary cloud is not connected");
  if (host.cloudSyncStatus() === "auth_required")
    ineligible("Sign in to Tessary again to continue in the cloud");
  if (host.store.getThread(threadId) === null) ineligible("Local thread not found");
  const record = host.store.getGitWorkspace(threadId);
  if (record?.mode !== "worktree") ineligible(worktreeRequired);
  if (host.store.threadHasCloudOriginRun(threadId)) {
    ineligible("This thread was started from the cloud and runs on this Mac");
  }
  const workspace = await ensureGitWorkspace(host, threadId, { materialize: true });
  if (workspace?.mode !== "worktree") ineligible(worktreeRequired);
  const { branch, remotes } = await host.git.pushTarget(workspace.path);
  if (branch === null) ineligible("The thread worktree has no branch to push");
  const writable = remotes.filter((remote) => remote.writable);
  const remote = writable.find((entry) => entry.name === "origin") ?? writable[0];
  if (remote === undefined) ineligible("No writable Git remote is available");
  const binding = record.projectId === null ? null : host.store.getProjectGitBinding(record.projectId);
  const repositoryFullName = remoteRepositoryFullName(
    remote.repository === null ? null : { repository: remote.repository },
    binding?.repositoryName,
  );
  if (repositoryFullName === null) ineligible("The thread remote is not a GitHub repository");
  return { branch, remote, repositoryFullName, threadId, workspace };
}

/**
 * The thread's handoff target. Under a signal the caller stops waiting when it fires, while the discovery
 * runs on and is kept in `cloudHandoffDiscoveries` until it settles.
 */
export function cloudHandoffTarget(
  host: CloudHandoffContext,
  threadId: string,
  signal?: AbortSignal,
): Promise<CloudHandoffTarget> {
  const discovery = discoverCloudHandoffTarget(host, threadId);
  if (!signal) return discovery;
  host.cloudHandoffDiscoveries.add(discovery);
  const forget = () => host.cloudHandoffDiscoveries.delete(discovery);
  discovery.then(forget, forget);
  return raceWithSignal(discovery, signal);
}

/** A failed push as the handoff reports it: overwriting was refused, or the remote refused the update. */
function handoffPushFailure(error: unknown): unknown {
  switch (pushRefusal(error)) {
    case "not_fast_forward":
      return new LocalThreadPushNotFastForwardError({ cause: error });
    case "remote_rejected":
      return new Error(pushRefusedByRemoteMessage, { cause: error });
    default:
      return error;
  }
}

/**
 * Commits everything in the worktree (attachments aside) and pushes it to the target's branch, on the thread's
 * git queue. The remote branch is overwritten only when it holds this thread's own last handoff push.
 */
export function checkpointAndPush(
  host: CloudHandoffContext,
  target: CloudHandoffTarget,
  message: string,
  signal: AbortSignal,
): Promise<CheckpointResult> {
  const { branch, remote, threadId, workspace } = target;
  return serializeGit(
    host,
    threadId,
    async () => {
      const { committed, headSha } = await host.git.checkpoint(workspace, { message, signal });
      const remoteSha = await host.git.remoteSha(workspace.path, remote.name, branch, signal);
      if (remoteSha === headSha) return { committed, headSha };
      let forceWithLease = false;
      if (remoteSha !== null) {
        const last = host.store.cloudHandoffPush(threadId);
        const own = last?.branch === branch && last.remote === remote.name && last.sha === remoteSha;
        const ancestor = await host.git.isAncestor(workspace.path, remoteSha, headSha);
        if (!own && !ancestor) throw new LocalThreadPushNotFastForwardError();
        forceWithLease = own && !ancestor;
      }
      try {
        // The checkpoint's commit itself, whatever the worktree's HEAD became meanwhile.
        await host.git.push(workspace, {
          remote: remote.name,
          branch,
          expectedRemoteSha: remoteSha,
          forceWithLease,
          commit: headSha,
          signal,
        });
      } catch (error) {
        throw signal.aborted ? error : handoffPushFailure(error);
      }
      // What this machine pushed is the checkpoint's commit; the remote's head read afterwards may already be
      // someone else's push, which must never pass for this thread's own.
      host.store.recordLocalPullRequestPush(threadId, headSha);
      host.store.recordCloudHandoffPush(threadId, { branch, remote: remote.name, sha: headSha });
      return { committed, headSha };
    },
    signal,
  );
}

/**
 * The results of the operation on every item, in the list's order, with at most `limit` running at once. When
 * any item failed, it fails with the first failure once every item has ended.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  operation: (item: T) => Promise<R>,
): Promise<R[]> {
  const outcomes: PromiseSettledResult<R>[] = new Array<PromiseSettledResult<R>>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      try {
        outcomes[index] = { status: "fulfilled", value: await operation(items[index] as T) };
      } catch (reason) {
        outcomes[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(limit, 1), items.length) }, worker));
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<R>).value);
}

/**
 * Pushes the threads the cloud may see whose runs are running or waiting for approval, so that a sleep after
 * the lock screen has little left to push. Runs are not paused and no handoff is recorded; each push is kept
 * as the thread's own.
 */
export async function prepareCloudHandoff(host: CloudHandoffContext): Promise<void> {
  if (host.pauseReason !== null) return;
  const live = [
    ...new Set(
      host.store
        .liveRuns()
        .filter((run) => run.status === "running" || run.status === "waiting_for_approval")
        .map((run) => run.threadId),
    ),
  ];
  // Only threads the cloud may see are pushed ahead of a handoff; the others never leave this machine.
  const visible = host.store.cloudVisibleThreadIds(live);
  const threadIds = live.filter((threadId) => visible.has(threadId));
  if (threadIds.length === 0) return;
  const signal = cloudHandoffSignal(host, prepareHandoffBudgetMs);
  await mapWithConcurrency(threadIds, handoffConcurrency, async (threadId) => {
    try {
      const target = await cloudHandoffTarget(host, threadId, signal);
      const { committed, headSha } = await checkpointAndPush(host, target, prepareCommitMessage, signal);
      hostLogger.info("local_agent.cloud_handoff.prepared", { committed, headSha, threadId });
    } catch (error) {
      const fields = { error: errorMessage(error), threadId };
      if (error instanceof CloudHandoffIneligibleError) {
        hostLogger.info("local_agent.cloud_handoff.prepare_failed", fields);
      } else hostLogger.warn("local_agent.cloud_handoff.prepare_failed", fields);
    }
  });
}
