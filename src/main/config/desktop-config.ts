/**
 * The main process's configuration for the build's release channel: the channel's settings joined with the
 * cloud's origins and the update feed, every URL checked, the session partition derived. Computed once at load;
 * components receive the record and never read the environment for these values.
 */
import { createHash } from "node:crypto";
import { readonlySet } from "../../shared/catalogs/kit.js";
import { appOrigin, isAllowedAppRoute } from "./app-routes.js";
import { appUrlForPath } from "./app-url.js";
import {
  developmentPartition,
  docsUrl,
  productionAppOrigin,
  releaseChannels,
  stagingApiOrigin,
  stagingAppOrigin,
  stagingPartition,
  updateFeedPath,
  type ReleaseChannel,
} from "./release-channels.js";

export interface DesktopConfig {
  /** The cloud API that the main process calls and that the app scheme's `/api/` proxy forwards to. */
  readonly apiOrigin: string;
  /** The cloud origin and the API origin; a URL on either counts as the cloud's own. */
  readonly apiOrigins: ReadonlySet<string>;
  readonly appOrigin: string;
  /** The configured start page moved onto the app origin. */
  readonly appUrl: string;
  readonly artifactOrigin?: string;
  readonly cloudOrigin: string;
  readonly docsUrl: string;
  readonly isDevelopment: boolean;
  readonly localHomeName: string;
  readonly partition: string;
  readonly productName: string;
  readonly protocol: string;
  /** Sent as the origin of the sign-in token exchange. */
  readonly protocolOrigin: string;
  readonly releaseChannel: ReleaseChannel;
  readonly updateUrl?: string;
  readonly zeroCacheUrl: string;
}

/** Variable names to texts: the process environment of an unpackaged run, or a packaged build's constants. */
export type DesktopEnvironment = Readonly<Record<string, string | undefined>>;

export interface DesktopConfigOptions {
  readonly isPackaged: boolean;
  readonly releaseChannel?: ReleaseChannel;
}

const loopbackHostnames = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHostname(hostname: string): boolean {
  return loopbackHostnames.has(hostname);
}

/** Checks a URL setting: absolute, https (or loopback http where allowed), no credentials. */
export function parseConfigUrl(name: string, value: string, allowLoopbackHttp = false): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a valid absolute URL`);
  }
  const loopbackHttp = allowLoopbackHttp && url.protocol === "http:" && isLoopbackHostname(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) {
    throw new Error(`${name} ${allowLoopbackHttp ? "must use HTTPS or loopback HTTP" : "must use HTTPS"}`);
  }
  if (url.username || url.password) throw new Error(`${name} must not include credentials`);
  return url;
}

/** Checks a setting that must be a bare origin (a root path of `/` is allowed) and returns the origin. */
export function parseConfigOrigin(name: string, value: string, allowLoopbackHttp = false): string {
  const url = parseConfigUrl(name, value, allowLoopbackHttp);
  // Compared on the serialisation, so that an empty query (`?`) or fragment (`#`) is refused too.
  if (url.href !== `${url.origin}/`) throw new Error(`${name} must contain only an origin`);
  return url.origin;
}

const productionAppHost = new URL(productionAppOrigin).host;
const stagingAppHost = new URL(stagingAppOrigin).host;

/** The API origin of an app URL when none is configured: a local web server serves its API itself. */
export function defaultApiOrigin(appUrl: URL): string {
  if (appUrl.host === productionAppHost) return releaseChannels.release.apiOrigin;
  if (appUrl.host === stagingAppHost) return stagingApiOrigin;
  return appUrl.origin;
}

/** The partition of an arbitrary pair of origins: stable for the pair, different when the two are swapped. */
export function environmentPartition(cloudOrigin: string, apiOrigin: string): string {
  const digest = createHash("sha256").update(`${cloudOrigin}\n${apiOrigin}`, "utf8").digest("hex");
  return `persist:tessary-environment-${digest.slice(0, 16)}`;
}

function setting(environment: DesktopEnvironment, name: string): string | undefined {
  const value = environment[name]?.trim();
  return value ? value : undefined;
}

