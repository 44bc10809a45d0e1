/*
 * Defines the model catalog, the per-turn options and the routing policy as Zod schemas, with the
 * exported types inferred from them so that validation and typing stay in step. A catalog is
 * checked in stages: modelCatalogEntrySchema parses a model and compares its own fields, then
 * validateModelCatalog compares the models with one another. The routing schemas are built from
 * shared target patterns, so organization and member orders accept different subsets of the same
 * run targets. Two module-level containers hold the lookup index and the provider defaults. They
 * are filled once on import by rebuildModelIndex and exported through read-only views, so a
 * rebuild has to change them in place.
 */
import { z } from "zod";
import { text, trimmed } from "../fields.js";
import { deepFreeze, readonlyMapView } from "./kit.js";

// The models the platform's cloud agents run, the options of one turn, and the policy that says where the runs
// of each model are executed and paid from. Prices are in micros per million tokens.

export const modelProviderSchema = z.enum(["openai", "anthropic", "google", "xai", "deepseek", "openrouter"]);
export type ModelProvider = z.infer<typeof modelProviderSchema>;

/**
 * Unlike reasoningLevelSchema, this list has "off" as well as "none". A turn or a default may
 * therefore say "off", while the levels a model declares may not, so a mode cannot be used as a
 * level without handling "off" first.
 */
export const reasoningModeSchema = z.enum([
  "off",
  "none",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
]);
export type ReasoningMode = z.infer<typeof reasoningModeSchema>;

export const reasoningLevelSchema = z.enum(["none", "minimal", "low", "medium", "high", "xhigh", "max"]);
export type ReasoningLevel = z.infer<typeof reasoningLevelSchema>;

export const modelSpeedSchema = z.enum(["standard", "fast"]);
export type ModelSpeed = z.infer<typeof modelSpeedSchema>;

export const modelChannelSchema = z.enum(["stable", "preview"]);
export type ModelChannel = z.infer<typeof modelChannelSchema>;

export const toolProfileSchema = z.enum(["string-edit", "apply-patch"]);
export type ToolProfile = z.infer<typeof toolProfileSchema>;

export const promptFamilySchema = z.enum(["claude", "gpt-persistence", "default"]);
export type PromptFamily = z.infer<typeof promptFamilySchema>;

export const cachingStrategySchema = z.enum(["anthropic-ephemeral", "openai-prompt-cache-key", "none"]);
export type CachingStrategy = z.infer<typeof cachingStrategySchema>;

/** The reasoning efforts, from least to most. */
export const effortLevels = deepFreeze(["low", "medium", "high", "xhigh", "max"] as const);

/**
 * The Record over ModelProvider makes the compiler demand a label for each provider, so adding a
 * provider to modelProviderSchema fails type checking until its label is added here.
 */
export const providerLabels: Readonly<Record<ModelProvider, string>> = deepFreeze({
  openai: "OpenAI",
  anthropic: "Anthropic",
  google: "Google",
  xai: "xAI",
  deepseek: "DeepSeek",
  openrouter: "OpenRouter",
});

export const providerDefaultModelSchema = z.strictObject({
  provider: modelProviderSchema,
  label: z.string(),
  defaultModelId: z.string(),
});
export type ProviderDefaultModel = z.infer<typeof providerDefaultModelSchema>;

/**
 * Zero and fractions pass here, because some zero rates are legitimate. Whether a zero is
 * acceptable depends on the model's channel and on whether it is offered, which refusedZeroRates
 * decides later.
 */
const rate = z.number().min(0);

export const modelPricingSchema = z.object({
  inputMicrosPerMTok: rate,
  outputMicrosPerMTok: rate,
  cacheReadMicrosPerMTok: rate,
  cacheWriteMicrosPerMTok: rate,
});
export type ModelPricing = z.infer<typeof modelPricingSchema>;

/**
 * All four rates must be zero, the cache rates included. A record with input 0, output 0 and cache
 * read 5 is not zero pricing, so refusedZeroRates reports it even on a preview model.
 */
export function isZeroPricing(pricing: ModelPricing): boolean {
  return (
    pricing.inputMicrosPerMTok === 0 &&
    pricing.outputMicrosPerMTok === 0 &&
    pricing.cacheReadMicrosPerMTok === 0 &&
    pricing.cacheWriteMicrosPerMTok === 0
  );
}

