/*
 * Adds a user message to an existing thread and creates the run that will answer it. The work is
 * one transaction: it checks the thread, inserts the message, binds its attachments, inserts the
 * run, and then records the command result and a sync entry. A throw at any step therefore leaves
 * none of these rows behind.
 */
import { idPrefixes } from "../../shared/helpers/ids.js";
import type { LocalAgentProvider, MessageMetadata, WorkspaceMode } from "../../shared/local-agent/index.js";
import {
  insertMessage,
  insertRun,
  nextMessageTimestamp,
  rowNullableText,
  rowText,
  type Row,
  type StoreContext,
} from "./core.js";
import { bindStagedAttachments, promptWithAttachments } from "./attachments.js";
import { LocalAgentThreadHasActiveRunError } from "./errors.js";
import { assertThreadNotCloudOwned } from "./handoffs.js";
import { liveOrPausedStatuses, type LocalThreadRunIds } from "./threads.js";

export interface AppendMessageInput {
  readonly commandId: string;
  readonly threadId: string;
  readonly message: string;
  /**
   * Ids of attachments staged beforehand, under either the thread id or this command id.
   */
  readonly attachmentIds?: readonly string[];
  /** The message's id when the cloud gave it one; a new id otherwise. */
  readonly messageId?: string;
  /** The cloud user who wrote it. */
  readonly authorUserId?: string;
  readonly metadata?: MessageMetadata;
  /** Queue the new run behind a live or paused run of the thread instead of refusing. */
  readonly queueBehindActiveRun?: boolean;
}

/**
 * Appends a user message to a thread, with its attachments and a queued run; a new message brings an archived
 * thread back. A repeated command id answers the first result.
 */
export function appendMessage(context: StoreContext, input: AppendMessageInput): LocalThreadRunIds {
  return context.transaction(() => {
    // Comes before the checks, so a retry gets its first answer even if the thread has since been
    // deleted or has a run that would now refuse it.
    const replay = context.commandResult<LocalThreadRunIds>(input.commandId, "append_message");
    if (replay !== null) return replay;
    const thread = context
      .statement(
        `SELECT binding_id, project_id, provider, model, workspace_mode FROM local_threads
         WHERE id = ? AND deleted_at IS NULL`,
      )
      .get(input.threadId) as Row | undefined;
    if (thread === undefined) throw new Error("Local thread not found");
    assertThreadNotCloudOwned(context, input.threadId);
    const provider = rowNullableText(thread, "provider") as LocalAgentProvider | null;
    const workspaceMode = rowNullableText(thread, "workspace_mode") as WorkspaceMode | null;
    if (provider === null || workspaceMode === null) {
      throw new Error("Local thread execution target is not locked; choose a target before continuing");
    }
    // Only an explicit true skips the check; a missing flag refuses.
    if (input.queueBehindActiveRun !== true) {
      const active = context
        .statement(
          `SELECT 1 FROM local_runs WHERE thread_id = ? AND status IN (${liveOrPausedStatuses}) LIMIT 1`,
        )
        .get(input.threadId);
      if (active !== undefined) throw new LocalAgentThreadHasActiveRunError();
    }
    // One timestamp serves the message, attachments, run, thread, command and sync entry, so they
    // agree exactly.
    const m = nextMessageTimestamp(context, input.threadId);
    const messageId = input.messageId ?? `${idPrefixes.localMessage}${context.ids.randomUuid()}`;
    const runId = `${idPrefixes.localRun}${context.ids.randomUuid()}`;
    insertMessage(context, {
      messageId,
      threadId: input.threadId,
      role: "user",
      content: input.message,
      timestamp: m,
      authorUserId: input.authorUserId ?? null,
      metadata: input.metadata ?? null,
    });
    // Sits between the two inserts because it ties files to the new message and the run's prompt
    // is built from what it returns.
    const attachments = bindStagedAttachments(context, {
      attachmentIds: input.attachmentIds,
      messageId,
      ownerIds: [input.threadId, input.commandId],
      threadId: input.threadId,
      timestamp: m,
    });
    // Provider, model and workspace mode are copied from the thread as it is now. The prompt
    // includes the attachments, while the stored message keeps the plain text.
    insertRun(context, {
      runId,
      threadId: input.threadId,
      messageId,
      bindingId: rowText(thread, "binding_id"),
      provider,
      model: rowNullableText(thread, "model"),
      workspaceMode,
      prompt: promptWithAttachments(input.message, attachments),
      timestamp: m,
    });
    context
      .statement("UPDATE local_threads SET updated_at = ?, archived_at = NULL WHERE id = ?")
      .run(m, input.threadId);
    const result: LocalThreadRunIds = { runId, threadId: input.threadId };
    // Recorded in the same transaction, so a rolled-back attempt leaves no result and a retry
    // starts afresh.
    context.recordCommand(input.commandId, "append_message", result, m);
    // The payload holds only the run and thread ids, not the message text.
    context.enqueueSync({
      entityType: "message",
      entityId: messageId,
      operation: "upsert",
      payload: result,
      timestamp: m,
      projectId: rowNullableText(thread, "project_id"),
    });
    return result;
  });
}
