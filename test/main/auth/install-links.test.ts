/*
 * Tests how the app starts installs of GitHub and other integrations from links. The matchers
 * first decide which URLs count as install links and rewrite them into the form the API expects.
 * GitHub installs then follow redirects until they reach a page to open, while the other
 * integrations trade the session token for a one-off browser URL. The last test joins these steps
 * at the window level and checks what a signed-out user is told.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createWindowInstalls,
  githubInstallUrl,
  isWebHandoffUrl,
  matchIntegrationInstallUrl,
  requestWebHandoff,
  resolveGitHubInstallRedirects,
} from "../../../src/main/auth/install-links.js";
import { openAppWindow } from "../../support/app-window.js";
import { testConfig } from "../../support/desktop.js";
import { startFakeCloud, type FakeCloud } from "../../support/fake-cloud.js";
import { readyShell } from "../../shell/memory-fixture.js";

const config = testConfig();
const api = config.apiOrigin;

describe("install links", () => {
  // An app URL is moved onto the API origin, the fragment is dropped, and `desktop_protocol` is
  // set to the app's own scheme, replacing a value already there. Credentials, another host or a
  // longer path give null.
  it.each([
    [`${api}/api/github/install?x=1#frag`, `${api}/api/github/install?x=1&desktop_protocol=tessary`],
    [`${api}/api/github/install?desktop_protocol=evil`, `${api}/api/github/install?desktop_protocol=tessary`],
    ["tessary-app://bundle/api/github/install?a=b", `${api}/api/github/install?a=b&desktop_protocol=tessary`],
    [`https://user@${new URL(api).host}/api/github/install`, null],
    ["https://elsewhere.dev/api/github/install", null],
    [`${api}/api/github/install/more`, null],
  ])("githubInstallUrl(%s) is %s", (url, expected) => {
    expect(githubInstallUrl(url, config)).toBe(expected);
  });

  // The result keeps path and query but not origin or fragment. `toString` is tried because a
  // plain object lookup by name would find that inherited member and take it for a provider.
  it.each([
    [
      "tessary-app://bundle/api/slack/install?team=1",
      { path: "/api/slack/install?team=1", provider: "Slack" },
    ],
    [`${api}/api/linear/connect`, { path: "/api/linear/connect", provider: "Linear" }],
    [`${api}/api/sentry/install#x`, { path: "/api/sentry/install", provider: "Sentry" }],
    ["https://elsewhere.dev/api/slack/install", null],
    [`${api}/api/toString`, null],
    [`${api}/api/slack/other`, null],
  ])("matchIntegrationInstallUrl(%s)", (url, expected) => {
    expect(matchIntegrationInstallUrl(url, config)).toEqual(expected);
  });

  // Plain http is accepted for the local machine only, the path must match exactly, down to the
  // trailing slash, and a value that is not a string gives false instead of throwing.
  it.each([
    ["https://app.tessary.dev/auth/handoff?t=1", true],
    ["http://localhost:3000/auth/handoff", true],
    ["http://127.0.0.1/auth/handoff", true],
    ["http://example.com/auth/handoff", false],
    ["https://app.tessary.dev/auth/handoff/", false],
    ["https://u:p@app.tessary.dev/auth/handoff", false],
    [42, false],
  ])("isWebHandoffUrl(%s) is %s", (url, expected) => {
    expect(isWebHandoffUrl(url)).toBe(expected);
  });

  it("follows install redirects to GitHub's installation page or an app page, and refuses the rest", async () => {
    // Stands in for the network: each call takes the next location and reports 302. A null, or an
    // exhausted queue, reports 200 with no location.
    const steps = (...locations: (string | null)[]) => {
      const queue = [...locations];
      return async () => {
        const location = queue.shift() ?? null;
        return { location, status: location === null ? 200 : 302 };
      };
    };
    const start = githubInstallUrl(`${api}/api/github/install`, config)!;
    // The first redirect stays on the API's install path and is followed; the second is GitHub's
    // installation page, which ends the chain as an external URL.
    await expect(
      resolveGitHubInstallRedirects(
        start,
        config,
        steps(`${api}/api/github/install?step=2`, "https://github.com/apps/tessary/installations/new"),
      ),
    ).resolves.toEqual({ kind: "external", url: "https://github.com/apps/tessary/installations/new" });
    await expect(
      resolveGitHubInstallRedirects(start, config, steps(`${config.cloudOrigin}/settings?installed=1`)),
    ).resolves.toEqual({
      kind: "app",
      url: "tessary-app://bundle/settings?installed=1",
    });
    await expect(resolveGitHubInstallRedirects(start, config, steps(null))).rejects.toThrow(
      "GitHub install did not redirect (HTTP 200)",
    );
    await expect(
      resolveGitHubInstallRedirects(start, config, steps("http://github.com/apps/tessary/installations/new")),
    ).rejects.toThrow("Rejected GitHub install redirect");
    // The queue holds just three redirects, and a fourth call would report 200 and fail with the
    // other message. The limit must therefore be reached within these three.
    await expect(resolveGitHubInstallRedirects(start, config, steps(start, start, start))).rejects.toThrow(
      "Too many GitHub install redirects",
    );
  });
});

const clouds: FakeCloud[] = [];
afterEach(async () => {
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

describe("the web handoff", () => {
  it("trades the session token for the browser URL, with no cookies, and tells a sign-out apart", async () => {
    const cloud = await startFakeCloud();
    clouds.push(cloud);
    const local = testConfig({ TESSARY_DESKTOP_API_URL: cloud.origin });
    cloud.answer(async (request, response) => {
      // Waits for the whole request body before replying, so that `sent.body()` can be parsed
      // below.
      await request.ended;
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ ok: true, url: "https://app.tessary.dev/auth/handoff?code=1" }));
    });
    const context = { config: local, fetch, sessionToken: "session-value" };
    await expect(requestWebHandoff("/api/slack/install?team=1", context)).resolves.toBe(
      "https://app.tessary.dev/auth/handoff?code=1",
    );
    const sent = cloud.requests[0]!;
    // The token travels in the authorization header, and the undefined last entry proves that no
    // cookie went along with it.
    expect([sent.method, sent.url, sent.headers.authorization, sent.headers.cookie]).toEqual([
      "POST",
      "/api/auth/web-handoff",
      "Bearer session-value",
      undefined,
    ]);
    expect(JSON.parse(sent.body())).toEqual({ path: "/api/slack/install?team=1" });

    // A 401 is reported as a sign-out, so the caller can ask the user to sign in again.
    cloud.answer((_request, response) => {
      response.statusCode = 401;
      response.end();
    });
    await expect(requestWebHandoff("/api/slack/install", context)).rejects.toMatchObject({
      message: "Web handoff failed with HTTP 401",
      signedOut: true,
    });
    // The reply claims success, but its URL is plain http on a remote host, so it fails the
    // handoff URL check and counts as no URL. That is a failure without a sign-out.
    cloud.answer((_request, response) =>
      response.end(JSON.stringify({ ok: true, url: "http://evil.dev/auth/handoff" })),
    );
    await expect(requestWebHandoff("/api/slack/install", context)).rejects.toMatchObject({
      message: "Web handoff returned no URL",
      signedOut: false,
    });
    // A missing token also counts as signed out.
    await expect(
      requestWebHandoff("/api/slack/install", { ...context, sessionToken: null }),
    ).rejects.toMatchObject({
      message: "Desktop session is missing",
      signedOut: true,
    });
  });

  it("names the integration in the dialog when signed out, without a request", async () => {
    const memory = await readyShell({ answerDialog: () => ({ response: 0 }) });
    const { window } = await openAppWindow(memory);
    const logged: string[] = [];
    let requests = 0;
    const installs = createWindowInstalls({
      config,
      external: memory.shell.external,
      navigateWindow: async () => {},
      log: (message) => logged.push(message),
      // Counts calls so the test can show that the missing session is noticed before the network
      // is used.
      fetch: async () => {
        requests += 1;
        return new Response();
      },
      dialogs: memory.shell.dialogs,
    });
    // The call resolves even though the install could not start: the failure ends in the log and a
    // dialog and is not thrown to the caller.
    await installs.startIntegrationInstall(window, { path: "/api/slack/install", provider: "Slack" });
    expect(requests).toBe(0);
    expect(logged).toEqual(["Could not start the Slack connection"]);
    expect(memory.dialogs.shown.map((dialog) => dialog.options)).toEqual([
      expect.objectContaining({
        message: "Could not open Slack",
        detail: "Sign in to Tessary again, then try again.",
      }),
    ]);
  });
});