/** Prices that apply from a moment on. */
export const pricingScheduleEntrySchema = z.object({
  effectiveAt: z.iso.datetime({ offset: true }),
  pricing: modelPricingSchema,
});
export type PricingScheduleEntry = z.infer<typeof pricingScheduleEntrySchema>;

const longContextScope = z.enum(["whole-request", "excess"]);
/**
 * Zero is refused, so a field that may lack a value has to be nullable or optional instead of
 * using 0 as a marker, as maxOutputTokens does with null. z.int() also refuses numbers outside the
 * safe integer range.
 */
const positiveInt = z.int().positive();

export const longContextPricingSchema = z.strictObject({
  scope: longContextScope,
  thresholdInputTokens: positiveInt,
});
export type LongContextPricing = z.infer<typeof longContextPricingSchema>;

export const longContextModelVariantSchema = z.strictObject({
  baseModelId: z.string().min(1),
  modelId: z.string().min(1),
  scope: longContextScope,
  thresholdInputTokens: positiveInt,
});
export type LongContextModelVariant = z.infer<typeof longContextModelVariantSchema>;

/** The default sampling parameters; null means none. */
export const modelParamsSchema = z.object({
  temperature: z.number().min(0).max(2).nullable(),
  topP: z.number().min(0).max(1).nullable(),
  topK: positiveInt.nullable(),
});
export type ModelParams = z.infer<typeof modelParamsSchema>;

export const modelRuntimeSupportSchema = z.object({ durableSubagents: z.boolean(), mcp: z.boolean() });
export type ModelRuntimeSupport = z.infer<typeof modelRuntimeSupportSchema>;

/** Whether a model is on the Free offering, its place there, or the Free model that serves it. */
export const modelAvailabilitySchema = z
  .strictObject({
    free: z.boolean(),
    freeOrder: z.int().min(0).optional(),
    freeRouteModelId: z.string().min(1).optional(),
  })
  .superRefine((availability, ctx) => {
    // The comparison is with undefined because 0 is a valid order: a truthiness test would let
    // freeOrder 0 through on a model that isn't free.
    if (availability.freeOrder !== undefined && !availability.free) {
      ctx.addIssue({
        code: "custom",
        message: "freeOrder is only valid on Free-available models",
        path: ["freeOrder"],
      });
    }
    // A model is either free itself or points to a free one, not both. Since validateModelCatalog
    // also requires the target to be free, a route is one hop long: the target cannot carry a
    // route of its own, and a model cannot route to itself.
    if (availability.freeRouteModelId !== undefined && availability.free) {
      ctx.addIssue({
        code: "custom",
        message: "freeRouteModelId is only valid on paid-only models",
        path: ["freeRouteModelId"],
      });
    }
  });
export type ModelAvailability = z.infer<typeof modelAvailabilitySchema>;

/**
 * The text isn't trimmed, so a single space passes and surrounding spaces are kept as part of an
 * id.
 */
const nonEmptyText = z.string().min(1);

