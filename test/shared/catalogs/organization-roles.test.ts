/*
 * Exercises the schemas and helpers of the organization role catalogue by feeding them plain
 * values and comparing the whole outcome. Small builders make workflow objects, `validate` runs a
 * schema over them, and the result is either `ok` with a parsed `value` or not `ok` with `issues`.
 * `issueMessages` reduces a result to its messages, so an accepted value shows up as an empty
 * list. The later groups cover role checks, Axiom requests, return paths and slash commands in the
 * same table style. Two of the tests also measure elapsed time, so they depend on the speed of the
 * machine as well as on the answer.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  automationConditionRuleSchema,
  automationConditionsSchema,
  automationStepIdSchema,
  automationStepSchema,
  automationWorkflowSchema,
  automationWorkflowStateSchema,
  axiomConnectRequestSchema,
  axiomSettingsRequestSchema,
  checkRoleAccess,
  isSlashCommand,
  organizationPermissionStatements,
  OrganizationRoles,
  returnPathIntentSchema,
  sanitizeReturnPath,
  slashCommandNames,
} from "../../../src/shared/catalogs/organization-roles.js";

/**
 * The empty name is deliberate: the accepted trees below use this step, so they also pin that a
 * step needs no name text.
 */
const exit = (id: string) => ({ id, name: "", type: "exit" });
/**
 * Steps refer to their children by id only. A test must therefore list the named children in
 * `steps` as well, or the workflow holds an unknown id.
 */
const ifStep = (id: string, then: string[] = [], otherwise: string[] = []) => ({
  id,
  name: "check",
  type: "if",
  conditions: { match: "all", rules: [] },
  then,
  else: otherwise,
});
/**
 * `root` holds the ids where the walk starts and `steps` is a flat list in any order; nesting
 * exists only through the id lists. `steps` is `unknown[]` so that malformed steps can be passed
 * without casts.
 */
const workflow = (root: string[], steps: unknown[]) => ({ version: 1, root, steps });

/** A chain of `if` steps, each in the `then` list of the one before. */
function chain(length: number, tail: string[] = []) {
  // `chain(3, ["x"])` yields s0 naming s1, s1 naming s2, and s2 naming x. The tail id gets no step
  // here, so the caller has to append one. A length of 0 would put `undefined` in the root list.
  const ids = Array.from({ length }, (_, index) => `s${index}`);
  const steps: unknown[] = ids.map((id, index) => ifStep(id, index + 1 < length ? [ids[index + 1]!] : tail));
  return workflow([ids[0]!], steps);
}

