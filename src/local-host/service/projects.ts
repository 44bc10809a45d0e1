/*
 * Passes project reads and writes straight to the host's store; the reads return its answer
 * unchanged, and the write also emits a change.
 */
import type { ExecutionPreference, ProjectSyncMode } from "../../shared/local-agent/index.js";
import type { LocalProjectSummary } from "../store/projects.js";
import type { ServiceContext } from "./context.js";

export function listProjects(host: ServiceContext): LocalProjectSummary[] {
  return host.store.listProjects();
}

export function getLastExecutionPreference(host: ServiceContext): ExecutionPreference | null {
  return host.store.getLastExecutionPreference();
}

export function setProjectSyncMode(host: ServiceContext, projectId: string, syncMode: ProjectSyncMode): void {
  host.store.setProjectSyncMode(projectId, syncMode);
  // Comes after the store call, so a write that throws emits no change.
  host.emitChange();
}