/** One model the platform offers. */
export const modelCatalogEntrySchema = z
  .strictObject({
    id: nonEmptyText,
    displayName: nonEmptyText,
    provider: modelProviderSchema,
    providerModelId: nonEmptyText.optional(),
    codexSubscription: z.boolean().optional(),
    grokSubscription: z.boolean().optional(),
    localAgentProviders: z.array(z.enum(["claude", "codex"])).optional(),
    contextWindowTokens: positiveInt,
    contextTokenEstimateMultiplier: z.number().min(1).max(4).optional(),
    reasoning: z.object({
      levels: z.array(reasoningLevelSchema),
      defaultLevel: reasoningLevelSchema.optional(),
    }),
    defaultReasoning: reasoningModeSchema.optional(),
    speed: z.object({ fast: z.boolean() }),
    input: z.object({ images: z.boolean(), pdf: z.boolean().optional(), video: z.boolean().optional() }),
    maxOutputTokens: positiveInt.nullable(),
    tier: z.int().min(0),
    channel: modelChannelSchema,
    aliases: z.array(z.string()).optional(),
    replacementModelId: nonEmptyText.optional(),
    offeredByDefault: z.boolean(),
    availability: modelAvailabilitySchema,
    pricing: modelPricingSchema.optional(),
    pricingSchedule: z.array(pricingScheduleEntrySchema).optional(),
    priorityPricing: modelPricingSchema.optional(),
    priorityPricingSchedule: z.array(pricingScheduleEntrySchema).optional(),
    longContextPricing: longContextPricingSchema.optional(),
    toolProfile: toolProfileSchema,
    promptFamily: promptFamilySchema,
    params: modelParamsSchema,
    sampling: z.strictObject({ temperature: z.boolean() }).optional(),
    cachingStrategy: cachingStrategySchema,
    openRouterProviderOrder: z.array(nonEmptyText).optional(),
    openRouterFallbacks: z
      .array(z.strictObject({ modelId: nonEmptyText, reasoningLevels: z.array(reasoningLevelSchema).min(1) }))
      .min(1)
      .optional(),
    openRouterRestrictToProviderOrder: z.boolean().optional(),
    openRouterQuantizations: z.array(nonEmptyText).min(1).optional(),
    runtime: modelRuntimeSupportSchema,
    smallDelegate: z.boolean().optional(),
    condenserDelegate: z.boolean().optional(),
    providerDefault: z.boolean().optional(),
    agentDefault: z.boolean().optional(),
    freeDefault: z.boolean().optional(),
    sponsoredAssistantDefault: z.boolean().optional(),
  })
  .superRefine((entry, ctx) => {
    const issue = (message: string, path: string[]) => ctx.addIssue({ code: "custom", message, path });
    // A missing provider order counts as length 0, so an absent list and an empty one are treated
    // alike. Both the restriction and the quantization checks below rely on this.
    const onOpenRouterWithOrder =
      entry.provider === "openrouter" && (entry.openRouterProviderOrder?.length ?? 0) > 0;
    // Only an explicit false triggers the check; without sampling, any default temperature in
    // range is accepted. The default must then be null, and a temperature of 0 is refused too,
    // because 0 is still a value.
    if (entry.sampling?.temperature === false && entry.params.temperature !== null) {
      issue("A model without temperature support cannot default one", ["params", "temperature"]);
    }
    // The flag is compared with true, so an explicit false is accepted for any provider. The Grok
    // check below works the same way.
    if (entry.codexSubscription === true && entry.provider !== "openai") {
      issue("Codex subscription routing is only valid for OpenAI models", ["codexSubscription"]);
    }
    if (entry.grokSubscription === true && entry.provider !== "xai") {
      issue("Grok subscription routing is only valid for xAI models", ["grokSubscription"]);
    }
    if (entry.openRouterRestrictToProviderOrder === true && !onOpenRouterWithOrder) {
      issue("Restricted OpenRouter routing requires a non-empty provider order", [
        "openRouterRestrictToProviderOrder",
      ]);
    }
    // Unlike the restriction flag above, which may be false without an order, the mere presence of
    // this list requires one. The schema already refuses an empty list, so there is no value that
    // means no filtering except leaving the field out.
    if (entry.openRouterQuantizations !== undefined && !onOpenRouterWithOrder) {
      issue("OpenRouter quantization filtering requires a non-empty provider order", [
        "openRouterQuantizations",
      ]);
    }
    // Fallbacks need only the OpenRouter provider, not a provider order, which is why this check
    // doesn't use onOpenRouterWithOrder.
    if (entry.openRouterFallbacks !== undefined && entry.provider !== "openrouter") {
      issue("OpenRouter model fallbacks require an OpenRouter model", ["openRouterFallbacks"]);
    }
  });
export type ModelCatalogEntry = z.infer<typeof modelCatalogEntrySchema>;

/** What remains of a retired model's definition; keys beyond these are kept. */
export const retiredModelDefinitionSchema = z.looseObject({
  provider: modelProviderSchema.optional(),
  pricing: modelPricingSchema.optional(),
  pricingSchedule: z.array(pricingScheduleEntrySchema).optional(),
  priorityPricing: modelPricingSchema.optional(),
  priorityPricingSchedule: z.array(pricingScheduleEntrySchema).optional(),
});
export type RetiredModelDefinition = z.infer<typeof retiredModelDefinitionSchema>;

/**
 * successorId must be written out, with null for a model that has no successor, whereas
 * supersededAt may be null or left out. The two moments are checked only as non-empty text, not as
 * dates, so code that compares them cannot count on a format.
 */
export const modelRetirementSchema = z.strictObject({
  id: nonEmptyText,
  successorId: nonEmptyText.nullable(),
  definition: retiredModelDefinitionSchema,
  retiredAt: nonEmptyText,
  supersededAt: nonEmptyText.nullable().optional(),
});
export type ModelRetirement = z.infer<typeof modelRetirementSchema>;

