import { describe, expect, it } from "vitest";
import {
  defaultApiOrigin,
  environmentPartition,
  isLoopbackHostname,
  parseConfigOrigin,
  parseConfigUrl,
  resolveDesktopConfig,
  type DesktopConfig,
  type DesktopConfigOptions,
  type DesktopEnvironment,
} from "../../../src/main/config/desktop-config.js";
import {
  packagedBuildConstants,
  productionApiOrigin,
  productionAppOrigin,
  stagingApiOrigin,
  stagingAppOrigin,
} from "../../../src/main/config/release-channels.js";

const unpackaged: DesktopConfigOptions = { isPackaged: false };
const unpackagedNightly: DesktopConfigOptions = { isPackaged: false, releaseChannel: "nightly" };
const packaged: DesktopConfigOptions = { isPackaged: true };
const packagedNightly: DesktopConfigOptions = { isPackaged: true, releaseChannel: "nightly" };
const production = { NODE_ENV: "production" };
const customPair = {
  ...production,
  TESSARY_DESKTOP_APP_URL: "https://cloud.example.test",
  TESSARY_DESKTOP_API_URL: "https://api.example.test",
};

/** Matches a set of origins, in order, whatever kind of set holds them. */
const originSet = (...origins: string[]) =>
  expect.toSatisfy((set: ReadonlySet<string>) => JSON.stringify([...set]) === JSON.stringify(origins));

