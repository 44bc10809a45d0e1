/*
 * Keeps the git side of threads in the local database: each thread's workspace, a journal of git
 * operations and the pull request a thread opened. Readers turn rows into records, and for
 * workspaces and pull requests give null where no matching row exists. A git operation goes
 * through a begin, then a complete or fail, all keyed by the caller's command id, which is what
 * lets a repeated command be recognised. Workspace identity is filled in once and then checked
 * against later updates. Pull request writes also queue a sync entry in the same transaction, so
 * the row and its notice to the cloud are stored together.
 */
import { resolve } from "node:path";
import type {
  GitBaseline,
  GitFileIdentity,
  LocalPullRequest,
  MaterializationState,
  PullRequestState,
  SourceContext,
  WorkspaceMode,
} from "../../shared/local-agent/index.js";
import { rowNullableText, rowNumber, rowText, type Row, type StoreContext } from "./core.js";
import { isJsonObject, parseStoredJson } from "./stored-json.js";
import { readSourceContext } from "./thread-detail.js";
import { liveOrPausedStatuses } from "./threads.js";

export type GitOperationKind = "branch" | "commit" | "push" | "pull_request" | "fork";
/**
 * Beginning an operation stores it as running, and it then ends as completed or failed. Only a
 * failed one goes back to running, when its command is repeated. Preparing counts as active
 * alongside running wherever active operations are looked up.
 */
export type GitOperationStatus = "preparing" | "running" | "completed" | "failed";

export type { GitBaseline, LocalPullRequest, MaterializationState, PullRequestState };

/**
 * Joined from three tables: the workspace row, its thread (binding, project, source context) and
 * the bound folder's path.
 */
export interface GitWorkspaceRecord {
  /**
   * The branch the thread works on now. It starts as the generated branch and can move away from
   * it, while generatedBranch stays as first recorded.
   */
  readonly activeBranch: string | null;
  /**
   * Null until both the initial head sha and the source sha are stored.
   */
  readonly baseline: GitBaseline | null;
  readonly bindingId: string;
  readonly bindingPath: string;
  readonly generatedBranch: string | null;
  readonly materialization: MaterializationState;
  readonly materializationError: string | null;
  readonly mode: WorkspaceMode;
  readonly projectId: string | null;
  readonly sourceContext: SourceContext;
  readonly threadId: string;
  readonly workspacePath: string | null;
}

export interface ProjectGitBinding {
  readonly bindingId: string;
  readonly defaultBranch: string | null;
  readonly path: string;
  readonly repositoryName: string | null;
}

/**
 * A null path, or null baseline, means nothing new to record. A null generatedBranch is accepted
 * only while no branch is recorded yet.
 */
export interface GitWorkspaceUpdate {
  readonly threadId: string;
  readonly materialization: MaterializationState;
  readonly generatedBranch: string | null;
  readonly workspacePath: string | null;
  readonly baseline: GitBaseline | null;
}

export interface GitOperationRecord {
  readonly afterSha: string | null;
  readonly beforeSha: string | null;
  readonly error: string | null;
  readonly id: string;
  readonly kind: GitOperationKind;
  /**
   * Request and result come back as parsed JSON without a shape check, so callers must narrow them
   * before use.
   */
  readonly request: unknown;
  readonly result: unknown;
  readonly status: GitOperationStatus;
  readonly threadId: string | null;
}

/**
 * The commandId becomes the journal row's primary lookup key, so a caller must reuse it for a
 * retry and pick a new one for different work.
 */
export interface BeginGitOperationInput {
  readonly commandId: string;
  readonly kind: GitOperationKind;
  readonly request: Readonly<Record<string, unknown>>;
  /**
   * Stored on the first attempt only; a retry of a failed command keeps the value already in the
   * row.
   */
  readonly beforeSha: string | null;
  readonly workspaceKey: string;
  readonly threadId?: string | null;
  readonly projectId?: string | null;
}

