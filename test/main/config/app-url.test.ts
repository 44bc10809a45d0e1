import { describe, expect, it } from "vitest";
import { appUrlForPath, parseAppSchemeUrl, parseUrlOrNull } from "../../../src/main/config/app-url.js";

describe("parseAppSchemeUrl", () => {
  it.each([
    // The app scheme is a standard scheme in the shell: lower-cased host, "/" root, real origin.
    ["tessary-app://BUNDLE/threads", "tessary-app://bundle/threads", "bundle", "", "/threads"],
    ["TESSARY-APP://bundle/threads", "tessary-app://bundle/threads", "bundle", "", "/threads"],
    ["tessary-app://bundle", "tessary-app://bundle/", "bundle", "", "/"],
    ["tessary-app:bundle/threads", "tessary-app://bundle/threads", "bundle", "", "/threads"],
    ["tessary-app:///threads", "tessary-app://threads/", "threads", "", "/"],
    ["tessary-app://%62undle/x", "tessary-app://bundle/x", "bundle", "", "/x"],
    ["tessary-app://bundle\\threads", "tessary-app://bundle/threads", "bundle", "", "/threads"],
    ["tessary-app://bundle/a/%2e%2e/admin", "tessary-app://bundle/admin", "bundle", "", "/admin"],
    ["tessary-app://bundle/thr%65ads", "tessary-app://bundle/thr%65ads", "bundle", "", "/thr%65ads"],
    ["  tessary-app://bundle/thr\neads\t ", "tessary-app://bundle/threads", "bundle", "", "/threads"],
    ["tessary-app://bundle/t?a=b c#d e", "tessary-app://bundle/t?a=b%20c#d%20e", "bundle", "", "/t"],
    // A custom scheme has no default port: neither 80 nor 443 may vanish.
    ["tessary-app://bundle:80/threads", "tessary-app://bundle:80/threads", "bundle:80", "80", "/threads"],
    ["tessary-app://bundle:443/threads", "tessary-app://bundle:443/threads", "bundle:443", "443", "/threads"],
    ["tessary-app://bundle:8080/", "tessary-app://bundle:8080/", "bundle:8080", "8080", "/"],
    ["tessary-app://bundle:/threads", "tessary-app://bundle/threads", "bundle", "", "/threads"],
    // The deep-link protocols keep the host as written and an empty path.
    ["tessary://Threads/abc", "tessary://Threads/abc", "Threads", "", "/abc"],
    ["tessary://settings", "tessary://settings", "settings", "", ""],
    ["tessary-nightly://threads/x?y=1", "tessary-nightly://threads/x?y=1", "threads", "", "/x"],
    ["tessary:/auth/callback#token=abc", "tessary:/auth/callback#token=abc", "", "", "/auth/callback"],
  ])("%j parses as %j", (text, href, host, port, pathname) => {
    const url = parseAppSchemeUrl(text);
    expect(url).toMatchObject({ href, host, port, pathname });
    expect(parseUrlOrNull(text)?.href).toBe(href);
  });

  it.each([
    ["tessary-app://BUNDLE/x", "tessary-app://bundle"],
    ["tessary-app://bundle:443/x", "tessary-app://bundle:443"],
    ["tessary://threads/x", "tessary://threads"],
    ["tessary:/auth/callback", "null"],
  ])("%j has origin %j", (text, origin) => {
    expect(parseAppSchemeUrl(text)?.origin).toBe(origin);
  });

  it("keeps user names and passwords visible", () => {
    expect(parseAppSchemeUrl("tessary-app://u:p%40@bundle/x")).toMatchObject({
      username: "u",
      password: "p%40",
      host: "bundle",
      href: "tessary-app://u:p%40@bundle/x",
    });
    expect(parseAppSchemeUrl("tessary-app://:pw@bundle/x")).toMatchObject({ username: "", password: "pw" });
  });

  it("reads the query of an app URL", () => {
    expect(
      parseAppSchemeUrl("tessary-app://bundle/threads?projectId=a%20b")?.searchParams.get("projectId"),
    ).toBe("a b");
  });

  it.each([
    "tessary-app://",
    "tessary-app:",
    "tessary-app://bundle:99999/",
    "tessary-app://bu ndle/",
    "tessary-app://[::1/",
    "tessary://threads\\x",
    "https://bundle/threads",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,hi",
    "/threads",
    "",
  ])("%j is not a URL of the app's schemes", (text) => {
    expect(parseAppSchemeUrl(text)).toBeNull();
  });
});

describe("parseUrlOrNull", () => {
  it.each([
    ["https://Example.com:443/a/../b?x#y", "https://example.com/b?x#y"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["javascript:alert(1)", "javascript:alert(1)"],
    ["file:///etc/passwd", "file:///etc/passwd"],
  ])("parses %j like any URL", (text, href) => {
    expect(parseUrlOrNull(text)?.href).toBe(href);
  });

  it.each(["/threads", "not a url", "", "https://"])("%j is no absolute URL", (text) => {
    expect(parseUrlOrNull(text)).toBeNull();
  });
});

describe("appUrlForPath", () => {
  it.each([
    ["/threads?x=1#y", "tessary-app://bundle/threads?x=1#y", "/threads"],
    ["/", "tessary-app://bundle/", "/"],
    // Path text never moves the URL to another host.
    ["//evil.example/threads", "tessary-app://bundle//evil.example/threads", "//evil.example/threads"],
    ["/\\evil.example/threads", "tessary-app://bundle//evil.example/threads", "//evil.example/threads"],
    ["/@evil.example/threads", "tessary-app://bundle/@evil.example/threads", "/@evil.example/threads"],
    ["/threads/../admin", "tessary-app://bundle/admin", "/admin"],
  ])("%j becomes %j", (path, href, pathname) => {
    expect(appUrlForPath(path)).toMatchObject({ href, host: "bundle", pathname });
  });

  it.each(["threads", "", "?x=1", "#y", ":8080/threads", "@evil.example/threads"])(
    "%j does not begin with a slash",
    (path) => {
      expect(appUrlForPath(path)).toBeNull();
    },
  );
});
