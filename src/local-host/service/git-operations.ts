/**
 * The page's changing git commands: commit, create branch, push, create or update a pull request, and fork.
 * Each is journalled under its command id, so a command sent again replays its outcome instead of running
 * twice; none runs while an agent works in the workspace; commits, branches and pushes of one workspace run
 * one at a time on its git queue.
 */
import { errorMessage } from "../../shared/errors.js";
import type { GitFileIdentity, LocalPullRequest } from "../../shared/local-agent/index.js";
import type { GitRemote, LocalBranch, PullRequestRequest } from "../git/git-records.js";
import { LocalAgentThreadCloudOwnedError } from "../store/errors.js";
import type { BeginGitOperationInput, GitOperationRecord, ProjectGitBinding } from "../store/git-rows.js";
import {
  ensureMaterializedWorkspace,
  gitWorkspaceKey,
  serializeGit,
  type GitServiceContext,
} from "./git-workspaces.js";

export const projectNotFoundMessage = "Local project not found";
export const commandIdReusedMessage = "Local command id was already used for another Git operation";
/** A second changing git command on a workspace whose first has not finished. */
export const workspaceBusyMessage =
  "Another Git operation is still running in this workspace; try again when it has finished";

/**
 * The request's six fields are also what is journalled for the commit, under `commandId`.
 */
export interface LocalCommitRequest {
  threadId: string;
  commandId: string;
  paths: readonly string[];
  expectedFiles: readonly GitFileIdentity[];
  message: string;
  confirmPreExistingPaths: boolean;
}

export interface LocalBranchRequest {
  threadId: string;
  commandId: string;
  branch: string;
  expectedHeadSha: string;
}

export interface LocalPushRequest {
  threadId: string;
  commandId: string;
  remote: string;
  branch: string;
  expectedRemoteSha: string | null;
  /**
   * Leaving this out counts as false, and false is what gets journalled, so a repeat that spells
   * it out still describes the same request.
   */
  forceWithLease?: boolean | undefined;
}

export interface LocalPullRequestRequest extends PullRequestRequest {
  threadId: string;
  commandId: string;
}

export interface LocalForkRequest {
  projectId: string;
  commandId: string;
  repository: string;
  remoteName: string;
}

/** Whether the journal refused a second active operation on one workspace key. */
function isActiveOperationConflict(error: unknown): boolean {
  // Anything can be thrown, so the code is read only from a non-null object; other values give
  // undefined and count as no conflict.
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // The code alone would also match a broken unique constraint on another column. SQLite names the
  // column in its message, so both tests together pick out the workspace key.
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" && errorMessage(error).includes("local_git_operations.workspace_key")
  );
}

/**
 * Callers begin the operation before they enter `journalled`, so a refused begin is passed on
 * without marking any operation as failed.
 */
function beginOperation(host: GitServiceContext, input: BeginGitOperationInput): GitOperationRecord {
  try {
    return host.store.beginGitOperation(input);
  } catch (error) {
    if (isActiveOperationConflict(error)) throw new Error(workspaceBusyMessage, { cause: error });
    throw error;
  }
}

/** Runs the rest of a begun operation; a failure is journalled before it is passed on. */
async function journalled<T>(host: GitServiceContext, commandId: string, work: () => Promise<T>): Promise<T> {
  // The `await` matters: returning the bare promise would let a rejection leave this function
  // without reaching the catch below.
  try {
    return await work();
  } catch (error) {
    try {
      host.store.failGitOperation(commandId, errorMessage(error));
    } catch {
      // The operation's own failure is the one to report; the row stays active until the command is sent again.
    }
    throw error;
  }
}

/**
 * `beforeSha` is the head the caller has just read. The record that comes back can belong to an
 * earlier attempt of the same command and carry the head of that time, which is why callers
 * compare the two before they change anything.
 */
function threadOperation(
  host: GitServiceContext,
  kind: BeginGitOperationInput["kind"],
  request: { threadId: string; commandId: string },
  journalRequest: Record<string, unknown>,
  beforeSha: string,
): GitOperationRecord {
  return beginOperation(host, {
    commandId: request.commandId,
    kind,
    request: journalRequest,
    beforeSha,
    workspaceKey: gitWorkspaceKey(host, request.threadId),
    threadId: request.threadId,
  });
}

