/*
 * Pins how MCP server records are read: which URLs count as private, when two URLs are the same,
 * which fields fit which transport, and how OAuth settings, tokens and discovery results are
 * checked. The two URL functions are tested alone first, and then the config schema is shown
 * refusing private hosts with its own message. Expected issues are pairs of message and path, so
 * their wording, place and order are all fixed. The last case runs both URL functions and the
 * config schema on very long texts against a time limit.
 */
import { describe, expect, it } from "vitest";
import { issueMessages, validate } from "../../../src/shared/catalogs/kit.js";
import {
  isPrivateNetworkUrl,
  isSameHttpUrl,
  mcpAuthorizationCodeAuthSchema,
  mcpIssuerUrlField,
  mcpOAuthDiscoverySchema,
  mcpOAuthTokensSchema,
  mcpServerConfigSchema,
} from "../../../src/shared/catalogs/mcp-servers.js";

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
    "https://127.1/",
    "https://[0:0:0:0:0:ffff:127.0.0.1]/",
    // The parser maps look-alike characters and ideographic dots to the host they spell.
    "https://ⓛocalhost/",
    "https://１２７.０.０.１/",
    "https://LocalHost.。/",
    // A trailing dot spells the same host fully qualified.
    "https://localhost./",
    "https://localhost../",
    "https://printer.local./",
    "https://10.0.0.1./",
  ])("refuses %s", (url) => {
    expect(isPrivateNetworkUrl(url)).toBe(true);
  });

  // The first two rows lie just past the ranges 100.64–100.127 and 172.16–172.31. A name that
  // merely begins with localhost is an ordinary domain. Text that is no URL also gives false, so
  // false does not mean the address is public or even valid, and a caller needs a URL check of its
  // own.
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
  // Host case, the default port and one trailing slash are ignored; a second slash or another
  // scheme is not. Some rows give the same text twice and still expect false, because a URL with
  // credentials, a fragment or a scheme other than HTTP(S) never matches, not even itself.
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

const privateHostMessage = "MCP url must not target a loopback, link-local, private, or internal host";

/**
 * Reduces a result to pairs of message and dotted path. An issue on the validated object itself
 * gets an empty path, and a success gives an empty list.
 */
function issuesOf(result: ReturnType<typeof validate>) {
  return result.ok ? [] : result.issues.map((issue) => [issue.message, issue.path.join(".")]);
}

