/*
 * Tests the schemas for runtime detection, projects, environment variable names, skills,
 * personalization imports and sandbox prebuilds. Valid base objects are declared per group, and
 * table rows spread a change over them before `validate` runs. Where a refusal matters in detail,
 * the tests compare messages and issue paths together, because the paths say which entry of an
 * import is at fault.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  cloudProjectSchema,
  environmentVariableNameSchema,
  organizationInstructionsRequestSchema,
  personalizationImportRequestSchema,
  prebuildRecordSchema,
  runtimeDetectionSchema,
  sandboxCliToolNames,
  sandboxCliToolsSchema,
  sandboxCliVerificationSchema,
  skillSlug,
  updateSkillRequestSchema,
} from "../../../src/shared/catalogs/projects-and-skills.js";

const at = "2030-01-01T00:00:00Z";
/**
 * Forty lower-case characters, the accepted form of a source revision. The detection cases derive
 * their refusals from it: the same length in upper case, and one character fewer.
 */
const revision = "a".repeat(40);
const valueOf = <T>(result: { ok: true; value: T } | { ok: false }) => (result.ok ? result.value : null);

describe("runtime detection", () => {
  const evidence = { detail: "services: db", kind: "compose_manifest", path: "compose.yaml" };
  // Leaves out `runtimeProfile` and `evidence`, so this object is not a complete detection. Each
  // row has to supply both, since the rule under test is about how they fit together.
  const detection = {
    detectedAt: at,
    detectorVersion: 1,
    inputGeneration: 0,
    origin: "repository_api",
    sourceRevision: revision,
  };
  // Rows must refer to this very array. The path check below recognises them by identity, so a row
  // with an equal copy would pass without having its path tested.
  const mismatch = ["Runtime detection evidence does not match its profile"];

  // The rule works both ways: `docker-compose` needs evidence, and `standard` must have none. The
  // revision cases only look for the word "pattern", which leaves the rest of that message free to
  // change.
  it.each([
    [{ runtimeProfile: "docker-compose", evidence: [evidence] }, []],
    [{ runtimeProfile: "standard", evidence: [] }, []],
    [{ runtimeProfile: "standard", evidence: [evidence] }, mismatch],
    [{ runtimeProfile: "docker-compose", evidence: [] }, mismatch],
    [
      { runtimeProfile: "standard", evidence: [], sourceRevision: "A".repeat(40) },
      [expect.stringContaining("pattern")],
    ],
    [
      { runtimeProfile: "standard", evidence: [], sourceRevision: "a".repeat(39) },
      [expect.stringContaining("pattern")],
    ],
  ])("checks %j", (change, messages) => {
    const result = validate(runtimeDetectionSchema, { ...detection, ...change });
    expect(issueMessages(result)).toEqual(messages);
    // The mismatch concerns two fields, but it must be reported at `evidence`.
    if (messages === mismatch) expect(!result.ok && result.issues[0]!.path).toEqual(["evidence"]);
  });
});

describe("projects", () => {
  const project = { id: "p", name: "Web" };

  it("defaults the preview port and bounds it", () => {
    expect(valueOf(validate(cloudProjectSchema, project))).toEqual({ ...project, previewPort: 3000 });
    // These ports lie outside the accepted range on either side, while the default of 3000 lies
    // inside it.
    for (const previewPort of [2999, 10000])
      expect(validate(cloudProjectSchema, { ...project, previewPort }).ok).toBe(false);
  });

  // `defaultMemoryGiB` may be `null`, but a CPU count of 0 is refused. The sandbox spec does not
  // take the `standard` profile, although a detection does, so the two fields do not share one set
  // of values. Repeated autofix triggers are refused, not merged.
  it.each([
    [{ sandboxSpec: { maxCpu: 8, defaultMemoryGiB: null, runtimeProfile: "docker-compose" } }, true],
    [{ sandboxSpec: { maxCpu: 0 } }, false],
    [{ sandboxSpec: { runtimeProfile: "standard" } }, false],
    [{ reasoningEffort: "high", agentSpeed: "fast", prReviewAutofixTriggers: ["failing_checks"] }, true],
    [{ prReviewAutofixTriggers: ["failing_checks", "failing_checks"] }, false],
    [{ repos: [{ repoFullName: "o/r", branch: "main" }] }, true],
  ])("reads a project with %j: %s", (change, ok) => {
    expect(validate(cloudProjectSchema, { ...project, ...change }).ok).toBe(ok);
  });
});

