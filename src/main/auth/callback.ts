/** The sign-in callback URL, the token it carries, and the pending sign-in as it is stored. */
import { z } from "zod";
import { text } from "../../shared/fields.js";

export const maxAuthCallbackUrlLength = 8192;
export const maxCallbackTokenLength = 4096;
const tokenFragment = /^#token=[A-Za-z0-9_%=-]+$/;

/**
 * Whether a URL is the sign-in callback `<protocol>:/auth/callback#token=...`: at most 8192 characters, the
 * given scheme, no host, the exact path, no query, and a token of the allowed characters.
 */
export function isAuthCallbackUrl(text: string, protocol = "tessary"): boolean {
  if (text.length > maxAuthCallbackUrlLength) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === `${protocol}:` &&
    url.host === "" &&
    !text.slice(url.protocol.length).startsWith("//") &&
    url.pathname === "/auth/callback" &&
    url.search === "" &&
    !text.includes("?") &&
    tokenFragment.test(url.hash)
  );
}

export interface OAuthCallbackToken {
  /** The one-time code of the sign-in. */
  readonly identifier: string;
  readonly state: string;
}

const callbackTokenSchema = z.object({
  identifier: text(1, 2048),
  state: text(1, 256),
});

export const invalidCallbackTokenMessage = "Desktop OAuth callback token was invalid";

/** Decodes the token: URI-decoded, base64url-decoded, then UTF-8 JSON of `{ identifier, state }`. */
export function parseOAuthCallbackToken(token: string): OAuthCallbackToken {
  try {
    if (token.length < 1 || token.length > maxCallbackTokenLength) throw new Error("token length");
    const encoded = decodeURIComponent(token);
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(encoded)) throw new Error("not base64url");
    const json: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(encoded, "base64url")),
    );
    return callbackTokenSchema.parse(json);
  } catch (error) {
    throw new Error(invalidCallbackTokenMessage, { cause: error });
  }
}

/** The sign-in under way, as it is kept in the encrypted pending file. */
export interface PendingDesktopAuth {
  readonly codeVerifier: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The app URL to load once signed in. */
  readonly destination: string;
  readonly state: string;
}

export const maxPendingAgeMs = 600_000;
export const maxPendingClockSkewMs = 60_000;

const pendingSchema = z.object({
  codeVerifier: text(43, 128),
  createdAt: z.number().finite(),
  destination: text(1, 2048),
  state: text(16, 256),
});

/** A stored pending sign-in read back at `now`; null when it breaks a rule, is too old or lies in the future. */
export function parsePendingDesktopAuth(value: unknown, now: number): PendingDesktopAuth | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const parsed = pendingSchema.safeParse(value);
  if (!parsed.success) return null;
  const { codeVerifier, createdAt, destination, state } = parsed.data;
  if (createdAt > now + maxPendingClockSkewMs || createdAt < now - maxPendingAgeMs) return null;
  return { codeVerifier, createdAt, destination, state };
}
