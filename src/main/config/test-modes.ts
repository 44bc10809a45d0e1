/** The test switches of the main process, read from its environment in every build. */
import type { DesktopEnvironment } from "./desktop-config.js";

/** `TESSARY_DESKTOP_TEST_MODE` is `1`: no protocol registration, and the package smoke test may run. */
export function isDesktopTestMode(environment: DesktopEnvironment): boolean {
  return environment.TESSARY_DESKTOP_TEST_MODE === "1";
}

/** Background test mode: no dock icon, no window ever shown or focused, quit instead of any dialog. */
export function isBackgroundTestMode(environment: DesktopEnvironment): boolean {
  return isDesktopTestMode(environment) && environment.TESSARY_DESKTOP_TEST_BACKGROUND === "1";
}
