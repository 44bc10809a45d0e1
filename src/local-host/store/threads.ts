/*
 * Creates, changes and softly deletes threads in the local store. Commands that carry an id first
 * look for an earlier result, then write their rows, sync entries and the command's receipt in one
 * transaction under one timestamp. Creation settles provider, workspace mode and model from the
 * input and the saved preferences, and saves the outcome as the starting point for the next
 * thread. Storing a provider session opens no transaction of its own, so it joins the one creation
 * has open.
 */
import { idPrefixes } from "../../shared/helpers/ids.js";
import { leadingCodeUnits } from "../../shared/helpers/text-units.js";
import {
  folderSourceContext,
  type LocalAgentProvider,
  type SourceContext,
  type WorkspaceMode,
} from "../../shared/local-agent/index.js";
import { isModelName, preferredModel } from "../../shared/local-agent/execution.js";
import { insertMessage, insertRun, rowNullableText, rowText, type Row, type StoreContext } from "./core.js";
import { bindStagedAttachments, promptWithAttachments } from "./attachments.js";
import { buildExecutionPreference, parseExecutionPreference, type EnvironmentState } from "./projects.js";
import { markThreadShareTransition } from "./share-transitions.js";
import { getThread, type LocalThreadDetail } from "./thread-detail.js";

/** The thread and run a create or append made; the run is null for a thread created without one. */
export interface LocalThreadRunIds {
  readonly runId: string | null;
  readonly threadId: string;
}

export interface CreateThreadInput {
  readonly commandId: string;
  /**
   * This or `bindingId` has to match a checkout of a project that is not removed; with neither,
   * creation fails.
   */
  readonly projectId?: string;
  readonly bindingId?: string;
  /**
   * With `deferRun` the text is not stored as a message, but it still supplies the title when none
   * is given.
   */
  readonly message: string;
  readonly title?: string;
  readonly sourceContext?: SourceContext;
  readonly provider?: LocalAgentProvider;
  readonly workspaceMode?: WorkspaceMode;
  /**
   * Null and absent differ: null stores no model, absent takes the preferred model for the chosen
   * provider. Giving either null or a name requires `provider` as well.
   */
  readonly model?: string | null;
  readonly attachmentIds?: readonly string[];
  /** Create the thread without a message and without a run. */
  readonly deferRun?: boolean;
  /** A provider session the thread continues from. */
  readonly providerSessionId?: string;
}

export interface UpdateThreadInput {
  readonly commandId: string;
  readonly threadId: string;
  readonly title?: string;
  readonly archived?: boolean;
  /** Present (null included) to set the model; null clears it. */
  readonly model?: string | null;
}

export interface DeleteThreadInput {
  readonly commandId: string;
  readonly threadId: string;
}

/** Run statuses in which a run still holds its thread. */
export const liveOrPausedStatuses = "'queued', 'running', 'waiting_for_approval', 'paused'";

const defaultTitle = "New task";
const titleFromMessageLength = 80;

/**
 * A title of only spaces counts as not given: title "  " with message " Fix login " yields "Fix
 * login". The length limit applies only to a title taken from the message; a given title keeps its
 * full length.
 */
function threadTitle(title: string | undefined, message: string): string {
  const given = title?.trim() ?? "";
  if (given !== "") return given;
  const fromMessage = leadingCodeUnits(message.trim(), titleFromMessageLength);
  return fromMessage !== "" ? fromMessage : defaultTitle;
}

/** Stores a provider session a thread resumes, replacing the one it had for that provider. */
export function saveProviderSession(
  context: StoreContext,
  threadId: string,
  provider: LocalAgentProvider,
  providerSessionId: string,
  timestamp: string,
): void {
  // The upsert relies on a unique key over thread and provider. Sessions the thread has with other
  // providers are left alone.
  context
    .statement(
      `INSERT INTO local_provider_sessions (thread_id, provider, provider_session_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (thread_id, provider) DO UPDATE SET provider_session_id = excluded.provider_session_id,
         updated_at = excluded.updated_at`,
    )
    .run(threadId, provider, providerSessionId, timestamp);
}

/**
 * Creates a thread with its first message, its attachments and a queued run, all in one transaction with the
 * command's receipt and outbox rows. A repeated command id answers the first result.
 */