describe("automation workflows", () => {
  // The third column is the full list of messages in order, so an additional or repeated issue
  // fails the case. `chain(8)` occupies levels one to eight and passes, while `chain(9)` goes one
  // over. Steps hanging below the ninth level must not add a second nesting message or be reported
  // as outside the workflow, but a step that no list names is still reported beside the nesting
  // message.
  it.each([
    ["a plain tree", workflow(["a", "b"], [ifStep("a", ["c"], ["d"]), exit("b"), exit("c"), exit("d")]), []],
    [
      "a step named by both branches",
      workflow(["a"], [ifStep("a", ["b"], ["b"]), exit("b")]),
      ["Invalid or repeated step: b"],
    ],
    ["a repeated id", workflow(["a"], [exit("a"), exit("a")]), ["Step IDs must be unique"]],
    [
      "a step no list names",
      workflow(["a"], [exit("a"), exit("b")]),
      ["Every step must belong to the workflow"],
    ],
    ["an unknown root id", workflow(["a", "ghost"], [exit("a")]), ["Invalid or repeated step: ghost"]],
    ["eight nested steps", chain(8), []],
    ["nine nested steps", chain(9), ["Branches may be nested at most eight levels"]],
    [
      "nine nested steps with one more below",
      { ...chain(9, ["deep"]), steps: [...chain(9, ["deep"]).steps, exit("deep")] },
      ["Branches may be nested at most eight levels"],
    ],
    [
      "nine nested steps with a too deep chain below",
      { ...chain(9, ["deeper"]), steps: [...chain(9, ["deeper"]).steps, ifStep("deeper", ["c"]), exit("c")] },
      ["Branches may be nested at most eight levels"],
    ],
    [
      "nine nested steps with a step below that no list names",
      { ...chain(9), steps: [...chain(9).steps, exit("loose")] },
      ["Branches may be nested at most eight levels", "Every step must belong to the workflow"],
    ],
    [
      "steps that name each other in a cycle",
      workflow(["a"], [ifStep("a", ["b"]), ifStep("b", ["a"])]),
      ["Invalid or repeated step: a"],
    ],
    [
      "a wait step with its branches",
      workflow(
        ["w"],
        [
          {
            id: "w",
            name: "",
            type: "wait_thread",
            thread: { source: "step", stepId: "x" },
            timeoutMs: 60000,
            completed: ["c"],
            timedOut: [],
          },
          exit("c"),
        ],
      ),
      [],
    ],
  ])("%s gives %j", (_name, value, messages) => {
    expect(issueMessages(validate(automationWorkflowSchema, value))).toEqual(messages);
  });

  it("ends a walk over a self-referencing cycle at once", () => {
    // Each step names s0 in `then` and its successor in `else`, with step 49 wrapping round to s0.
    // A walk that followed ids again after having seen them would never finish, or would multiply
    // its work at each step.
    const steps = Array.from({ length: 50 }, (_, index) =>
      ifStep(`s${index}`, ["s0"], [`s${(index + 1) % 50}`]),
    );
    const started = performance.now();
    const result = validate(automationWorkflowSchema, workflow(["s0"], steps));
    expect(performance.now() - started).toBeLessThan(200);
    // `toContain` is used because the walk may report the repeated id more than once; only its
    // presence matters here.
    expect(issueMessages(result)).toContain("Invalid or repeated step: s0");
  });

  // Sixty-four characters is the longest accepted id and 65 is refused. Names found on object
  // prototypes are refused, as is `trigger`, which the state tests below use as a key of
  // `context`. A leading blank is refused, not trimmed, unlike the blanks round a condition field.
  it.each([
    ["trigger", false],
    ["constructor", false],
    ["__proto__", false],
    ["prototype", false],
    ["1step", false],
    ["a".repeat(65), false],
    ["a".repeat(64), true],
    ["step_1-b", true],
    [" step", false],
  ])("takes %j as a step id: %s", (id, ok) => {
    expect(validate(automationStepIdSchema, id).ok).toBe(ok);
  });

  // A field is a dotted path, and the check applies per segment: an empty segment at the start,
  // middle or end is refused, and so is a prototype name in any of these positions. The last case
  // is 201 characters long.
  it.each([
    ["a.__proto__.b", false],
    ["a..b", false],
    [".a", false],
    ["a.", false],
    ["a.constructor", false],
    ["x".repeat(201), false],
  ])("refuses the condition field %j", (field, ok) => {
    expect(validate(automationConditionRuleSchema, { field, operator: "equals", value: "" }).ok).toBe(ok);
  });

  it("trims a condition field and bounds the rules at twenty", () => {
    const rule = { field: " a.b ", operator: "exists", value: "" };
    const result = validate(automationConditionRuleSchema, rule);
    // The `result.ok &&` guard narrows the type. If validation failed the expression would be
    // `false`, which still fails the comparison, so the guard cannot hide an error.
    expect(result.ok && result.value.field).toBe("a.b");
    // `fill` repeats one and the same rule object, so this also shows that equal rules may occur
    // together; only the count separates 20 from 21.
    expect(validate(automationConditionsSchema, { match: "any", rules: Array(20).fill(rule) }).ok).toBe(true);
    expect(validate(automationConditionsSchema, { match: "any", rules: Array(21).fill(rule) }).ok).toBe(
      false,
    );
  });

  // Both ends are inclusive: 60000 ms is one minute, and 2592000000 ms is 30 × 86400000, or thirty
  // days. One millisecond beyond either end is refused, and so is a fraction inside the range.
  it.each([
    [59999, false],
    [60000, true],
    [2592000000, true],
    [2592000001, false],
    [60000.5, false],
  ])("takes a delay of %d ms: %s", (durationMs, ok) => {
    expect(validate(automationStepSchema, { id: "d", name: "", type: "delay", durationMs }).ok).toBe(ok);
  });

  it("reads a step's spend limit, its thread reference and drops undeclared keys", () => {
    const step = {
      id: "s",
      name: "start",
      type: "start_thread",
      prompt: "Go",
      repoFullName: null,
      maxSpendPerThreadMicros: Number.MAX_SAFE_INTEGER,
      extra: true,
    };
    // `toEqual` treats an undefined property like a missing one, so `extra: undefined` says that
    // the undeclared key has gone while the rest of the step is unchanged.
    expect(validate(automationStepSchema, step)).toEqual({ ok: true, value: { ...step, extra: undefined } });
    expect(validate(automationStepSchema, { ...step, maxSpendPerThreadMicros: 0 }).ok).toBe(false);
    // 2 ** 53 is 9007199254740992, one more than the largest safe integer accepted just above.
    // Zero is refused too, so a limit has to be positive.
    expect(
      issueMessages(validate(automationStepSchema, { ...step, maxSpendPerThreadMicros: 2 ** 53 })),
    ).toEqual(["Too big: expected int to be <=9007199254740991"]);
    const rename = {
      id: "r",
      name: "",
      type: "rename_thread",
      thread: { source: "thread", threadId: "t" },
      title: "T",
    };
    expect(validate(automationStepSchema, rename).ok).toBe(true);
    // A thread reference must carry what its source calls for: `thread` comes with a `threadId`
    // here, and `step` comes with a `stepId` in the wait case above. The source `run` with neither
    // is refused.
    expect(validate(automationStepSchema, { ...rename, thread: { source: "run" } }).ok).toBe(false);
  });

  it("keeps a state map keyed by a prototype name as data", () => {
    // The context has to come from `JSON.parse`, which creates an own property called `__proto__`.
    // Writing the same key in an object literal would set the prototype instead, and the test
    // would no longer exercise the key as data.
    const state = {
      definition: workflow(["a"], [exit("a")]),
      status: "running",
      queue: ["a"],
      context: JSON.parse('{"__proto__": {"polluted": true}, "trigger": {"n": 1}}'),
      steps: { a: { status: "running", startedAt: "2027-01-01T00:00:00Z", runId: null } },
      createdByUserId: null,
      automationChain: [],
    };
    const result = validate(automationWorkflowStateSchema, state);
    expect(result.ok).toBe(true);
    // A fresh object would show `polluted` if parsing had written through to `Object.prototype`.
    // The next check covers the narrower case, where only the parsed context would have had its
    // prototype replaced.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(result.ok && Object.getPrototypeOf(result.value.context)).toBe(Object.prototype);
  });
});

