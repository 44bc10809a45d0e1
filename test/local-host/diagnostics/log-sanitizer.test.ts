/*
 * Checks the rules that turn arbitrary log fields into bounded, JSON-safe values. A field's name
 * is tested first: a sensitive one masks the whole value, while text under other names has secrets
 * redacted inside it. Arrays, objects and nesting depth each have a limit with its own marker, and
 * cycles, errors and odd values have fixed written forms. The cases sit on both sides of each
 * limit, so changing a limit means changing the numbers here.
 */
import { describe, expect, it } from "vitest";
import {
  isSensitiveLogKey,
  sanitizeLogFields,
  sanitizeLogValue,
} from "../../../src/local-host/diagnostics/log-sanitizer.js";

/**
 * Builds a chain of exactly depth objects, the innermost being the leaf: nested(3) gives { child:
 * { child: { leaf: true } } }.
 */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 1; i < depth; i += 1) value = { child: value };
  return value;
}

// Matching ignores case and separators but works on more than a bare substring: "sessionKey" is
// sensitive while "session" and "keyboard" are not.
describe("isSensitiveLogKey", () => {
  it.each([
    ["token", true],
    ["contextTokens", true],
    ["apiKey", true],
    ["api_key", true],
    ["Api-Key", true],
    ["private-key", true],
    ["sessionKey", true],
    ["set_cookie", true],
    ["clientSecretRef", true],
    ["keyboard", false],
    ["session", false],
    ["threadId", false],
    ["publicUrl", false],
  ])("%s is sensitive: %s", (key, sensitive) => {
    expect(isSensitiveLogKey(key)).toBe(sensitive);
  });
});