/**
 * Both limits are applied with slice, so they count UTF-16 units and keep the start of the text: a
 * workspace error of 2500 characters is stored as its first 2000.
 */
export const workspaceErrorMaxLength = 2000;
export const gitOperationErrorMaxLength = 8192;

function readPreExistingEntries(text: string | null): GitFileIdentity[] {
  // Anything but an array reads as no entries, and array items that are not objects are dropped,
  // so '[{"path":"a"},3]' gives one entry. Fields inside an entry are taken as stored.
  const value = parseStoredJson(text);
  return Array.isArray(value) ? (value.filter(isJsonObject) as unknown as GitFileIdentity[]) : [];
}

/** The workspace of a thread that is not deleted, with its bound folder, or null. */
export function getGitWorkspace(context: StoreContext, threadId: string): GitWorkspaceRecord | null {
  // These are inner joins, so a thread whose binding row is gone gives null just as a deleted
  // thread does.
  const row = context
    .statement(
      `SELECT w.*, t.binding_id, t.project_id, t.source_context_json, b.path AS binding_path
       FROM local_thread_workspaces w
       JOIN local_threads t ON t.id = w.thread_id
       JOIN local_bindings b ON b.id = t.binding_id
       WHERE w.thread_id = ? AND t.deleted_at IS NULL`,
    )
    .get(threadId) as Row | undefined;
  if (row === undefined) return null;
  const initialHeadSha = rowNullableText(row, "initial_head_sha");
  const sourceSha = rowNullableText(row, "source_sha");
  let baseline: GitBaseline | null = null;
  // These two shas are required fields of a baseline, while the branch, base and repository fields
  // may be null. With either sha missing the whole baseline reads as null rather than half filled.
  if (initialHeadSha !== null && sourceSha !== null) {
    const entries = readPreExistingEntries(rowText(row, "baseline_dirty_json"));
    baseline = {
      baseBranch: rowNullableText(row, "base_branch"),
      baseSha: rowNullableText(row, "base_sha"),
      initialBranch: rowNullableText(row, "initial_branch"),
      initialHeadSha,
      preExistingEntries: entries,
      preExistingPaths: entries.map((entry) => entry.path),
      sourceRef: rowNullableText(row, "source_ref"),
      sourceRepository: rowNullableText(row, "source_repository"),
      sourceSha,
    };
  }
  return {
    activeBranch: rowNullableText(row, "active_branch"),
    baseline,
    bindingId: rowText(row, "binding_id"),
    bindingPath: rowText(row, "binding_path"),
    generatedBranch: rowNullableText(row, "generated_branch"),
    materialization: rowText(row, "materialization_state") as MaterializationState,
    materializationError: rowNullableText(row, "materialization_error"),
    mode: rowText(row, "mode") as WorkspaceMode,
    projectId: rowNullableText(row, "project_id"),
    sourceContext: readSourceContext(rowNullableText(row, "source_context_json")),
    threadId: rowText(row, "thread_id"),
    workspacePath: rowNullableText(row, "workspace_path"),
  };
}

/** The folder of a project that is not removed: its oldest checkout's binding. */
export function getProjectGitBinding(context: StoreContext, projectId: string): ProjectGitBinding | null {
  // Ordering by creation time and then id makes the choice stable: with several checkouts, or two
  // made at the same time, the same one is picked on each call.
  const row = context
    .statement(
      `SELECT b.id, b.path, p.default_branch, p.repository_name FROM local_projects p
       JOIN local_project_checkouts c ON c.project_id = p.id
       JOIN local_bindings b ON b.id = c.binding_id
       WHERE p.id = ? AND p.removed_at IS NULL ORDER BY c.created_at, c.id LIMIT 1`,
    )
    .get(projectId) as Row | undefined;
  if (row === undefined) return null;
  return {
    bindingId: rowText(row, "id"),
    defaultBranch: rowNullableText(row, "default_branch"),
    path: rowText(row, "path"),
    repositoryName: rowNullableText(row, "repository_name"),
  };
}