/**
 * The workspace is materialized first because its state is read from it. The state is a snapshot:
 * callers go on using its head and branch without reading them again.
 */
async function workspaceState(host: GitServiceContext, threadId: string) {
  const workspace = await ensureMaterializedWorkspace(host, threadId);
  const state = await host.git.getState(workspace, host.store.localPullRequest(threadId));
  return { workspace, state };
}

/**
 * Does not queue itself; `commitLocalThread` puts it on the workspace's git queue. Another caller
 * has to hold that queue already, or the head read here may move before the commit is made.
 */
export async function commitThread(
  host: GitServiceContext,
  request: LocalCommitRequest,
): Promise<{ commitSha: string }> {
  const { threadId, commandId, paths, expectedFiles, message, confirmPreExistingPaths } = request;
  const { workspace, state } = await workspaceState(host, threadId);
  const journal = { commandId, confirmPreExistingPaths, expectedFiles, message, paths, threadId };
  const operation = threadOperation(host, "commit", request, journal, state.headSha);
  // A finished commit is answered from the journal without running git. A completed row without a
  // commit sha cannot answer, so it falls through to the work below.
  if (operation.status === "completed" && operation.afterSha) return { commitSha: operation.afterSha };
  return journalled(host, commandId, async () => {
    const { beforeSha } = operation;
    // Say the first attempt began at A, made commit B and stopped. The repeat reads head B against
    // the journalled A; if B matches the message and paths, the row is completed with B and no
    // second commit is made. Any other move of the head is refused.
    if (beforeSha !== null && state.headSha !== beforeSha) {
      // An earlier attempt may have committed and stopped before it was journalled.
      if (await host.git.commitMatches(workspace, { beforeSha, message, paths })) {
        host.store.completeGitOperation(commandId, { commitSha: state.headSha }, state.headSha);
        return { commitSha: state.headSha };
      }
      throw new Error("The local branch changed after this commit started");
    }
    const commitSha = await host.git.commit(workspace, {
      paths,
      expectedFiles,
      message,
      confirmPreExistingPaths,
    });
    // Completed before the change notice goes out, so a listener that reads the store in response
    // finds the finished operation.
    host.store.completeGitOperation(commandId, { commitSha }, commitSha);
    host.emitChange();
    return { commitSha };
  });
}

export async function createBranch(
  host: GitServiceContext,
  request: LocalBranchRequest,
): Promise<{ branch: string }> {
  const { threadId, commandId, branch, expectedHeadSha } = request;
  const { workspace, state } = await workspaceState(host, threadId);
  const journal = { branch, commandId, expectedHeadSha, threadId };
  const operation = threadOperation(host, "branch", request, journal, state.headSha);
  // Unlike a commit, this needs no stored sha to replay: the answer is just the branch name from
  // the request.
  if (operation.status === "completed") return { branch };
  return journalled(host, commandId, async () => {
    // This test has to come before the moved-head test. If the operation began at A and the branch
    // was wanted at B, an earlier attempt that succeeded leaves the head at B; checked the other
    // way round, the repeat would be refused instead of completed.
    if (state.branch === branch && state.headSha === expectedHeadSha) {
      host.store.completeGitOperation(commandId, { branch }, state.headSha);
      return { branch };
    }
    if (operation.beforeSha !== null && state.headSha !== operation.beforeSha) {
      throw new Error("The local checkout changed after branch creation started");
    }
    await host.git.createBranch(workspace, branch, expectedHeadSha);
    host.store.completeGitOperation(commandId, { branch }, expectedHeadSha);
    host.emitChange();
    return { branch };
  });
}

/** Whether the cloud took the thread over, or may still take it over; such a thread is never force-pushed. */
function refuseForcePushOfCloudThread(host: GitServiceContext, threadId: string): void {
  const handoff = host.store.cloudHandoff(threadId);
  if (handoff === null) return;
  // A watch time that is missing, past or unreadable as a date counts as no longer watched;
  // `Date.parse` gives NaN for the last, and NaN is greater than nothing.
  const watched = handoff.watchUntil !== null && Date.parse(handoff.watchUntil) > Date.now();
  // One case with a handoff passes: it failed, no cloud thread is known and its watch has ended. A
  // failed handoff watched for one more minute still refuses; once that minute is over, the push
  // may go ahead.
  if (handoff.status !== "failed" || handoff.cloudThreadId !== null || watched) {
    throw new LocalAgentThreadCloudOwnedError(handoff.cloudThreadId);
  }
}

