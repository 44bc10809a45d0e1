import { describe, expect, it } from "vitest";
import { isPrivateNetworkUrl, isSameHttpUrl } from "../../../src/shared/catalogs/mcp-servers.js";

describe("isPrivateNetworkUrl", () => {
  it.each([
    "https://localhost/mcp",
    "https://LOCALHOST:8443",
    "https://app.localhost",
    "https://printer.local/",
    "https://metadata.google.internal/",
    "https://10.1.2.3/",
    "https://100.64.0.1/",
    "https://172.31.255.255/",
    "https://169.254.1.1/",
    "https://0.0.0.0/",
    "https://192.168.0.10/",
    "https://[::1]/",
    "https://[::]/",
    "https://[fd00::1]/",
    "https://[fc00::1]/",
    "https://[fe80::1]/",
    "https://[feb0::1]/",
    "https://[::ffff:127.0.0.1]/",
    "https://[::ffff:10.0.0.1]/",
    "https://[::ffff:a9fe:101]/",
    "https://2130706433/",
    "https://0x7f000001/",
    "https://0177.0.0.1/",
    // A trailing dot spells the same host fully qualified.
    "https://localhost./",
    "https://localhost../",
    "https://printer.local./",
    "https://10.0.0.1./",
  ])("refuses %s", (url) => {
    expect(isPrivateNetworkUrl(url)).toBe(true);
  });

  it.each([
    "https://100.128.0.1/",
    "https://172.32.0.1/",
    "https://[fec0::1]/",
    "https://[2001:db8::1]/",
    "https://[::ffff:8.8.8.8]/",
    "https://example.com/",
    "https://localhost.example.com/",
    "https://224.0.0.1/",
    "not a url",
    "",
  ])("lets %s pass", (url) => {
    expect(isPrivateNetworkUrl(url)).toBe(false);
  });

  it("answers false for values that are not text", () => {
    expect([isPrivateNetworkUrl(undefined), isPrivateNetworkUrl(42), isPrivateNetworkUrl({})]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("isSameHttpUrl", () => {
  it.each([
    ["https://Example.COM/a/b", "https://example.com/a/b/", true],
    ["https://example.com/a/b/", "https://EXAMPLE.com/a/b", true],
    ["https://example.com", "https://example.com/", true],
    ["https://example.com:443/x", "https://example.com/x", true],
    ["https://Example.COM/a/b", "https://example.com/a/b//", false],
    ["https://example.com/a", "http://example.com/a", false],
    ["https://user@example.com/", "https://user@example.com/", false],
    ["https://:pw@example.com/", "https://:pw@example.com/", false],
    ["https://example.com/#frag", "https://example.com/#frag", false],
    ["ftp://example.com/", "ftp://example.com/", false],
    ["  ", "  ", false],
    ["https://example.com/", "not a url", false],
  ])("compares %s and %s", (first, second, same) => {
    expect(isSameHttpUrl(first, second)).toBe(same);
  });

  it("answers false when the first is not text", () => {
    expect(isSameHttpUrl(undefined, "https://example.com/")).toBe(false);
  });
});
