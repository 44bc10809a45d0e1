import type { CloudIdentity } from "../../shared/host-protocol/configuration.js";
import { rowNullableText, rowText, type Row, type StoreContext } from "./core.js";
import { shareUnsharedOrganizationThreads } from "./share-transitions.js";

/**
 * Records the cloud account an environment is enrolled for under the given enrollment id (the host id) and
 * makes it the environment's active enrollment. Each account keeps its own sharing of the local threads: the
 * threads' share columns always hold the active account's, and the others' wait in the thread mappings until
 * their account is active again. Without an identity nothing changes.
 */
export function configureCloudEnrollment(
  context: StoreContext,
  environmentId: string,
  enrollmentId: string,
  identity: CloudIdentity | null,
): void {
  if (identity === null) return;
  context.transaction(() => {
    const now = context.now();
    context
      .statement(
        `INSERT INTO local_environment (id, created_at, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
      )
      .run(environmentId, now, now);
    // Enrollment rows refer to each other's ids only through these moves, which finish before the commit.
    context.statement("PRAGMA defer_foreign_keys = ON").run();

    const holder = context
      .statement("SELECT environment_id, user_id, organization_id FROM local_cloud_enrollments WHERE id = ?")
      .get(enrollmentId) as Row | undefined;
    const heldByThisAccount =
      holder !== undefined &&
      rowText(holder, "environment_id") === environmentId &&
      rowText(holder, "user_id") === identity.userId &&
      rowText(holder, "organization_id") === identity.organizationId;
    // Another account enrolled under this id gives it up and keeps its sharing under a fresh id.
    if (holder !== undefined && !heldByThisAccount) {
      moveEnrollment(context, enrollmentId, `enrollment_${context.ids.randomUuid()}`, now);
    }
    // The same account enrolled earlier under another id brings its sharing and sync state along.
    const earlier = context
      .statement(
        `SELECT id FROM local_cloud_enrollments
         WHERE environment_id = ? AND user_id = ? AND organization_id = ? AND id != ?`,
      )
      .get(environmentId, identity.userId, identity.organizationId, enrollmentId) as Row | undefined;
    if (earlier !== undefined) moveEnrollment(context, rowText(earlier, "id"), enrollmentId, now);

    context
      .statement(
        `INSERT INTO local_cloud_enrollments (id, environment_id, user_id, organization_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`,
      )
      .run(enrollmentId, environmentId, identity.userId, identity.organizationId, now, now);

    const environment = context
      .statement("SELECT active_enrollment_id FROM local_environment WHERE id = ?")
      .get(environmentId) as Row;
    const active = rowNullableText(environment, "active_enrollment_id");
    if (active === enrollmentId) return;
    if (active !== null) saveThreadSharing(context, active, now);
    restoreThreadSharing(context, enrollmentId);
    shareUnsharedOrganizationThreads(context, now);
    context
      .statement("UPDATE local_environment SET active_enrollment_id = ?, updated_at = ? WHERE id = ?")
      .run(enrollmentId, now, environmentId);
  });
}

/** Gives an enrollment a new id, with everything that refers to it. */
function moveEnrollment(context: StoreContext, from: string, to: string, now: string): void {
  const values = { from, to, now };
  context
    .statement("UPDATE local_cloud_enrollments SET id = @to, updated_at = @now WHERE id = @from")
    .run(values);
  context
    .statement("UPDATE local_project_sync_state SET enrollment_id = @to WHERE enrollment_id = @from")
    .run(values);
  context
    .statement("UPDATE local_cloud_thread_mappings SET enrollment_id = @to WHERE enrollment_id = @from")
    .run(values);
  context
    .statement(
      "UPDATE local_sync_outbox SET rejection_enrollment_id = @to WHERE rejection_enrollment_id = @from",
    )
    .run(values);
  context
    .statement(
      "UPDATE local_environment SET active_enrollment_id = @to, updated_at = @now WHERE active_enrollment_id = @from",
    )
    .run(values);
}

/**
 * Keeps the threads' share state as the state under an enrollment. Its earlier mappings go first, so that a
 * thread made private since is private again when the enrollment returns.
 */
function saveThreadSharing(context: StoreContext, enrollmentId: string, now: string): void {
  context.statement("DELETE FROM local_cloud_thread_mappings WHERE enrollment_id = ?").run(enrollmentId);
  context
    .statement(
      `INSERT OR REPLACE INTO local_cloud_thread_mappings
         (enrollment_id, local_thread_id, remote_thread_id, shared_at, share_status, share_generation, updated_at)
       SELECT ?, id, remote_thread_id, shared_at, share_status, share_generation, ?
       FROM local_threads
       WHERE remote_thread_id IS NOT NULL OR share_status != 'private'`,
    )
    .run(enrollmentId, now);
}

/** Gives every thread its share state under an enrollment; a thread it never saw is private. */
function restoreThreadSharing(context: StoreContext, enrollmentId: string): void {
  context
    .statement(
      `UPDATE local_threads SET remote_thread_id = NULL, shared_at = NULL, share_status = 'private',
         share_generation = 0`,
    )
    .run();
  context
    .statement(
      `UPDATE local_threads SET
         remote_thread_id = m.remote_thread_id, shared_at = m.shared_at, share_status = m.share_status,
         share_generation = m.share_generation
       FROM local_cloud_thread_mappings m
       WHERE m.enrollment_id = ? AND m.local_thread_id = local_threads.id`,
    )
    .run(enrollmentId);
}
