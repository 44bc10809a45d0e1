import { z } from "zod";
import { text } from "../fields.js";
import { bindingVisibilitySchema, executionPreferenceSchema } from "../local-agent/index.js";

/** The signed-in cloud account the host is enrolled for. */
export const cloudIdentitySchema = z.object({
  organizationId: text(1, 256),
  userId: text(1, 256),
});
export type CloudIdentity = z.infer<typeof cloudIdentitySchema>;

/**
 * One folder the user bound for local agents. `agentSettingsTrusted` is the user's answer, when the folder was
 * added, to whether the folder's own agent settings (which can run commands) may apply; a binding without an
 * answer is untrusted.
 */
export const localFolderBindingSchema = z.object({
  id: z.string().min(1),
  label: z.string(),
  path: z.string().min(1),
  repositoryName: z.string().nullable(),
  visibility: bindingVisibilitySchema,
  defaultBranch: z.string().nullable(),
  cloudProjectId: z.string().nullable(),
  managed: z.boolean(),
  agentSettingsTrusted: z.boolean().optional(),
});
export type LocalFolderBinding = z.infer<typeof localFolderBindingSchema>;

/**
 * What the main process sends the host in every configuration message, built afresh from its state each
 * time. `maxConcurrency` and `pollIntervalMs` are left out by the main process; the host then uses its
 * defaults.
 */
export const localAgentHostConfigurationSchema = z.object({
  apiOrigin: z.string(),
  bindings: z.array(localFolderBindingSchema),
  cloudBindingIds: z.record(z.string(), z.string()),
  databasePath: z.string().min(1),
  enrollmentIdentity: cloudIdentitySchema.nullable().optional(),
  environmentId: z.string().min(1).optional(),
  hostId: z.string().min(1),
  outboxRoot: z.string().min(1),
  preferences: executionPreferenceSchema,
  token: z.string().nullable(),
  worktreeRoot: z.string().min(1),
  maxConcurrency: z.int().optional(),
  pollIntervalMs: z.int().min(0).optional(),
});
export type LocalAgentHostConfiguration = z.infer<typeof localAgentHostConfigurationSchema>;
