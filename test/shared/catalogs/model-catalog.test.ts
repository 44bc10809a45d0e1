/*
 * Runs the model catalog, routing policy and turn-option schemas, together with the index helpers,
 * against small hand-built records. `model` gives an entry that is valid by itself and is then
 * bent by a few fields, and `allRoles` turns such an entry into a catalog that passes alone.
 * `catalogIssues` wraps a list of entries in a catalog and reduces the outcome to pairs of message
 * and dotted path, in the order reported. Many expectations compare that whole list, so changing
 * the wording or the order of the checks fails them just as changing a rule does.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  compiledCatalogModels,
  effortLevels,
  findProviderDefaults,
  indexModels,
  isZeroPricing,
  memberRoutingPreferenceSchema,
  modelAvailabilitySchema,
  modelCatalogEntrySchema,
  modelCatalogSchema,
  modelIndex,
  modelRoutingPolicyPatchSchema,
  modelRoutingPolicySchema,
  modelRunTargetSchema,
  providerDefaultModels,
  rebuildModelIndex,
  skillSlug,
  turnOptionsSchema,
  type ModelCatalogEntry,
} from "../../../src/shared/catalogs/model-catalog.js";

/**
 * One figure sets the input rate and both cache rates, and the output rate too unless a second is
 * given. `price(0)` is therefore zero throughout, while `price(0, 5)` is zero in everything but
 * its output, the mixed case that the zero-rate rule refuses.
 */
const price = (input: number, output = input) => ({
  inputMicrosPerMTok: input,
  outputMicrosPerMTok: output,
  cacheReadMicrosPerMTok: input,
  cacheWriteMicrosPerMTok: input,
});

/** A model that carries no role, offered and priced unless told otherwise. */
function model(id: string, fields: Record<string, unknown> = {}) {
  // The spread comes last and is shallow, so a given field replaces the default whole.
  // `availability: { free: true }` keeps nothing of the default availability, and `pricing:
  // undefined` takes the price away, which the catalog rules treat as an unpriced model.
  return {
    id,
    displayName: id,
    provider: "anthropic",
    contextWindowTokens: 200_000,
    reasoning: { levels: ["low", "high"] },
    speed: { fast: false },
    input: { images: true },
    maxOutputTokens: 64_000,
    tier: 1,
    channel: "stable",
    offeredByDefault: true,
    availability: { free: false },
    pricing: price(3_000_000, 15_000_000),
    toolProfile: "string-edit",
    promptFamily: "claude",
    params: { temperature: null, topP: null, topK: null },
    cachingStrategy: "anthropic-ephemeral",
    runtime: { durableSubagents: true, mcp: true },
    ...fields,
  };
}

/** The one model that fills every role a catalog needs. */
const allRoles = {
  agentDefault: true,
  freeDefault: true,
  providerDefault: true,
  condenserDelegate: true,
  availability: { free: true },
};

function catalogIssues(models: unknown[]) {
  const result = validate(modelCatalogSchema, { models, revision: " r1 ", schemaVersion: 1 });
  // An accepted catalog gives an empty list. Array positions become part of the path, as in
  // `models.1.pricing`, while faults of the catalog as a whole carry the bare path `models`.
  return result.ok ? [] : result.issues.map((issue) => [issue.message, issue.path.join(".")]);
}

