/*
 * Checks the schemas and small readers for local agent data: execution preferences, source
 * contexts, questions and answers, metadata, pull requests and registered hosts. Most groups start
 * from one valid fixture and spread it with a single altered field, so a refused row points to the
 * rule it breaks. Labels in the first column only name the case; the remaining columns hold the
 * value and the expected outcome. Two policies for undeclared keys appear side by side: some
 * schemas refuse them, others drop them while parsing. Length limits are probed with generated
 * strings, some made of surrogate pairs, since the bounds count UTF-16 code units.
 */
import { describe, expect, it } from "vitest";
import {
  answersFitQuestions,
  askUserQuestionInputSchema,
  builtinExecutionPreference,
  executionPreferenceSchema,
  localExecutionTargetSchema,
  messageMetadataSchema,
  preferredModel,
  providerAvailabilitySchema,
  providerModelChoiceSchema,
  pullRequestCandidateSchema,
  pullRequestVerificationSchema,
  questionAnswersSchema,
  readQuestionAnswers,
  registeredBindingSchema,
  registeredHostSchema,
  retryContinuationSchema,
  sharedLocalThreadSchema,
  sourceContextSchema,
  userQuestionOptionSchema,
} from "../../src/shared/local-agent/index.js";
import type { AskUserQuestionInput } from "../../src/shared/local-agent/index.js";

/**
 * Here n counts repetitions, not length: s(64) is 64 code units long, but s(64, "😀") is 128
 * because that character takes two.
 */
const s = (n: number, unit = "a") => unit.repeat(n);
const explicit = (model: string) => ({ kind: "explicit", model });

describe("execution preference", () => {
  it("the built-in preference passes the reader unchanged", () => {
    expect(executionPreferenceSchema.parse(builtinExecutionPreference)).toEqual(builtinExecutionPreference);
    expect(builtinExecutionPreference).toEqual({
      modelByProvider: { claude: { kind: "native-default" }, codex: { kind: "native-default" } },
      provider: "claude",
      workspaceMode: "worktree",
    });
    // Object.freeze is shallow, so freezing the outer preference would not protect this nested
    // object. It matters because the spreads in these tests copy the outer level and keep sharing
    // the same modelByProvider.
    expect(Object.isFrozen(builtinExecutionPreference.modelByProvider)).toBe(true);
  });

  // The limit is 128 code units. 64 pairs make exactly 128 and pass; one more letter makes 129 and
  // fails, although that is only 65 characters. A native-default choice must not carry a model,
  // and an explicit one must.
  it.each([
    ["a 128-unit model", explicit(s(128)), true],
    ["a model of 64 surrogate pairs", explicit(s(64, "😀")), true],
    ["a 129-unit model", explicit(s(129)), false],
    ["a model of 64 pairs and one more unit", explicit(s(64, "😀") + "a"), false],
    ["an empty model", explicit(""), false],
    ["explicit without a model", { kind: "explicit" }, false],
    ["native-default carrying a model", { kind: "native-default", model: "m" }, false],
    ["an unknown kind", { kind: "latest" }, false],
  ])("model choice with %s", (_label, choice, ok) => {
    expect(providerModelChoiceSchema.safeParse(choice).success).toBe(ok);
  });

  // modelByProvider may be partial, so leaving out a provider is accepted, but a key outside the
  // known providers is refused. The preference itself also refuses undeclared keys.
  it.each([
    ["an undeclared key", { ...builtinExecutionPreference, theme: "dark" }, false],
    [
      "a provider entry missing",
      { ...builtinExecutionPreference, modelByProvider: { codex: explicit("o3") } },
      true,
    ],
    [
      "a key that is not a provider",
      { ...builtinExecutionPreference, modelByProvider: { gemini: explicit("x") } },
      false,
    ],
    ["an unknown workspace mode", { ...builtinExecutionPreference, workspaceMode: "clone" }, false],
    ["no provider", { modelByProvider: {}, workspaceMode: "direct" }, false],
  ])("preference with %s", (_label, preference, ok) => {
    expect(executionPreferenceSchema.safeParse(preference).success).toBe(ok);
  });

  // The three calls cover the possible entries: explicit gives its model, while an absent entry
  // and a native-default entry both give null. A caller therefore cannot tell the last two apart
  // from the result.
  it("names a model only for an explicit entry", () => {
    const preference = executionPreferenceSchema.parse({
      modelByProvider: { codex: explicit("o3") },
      provider: "codex",
      workspaceMode: "direct",
    });
    expect(preferredModel(preference, "codex")).toBe("o3");
    expect(preferredModel(preference, "claude")).toBeNull();
    expect(preferredModel(builtinExecutionPreference, "claude")).toBeNull();
  });
});

