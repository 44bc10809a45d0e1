/**
 * The release channels and the deployment's origins. A build is made for one channel; the channel fixes the
 * product name, the deep-link protocol, the session partition and the local data folder.
 */

export const releaseChannelNames = ["release", "nightly"] as const;
export type ReleaseChannel = (typeof releaseChannelNames)[number];

export interface ReleaseChannelSettings {
  readonly apiOrigin: string;
  readonly appBundleId: string;
  readonly appUrl: string;
  readonly localHomeName: string;
  readonly partition: string;
  readonly productName: string;
  readonly protocol: string;
}

/** The production web app and API origins; both channels talk to production. */
export const productionAppOrigin = "https://app.tessary.dev";
export const productionApiOrigin = "https://api.tessary.dev";
/** The staging cloud, recognised so that staging runs keep a session of their own. */
export const stagingAppOrigin = "https://staging.tessary.dev";
export const stagingApiOrigin = "https://api.staging.tessary.dev";

export const updateHostOrigin = "https://updates.tessary.dev";
export const docsUrl = "https://docs.tessary.dev/desktop";

const releaseBundleId = "dev.tessary.desktop";

export const releaseChannels: Readonly<Record<ReleaseChannel, ReleaseChannelSettings>> = Object.freeze({
  release: Object.freeze({
    apiOrigin: productionApiOrigin,
    appBundleId: releaseBundleId,
    appUrl: `${productionAppOrigin}/app-home`,
    localHomeName: ".tessary",
    partition: "persist:tessary",
    productName: "Tessary",
    protocol: "tessary",
  }),
  nightly: Object.freeze({
    apiOrigin: productionApiOrigin,
    appBundleId: `${releaseBundleId}.nightly`,
    appUrl: `${productionAppOrigin}/app-home`,
    localHomeName: ".tessary-nightly",
    partition: "persist:tessary-nightly",
    productName: "Tessary Nightly",
    protocol: "tessary-nightly",
  }),
});

export const developmentPartition = "persist:tessary-development";
export const stagingPartition = "persist:tessary-staging";

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === "string" && (releaseChannelNames as readonly string[]).includes(value);
}

/** The path of a channel's update feed on the update host. */
export function updateFeedPath(channel: ReleaseChannel): string {
  return `/${channel}/darwin/arm64/RELEASES.json`;
}

/** The artifact origin of packaged release builds; nightly builds have none. */
const releaseArtifactOrigin = "https://artifacts.tessary.dev";

/**
 * The constants a packaged build passes to the configuration in place of the process environment: its update
 * feed and, for release builds, the artifact origin.
 */
export function packagedBuildConstants(channel: ReleaseChannel): Readonly<Record<string, string>> {
  const constants: Record<string, string> = {
    TESSARY_DESKTOP_UPDATE_URL: `${updateHostOrigin}${updateFeedPath(channel)}`,
  };
  if (channel === "release") constants.TESSARY_DESKTOP_ARTIFACT_ORIGIN = releaseArtifactOrigin;
  return Object.freeze(constants);
}