export async function pushThread(
  host: GitServiceContext,
  request: LocalPushRequest,
): Promise<{ remoteSha: string }> {
  const { threadId, commandId, remote, branch, expectedRemoteSha } = request;
  const forceWithLease = request.forceWithLease ?? false;
  // Checked before the journal is consulted, so a refusal leaves no operation behind, and a repeat
  // of a completed force push is checked again too.
  if (forceWithLease) refuseForcePushOfCloudThread(host, threadId);
  const { workspace, state } = await workspaceState(host, threadId);
  if (state.branch !== branch) throw new Error("The selected branch is not the thread workspace branch");
  const journal = { branch, commandId, expectedRemoteSha, forceWithLease, remote, threadId };
  const operation = threadOperation(host, "push", request, journal, state.headSha);
  if (operation.status === "completed" && operation.afterSha) return { remoteSha: operation.afterSha };
  return journalled(host, commandId, async () => {
    const { beforeSha } = operation;
    if (beforeSha !== null && state.headSha !== beforeSha) {
      throw new Error("The local branch changed after this push started; refresh before retrying");
    }
    // An earlier attempt's push may have landed before it was journalled.
    const current = await host.git.remoteSha(workspace.path, remote, branch);
    // The head equals `beforeSha` here, or `beforeSha` is null, so a match means the remote
    // already has the commit and nothing is pushed. Without the null test, two nulls would compare
    // equal and pass for a landed push.
    if (current !== null && current === beforeSha) {
      host.store.completeGitOperation(commandId, { remoteSha: current }, current);
      host.store.recordLocalPullRequestPush(threadId, current);
      return { remoteSha: current };
    }
    const remoteSha = await host.git.push(workspace, { remote, branch, expectedRemoteSha, forceWithLease });
    host.store.completeGitOperation(commandId, { remoteSha }, remoteSha);
    host.store.recordLocalPullRequestPush(threadId, remoteSha);
    host.emitChange();
    return { remoteSha };
  });
}

/**
 * Pull requests and forks are not queued; a repeat of a command that is still running waits for the first
 * and answers its outcome instead of doing the work a second time. A command id reused meanwhile for other
 * work is refused as the journal refuses it.
 */
function joinOrRun<T>(
  host: GitServiceContext,
  commandId: string,
  signature: string,
  run: () => Promise<T>,
): Promise<T> {
  const running = host.gitCommandsInFlight.get(commandId);
  if (running !== undefined) {
    if (running.signature !== signature) return Promise.reject(new Error(commandIdReusedMessage));
    // The signature includes the kind of command, so equal signatures mean the same sort of work
    // and the cast to `T` holds.
    return running.work as Promise<T>;
  }
  // Nothing is awaited between the lookup above and the `set` below, so a second call with this id
  // cannot slip in between and start the work twice.
  const work = run();
  const entry = { signature, work };
  host.gitCommandsInFlight.set(commandId, entry);
  const forget = () => {
    // Removes only its own entry, so a later command registered under the same id would stay.
    if (host.gitCommandsInFlight.get(commandId) === entry) host.gitCommandsInFlight.delete(commandId);
  };
  // `forget` handles both outcomes, so this side promise does not reject. With `finally` a failure
  // would surface a second time as an unhandled rejection; the caller still gets it through
  // `work`.
  work.then(forget, forget);
  return work;
}

function pullRequestJournal(request: LocalPullRequestRequest): Record<string, unknown> {
  // Fields are picked by name in a fixed order, so the signature built from them depends neither
  // on the property order of the caller's object nor on extra properties it carries.
  const { baseBranch, body, commandId, draft, headBranch, headRepository, repository, threadId, title } =
    request;
  return { baseBranch, body, commandId, draft, headBranch, headRepository, repository, threadId, title };
}