/**
 * Records a thread's workspace state. Its identity (path, generated branch, baseline) is written once: a later
 * record may not name another path or branch, and a later baseline does not replace the first.
 */
export function recordGitWorkspace(context: StoreContext, update: GitWorkspaceUpdate): void {
  // The identity checks and the update share one transaction, so the values compared are still the
  // stored ones when the update runs.
  context.transaction(() => {
    const row = context
      .statement("SELECT workspace_path, generated_branch FROM local_thread_workspaces WHERE thread_id = ?")
      .get(update.threadId) as Row | undefined;
    if (row === undefined) throw new Error("Local thread workspace not found");
    const recordedPath = rowNullableText(row, "workspace_path");
    // Both sides are resolved before comparing, so different spellings of one folder pass:
    // '/w/x/../a' matches a recorded '/w/a', while '/w/b' is refused. An update without a path
    // skips the check.
    if (
      recordedPath !== null &&
      update.workspacePath !== null &&
      resolve(recordedPath) !== resolve(update.workspacePath)
    ) {
      throw new Error("The local thread workspace identity changed unexpectedly");
    }
    const recordedBranch = rowNullableText(row, "generated_branch");
    // Stricter than the path check: once a branch is recorded, an update that leaves it null is
    // refused too, so callers must keep passing the recorded branch.
    if (recordedBranch !== null && update.generatedBranch !== recordedBranch) {
      throw new Error("The local thread branch identity changed unexpectedly");
    }
    const baseline = update.baseline;
    // Each coalesce keeps the stored value and takes the new one only where the column is null.
    // The dirty entries column follows initial_head_sha instead, and SQLite evaluates every
    // right-hand side against the old row, so the entries are stored in the same update that first
    // sets that sha and are kept afterwards. The error is cleared because a newly recorded state
    // supersedes an earlier failure.
    context
      .statement(
        `UPDATE local_thread_workspaces SET
           materialization_state = ?, materialization_error = NULL,
           baseline_dirty_json = coalesce(CASE WHEN initial_head_sha IS NULL THEN ? END, baseline_dirty_json),
           generated_branch = coalesce(generated_branch, ?),
           workspace_path = coalesce(workspace_path, ?),
           active_branch = coalesce(active_branch, ?),
           initial_branch = coalesce(initial_branch, ?),
           initial_head_sha = coalesce(initial_head_sha, ?),
           base_branch = coalesce(base_branch, ?),
           base_sha = coalesce(base_sha, ?),
           source_repository = coalesce(source_repository, ?),
           source_ref = coalesce(source_ref, ?),
           source_sha = coalesce(source_sha, ?),
           updated_at = ?
         WHERE thread_id = ?`,
      )
      .run(
        update.materialization,
        baseline === null ? null : JSON.stringify(baseline.preExistingEntries),
        update.generatedBranch,
        update.workspacePath,
        update.generatedBranch,
        baseline?.initialBranch ?? null,
        baseline?.initialHeadSha ?? null,
        baseline?.baseBranch ?? null,
        baseline?.baseSha ?? null,
        baseline?.sourceRepository ?? null,
        baseline?.sourceRef ?? null,
        baseline?.sourceSha ?? null,
        context.now(),
        update.threadId,
      );
  });
}

/** Moves the branch a thread works on. */
export function adoptGitWorkspaceBranch(context: StoreContext, threadId: string, branch: string): void {
  // The generated branch is left alone, because recordGitWorkspace compares later updates with it.
  context
    .statement("UPDATE local_thread_workspaces SET active_branch = ?, updated_at = ? WHERE thread_id = ?")
    .run(branch, context.now(), threadId);
}

/** Marks a workspace whose materialisation or baseline failed, keeping the failure's text. */
export function markGitWorkspaceUnavailable(context: StoreContext, threadId: string, error: string): void {
  // Path, branches and baseline stay in place, so a later recordGitWorkspace can bring the
  // workspace back under the same identity and clear the error.
  context
    .statement(
      `UPDATE local_thread_workspaces SET materialization_state = 'unavailable', materialization_error = ?,
         updated_at = ?
       WHERE thread_id = ?`,
    )
    .run(error.slice(0, workspaceErrorMaxLength), context.now(), threadId);
}

