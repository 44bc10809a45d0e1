/*
 * These tests write a small renderer folder to a temporary directory, serve it through the app
 * scheme of an in-memory shell and check status, body and headers. `get` takes that full route,
 * while the policy helpers and the path resolver are also called directly with edge cases. The
 * folder and the shell are created once and shared, which works because the tests only read them.
 * `sha` computes the expected script hashes independently of the code under test.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectSources, inlineScriptHashes } from "../../../src/main/protocol/content-security-policy.js";
import { resolveInsideRoot } from "../../../src/main/protocol/app-scheme.js";
import { appSchemeShell, readText, testConfig, type AppSchemeShell } from "../../support/desktop.js";

/**
 * One script is inline and one has a source, so a page's policy must contain exactly one hash,
 * that of `boot()`.
 */
const shellPage = "<!doctype html><script>boot()</script><script src=/app.js></script><p>shell</p>";
let root: string;
let desktop: AppSchemeShell;

// Each file backs a case below: the shell page for app routes, an index for the root and for a
// folder, an upper-case extension, an unknown extension and a name with a space. All must exist
// before the shell is built on the folder.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tessary-renderer-"));
  await mkdir(join(root, "assets"));
  await mkdir(join(root, "settings"));
  await writeFile(join(root, "_shell.html"), shellPage);
  await writeFile(join(root, "index.html"), "<title>home</title>");
  await writeFile(join(root, "settings", "index.html"), "<title>settings</title>");
  await writeFile(join(root, "assets", "app.JS"), "console.log(1)");
  await writeFile(join(root, "assets", "data.bin"), "bytes");
  await writeFile(join(root, "assets", "odd name.css"), "a{}");
  desktop = await appSchemeShell(testConfig(), root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function get(url: string, method = "GET") {
  return desktop.memory.sessions.request(desktop.session, { url, method });
}

/**
 * Yields a complete policy source with its single quotes, ready to compare with an entry of
 * `script-src`.
 */
function sha(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

describe("files from the renderer root", () => {
  // App routes such as `/threads/abc` fall back to the shell page, but `/threads/abc.png` and the
  // unknown `/missing` do not. `/settings` works through its index file, which `/assets` lacks.
  // Encoded backslashes, null characters and slashes are not found, while `/%E0%A4%A` ends in an
  // incomplete escape, cannot be decoded and answers 400.
  it.each<[string, number, string]>([
    ["/", 200, "<title>home</title>"],
    ["/settings", 200, "<title>settings</title>"],
    ["/threads/abc", 200, shellPage],
    ["/login/", 200, shellPage],
    ["/assets/app.JS", 200, "console.log(1)"],
    ["/assets/odd%20name.css", 200, "a{}"],
    ["/threads/abc.png", 404, "Not found"],
    ["/missing", 404, "Not found"],
    ["/assets", 404, "Not found"],
    ["/assets/%5C..%5C_shell.html", 404, "Not found"],
    ["/assets/app.JS%00", 404, "Not found"],
    ["/assets/..%2F..%2Fsecret", 404, "Not found"],
    ["/%E0%A4%A", 400, "Bad request"],
  ])("%s answers %i", async (path, status, body) => {
    const response = await get(`tessary-app://bundle${path}`);
    expect([response.status, await readText(response.body)]).toEqual([status, body]);
  });

  // The host must be exactly `bundle`, with neither credentials nor a port, even though the path
  // names an existing file.
  it.each([
    "tessary-app://elsewhere/index.html",
    "tessary-app://user:pw@bundle/index.html",
    "tessary-app://bundle:8080/index.html",
  ])("%s is not found", async (url) => {
    expect((await get(url)).status).toBe(404);
  });

  it.each([
    ["/assets/app.JS", "text/javascript; charset=utf-8"],
    ["/assets/data.bin", "application/octet-stream"],
    ["/assets/odd%20name.css", "text/css; charset=utf-8"],
  ])("serves %s as %s, immutable for a year, without a policy", async (path, type) => {
    const { headers } = await get(`tessary-app://bundle${path}`);
    // The exact comparison also proves that no content security policy is sent with assets.
    // 31536000 seconds is 365 days. The type ignores the extension's case, so `.JS` is JavaScript,
    // and an unknown extension becomes a plain byte stream.
    expect(headers).toEqual({
      "cache-control": "public, max-age=31536000, immutable",
      "content-type": type,
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
      "permissions-policy": "camera=(), geolocation=(), microphone=(), payment=(), usb=()",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
  });

  it("refuses other methods on files and answers HEAD on a page with full headers and no body", async () => {
    const post = await get("tessary-app://bundle/index.html", "POST");
    expect([post.status, await readText(post.body)]).toEqual([405, "Method not allowed"]);
    const head = await get("tessary-app://bundle/threads/abc", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBeNull();
    expect(head.headers).toMatchObject({
      "cache-control": "no-cache",
      "content-type": "text/html; charset=utf-8",
    });
    // The policy is still computed from the page's content although HEAD sends no body.
    expect(head.headers["content-security-policy"]).toContain(sha("boot()"));
  });
});

describe("the content security policy of a page", () => {
  it("is computed from the page served, its inline scripts allowed by hash", async () => {
    const { headers } = await get("tessary-app://bundle/threads/abc");
    const origin = desktop.config.cloudOrigin;
    const api = desktop.config.apiOrigin;
    // Compared as one string, so the order of directives and sources matters. The script with a
    // source adds no hash, and each https origin also appears as wss for websockets.
    expect(headers["content-security-policy"]).toBe(
      [
        "default-src 'self'",
        "base-uri 'none'",
        "object-src 'none'",
        "frame-ancestors 'none'",
        `script-src 'self' ${sha("boot()")} https://js.stripe.com`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https:",
        "font-src 'self' data:",
        `connect-src 'self' ${api} ${api.replace("https:", "wss:")} ${origin} ${origin.replace("https:", "wss:")} https://api.stripe.com`,
        "frame-src https:",
        "media-src 'self' blob: https:",
        "worker-src 'self' blob:",
        "form-action 'self'",
      ].join("; "),
    );
  });

  it("hashes every inline script in order, as it stands, and none with a source", () => {
    // Covers upper-case tags, a `>` inside a quoted attribute, a space in the closing tag and a
    // tag name that merely starts with "script". The repeated `a()` is hashed twice. The null
    // character is hashed as U+FFFD, because an HTML parser replaces it that way before the
    // browser computes its own hash.
    const page = [
      "<SCRIPT type='module'>a()</SCRIPT>",
      '<script data-x="1>2">b()</script >',
      "<script src='x.js'>ignored()</script>",
      "<script SRC=y.js></script>",
      "<script>a()</script>",
      "<script>c\u0000()</script>",
      "<scripts>not one</scripts>",
    ].join("\n");
    expect(inlineScriptHashes(page)).toEqual([sha("a()"), sha("b()"), sha("a()"), sha("c\ufffd()")]);
    expect(inlineScriptHashes("<p>no scripts</p>")).toEqual([]);
  });

  it("lists each origin once, with its websocket form, then the artifact origin", () => {
    const local = testConfig({
      TESSARY_DESKTOP_APP_URL: "http://localhost:3000/",
      TESSARY_DESKTOP_ARTIFACT_ORIGIN: "https://artifacts.example",
    });
    // An http origin gets the ws form, as https gets wss. The artifact origin has no websocket
    // entry.
    expect(connectSources(local)).toEqual([
      "'self'",
      "http://localhost:3000",
      "ws://localhost:3000",
      "https://artifacts.example",
    ]);
  });
});

describe("resolveInsideRoot", () => {
  // Dot segments are allowed while the result stays inside: `/a/../b.js` gives `/srv/root/b.js`,
  // but `/../etc/passwd` would land in `/srv/etc` and gives null. A missing leading slash, a
  // backslash or a null character is refused outright.
  it.each<[string, string | null]>([
    ["/a/b.js", "/srv/root/a/b.js"],
    ["/a/../b.js", "/srv/root/b.js"],
    ["/../etc/passwd", null],
    ["/a/../../etc", null],
    ["a.js", null],
    ["/a\\b", null],
    ["/a\u0000b", null],
  ])("%j gives %j", (path, resolved) => {
    expect(resolveInsideRoot("/srv/root", path)).toBe(resolved);
  });
});
