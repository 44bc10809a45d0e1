/*
 * Holds the row reads and small updates that the run operations share. The updates take the
 * caller's timestamp, so rows changed in one step carry the same time, and they open no
 * transaction of their own, so they commit or roll back with the caller's.
 */
import type { LocalAgentProvider } from "../../shared/local-agent/index.js";
import { rowNullableText, rowText, type Row, type StoreContext } from "./core.js";

/** Statuses in which a run takes no events, session checkpoints or approval requests. */
export const notOpenStatuses: readonly string[] = ["cancelled", "completed", "failed", "paused"];

export interface OpenRun {
  readonly status: string;
  readonly threadId: string;
  readonly provider: LocalAgentProvider;
  readonly projectId: string | null;
}

/**
 * The inner join supplies the project id, which is null for a thread without a project.
 */
export function readRun(context: StoreContext, runId: string): OpenRun | null {
  const row = context
    .statement(
      `SELECT r.status, r.thread_id, r.provider, t.project_id FROM local_runs r
       JOIN local_threads t ON t.id = r.thread_id WHERE r.id = ?`,
    )
    .get(runId) as Row | undefined;
  if (row === undefined) return null;
  return {
    status: rowText(row, "status"),
    threadId: rowText(row, "thread_id"),
    provider: rowText(row, "provider") as LocalAgentProvider,
    projectId: rowNullableText(row, "project_id"),
  };
}

/** A run that exists and is open for events, session checkpoints and approval requests. */
export function requireOpenRun(context: StoreContext, runId: string): OpenRun {
  const run = readRun(context, runId);
  if (run === null) throw new Error("Local run not found");
  // A paused run is refused here too, although it can still be resumed.
  if (notOpenStatuses.includes(run.status)) throw new Error("Local run is already terminal");
  return run;
}

export function touchThread(context: StoreContext, threadId: string, t: string): void {
  context.statement("UPDATE local_threads SET updated_at = ? WHERE id = ?").run(t, threadId);
}

/**
 * Touches only pending approvals, so one already answered keeps its status and time, and a
 * repeated call changes nothing. Pausing or finishing a run withdraws them; cancelling denies
 * them.
 */
export function settlePendingApprovals(
  context: StoreContext,
  runId: string,
  status: "withdrawn" | "denied",
  t: string,
): void {
  context
    .statement(
      "UPDATE local_approvals SET status = ?, resolved_at = ? WHERE run_id = ? AND status = 'pending'",
    )
    .run(status, t, runId);
}