describe("resolveDesktopConfig", () => {
  it("joins the release channel with the production cloud when nothing is configured", () => {
    const config = resolveDesktopConfig({}, unpackaged);
    expect(config).toEqual({
      apiOrigin: productionApiOrigin,
      apiOrigins: originSet(productionAppOrigin, productionApiOrigin),
      appOrigin: "tessary-app://bundle",
      appUrl: "tessary-app://bundle/app-home",
      cloudOrigin: productionAppOrigin,
      docsUrl: expect.stringMatching(/^https:\/\//),
      isDevelopment: true,
      localHomeName: ".tessary",
      partition: "persist:tessary-development",
      productName: "Tessary",
      protocol: "tessary",
      protocolOrigin: "tessary:/",
      releaseChannel: "release",
      zeroCacheUrl: `${productionAppOrigin}/zero`,
    });
    expect(Object.keys(config)).not.toContain("updateUrl");
    expect(Object.keys(config)).not.toContain("artifactOrigin");
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each<[string, DesktopEnvironment, DesktopConfigOptions, Partial<DesktopConfig>]>([
    [
      "production pair on the nightly channel",
      production,
      unpackagedNightly,
      {
        partition: "persist:tessary",
        isDevelopment: false,
        productName: "Tessary Nightly",
        protocol: "tessary-nightly",
        protocolOrigin: "tessary-nightly:/",
        localHomeName: ".tessary-nightly",
        releaseChannel: "nightly",
      },
    ],
    ["NODE_ENV trimmed", { NODE_ENV: " production\n" }, unpackaged, { isDevelopment: false }],
    ["NODE_ENV other than production", { NODE_ENV: "test" }, unpackaged, { isDevelopment: true }],
    [
      "local web server on the bare root",
      { TESSARY_DESKTOP_APP_URL: "http://localhost:3000/" },
      unpackaged,
      {
        appUrl: "tessary-app://bundle/app-home",
        cloudOrigin: "http://localhost:3000",
        apiOrigin: "http://localhost:3000",
        apiOrigins: originSet("http://localhost:3000"),
        zeroCacheUrl: "http://localhost:3000/zero",
        isDevelopment: true,
        partition: "persist:tessary-development",
      },
    ],
    [
      "loopback host is development even in production mode",
      { ...production, TESSARY_DESKTOP_APP_URL: "http://127.0.0.1:8080/threads" },
      unpackaged,
      { isDevelopment: true, partition: "persist:tessary-development", apiOrigin: "http://127.0.0.1:8080" },
    ],
    [
      "IPv6 loopback",
      { TESSARY_DESKTOP_APP_URL: "http://[::1]:3000/login" },
      unpackaged,
      { cloudOrigin: "http://[::1]:3000", appUrl: "tessary-app://bundle/login" },
    ],
    [
      "path slash before the query stays",
      { TESSARY_DESKTOP_APP_URL: "https://x.example/threads/?tab=a#top" },
      unpackaged,
      { appUrl: "tessary-app://bundle/threads/?tab=a#top" },
    ],
    [
      "one trailing slash of the whole text goes",
      { TESSARY_DESKTOP_APP_URL: "https://x.example/threads//" },
      unpackaged,
      { appUrl: "tessary-app://bundle/threads/" },
    ],
    [
      "exact route with one trailing slash",
      { TESSARY_DESKTOP_APP_URL: "https://x.example/changelog/" },
      unpackaged,
      { appUrl: "tessary-app://bundle/changelog" },
    ],
    [
      "any path under a prefix route",
      { TESSARY_DESKTOP_APP_URL: "https://x.example/threads/a/b" },
      unpackaged,
      { appUrl: "tessary-app://bundle/threads/a/b" },
    ],
    [
      "staging pair",
      { ...production, TESSARY_DESKTOP_APP_URL: `${stagingAppOrigin}/app-home` },
      unpackaged,
      { apiOrigin: stagingApiOrigin, partition: "persist:tessary-staging" },
    ],
    [
      "staging web app with another API",
      {
        ...production,
        TESSARY_DESKTOP_APP_URL: stagingAppOrigin,
        TESSARY_DESKTOP_API_URL: productionApiOrigin,
      },
      unpackaged,
      { partition: environmentPartition(stagingAppOrigin, productionApiOrigin) },
    ],
    [
      "any other pair of origins",
      customPair,
      unpackaged,
      {
        partition: "persist:tessary-environment-af2326e4d5144a1e",
        apiOrigins: originSet("https://cloud.example.test", "https://api.example.test"),
      },
    ],
    [
      "swapped origins",
      {
        ...production,
        TESSARY_DESKTOP_APP_URL: "https://api.example.test",
        TESSARY_DESKTOP_API_URL: "https://cloud.example.test",
      },
      unpackaged,
      { partition: "persist:tessary-environment-f351768ee816ecbe" },
    ],
    [
      "API URL keeps only its origin",
      { TESSARY_DESKTOP_API_URL: "http://localhost:4000/v1/?x=1#y" },
      unpackaged,
      { apiOrigin: "http://localhost:4000" },
    ],
    [
      "artifact origin with its root slash",
      { TESSARY_DESKTOP_ARTIFACT_ORIGIN: "https://cdn.example.test/" },
      unpackaged,
      { artifactOrigin: "https://cdn.example.test" },
    ],
    [
      "loopback artifact origin",
      { TESSARY_DESKTOP_ARTIFACT_ORIGIN: "http://localhost:9000" },
      unpackaged,
      { artifactOrigin: "http://localhost:9000" },
    ],
    [
      "unpackaged update feed of any https path",
      { TESSARY_DESKTOP_UPDATE_URL: " https://feed.example.test/anything.json " },
      unpackagedNightly,
      { updateUrl: "https://feed.example.test/anything.json" },
    ],
    [
      "blank variables count as unset",
      {
        TESSARY_DESKTOP_APP_URL: "  ",
        TESSARY_DESKTOP_API_URL: "\t",
        TESSARY_DESKTOP_UPDATE_URL: " ",
        TESSARY_DESKTOP_ARTIFACT_ORIGIN: "",
        NODE_ENV: " ",
      },
      unpackaged,
      { appUrl: "tessary-app://bundle/app-home", apiOrigin: productionApiOrigin, isDevelopment: true },
    ],
    [
      "packaged release ignores the environment",
      {
        ...packagedBuildConstants("release"),
        TESSARY_DESKTOP_APP_URL: "http://localhost:3000",
        TESSARY_DESKTOP_API_URL: "not a url",
        NODE_ENV: "development",
      },
      packaged,
      {
        appUrl: "tessary-app://bundle/app-home",
        cloudOrigin: productionAppOrigin,
        apiOrigin: productionApiOrigin,
        isDevelopment: false,
        partition: "persist:tessary",
        updateUrl: packagedBuildConstants("release").TESSARY_DESKTOP_UPDATE_URL,
        artifactOrigin: packagedBuildConstants("release").TESSARY_DESKTOP_ARTIFACT_ORIGIN,
      },
    ],
    [
      "packaged nightly takes its own partition",
      packagedBuildConstants("nightly"),
      packagedNightly,
      {
        partition: "persist:tessary-nightly",
        productName: "Tessary Nightly",
        isDevelopment: false,
        updateUrl: expect.stringMatching(/^https:\/\/[^/]+\/nightly\/darwin\/arm64\/RELEASES\.json$/),
      },
    ],
  ])("%s", (_name, environment, options, expected) => {
    expect(resolveDesktopConfig(environment, options)).toMatchObject(expected);
  });

  it("gives a packaged build without a feed no update URL and no artifact origin", () => {
    const config = resolveDesktopConfig({}, packagedNightly);
    expect(Object.keys(config)).not.toContain("updateUrl");
    expect(Object.keys(config)).not.toContain("artifactOrigin");
  });

  it("keeps the cloud's origins unchangeable, like the rest of the record", () => {
    const { apiOrigins } = resolveDesktopConfig(customPair, unpackaged);
    const asSet = apiOrigins as Set<string>;
    expect(() => asSet.add("https://evil.example.test")).toThrow();
    expect(() => asSet.delete("https://api.example.test")).toThrow();
    expect(() => asSet.clear()).toThrow();
    expect([...apiOrigins]).toEqual(["https://cloud.example.test", "https://api.example.test"]);
  });

  it("gives two runs against the same origins the same partition", () => {
    expect(resolveDesktopConfig(customPair, unpackaged).partition).toBe(
      resolveDesktopConfig(customPair, unpackagedNightly).partition,
    );
  });

  it.each<[DesktopEnvironment, DesktopConfigOptions, string]>([
    [
      { TESSARY_DESKTOP_APP_URL: "app.example" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must be a valid absolute URL",
    ],
    [
      { TESSARY_DESKTOP_APP_URL: "/threads" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must be a valid absolute URL",
    ],
    [
      { TESSARY_DESKTOP_APP_URL: "http://app.example/threads" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must use HTTPS or loopback HTTP",
    ],
    [
      { TESSARY_DESKTOP_APP_URL: "http://localhost.example/threads" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must use HTTPS or loopback HTTP",
    ],
    [
      { TESSARY_DESKTOP_APP_URL: "ftp://localhost/threads" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must use HTTPS or loopback HTTP",
    ],
    [
      { TESSARY_DESKTOP_APP_URL: "https://user:secret@app.example/threads" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must not include credentials",
    ],
    [
      { TESSARY_DESKTOP_APP_URL: "http://user@localhost:3000" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must not include credentials",
    ],
    ...["/admin", "/changelog/2024", "/threadsx", "/Threads", "/login/x"].map(
      (path): [DesktopEnvironment, DesktopConfigOptions, string] => [
        { TESSARY_DESKTOP_APP_URL: `https://app.example${path}` },
        unpackaged,
        "TESSARY_DESKTOP_APP_URL must point to a Tessary application or authentication route",
      ],
    ),
    [
      { TESSARY_DESKTOP_UPDATE_URL: "http://localhost/RELEASES.json" },
      unpackaged,
      "TESSARY_DESKTOP_UPDATE_URL must use HTTPS",
    ],
    [
      { TESSARY_DESKTOP_UPDATE_URL: "feed" },
      unpackaged,
      "TESSARY_DESKTOP_UPDATE_URL must be a valid absolute URL",
    ],
    [
      { TESSARY_DESKTOP_UPDATE_URL: "https://token@feed.example/RELEASES.json" },
      unpackaged,
      "TESSARY_DESKTOP_UPDATE_URL must not include credentials",
    ],
    [
      { TESSARY_DESKTOP_API_URL: "http://api.example" },
      unpackaged,
      "TESSARY_DESKTOP_API_URL must use HTTPS or loopback HTTP",
    ],
    [
      { TESSARY_DESKTOP_API_URL: "api.example" },
      unpackaged,
      "TESSARY_DESKTOP_API_URL must be a valid absolute URL",
    ],
    [
      { TESSARY_DESKTOP_API_URL: "https://:pw@api.example" },
      unpackaged,
      "TESSARY_DESKTOP_API_URL must not include credentials",
    ],
    ...[
      "https://cdn.example/assets",
      "https://cdn.example/?",
      "https://cdn.example?x=1",
      "https://cdn.example#",
    ].map((value): [DesktopEnvironment, DesktopConfigOptions, string] => [
      { TESSARY_DESKTOP_ARTIFACT_ORIGIN: value },
      unpackaged,
      "TESSARY_DESKTOP_ARTIFACT_ORIGIN must contain only an origin",
    ]),
    [
      { TESSARY_DESKTOP_ARTIFACT_ORIGIN: "http://cdn.example" },
      unpackaged,
      "TESSARY_DESKTOP_ARTIFACT_ORIGIN must use HTTPS or loopback HTTP",
    ],
    [
      { TESSARY_DESKTOP_ARTIFACT_ORIGIN: "https://u@cdn.example" },
      unpackaged,
      "TESSARY_DESKTOP_ARTIFACT_ORIGIN must not include credentials",
    ],
    [
      packagedBuildConstants("nightly"),
      packaged,
      "TESSARY_DESKTOP_UPDATE_URL does not match the release channel",
    ],
    [
      packagedBuildConstants("release"),
      packagedNightly,
      "TESSARY_DESKTOP_UPDATE_URL does not match the nightly channel",
    ],
    [
      { TESSARY_DESKTOP_UPDATE_URL: "http://localhost/release/darwin/arm64/RELEASES.json" },
      packaged,
      "TESSARY_DESKTOP_UPDATE_URL must use HTTPS",
    ],
    [
      { TESSARY_DESKTOP_ARTIFACT_ORIGIN: "https://cdn.example/x" },
      packaged,
      "TESSARY_DESKTOP_ARTIFACT_ORIGIN must contain only an origin",
    ],
    // The app URL is checked before the update feed.
    [
      { TESSARY_DESKTOP_APP_URL: "https://app.example/admin", TESSARY_DESKTOP_UPDATE_URL: "feed" },
      unpackaged,
      "TESSARY_DESKTOP_APP_URL must point to a Tessary application or authentication route",
    ],
  ])("refuses %j (%o)", (environment, options, message) => {
    expect(() => resolveDesktopConfig(environment, options)).toThrow(new Error(message));
  });
});

describe("configuration URL checks", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["::1", false],
    ["127.0.0.2", false],
    ["LOCALHOST", false],
    ["app.localhost", false],
  ])("loopback host name %j: %s", (hostname, expected) => {
    expect(isLoopbackHostname(hostname)).toBe(expected);
  });

  it("returns the parsed URL and the bare origin", () => {
    expect(parseConfigUrl("X", "https://a.example/p?q#f").href).toBe("https://a.example/p?q#f");
    expect(parseConfigOrigin("X", "http://localhost:1234/", true)).toBe("http://localhost:1234");
    expect(() => parseConfigUrl("X", "http://localhost:1234")).toThrow(new Error("X must use HTTPS"));
  });

  it.each([
    [`${productionAppOrigin}/threads`, productionApiOrigin],
    [`${stagingAppOrigin}/app-home`, stagingApiOrigin],
    ["http://localhost:3000/app-home", "http://localhost:3000"],
    ["https://preview.example:8443/app-home", "https://preview.example:8443"],
  ])("default API origin of %j is %j", (appUrl, apiOrigin) => {
    expect(defaultApiOrigin(new URL(appUrl))).toBe(apiOrigin);
  });
});