describe("MCP server config", () => {
  it("reads a remote server with defaults, trimmed fields and unknown keys dropped", () => {
    // Without a transport the record is read as http. Because the whole value is compared, the
    // missing extra key shows that it is dropped silently and not refused.
    expect(
      validate(mcpServerConfigSchema, {
        url: "  https://mcp.example.com/sse ",
        headers: { Authorization: "Bearer x" },
        description: " Docs ",
        extra: 1,
      }),
    ).toEqual({
      ok: true,
      value: {
        transport: "http",
        url: "https://mcp.example.com/sse",
        headers: { Authorization: "Bearer x" },
        description: "Docs",
      },
    });
    // The command is trimmed, while the empty argument list and "./" come back as written.
    const local = validate(mcpServerConfigSchema, {
      transport: "stdio",
      command: " npx ",
      args: [],
      cwd: "./",
    });
    expect(local).toEqual({ ok: true, value: { transport: "stdio", command: "npx", args: [], cwd: "./" } });
  });

  // Presence alone decides: empty headers, args or env still break the transport rule. Two stdio
  // fields on a remote server give one issue, placed on transport. The https rule runs for stdio
  // records too, ahead of the complaint that a url is there at all. A localhost URL over http
  // collects both remote messages, but a text without a scheme stops at "Invalid URL".
  it.each([
    [{}, [["HTTP/SSE MCP config requires url", "url"]]],
    [
      { transport: "stdio", url: "https://mcp.example.com", headers: {} },
      [
        ["stdio MCP config requires command", "command"],
        ["stdio MCP config must not include url", "url"],
        ["stdio MCP config must not include headers", "headers"],
      ],
    ],
    [
      { transport: "stdio", command: "srv", auth: { kind: "oauth2", grantType: "authorization_code" } },
      [["stdio MCP config must not include auth", "auth"]],
    ],
    [
      { transport: "sse", url: "https://mcp.example.com", args: [] },
      [["command, args, cwd, and env are only valid for stdio MCP", "transport"]],
    ],
    [
      { url: "https://mcp.example.com", command: "srv", env: {} },
      [["command, args, cwd, and env are only valid for stdio MCP", "transport"]],
    ],
    [
      { transport: "stdio", url: "http://mcp.example.com", command: "x" },
      [
        ["Remote MCP url must use https", "url"],
        ["stdio MCP config must not include url", "url"],
      ],
    ],
    [{ url: "http://mcp.example.com" }, [["Remote MCP url must use https", "url"]]],
    [{ url: "https://10.0.0.1/mcp" }, [[privateHostMessage, "url"]]],
    [
      { url: "http://localhost:3000" },
      [
        ["Remote MCP url must use https", "url"],
        [privateHostMessage, "url"],
      ],
    ],
    [{ url: "mcp.example.com" }, [["Invalid URL", "url"]]],
  ])("checks %j", (config, issues) => {
    expect(issuesOf(validate(mcpServerConfigSchema, config))).toEqual(issues);
  });

  it("bounds the description in UTF-16 code units, after trimming", () => {
    const config = (description: string) => ({ url: "https://mcp.example.com", description });
    // The emoji takes two code units, so 250 of them make 500 and pass; the surrounding spaces
    // would bring that to 502 if they were counted. The 251 on the next line make 502 and are
    // refused.
    expect(validate(mcpServerConfigSchema, config(` ${"😀".repeat(250)} `)).ok).toBe(true);
    expect(validate(mcpServerConfigSchema, config("😀".repeat(251))).ok).toBe(false);
  });

  // The .git folder is refused in any mix of case, at any depth shown and behind a backslash as
  // well. The path a/../../b goes down one level and up two, ending above its start.
  it.each(["../outside", "/abs", "C:/repo", "a/.git/hooks", "a/../../b", "a/.GIT", ".Git/hooks", "a\\.gIt"])(
    "refuses the cwd %s",
    (cwd) => {
      expect(validate(mcpServerConfigSchema, { transport: "stdio", command: "srv", cwd }).ok).toBe(false);
    },
  );

  // Folder names are compared whole, so .github and .git-tools pass although they begin with .git.
  it.each(["./", "tools/server", "./tools", "a/.github", "a/.git-tools"])("accepts the cwd %s", (cwd) => {
    expect(validate(mcpServerConfigSchema, { transport: "stdio", command: "srv", cwd }).ok).toBe(true);
  });

  // The path that climbs through parent folders contains no shell character but is refused all the
  // same, while the next test accepts absolute paths and ones starting with "./".
  it.each([
    "srv $(id)",
    "srv `id`",
    "srv; rm -rf .",
    "srv && x",
    "srv | tee",
    "srv > out",
    "../../bin/srv",
    "a\nb",
  ])("refuses the command %j, which a shell would read as more than one program", (command) => {
    expect(validate(mcpServerConfigSchema, { transport: "stdio", command }).ok).toBe(false);
  });

  it.each(["npx", "/usr/local/bin/node", "./bin/server", "uvx", "python3.12"])(
    "accepts the program %s",
    (command) => {
      expect(validate(mcpServerConfigSchema, { transport: "stdio", command }).ok).toBe(true);
    },
  );

  it("never carries a secret of the record into an issue", () => {
    // Headers and auth are both forbidden on a stdio server, so the record is refused while it
    // holds two secrets in different places.
    const result = validate(mcpServerConfigSchema, {
      transport: "stdio",
      command: "srv",
      headers: { Authorization: "Bearer sk-live-header" },
      env: { API_KEY: 42 },
      auth: {
        kind: "oauth2",
        grantType: "client_credentials",
        clientId: "c",
        clientSecret: "sk-live-secret",
        x: 1,
      },
    });
    expect(result.ok).toBe(false);
    // Both secrets share this prefix, so one search over the serialised result covers them.
    expect(JSON.stringify(result)).not.toMatch(/sk-live/);
  });
});