/** The pending workspaces of threads that still have work, which the host repairs in the background. */
export function pendingGitWorkspaceIds(context: StoreContext): string[] {
  // Either a live or paused run or an active git operation counts as work; archived and deleted
  // threads are left out even when they have some. The oldest workspace comes first, with the
  // thread id settling ties.
  const rows = context
    .statement(
      `SELECT w.thread_id FROM local_thread_workspaces w
       JOIN local_threads t ON t.id = w.thread_id
       WHERE w.materialization_state = 'pending' AND t.deleted_at IS NULL AND t.archived_at IS NULL
         AND (EXISTS (SELECT 1 FROM local_runs r WHERE r.thread_id = w.thread_id AND r.status IN (${liveOrPausedStatuses}))
           OR EXISTS (SELECT 1 FROM local_git_operations g
                      WHERE g.thread_id = w.thread_id AND g.status IN ('preparing', 'running')))
       ORDER BY w.created_at, w.thread_id`,
    )
    .all() as Row[];
  return rows.map((row) => rowText(row, "thread_id"));
}

/**
 * Shared by the begin and lookup paths, so a replayed operation has the same form as a new one. A
 * result not yet stored reads as null.
 */
function gitOperationFromRow(row: Row): GitOperationRecord {
  const result = rowNullableText(row, "result_json");
  return {
    afterSha: rowNullableText(row, "after_sha"),
    beforeSha: rowNullableText(row, "before_sha"),
    error: rowNullableText(row, "error"),
    id: rowText(row, "id"),
    kind: rowText(row, "kind") as GitOperationKind,
    request: parseStoredJson(rowText(row, "request_json")) ?? null,
    result: parseStoredJson(result) ?? null,
    status: rowText(row, "status") as GitOperationStatus,
    threadId: rowNullableText(row, "thread_id"),
  };
}

/** Whether two requests name the same fields with the same values. */
function sameRequest(stored: unknown, given: Readonly<Record<string, unknown>>): boolean {
  if (!isJsonObject(stored)) return false;
  // The stored request has been through JSON, so the given one must be too: a field set to
  // undefined disappears, and { title: "a", draft: undefined } then matches a stored
  // {"title":"a"}.
  const normalised = JSON.parse(JSON.stringify(given)) as Record<string, unknown>;
  const storedKeys = Object.keys(stored);
  // Without the count, a request with an extra field would pass, since the loop below walks only
  // the stored keys.
  if (storedKeys.length !== Object.keys(normalised).length) return false;
  // Top-level field order does not matter, so {a:1,b:2} equals {b:2,a:1}. Nested values are
  // compared as JSON text, where key order does count.
  return storedKeys.every(
    (key) => key in normalised && JSON.stringify(stored[key]) === JSON.stringify(normalised[key]),
  );
}

function readGitOperation(context: StoreContext, commandId: string): Row | undefined {
  return context.statement("SELECT * FROM local_git_operations WHERE id = ?").get(commandId) as
    Row | undefined;
}

/**
 * Journals a git operation under its command id before it runs. Refused while an agent has work in the
 * thread. A repeated command resumes a failed attempt and answers any other attempt as it stands, so a completed
 * operation is replayed rather than done twice.
 */
