import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopAuthLog } from "../../../src/main/auth/desktop-auth-log.js";
import { DesktopAuthController } from "../../../src/main/auth/desktop-auth-controller.js";
import {
  GitHubLinkStarts,
  isGitHubLinkCallbackUrl,
  noteGitHubLinkStarts,
} from "../../../src/main/auth/github-link.js";
import { handleAuthCallbackFailure } from "../../../src/main/auth/sign-in.js";
import { openAppWindow } from "../../support/app-window.js";
import { testConfig } from "../../support/desktop.js";
import { startFakeCloud, type FakeCloud } from "../../support/fake-cloud.js";
import { readyShell } from "../../shell/memory-fixture.js";

/**
 * The query goes in exactly as written, so a test can pass repeated, extra or missing parameters.
 */
const link = (query: string): string => `tessary://github-link?${query}`;

describe("isGitHubLinkCallbackUrl", () => {
  // A valid callback has one `state` and either `code` or `error`, not both. Repeated or unknown
  // parameters, a path, a port, a fragment, another scheme or a 2049-character code each make it
  // invalid.
  it.each([
    [link("state=s&code=c"), true],
    [link("state=s&error=access_denied&error_description=no"), true],
    [link("state=s&code=c&error=e"), false],
    [link("state=s&state=t&code=c"), false],
    [link("state=s&code=c&extra=1"), false],
    [link("code=c"), false],
    ["tessary://github-link/path?state=s&code=c", false],
    ["tessary://github-link:8080?state=s&code=c", false],
    [`${link("state=s&code=c")}#fragment`, false],
    ["tessary-nightly://github-link?state=s&code=c", false],
    [link(`state=s&code=${"c".repeat(2049)}`), false],
  ])("%s is %s", (url, expected) => {
    expect(isGitHubLinkCallbackUrl(url)).toBe(expected);
  });
});