export function createThread(
  context: StoreContext,
  state: EnvironmentState,
  input: CreateThreadInput,
): LocalThreadRunIds {
  return context.transaction(() => {
    const replay = context.commandResult<LocalThreadRunIds>(input.commandId, "create_thread");
    // Checked before the project lookup and the validation, so a repeat still gets its first
    // answer after the project was removed or the preferences changed.
    if (replay !== null) return replay;
    const t = context.now();
    // An absent id is bound as null, and a comparison with null matches no row, so only the id
    // that was given selects. A project with several checkouts yields one row for each match; the
    // oldest checkout wins and supplies the thread's binding.
    const project = context
      .statement(
        `SELECT p.id AS project_id, p.environment_id, p.repository_name, p.sync_mode,
                p.execution_preference_json AS project_preference, c.binding_id,
                e.execution_preference_json AS environment_preference
         FROM local_projects p
         JOIN local_project_checkouts c ON c.project_id = p.id
         JOIN local_environment e ON e.id = p.environment_id
         WHERE p.removed_at IS NULL AND (p.id = ? OR c.binding_id = ?)
         ORDER BY c.created_at, c.id LIMIT 1`,
      )
      .get(input.projectId ?? null, input.bindingId ?? null) as Row | undefined;
    if (project === undefined) throw new Error("Local project is unavailable");
    const projectId = rowText(project, "project_id");
    const bindingId = rowText(project, "binding_id");
    const sourceContext = input.sourceContext ?? folderSourceContext;
    // Provider and workspace mode come as a pair or not at all: a provider without a mode compares
    // false with true and fails. A model, null included, is refused without a provider.
    if (
      (input.provider === undefined) !== (input.workspaceMode === undefined) ||
      (input.model !== undefined && input.provider === undefined)
    ) {
      throw new Error("Local thread provider and workspace mode must be selected together");
    }
    const projectPreference = parseExecutionPreference(rowNullableText(project, "project_preference"));
    const environmentPreference = parseExecutionPreference(
      rowNullableText(project, "environment_preference"),
    );
    const fallback = state.defaultExecutionPreference;
    // The project's preference replaces the environment's as a whole; the two are not merged field
    // by field.
    const base = projectPreference ?? environmentPreference;
    const hasRepository = rowNullableText(project, "repository_name") !== null;
    const provider = input.provider ?? base?.provider ?? fallback.provider;
    // The environment's mode and the default count only for a project with a repository. If the
    // environment last saved "worktree" and this project has no repository and no preference of
    // its own, the result is "direct", so the worktree check below does not reject the thread.
    const workspaceMode =
      input.workspaceMode ??
      projectPreference?.workspaceMode ??
      (hasRepository ? (environmentPreference?.workspaceMode ?? fallback.workspaceMode) : "direct");
    // Compared with undefined instead of using `??`, so that an explicit null is kept and not
    // replaced by the preferred model.
    const model = input.model !== undefined ? input.model : preferredModel(base ?? fallback, provider);
    if (typeof model === "string" && !isModelName(model)) throw new Error("Invalid local thread request");
    if (workspaceMode === "worktree" && !hasRepository)
      throw new Error("Worktree mode requires a Git repository");
    // This tests the settled mode, not just the input: a branch task whose saved preference is
    // "direct" fails here and is not switched to a worktree. Together with the check above, a
    // source other than the folder also needs a repository.
    if (sourceContext.kind !== "folder" && workspaceMode !== "worktree") {
      throw new Error("GitHub branch and pull request tasks require worktree mode");
    }
    const deferred = input.deferRun === true;
    // Attachments are bound to a message, and a deferred thread gets none.
    if (deferred && (input.attachmentIds?.length ?? 0) > 0) {
      throw new Error("A deferred local thread cannot contain attachments");
    }
    const threadId = `${idPrefixes.localThread}${context.ids.randomUuid()}`;
    const messageId = `${idPrefixes.localMessage}${context.ids.randomUuid()}`;
    const runId = `${idPrefixes.localRun}${context.ids.randomUuid()}`;

    context
      .statement(
        `INSERT INTO local_threads
           (id, binding_id, project_id, title, source_context_json, provider, model, workspace_mode, created_at,
            updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        threadId,
        bindingId,
        projectId,
        threadTitle(input.title, input.message),
        JSON.stringify(sourceContext),
        provider,
        model,
        workspaceMode,
        t,
        t,
      );
    context
      .statement(
        `INSERT INTO local_thread_workspaces (thread_id, mode, materialization_state, created_at, updated_at)
         VALUES (?, ?, 'pending', ?, ?)`,
      )
      .run(threadId, workspaceMode, t, t);
    // In this sync mode a thread begins sharing at creation, through the same transition an
    // explicit share request uses.
    if (rowText(project, "sync_mode") === "organization") {
      markThreadShareTransition(context, threadId, projectId, true, t);
    }
    if (input.providerSessionId !== undefined) {
      saveProviderSession(context, threadId, provider, input.providerSessionId, t);
    }
    if (!deferred) {
      // The message goes in first because the attachments and the run below both refer to its id.
      insertMessage(context, {
        messageId,
        threadId,
        role: "user",
        content: input.message,
        timestamp: t,
        authorUserId: null,
        metadata: null,
      });
      const attachments = bindStagedAttachments(context, {
        attachmentIds: input.attachmentIds,
        messageId,
        ownerIds: [input.commandId],
        threadId,
        timestamp: t,
      });
      // The prompt is built from the message and its bound attachments, so binding has to come
      // before the run. The stored message keeps the text as it was entered.
      insertRun(context, {
        runId,
        threadId,
        messageId,
        bindingId,
        provider,
        model,
        workspaceMode,
        prompt: promptWithAttachments(input.message, attachments),
        timestamp: t,
      });
    }
    // Saves the settled choice to both the project and the environment, for deferred threads too.
    // A later thread in this project starts from the first copy; a project without a preference of
    // its own starts from the second.
    const saved = JSON.stringify(buildExecutionPreference(base ?? fallback, provider, model, workspaceMode));
    context
      .statement("UPDATE local_projects SET execution_preference_json = ?, updated_at = ? WHERE id = ?")
      .run(saved, t, projectId);
    context
      .statement("UPDATE local_environment SET execution_preference_json = ?, updated_at = ? WHERE id = ?")
      .run(saved, t, rowText(project, "environment_id"));
    // The run id is generated even for a deferred thread, but no run row exists for it then, so
    // the result says null. This object is also the receipt a repeated command gets back.
    const result: LocalThreadRunIds = { runId: deferred ? null : runId, threadId };
    context.recordCommand(input.commandId, "create_thread", result, t);
    context.enqueueSync({
      entityType: "thread",
      entityId: threadId,
      operation: "upsert",
      payload: result,
      timestamp: t,
      projectId,
    });
    return result;
  });
}

function updateKind(input: UpdateThreadInput): "set_title" | "set_model" | "set_archived" {
  if (input.title !== undefined) return "set_title";
  if ("model" in input) return "set_model";
  // An input with no change at all lands here too; `updateThread` then refuses it before a receipt
  // is recorded.
  return "set_archived";
}

/** The project of a thread that exists and is not deleted; fails "Local thread not found" otherwise. */
export function liveThreadProject(context: StoreContext, threadId: string): string | null {
  const row = context
    .statement("SELECT project_id FROM local_threads WHERE id = ? AND deleted_at IS NULL")
    .get(threadId) as Row | undefined;
  if (row === undefined) throw new Error("Local thread not found");
  // Null means the thread exists but has no project; a missing thread throws instead.
  return rowNullableText(row, "project_id");
}

/**
 * Renames, archives or brings back a thread, or sets its model, and answers the thread as it then is. A repeated
 * command id writes nothing and answers the thread's current detail.
 */
export function updateThread(
  context: StoreContext,
  state: EnvironmentState,
  input: UpdateThreadInput,
): LocalThreadDetail {
  // The receipt is looked up and recorded under this same kind, which is how a repeated command is
  // recognised.
  const kind = updateKind(input);
  if (context.commandResult(input.commandId, kind) === null) {
    context.transaction(() => {
      const t = context.now();
      const projectId = liveThreadProject(context, input.threadId);
      // One command makes one change. When a title is present, the other fields of the input are
      // not applied.
      if (input.title !== undefined) {
        const title = input.title.trim();
        if (title === "") throw new Error("Local thread title cannot be empty");
        context
          .statement("UPDATE local_threads SET title = ?, updated_at = ? WHERE id = ?")
          .run(title, t, input.threadId);
      } else if (input.archived !== undefined) {
        // Archiving a thread again moves its archive time to now; bringing it back stores null.
        context
          .statement("UPDATE local_threads SET archived_at = ?, updated_at = ? WHERE id = ?")
          .run(input.archived ? t : null, t, input.threadId);
      } else if ("model" in input) {
        if (typeof input.model === "string" && !isModelName(input.model)) {
          throw new Error("Invalid local thread update");
        }
        // The branch tests for the key, not the value, so a `model` key holding undefined clears
        // the model just as null does.
        context
          .statement("UPDATE local_threads SET model = ?, updated_at = ? WHERE id = ?")
          .run(input.model ?? null, t, input.threadId);
      } else {
        throw new Error("Local thread update is empty");
      }
      context.enqueueSync({
        entityType: "thread",
        entityId: input.threadId,
        operation: "upsert",
        payload: { threadId: input.threadId },
        timestamp: t,
        projectId,
      });
      context.recordCommand(input.commandId, kind, { threadId: input.threadId }, t);
    });
  }
  // Runs for a repeated command too, so repeating an update after the thread was deleted fails as
  // not found.
  const detail = getThread(context, state, input.threadId);
  if (detail === null) throw new Error("Local thread not found");
  return detail;
}

/** Records the model a provider says it used for the thread. */
export function updateThreadModel(
  context: StoreContext,
  threadId: string,
  provider: LocalAgentProvider,
  model: string,
): void {
  context.transaction(() => {
    const t = context.now();
    const row = context
      .statement("SELECT provider, project_id FROM local_threads WHERE id = ? AND deleted_at IS NULL")
      .get(threadId) as Row | undefined;
    if (row === undefined) throw new Error("Local thread not found");
    // A model name is only meaningful for its provider, so a report from a provider the thread no
    // longer uses is refused. A thread with no stored provider fails here as well.
    if (rowNullableText(row, "provider") !== provider)
      throw new Error("Local thread provider changed unexpectedly");
    if (!isModelName(model)) throw new Error("Invalid local thread model");
    context
      .statement("UPDATE local_threads SET model = ?, updated_at = ? WHERE id = ?")
      .run(model, t, threadId);
    context.enqueueSync({
      entityType: "thread",
      entityId: threadId,
      operation: "upsert",
      payload: { model },
      timestamp: t,
      projectId: rowNullableText(row, "project_id"),
    });
  });
}

/**
 * Deletes a thread softly: its live and paused runs are cancelled and their pending approvals withdrawn; its
 * messages, runs, events and attachments stay. A repeated command id does nothing.
 */
export function deleteThread(context: StoreContext, input: DeleteThreadInput): void {
  // Returning before the lookup lets a repeated delete succeed quietly, while a new command id for
  // an already deleted thread fails as not found.
  if (context.commandResult(input.commandId, "delete_thread") !== null) return;
  context.transaction(() => {
    const t = context.now();
    const thread = context
      .statement("SELECT project_id, remote_thread_id FROM local_threads WHERE id = ? AND deleted_at IS NULL")
      .get(input.threadId) as Row | undefined;
    if (thread === undefined) throw new Error("Local thread not found");
    const projectId = rowNullableText(thread, "project_id");
    // The status list is a constant of quoted SQL literals and is inserted as text, because a
    // single placeholder cannot stand for a list.
    const runs = context
      .statement(
        `SELECT id FROM local_runs WHERE thread_id = ? AND status IN (${liveOrPausedStatuses})
         ORDER BY created_at, id`,
      )
      .all(input.threadId) as Row[];
    for (const row of runs) {
      const runId = rowText(row, "id");
      // Only pending approvals change; those already decided keep their status and resolution
      // time.
      context
        .statement(
          "UPDATE local_approvals SET status = 'withdrawn', resolved_at = ? WHERE run_id = ? AND status = 'pending'",
        )
        .run(t, runId);
      context
        .statement(
          `UPDATE local_runs SET status = 'cancelled', finished_at = ?, updated_at = ?
           WHERE id = ? AND status IN (${liveOrPausedStatuses})`,
        )
        .run(t, t, runId);
      // Each cancelled run gets its own entry, queued ahead of the thread's delete entry below.
      context.enqueueSync({
        entityType: "run",
        entityId: runId,
        operation: "terminal",
        payload: { error: "deleted", status: "cancelled" },
        timestamp: t,
        projectId,
      });
    }
    // The row stays, and this timestamp is what hides it: thread lookups here and in the detail
    // and list queries require `deleted_at` to be null.
    context
      .statement("UPDATE local_threads SET deleted_at = ?, updated_at = ? WHERE id = ?")
      .run(t, t, input.threadId);
    // Carries the remote id so the entry itself names the cloud copy; it is null when the thread
    // has no remote id stored.
    context.enqueueSync({
      entityType: "thread",
      entityId: input.threadId,
      operation: "delete",
      payload: { remoteThreadId: rowNullableText(thread, "remote_thread_id"), threadId: input.threadId },
      timestamp: t,
      projectId,
    });
    context.recordCommand(input.commandId, "delete_thread", { threadId: input.threadId }, t);
  });
}
