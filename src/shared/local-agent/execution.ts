import { z } from "zod";
import { text } from "../fields.js";
import { localAgentProviderSchema, workspaceModeSchema } from "./vocabularies.js";
import type { LocalAgentProvider } from "./vocabularies.js";

/** A named model: 1 to 128 units, wherever a model is taken in or kept. */
export const modelNameSchema = text(1, 128);

/** Whether a text is a model name that a thread or run may keep. */
export function isModelName(value: string): boolean {
  return modelNameSchema.safeParse(value).success;
}

/** The model a provider runs with: its own default, or a named model. */
export const providerModelChoiceSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("native-default") }),
  z.strictObject({ kind: z.literal("explicit"), model: modelNameSchema }),
]);
export type ProviderModelChoice = z.infer<typeof providerModelChoiceSchema>;

/**
 * How new threads run. An entry missing from `modelByProvider` means the provider's own default model; a key
 * that is not a provider makes the preference invalid.
 */
export const executionPreferenceSchema = z.strictObject({
  modelByProvider: z.partialRecord(localAgentProviderSchema, providerModelChoiceSchema),
  provider: localAgentProviderSchema,
  workspaceMode: workspaceModeSchema,
});
export type ExecutionPreference = z.infer<typeof executionPreferenceSchema>;

/** The preference used when nothing else is configured: Claude Code in a worktree, default models. */
export const builtinExecutionPreference: ExecutionPreference = Object.freeze({
  modelByProvider: Object.freeze({
    claude: Object.freeze({ kind: "native-default" as const }),
    codex: Object.freeze({ kind: "native-default" as const }),
  }),
  provider: "claude" as const,
  workspaceMode: "worktree" as const,
});

/** The model a preference names for a provider, or null when the provider's own default applies. */
export function preferredModel(preference: ExecutionPreference, provider: LocalAgentProvider): string | null {
  const choice = preference.modelByProvider[provider];
  return choice?.kind === "explicit" ? choice.model : null;
}

/** Where a thread runs. */
export const localExecutionTargetSchema = z.strictObject({
  kind: z.literal("local"),
  bindingId: text(1, 128),
  hostId: text(1, 128),
  provider: localAgentProviderSchema,
  workspaceMode: workspaceModeSchema,
  model: modelNameSchema.nullable().optional(),
});
export type LocalExecutionTarget = z.infer<typeof localExecutionTargetSchema>;