const clouds: FakeCloud[] = [];
// `splice(0)` empties the shared array while handing over its clouds, so the next test does not
// close the same servers again.
afterEach(async () => {
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

/** A controller whose run has started a link unless told otherwise. */
async function linkFixture(options: { started?: boolean } = {}) {
  const memory = await readyShell({ answerDialog: () => ({ response: 0 }) });
  const cloud = await startFakeCloud();
  clouds.push(cloud);
  // The cloud has to be running first, because its origin goes into the config.
  const config = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
  const { window, session } = await openAppWindow(memory);
  // A cookie with the `__Secure-` prefix must also be marked secure. Its value `s1` is what the
  // replay test looks for in the forwarded cookie header.
  await session.cookies.set({
    url: cloud.origin,
    name: "__Secure-better-auth.session_token",
    value: "s1",
    secure: true,
  });
  // Both clock callbacks below close over this variable, so `advance` ages the started link and
  // the controller's cached outcomes together, without real waiting.
  let now = Date.now();
  const githubLinkStarts = new GitHubLinkStarts(() => now);
  // Leaving `started` out counts as true; a test must pass false to begin with no link open.
  if (options.started ?? true) githubLinkStarts.noteStarted();
  const controller = new DesktopAuthController({
    config,
    session,
    getOrCreateWindow: () => window,
    presentWindow: () => {},
    secureStorage: memory.shell.secureStorage,
    external: memory.shell.external,
    log: () => {},
    now: () => now,
    githubLinkStarts,
  });
  // The answer stays in force for later requests until another one is set, which is how one
  // redirect can serve a whole loop of callbacks or an endless redirect chain.
  const redirectTo = (location: string) =>
    cloud.answer((_request, response) => {
      response.statusCode = 302;
      response.setHeader("location", location);
      response.end();
    });
  const advance = (ms: number) => (now += ms);
  return { memory, cloud, config, window, controller, redirectTo, advance, githubLinkStarts };
}

describe("the GitHub account link", () => {
  it("replays the callback with the session, opens GitHub's page, and answers a repeat from the cache for a minute", async () => {
    const f = await linkFixture();
    f.redirectTo("https://github.com/login/oauth/authorize?client_id=x");
    const url = link("state=abc&code=xyz");
    // Both calls start before either has finished, so they must share one request in flight. The
    // third call, made afterwards, is answered from the stored outcome.
    const [first, second] = await Promise.all([
      f.controller.handleCallback(url),
      f.controller.handleCallback(url),
    ]);
    expect([first, second]).toEqual([true, true]);
    await expect(f.controller.handleCallback(url)).resolves.toBe(true);
    expect(f.cloud.requests).toHaveLength(1);
    const replay = f.cloud.requests[0]!;
    expect(replay.url).toBe("/api/auth/callback/github?state=abc&code=xyz");
    expect(replay.headers["x-tessary-desktop-github-callback"]).toBe("1");
    expect(replay.headers.origin).toBe(f.config.cloudOrigin);
    expect(replay.headers.cookie).toContain("s1");
    // Three callbacks have been handled by now, yet the page was opened once: a repeat returns the
    // result without repeating its effect.
    expect(f.memory.external.openedUrls.map((opened) => opened.url)).toEqual([
      "https://github.com/login/oauth/authorize?client_id=x",
    ]);
    // The minute's end is exclusive: at exactly 60,000 ms the outcome has expired, so the same URL
    // causes a second request.
    f.advance(60_000);
    await f.controller.handleCallback(url);
    expect(f.cloud.requests).toHaveLength(2);
  });

  it("replays a callback only within ten minutes after this run opened a GitHub link or install page", async () => {
    const f = await linkFixture({ started: false });
    f.redirectTo(`${f.config.cloudOrigin}/settings/integrations`);
    const refused = "GitHub account connection was not started from this app";
    // The refusal comes before any network traffic, so a callback this run did not ask for never
    // reaches the cloud.
    await expect(f.controller.handleCallback(link("state=s&code=forged"))).rejects.toThrow(refused);
    expect(f.cloud.requests).toEqual([]);

    // The wrapper passes the URL on to the real opener and also records a start when the address
    // is a GitHub link or install page.
    const external = noteGitHubLinkStarts(f.memory.shell.external, f.githubLinkStarts);
    await external.openExternal("https://github.com/apps/tessary/installations/new?state=1");
    // Ten minutes is 600,000 ms. At 599,999 the callback is accepted, and one millisecond later it
    // is refused.
    f.advance(599_999);
    await expect(f.controller.handleCallback(link("state=s&code=1"))).resolves.toBe(true);
    expect(f.cloud.requests).toHaveLength(1);
    f.advance(1);
    // A fresh code is needed here, since the outcome for `code=1` is still cached. The refusal
    // itself is not remembered: the same URL succeeds once a new link has been started.
    await expect(f.controller.handleCallback(link("state=s&code=2"))).rejects.toThrow(refused);
    expect(f.cloud.requests).toHaveLength(1);

    await external.openExternal("https://github.com/login/oauth/authorize?client_id=x");
    await expect(f.controller.handleCallback(link("state=s&code=2"))).resolves.toBe(true);
    expect(f.cloud.requests).toHaveLength(2);
  });

  // A start needs https, the exact host `github.com` and one of the two known paths. Other
  // addresses still open in the browser but leave the link closed.
  it.each([
    ["GitHub's authorisation page", "https://github.com/login/oauth/authorize?client_id=x", true],
    ["GitHub's app installation page", "https://github.com/apps/tessary/installations/new", true],
    ["another GitHub page", "https://github.com/acme/widgets", false],
    ["the page over plain http", "http://github.com/login/oauth/authorize", false],
    ["the path on another site", "https://github.com.example/login/oauth/authorize", false],
    ["another service's sign-in", "https://accounts.google.com/o/oauth2/v2/auth", false],
  ])("opening %s starts a link: %s", async (_name, url, starts) => {
    const f = await linkFixture({ started: false });
    await noteGitHubLinkStarts(f.memory.shell.external, f.githubLinkStarts).openExternal(url);
    expect(f.memory.external.openedUrls.map((opened) => opened.url)).toEqual([url]);
    expect(f.githubLinkStarts.isOpen()).toBe(starts);
  });

  it("keeps at most sixteen outcomes, forgetting the oldest", async () => {
    const f = await linkFixture();
    f.redirectTo(`${f.config.cloudOrigin}/settings/integrations`);
    // Codes 0 to 16 make 17 distinct URLs, so storing the last one pushes out code 0. The clock
    // stands still, which means the repeat of code 0 makes request 18 because of the size limit
    // and not because of age.
    for (let index = 0; index < 17; index += 1)
      await f.controller.handleCallback(link(`state=s&code=${index}`));
    expect(f.controller.completedGitHubCallbacks.entries.size).toBe(16);
    await f.controller.handleCallback(link("state=s&code=0"));
    expect(f.cloud.requests).toHaveLength(18);
  });

  it("loads a cloud page in the window (false with an error), opens the link error page in the browser", async () => {
    const f = await linkFixture();
    f.redirectTo(`${f.config.cloudOrigin}/settings/integrations?error=denied`);
    await expect(f.controller.handleCallback(link("state=s&code=1"))).resolves.toBe(false);
    expect(f.window.contents.getURL()).toBe("tessary-app://bundle/settings/integrations?error=denied");
    f.redirectTo(`${f.config.cloudOrigin}/github-link-error?reason=x`);
    await expect(f.controller.handleCallback(link("state=s&code=2"))).resolves.toBe(true);
    expect(f.memory.external.openedUrls.at(-1)!.url).toBe(
      `${f.config.cloudOrigin}/github-link-error?reason=x`,
    );
  });

  // A null location stands for a plain reply without a redirect. Locations starting with a slash
  // are completed inside the test, because the fake cloud's origin is not known when this table is
  // built.
  it.each([
    ["an answer that is no redirect", null, "Could not complete GitHub account connection"],
    [
      "a redirect with credentials",
      "https://user:pw@github.com/login/oauth/authorize",
      "Rejected GitHub account connection redirect",
    ],
    [
      "a plain-http GitHub page",
      "http://github.com/login/oauth/authorize",
      "Rejected GitHub account connection redirect",
    ],
    ["a cloud page outside the app", "/api/other", "Rejected GitHub account connection redirect"],
    [
      "install redirects without end",
      "/api/github/install?step=1",
      "Too many GitHub account connection redirects",
    ],
  ])("fails on %s", async (_name, location, message) => {
    const f = await linkFixture();
    if (location === null) f.cloud.answer((_request, response) => response.end("{}"));
    else f.redirectTo(location.startsWith("/") ? `${f.cloud.origin}${location}` : location);
    await expect(f.controller.handleCallback(link("state=s&code=1"))).rejects.toThrow(message);
  });

  it("shows the GitHub dialog for a failed link and logs it as a failed exchange, leaving the page as it was", async () => {
    const f = await linkFixture();
    const log = new DesktopAuthLog(join(f.memory.shell.app.getPath("logs"), "desktop-auth.log"));
    const before = f.window.contents.getURL();
    // The handler is called directly with a ready-made error, so this covers the reporting of a
    // failure and not the replay that would cause it.
    const code = await handleAuthCallbackFailure(
      link("state=s&code=1"),
      new Error("Could not complete GitHub account connection"),
      {
        config: f.config,
        getOrCreateWindow: () => f.window,
        presentWindow: () => {},
        log,
        dialogs: f.memory.shell.dialogs,
      },
    );
    expect(code).toBe("exchange_failed");
    expect(f.memory.dialogs.shown.map((dialog) => dialog.options)).toEqual([
      expect.objectContaining({
        title: "GitHub account not connected",
        message: "GitHub couldn't connect to your Tessary account.",
        buttons: ["OK"],
      }),
    ]);
    // Without the `m` flag, `$` matches only at the end of the text, so this entry must be the
    // last one in the log and end with a newline.
    expect(await readFile(log.filePath, "utf8")).toMatch(/ callback_failed code=exchange_failed\n$/);
    expect(f.window.contents.getURL()).toBe(before);
  });
});