describe("OAuth settings", () => {
  const tokens = { access_token: "at" };

  it("takes the client-credentials setting first and the authorization-code setting otherwise", () => {
    const credentials = {
      kind: "oauth2",
      grantType: "client_credentials",
      clientId: " id ",
      clientSecret: "s",
    };
    // The client id is trimmed and the secret comes back as given.
    expect(
      validate(mcpServerConfigSchema, { url: "https://m.example.com", auth: credentials }),
    ).toMatchObject({
      ok: true,
      value: { auth: { clientId: "id", clientSecret: "s" } },
    });
    const code = { kind: "oauth2", grantType: "authorization_code", status: "needs_reauth", generation: 0 };
    expect(validate(mcpServerConfigSchema, { url: "https://m.example.com", auth: code })).toMatchObject({
      ok: true,
      value: { auth: code },
    });
    // Without a grant type neither alternative fits. The outcome is a single union issue on auth,
    // not a list of what each alternative lacked.
    const neither = validate(mcpServerConfigSchema, {
      url: "https://m.example.com",
      auth: { kind: "oauth2" },
    });
    expect(neither.ok ? [] : neither.issues.map((issue) => [issue.code, issue.path])).toEqual([
      ["invalid_union", ["auth"]],
    ]);
  });

  // Tokens require a client, given either as clientId or inside clientInformation, and the issue
  // is placed on clientId. A setting without tokens needs neither. The last row is a real point in
  // time, but a UTC offset is refused in this field.
  it.each([
    [{ tokens, clientInformation: { client_id: "c" } }, []],
    [{ tokens, clientId: "c" }, []],
    [{ clientName: "app" }, []],
    [
      { tokens },
      [["MCP OAuth authorization_code config requires clientId or clientInformation", "clientId"]],
    ],
    [{ stateIssuedAt: "2027-01-01T10:00:00+01:00" }, [["Invalid ISO datetime", "stateIssuedAt"]]],
  ])("checks the authorization-code setting %j", (fields, issues) => {
    const auth = { kind: "oauth2", grantType: "authorization_code", ...fields };
    expect(issuesOf(validate(mcpAuthorizationCodeAuthSchema, auth))).toEqual(issues);
  });

  // One non-blank access or refresh token is enough, in either spelling, and both spellings may
  // occur together. The rows with a bad lifetime include a good refresh token, so the lifetime
  // alone causes the refusal. Numeric text is refused for expires_at, although the next test shows
  // expires_in accepting it.
  it.each([
    [{ id_token: "x" }, false],
    [{ refresh_token: "r" }, true],
    [{ accessToken: "a", access_token: "b" }, true],
    [{ accessToken: "  " }, false],
    [{ refreshToken: "r", expires_at: "3600" }, false],
    [{ refreshToken: "r", expires_in: "abc" }, false],
    [{ refreshToken: "r", expiresIn: 0 }, false],
  ])("checks the token set %j", (given, ok) => {
    expect(validate(mcpOAuthTokensSchema, given).ok).toBe(ok);
  });

  it("reads a numeric text lifetime as its number and names the missing token on the set itself", () => {
    // The two spellings of the lifetime are not merged: 3600 and 60 stay side by side under their
    // own keys.
    expect(validate(mcpOAuthTokensSchema, { access_token: "a", expires_in: "3600", expiresIn: 60 })).toEqual({
      ok: true,
      value: { access_token: "a", expires_in: 3600, expiresIn: 60 },
    });
    expect(issuesOf(validate(mcpOAuthTokensSchema, { id_token: "x" }))).toEqual([
      ["MCP OAuth tokens require accessToken or refreshToken", ""],
    ]);
  });

  // Plain http is accepted for an issuer, unlike for a remote server's url, and surrounding spaces
  // do not matter.
  it.each([
    ["https://user@issuer.example.com", false],
    ["https://:pw@issuer.example.com", false],
    ["https://issuer.example.com/#frag", false],
    ["ftp://issuer.example.com", false],
    [" https://issuer.example.com/tenant ", true],
    ["http://issuer.example.com", true],
  ])("checks the issuer %s", (issuer, ok) => {
    const result = validate(mcpIssuerUrlField, issuer);
    expect(result.ok).toBe(ok);
    if (!ok)
      expect(issueMessages(result)).toEqual([
        "MCP OAuth issuer must be an HTTP(S) URL without credentials or a fragment",
      ]);
  });

  it("tells the discovery outcomes apart by kind and refuses undeclared keys", () => {
    const oauth = {
      kind: "oauth",
      authorizationEndpoint: "https://a.example.com/authorize",
      authorizationServer: "https://a.example.com",
      protectedResourceMetadataUrl: "https://m.example.com/.well-known/oauth-protected-resource",
      tokenEndpoint: "https://a.example.com/token",
      supportsPkce: true,
    };
    expect(validate(mcpOAuthDiscoverySchema, oauth).ok).toBe(true);
    expect(validate(mcpOAuthDiscoverySchema, { kind: "unknown" }).ok).toBe(true);
    expect(validate(mcpOAuthDiscoverySchema, { kind: "unknown", extra: 1 }).ok).toBe(false);
    // Spreading first and then setting undefined overrides the true above, so this shows that the
    // flag has no default.
    expect(validate(mcpOAuthDiscoverySchema, { ...oauth, supportsPkce: undefined }).ok).toBe(false);
  });
});

describe("URL tests on long adversarial input", () => {
  it("answers in linear time", () => {
    // The long runs of dots, percent signs and slashes would expose a pattern that rescans the
    // rest from every position: 40,000 characters would then cost on the order of 40,000² steps,
    // or 1.6 billion.
    const inputs = [
      `https://${"a.".repeat(20_000)}local${".".repeat(20_000)}/`,
      `https://[${"fe80:".repeat(7)}1]/${"%".repeat(40_000)}`,
      `https://x/${"/".repeat(40_000)}`,
    ];
    const started = performance.now();
    for (const input of inputs) {
      // The results are ignored, since only the time counts here. The command text is 60,001
      // characters long, so the command and cwd rules are measured as well.
      isPrivateNetworkUrl(input);
      isSameHttpUrl(input, `${input}/`);
      validate(mcpServerConfigSchema, {
        transport: "stdio",
        command: `${"a/.".repeat(20_000)}.`,
        cwd: input,
      });
    }
    // One limit of a second covers all nine calls, and the inputs were built before the clock
    // started.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