export function createOrUpdateLocalPullRequest(
  host: GitServiceContext,
  request: LocalPullRequestRequest,
): Promise<LocalPullRequest> {
  const { threadId, commandId } = request;
  const journal = pullRequestJournal(request);
  const signature = JSON.stringify({ kind: "pull_request", journal });
  return joinOrRun(host, commandId, signature, async () => {
    const { workspace, state } = await workspaceState(host, threadId);
    if (state.branch !== request.headBranch) {
      throw new Error("The pull request head must be the thread workspace branch");
    }
    const operation = threadOperation(host, "pull_request", request, journal, state.headSha);
    const stored = host.store.localPullRequest(threadId);
    // Answers the thread's pull request as stored now, not a copy kept for this command. If no
    // record is held, the work is done again.
    if (operation.status === "completed" && stored !== null) return stored;
    return journalled(host, commandId, async () => {
      const { repository, headRepository, baseBranch, headBranch, title, body, draft } = request;
      const pullRequest = await host.git.createOrUpdatePullRequest(workspace, {
        repository,
        headRepository,
        baseBranch,
        headBranch,
        title,
        body,
        draft,
      });
      // Stored before the operation is completed, so a completed row has a record to answer a
      // repeat from. If this write throws, the operation is journalled as failed.
      host.store.recordLocalPullRequest(threadId, pullRequest, body, pullRequest.headSha);
      host.store.completeGitOperation(commandId, pullRequest, pullRequest.headSha);
      host.emitChange();
      return pullRequest;
    });
  });
}

function projectGitBinding(host: GitServiceContext, projectId: string): ProjectGitBinding {
  const binding = host.store.getProjectGitBinding(projectId);
  if (binding === null) throw new Error(projectNotFoundMessage);
  return binding;
}

export function forkLocalProject(
  host: GitServiceContext,
  request: LocalForkRequest,
): Promise<{ remote: GitRemote }> {
  const { projectId, commandId, repository, remoteName } = request;
  const journal = { commandId, projectId, remoteName, repository };
  return joinOrRun(host, commandId, JSON.stringify({ kind: "fork", journal }), async () => {
    const binding = projectGitBinding(host, projectId);
    // Journalled under the folder's key, so no direct-mode run of the folder starts while it runs.
    const operation = beginOperation(host, {
      commandId,
      kind: "fork",
      request: journal,
      beforeSha: null,
      workspaceKey: `direct:${binding.bindingId}`,
      projectId,
    });
    if (operation.status === "completed") {
      const remote = await host.git.findRemote(binding.path, remoteName);
      // A repeat is answered from the folder's remotes as they are now. If the named remote has
      // gone since, the fork is run again.
      if (remote !== null) return { remote };
    }
    return journalled(host, commandId, async () => {
      const remote = await host.git.fork(binding.path, { repository, remoteName });
      // A fork has no commit of its own to note, so the sha is null here as it was at the start.
      host.store.completeGitOperation(commandId, { remote }, null);
      return { remote };
    });
  });
}

/**
 * Only reads, so it is neither journalled nor queued. Being `async`, it turns the error for an
 * unknown project into a rejected promise rather than a direct throw.
 */
export async function listLocalProjectBranches(
  host: GitServiceContext,
  projectId: string,
): Promise<LocalBranch[]> {
  return host.git.listBranches(projectGitBinding(host, projectId).path);
}

export async function listLocalProjectPullRequests(
  host: GitServiceContext,
  projectId: string,
): Promise<LocalPullRequest[]> {
  return host.git.listPullRequests(projectGitBinding(host, projectId).path);
}

export function commitLocalThread(
  host: GitServiceContext,
  request: LocalCommitRequest,
): Promise<{ commitSha: string }> {
  // The whole command runs inside the queue, including its first look at the workspace, so another
  // queued command cannot move the head between that look and the commit.
  return serializeGit(host, request.threadId, () => commitThread(host, request));
}

export function createLocalBranch(
  host: GitServiceContext,
  request: LocalBranchRequest,
): Promise<{ branch: string }> {
  return serializeGit(host, request.threadId, () => createBranch(host, request));
}

export function pushLocalThread(
  host: GitServiceContext,
  request: LocalPushRequest,
): Promise<{ remoteSha: string }> {
  return serializeGit(host, request.threadId, () => pushThread(host, request));
}
