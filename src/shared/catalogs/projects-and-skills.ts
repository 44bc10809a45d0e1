/**
 * Project, skill and prebuild records of the cloud platform: runtime detection, projects and their variables,
 * what a repository carries (skills, rules, settings files), the organization's skills and instructions, the
 * import of a user's personalisation, warm drafts, the tools found in a sandbox, and prebuilds. Carried and
 * validated only.
 */
import { z } from "zod";
import { text, textUpTo } from "../fields.js";
import { deepFreeze, readonlySet } from "./kit.js";
import { autofixTriggersSchema, repositoryReferenceSchema } from "./cloud-accounts.js";
import { modelSpeedSchema, reasoningModeSchema, skillSlug } from "./model-catalog.js";
import { runtimeProfileSchema } from "./workspace-scripts.js";
import { trimmedText } from "./text-fields.js";

/**
 * Accepts UTC timestamps ending in `Z` only, since Zod refuses numeric offsets unless asked:
 * `2030-01-01T00:00:00Z` passes and `2030-01-01T01:00:00+01:00` fails. The plain string timestamps
 * of other records here get no such check.
 */
const dateTime = z.iso.datetime();
const wholeNumber = (min: number) => z.int().min(min);

/** A git object name: 40 to 64 lower-case hexadecimal digits. */
export const revisionSchema = z.string().regex(/^[0-9a-f]{40,64}$/);
/** The hash of a setup command: exactly 64 lower-case hexadecimal digits. */
export const commandHashSchema = z.string().regex(/^[0-9a-f]{64}$/);
export { skillSlug };

export const runtimeDetectionEvidenceSchema = z.object({
  detail: text(1, 2000),
  kind: z.enum(["compose_manifest", "docker_command", "supabase_local"]),
  path: text(1, 1000),
});

/**
 * The refinement ties profile and evidence both ways: `docker-compose` needs at least one piece of
 * evidence, and `standard` must carry none. `>` binds tighter than `===`, so the length test is
 * evaluated first and two booleans are compared.
 */
export const runtimeDetectionSchema = z
  .object({
    detectedAt: dateTime,
    detectorVersion: wholeNumber(1),
    evidence: z.array(runtimeDetectionEvidenceSchema).max(16),
    inputGeneration: wholeNumber(0),
    origin: z.enum(["repository_api", "workspace_checkout"]),
    runtimeProfile: z.enum(["docker-compose", "standard"]),
    sourceRevision: revisionSchema,
  })
  .refine((detection) => (detection.runtimeProfile === "docker-compose") === detection.evidence.length > 0, {
    message: "Runtime detection evidence does not match its profile",
    path: ["evidence"],
  });
export type RuntimeDetection = z.infer<typeof runtimeDetectionSchema>;

/**
 * Null and absent both pass, but zero does not. Each bound is checked alone, with no comparison
 * between a default and its maximum.
 */
const resourceBound = z.int().min(1).nullish();

/** A project's sandbox resources: default, largest and staff-largest CPU, memory and disk, and a runtime profile. */
export const sandboxResourceSpecSchema = z.object({
  defaultCpu: resourceBound,
  maxCpu: resourceBound,
  staffMaxCpu: resourceBound,
  defaultMemoryGiB: resourceBound,
  maxMemoryGiB: resourceBound,
  staffMaxMemoryGiB: resourceBound,
  maxDiskGiB: resourceBound,
  staffMaxDiskGiB: resourceBound,
  runtimeProfile: runtimeProfileSchema.nullish(),
});
export type SandboxResourceSpec = z.infer<typeof sandboxResourceSpecSchema>;

const nullishText = z.string().nullish();

/**
 * Fields built on `nullishText` take null as well as absence, while those marked only `optional`
 * reject null. `previewPort` becomes 3000 when absent, but null or a port outside 3000 to 9999
 * fails the whole project.
 */
