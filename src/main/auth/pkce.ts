/** The proof-key request of a browser sign-in, and the start page it opens. */
import { createHash, randomBytes } from "node:crypto";
import type { DesktopConfig } from "../config/desktop-config.js";
import { desktopOAuthClientId, type SocialSignInProvider } from "../config/app-routes.js";

export interface PkceRequest {
  /** 16 random bytes, base64url without padding (22 characters). */
  readonly state: string;
  /** 32 random bytes, base64url without padding (43 characters). */
  readonly codeVerifier: string;
  /** The base64url SHA-256 of the verifier's text. */
  readonly codeChallenge: string;
}

export function createPkceRequest(random: (size: number) => Buffer = randomBytes): PkceRequest {
  const state = random(16).toString("base64url");
  const codeVerifier = random(32).toString("base64url");
  const codeChallenge = createHash("sha256").update(codeVerifier, "utf8").digest("base64url");
  return { state, codeVerifier, codeChallenge };
}

/** A sign-in names its provider; a sign-up names its intent. */
export type BrowserSignInRequest =
  { readonly provider: SocialSignInProvider } | { readonly intent: "signup" };

/** `/api/desktop/oauth/start` on the API origin, with its query parameters in their fixed order. */
export function oauthStartUrl(
  config: Pick<DesktopConfig, "apiOrigin" | "cloudOrigin" | "protocol">,
  request: BrowserSignInRequest,
  pkce: PkceRequest,
): string {
  const url = new URL("/api/desktop/oauth/start", config.apiOrigin);
  if ("provider" in request) url.searchParams.set("provider", request.provider);
  else url.searchParams.set("intent", request.intent);
  url.searchParams.set("callback_url", `${config.cloudOrigin}/login`);
  url.searchParams.set("desktop_protocol", config.protocol);
  url.searchParams.set("client_id", desktopOAuthClientId);
  url.searchParams.set("code_challenge", pkce.codeChallenge);
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("state", pkce.state);
  return url.toString();
}
