/*
 * Takes a thread's share state through two steps: one marks the transition, the other writes the
 * cloud's answer over it. Nothing here calls the cloud, so the caller does that between the two.
 * Each step opens a transaction that first requires a thread that is not deleted, and reads the
 * full thread detail only after the transaction ends, so the caller gets the new state.
 */
import { rowNullableText, type Row, type StoreContext } from "./core.js";
import type { EnvironmentState } from "./projects.js";
import { markThreadShareTransition } from "./share-transitions.js";
import { getThread, type LocalThreadDetail } from "./thread-detail.js";

export const threadNotFoundMessage = "Local thread not found";

/** What the cloud answered to a share or unshare; a field left out keeps the stored value. */
export interface ThreadSharingConfirmation {
  readonly shared: boolean;
  readonly sharedAt: string | null;
  readonly remoteThreadId?: string | null;
  readonly shareGeneration?: number;
}

function liveThreadProject(context: StoreContext, threadId: string): string | null {
  const row = context
    .statement("SELECT project_id FROM local_threads WHERE id = ? AND deleted_at IS NULL")
    .get(threadId) as Row | undefined;
  // Both callers reach this check before their first write, so a missing or deleted thread changes
  // nothing.
  if (row === undefined) throw new Error(threadNotFoundMessage);
  return rowNullableText(row, "project_id");
}

function threadView(context: StoreContext, state: EnvironmentState, threadId: string): LocalThreadDetail {
  const detail = getThread(context, state, threadId);
  if (detail === null) throw new Error(threadNotFoundMessage);
  return detail;
}

/** Starts sharing (or unsharing) a thread: `sharing` or `unsharing` under a new share generation. */
export function prepareThreadSharing(
  context: StoreContext,
  state: EnvironmentState,
  threadId: string,
  shared: boolean,
): LocalThreadDetail {
  context.transaction(() => {
    const projectId = liveThreadProject(context, threadId);
    markThreadShareTransition(context, threadId, projectId, shared, context.now());
  });
  return threadView(context, state, threadId);
}

/** Settles a thread's share state as the cloud confirmed it (or as it was, after a refusal). */
export function confirmThreadSharing(
  context: StoreContext,
  state: EnvironmentState,
  threadId: string,
  confirmation: ThreadSharingConfirmation,
): LocalThreadDetail {
  context.transaction(() => {
    const projectId = liveThreadProject(context, threadId);
    const { shared } = confirmation;
    context
      .statement(
        `UPDATE local_threads SET share_status = @status, shared_at = @sharedAt,
           remote_thread_id = CASE WHEN @keepRemote THEN remote_thread_id ELSE @remote END,
           share_generation = coalesce(@generation, share_generation)
         WHERE id = @threadId`,
      )
      .run({
        status: shared ? "shared" : "private",
        sharedAt: shared ? confirmation.sharedAt : null,
        keepRemote: confirmation.remoteThreadId === undefined ? 1 : 0,
        remote: confirmation.remoteThreadId ?? null,
        generation: confirmation.shareGeneration ?? null,
        threadId,
      });
    context.enqueueSync({
      entityType: "thread",
      entityId: threadId,
      operation: "share_confirmed",
      payload: { shared, threadId },
      timestamp: context.now(),
      projectId,
    });
  });
  return threadView(context, state, threadId);
}