describe("environment variable names", () => {
  const reserved = "This environment variable is reserved for workspace execution";

  // Reserved names are matched by case: `path` is accepted and `PATH` is not. Blanks round a name
  // are trimmed before the check. A malformed name and a reserved one get different messages, so a
  // caller can tell them apart.
  it.each([
    [" MY_VAR ", { value: "MY_VAR" }],
    ["path", { value: "path" }],
    ["_x1", { value: "_x1" }],
    ["1ABC", { issues: ["Invalid environment variable name"] }],
    ["MY-VAR", { issues: ["Invalid environment variable name"] }],
    ["PATH", { issues: [reserved] }],
    ["LD_PRELOAD", { issues: [reserved] }],
    ["GIT_CONFIG", { issues: [reserved] }],
    ["GIT_CONFIG_GLOBAL", { issues: [reserved] }],
  ])("reads %j", (name, expected) => {
    const result = validate(environmentVariableNameSchema, name);
    // Folding both outcomes into one object lets a single comparison cover them, and a refusal can
    // never pass for an accepted value because the keys differ.
    expect(result.ok ? { value: result.value } : { issues: issueMessages(result) }).toEqual(expected);
  });
});

describe("skills", () => {
  // Hyphens may only stand singly between other characters, which excludes a leading, trailing or
  // doubled one. Capitals are refused, not lowered.
  it.each([
    ["my-skill-2", true],
    ["review", true],
    ["My-Skill", false],
    ["my--skill", false],
    ["-skill", false],
    ["skill-", false],
  ])("reads the slug %s: %s", (slug, ok) => {
    expect(validate(skillSlug, slug).ok).toBe(ok);
  });

  // An undeclared key does not count as a field, so `{ other: "x" }` is treated like an empty
  // update and gets the same message.
  it.each([{}, { other: "x" }])("needs one field of an update, not %j", (value) => {
    expect(issueMessages(validate(updateSkillRequestSchema, value))).toEqual([
      "Provide at least one skill field",
    ]);
  });

  it("trims an update's fields", () => {
    expect(valueOf(validate(updateSkillRequestSchema, { name: " fix-it ", description: " d " }))).toEqual({
      name: "fix-it",
      description: "d",
    });
  });

  it("bounds organization instructions and refuses undeclared keys", () => {
    // The limit of 4000 characters is inclusive. In the last check `instructions` is `null` and an
    // undeclared key is added, which this schema refuses where the skill update merely ignores
    // one.
    expect(validate(organizationInstructionsRequestSchema, { instructions: "x".repeat(4000) }).ok).toBe(true);
    expect(validate(organizationInstructionsRequestSchema, { instructions: "x".repeat(4001) }).ok).toBe(
      false,
    );
    expect(validate(organizationInstructionsRequestSchema, { instructions: null, extra: 1 }).ok).toBe(false);
  });
});

