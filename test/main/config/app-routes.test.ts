import { describe, expect, it } from "vitest";
import {
  isAllowedAppRoute,
  isAppSectionRoute,
  isDesktopAuthErrorCode,
  isSocialSignInProvider,
  needsFullReload,
} from "../../../src/main/config/app-routes.js";

describe("app routes", () => {
  it.each([
    ["/app-home", true, true],
    ["/app-home/", true, true],
    ["/app-home/x", false, false],
    ["/login", true, false],
    ["/login/", true, false],
    ["/login/x", false, false],
    ["/signup", true, false],
    ["/oauth/consent", true, false],
    ["/oauth", false, false],
    ["/changelog/", true, false],
    ["/changelog/2024", false, false],
    ["/threads", true, true],
    ["/threads/", true, true],
    ["/threads/a/b", true, true],
    ["/threads/abc", true, true],
    ["/threadsx", false, false],
    ["/settings/profile", true, true],
    ["/pull-requests/1", true, true],
    ["/Threads", false, false],
    ["/%74hreads", false, false],
    ["/", false, false],
    ["", false, false],
    ["/admin", false, false],
    ["//threads", false, false],
  ])("%j: allowed %s, section %s", (path, allowed, section) => {
    expect(isAllowedAppRoute(path)).toBe(allowed);
    expect(isAppSectionRoute(path)).toBe(section);
  });

  it.each([
    ["?github=", true],
    ["github", true],
    ["?a=1&checkout=cs_1", true],
    ["?billingConfirmation=1", true],
    ["?freeCheckoutSessionId=x", true],
    ["?githubx=1&tab=2", false],
    ["?Checkout=1", false],
    ["", false],
  ])("full reload for query %j: %s", (query, expected) => {
    expect(needsFullReload(query)).toBe(expected);
  });

  it.each([
    [isSocialSignInProvider, "github", true],
    [isSocialSignInProvider, "google", true],
    [isSocialSignInProvider, "GitHub", false],
    [isSocialSignInProvider, 1, false],
    [isDesktopAuthErrorCode, "state_mismatch", true],
    [isDesktopAuthErrorCode, "storage_unavailable", true],
    [isDesktopAuthErrorCode, "STATE_MISMATCH", false],
    [isDesktopAuthErrorCode, undefined, false],
  ])("%o(%j) is %s", (predicate, value, expected) => {
    expect(predicate(value)).toBe(expected);
  });
});
