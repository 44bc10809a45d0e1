/*
 * Checks how scrubDiagnosticEvent cuts query parameters, drops user data and strips requests from
 * the fields of a diagnostic event. The tests pin down two promises about identity: an input that
 * needs no change comes back as the same object, and one that does is copied while the caller's
 * values stay as they were. Errors, shared references and cycles must keep their shape in that
 * copy.
 */
import { describe, expect, it } from "vitest";
import { scrubDiagnosticEvent } from "../../../src/local-host/diagnostics/diagnostic-scrub.js";

/**
 * The first line, with its placeholders, is kept; the text after "params: " is what gets cut,
 * giving the value of cut below.
 */
const dump = "Failed query: insert into t values (?, ?)\nparams: alice,secret-value";
const cut = "Failed query: insert into t values (?, ?)\nparams: [REDACTED]";

describe("scrubDiagnosticEvent", () => {
  it("returns ordinary fields unchanged", () => {
    const fields = { threadId: "t", nested: { list: [1, "two"] }, error: new Error("plain") };
    // toBe compares identity, so even an equal copy would fail.
    expect(scrubDiagnosticEvent(fields)).toBe(fields);
  });

  it("cuts query dumps everywhere and masks query-error params, leaving the caller's values intact", () => {
    const queryError = { message: dump, params: ["alice", "secret-value"] };
    const fields = { summary: dump, nested: [{ queryError }], other: "kept" };
    // A deep copy taken beforehand, so that any write into the nested input shows up in the last
    // assertion.
    const snapshot = structuredClone(fields);
    expect(scrubDiagnosticEvent(fields)).toEqual({
      summary: cut,
      nested: [{ queryError: { message: cut, params: "[REDACTED]" } }],
      other: "kept",
    });
    expect(fields).toEqual(snapshot);
  });

  it("masks the params of a query error whose other texts are already cut", () => {
    // No text changes in this case, so masking params must not depend on the message having been
    // cut.
    const fields = { failure: { message: cut, params: ["x"] } };
    expect(scrubDiagnosticEvent(fields)).toEqual({ failure: { message: cut, params: "[REDACTED]" } });
  });

  it("keeps an error's stack frames while cutting the message in its opening", () => {
    const error = Object.assign(new Error(dump), { params: [1, 2] });
    error.stack = `Error: ${dump}\n    at insert (store.js:1:1)`;
    const other = new Error("short");
    // This error's message is "short", so the dump further down its stack is not the opening
    // message. The cut there runs to the end of the text and takes "at y" with it, while the frame
    // above the dump stays.
    other.stack = `Error: short\n    at x\n${dump}\n    at y`;
    const result = scrubDiagnosticEvent({ error, other });
    const written = result.error as Error & { params: unknown };
    expect(written).toBeInstanceOf(Error);
    expect(written.message).toBe(cut);
    expect(written.stack).toBe(`Error: ${cut}\n    at insert (store.js:1:1)`);
    expect(written.params).toBe("[REDACTED]");
    expect((result.other as Error).stack).toBe(`Error: short\n    at x\n${cut}`);
    // The input error keeps its full message, which shows the scrubbed one is a separate Error.
    expect(error.message).toBe(dump);
  });

  it("preserves shared and cyclic references in the duplicate", () => {
    const shared = { text: dump };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const result = scrubDiagnosticEvent({ a: shared, b: shared, cyclic });
    // Both keys must lead to one copy, not two equal ones, and the cycle below must point at the
    // copy and not back at the original.
    expect(result.a).toBe(result.b);
    expect(result.a).not.toBe(shared);
    const copy = result.cyclic as Record<string, unknown>;
    expect(copy.self).toBe(copy);
  });

  it("drops the top-level user and strips the request", () => {
    const fields = {
      user: { email: "a@example.com" },
      request: {
        method: "POST",
        url: "https://me:pw@api.example/v1/things?token=1#frag",
        query_string: "token=1",
        queryString: "token=1",
        cookies: { sid: "x" },
        data: { body: 1 },
        headers: {
          Authorization: "Bearer abc",
          Accept: "application/json",
          "X-Api-Key": "k",
          Referer: "https://app.example/page?q=1",
        },
      },
      nested: { user: "stays" },
    };
    // From the url go the credentials, the query and the fragment; the header names are matched
    // whatever their case. A user key is dropped at the top level alone, so nested.user stays.
    expect(scrubDiagnosticEvent(fields)).toEqual({
      request: {
        method: "POST",
        url: "https://api.example/v1/things",
        headers: { Accept: "application/json" },
      },
      nested: { user: "stays" },
    });
    expect(fields.request.headers.Authorization).toBe("Bearer abc");
  });

  it.each([
    [
      "a url that redaction changes",
      { url: "/api/automations/webhooks/abc" },
      { url: "/api/automations/webhooks/:token" },
    ],
    [
      "a header value that redaction changes",
      { headers: { origin: "https://a.example/?x=1" } },
      { headers: { origin: "https://a.example/" } },
    ],
  ])("scrubs a request with %s", (_name, request, expected) => {
    // Each request has just one value to change and nothing to remove, so a copy must be made for
    // a changed value too.
    expect(scrubDiagnosticEvent({ request })).toEqual({ request: expected });
  });

  it("leaves a clean request alone", () => {
    const fields = { request: { url: "https://api.example/v1", headers: { accept: "*/*" } } };
    expect(scrubDiagnosticEvent(fields)).toBe(fields);
  });
});
