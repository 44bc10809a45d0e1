import type { LocalFolderBinding } from "../../shared/host-protocol/configuration.js";
import {
  builtinExecutionPreference,
  executionPreferenceSchema,
  type ExecutionPreference,
  type LocalAgentProvider,
  type ProjectSyncMode,
  type WorkspaceMode,
} from "../../shared/local-agent/index.js";
import { readRecord, readRecordOrNull } from "../../shared/records.js";
import { localProjectId, rowNullableText, rowText, type Row, type StoreContext } from "./core.js";
import { shareUnsharedProjectThreads } from "./share-transitions.js";
import { parseStoredJson } from "./stored-json.js";

/** The store's own settings that each configuration replaces. */
export interface EnvironmentState {
  activeEnvironmentId: string | null;
  defaultExecutionPreference: ExecutionPreference;
}

/** One row of the project list: a project with one of its checkouts. */
export interface LocalProjectSummary {
  readonly id: string;
  readonly name: string;
  readonly bindingId: string;
  readonly repositoryName: string | null;
  readonly defaultBranch: string | null;
  readonly cloudProjectId: string | null;
  readonly syncMode: ProjectSyncMode;
  readonly canUseWorktree: boolean;
  readonly executionPreference: ExecutionPreference | null;
}

/** A saved preference; text that is absent, not JSON or not a valid preference reads as none. */
export function parseExecutionPreference(text: string | null): ExecutionPreference | null {
  return readRecordOrNull(executionPreferenceSchema, parseStoredJson(text));
}

/** A preference built on a base: the base's model choices, the chosen provider's replaced. */
export function buildExecutionPreference(
  base: ExecutionPreference,
  provider: LocalAgentProvider,
  model: string | null,
  workspaceMode: WorkspaceMode,
): ExecutionPreference {
  return {
    modelByProvider: {
      ...base.modelByProvider,
      [provider]: model !== null && model !== "" ? { kind: "explicit", model } : { kind: "native-default" },
    },
    provider,
    workspaceMode,
  };
}

/** The checkout id of a binding. */
export function checkoutId(bindingId: string): string {
  return `checkout_${bindingId}`;
}

// A binding that left the configuration but keeps its row for its threads gives up its folder path, so that the
// same folder can be added again under a new binding id.
function releasedBindingPath(bindingId: string, path: string): string {
  return `released:${bindingId}:${path}`;
}

/**
 * Makes the store's environment the given one: its preference becomes the default, and its folder bindings
 * become projects with one checkout each. A binding that left the configuration is deleted (its project marked
 * removed) unless a thread still references it.
 */
export function configureEnvironment(
  context: StoreContext,
  state: EnvironmentState,
  environmentId: string,
  bindings: readonly LocalFolderBinding[],
  preference: ExecutionPreference = builtinExecutionPreference,
): void {
  state.activeEnvironmentId = environmentId;
  state.defaultExecutionPreference = readRecord(executionPreferenceSchema, preference);
  const configured = new Set(bindings.map((binding) => binding.id));
  context.transaction(() => {
    const t = context.now();
    context
      .statement(
        `INSERT INTO local_environment (id, created_at, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`,
      )
      .run(environmentId, t, t);
    for (const binding of bindings) {
      releaseStalePath(context, binding, configured, t);
      context
        .statement(
          `INSERT INTO local_bindings
             (id, environment_id, label, path, repository_name, visibility, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET label = excluded.label, path = excluded.path,
             repository_name = excluded.repository_name, visibility = excluded.visibility,
             updated_at = excluded.updated_at`,
        )
        .run(
          binding.id,
          environmentId,
          binding.label,
          binding.path,
          binding.repositoryName,
          binding.visibility,
          t,
          t,
        );
      const projectId = localProjectId(binding.id);
      context
        .statement(
          `INSERT INTO local_projects
             (id, environment_id, name, repository_name, default_branch, sync_mode, cloud_project_id, created_at,
              updated_at, removed_at)
           VALUES (?, ?, ?, ?, ?, 'organization', ?, ?, ?, NULL)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, repository_name = excluded.repository_name,
             default_branch = excluded.default_branch,
             cloud_project_id = coalesce(excluded.cloud_project_id, cloud_project_id),
             updated_at = excluded.updated_at, removed_at = NULL`,
        )
        .run(
          projectId,
          environmentId,
          binding.label,
          binding.repositoryName,
          binding.defaultBranch,
          binding.cloudProjectId,
          t,
          t,
        );
      context
        .statement(
          `INSERT INTO local_project_checkouts (id, project_id, binding_id, kind, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (binding_id) DO UPDATE SET project_id = excluded.project_id, kind = excluded.kind,
             updated_at = excluded.updated_at`,
        )
        .run(
          checkoutId(binding.id),
          projectId,
          binding.id,
          binding.managed ? "managed_clone" : "user_folder",
          t,
          t,
        );
    }
    const stored = context
      .statement("SELECT id FROM local_bindings WHERE environment_id = ?")
      .all(environmentId) as Row[];
    for (const row of stored) {
      const bindingId = rowText(row, "id");
      if (!configured.has(bindingId)) dropBinding(context, bindingId, t);
    }
  });
}

