/**
 * What the cloud says about finished cloud runs, what the poller reports of each, and the cursor it keeps in
 * `completion-cursor.json` across restarts.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { writeFileAtomically } from "../base/atomic-file.js";

/** One finished cloud run of the completions answer; other keys are dropped. */
export const cloudCompletionSchema = z.object({
  finishedAt: z.string().refine((value) => !Number.isNaN(Date.parse(value))),
  projectId: z.string(),
  runId: z.string(),
  status: z.enum(["cancelled", "completed", "failed"]),
  threadId: z.string(),
});
export type CloudCompletion = z.infer<typeof cloudCompletionSchema>;

/** A finished run as the attention controller takes note of it. */
export interface CompletionEvent {
  readonly eventId: string;
  readonly projectId: string;
  readonly threadId: string;
}

export function completionEventFor(completion: CloudCompletion): CompletionEvent {
  const { runId, status, finishedAt } = completion;
  return {
    eventId: [runId, status, finishedAt].map(encodeURIComponent).join(":"),
    projectId: completion.projectId,
    threadId: completion.threadId,
  };
}

export const completionCheckpointSchema = z.object({
  cursor: z.string().min(1),
  organizationId: z.string().min(1),
});
export type CompletionCheckpoint = z.infer<typeof completionCheckpointSchema>;

/** A checkpoint from parsed JSON, or null when it is none. */
export function parseCompletionCheckpoint(value: unknown): CompletionCheckpoint | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const parsed = completionCheckpointSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface CompletionCheckpointFile {
  /** The checkpoint on disk; null when the file is missing, unreadable or invalid. */
  load(): Promise<CompletionCheckpoint | null>;
  /** Writes the checkpoint, or null after a sign-out. */
  save(checkpoint: CompletionCheckpoint | null): Promise<void>;
}

export function completionCheckpointFile(path: string): CompletionCheckpointFile {
  return {
    async load() {
      try {
        return parseCompletionCheckpoint(JSON.parse(await readFile(path, "utf8")));
      } catch {
        return null;
      }
    },
    async save(checkpoint) {
      const record =
        checkpoint === null ? null : { cursor: checkpoint.cursor, organizationId: checkpoint.organizationId };
      await writeFileAtomically(path, `${JSON.stringify(record)}\n`);
    },
  };
}