export function beginGitOperation(context: StoreContext, input: BeginGitOperationInput): GitOperationRecord {
  // The run check, the lookup and the write form one transaction, so the decision rests on the
  // same state that the write changes.
  return context.transaction(() => {
    const threadId = input.threadId ?? null;
    // Operations without a thread skip this check. It comes before the journal lookup, so even the
    // repeat of a completed command is refused while a run is live or paused.
    if (threadId !== null) {
      const active = context
        .statement(
          `SELECT 1 FROM local_runs WHERE thread_id = ? AND status IN (${liveOrPausedStatuses}) LIMIT 1`,
        )
        .get(threadId);
      if (active !== undefined) throw new Error("Pause or finish the local agent before changing Git state");
    }
    const t = context.now();
    const existing = readGitOperation(context, input.commandId);
    if (existing !== undefined) {
      // A command id stands for one kind, thread and request. Reusing it for anything else throws,
      // since answering with the old row would report the outcome of different work.
      if (
        rowText(existing, "kind") !== input.kind ||
        rowNullableText(existing, "thread_id") !== threadId ||
        !sameRequest(parseStoredJson(rowText(existing, "request_json")), input.request)
      ) {
        throw new Error("Local command id was already used for another Git operation");
      }
      if (rowText(existing, "status") !== "failed") return gitOperationFromRow(existing);
      // Only the status, error and time change; the request, before_sha and workspace key of the
      // first attempt remain.
      context
        .statement(
          "UPDATE local_git_operations SET status = 'running', error = NULL, updated_at = ? WHERE id = ?",
        )
        .run(t, input.commandId);
    } else {
      context
        .statement(
          `INSERT INTO local_git_operations
             (id, thread_id, project_id, workspace_key, kind, status, request_json, before_sha, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?, ?)`,
        )
        .run(
          input.commandId,
          threadId,
          input.projectId ?? null,
          input.workspaceKey,
          input.kind,
          JSON.stringify(input.request),
          input.beforeSha,
          t,
          t,
        );
    }
    // Read back from the table so that a new row and a resumed one are returned through the same
    // conversion.
    const row = readGitOperation(context, input.commandId);
    if (row === undefined) throw new Error("Could not persist local Git operation");
    return gitOperationFromRow(row);
  });
}

export function gitOperation(context: StoreContext, commandId: string): GitOperationRecord | null {
  const row = readGitOperation(context, commandId);
  return row === undefined ? null : gitOperationFromRow(row);
}

export function completeGitOperation(
  context: StoreContext,
  commandId: string,
  result: unknown,
  afterSha: string | null,
): void {
  // A missing result is stored as JSON null, because JSON.stringify(undefined) gives undefined
  // instead of text. The error of an earlier failed attempt is cleared here as well.
  context
    .statement(
      `UPDATE local_git_operations SET status = 'completed', result_json = ?, after_sha = ?, error = NULL,
         updated_at = ?
       WHERE id = ?`,
    )
    .run(JSON.stringify(result ?? null), afterSha, context.now(), commandId);
}

/**
 * Leaves the operation in the one status that lets beginGitOperation run the same command again.
 */
export function failGitOperation(context: StoreContext, commandId: string, error: string): void {
  context
    .statement("UPDATE local_git_operations SET status = 'failed', error = ?, updated_at = ? WHERE id = ?")
    .run(error.slice(0, gitOperationErrorMaxLength), context.now(), commandId);
}

/**
 * Fails every operation a stopped host left active, so that its workspace key is free again; a repeat of the
 * command runs it again as it would have. Gives how many there were.
 */
export function failInterruptedGitOperations(context: StoreContext, error: string): number {
  // Meant for when no operation is really running, since it takes every active row regardless of
  // thread and gives them all the same error text.
  return context
    .statement(
      `UPDATE local_git_operations SET status = 'failed', error = ?, updated_at = ?
       WHERE status IN ('preparing', 'running')`,
    )
    .run(error.slice(0, gitOperationErrorMaxLength), context.now()).changes;
}

/** The pull request a thread opened, or null. */
export function localPullRequest(context: StoreContext, threadId: string): LocalPullRequest | null {
  // Does not look at the thread itself, so the pull request of a deleted thread is still found.
  // The stored body and remote sha are not part of the answer.
  const row = context.statement("SELECT * FROM local_pull_requests WHERE thread_id = ?").get(threadId) as
    Row | undefined;
  if (row === undefined) return null;
  return {
    baseBranch: rowText(row, "base_branch"),
    draft: rowNumber(row, "draft") === 1,
    headBranch: rowText(row, "head_branch"),
    headRepository: rowText(row, "head_repository"),
    headSha: rowNullableText(row, "head_sha"),
    number: rowNumber(row, "number"),
    repository: rowText(row, "repository"),
    state: rowText(row, "state") as PullRequestState,
    title: rowText(row, "title"),
    url: rowText(row, "url"),
  };
}