export const cloudProjectSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: nullishText,
  taskCode: z.string().optional(),
  repos: z.array(repositoryReferenceSchema).optional(),
  githubInstallationId: z.string().optional(),
  defaultBranch: nullishText,
  previewPort: z.int().min(3000).max(9999).default(3000),
  setupScript: nullishText,
  runScript: nullishText,
  archiveScript: nullishText,
  instructions: nullishText,
  defaultModel: nullishText,
  reasoningEffort: reasoningModeSchema.nullish(),
  agentSpeed: modelSpeedSchema.nullish(),
  prReviewAutofixDefault: z.boolean().nullish(),
  prReviewAutofixTriggers: autofixTriggersSchema.nullish(),
  sandboxSpec: sandboxResourceSpecSchema.nullish(),
  framework: nullishText,
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
});
export type CloudProject = z.infer<typeof cloudProjectSchema>;

/**
 * Holds the key without a value: a value sent along is stripped in parsing and does not reach
 * callers.
 */
export const projectVariableEntrySchema = z.object({ key: z.string(), updatedAt: z.string().optional() });

/**
 * Names that alter how programs start in the workspace: command lookup, shell startup files, the
 * dynamic linker and git's own lookup. Matching is exact and case-sensitive, so `path` is not
 * reserved.
 */
export const reservedEnvironmentVariableNames = readonlySet([
  "PATH",
  "ENV",
  "BASH_ENV",
  "LD_PRELOAD",
  "LD_LIBRARY_PATH",
  "GIT_EXEC_PATH",
  "GIT_CONFIG",
]);

/**
 * Trimming comes first, so ` PATH ` is still recognised as reserved. `abort` stops at a malformed
 * name, which then yields one message instead of two. The prefix test covers git's numbered
 * variables, such as `GIT_CONFIG_KEY_0`, which a fixed list could not; plain `GIT_CONFIG` lacks
 * the last underscore and so needs its place in the set.
 */
export const environmentVariableNameSchema = z
  .string()
  .trim()
  .regex(/^[A-Za-z_][A-Za-z0-9_]*$/, { message: "Invalid environment variable name", abort: true })
  .refine(
    (name) => !reservedEnvironmentVariableNames.has(name) && !name.startsWith("GIT_CONFIG_"),
    "This environment variable is reserved for workspace execution",
  );

export const discoveredSkillSchema = z.object({
  name: z.string(),
  description: z.string(),
  path: z.string(),
  source: z.enum(["agents", "claude", "cursor", "codex"]),
});

export const ruleInclusionSchema = z.enum(["always", "fileMatch", "manual"]);
/**
 * `fileMatchPattern` must be present even when it is null, and its value is not checked against
 * `inclusion`.
 */
export const discoveredRuleSchema = z.object({
  name: z.string(),
  inclusion: ruleInclusionSchema,
  fileMatchPattern: z.string().nullable(),
  path: z.string(),
});

export const projectScriptSettingSchema = z.object({ enabled: z.boolean(), command: z.string().nullable() });
/**
 * `scripts` is either null or holds all three entries, so a script without a command is written as
 * an entry with a null `command`. Unlike a project's port, `previewPort` here has no range and
 * falls back to null.
 */
export const projectSettingsFileSchema = z.object({
  path: z.string(),
  scripts: z
    .object({
      setup: projectScriptSettingSchema,
      run: projectScriptSettingSchema,
      archive: projectScriptSettingSchema,
    })
    .nullable(),
  previewPort: z.int().nullable().default(null),
  invalid: z.boolean().default(false),
});
export const discoveredProjectSettingsSchema = z.object({
  framework: z.string().nullable(),
  settings: projectSettingsFileSchema,
});

export const skillSourceSchema = z.enum(["custom", "imported"]);
/**
 * Shared by stored skills, skill input and the instructions answer, so changing it moves all of
 * them together. The organization's instructions request has its own, smaller limit.
 */
export const skillBodyMaxChars = 100000;