describe("catalog entries", () => {
  it("accepts a full entry and refuses undeclared keys", () => {
    expect(validate(modelCatalogEntrySchema, model("m")).ok).toBe(true);
    expect(validate(modelCatalogEntrySchema, { ...model("m"), extra: 1 }).ok).toBe(false);
  });

  // Each row pairs changed fields with the issues expected, an empty list meaning acceptance. A
  // default temperature of 0 counts as a set value: with temperature support off it is refused,
  // while the null default in the next row passes. Quantizations need a provider order beside
  // them, as the rows with and without `groq` show.
  it.each([
    [
      { sampling: { temperature: false }, params: { temperature: 0, topP: null, topK: null } },
      [["A model without temperature support cannot default one", "params.temperature"]],
    ],
    [{ sampling: { temperature: false } }, []],
    [
      { codexSubscription: true },
      [["Codex subscription routing is only valid for OpenAI models", "codexSubscription"]],
    ],
    [{ provider: "openai", codexSubscription: true }, []],
    [
      { grokSubscription: true },
      [["Grok subscription routing is only valid for xAI models", "grokSubscription"]],
    ],
    [
      { provider: "openrouter", openRouterRestrictToProviderOrder: true, openRouterProviderOrder: [] },
      [
        [
          "Restricted OpenRouter routing requires a non-empty provider order",
          "openRouterRestrictToProviderOrder",
        ],
      ],
    ],
    [
      { provider: "openrouter", openRouterQuantizations: ["fp8"] },
      [["OpenRouter quantization filtering requires a non-empty provider order", "openRouterQuantizations"]],
    ],
    [{ provider: "openrouter", openRouterQuantizations: ["fp8"], openRouterProviderOrder: ["groq"] }, []],
    [
      { openRouterFallbacks: [{ modelId: "x", reasoningLevels: ["low"] }] },
      [["OpenRouter model fallbacks require an OpenRouter model", "openRouterFallbacks"]],
    ],
    [
      { availability: { free: false, freeOrder: 1 } },
      [["freeOrder is only valid on Free-available models", "availability.freeOrder"]],
    ],
    [
      { availability: { free: true, freeRouteModelId: "x" } },
      [["freeRouteModelId is only valid on paid-only models", "availability.freeRouteModelId"]],
    ],
  ])("checks the entry rules for %j", (fields, issues) => {
    // The provider stays `anthropic` unless the row names another, which is why the Codex, Grok
    // and fallback rows break their rules without naming one.
    const result = validate(modelCatalogEntrySchema, model("m", fields));
    expect(result.ok ? [] : result.issues.map((issue) => [issue.message, issue.path.join(".")])).toEqual(
      issues,
    );
  });

  // These rows look at acceptance alone, not at the message. An empty quantization list is refused
  // even for an OpenRouter model, a temperature of 2.1 is too high and an output limit of 0 too
  // low.
  it.each([
    { openRouterFallbacks: [] },
    { provider: "openrouter", openRouterQuantizations: [] },
    { contextTokenEstimateMultiplier: 4.5 },
    { params: { temperature: 2.1, topP: null, topK: null } },
    { maxOutputTokens: 0 },
  ])("refuses the bounds of %j", (fields) => {
    expect(validate(modelCatalogEntrySchema, model("m", fields)).ok).toBe(false);
  });

  it("keeps the availability rules in their order", () => {
    expect(issueMessages(validate(modelAvailabilitySchema, { free: true, freeOrder: 2 }))).toEqual([]);
  });
});

