import { z } from "zod";
import { integerFrom, text, textUpTo, withUnits } from "../fields.js";
import { isJsonObject, readRecordOrNull, recordIssues } from "../records.js";
import { messageMetadataSchema } from "../local-agent/message-metadata.js";
import { questionAnswersSchema } from "../local-agent/questions.js";

/** The actor of a command that the cloud itself sends. */
export const serverActorUserId = "__server__";

/** The run a `cancel` command names when it names none. */
export const activeRunPlaceholder = "__active__";

const commandFields = {
  id: text(1, 256),
  threadId: text(1, 256),
  actorUserId: text(1, 256).default(serverActorUserId),
  /** Null: no sharing right needed; a number: holds only at exactly that share generation. */
  authorizationGeneration: integerFrom(0).nullable().default(null),
};

/** A command from the cloud for a local thread. */
export const remoteCommandSchema = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("cancel"),
    ...commandFields,
    runId: text(1, 256).default(activeRunPlaceholder),
  }),
  z.strictObject({
    type: z.literal("resolve_approval"),
    ...commandFields,
    approvalId: text(1, 512),
    approved: z.boolean(),
    answers: questionAnswersSchema.optional(),
  }),
  z.strictObject({
    type: z.literal("append_message"),
    ...commandFields,
    message: withUnits(z.string().trim(), 1, 1000000),
    messageId: text(1, 256),
    metadata: messageMetadataSchema.optional(),
  }),
  z.strictObject({
    type: z.literal("resume"),
    ...commandFields,
    runId: text(1, 256),
    pauseGeneration: integerFrom(1),
  }),
  z.strictObject({ type: z.literal("set_title"), ...commandFields, title: textUpTo(256) }),
  z.strictObject({ type: z.literal("set_archived"), ...commandFields, archived: z.boolean() }),
  z.strictObject({ type: z.literal("delete"), ...commandFields }),
]);
export type RemoteCommand = z.infer<typeof remoteCommandSchema>;
export type RemoteCommandType = RemoteCommand["type"];

/** A command of a pulled batch as it read: the command, or why it did not read and its id when it has one. */
export type PulledRemoteCommand =
  | { readonly command: RemoteCommand }
  | { readonly malformed: { readonly id: string | null; readonly error: string } };

export const malformedRemoteCommandMessage = "Invalid remote command";

const commandIdSchema = z.object({ id: commandFields.id });

/**
 * Reads the `commands` of a commands answer, each on its own and in order: no commands when it is not a
 * list. A command that does not read comes back as malformed, with its id when that reads, so that the
 * others of its batch still apply.
 */
export function readRemoteCommands(answer: unknown): PulledRemoteCommand[] {
  const commands = isJsonObject(answer) ? answer.commands : undefined;
  if (!Array.isArray(commands)) return [];
  return commands.map((value: unknown): PulledRemoteCommand => {
    const read = remoteCommandSchema.safeParse(value);
    if (read.success) return { command: read.data };
    const detail = recordIssues(read.error)
      .map((issue) => (issue.path === "" ? issue.message : `${issue.path}: ${issue.message}`))
      .join("; ");
    return {
      malformed: {
        id: readRecordOrNull(commandIdSchema, value)?.id ?? null,
        error: `${malformedRemoteCommandMessage}: ${detail}`,
      },
    };
  });
}
