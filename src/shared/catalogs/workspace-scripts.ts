import { z } from "zod";

/** Where a cloud workspace's setup stands. */
export const workspaceSetupStatusSchema = z.enum(["pending", "running", "ready", "failed"]);
export type WorkspaceSetupStatus = z.infer<typeof workspaceSetupStatusSchema>;