describe("catalog rules", () => {
  it("passes one model that fills every role, and names the missing condenser", () => {
    // No sponsored assistant default is set here and none is missed: that role may stay empty,
    // whereas the condenser delegate may not.
    expect(catalogIssues([model("solo", allRoles)])).toEqual([]);
    expect(catalogIssues([model("solo", { ...allRoles, condenserDelegate: false })])).toEqual([
      ["Exactly one condenser delegate must be configured", "models"],
    ]);
  });

  it("reads the revision trimmed and refuses an empty model list", () => {
    const result = validate(modelCatalogSchema, {
      models: [model("solo", allRoles)],
      revision: " r1 ",
      schemaVersion: 1,
    });
    // On failure the expression is `false` instead of a string, so this one assertion covers both
    // acceptance and trimming.
    expect(result.ok && result.value.revision).toBe("r1");
    expect(validate(modelCatalogSchema, { models: [], revision: "r", schemaVersion: 1 }).ok).toBe(false);
  });

  // Zero rates pass for a preview model when all of them are zero, and for a model that is not
  // offered. In the last row the base prices are fine and the schedules are at fault: entry 0 of
  // the regular one has a zero input rate, entry 1 of the priority one a zero output rate. The
  // regular schedule is reported first although the row lists it last.
  it.each([
    [{ channel: "preview", pricing: price(0) }, []],
    [{ channel: "stable", pricing: price(0) }, ["pricing"]],
    [{ channel: "preview", pricing: price(0, 5) }, ["pricing"]],
    [{ offeredByDefault: false, pricing: price(0) }, []],
    [
      {
        priorityPricing: price(6_000_000),
        priorityPricingSchedule: [
          { effectiveAt: "2027-01-01T00:00:00+01:00", pricing: price(6_000_000) },
          { effectiveAt: "2027-02-01T00:00:00Z", pricing: price(6_000_000, 0) },
        ],
        pricingSchedule: [{ effectiveAt: "2027-01-01T00:00:00Z", pricing: price(0, 1) }],
      },
      ["pricingSchedule.0.pricing", "priorityPricingSchedule.1.pricing"],
    ],
  ])("refuses zero rates of offered models only where they are not allowed: %j", (fields, paths) => {
    const extra = { ...model("extra", { availability: { free: false } }), ...fields };
    // The first entry fills the required roles, so the entry under test sits at index 1 and its
    // paths begin with `models.1.`.
    const issues = catalogIssues([
      model("solo", allRoles),
      { ...extra, id: "extra", providerDefault: false },
    ]);
    // Other issues a row may raise are set aside, so these cases speak for the zero-rate rule
    // alone.
    const zeroRate = issues.filter(([message]) => message!.includes("zero input or output rate"));
    expect(zeroRate.map(([, path]) => path)).toEqual(paths.map((path) => `models.1.${path}`));
    // `every` is true for an empty list, so the rows that expect no fault rest on the path
    // comparison above.
    expect(
      zeroRate.every(([message]) =>
        message!.startsWith(
          "Offered model extra has a zero input or output rate; only preview-channel models may be priced at zero, and only with an all-zero rate",
        ),
      ),
    ).toBe(true);
  });

  it("reports each role and price fault of a model in order", () => {
    // Neither offered, priced nor Free-available, this entry is unfit for all four roles it
    // claims.
    const faulty = model("bad", {
      offeredByDefault: false,
      pricing: undefined,
      agentDefault: true,
      freeDefault: true,
      sponsoredAssistantDefault: true,
      providerDefault: true,
    });
    // Faults of single entries come first, in list order, and the catalog totals follow. `solo`
    // and `bad` both claim the agent, Free and provider defaults, so each of those counts is two
    // instead of one. The single sponsored default stays within its limit and there is one
    // condenser delegate, so neither appears among the totals. The repeated `solo` is blamed at
    // index 2, not at its first use.
    expect(catalogIssues([model("solo", allRoles), faulty, model("solo", { pricing: undefined })])).toEqual([
      ["Agent default bad must be offered and priced", "models.1.agentDefault"],
      ["Free default bad must be a priced, Free-available model", "models.1.freeDefault"],
      [
        "Sponsored assistant default bad must be a priced, image-capable model with MCP and durable-subagent runtime support",
        "models.1.sponsoredAssistantDefault",
      ],
      ["Provider default bad must be offered and priced", "models.1.providerDefault"],
      ["Duplicate model id: solo", "models.2.id"],
      ["Offered model solo requires audited pricing", "models.2.pricing"],
      // A provider default counts whether it is offered or not.
      ["Offered provider anthropic requires exactly one default model", "models"],
      ["Exactly one agent default must be configured", "models"],
      ["Exactly one Free default must be configured", "models"],
    ]);
  });

  // A fast model needs a priority price next to its regular one. The sponsored default fails
  // through `images: false` alone, since the base entry already has a price, MCP and durable
  // subagents.
  it.each([
    [
      { speed: { fast: true } },
      [["Fast model m requires audited priority pricing", "models.1.priorityPricing"]],
    ],
    [{ speed: { fast: true }, priorityPricing: price(6_000_000) }, []],
    [
      { sponsoredAssistantDefault: true, input: { images: false } },
      [
        [
          "Sponsored assistant default m must be a priced, image-capable model with MCP and durable-subagent runtime support",
          "models.1.sponsoredAssistantDefault",
        ],
      ],
    ],
    [{ sponsoredAssistantDefault: true }, []],
  ])("checks the speed and sponsored rules for %j", (fields, issues) => {
    expect(catalogIssues([model("solo", allRoles), model("m", fields)])).toEqual(issues);
  });

  // Ids and aliases share one namespace. An alias may not repeat its own model's id, another alias
  // in the same list, or the id of a model before or after it. In the last row the alias at index
  // 0 is blamed although the model `m` comes second, so later ids count too.
  it.each([
    [
      [model("solo", { ...allRoles, aliases: ["solo"] })],
      ["Duplicate model alias: solo", "models.0.aliases"],
    ],
    [[model("solo", { ...allRoles, aliases: ["a", "a"] })], ["Duplicate model alias: a", "models.0.aliases"]],
    [
      [model("solo", allRoles), model("m", { aliases: ["solo"] })],
      ["Duplicate model alias: solo", "models.1.aliases"],
    ],
    [
      [model("solo", { ...allRoles, aliases: ["m"] }), model("m")],
      ["Duplicate model alias: m", "models.0.aliases"],
    ],
  ])("refuses a repeated alias (%#)", (models, issue) => {
    expect(catalogIssues(models)).toEqual([issue]);
  });

  it("counts provider defaults and small delegates per provider", () => {
    const openai = { provider: "openai", promptFamily: "gpt-persistence" };
    // Anthropic has one default in `solo` and one small delegate in `a2`, so it raises nothing.
    // OpenAI has two of both and Google has neither. That breaks the default rule for both
    // providers, but the small delegate rule for OpenAI alone, because a provider may go without a
    // small delegate.
    expect(
      catalogIssues([
        model("solo", allRoles),
        model("o1", { ...openai, providerDefault: true, smallDelegate: true }),
        model("o2", { ...openai, providerDefault: true, smallDelegate: true }),
        model("g1", { provider: "google", promptFamily: "default" }),
        model("a2", { smallDelegate: true }),
      ]),
    ).toEqual([
      ["Offered provider openai requires exactly one default model", "models"],
      ["Offered provider google requires exactly one default model", "models"],
      ["Provider openai has more than one small delegate", "models"],
    ]);
  });

  it("names every missing total of an empty role list", () => {
    // Neither model is offered, so no provider needs a default and no such issue appears. Being
    // sponsored without being offered is no fault of either entry; having two of them is.
    expect(
      catalogIssues([
        model("m", { offeredByDefault: false, sponsoredAssistantDefault: true }),
        model("n", { offeredByDefault: false, sponsoredAssistantDefault: true }),
      ]),
    ).toEqual([
      ["At least one model must be offered by default", "models"],
      ["Exactly one condenser delegate must be configured", "models"],
      ["Exactly one agent default must be configured", "models"],
      ["Exactly one Free default must be configured", "models"],
      ["At most one sponsored assistant default may be configured", "models"],
    ]);
  });

  it("checks Free availability, Free order and Free routing", () => {
    // Takes the id that Free traffic is sent to. Keeping the model out of the offer means its
    // provider needs no default when a case moves it to OpenAI.
    const paid = (target: string, fields: Record<string, unknown> = {}) =>
      model("paid", {
        offeredByDefault: false,
        availability: { free: false, freeRouteModelId: target },
        ...fields,
      });
    // Passing `availability` in `fields` replaces the order 1 as well, which the last case uses to
    // repeat order 0.
    const freeModel = (id: string, fields: Record<string, unknown> = {}) =>
      model(id, { offeredByDefault: false, availability: { free: true, freeOrder: 1 }, ...fields });
    const base = model("solo", { ...allRoles, availability: { free: true, freeOrder: 0 } });
    const path = "models.2.availability.freeRouteModelId";
    expect(catalogIssues([base, freeModel("f"), paid("f")])).toEqual([]);
    // The provider is the same on both sides, so the differing prompt family alone breaks the
    // pair.
    expect(catalogIssues([base, freeModel("f", { promptFamily: "default" }), paid("f")])).toEqual([
      ["paid routes Free traffic to f, which must share its provider and model family", path],
    ]);
    // Both models are OpenAI with the same prompt family, so the rule above holds.
    // `codexSubscription` on the target alone changes who pays, and that is what is refused.
    expect(
      catalogIssues([
        base,
        freeModel("f", { provider: "openai", promptFamily: "claude", codexSubscription: true }),
        paid("f", { provider: "openai" }),
      ]),
    ).toEqual([
      [
        "paid routes Free traffic to f, which must keep the same payer class (platform-funded or subscription-funded)",
        path,
      ],
    ]);
    // An unknown id has no message of its own; it fails the demand for a priced, Free-available
    // target.
    expect(catalogIssues([base, freeModel("f"), paid("nowhere")])).toEqual([
      ["paid routes Free traffic to nowhere, which must be a priced Free-available model", path],
    ]);
    // `solo` is free, priced and of the same provider and family, so what rules it out is that it
    // is offered itself.
    expect(catalogIssues([base, freeModel("f"), paid("solo", { offeredByDefault: true })])).toEqual([
      ["paid cannot route Free traffic to directly offered model solo", path],
    ]);
    // Order 0 is a real order, not an unset one: `f` repeats the 0 of `solo` and is blamed as the
    // later of the two. The missing price is reported beside it, so one fault does not hide the
    // other.
    expect(
      catalogIssues([
        base,
        freeModel("f", { pricing: undefined, availability: { free: true, freeOrder: 0 } }),
      ]),
    ).toEqual([
      ["Free-available model f requires audited pricing", "models.1.availability.free"],
      ["Duplicate Free order 0 on f", "models.1.availability.freeOrder"],
    ]);
  });

  it("looks a replacement up by id, the last of a repeated id winning", () => {
    // A model may name itself as its replacement, as long as it is offered and priced.
    expect(catalogIssues([model("solo", { ...allRoles, replacementModelId: "solo" })])).toEqual([]);
    expect(catalogIssues([model("solo", allRoles), model("old", { replacementModelId: "gone" })])).toEqual([
      ["old replacement gone must be an offered, priced model", "models.1.replacementModelId"],
    ]);
    // `new` is offered at index 1 and not at index 3. The lookup yields the later entry, so the
    // replacement fails although an offered `new` exists. The issue for index 3 stands before the
    // one for index 2, which means replacements are checked after the pass that finds repeated
    // ids.
    expect(
      catalogIssues([
        model("solo", allRoles),
        model("new"),
        model("old", { replacementModelId: "new" }),
        model("new", { offeredByDefault: false }),
      ]),
    ).toEqual([
      ["Duplicate model id: new", "models.3.id"],
      ["old replacement new must be an offered, priced model", "models.2.replacementModelId"],
    ]);
  });
});