export function resolveDesktopConfig(
  environment: DesktopEnvironment,
  options: DesktopConfigOptions,
): DesktopConfig {
  const releaseChannel = options.releaseChannel ?? "release";
  const channel = releaseChannels[releaseChannel];
  const release = releaseChannels.release;
  const { isPackaged } = options;

  const sources = isPackaged
    ? {
        appUrl: channel.appUrl,
        apiUrl: channel.apiOrigin,
        updateUrl: setting(environment, "TESSARY_DESKTOP_UPDATE_URL"),
        artifactOrigin: setting(environment, "TESSARY_DESKTOP_ARTIFACT_ORIGIN"),
      }
    : {
        appUrl: setting(environment, "TESSARY_DESKTOP_APP_URL"),
        apiUrl: setting(environment, "TESSARY_DESKTOP_API_URL"),
        updateUrl: setting(environment, "TESSARY_DESKTOP_UPDATE_URL"),
        artifactOrigin: setting(environment, "TESSARY_DESKTOP_ARTIFACT_ORIGIN"),
      };

  const appUrl = parseConfigUrl("TESSARY_DESKTOP_APP_URL", sources.appUrl ?? release.appUrl, true);
  if (appUrl.pathname === "/") appUrl.pathname = "/app-home";
  if (!isAllowedAppRoute(appUrl.pathname)) {
    throw new Error("TESSARY_DESKTOP_APP_URL must point to a Tessary application or authentication route");
  }

  let updateUrl: URL | undefined;
  if (sources.updateUrl !== undefined) {
    updateUrl = parseConfigUrl("TESSARY_DESKTOP_UPDATE_URL", sources.updateUrl);
    if (isPackaged && updateUrl.pathname !== updateFeedPath(releaseChannel)) {
      throw new Error(`TESSARY_DESKTOP_UPDATE_URL does not match the ${releaseChannel} channel`);
    }
  }

  const apiOrigin =
    sources.apiUrl === undefined
      ? defaultApiOrigin(appUrl)
      : parseConfigUrl("TESSARY_DESKTOP_API_URL", sources.apiUrl, true).origin;

  const artifactOrigin =
    sources.artifactOrigin === undefined
      ? undefined
      : parseConfigOrigin("TESSARY_DESKTOP_ARTIFACT_ORIGIN", sources.artifactOrigin, true);

  const appPage = appUrlForPath(`${appUrl.pathname}${appUrl.search}${appUrl.hash}`);
  if (appPage === null) throw new Error("TESSARY_DESKTOP_APP_URL must be a valid absolute URL");
  const appUrlText = appPage.href.endsWith("/") ? appPage.href.slice(0, -1) : appPage.href;

  const cloudOrigin = appUrl.origin;
  const nodeEnv = isPackaged ? undefined : setting(environment, "NODE_ENV");
  const isDevelopment = isLoopbackHostname(appUrl.hostname) || (!isPackaged && nodeEnv !== "production");

  let partition: string;
  if (isDevelopment) partition = developmentPartition;
  else if (isPackaged) partition = channel.partition;
  else if (cloudOrigin === new URL(release.appUrl).origin && apiOrigin === release.apiOrigin) {
    partition = release.partition;
  } else if (cloudOrigin === stagingAppOrigin && apiOrigin === stagingApiOrigin) partition = stagingPartition;
  else partition = environmentPartition(cloudOrigin, apiOrigin);

  return Object.freeze({
    apiOrigin,
    apiOrigins: readonlySet([cloudOrigin, apiOrigin]),
    appOrigin,
    appUrl: appUrlText,
    ...(artifactOrigin === undefined ? {} : { artifactOrigin }),
    cloudOrigin,
    docsUrl,
    isDevelopment,
    localHomeName: channel.localHomeName,
    partition,
    productName: channel.productName,
    protocol: channel.protocol,
    protocolOrigin: `${channel.protocol}:/`,
    releaseChannel,
    ...(updateUrl === undefined ? {} : { updateUrl: updateUrl.href }),
    zeroCacheUrl: `${cloudOrigin}/zero`,
  });
}
