/*
 * Turns one cloud command into a call on the injected thread and run operations, after checks read
 * straight from the database. Control passes through three gates in order: the thread must be
 * visible to the cloud, a numbered authorization must match the thread's current share, and a run
 * or approval named by the command must belong to that thread. A gate that fails throws one of the
 * exported messages before the operation is called.
 */
import type { QuestionAnswers } from "../../shared/local-agent/index.js";
import type { RemoteCommand } from "../../shared/cloud-host/index.js";
import { rowNullableNumber, rowNullableText, rowText, type Row, type StoreContext } from "./core.js";
import type { AppendMessageInput } from "./messages.js";
import type { DeleteThreadInput, LocalThreadRunIds, UpdateThreadInput } from "./threads.js";

export const threadNotFoundMessage = "Local thread not found";
export const authorizationRevokedMessage = "Remote command authorization was revoked";
export const cancelMismatchMessage = "Remote cancel does not match the local thread";
export const staleResumeMessage = "Remote resume generation is stale";
export const approvalMismatchMessage = "Remote approval does not match the local thread";
export const emptyTitleMessage = "Local thread title cannot be empty";

/** The ordinary thread and run operations a remote command is applied through. */
export interface RemoteCommandOperations {
  appendMessage(input: AppendMessageInput): LocalThreadRunIds;
  cancelRun(runId: string): void;
  resumeRun(runId: string, pauseGeneration: number): boolean;
  updateThread(input: UpdateThreadInput): unknown;
  deleteThread(input: DeleteThreadInput): void;
  resolveApproval(approvalId: string, approved: boolean, response?: QuestionAnswers | null): boolean;
}

/**
 * Appending a message answers the ids, resolving an approval answers a boolean, and the other
 * commands answer null.
 */
export type RemoteCommandResult = LocalThreadRunIds | boolean | null;

/**
 * Applies one command of the cloud to a local thread through the ordinary operations, each in its own
 * transaction. The cloud acts only on threads it can see (those whose changes reach it): a thread of a project
 * that syncs, a shared thread or one the cloud knows by its id, or one the cloud dispatched work to; any other
 * thread answers as not found.
 */
export function applyRemoteCommand(
  context: StoreContext,
  operations: RemoteCommandOperations,
  command: RemoteCommand,
): RemoteCommandResult {
  // The LEFT JOIN keeps a thread without a project; its sync_mode is then null and counts as
  // local_only below. A deleted thread yields no row.
  const thread = context
    .statement(
      `SELECT t.share_status, t.share_generation, t.remote_thread_id, p.sync_mode,
              EXISTS (SELECT 1 FROM local_runs r WHERE r.thread_id = t.id AND r.origin = 'cloud') AS dispatched
       FROM local_threads t LEFT JOIN local_projects p ON p.id = t.project_id
       WHERE t.id = ? AND t.deleted_at IS NULL`,
    )
    .get(command.threadId) as Row | undefined;
  if (thread === undefined) throw new Error(threadNotFoundMessage);
  const shared = rowText(thread, "share_status") === "shared";
  const visible =
    shared ||
    (rowNullableText(thread, "sync_mode") ?? "local_only") !== "local_only" ||
    thread.dispatched === 1;
  if (!visible) throw new Error(threadNotFoundMessage);
  // A null generation skips this check. A numbered one needs a shared thread at exactly that
  // generation: 3 against a stored 4 is refused, and so is 3 on a thread visible only through its
  // project's sync mode.
  if (
    command.authorizationGeneration !== null &&
    (!shared || rowNullableNumber(thread, "share_generation") !== command.authorizationGeneration)
  ) {
    throw new Error(authorizationRevokedMessage);
  }

  // An unknown run gives null, which never equals the command's thread id, so callers refuse it
  // just like a run of another thread.
  const runThread = (runId: string): string | null => {
    const row = context.statement("SELECT thread_id FROM local_runs WHERE id = ?").get(runId) as
      Row | undefined;
    return row === undefined ? null : rowText(row, "thread_id");
  };

  switch (command.type) {
    case "append_message":
      // The metadata key is left out, not passed as undefined, when the command carries none.
      return operations.appendMessage({
        commandId: command.id,
        threadId: command.threadId,
        message: command.message,
        messageId: command.messageId,
        authorUserId: command.actorUserId,
        ...(command.metadata === undefined ? {} : { metadata: command.metadata }),
        queueBehindActiveRun: true,
      });
    case "cancel":
      if (runThread(command.runId) !== command.threadId) throw new Error(cancelMismatchMessage);
      operations.cancelRun(command.runId);
      return null;
    case "resume":
      // Ownership is tested first, so resumeRun is never called for another thread's run. Its
      // false answer, such as for a generation that no longer matches, ends in the same error.
      if (
        runThread(command.runId) !== command.threadId ||
        !operations.resumeRun(command.runId, command.pauseGeneration)
      ) {
        throw new Error(staleResumeMessage);
      }
      return null;
    case "set_title":
      // Trimming serves only this test; the title is passed on with its outer spaces.
      if (command.title.trim() === "") throw new Error(emptyTitleMessage);
      operations.updateThread({ commandId: command.id, threadId: command.threadId, title: command.title });
      return null;
    case "set_archived":
      operations.updateThread({
        commandId: command.id,
        threadId: command.threadId,
        archived: command.archived,
      });
      return null;
    case "delete":
      operations.deleteThread({ commandId: command.id, threadId: command.threadId });
      return null;
    case "resolve_approval": {
      // An approval is tied to a thread only through its run, hence the join. An unknown approval
      // and one of another thread fail alike.
      const row = context
        .statement(
          "SELECT r.thread_id FROM local_approvals a JOIN local_runs r ON r.id = a.run_id WHERE a.id = ?",
        )
        .get(command.approvalId) as Row | undefined;
      if (row === undefined || rowText(row, "thread_id") !== command.threadId) {
        throw new Error(approvalMismatchMessage);
      }
      // A false answer is returned to the caller here, whereas resume turns it into an error.
      return operations.resolveApproval(command.approvalId, command.approved, command.answers ?? null);
    }
  }
}