describe("routing policy", () => {
  // Sixteen digits doubled give the 32 lower-case hex characters a connection id takes. The rows
  // below drop one, add one and change the case, and each of these must be refused.
  const hex32 = "0123456789abcdef".repeat(2);

  it.each([
    ["credits", true],
    ["subscription:claude", true],
    ["key:openai", true],
    [`connection:omc_${hex32}`, true],
    [`connection:omc_${hex32.slice(1)}`, false],
    [`connection:omc_${hex32}a`, false],
    [`connection:omc_${hex32.toUpperCase()}`, false],
    ["subscription:gemini", false],
    [" credits", false],
  ])("reads %s as a run target: %s", (target, ok) => {
    expect(validate(modelRunTargetSchema, target).ok).toBe(ok);
  });

  const policy = {
    allowMemberFallback: true,
    allowPersonalAccounts: false,
    compactionThresholdPercent: 80,
    connectionOrder: ["key:anthropic", `connection:omc_${hex32}`],
    fallbackRule: "ask",
    models: { "claude-x": { runOn: "subscription:claude", compactionThresholdPercent: 20 } },
  };

  // The fields overlay a valid policy. The threshold accepts 80 and, in the per-model record, 20,
  // while 19 and 91 fall outside. `subscription:codex` is refused in this order list, though the
  // member preference further down accepts it.
  it.each([
    [{}, true],
    [{ connectionOrder: null }, true],
    [{ connectionOrder: ["subscription:codex"] }, false],
    [{ connectionOrder: Array(65).fill("key:openai") }, false],
    [{ compactionThresholdPercent: 19 }, false],
    [{ compactionThresholdPercent: 91 }, false],
    [{ models: { "": {} } }, false],
    [{ models: { ["m".repeat(601)]: {} } }, false],
    [{ models: { m: { compactionThresholdPercent: 90.5 } } }, false],
  ])("checks the policy with %j", (fields, ok) => {
    expect(validate(modelRoutingPolicySchema, { ...policy, ...fields }).ok).toBe(ok);
  });

  // A patch may be empty, and its rule for null differs from that of the full policy:
  // `connectionOrder: null` is refused here but accepted there. Inside `model` null passes for
  // both settings, but an id must say which model is meant.
  it.each([
    [{}, true],
    [{ connectionOrder: null }, false],
    [{ model: { id: "m", runOn: null, compactionThresholdPercent: null } }, true],
    [{ model: { runOn: "credits" } }, false],
  ])("checks the patch %j", (patch, ok) => {
    expect(validate(modelRoutingPolicyPatchSchema, patch).ok).toBe(ok);
  });

  // `key:openai` is a valid run target and still refused here, where the accepted entries are
  // subscriptions.
  it.each([
    [{ connectionOrder: ["subscription:codex", "subscription:grok"] }, true],
    [{ connectionOrder: null, fallbackRule: null }, true],
    [{ connectionOrder: ["key:openai"] }, false],
    [{ connectionOrder: Array(17).fill("subscription:codex") }, false],
  ])("checks the member preference %j", (preference, ok) => {
    expect(validate(memberRoutingPreferenceSchema, preference).ok).toBe(ok);
  });
});