/**
 * Only the models are needed for the cross-model rules, so validateModelCatalog also accepts a
 * value without a revision or schemaVersion.
 */
type CatalogModels = { readonly models: readonly ModelCatalogEntry[] };

/** Counts a key in a map that remembers the order in which keys were first met. */
function tally<K>(counts: Map<K, number>, key: K): void {
  // A key met for the first time starts from 0 and becomes 1. Setting an existing key keeps its
  // place in a Map, which keeps the order of the issues raised from these counts stable.
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The price records of an offered model that are priced at zero where that isn't allowed, with their paths. */
function refusedZeroRates(model: ModelCatalogEntry): (string | number)[][] {
  // Each price record is paired with its path inside the model, so an issue can point at the exact
  // schedule entry, for example pricingSchedule, 0, pricing. An absent pricing or priorityPricing
  // stays in the list as undefined and is dropped by the filter below.
  const records: [ModelPricing | undefined, (string | number)[]][] = [
    [model.pricing, ["pricing"]],
    [model.priorityPricing, ["priorityPricing"]],
    ...(model.pricingSchedule ?? []).map(
      (entry, index) =>
        [entry.pricing, ["pricingSchedule", index, "pricing"]] as [ModelPricing, (string | number)[]],
    ),
    ...(model.priorityPricingSchedule ?? []).map(
      (entry, index) =>
        [entry.pricing, ["priorityPricingSchedule", index, "pricing"]] as [ModelPricing, (string | number)[]],
    ),
  ];
  // A record is refused when its input or output rate is zero, unless the model is in preview and
  // all four rates are zero. A preview model with 0, 0, 0, 0 passes; one with input 0 and output 5
  // is refused; a stable model with only a zero cache read rate passes, because cache rates alone
  // don't trigger the rule.
  return records
    .filter(
      ([pricing]) =>
        pricing !== undefined &&
        (pricing.inputMicrosPerMTok === 0 || pricing.outputMicrosPerMTok === 0) &&
        !(model.channel === "preview" && isZeroPricing(pricing)),
    )
    .map(([, path]) => path);
}

/**
 * The rules that keep a catalog's roles, prices, aliases, Free routing and replacements consistent. Issues come
 * in the order the passes meet them; every path begins with `models`.
 */
export function validateModelCatalog(catalog: CatalogModels, ctx: z.RefinementCtx): void {
  // Without a path, the issue lands on `models` itself. The catalog-wide counts use that, since no
  // single entry is at fault when, for instance, no agent default exists.
  const issue = (message: string, path: (string | number)[] = []) =>
    ctx.addIssue({ code: "custom", message, path: ["models", ...path] });
  const { models } = catalog;

  // This first pass collects all the ids and role counts while checking what can be judged from
  // one model alone. The alias pass and the count checks need its finished results and must stay
  // after it.
  const seenIds = new Set<string>();
  const offeredProviders = new Set<ModelProvider>();
  const providerDefaults = new Map<ModelProvider, number>();
  const smallDelegates = new Map<ModelProvider, number>();
  let offered = 0;
  let condensers = 0;
  let agentDefaults = 0;
  let freeDefaults = 0;
  let sponsoredDefaults = 0;
  models.forEach((model, index) => {
    const { id } = model;
    if (model.offeredByDefault) {
      offered += 1;
      offeredProviders.add(model.provider);
    }
    if (model.condenserDelegate) condensers += 1;
    if (model.agentDefault) agentDefaults += 1;
    if (model.freeDefault) freeDefaults += 1;
    if (model.sponsoredAssistantDefault) sponsoredDefaults += 1;
    if (model.providerDefault) tally(providerDefaults, model.provider);
    if (model.smallDelegate) tally(smallDelegates, model.provider);

    // The id is looked up before it is added, so the first holder isn't reported and each repeat
    // is, at its own index. Adding it first would report every model as a duplicate of itself.
    if (seenIds.has(id)) issue(`Duplicate model id: ${id}`, [index, "id"]);
    seenIds.add(id);
    // Only the pricing field counts as priced. A model with just a pricingSchedule is unpriced for
    // the rules below, even if an entry of that schedule is already in effect.
    const priced = model.pricing !== undefined;
    if (model.offeredByDefault && !priced)
      issue(`Offered model ${id} requires audited pricing`, [index, "pricing"]);
    // Models that aren't offered skip the zero-rate rule and may carry zero rates in any channel.
    // The paths returned are relative to the model, so the index is put in front, giving for
    // example models, 2, priorityPricing.
    if (model.offeredByDefault) {
      for (const path of refusedZeroRates(model)) {
        issue(
          `Offered model ${id} has a zero input or output rate; only preview-channel models may be priced at zero, and only with an all-zero rate`,
          [index, ...path],
        );
      }
    }
    if (model.agentDefault && (!model.offeredByDefault || !priced)) {
      issue(`Agent default ${id} must be offered and priced`, [index, "agentDefault"]);
    }
    if (model.freeDefault && (!priced || !model.availability.free)) {
      issue(`Free default ${id} must be a priced, Free-available model`, [index, "freeDefault"]);
    }
    // This role doesn't require the model to be offered by default, unlike the agent and provider
    // defaults. It does require pricing, image input and both runtime features, and one issue
    // covers whichever of them are lacking.
    if (
      model.sponsoredAssistantDefault &&
      (!priced || !model.input.images || !model.runtime.mcp || !model.runtime.durableSubagents)
    ) {
      issue(
        `Sponsored assistant default ${id} must be a priced, image-capable model with MCP and durable-subagent runtime support`,
        [index, "sponsoredAssistantDefault"],
      );
    }
    if (model.providerDefault && (!model.offeredByDefault || !priced)) {
      issue(`Provider default ${id} must be offered and priced`, [index, "providerDefault"]);
    }
    // Priority pricing is demanded only once the base price is there, so an unpriced fast model
    // doesn't get a second issue on top of the one for its missing price.
    if (model.speed.fast && priced && model.priorityPricing === undefined) {
      issue(`Fast model ${id} requires audited priority pricing`, [index, "priorityPricing"]);
    }
  });

  // Aliases get a pass of their own because an alias may clash with the id of a later model: alias
  // "b" on the first entry and id "b" on the third is caught only once seenIds is complete. An
  // alias equal to its own model's id, or repeated within one model, is reported as well. The
  // check matters because indexModels puts ids and aliases into one map, where a clash would hide
  // an entry.
  const seenAliases = new Set<string>();
  models.forEach((model, index) => {
    for (const alias of model.aliases ?? []) {
      if (seenAliases.has(alias) || seenIds.has(alias))
        issue(`Duplicate model alias: ${alias}`, [index, "aliases"]);
      seenAliases.add(alias);
    }
  });

  if (offered === 0) issue("At least one model must be offered by default");
  if (condensers !== 1) issue("Exactly one condenser delegate must be configured");
  // A provider with no default has no count, and undefined differs from 1, so none and several are
  // both reported. Providers without an offered model aren't visited here; a default set on one of
  // their models is refused in the first pass, because a default must be offered.
  for (const provider of offeredProviders) {
    if (providerDefaults.get(provider) !== 1)
      issue(`Offered provider ${provider} requires exactly one default model`);
  }
  // A small delegate is optional, so only providers with at least one appear in the map and only a
  // count of two or more is an issue.
  for (const [provider, count] of smallDelegates) {
    if (count > 1) issue(`Provider ${provider} has more than one small delegate`);
  }
  if (agentDefaults !== 1) issue("Exactly one agent default must be configured");
  if (freeDefaults !== 1) issue("Exactly one Free default must be configured");
  if (sponsoredDefaults > 1) issue("At most one sponsored assistant default may be configured");

  // The map is built from all models before the pass starts, so a route or replacement may name a
  // model further down the list. If an id is duplicated, the later entry is the one looked up.
  const byId = new Map(models.map((model) => [model.id, model]));
  const freeOrders = new Set<number>();
  models.forEach((model, index) => {
    const { id, availability } = model;
    if (availability.free && model.pricing === undefined) {
      issue(`Free-available model ${id} requires audited pricing`, [index, "availability", "free"]);
    }
    // Orders must be unique among the free models but needn't be consecutive: 0, 5, 9 is valid.
    // The order is compared with undefined so that 0 takes part.
    if (availability.free && availability.freeOrder !== undefined) {
      if (freeOrders.has(availability.freeOrder)) {
        issue(`Duplicate Free order ${availability.freeOrder} on ${id}`, [
          index,
          "availability",
          "freeOrder",
        ]);
      }
      freeOrders.add(availability.freeOrder);
    }
    const target = availability.freeRouteModelId;
    if (target !== undefined) {
      const routed = byId.get(target);
      const path = [index, "availability", "freeRouteModelId"];
      // A target that doesn't exist gives this one issue only, since the checks below need its
      // entry. A target that exists but is not free or not priced gives this issue and may collect
      // more below.
      if (routed === undefined || !routed.availability.free || routed.pricing === undefined) {
        issue(`${id} routes Free traffic to ${target}, which must be a priced Free-available model`, path);
      }
      if (routed !== undefined) {
        // The route may lead to an offered model only from a model that isn't offered itself.
        if (model.offeredByDefault && routed.offeredByDefault) {
          issue(`${id} cannot route Free traffic to directly offered model ${target}`, path);
        }
        if (routed.provider !== model.provider || routed.promptFamily !== model.promptFamily) {
          issue(
            `${id} routes Free traffic to ${target}, which must share its provider and model family`,
            path,
          );
        }
        // A missing flag is read as false, so undefined on one side and false on the other count
        // as the same payer class. Comparing the raw values would refuse that pair.
        if ((routed.codexSubscription ?? false) !== (model.codexSubscription ?? false)) {
          issue(
            `${id} routes Free traffic to ${target}, which must keep the same payer class (platform-funded or subscription-funded)`,
            path,
          );
        }
      }
    }
    const replacementId = model.replacementModelId;
    if (replacementId !== undefined) {
      // Unlike a Free route, a replacement may come from another provider or model family. It only
      // has to exist, be offered and be priced.
      const replacement = byId.get(replacementId);
      if (replacement === undefined || !replacement.offeredByDefault || replacement.pricing === undefined) {
        issue(`${id} replacement ${replacementId} must be an offered, priced model`, [
          index,
          "replacementModelId",
        ]);
      }
    }
  });
}

/** The catalog document: the models, retired models and a revision. */
export const modelCatalogSchema = z
  .strictObject({
    models: z.array(modelCatalogEntrySchema).min(1),
    retirements: z.array(modelRetirementSchema).optional(),
    revision: trimmed(1, 128),
    schemaVersion: z.literal(1),
  })
  .superRefine(validateModelCatalog);
export type ModelCatalog = z.infer<typeof modelCatalogSchema>;

/**
 * Here maxOutputTokens is left out when there is no value, while a catalog entry holds null. Code
 * that builds capabilities from an entry has to turn null into undefined, or parsing fails.
 */
export const modelCapabilitiesSchema = z.object({
  contextWindowTokens: positiveInt,
  defaultReasoning: reasoningModeSchema.optional(),
  maxOutputTokens: positiveInt.optional(),
  reasoningLevels: z.array(reasoningLevelSchema),
  supportsFast: z.boolean(),
  supportsImages: z.boolean(),
});
export type ModelCapabilities = z.infer<typeof modelCapabilitiesSchema>;

/** The slug of a skill: words of lower-case letters and digits joined by single hyphens. */
export const skillSlug = z.string().regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);

