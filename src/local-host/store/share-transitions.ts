import { rowText, type Row, type StoreContext } from "./core.js";

// These write without a transaction of their own: every caller runs them inside one.

/** Starts a share (`sharing`) or unshare (`unsharing`) of one thread and queues its outbox row. */
export function markThreadShareTransition(
  context: StoreContext,
  threadId: string,
  projectId: string | null,
  shared: boolean,
  timestamp: string,
): void {
  context
    .statement(
      "UPDATE local_threads SET share_status = ?, share_generation = share_generation + 1 WHERE id = ?",
    )
    .run(shared ? "sharing" : "unsharing", threadId);
  context.enqueueSync({
    entityType: "thread",
    entityId: threadId,
    operation: "share",
    payload: { shared, threadId },
    timestamp,
    projectId,
  });
}

/** Starts a share of every private thread of one project that is not deleted. */
export function shareUnsharedProjectThreads(
  context: StoreContext,
  projectId: string,
  timestamp: string,
): void {
  const rows = context
    .statement(
      "SELECT id FROM local_threads WHERE project_id = ? AND deleted_at IS NULL AND share_status = 'private'",
    )
    .all(projectId) as Row[];
  for (const row of rows) markThreadShareTransition(context, rowText(row, "id"), projectId, true, timestamp);
}

/** Starts a share of every private thread of every configured project that syncs with the organization. */
export function shareUnsharedOrganizationThreads(context: StoreContext, timestamp: string): void {
  const rows = context
    .statement("SELECT id FROM local_projects WHERE sync_mode = 'organization' AND removed_at IS NULL")
    .all() as Row[];
  for (const row of rows) shareUnsharedProjectThreads(context, rowText(row, "id"), timestamp);
}