describe("turn options", () => {
  // Words of lower-case letters and digits are joined by single hyphens, so a hyphen at either end
  // or two in a row is refused.
  it.each([
    ["review-pr", true],
    ["a1-b2-c3", true],
    ["-lead", false],
    ["trail-", false],
    ["dou--ble", false],
    ["Upper", false],
  ])("reads the skill slug %s: %s", (slug, ok) => {
    expect(validate(skillSlug, slug).ok).toBe(ok);
  });

  it("keeps undeclared keys and checks the reasoning record strictly", () => {
    // The `client` key survives at the top level, whereas an extra `budget` inside `reasoning`
    // makes the whole value fail.
    const options = { model: "m", reasoning: { mode: "off" }, speed: "fast", client: { any: 1 } };
    expect(validate(turnOptionsSchema, options)).toEqual({ ok: true, value: options });
    expect(validate(turnOptionsSchema, { reasoning: { mode: "high", budget: 1 } }).ok).toBe(false);
  });

  it("checks its patterns in linear time", () => {
    const started = performance.now();
    // Both inputs run to about 100,000 characters. The slug breaks at its final double hyphen, so
    // a backtracking pattern could retry a great many splits before giving up. The results are
    // ignored; the elapsed milliseconds are what counts.
    validate(skillSlug, `${"a-".repeat(50_000)}-`);
    validate(modelRunTargetSchema, `connection:omc_${"a".repeat(100_000)}`);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("the carried catalog", () => {
  it("carries no models, so its index and provider defaults stay empty and read-only", () => {
    rebuildModelIndex();
    expect([compiledCatalogModels.length, modelIndex.size, providerDefaultModels.length]).toEqual([0, 0, 0]);
    // The cast lifts the read-only type so that the call compiles; the `TypeError` then shows that
    // the array refuses changes at run time as well.
    expect(() => (providerDefaultModels as unknown[]).push({})).toThrow(TypeError);
    // `in` also searches the prototype chain, so this fails if the index is a plain `Map` behind a
    // read-only type.
    expect("set" in modelIndex).toBe(false);
    expect(effortLevels).toEqual(["low", "medium", "high", "xhigh", "max"]);
    expect(isZeroPricing(price(0))).toBe(true);
    // One cache rate above zero is enough to end zero pricing, so the check looks beyond input and
    // output.
    expect(isZeroPricing({ ...price(0), cacheWriteMicrosPerMTok: 1 })).toBe(false);
  });

  it("indexes ids and aliases, later entries winning, and finds the first default of each provider", () => {
    const entry = (id: string, fields: Partial<ModelCatalogEntry>) =>
      ({ ...model(id), ...fields }) as ModelCatalogEntry;
    const entries = [
      entry("a1", { aliases: ["shared"], providerDefault: true }),
      entry("o1", { provider: "openai", aliases: ["shared"] }),
      entry("o2", { provider: "openai", providerDefault: true }),
      entry("a2", { providerDefault: true }),
    ];
    const index = indexModels(entries);
    // Four ids and one shared alias make five keys. `shared` is claimed by `a1` and `o1` and leads
    // to `o1`, the later. Provider defaults go the other way: `a1` is kept over the later `a2`,
    // while `o1` is passed over because it carries no default flag.
    expect([index.get("shared")?.id, index.get("a1")?.id, index.size]).toEqual(["o1", "a1", 5]);
    expect(findProviderDefaults(entries)).toEqual([
      { provider: "anthropic", label: "Anthropic", defaultModelId: "a1" },
      { provider: "openai", label: "OpenAI", defaultModelId: "o2" },
    ]);
  });
});