export const skillRecordSchema = z.object({
  id: z.string(),
  name: skillSlug,
  description: text(1, 500),
  body: text(1, skillBodyMaxChars),
  source: skillSourceSchema,
  sourceLabel: textUpTo(500).nullable().default(null),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type SkillRecord = z.infer<typeof skillRecordSchema>;

/**
 * Kept as a plain shape so that create, update and personalisation import reuse the same field
 * rules. The name is trimmed before it is piped to `skillSlug`, so blanks around it do not count
 * against the slug.
 */
const skillInputShape = {
  name: z.string().trim().pipe(skillSlug),
  description: trimmedText(1, 500),
  body: trimmedText(1, skillBodyMaxChars),
};
export const skillInputSchema = z.object(skillInputShape);

export const createSkillRequestSchema = skillInputSchema.extend({
  clientOperationId: trimmedText(1, 64).optional(),
});

/**
 * Unknown keys are stripped before the refinement runs, so `{ foo: 1 }` fails just as `{}` does. A
 * key explicitly set to undefined does not count as a change either.
 */
export const updateSkillRequestSchema = z
  .object({
    name: skillInputShape.name.optional(),
    description: skillInputShape.description.optional(),
    body: skillInputShape.body.optional(),
  })
  .refine(
    (update) => Object.values(update).some((value) => value !== undefined),
    "Provide at least one skill field",
  );

export const importSkillRequestSchema = skillInputSchema.extend({
  clientOperationId: trimmedText(1, 128).optional(),
  sourceLabel: trimmedText(1, 500).optional(),
  replace: z.boolean().default(false),
});

export const skillListAnswerSchema = z.object({ ok: z.literal(true), skills: z.array(skillRecordSchema) });
export const skillAnswerSchema = z.object({ ok: z.literal(true), skill: skillRecordSchema });
export const instructionsAnswerSchema = z.object({
  instructions: textUpTo(skillBodyMaxChars).nullable(),
  ok: z.literal(true),
});
export const organizationInstructionsSchema = z.object({
  instructions: z.string().nullable(),
  updatedAt: z.string().nullish().default(null),
  updatedByEmail: z.string().nullish().default(null),
});
/**
 * The key is required: null is accepted, but leaving it out fails, as does any unknown key.
 */
export const organizationInstructionsRequestSchema = z.strictObject({
  instructions: textUpTo(4000).nullable(),
});

const importOperationId = trimmedText(1, 128);
const importSourceId = trimmedText(1, 512);

/** Flags the first repeat of a key over the import's items, once. */
function flagFirstRepeat(
  items: readonly { readonly path: (string | number)[]; readonly value: string }[],
  field: string,
  message: string,
  context: z.RefinementCtx,
): void {
  // The set lives for one call, so values of different fields never collide with each other.
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.value)) {
      // The path points at the later item, not at the one it repeats. For values a, b, a, b the
      // only issue lands on the third item.
      context.addIssue({ code: "custom", message, path: [...item.path, field] });
      return;
    }
    seen.add(item.value);
  }
}

/** One import run of instructions and skills from another agent tool; its memories are bounded, then dropped. */
export const personalizationImportRequestSchema = z
  .strictObject({
    importRunId: importOperationId,
    instructions: z
      .strictObject({
        clientOperationId: importOperationId,
        sourceId: importSourceId,
        content: trimmedText(0, 50000),
        strategy: z.enum(["keep", "append", "replace"]),
      })
      .optional(),
    skills: z
      .array(
        z.strictObject({
          clientOperationId: importOperationId,
          sourceId: importSourceId,
          body: skillInputShape.body,
          description: skillInputShape.description,
          name: skillInputShape.name,
          replace: z.boolean().default(false),
          sourceLabel: trimmedText(1, 500).optional(),
        }),
      )
      .max(20)
      .default([]),
    memories: z.array(z.unknown()).max(100).optional(),
  })
  .superRefine((request, context) => {
    // `skills` already has its default here, so its length can be read. Memories do not count as
    // content: a request that carries nothing else is rejected as empty.
    if (request.instructions === undefined && request.skills.length === 0) {
      context.addIssue({ code: "custom", message: "personalization import is empty" });
      return;
    }
    // Instructions and skills share one list, so an id used by both counts as a repeat.
    // Instructions come first, so the clash is reported on the skill, for example at `skills, 0,
    // sourceId`. The index is taken from `skills` itself, which keeps paths right whether or not
    // instructions are present.
    const items = [
      ...(request.instructions === undefined ? [] : [{ path: ["instructions"], item: request.instructions }]),
      ...request.skills.map((item, index) => ({ path: ["skills", index], item })),
    ];
    const keyed = (field: "clientOperationId" | "sourceId") =>
      items.map(({ path, item }) => ({ path, value: item[field] }));
    // The three checks run independently, so one request can report up to three issues, one for
    // each field.
    flagFirstRepeat(
      keyed("clientOperationId"),
      "clientOperationId",
      "clientOperationId must be unique within an import",
      context,
    );
    flagFirstRepeat(keyed("sourceId"), "sourceId", "sourceId must be unique within an import", context);
    // Only skills have a name, so instructions are left out. Names are compared after trimming, so
    // two that differ only in outer blanks are repeats.
    flagFirstRepeat(
      request.skills.map((skill, index) => ({ path: ["skills", index], value: skill.name })),
      "name",
      "skill names must be unique",
      context,
    );
  })
  .transform(({ memories: _memories, ...request }) => request);
