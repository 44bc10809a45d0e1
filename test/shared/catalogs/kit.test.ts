/*
 * Pins the small toolkit the catalogs are built on: validate, which turns a schema's outcome into
 * a plain result, and the helpers that make shared constants unchangeable. The validation cases
 * compare codes, messages and paths literally, because other tests compare message texts as well
 * and would shift along with them. The constant cases try the ways a shared value could be altered
 * by one user and seen by another.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  deepFreeze,
  issueMessages,
  patternFactory,
  readonlyMap,
  readonlySet,
  validate,
} from "../../../src/shared/catalogs/kit.js";

describe("validate", () => {
  it("returns the value, or every issue with its code, message and path", () => {
    const schema = z.strictObject({ name: z.string().min(2), tags: z.array(z.string()) });
    expect(validate(schema, { name: "ok", tags: [] })).toEqual({ ok: true, value: { name: "ok", tags: [] } });
    // Three faults at once show that checking does not stop at the first. Field issues come in
    // schema order, an array position appears as a number in the path, and the unknown key is
    // reported on the object itself, hence the empty path.
    const refused = validate(schema, { name: "x", tags: ["a", 3], extra: true });
    expect(refused.ok).toBe(false);
    expect(refused.ok ? [] : refused.issues).toEqual([
      { code: "too_small", message: "Too small: expected string to have >=2 characters", path: ["name"] },
      { code: "invalid_type", message: "Invalid input: expected string, received number", path: ["tags", 1] },
      { code: "unrecognized_keys", message: 'Unrecognized key: "extra"', path: [] },
    ]);
  });

  it("never throws, not even when a refinement does, and never carries the refused value", () => {
    // The URL constructor throws a TypeError on this text, inside the refinement, so validate has
    // to turn an exception into an ordinary refusal.
    const schema = z.string().refine((value) => new URL(value).protocol === "https:", "Use https");
    const result = validate(schema, "not a url");
    expect(result.ok).toBe(false);
    expect(JSON.stringify(result)).not.toContain("not a url");
    const secret = validate(z.strictObject({ token: z.string().regex(/^tk_/) }), { token: "sk_live_secret" });
    expect(JSON.stringify(secret)).not.toContain("sk_live_secret");
    expect(issueMessages(validate(z.number(), 1))).toEqual([]);
  });

  // The validator's standard texts change between releases; the pinned version keeps these, and this shows an upgrade.
  it.each([
    [z.string(), 1, "invalid_type", "Invalid input: expected string, received number"],
    [z.string().min(2), "a", "too_small", "Too small: expected string to have >=2 characters"],
    [z.string().max(2), "abc", "too_big", "Too big: expected string to have <=2 characters"],
    [z.number().int(), 1.5, "invalid_type", "Invalid input: expected int, received number"],
    [z.number().min(1), 0, "too_small", "Too small: expected number to be >=1"],
    [z.number().max(1), 2, "too_big", "Too big: expected number to be <=1"],
    [z.enum(["a", "b"]), "c", "invalid_value", 'Invalid option: expected one of "a"|"b"'],
    [z.literal("a"), "c", "invalid_value", 'Invalid input: expected "a"'],
    [z.strictObject({}), { b: 1 }, "unrecognized_keys", 'Unrecognized key: "b"'],
    [z.email(), "nope", "invalid_format", "Invalid email address"],
    [z.url(), "x", "invalid_format", "Invalid URL"],
    [z.array(z.string()).max(1), ["a", "b"], "too_big", "Too big: expected array to have <=1 items"],
    [z.array(z.string()).min(1), [], "too_small", "Too small: expected array to have >=1 items"],
    [z.union([z.string(), z.number()]), true, "invalid_union", "Invalid input"],
  ] as const)("keeps the standard text of %#", (schema, value, code, message) => {
    const result = validate(schema as z.ZodType, value);
    // A schema that accepts its value gives an empty list here and fails against the one expected
    // pair, as does one that reports two issues.
    expect(result.ok ? [] : result.issues.map((issue) => [issue.code, issue.message])).toEqual([
      [code, message],
    ]);
  });
});

describe("frozen constants", () => {
  it("freezes data all the way down and keeps sets and maps read-only", () => {
    const data = deepFreeze({ list: [{ name: "a" }], nested: { deep: { value: 1 } } });
    expect(Object.isFrozen(data.list[0])).toBe(true);
    expect(Object.isFrozen(data.nested.deep)).toBe(true);
    const set = readonlySet(["a", "b"]);
    expect([set.has("a"), set.size, [...set]]).toEqual([true, 2, ["a", "b"]]);
    // The in operator also looks along the prototype chain, so a genuine Set would fail here even
    // when frozen. Object.freeze does not stop add or delete from changing a Set's contents.
    expect("add" in set || "delete" in set || "clear" in set).toBe(false);
    const map = readonlyMap([["k", 1]] as const);
    expect([map.get("k"), map.size, [...map.keys()]]).toEqual([1, 1, ["k"]]);
    expect("set" in map || "delete" in map).toBe(false);
  });

  it("hands out a fresh pattern each time, so lastIndex never leaks between callers", () => {
    const pattern = patternFactory("a", "g");
    const first = pattern();
    // With the g flag, exec stores where the next search starts: after matching the first "a" that
    // is 1. A shared pattern would make the next caller skip that character.
    first.exec("aa");
    expect(first.lastIndex).toBe(1);
    expect(pattern().lastIndex).toBe(0);
    // A malformed source fails when the factory is made, not later when the first pattern is
    // requested.
    expect(() => patternFactory("(")).toThrow();
  });
});