describe("personalization imports", () => {
  // Ids and names follow from `n`, so different numbers never collide by accident. `change` is
  // spread last, which lets a case force a clash on purpose, such as giving skill 2 the operation
  // id of skill 1.
  const skill = (n: number, change: object = {}) => ({
    clientOperationId: `op-${n}`,
    sourceId: `src-${n}`,
    body: "body",
    description: "desc",
    name: `skill-${n}`,
    ...change,
  });
  const instructions = {
    clientOperationId: "op-i",
    sourceId: "src-i",
    content: " be brief ",
    strategy: "append",
  };

  it("reads a valid import without its memories", () => {
    const value = valueOf(
      validate(personalizationImportRequestSchema, {
        importRunId: "run",
        instructions,
        skills: [skill(1)],
        memories: [1, "a"],
      }),
    );
    // Content is trimmed and `replace` is filled in as `false`. The memories may hold anything,
    // here a number and a string, because they do not reach the value.
    expect(value).toEqual({
      importRunId: "run",
      instructions: { ...instructions, content: "be brief" },
      skills: [{ ...skill(1), replace: false }],
    });
    // Needed as well as the comparison above, since `toEqual` would let a key pass that is present
    // but `undefined`.
    expect(value !== null && "memories" in value).toBe(false);
  });

  // Messages and paths are matched by position. An import with nothing but memories is empty,
  // reported at the root with path `[]`. Source ids are shared between instructions and skills,
  // and the skill gets the blame. When three skills carry the same id, only the second is
  // reported, so the one at index 2 stays silent for both the id and the name.
  it.each([
    ["only memories", { memories: [{}] }, ["personalization import is empty"], [[]]],
    [
      "instructions and a skill sharing a source",
      { instructions, skills: [skill(1, { sourceId: "src-i" })] },
      ["sourceId must be unique within an import"],
      [["skills", 0, "sourceId"]],
    ],
    [
      "repeated operation ids and names, each told once",
      {
        skills: [
          skill(1),
          skill(2, { clientOperationId: "op-1", name: "skill-1" }),
          skill(3, { clientOperationId: "op-1", name: "skill-1" }),
        ],
      },
      ["clientOperationId must be unique within an import", "skill names must be unique"],
      [
        ["skills", 1, "clientOperationId"],
        ["skills", 1, "name"],
      ],
    ],
  ])("refuses %s", (_label, change, messages, paths) => {
    const result = validate(personalizationImportRequestSchema, { importRunId: "run", ...change });
    expect(issueMessages(result)).toEqual(messages);
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual(paths);
  });

  it("bounds the skills and memories and refuses undeclared keys", () => {
    // The 21 skills have distinct ids and names, so the uniqueness rules cannot be what refuses
    // them.
    const many = Array.from({ length: 21 }, (_, i) => skill(i));
    expect(validate(personalizationImportRequestSchema, { importRunId: "run", skills: many }).ok).toBe(false);
    // Memories are discarded, yet their number is still bounded: 101 entries fail even with valid
    // instructions alongside.
    const memories = Array(101).fill(0);
    expect(
      validate(personalizationImportRequestSchema, { importRunId: "run", instructions, memories }).ok,
    ).toBe(false);
    expect(
      validate(personalizationImportRequestSchema, { importRunId: "run", instructions, extra: 1 }).ok,
    ).toBe(false);
  });
});

describe("sandbox tools and prebuilds", () => {
  const tools = Object.fromEntries(sandboxCliToolNames.map((tool) => [tool, true]));

  it("needs every tool and no other", () => {
    // The names must be kept in sorted order. The spread makes a copy first because `sort`
    // reorders the array it is called on, and comparing that array with itself would prove
    // nothing.
    expect(sandboxCliToolNames).toEqual([...sandboxCliToolNames].sort());
    expect(validate(sandboxCliToolsSchema, tools).ok).toBe(true);
    // Rest destructuring copies all tools but `uv`, so one missing name is enough for a refusal.
    // The next line tries the opposite, one name too many.
    const { uv: _uv, ...withoutUv } = tools;
    expect(validate(sandboxCliToolsSchema, withoutUv).ok).toBe(false);
    expect(validate(sandboxCliToolsSchema, { ...tools, deno: true }).ok).toBe(false);
  });

  // The version decides which key holds the tools: `cli` for 2 and `tools` for 1. Version 1
  // accepts a partial list such as `gh` alone, and version 1 with the `cli` key is refused.
  it.each([
    [{ version: 2, verifiedAt: at, cli: tools }, true],
    [{ version: 1, verifiedAt: at, tools: { gh: true } }, true],
    [{ version: 1, verifiedAt: at, cli: tools }, false],
    [{ version: 3, verifiedAt: at, cli: tools }, false],
  ])("reads the verification %#", (value, ok) => {
    expect(validate(sandboxCliVerificationSchema, value).ok).toBe(ok);
  });

  const prebuild = {
    version: 1,
    resourceId: "r",
    projectId: "p",
    prebuildId: "b",
    resourceGeneration: 1,
    inputGeneration: 0,
    sourceRevision: revision,
    setupCommandHash: "f".repeat(64),
    initializationCommand: null,
  };

  // The two generations start differently: 0 is valid for `inputGeneration` in the base, but
  // `resourceGeneration` must be at least 1. An initialization command may be `null`, while one
  // made only of blanks is refused.
  it.each([
    [{}, true],
    [{ initializationCommand: " make init " }, true],
    [{ initializationCommand: "   " }, false],
    [{ resourceGeneration: 0 }, false],
    [{ setupCommandHash: "f".repeat(63) }, false],
  ])("reads the prebuild %j: %s", (change, ok) => {
    expect(validate(prebuildRecordSchema, { ...prebuild, ...change }).ok).toBe(ok);
  });
});