/**
 * The type after the transform: `memories` is gone, and `skills` and each `replace` are always
 * set.
 */
export type PersonalizationImportRequest = z.output<typeof personalizationImportRequestSchema>;

export const warmDraftSchema = z.object({
  createdAt: z.string(),
  expiresAt: z.string(),
  id: z.string(),
  reservedThreadId: z.string(),
  status: z.enum(["requested", "provisioning", "ready", "adopted", "abandoned", "failed"]),
});
/**
 * A skipped warm-up still answers `ok: true`; the outcome is in `warmed` and `skipped`. The schema
 * does not tie these two or `draft` together, so a reader must check for each optional field.
 */
export const warmDraftAnswerSchema = z.object({
  deduplicated: z.boolean().optional(),
  draft: warmDraftSchema.optional(),
  ok: z.literal(true),
  skipped: z.enum(["disabled", "rate_limited", "org_capacity", "plan_ineligible"]).optional(),
  warmed: z.boolean(),
});
export const warmDraftAbandonAnswerSchema = z.object({ abandoned: z.boolean(), ok: z.literal(true) });

/** The command-line tools whose presence a sandbox reports, sorted. */
export const sandboxCliToolNames = deepFreeze([
  "apt-get",
  "ast-grep",
  "brew",
  "bun",
  "cargo",
  "docker",
  "gh",
  "git",
  "go",
  "jq",
  "make",
  "mise",
  "node",
  "pip3",
  "pnpm",
  "python3",
  "rg",
  "uv",
  "yarn",
] as const);

/**
 * Built from the name list, so every listed tool needs a boolean and an unlisted one is rejected.
 * Adding a name therefore makes reports without it fail. The cast restores the exact keys, which
 * `Object.fromEntries` widens to any string.
 */
export const sandboxCliToolsSchema = z.strictObject(
  Object.fromEntries(sandboxCliToolNames.map((tool) => [tool, z.boolean()])) as Record<
    (typeof sandboxCliToolNames)[number],
    z.ZodBoolean
  >,
);

/**
 * `version` picks the shape: 2 carries the full tool report under `cli`, 1 only `gh` under
 * `tools`. Mixing them fails because both outer objects are strict, though extra names inside the
 * version 1 `tools` are dropped silently.
 */
export const sandboxCliVerificationSchema = z.discriminatedUnion("version", [
  z.strictObject({ version: z.literal(2), verifiedAt: dateTime, cli: sandboxCliToolsSchema }),
  z.strictObject({ version: z.literal(1), verifiedAt: dateTime, tools: z.object({ gh: z.boolean() }) }),
]);

/**
 * `initializationCommand` must be present, with null for no command. `resourceGeneration` starts
 * at 1, whereas `inputGeneration` may be 0, as in runtime detection.
 */
export const prebuildRecordSchema = z.object({
  version: z.literal(1),
  resourceId: z.string().min(1),
  projectId: z.string().min(1),
  prebuildId: z.string().min(1),
  resourceGeneration: wholeNumber(1),
  inputGeneration: wholeNumber(0),
  sourceRevision: revisionSchema,
  setupCommandHash: commandHashSchema,
  initializationCommand: trimmedText(1, 32000).nullable(),
});
export type PrebuildRecord = z.infer<typeof prebuildRecordSchema>;
