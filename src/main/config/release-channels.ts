/** The release channels and the deployment's origins, which the bridge reads too. */
export * from "../../shared/desktop/release-channels.js";