describe("workflow state JSON", () => {
  // Wraps the number 1 `depth` times, so `nested(2, ...)` with the object wrapper gives `{ a: { a:
  // 1 } }`. The loop avoids recursion, which matters for building 5000 levels.
  const nested = (depth: number, wrap: (inner: unknown) => unknown) => {
    let value: unknown = 1;
    for (let level = 0; level < depth; level += 1) value = wrap(value);
    return value;
  };
  // Everything except the trigger is fixed and valid, so any issue must come from the nested
  // value.
  const state = (trigger: unknown) => ({
    definition: workflow(["a"], [exit("a")]),
    status: "running",
    queue: [],
    context: { trigger },
    steps: {},
    createdByUserId: null,
    automationChain: [],
  });
  const tooDeep = "JSON values may be nested at most 64 levels";

  // Depth counts from the trigger value itself. In 65 nested objects the innermost sits below 64
  // `a` keys, and that is the path reported. With 5000 levels the single issue has the same path,
  // which shows that reading stops at the limit instead of going on down. Lists count like
  // objects, with index 0 in the path, and the thousand rows show that breadth does not count as
  // depth.
  it.each([
    ["64 objects", nested(64, (inner) => ({ a: inner })), []],
    [
      "65 objects",
      nested(65, (inner) => ({ a: inner })),
      [[tooDeep, ["context", "trigger", ...Array(64).fill("a")]]],
    ],
    [
      "5000 objects",
      nested(5000, (inner) => ({ a: inner })),
      [[tooDeep, ["context", "trigger", ...Array(64).fill("a")]]],
    ],
    [
      "5000 lists",
      nested(5000, (inner) => [inner]),
      [[tooDeep, ["context", "trigger", ...Array(64).fill(0)]]],
    ],
    ["a wide value", { rows: Array.from({ length: 1000 }, (_, index) => ({ index })) }, []],
  ])("reads a trigger of %s nested", (_name, trigger, issues) => {
    const result = validate(automationWorkflowStateSchema, state(trigger));
    // Message and path are compared as pairs, so the right message at the wrong place also fails.
    expect(result.ok ? [] : result.issues.map((issue) => [issue.message, issue.path])).toEqual(issues);
  });
});

