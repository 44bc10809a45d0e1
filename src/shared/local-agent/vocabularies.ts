import { z } from "zod";

/** The agent a run uses: the Codex command-line agent or Claude Code. */
export const localAgentProviderSchema = z.enum(["codex", "claude"]);
export type LocalAgentProvider = z.infer<typeof localAgentProviderSchema>;
export const localAgentProviders = localAgentProviderSchema.options;

/** A run works in the bound folder itself, or in a git worktree of its own thread. */
export const workspaceModeSchema = z.enum(["direct", "worktree"]);
export type WorkspaceMode = z.infer<typeof workspaceModeSchema>;

/** How much of a local project the cloud receives. */
export const projectSyncModeSchema = z.enum(["local_only", "private", "organization"]);
export type ProjectSyncMode = z.infer<typeof projectSyncModeSchema>;

/** Who in the cloud may see a folder binding. */
export const bindingVisibilitySchema = z.enum(["private", "organization"]);
export type BindingVisibility = z.infer<typeof bindingVisibilitySchema>;

export const runStatusSchema = z.enum([
  "queued",
  "running",
  "waiting_for_approval",
  "paused",
  "completed",
  "failed",
  "cancelled",
]);
export type RunStatus = z.infer<typeof runStatusSchema>;

export const approvalStatusSchema = z.enum(["pending", "approved", "denied", "withdrawn"]);
export type ApprovalStatus = z.infer<typeof approvalStatusSchema>;

export const shareStatusSchema = z.enum(["private", "sharing", "shared", "unsharing"]);
export type ShareStatus = z.infer<typeof shareStatusSchema>;

/** Why runs are paused; stored as a run's pause reason. */
export const pauseReasonSchema = z.enum([
  "app_quit",
  "update_install",
  "host_restart",
  "system_suspend",
  "cloud_handoff",
]);
export type PauseReason = z.infer<typeof pauseReasonSchema>;
export const pauseReasons = pauseReasonSchema.options;