/** The model options of one turn; keys beyond these are kept as they are. */
export const turnOptionsSchema = z.looseObject({
  invokedSkill: skillSlug.optional(),
  model: nonEmptyText.optional(),
  prCommentIds: z.array(z.string()).optional(),
  reasoning: z.strictObject({ mode: reasoningModeSchema }).optional(),
  speed: modelSpeedSchema.optional(),
});
export type TurnOptions = z.infer<typeof turnOptionsSchema>;

/**
 * These are pattern fragments without anchors, so that the full target pattern and the two
 * narrower ones are made from the same text. A new kind of target added to a fragment is accepted
 * in both places at once.
 */
const subscriptionTarget = "subscription:(?:codex|claude|grok)";
const accountTarget = "key:(?:anthropic|openai)|connection:omc_[0-9a-f]{32}";
/**
 * The group makes ^ and $ apply to the whole list of alternatives. Without it, ^ would bind only
 * to the first and $ only to the last, and accountTarget would accept "key:openai-extra" because
 * its first alternative would have no end anchor.
 */
const wholly = (alternatives: string) => new RegExp(`^(?:${alternatives})$`);

/** Where the runs of a model are executed and paid from. */
export const modelRunTargetSchema = z
  .string()
  .regex(wholly(`credits|${subscriptionTarget}|${accountTarget}`));
