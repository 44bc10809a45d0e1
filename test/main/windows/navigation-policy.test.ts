/*
 * Tables of addresses and expected answers for the rules on where a page may lead: on inside the
 * app, to the system's outside handler, into an install, or nowhere. The basic checks for app
 * pages, external addresses and cloud addresses come first, then the actions that combine them for
 * new windows and navigations. Requests sent by a page, sign-in pages and API paths follow. Rows
 * often sit on both sides of a limit, so a changed rule shows up as one failing address.
 */
import { describe, expect, it } from "vitest";
import { resolveDesktopConfig } from "../../../src/main/config/desktop-config.js";
import {
  acceptOpenExternalRequest,
  classifyNavigation,
  cloudUrlToAppUrl,
  deepLinkToAppUrl,
  inWindowNavigationAction,
  isAllowedOAuthPageUrl,
  isAppOriginUrl,
  isAttachmentApiPath,
  isSafeExternalUrl,
  isSafePathSegment,
  isThreadFileApiPath,
  isTrustedAppUrl,
  newWindowAction,
  shareableCloudUrl,
  threadsUrlFor,
  type InstallLinkRules,
} from "../../../src/main/windows/navigation-policy.js";

const cloud = "https://cloud.example.test";
/**
 * The app and API origins differ, which lets a row below show that an API address does not turn
 * into an app page.
 */
const config = resolveDesktopConfig(
  { TESSARY_DESKTOP_APP_URL: cloud, TESSARY_DESKTOP_API_URL: "https://api.example.test" },
  { isPackaged: false },
);
/**
 * No settings are given, so the nightly protocol tested further down follows from the release
 * channel.
 */
const nightly = resolveDesktopConfig({}, { isPackaged: false, releaseChannel: "nightly" });

describe("trusted app URLs", () => {
  // The first flag asks for a known app page, the second just for the app's origin, so the bundle
  // root and an unknown page give false and true. Scheme and host match in either case, and a
  // backslash counts as a slash. Dot segments are resolved first, which turns threads/../admin
  // into admin, but percent codes are not decoded, so %74hreads is not threads. Credentials, a
  // port, even 80 or 443, or a dot after the host fail both checks.
  it.each([
    ["tessary-app://bundle/threads", true, true],
    ["tessary-app://bundle/threads/abc?x=1#y", true, true],
    ["tessary-app://bundle/login/", true, true],
    ["tessary-app://BUNDLE/threads", true, true],
    ["TESSARY-APP://bundle/threads", true, true],
    ["tessary-app://bundle\\threads", true, true],
    ["tessary-app://bundle", false, true],
    ["tessary-app://bundle/", false, true],
    ["tessary-app://bundle/admin", false, true],
    ["tessary-app://bundle/threads/../admin", false, true],
    ["tessary-app://bundle/%74hreads", false, true],
    ["tessary-app://bundle:8080/threads", false, false],
    ["tessary-app://bundle:443/threads", false, false],
    ["tessary-app://bundle:80/threads", false, false],
    ["tessary-app://user@bundle/threads", false, false],
    ["tessary-app://:secret@bundle/threads", false, false],
    ["tessary-app://bundle.evil.example/threads", false, false],
    ["tessary-app://bundle./threads", false, false],
    ["tessary-app:///threads", false, false],
    ["tessary://threads/abc", false, false],
    [`${cloud}/threads`, false, false],
    ["data:text/html,tessary-app://bundle/threads", false, false],
    ["javascript:location='tessary-app://bundle/threads'", false, false],
    ["file:///threads", false, false],
    ["/threads", false, false],
    ["", false, false],
  ])("%j: trusted %s, app origin %s", (url, trusted, appOrigin) => {
    expect(isTrustedAppUrl(url)).toBe(trusted);
    expect(isAppOriginUrl(url)).toBe(appOrigin);
  });
});

