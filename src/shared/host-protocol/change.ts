import { z } from "zod";
import { text } from "../fields.js";
import { runEventSchema } from "../run-events/index.js";

export const changeResourceSchema = z.enum(["thread", "git", "list", "state"]);
export type ChangeResource = z.infer<typeof changeResourceSchema>;

// Bounds count UTF-16 code units, as every text bound of the records does.
const changeId = text(1, 256);

/**
 * What a change notice tells its receiver to refresh. A notice without a record means that anything may
 * have changed; a record is built only for stored run events.
 */
export const localAgentChangeSchema = z
  .strictObject({
    delivery: z.literal("stream").optional(),
    event: runEventSchema.optional(),
    resources: z
      .array(changeResourceSchema)
      .min(1)
      .refine((names) => new Set(names).size === names.length, { message: "Resources must be distinct" }),
    runId: changeId.optional(),
    threadId: changeId.optional(),
  })
  .refine((change) => (change.event === undefined) === (change.runId === undefined), {
    message: "A change carries an event exactly when it names its run",
  })
  .refine((change) => change.event === undefined || change.delivery === "stream", {
    message: "A change with an event must be a stream delivery",
  })
  .refine(
    (change) =>
      change.threadId !== undefined || !change.resources.some((name) => name === "thread" || name === "git"),
    { message: "A thread or git change must name its thread" },
  );
export type LocalAgentChange = z.infer<typeof localAgentChangeSchema>;

export function isLocalAgentChange(value: unknown): value is LocalAgentChange {
  return localAgentChangeSchema.safeParse(value).success;
}