function bindingHasThreads(context: StoreContext, bindingId: string): boolean {
  return (
    context.statement("SELECT 1 FROM local_threads WHERE binding_id = ? LIMIT 1").get(bindingId) !== undefined
  );
}

/** Deletes a binding that left the configuration and marks its project removed, unless threads reference it. */
function dropBinding(context: StoreContext, bindingId: string, t: string): boolean {
  if (bindingHasThreads(context, bindingId)) return false;
  const checkout = context
    .statement("SELECT project_id FROM local_project_checkouts WHERE binding_id = ?")
    .get(bindingId) as Row | undefined;
  const projectId = checkout === undefined ? localProjectId(bindingId) : rowText(checkout, "project_id");
  context
    .statement("UPDATE local_projects SET removed_at = ?, updated_at = ? WHERE id = ?")
    .run(t, t, projectId);
  context.statement("DELETE FROM local_bindings WHERE id = ?").run(bindingId);
  return true;
}

/**
 * Frees a configured binding's path when a binding row that is no longer configured still holds it: that row
 * goes as any dropped binding does, or, when threads keep it, gives up the path. Two configured bindings with
 * one path still fail on the table's uniqueness check.
 */
function releaseStalePath(
  context: StoreContext,
  binding: LocalFolderBinding,
  configured: ReadonlySet<string>,
  t: string,
): void {
  const holder = context
    .statement("SELECT id FROM local_bindings WHERE path = ? AND id != ?")
    .get(binding.path, binding.id) as Row | undefined;
  if (holder === undefined) return;
  const holderId = rowText(holder, "id");
  if (configured.has(holderId)) return;
  if (dropBinding(context, holderId, t)) return;
  context
    .statement("UPDATE local_bindings SET path = ?, updated_at = ? WHERE id = ?")
    .run(releasedBindingPath(holderId, binding.path), t, holderId);
}

/** Sets how much of a project the cloud receives, queueing what the cloud then needs to catch up. */
export function setProjectSyncMode(context: StoreContext, projectId: string, mode: ProjectSyncMode): void {
  context.transaction(() => {
    const t = context.now();
    const result = context
      .statement(
        "UPDATE local_projects SET sync_mode = ?, updated_at = ? WHERE id = ? AND removed_at IS NULL",
      )
      .run(mode, t, projectId);
    if (result.changes === 0) throw new Error("Local project not found");
    if (mode === "local_only") return;
    const threads = context
      .statement(
        "SELECT id FROM local_threads WHERE project_id = ? AND deleted_at IS NULL ORDER BY created_at, id",
      )
      .all(projectId) as Row[];
    for (const row of threads) {
      const threadId = rowText(row, "id");
      context.enqueueSync({
        entityType: "thread",
        entityId: threadId,
        operation: "baseline",
        payload: { threadId },
        timestamp: t,
        projectId,
      });
    }
    if (mode === "organization") shareUnsharedProjectThreads(context, projectId, t);
  });
}

/** One entry per checkout of every project that is not removed, most recently updated first. */
export function listProjects(context: StoreContext): LocalProjectSummary[] {
  const rows = context
    .statement(
      `SELECT p.id, p.name, c.binding_id, b.repository_name, p.default_branch, p.cloud_project_id, p.sync_mode,
              p.execution_preference_json
       FROM local_projects p
       JOIN local_project_checkouts c ON c.project_id = p.id
       JOIN local_bindings b ON b.id = c.binding_id
       WHERE p.removed_at IS NULL
       ORDER BY p.updated_at DESC, p.id DESC, c.created_at, c.id`,
    )
    .all() as Row[];
  return rows.map((row) => {
    const repositoryName = rowNullableText(row, "repository_name");
    return {
      id: rowText(row, "id"),
      name: rowText(row, "name"),
      bindingId: rowText(row, "binding_id"),
      repositoryName,
      defaultBranch: rowNullableText(row, "default_branch"),
      cloudProjectId: rowNullableText(row, "cloud_project_id"),
      syncMode: rowText(row, "sync_mode") as ProjectSyncMode,
      canUseWorktree: repositoryName !== null,
      executionPreference: parseExecutionPreference(rowNullableText(row, "execution_preference_json")),
    };
  });
}

/** The preference last used to create a thread, in the most recently updated environment. */
export function getLastExecutionPreference(context: StoreContext): ExecutionPreference | null {
  const row = context
    .statement(
      "SELECT execution_preference_json FROM local_environment ORDER BY updated_at DESC, id DESC LIMIT 1",
    )
    .get() as Row | undefined;
  return row === undefined
    ? null
    : parseExecutionPreference(rowNullableText(row, "execution_preference_json"));
}

/** The cloud enrollment in force for the active environment, or null. */
export function activeEnrollmentId(context: StoreContext, state: EnvironmentState): string | null {
  if (state.activeEnvironmentId === null) return null;
  const row = context
    .statement("SELECT active_enrollment_id FROM local_environment WHERE id = ?")
    .get(state.activeEnvironmentId) as Row | undefined;
  return row === undefined ? null : rowNullableText(row, "active_enrollment_id");
}