export type ModelRunTarget = z.infer<typeof modelRunTargetSchema>;

/** A provider key or a model connection: the targets an organization may order. */
const accountTargetSchema = z.string().regex(wholly(accountTarget));
/** A user's own subscription: the targets a member may order. */
const subscriptionTargetSchema = z.string().regex(wholly(subscriptionTarget));

export const modelFallbackRuleSchema = z.enum(["ask", "confirm_credits", "auto"]);
export type ModelFallbackRule = z.infer<typeof modelFallbackRuleSchema>;

/**
 * Both ends are included, so 20 and 90 pass while 19, 91 and 50.5 are refused. The policy, its
 * model entries and the patch share this range.
 */
const compactionThresholdPercent = z.int().min(20).max(90);
/**
 * The policy's record keys and the patch's model id share this field, so a patch cannot name a
 * model under an id that the policy would refuse as a key.
 */
const policyModelId = text(1, 600);

/**
 * Every field is optional, so an empty object is a valid entry.
 */
export const modelPolicyEntrySchema = z.object({
  compactionThresholdPercent: compactionThresholdPercent.optional(),
  removed: z.boolean().optional(),
  runOn: modelRunTargetSchema.optional(),
});
export type ModelPolicyEntry = z.infer<typeof modelPolicyEntrySchema>;