describe("source context", () => {
  const branch = { kind: "branch", branch: "main", repositoryFullName: "acme/app" };
  const pullRequest = {
    kind: "pull_request",
    baseBranch: "main",
    headBranch: "fix",
    headRepositoryFullName: "fork/app",
    headSha: "abc1234",
    number: 1,
    repositoryFullName: "acme/app",
    title: "Fix",
    url: "https://example.test/acme/app/pull/1",
  };
  // A branch context may omit headSha or set it to null, whereas a pull request needs a real one.
  // When present on a branch, its length must lie between 7 and 64 units, both included. A branch
  // name may have 255 units but not 256. The folder and branch kinds refuse extra keys, so a
  // folder cannot carry a branch along.
  it.each([
    ["folder", { kind: "folder" }, true],
    ["folder with another key", { kind: "folder", branch: "main" }, false],
    ["branch without headSha", branch, true],
    ["branch with headSha null", { ...branch, headSha: null }, true],
    ["branch with a 7-unit headSha", { ...branch, headSha: s(7, "f") }, true],
    ["branch with a 6-unit headSha", { ...branch, headSha: s(6, "f") }, false],
    ["branch with a 64-unit headSha", { ...branch, headSha: s(64, "f") }, true],
    ["branch with a 65-unit headSha", { ...branch, headSha: s(65, "f") }, false],
    ["branch with a 255-unit branch", { ...branch, branch: s(255) }, true],
    ["branch with a 256-unit branch", { ...branch, branch: s(256) }, false],
    ["branch with a 202-unit repository", { ...branch, repositoryFullName: s(202) }, false],
    ["branch with an extra key", { ...branch, note: "x" }, false],
    ["pull_request", pullRequest, true],
    ["pull_request with number 0", { ...pullRequest, number: 0 }, false],
    ["pull_request with a relative url", { ...pullRequest, url: "/acme/app/pull/1" }, false],
    ["pull_request without headSha", { ...pullRequest, headSha: undefined }, false],
    ["pull_request with a 513-unit title", { ...pullRequest, title: s(513) }, false],
    ["an unknown kind", { kind: "tag" }, false],
  ])("%s", (_label, value, ok) => {
    expect(sourceContextSchema.safeParse(value).success).toBe(ok);
  });
});

describe("retry continuation", () => {
  // Unlike the source contexts, this schema removes an unknown key and still succeeds, so the
  // parsed result has to be used rather than the input.
  it("drops undeclared keys", () => {
    expect(
      retryContinuationSchema.parse({ failureReason: "boom", sourceRunId: "local_run_1", at: 1 }),
    ).toEqual({
      failureReason: "boom",
      sourceRunId: "local_run_1",
    });
  });
  // The failure reason must be non-empty and may hold up to 100000 units, that bound included.
  it.each([
    ["an empty failure reason", { failureReason: "", sourceRunId: "r" }, false],
    ["a 100000-unit failure reason", { failureReason: s(100000), sourceRunId: "r" }, true],
    ["a 100001-unit failure reason", { failureReason: s(100001), sourceRunId: "r" }, false],
    ["a 257-unit source run", { failureReason: "x", sourceRunId: s(257) }, false],
  ])("with %s", (_label, value, ok) => {
    expect(retryContinuationSchema.safeParse(value).success).toBe(ok);
  });
});

