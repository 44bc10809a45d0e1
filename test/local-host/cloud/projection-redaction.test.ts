/*
 * Checks that redacting a thread projection gives JSON text in which sensitive fields are masked
 * and everything else is untouched. Each payload is placed inside a run event by withEvent,
 * serialised by redactedProjectionJson, and judged as text, because the string is the result that
 * counts.
 */
import { describe, expect, it } from "vitest";
import type { ThreadProjection } from "../../../src/shared/cloud-host/index.js";
import { redactedProjectionJson } from "../../../src/local-host/cloud/projection-redaction.js";

/** A projection-shaped value whose one run event carries `payload`. */
function withEvent(payload: unknown): ThreadProjection {
  // The cast goes through unknown because the object holds just a few of the fields the type asks
  // for.
  return {
    bindingId: "binding_1",
    projectId: "project_1",
    snapshot: {
      id: "thread_1",
      title: "Importer",
      messages: [{ id: "message_1", content: "Skip empty rows", metadata: null }],
      runs: [{ id: "run_1", events: [{ type: "tool_call", sequence: 1, input: payload }] }],
    },
  } as unknown as ThreadProjection;
}

describe("the projection text that leaves the machine", () => {
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ["a sensitive field deep in an event", { options: { authToken: "abc123" } }, '"authToken":"[REDACTED]"'],
    [
      "a sensitive field inside an array",
      [{ path: "a" }, { client_secret: "abc123" }],
      '"client_secret":"[REDACTED]"',
    ],
    [
      "a sensitive field whose value converts itself",
      { password: { toJSON: () => "abc123" } },
      '"password":"[REDACTED]"',
    ],
  ];

  it.each(cases)("masks %s", (_label, payload, masked) => {
    const text = redactedProjectionJson(withEvent(payload));
    expect(text).toContain(masked);
    // The raw value must appear nowhere in the text, so a mask added beside the original would
    // still fail.
    expect(text).not.toContain("abc123");
  });

  it("leaves a projection without secrets exactly as serialised", () => {
    // Here tokens and tokenCount are plain counts, and both must come through unmasked.
    const projection = withEvent({ path: "src/importer.ts", tokens: 42, tokenCount: 7 });
    expect(redactedProjectionJson(projection)).toBe(JSON.stringify(projection));
  });
});