describe("organization roles", () => {
  it("grants the owner every statement and keeps webhooks from members and viewers", () => {
    expect(OrganizationRoles.owner).toEqual(organizationPermissionStatements);
    expect(OrganizationRoles.admin.organization).toEqual(["update"]);
    // The member role keeps the `organization` key with no actions, whereas `webhook` is missing
    // as a key altogether; the next line tests for that absence with `in`.
    expect(OrganizationRoles.member.organization).toEqual([]);
    expect("webhook" in OrganizationRoles.member || "webhook" in OrganizationRoles.viewer).toBe(false);
    // The action list inside the role is frozen, not just the role object, so shared grants cannot
    // be altered through it.
    expect(Object.isFrozen(OrganizationRoles.viewer.thread)).toBe(true);
  });

  // The outer connector joins resources and a connector inside a request joins the actions of one
  // resource. For example, a member has `automation` `run` but not `project` `delete`, so the pair
  // fails under AND and passes under OR. Nothing is granted by default: an empty request, an empty
  // action list, missing actions and an unknown connector are all refused, even where an AND over
  // nothing would count as true. `constructor` must not resolve to an inherited property.
  it.each([
    ["member", { webhook: ["read"] }, "AND", false],
    ["admin", { webhook: ["read", "delete"] }, "AND", true],
    ["viewer", { thread: { actions: ["read", "create"], connector: "AND" } }, "AND", false],
    ["viewer", { thread: { actions: ["read", "create"], connector: "OR" } }, "AND", true],
    ["viewer", { thread: { actions: ["read", "create"], connector: "XOR" } }, "AND", false],
    ["viewer", { thread: { connector: "OR" } }, "AND", false],
    ["member", { organization: ["update"] }, "AND", false],
    ["member", { organization: [] }, "AND", false],
    ["member", { project: ["create"], automation: ["manageCredential"] }, "AND", true],
    ["member", { project: ["delete"], automation: ["run"] }, "AND", false],
    ["member", { project: ["delete"], automation: ["run"] }, "OR", true],
    ["viewer", { webhook: ["read"], usage: ["read"] }, "OR", true],
    ["viewer", { constructor: ["read"] }, "AND", false],
    ["owner", {}, "AND", false],
    ["viewer", {}, "OR", false],
  ] as const)("%s asking %j under %s: %s", (role, request, connector, success) => {
    const result = checkRoleAccess(role, request, connector);
    expect(result.success).toBe(success);
    // A refusal has to explain itself with non-empty text. The condition is also what lets
    // TypeScript see `error` on the result.
    if (!result.success) expect(result.error.length).toBeGreaterThan(0);
  });
});

describe("Axiom connection requests", () => {
  it("trims the token and organization, defaults writes off, and refuses inner spaces", () => {
    const result = validate(axiomConnectRequestSchema, {
      token: " xaat-123 ",
      axiomOrganizationId: " org-1 ",
    });
    expect(result).toEqual({
      ok: true,
      value: { token: "xaat-123", axiomOrganizationId: "org-1", allowWrites: false },
    });
    // The second character is outside ASCII, so a token of ordinary length is still refused for
    // its content.
    expect(validate(axiomConnectRequestSchema, { token: "a\u00e9", axiomOrganizationId: "o" }).ok).toBe(
      false,
    );
    expect(
      validate(axiomSettingsRequestSchema, { axiomOrganizationId: "my org", allowWrites: true }).ok,
    ).toBe(false);
    // A token sent with the settings request is accepted but dropped from the value. `allowWrites`
    // has no default here, as the last check shows, while the connect request fills in `false`.
    expect(
      validate(axiomSettingsRequestSchema, { axiomOrganizationId: "org", allowWrites: true, token: "t" }),
    ).toEqual({
      ok: true,
      value: { axiomOrganizationId: "org", allowWrites: true },
    });
    expect(validate(axiomSettingsRequestSchema, { axiomOrganizationId: "org" }).ok).toBe(false);
  });

  it("never repeats a refused token in its issues", () => {
    // The token is 7 + 4096 = 4103 characters long. Serialising the entire result catches the text
    // in a message, a path or any other property of an issue.
    const result = validate(axiomConnectRequestSchema, {
      token: `secret-${"x".repeat(4096)}`,
      axiomOrganizationId: "o",
    });
    expect(result.ok).toBe(false);
    expect(JSON.stringify(result)).not.toContain("secret-");
  });
});