describe("questions and answers", () => {
  const option = { label: "Yes", description: "" };
  // The same option appears twice on purpose of the fixture's size alone: two is enough to pass,
  // and the accepted rows show that the schema does not demand distinct options.
  const question = { header: "Pick", question: "Which?", multiSelect: false, options: [option, option] };
  const input = (questions: unknown[]) => ({ questions });

  // An input holds one to four questions. One option is too few and five are too many, while the
  // fixture's two pass. The header limit is 12 code units: six pairs and one letter are 13 units
  // and fail, even though they are 7 characters. Four identical questions pass, so uniqueness is
  // not enforced here.
  it.each([
    ["one question", input([question]), true],
    ["four questions", input([question, question, question, question]), true],
    ["no questions", input([]), false],
    ["five questions", input([question, question, question, question, question]), false],
    ["a question with one option", input([{ ...question, options: [option] }]), false],
    [
      "a question with five options",
      input([{ ...question, options: [option, option, option, option, option] }]),
      false,
    ],
    ["a 12-unit header", input([{ ...question, header: s(12) }]), true],
    ["a 13-unit header", input([{ ...question, header: s(13) }]), false],
    ["a header of six pairs and one unit", input([{ ...question, header: s(6, "😀") + "a" }]), false],
    ["a question with an undeclared key", input([{ ...question, id: "q1" }]), false],
  ])("input with %s", (_label, value, ok) => {
    expect(askUserQuestionInputSchema.safeParse(value).success).toBe(ok);
  });

  // A description may be empty but a label may not. The preview is optional and its limit of
  // 100000 units is inclusive.
  it.each([
    ["an empty description", option, true],
    ["a preview of 100000 units", { ...option, preview: s(100000) }, true],
    ["a preview of 100001 units", { ...option, preview: s(100001) }, false],
    ["an empty label", { ...option, label: "" }, false],
    ["a 129-unit label", { ...option, label: s(129) }, false],
    ["a 2001-unit description", { ...option, description: s(2001) }, false],
  ])("option with %s", (_label, value, ok) => {
    expect(userQuestionOptionSchema.safeParse(value).success).toBe(ok);
  });

  const four = { a: "1", b: "2", c: "3", d: "4" };
  // Keys are question texts and values are answers, and neither may be empty. No answers at all is
  // valid at this stage; whether they match what was asked is decided separately by
  // answersFitQuestions. The ceiling of four entries equals the largest number of questions an
  // input can hold.
  it.each([
    ["an empty object", {}, true],
    ["four answers", four, true],
    ["five answers", { ...four, e: "5" }, false],
    ["an empty answer", { a: "" }, false],
    ["an empty question", { "": "x" }, false],
    ["a 10000-unit question and answer", { [s(10000)]: s(10000) }, true],
    ["a 10001-unit answer", { a: s(10001) }, false],
    ["a numeric answer", { a: 1 }, false],
    ["a list", ["a"], false],
  ])("answers with %s", (_label, value, ok) => {
    expect(questionAnswersSchema.safeParse(value).success).toBe(ok);
  });

  it("fails with the system's message, not the validator's listing", () => {
    // The anchors require the whole message to match, so validator details appended to it would
    // fail the test.
    expect(() => readQuestionAnswers({ a: "" })).toThrow(/^Invalid question response$/);
    expect(readQuestionAnswers({ "Which?": "Yes" })).toEqual({ "Which?": "Yes" });
  });

  it("answers fit when they hold exactly one key per question", () => {
    const asked: AskUserQuestionInput = askUserQuestionInputSchema.parse(
      input([question, { ...question, question: "Why?" }]),
    );
    expect(answersFitQuestions(asked, { "Which?": "Yes", "Why?": "Because" })).toBe(true);
    expect(answersFitQuestions(asked, {})).toBe(false);
    expect(answersFitQuestions(asked, { "Which?": "Yes" })).toBe(false);
    expect(answersFitQuestions(asked, { "Which?": "Yes", "Why?": "x", "When?": "now" })).toBe(false);
    // Two answers for two questions, so a comparison of counts alone would accept this. It fails
    // because "Why?" has no entry. The case above has both expected keys and fails for the extra
    // one.
    expect(answersFitQuestions(asked, { "Which?": "Yes", "When?": "now" })).toBe(false);
  });
});

describe("message metadata", () => {
  // Arrays and null both have typeof "object", so these rows make sure the schema asks for a real
  // key-value object. Values inside it may be nested freely, including arrays and null.
  it.each([
    ["an empty object", {}, true],
    ["nested values", { source: { kind: "slack" }, tags: [1, null] }, true],
    ["an array", [], false],
    ["a string", "x", false],
    ["null", null, false],
  ])("%s", (_label, value, ok) => {
    expect(messageMetadataSchema.safeParse(value).success).toBe(ok);
  });
});