/** An organization's policy of where each model's runs go. */
export const modelRoutingPolicySchema = z.object({
  allowMemberFallback: z.boolean(),
  allowPersonalAccounts: z.boolean(),
  compactionThresholdPercent,
  connectionOrder: z.array(accountTargetSchema).max(64).nullable(),
  fallbackRule: modelFallbackRuleSchema,
  models: z.record(policyModelId, modelPolicyEntrySchema),
});
export type ModelRoutingPolicy = z.infer<typeof modelRoutingPolicySchema>;

/**
 * An absent field is valid everywhere except for the id inside model, and one patch names at most
 * one model. For a model's threshold and runOn, null is accepted besides absence, but
 * modelPolicyEntrySchema accepts no null, so a merge must not copy it into the stored entry. The
 * connectionOrder is the reverse: the policy may hold null, but a patch cannot send it. Unknown
 * keys are stripped without an error.
 */
export const modelRoutingPolicyPatchSchema = z.object({
  allowMemberFallback: z.boolean().optional(),
  allowPersonalAccounts: z.boolean().optional(),
  compactionThresholdPercent: compactionThresholdPercent.optional(),
  fallbackRule: modelFallbackRuleSchema.optional(),
  connectionOrder: z.array(accountTargetSchema).max(64).optional(),
  model: z
    .object({
      id: policyModelId,
      compactionThresholdPercent: compactionThresholdPercent.nullable().optional(),
      removed: z.boolean().optional(),
      runOn: modelRunTargetSchema.nullable().optional(),
    })
    .optional(),
});
export type ModelRoutingPolicyPatch = z.infer<typeof modelRoutingPolicyPatchSchema>;

/** A member's own choice of subscriptions and fallback. */
export const memberRoutingPreferenceSchema = z.object({
  connectionOrder: z.array(subscriptionTargetSchema).max(16).nullable().optional(),
  fallbackRule: modelFallbackRuleSchema.nullable().optional(),
});
export type MemberRoutingPreference = z.infer<typeof memberRoutingPreferenceSchema>;

/** The model defaults given to clients. */
export const modelDefaultsSchema = z.object({
  defaultModelId: nonEmptyText,
  defaultReasoning: reasoningModeSchema,
  defaultSpeed: modelSpeedSchema,
  defaultsVersion: positiveInt,
  modelFallbackIds: z.array(nonEmptyText),
  freePlan: z.boolean().optional(),
  providerMappingsVersion: positiveInt,
  reasoningOptions: z.array(reasoningModeSchema),
  speedOptions: z.array(modelSpeedSchema),
});
export type ModelDefaults = z.infer<typeof modelDefaultsSchema>;

/**
 * Looser than modelCapabilitiesSchema: the context window and image support may be absent, and
 * reasoning levels may be any text. A reader of a listing therefore cannot treat its levels as
 * ReasoningLevel values without checking them.
 */
export const modelListingCapabilitiesSchema = z.object({
  contextWindowTokens: positiveInt.optional(),
  defaultReasoning: reasoningModeSchema.optional(),
  maxOutputTokens: positiveInt.optional(),
  reasoningLevels: z.array(z.string()),
  supportsFast: z.boolean(),
  supportsImages: z.boolean().optional(),
});
export type ModelListingCapabilities = z.infer<typeof modelListingCapabilitiesSchema>;