/**
 * The project id is wrapped in an object to keep two cases apart: null means no live thread, while
 * { projectId: null } is a live thread without a project.
 */
function liveThreadProject(context: StoreContext, threadId: string): { projectId: string | null } | null {
  const row = context
    .statement("SELECT project_id FROM local_threads WHERE id = ? AND deleted_at IS NULL")
    .get(threadId) as Row | undefined;
  return row === undefined ? null : { projectId: rowNullableText(row, "project_id") };
}

/**
 * Records the pull request a thread opened or updated, keeping the last known remote sha when none is given,
 * and tells the cloud while the thread exists.
 */
export function recordLocalPullRequest(
  context: StoreContext,
  threadId: string,
  pullRequest: LocalPullRequest,
  body: string,
  remoteSha: string | null,
): void {
  context.transaction(() => {
    const t = context.now();
    // One row per thread: a second pull request replaces the first but keeps its created_at. A
    // null remote sha leaves the stored one, so a stored 'abc' survives null and gives way to
    // 'def'. The head sha has no such fallback and is overwritten even by null.
    context
      .statement(
        `INSERT INTO local_pull_requests
           (thread_id, repository, number, url, state, title, body, draft, base_branch, head_branch,
            head_repository, head_sha, remote_sha, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (thread_id) DO UPDATE SET repository = excluded.repository, number = excluded.number,
           url = excluded.url, state = excluded.state, title = excluded.title, body = excluded.body,
           draft = excluded.draft, base_branch = excluded.base_branch, head_branch = excluded.head_branch,
           head_repository = excluded.head_repository, head_sha = excluded.head_sha,
           remote_sha = coalesce(excluded.remote_sha, remote_sha), updated_at = excluded.updated_at`,
      )
      .run(
        threadId,
        pullRequest.repository,
        pullRequest.number,
        pullRequest.url,
        pullRequest.state,
        pullRequest.title,
        body,
        pullRequest.draft ? 1 : 0,
        pullRequest.baseBranch,
        pullRequest.headBranch,
        pullRequest.headRepository,
        pullRequest.headSha,
        remoteSha,
        t,
        t,
      );
    const thread = liveThreadProject(context, threadId);
    // For a deleted thread the row above is still written; only the sync entry is left out.
    if (thread === null) return;
    context.enqueueSync({
      entityType: "thread",
      entityId: threadId,
      operation: "pull_request",
      payload: { threadId },
      timestamp: t,
      projectId: thread.projectId,
    });
  });
}

/** Records a push to a thread's pull request; a thread without one changes nothing. */
export function recordLocalPullRequestPush(context: StoreContext, threadId: string, sha: string): void {
  context.transaction(() => {
    const t = context.now();
    // After a push the local head and the remote are at the same commit, so both columns take the
    // one sha.
    const result = context
      .statement(
        "UPDATE local_pull_requests SET head_sha = ?, remote_sha = ?, updated_at = ? WHERE thread_id = ?",
      )
      .run(sha, sha, t, threadId);
    // Stops before queueing, so the cloud is not told of a push for a thread that has no pull
    // request row.
    if (result.changes === 0) return;
    const thread = liveThreadProject(context, threadId);
    if (thread === null) return;
    // Uses the same timestamp as the row's updated_at and carries only the thread id, not the
    // pushed sha.
    context.enqueueSync({
      entityType: "thread",
      entityId: threadId,
      operation: "pull_request_push",
      payload: { threadId },
      timestamp: t,
      projectId: thread.projectId,
    });
  });
}