describe("sanitizeLogFields", () => {
  it("masks sensitive fields whatever their value and redacts text in the others", () => {
    const result = sanitizeLogFields({
      token: { nested: "x" },
      contextTokens: 1200,
      note: "Authorization: Bearer abc",
      deep: { password: "hunter2" },
    });
    // Two spellings tell the rules apart: "[REDACTED]" replaces a value because of its key,
    // "[Redacted]" replaces a secret found inside text. The number in contextTokens is masked too,
    // since the value's type plays no part.
    expect(result).toEqual({
      token: "[REDACTED]",
      contextTokens: "[REDACTED]",
      note: "Authorization: [Redacted]",
      deep: { password: "[REDACTED]" },
    });
  });

  it.each([
    ["an array of 300", { list: Array.from({ length: 300 }, (_, i) => i) }, 256, true],
    ["an array of 256", { list: Array.from({ length: 256 }, (_, i) => i) }, 256, false],
  ])("bounds %s items", (_name, fields, kept, cut) => {
    const list = sanitizeLogFields(fields).list as unknown[];
    expect(list.slice(0, kept)).toEqual(fields.list.slice(0, kept));
    // The marker comes on top of the kept items, so 300 items give 257 entries, while 256 fit
    // exactly and get no marker.
    expect(list).toHaveLength(kept + (cut ? 1 : 0));
    if (cut) expect(list.at(-1)).toBe("[truncated]");
  });

  it.each([
    [200, 128, true],
    [128, 128, false],
  ])("an object of %i fields keeps %i", (count, kept, cut) => {
    const wide = Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
    const result = sanitizeLogFields({ wide }).wide as Record<string, unknown>;
    expect(Object.keys(result)).toHaveLength(kept + (cut ? 1 : 0));
    // Keys run from k0, so k127 is the last of the 128 kept. With 200 fields the marker is an
    // extra key, making 129.
    expect(result.k127).toBe(127);
    expect(result.k128).toBeUndefined();
    expect(result["[truncated]"]).toBe(cut ? true : undefined);
  });

  it("writes the ninth nested object as max-depth and keeps eight", () => {
    // The root is the first object. Eight steps down from it lead to the ninth, which must be the
    // marker string, and each object passed on the way is checked.
    let level = sanitizeLogFields({ root: nested(10) }).root as Record<string, unknown>;
    for (let i = 1; i < 9; i += 1) {
      expect(level).toBeTypeOf("object");
      level = level.child as Record<string, unknown>;
    }
    expect(level).toBe("[max-depth]");
  });

  it("marks a true cycle but writes a shared object twice", () => {
    // Only an object met again inside itself counts as circular. The same object under two sibling
    // keys is written out in full each time.
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    const list: unknown[] = [];
    list.push(list);
    const fields: Record<string, unknown> = { a: shared, b: shared, cyclic, list };
    // The top-level fields object is part of the path as well, so a reference back to it is caught
    // at once.
    fields.top = fields;
    expect(sanitizeLogFields(fields)).toEqual({
      a: { n: 1 },
      b: { n: 1 },
      cyclic: { name: "loop", self: "[circular]" },
      list: ["[circular]"],
      top: "[circular]",
    });
  });

  it("reduces an error to name, message, stack and cause", () => {
    const cause = new TypeError("inner password=hunter2");
    const error = Object.assign(new Error("outer", { cause }), { status: 503, details: { a: 1 } });
    const written = sanitizeLogValue(error) as Record<string, unknown>;
    // The extra status and details properties must be gone. The cause, which has no cause of its
    // own, is written without that key.
    expect(Object.keys(written).sort()).toEqual(["cause", "message", "name", "stack"]);
    expect(written).toMatchObject({ name: "Error", message: "outer" });
    expect(written.cause).toMatchObject({ name: "TypeError", message: "inner password=[Redacted]" });
    expect(Object.keys(written.cause as object).sort()).toEqual(["message", "name", "stack"]);
  });

  it("keeps a stack's query text but redacts its secrets", () => {
    const error = new Error("boom");
    // The "params: a" line stays here, unlike in scrubDiagnosticEvent, and only the token's value
    // is replaced, leaving the closing bracket in place.
    error.stack = "Error: Failed query: select 1\nparams: a\n    at run (token=abc)";
    expect((sanitizeLogValue(error) as { stack: string }).stack).toBe(
      "Error: Failed query: select 1\nparams: a\n    at run (token=[Redacted])",
    );
  });

  it("expands errors below the depth limit and marks an error cycle", () => {
    const error = new Error("deep");
    const loop = new Error("loop");
    (loop as { cause?: unknown }).cause = loop;
    let level = sanitizeLogFields({ root: { ...nested(8), error, loop } }).root as Record<string, unknown>;
    expect((level.loop as { cause: unknown }).cause).toBe("[circular]");
    // A plain object this deep would become "[max-depth]", but an error must still be expanded so
    // that its message is not lost.
    level = sanitizeLogFields({ value: [[[[[[[[error]]]]]]]] }) as Record<string, unknown>;
    expect(JSON.stringify(level)).toContain('"message":"deep"');
  });

  it("writes odd values in a JSON-safe form and never throws", () => {
    // Reading this property throws, and that must not escape from the sanitizer and fail the log
    // call.
    const throwing = Object.defineProperty({}, "bad", {
      enumerable: true,
      get: () => {
        throw new Error("no");
      },
    });
    // With no prototype, this object lacks inherited methods such as toString and hasOwnProperty.
    const odd = Object.assign(Object.create(null) as object, { x: 1 });
    const result = sanitizeLogFields({
      big: 12345678901234567890n,
      date: new Date("2026-01-02T03:04:05.678Z"),
      invalidDate: new Date("nope"),
      nothing: null,
      absent: undefined,
      fn: Symbol("tag"),
      throwing,
      odd,
      weird: { name: 7, message: {} },
      fakeError: Object.assign(Object.create(Error.prototype) as Error, { name: 5 }),
    });
    // The bigint becomes a decimal string because JSON.stringify throws on bigints, and the
    // invalid date needs its own text because toISOString throws on it. A plain object with name
    // and message keeps both as given, whereas one inheriting from Error.prototype is written as
    // an error, its numeric name replaced by "Error".
    expect(result).toMatchObject({
      big: "12345678901234567890",
      date: "2026-01-02T03:04:05.678Z",
      invalidDate: "Invalid Date",
      nothing: null,
      fn: "Symbol(tag)",
      throwing: {},
      odd: { x: 1 },
      weird: { name: 7, message: {} },
      fakeError: { name: "Error", message: "" },
    });
    // The key must be present with the value undefined; JSON.stringify then leaves it out of the
    // line.
    expect("absent" in result && result.absent === undefined).toBe(true);
    expect(() => JSON.stringify(result)).not.toThrow();
  });
});