/** One model as a client lists it. */
export const modelListingSchema = z.object({
  id: z.string(),
  name: z.string(),
  provider: z.string(),
  contextVariantOf: z.string().optional(),
  pricing: z.object({ inputMicrosPerMTok: z.int().min(0), outputMicrosPerMTok: z.int().min(0) }).optional(),
  compatibleModelIds: z.array(z.string()).optional(),
  usageMultiplier: z.number().positive().optional(),
  capabilities: modelListingCapabilitiesSchema.optional(),
});
export type ModelListing = z.infer<typeof modelListingSchema>;

/** The catalog entries this package carries itself: none. */
export const compiledCatalogModels: readonly ModelCatalogEntry[] = deepFreeze<ModelCatalogEntry[]>(
  [],
) as readonly ModelCatalogEntry[];

/**
 * The writable map behind modelIndex. The view is created once over this object, so new contents
 * must go into the same map; replacing the map would leave importers with the old entries.
 */
const indexEntries = new Map<string, ModelCatalogEntry>();
const defaultModels: ProviderDefaultModel[] = [];

/** Each model's id and aliases, to its entry. */
export const modelIndex: ReadonlyMap<string, ModelCatalogEntry> = readonlyMapView(indexEntries);

/**
 * A proxy trap that returns false makes the operation fail. In module code, which is strict,
 * assigning an element, deleting one or calling push on providerDefaultModels throws a TypeError.
 * The rebuild still works because it writes to defaultModels directly and not through the proxy.
 */
const refuseChange = () => false;
/** The default model of Anthropic, OpenAI and OpenRouter, in that order, where the catalog names one. */
export const providerDefaultModels: readonly ProviderDefaultModel[] = new Proxy(defaultModels, {
  set: refuseChange,
  defineProperty: refuseChange,
  deleteProperty: refuseChange,
  setPrototypeOf: refuseChange,
});

/** The index of catalog entries by id and by alias; a later entry overwrites an earlier key. */
export function indexModels(entries: readonly ModelCatalogEntry[]): Map<string, ModelCatalogEntry> {
  const index = new Map<string, ModelCatalogEntry>();
  for (const entry of entries) {
    // Ids and aliases share one key space and are written in entry order. If the first entry has
    // alias "x" and the second has id "x", looking up "x" gives the second entry.
    // validateModelCatalog refuses such a clash, but this function doesn't check for it.
    index.set(entry.id, entry);
    for (const alias of entry.aliases ?? []) index.set(alias, entry);
  }
  return index;
}

/** The first provider default of Anthropic, OpenAI and OpenRouter, in that order, each where there is one. */
export function findProviderDefaults(entries: readonly ModelCatalogEntry[]): ProviderDefaultModel[] {
  // The order of this list is the order of the result, whatever the order of the entries. A
  // default marked on a Google, xAI or DeepSeek model doesn't appear in it.
  const providers = ["anthropic", "openai", "openrouter"] as const;
  return providers.flatMap((provider) => {
    const entry = entries.find((model) => model.provider === provider && model.providerDefault);
    // Returning an empty array lets flatMap drop a provider without a default, so the result has
    // no gaps and may hold fewer than three items. Each item is frozen because the proxy over the
    // list guards the list only, not the objects in it.
    return entry ? [deepFreeze({ provider, label: providerLabels[provider], defaultModelId: entry.id })] : [];
  });
}

/** Rebuilds the model index and the provider defaults from the carried catalog, keeping both objects. */
export function rebuildModelIndex(): void {
  // Clearing first removes keys that the new contents no longer have; setting alone would only add
  // and overwrite.
  indexEntries.clear();
  for (const [key, entry] of indexModels(compiledCatalogModels)) indexEntries.set(key, entry);
  // The splice empties the array and fills it in one step while keeping its identity, which the
  // proxy depends on. Assigning a new array would leave providerDefaultModels showing the old one.
  defaultModels.splice(0, defaultModels.length, ...findProviderDefaults(compiledCatalogModels));
}

// Runs on import, so both views are ready before an importing module's own code executes. It must
// stay below the containers and compiledCatalogModels, because reading a const before its
// declaration has run throws. With an empty carried catalog, both views are empty afterwards.
rebuildModelIndex();
