/*
 * Checks the shared helpers by feeding them literal inputs and comparing exact results. Most cases
 * are tables whose rows pair an input with its expected outcome, placed just inside and just
 * outside a limit so that a shifted bound fails a row. Predicates are called directly with values
 * of mixed types, while the schemas are driven through parse for accepted values and safeParse for
 * refused ones. The node:vm import supplies an error built in another realm, which the error tests
 * need.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  anyValue,
  configName,
  createIds,
  isHttpsUrl,
  isHttpUrl,
  isPrivateIpv4,
  isSafeRelativePath,
  newId,
  servicePortNumber,
} from "../../src/shared/helpers/index.js";
import { errorMessage, errorSummary } from "../../src/shared/errors.js";

describe("identifiers", () => {
  it("put the kind prefix before the UUID", () => {
    let n = 0;
    // The counter advances on each call and array elements are evaluated left to right, so the
    // expected suffixes depend on call order. The second assertion continues at 5 because both
    // share this generator.
    const ids = createIds(() => `uuid-${++n}`);
    expect([ids.localThread(), ids.localMessage(), ids.localRun(), ids.localAttachment()]).toEqual([
      "local_thread_uuid-1",
      "local_message_uuid-2",
      "local_run_uuid-3",
      "local_attachment_uuid-4",
    ]);
    expect([ids.host(), ids.environment(), ids.binding(), ids.request()]).toEqual([
      "host_uuid-5",
      "environment_uuid-6",
      "binding_uuid-7",
      "request_uuid-8",
    ]);
  });

  it("use a fresh random UUID by default", () => {
    const a = newId("localRun");
    // The fixed 4 and the [89ab] class are the version and variant digits of a random UUID.
    expect(a).toMatch(/^local_run_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId("localRun")).not.toBe(a);
  });
});

describe("isPrivateIpv4", () => {
  // The rows straddle both ends of the ranges: 172.16 to 172.31 is private while 172.15 and 172.32
  // are not, and 100.64 to 100.127 is private while 100.128 is not. Malformed text, such as a
  // trailing space, a hex octet or three parts, gives false rather than an error.
  it.each([
    ["0.0.0.0", true],
    ["10.255.255.255", true],
    ["127.0.0.1", true],
    ["169.254.1.1", true],
    ["169.253.1.1", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["172.15.255.255", false],
    ["192.168.0.1", true],
    ["192.169.0.1", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["8.8.8.8", false],
    ["256.0.0.1", false],
    ["10.0.0", false],
    ["10.0.0.1.1", false],
    ["10.0.0.-1", false],
    ["10.0.0.1 ", false],
    ["10.0.0.", false],
    ["0x0a.0.0.1", false],
    ["localhost", false],
    [42, false],
  ])("%s → %s", (value, expected) => {
    expect(isPrivateIpv4(value)).toBe(expected);
  });
});

describe("URL tests", () => {
  it.each([
    ["https://example.test/a", true, true],
    ["http://127.0.0.1:8080", true, false],
    ["HTTPS://EXAMPLE.TEST", true, true],
    ["ftp://example.test", false, false],
    ["javascript:alert(1)", false, false],
    ["/relative/path", false, false],
    ["not a url", false, false],
    ["", false, false],
    [null, false, false],
  ])("%s: http %s, https %s", (value, http, https) => {
    expect(isHttpUrl(value)).toBe(http);
    expect(isHttpsUrl(value)).toBe(https);
  });
});

describe("isSafeRelativePath", () => {
  // Both slash styles count as separators. A parent segment is refused even when the path would
  // stay inside, as a\..\b resolves to b. The .git rows fail at any tested depth, yet .github
  // passes because whole segments are compared.
  it.each([
    ["tools/server", true],
    ["./tools", true],
    ["./", true],
    [" ./ ", true],
    [".", true],
    ["tools\\server", true],
    ["a/.github/b", true],
    ["", false],
    ["   ", false],
    ["/usr/bin", false],
    ["\\usr\\bin", false],
    [".//usr", false],
    ["C:/tools", false],
    ["c:\\tools", false],
    ["../outside", false],
    ["a/../../b", false],
    ["a\\..\\b", false],
    [".git/hooks", false],
    ["a/.git", false],
    [7, false],
  ])("%j → %s", (value, expected) => {
    expect(isSafeRelativePath(value)).toBe(expected);
  });
});

describe("configuration values", () => {
  // Surrounding spaces are trimmed from the parsed name. The longest accepted name is 1 + 63 = 64
  // characters; the failing table below uses 1 + 64 = 65.
  it.each([
    ["web", "web"],
    ["  api-server_2 ", "api-server_2"],
    ["a" + "b".repeat(63), "a" + "b".repeat(63)],
  ])("config name %j reads as %j", (value, expected) => {
    expect(configName.parse(value)).toBe(expected);
  });

  it.each(["", "1web", "Web", "web.app", "a" + "b".repeat(64), "we b"])("config name %j fails", (value) => {
    expect(configName.safeParse(value).success).toBe(false);
  });

  it.each([
    [3000, true],
    [9999, true],
    [2999, false],
    [10000, false],
    [3000.5, false],
    ["3000", false],
  ])("port %j → %s", (value, ok) => {
    expect(servicePortNumber.safeParse(value).success).toBe(ok);
  });

  it("accepts any value as it is", () => {
    // toBe compares by identity, so the array and the object must come back as the same
    // references, not as copies.
    for (const value of [undefined, null, 0, "", [], { a: 1 }]) expect(anyValue.parse(value)).toBe(value);
  });
});

describe("errorMessage", () => {
  // An object without a prototype has no toString, so plain String conversion would throw; a fixed
  // text is expected instead. The vm error fails instanceof Error in this realm, and converting it
  // with String would add a "RangeError: " prefix.
  it.each([
    [new Error("Local thread not found"), "Local thread not found"],
    [new TypeError("bad"), "bad"],
    ["plain text", "plain text"],
    [42, "42"],
    [null, "null"],
    [undefined, "undefined"],
    [{ toString: () => "custom" }, "custom"],
    [Object.create(null), "[object Object]"],
    [vm.runInNewContext('new RangeError("from a page")'), "from a page"],
  ])("of %s", (value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});

describe("errorSummary", () => {
  // The empty message leaves the code as the usable text, so the summary is expected to show
  // ECONNREFUSED and not the nested connection error.
  const refused = Object.assign(new AggregateError([new Error("connect ECONNREFUSED ::1:9")], ""), {
    code: "ECONNREFUSED",
  });
  const cyclic = new Error("outer");
  // The loop can only be closed after outer exists. Following causes goes outer, inner, outer
  // again, so the summary has to stop at the repeat.
  cyclic.cause = new Error("inner", { cause: cyclic });
  it.each([
    [
      new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND api.example") }),
      "fetch failed: getaddrinfo ENOTFOUND api.example",
    ],
    [new TypeError("fetch failed", { cause: refused }), "fetch failed: ECONNREFUSED"],
    [new Error("first line\n  second line"), "first line second line"],
    [new Error("same", { cause: new Error("same") }), "same"],
    [cyclic, "outer: inner"],
    ["plain text", "plain text"],
    [undefined, "undefined"],
  ])("of %s", (value, expected) => {
    expect(errorSummary(value)).toBe(expected);
  });
});