describe("isSafeExternalUrl", () => {
  it.each([
    ["https://example.com/blog", true],
    ["HTTPS://Example.com", true],
    ["https://user:pw@example.com/", false],
    ["https://user@example.com/", false],
    ["mailto:someone@example.com?subject=Hi", true],
    ["mailto:", true],
    ["sms:+12345678901?body=hello", true],
    ["sms:1234", true],
    ["sms:123456789012345", true],
    ["imessage:+4915123456789", true],
    ["sms:+12345678901?body=hello&other=1", false],
    ["sms:+12345678901?Body=hello", false],
    ["sms:123", false],
    ["sms:1234567890123456", false],
    ["sms:++1234", false],
    ["sms:12-34", false],
    ["sms://12345", false],
    ["sms:12345#x", false],
    ["sms:12345#", false],
    ["http://localhost:3000/x", true],
    ["http://app.localhost/", true],
    ["http://127.0.0.1:8080", true],
    ["http://[::1]:8080", true],
    ["http://example.com", false],
    ["http://localhost.example.com", false],
    ["http://127.0.0.2", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["tessary://threads/abc", false],
    ["tessary-nightly://threads", false],
    ["tessary-app://bundle/threads", false],
    ["ftp://example.com", false],
    ["example.com", false],
  ])("%j: %s", (url, expected) => {
    expect(isSafeExternalUrl(url)).toBe(expected);
  });

  it.each([
    ["tessary-app://bundle/threads", "navigate"],
    ["https://example.com", "external"],
    ["http://localhost:3000", "external"],
    ["http://example.com", "deny"],
    ["javascript:alert(1)", "deny"],
    ["tessary-app://bundle/admin", "deny"],
  ])("classifies %j as %s whatever the current page", (target, expected) => {
    // The same target is judged from an app page and from a data URL. The answers agree, so the
    // current page neither widens nor narrows what is allowed.
    expect(classifyNavigation("tessary-app://bundle/threads", target, config)).toBe(expected);
    expect(classifyNavigation("data:text/html,x", target, config)).toBe(expected);
  });
});

describe("cloud and app URLs", () => {
  // The whole origin must match, so another port or plain http gives null, and the path must be a
  // known app page, which the root and the blog are not. Path, query, fragment and a trailing
  // slash carry over unchanged.
  it.each([
    [`${cloud}/threads/abc?x=1#f`, "tessary-app://bundle/threads/abc?x=1#f"],
    [`${cloud}/login/`, "tessary-app://bundle/login/"],
    [`${cloud}/blog`, null],
    [`${cloud}/`, null],
    ["https://api.example.test/threads/abc", null],
    ["https://cloud.example.test:8443/threads", null],
    ["http://cloud.example.test/threads", null],
    ["tessary-app://bundle/threads", null],
    ["nonsense", null],
  ])("cloudUrlToAppUrl(%j) is %j", (url, expected) => {
    expect(cloudUrlToAppUrl(url, config)).toBe(expected);
  });

  // A thread or project id that begins with local_ has no cloud address to share. The prefix
  // counts at the start of the path segment alone, so xlocal_1 still maps.
  it.each([
    ["tessary-app://bundle/threads/abc?x=1#y", `${cloud}/threads/abc?x=1#y`],
    ["tessary-app://bundle/threads/xlocal_1", `${cloud}/threads/xlocal_1`],
    ["tessary-app://bundle/threads/local_thread_1", null],
    ["tessary-app://bundle/project/local_project_1/threads", null],
    ["tessary-app://bundle/admin", null],
    ["data:text/html,x", null],
  ])("shareableCloudUrl(%j) is %j", (url, expected) => {
    expect(shareableCloudUrl(url, config)).toBe(expected);
  });

  // The prefix local_project_ has 14 characters, so this id is exactly 256 long and still
  // accepted. A row below adds one x, and that id is dropped.
  const longProject = `local_project_${"a".repeat(256 - 14)}`;
  // Leads back to the thread list and keeps nothing but a local project id: the thread, the tab
  // and the fragment are dropped. The query is built anew, so a blank written as %20 comes back as
  // a plus sign. A settings page, an address with a port or an id without the local prefix gives
  // the plain list, not an error.
  it.each([
    [
      "tessary-app://bundle/threads?projectId=local_project_1",
      "tessary-app://bundle/threads?projectId=local_project_1",
    ],
    [
      "tessary-app://bundle/threads/abc?tab=diff&projectId=local_project_a%20b#x",
      "tessary-app://bundle/threads?projectId=local_project_a+b",
    ],
    [
      `tessary-app://bundle/threads/?projectId=${longProject}`,
      `tessary-app://bundle/threads?projectId=${longProject}`,
    ],
    [`tessary-app://bundle/threads?projectId=${longProject}x`, "tessary-app://bundle/threads"],
    ["tessary-app://bundle/threads?projectId=project_1", "tessary-app://bundle/threads"],
    ["tessary-app://bundle/settings?projectId=local_project_1", "tessary-app://bundle/threads"],
    ["tessary-app://bundle:1/threads?projectId=local_project_1", "tessary-app://bundle/threads"],
    ["data:text/html,x", "tessary-app://bundle/threads"],
  ])("threadsUrlFor(%j) is %j", (current, expected) => {
    expect(threadsUrlFor(current, config)).toBe(expected);
  });
});

describe("deepLinkToAppUrl", () => {
  // Pads a link to an exact total length. The base has 24 characters, so 8192 takes 8168 fillers;
  // that link is accepted, and one character more is refused.
  const padded = (length: number) => {
    const base = "tessary://threads/abc?q=";
    return base + "x".repeat(length - base.length);
  };
  // The link's host becomes the first path segment. Dot segments are resolved within the rest, so
  // two encoded ones before admin still end at threads/admin and cannot climb out of threads. The
  // scheme may be in upper case but the host may not, and login takes nothing after it but a
  // slash. A single segment of 1999 characters passes while 2000 do not. Double slashes,
  // backslashes, credentials and ports give null.
  it.each([
    ["tessary://threads/abc", "tessary-app://bundle/threads/abc"],
    ["tessary://settings", "tessary-app://bundle/settings"],
    ["tessary://settings/", "tessary-app://bundle/settings/"],
    ["tessary://automations?tab=runs#top", "tessary-app://bundle/automations?tab=runs#top"],
    ["TESSARY://threads/abc", "tessary-app://bundle/threads/abc"],
    ["tessary://threads/a/../b", "tessary-app://bundle/threads/b"],
    ["tessary://threads/%2e%2e/%2e%2e/admin", "tessary-app://bundle/threads/admin"],
    ["tessary://pull-requests/7", "tessary-app://bundle/pull-requests/7"],
    [`tessary://threads/${"a".repeat(1999)}`, `tessary-app://bundle/threads/${"a".repeat(1999)}`],
    [padded(8192), expect.stringMatching(/^tessary-app:\/\/bundle\/threads\/abc\?q=x+$/)],
    [padded(8193), null],
    [`tessary://threads/${"a".repeat(2000)}`, null],
    ["tessary://Threads/abc", null],
    ["tessary://threads//abc", null],
    ["tessary://threads/a\\b", null],
    ["tessary://user@threads/abc", null],
    ["tessary://:pw@threads/abc", null],
    ["tessary://threads:80/abc", null],
    ["tessary://admin/x", null],
    ["tessary://login", "tessary-app://bundle/login"],
    ["tessary://login/", "tessary-app://bundle/login/"],
    ["tessary://login/x", null],
    ["tessary:/threads/abc", null],
    ["tessary-nightly://threads/abc", null],
    ["tessary-app://bundle/threads", null],
    ["https://cloud.example.test/threads", null],
    ["not a url", null],
  ])("%j opens %j", (link, expected) => {
    // Compared with toEqual because one row expects a pattern matcher, which toBe would compare by
    // identity.
    expect(deepLinkToAppUrl(link, config)).toEqual(expected);
  });

  // Each channel accepts its own protocol and refuses the other's, so two installed channels do
  // not open each other's links.
  it("takes the nightly protocol on the nightly channel", () => {
    expect(deepLinkToAppUrl("tessary-nightly://usage", nightly)).toBe("tessary-app://bundle/usage");
    expect(deepLinkToAppUrl("tessary://usage", nightly)).toBeNull();
  });
});

describe("window URL actions", () => {
  const installs: InstallLinkRules<string> = {
    // The added state parameter makes the result differ from the link, which shows that the action
    // carries the address returned by the rule and not the one clicked.
    githubInstallUrl: (url) => (url.startsWith("https://github.com/apps/") ? `${url}?state=1` : null),
    // This link lies on the cloud origin but is no app page. Without a match here it would count
    // as an ordinary external https address, so the install rules have to be asked before that
    // fallback.
    matchIntegrationInstallUrl: (url) => (url.startsWith(`${cloud}/api/slack/install`) ? "slack" : null),
  };
  const github = "https://github.com/apps/tessary/installations/new";
  const slack = `${cloud}/api/slack/install?team=1`;

  // A link to an app page does not get a window of its own but becomes a navigation, with a cloud
  // address first turned into its app form. Cloud pages the app does not have, such as the blog,
  // open outside.
  it.each([
    [github, { type: "github-install", installUrl: `${github}?state=1` }],
    [slack, { type: "integration-install", target: "slack" }],
    [`${cloud}/threads/abc?x=1#f`, { type: "navigate", url: "tessary-app://bundle/threads/abc?x=1#f" }],
    ["tessary-app://bundle/settings", { type: "navigate", url: "tessary-app://bundle/settings" }],
    [`${cloud}/blog`, { type: "external", url: `${cloud}/blog` }],
    ["http://localhost:3000/", { type: "external", url: "http://localhost:3000/" }],
    ["http://example.com/", { type: "deny" }],
    ["javascript:alert(1)", { type: "deny" }],
    ["tessary-app://bundle:1/threads", { type: "deny" }],
  ])("a new window for %j", (url, expected) => {
    expect(newWindowAction(url, config, installs)).toEqual(expected);
  });

  // Differs from a new window in one case: a navigation to an app page may simply proceed, as its
  // address is already right. A cloud address still answers navigate, because it has to be
  // replaced by the app address.
  it.each([
    ["tessary-app://bundle/threads/abc", { type: "proceed" }],
    [github, { type: "github-install", installUrl: `${github}?state=1` }],
    [slack, { type: "integration-install", target: "slack" }],
    [`${cloud}/threads/abc`, { type: "navigate", url: "tessary-app://bundle/threads/abc" }],
    ["https://docs.example.test/", { type: "external", url: "https://docs.example.test/" }],
    ["tessary-app://bundle/admin", { type: "deny" }],
    ["file:///etc/passwd", { type: "deny" }],
    ["http://example.com/", { type: "deny" }],
  ])("a navigation to %j", (url, expected) => {
    expect(inWindowNavigationAction(url, config, installs)).toEqual(expected);
  });
});

describe("acceptOpenExternalRequest", () => {
  it("passes a safe URL from an app page", () => {
    expect(acceptOpenExternalRequest("tessary-app://bundle/threads/abc", "https://example.com/x")).toBe(
      "https://example.com/x",
    );
  });

  // Both sides must pass: the sending frame has to be on a known app page, and the value has to be
  // a string with a safe external address. A frame without an address, given as undefined or null,
  // is refused, and so is a page on the cloud origin.
  it.each([
    [undefined, "https://example.com"],
    [null, "https://example.com"],
    ["https://cloud.example.test/threads", "https://example.com"],
    ["tessary-app://bundle/admin", "https://example.com"],
    ["tessary-app://bundle/threads", 42],
    ["tessary-app://bundle/threads", "file:///etc/passwd"],
    ["tessary-app://bundle/threads", "javascript:alert(1)"],
  ])("rejects frame %j opening %j", (frameUrl, value) => {
    // Passing an Error object compares the whole message, where a string would accept a longer
    // message that contains it. Each refusal reads the same, so the page does not learn which side
    // failed.
    expect(() => acceptOpenExternalRequest(frameUrl, value)).toThrow(
      new Error("Rejected untrusted external URL request"),
    );
  });
});

describe("outside pages and API paths", () => {
  // Hosts must match exactly, so the gist and app subdomains fail, as does another port or plain
  // http. Sentry also accepts subdomains, but needs the dot: acme.sentry.io passes and
  // evilsentry.io does not. A GitHub install path takes one app name between its fixed parts,
  // neither empty nor 300 characters long.
  it.each([
    ["https://github.com/login/oauth/authorize?client_id=1", true],
    ["https://github.com/apps/tessary/installations/new", true],
    [`https://github.com/apps/${"a".repeat(300)}/installations/new`, false],
    ["https://github.com/apps/a/b/installations/new", false],
    ["https://github.com/apps//installations/new", false],
    ["https://github.com:8443/login/oauth/authorize", false],
    ["https://gist.github.com/login/oauth/authorize", false],
    ["http://github.com/login/oauth/authorize", false],
    ["https://accounts.google.com/o/oauth2/v2/auth", true],
    ["https://accounts.google.com/o/oauth2/auth", true],
    ["https://accounts.google.com/signin", false],
    ["https://linear.app/oauth/authorize", true],
    ["https://slack.com/oauth/v2/authorize", true],
    ["https://slack.com/oauth/authorize", true],
    ["https://app.slack.com/oauth/authorize", false],
    ["https://sentry.io/sentry-apps/tessary/external-install/", true],
    ["https://acme.sentry.io/sentry-apps/x", true],
    ["https://evilsentry.io/sentry-apps/x", false],
    ["https://sentry.io/settings", false],
  ])("oauth page %j: %s", (url, expected) => {
    expect(isAllowedOAuthPageUrl(url)).toBe(expected);
  });

  // A segment is judged by its decoded text. The code %41 repeated 512 times is 1536 characters as
  // written but 512 letters once decoded, so it passes, and one more letter makes 513 and fails.
  // Encoded dots, slashes, backslashes and control characters are refused like plain ones, and
  // broken encoding gives false instead of throwing.
  it.each([
    ["abc", true],
    ["a%20b", true],
    ["a".repeat(512), true],
    ["a".repeat(513), false],
    ["%41".repeat(512), true],
    [`${"%41".repeat(512)}a`, false],
    ["", false],
    [".", false],
    ["..", false],
    ["%2e%2e", false],
    ["a%2Fb", false],
    ["a%5Cb", false],
    ["a%00b", false],
    ["a%7Fb", false],
    ["%E0%A4%A", false],
  ])("path segment %j: %s", (segment, expected) => {
    expect(isSafePathSegment(segment)).toBe(expected);
  });

  // No row sets both flags, as an address is an attachment, a thread file or neither. Ids of 31
  // digits, or of 32 with a g added, fail. An extra slash or an empty, dotted or slash-bearing
  // thread id fails both checks.
  it.each([
    ["/api/attachments/0123456789abcdefABCDEF0123456789", true, false],
    ["/api/attachments/0123456789abcdef0123456789abcde", false, false],
    ["/api/attachments/0123456789abcdef0123456789abcdefg", false, false],
    ["/api/threads/t1/attachments/a1", true, false],
    ["/api/threads/t1/attachments/a1/", false, false],
    ["/api/threads/%2e%2e/attachments/a1", false, false],
    ["/api/threads/t1/attachments/", false, false],
    ["/api/threads/t1/file", false, true],
    ["/api/threads/t1/file/x", false, false],
    ["/api/threads//file", false, false],
    ["/api/threads/a%2Fb/file", false, false],
  ])("API path %j: attachment %s, thread file %s", (path, attachment, file) => {
    expect(isAttachmentApiPath(path)).toBe(attachment);
    expect(isThreadFileApiPath(path)).toBe(file);
  });
});
