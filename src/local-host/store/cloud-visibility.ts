import { rowText, type Row, type StoreContext } from "./core.js";

/**
 * Whether the cloud may see a thread, given the SQL of its project's sync mode and of its share status: every
 * thread of a project that syncs, and in a project kept on this machine (`local_only`) only a thread that is
 * shared or being shared. A thread the user unshared is private again, whatever remote thread id the cloud's
 * answer left on it. Every reader of the outbox and every path that sends a thread's work away asks this.
 */
export function cloudVisibleThreadSql(syncMode: string, shareStatus: string): string {
  return `(${syncMode} != 'local_only' OR ${shareStatus} IN ('sharing', 'shared'))`;
}

/**
 * Whether a thread's pending outbox rows go to the cloud: those of a thread it may see, and those of a thread
 * being unshared, whose unsharing the cloud must still be told.
 */
export function cloudBoundThreadSql(syncMode: string, shareStatus: string): string {
  return `(${syncMode} != 'local_only' OR ${cloudBoundShareSql(shareStatus)})`;
}

/** Whether a thread of a `local_only` project goes to the cloud, by the SQL of its share status alone. */
export function cloudBoundShareSql(shareStatus: string): string {
  return `${shareStatus} IN ('sharing', 'shared', 'unsharing')`;
}

/** The listed threads (undeleted) that the cloud may see. */
export function cloudVisibleThreadIds(context: StoreContext, threadIds: readonly string[]): Set<string> {
  if (threadIds.length === 0) return new Set();
  const rows = context
    .statement(
      `SELECT t.id FROM local_threads t JOIN local_projects p ON p.id = t.project_id
       WHERE t.id IN (SELECT value FROM json_each(?)) AND t.deleted_at IS NULL
         AND ${cloudVisibleThreadSql("p.sync_mode", "t.share_status")}`,
    )
    .all(JSON.stringify(threadIds)) as Row[];
  return new Set(rows.map((row) => rowText(row, "id")));
}

/** Whether the thread's pending rows go to the cloud now (see `cloudBoundThreadSql`); false when it is gone. */
export function isCloudBoundThread(context: StoreContext, threadId: string): boolean {
  return (
    context
      .statement(
        `SELECT 1 FROM local_threads t JOIN local_projects p ON p.id = t.project_id
         WHERE t.id = ? AND t.deleted_at IS NULL AND ${cloudBoundThreadSql("p.sync_mode", "t.share_status")}`,
      )
      .get(threadId) !== undefined
  );
}