describe("return paths", () => {
  // The length limit covers the whole path: `/threads/` has 9 characters, so 491 more make 500 and
  // pass, while 492 make 501 and fail. Checkout and billing parameters are removed and the others
  // are written out again, which is why `a%20b` comes back as `a+b`. A refused path gives `null`,
  // as does a value that is not a string.
  it.each([
    ["/threads/abc?billingIntent=x&tab=2", "/threads/abc?tab=2"],
    ["/settings/", "/settings"],
    ["/?checkout=1", "/"],
    ["/automations/x/y?tab=1#frag", "/automations/x/y?tab=1"],
    ["/issues/a/b-c_d", "/issues/a/b-c_d"],
    ["/home?q=a%20b&checkout=1&freeCheckoutSessionId=2", "/home?q=a+b"],
    ["/project", "/project"],
    ["/project/abc", null],
    ["//evil", null],
    ["/a\\b", null],
    ["/threads/a.b", null],
    ["/threads/a\tb", null],
    ["/threads/a\u007f", null],
    ["/automations/x/y#frag", null],
    ["/threads//a", null],
    ["/elsewhere", null],
    ["threads", null],
    [`/threads/${"a".repeat(492)}`, null],
    [`/threads/${"a".repeat(491)}`, `/threads/${"a".repeat(491)}`],
    [42, null],
  ])("sanitises %j to %j", (value, sanitized) => {
    expect(sanitizeReturnPath(value)).toBe(sanitized);
  });

  it("puts the sanitised path into an intent, or refuses it with the route message", () => {
    expect(validate(returnPathIntentSchema, { path: "/settings/", intent: "manage_plan" })).toEqual({
      ok: true,
      value: { path: "/settings", intent: "manage_plan" },
    });
    // The helper answers with `null`, but the schema must turn that into one custom issue located
    // at `path`, so callers get a usable message.
    const refused = validate(returnPathIntentSchema, { path: "/project/abc", intent: "share_thread" });
    expect(refused.ok ? [] : refused.issues).toEqual([
      { code: "custom", message: "Return path must be an allowed same-origin app route", path: ["path"] },
    ]);
  });
});

describe("slash commands", () => {
  // Lookup is case-sensitive and must not find inherited names such as `toString`, which a plain
  // `in` test on an object would accept.
  it.each([
    ["goal", true],
    ["constructor", false],
    ["Goal", false],
    ["toString", false],
  ])("%s is a command: %s", (name, command) => {
    expect(isSlashCommand(name)).toBe(command);
    expect(slashCommandNames).toEqual(["goal"]);
  });
});

describe("pattern timing", () => {
  // The inputs are long runs that nearly fit a pattern and then end in a character that does not
  // belong, the shape that makes a backtracking expression slow. The field is 199 characters, the
  // id 64 and the path 499, all within their length limits, so a length check alone cannot answer
  // early.
  it.each([
    [
      "condition field",
      () =>
        validate(automationConditionRuleSchema, {
          field: `${"a.".repeat(99)}!`,
          operator: "equals",
          value: "",
        }),
    ],
    ["step id", () => validate(automationStepIdSchema, `${"a".repeat(63)}!`)],
    ["return path", () => sanitizeReturnPath(`${"/a".repeat(249)}!`)],
    [
      "axiom token",
      () => validate(axiomConnectRequestSchema, { token: `${"!".repeat(4095)} `, axiomOrganizationId: "o" }),
    ],
  ])("answers an adversarial %s at once", (_name, run) => {
    const started = performance.now();
    // The answers are ignored and only time counts: fifty rounds share 500 ms, or 10 ms a round on
    // average.
    for (let round = 0; round < 50; round += 1) run();
    expect(performance.now() - started).toBeLessThan(500);
  });
});