describe("execution target and pull requests", () => {
  const target = {
    kind: "local",
    bindingId: "binding_1",
    hostId: "host_1",
    provider: "codex",
    workspaceMode: "direct",
  };
  const candidate = {
    baseBranch: "main",
    baseRepositoryFullName: "acme/app",
    headBranch: "fix",
    headRepositoryFullName: "acme/app",
    headSha: "abcdef0",
    number: 3,
    repositoryFullName: "acme/app",
  };
  // The schema travels in the row because three different ones share this test body. A target's
  // model may be missing or null, but an empty string is refused. A verification's message follows
  // a stricter rule: null is accepted, yet the key itself must be there, and an empty string
  // fails. Targets and candidates both refuse undeclared keys.
  it.each([
    ["a target without model", localExecutionTargetSchema, target, true],
    ["a target with model null", localExecutionTargetSchema, { ...target, model: null }, true],
    ["a target with an empty model", localExecutionTargetSchema, { ...target, model: "" }, false],
    ["a target with a 129-unit host id", localExecutionTargetSchema, { ...target, hostId: s(129) }, false],
    ["a target of kind cloud", localExecutionTargetSchema, { ...target, kind: "cloud" }, false],
    ["a target with an undeclared key", localExecutionTargetSchema, { ...target, x: 1 }, false],
    ["a candidate", pullRequestCandidateSchema, candidate, true],
    [
      "a candidate with a fractional number",
      pullRequestCandidateSchema,
      { ...candidate, number: 1.5 },
      false,
    ],
    ["a candidate with an undeclared key", pullRequestCandidateSchema, { ...candidate, title: "t" }, false],
    [
      "a pending verification",
      pullRequestVerificationSchema,
      { checkedAt: null, message: null, status: "pending" },
      true,
    ],
    [
      "a verification without message",
      pullRequestVerificationSchema,
      { checkedAt: "2025-01-31T09:15:00Z", status: "verified" },
      false,
    ],
    [
      "a verification with an empty message",
      pullRequestVerificationSchema,
      { checkedAt: null, message: "", status: "identity_mismatch" },
      false,
    ],
  ] as const)("%s", (_label, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe("provider tools and registered hosts", () => {
  const availability = { provider: "claude", available: true, command: "claude", version: "1.0.0" };
  const host = {
    id: "host_1",
    name: "mac",
    platform: "darwin-arm64",
    ownerUserId: "u",
    online: true,
    lastSeenAt: null,
    providers: [availability],
  };
  // Each input adds one unknown key and the expected value lacks it, so toEqual fails if the key
  // survives parsing. The shared thread embeds the whole host fixture, which in turn embeds the
  // availability record, so the nested schemas run too.
  it("drops undeclared keys of plain records", () => {
    expect(providerAvailabilitySchema.parse({ ...availability, path: "/usr/bin/claude" })).toEqual(
      availability,
    );
    expect(registeredHostSchema.parse({ ...host, arch: "arm64" })).toEqual(host);
    expect(
      sharedLocalThreadSchema.parse({
        localThreadId: "t",
        host,
        sharedAt: null,
        continuedInThreadId: null,
        x: 1,
      }),
    ).toEqual({ localThreadId: "t", host, sharedAt: null, continuedInThreadId: null });
  });
  // Nullable does not mean optional: lastSeenAt passes as null in the host fixture but is refused
  // as undefined. The shared thread row omits continuedInThreadId as well as sharedAt. Bindings
  // refuse an unknown key, in contrast to the records above that drop it.
  it.each([
    [
      "availability without the version key",
      providerAvailabilitySchema,
      { ...availability, version: undefined },
    ],
    ["a host without lastSeenAt", registeredHostSchema, { ...host, lastSeenAt: undefined }],
    [
      "a binding with an undeclared key",
      registeredBindingSchema,
      { id: "b", hostId: "h", label: "l", repositoryName: null, visibility: "private", x: 1 },
    ],
    [
      "a binding with an unknown visibility",
      registeredBindingSchema,
      { id: "b", hostId: "h", label: "l", repositoryName: null, visibility: "public" },
    ],
    ["a shared thread without sharedAt", sharedLocalThreadSchema, { localThreadId: "t", host }],
  ] as const)("refuses %s", (_label, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});
