import { z } from "zod";
import { text } from "../fields.js";

// In-app return paths: an untrusted path becomes one of a fixed set of app routes, or nothing.

export const returnPathIntentKindSchema = z.enum([
  "invite_members",
  "assign_seat",
  "share_thread",
  "manage_plan",
]);
export type ReturnPathIntentKind = z.infer<typeof returnPathIntentKindSchema>;

/** The routes a return path may lead to; an entry ending in `/` (other than `/`) is a prefix. */
export const allowedReturnRoutes: readonly string[] = Object.freeze([
  "/",
  "/app-home",
  "/home",
  "/usage",
  "/project",
  "/threads",
  "/threads/",
  "/settings",
  "/settings/",
  "/automations",
  "/automations/",
  "/issues",
  "/issues/",
]);

/** Query keys of one-time flows that a return path never carries on. */
export const returnPathDroppedQueryKeys: readonly string[] = Object.freeze([
  "checkout",
  "billingConfirmation",
  "billingIntent",
  "freeCheckoutSessionId",
]);

const maxReturnPathLength = 500;
/** A placeholder origin under the reserved `invalid` domain, so that nothing resolves to a real host. */
const placeholderOrigin = "https://return-path.invalid";
const exactRoutes = new Set(allowedReturnRoutes.filter((route) => route === "/" || !route.endsWith("/")));
const prefixRoutes = allowedReturnRoutes.filter((route) => route !== "/" && route.endsWith("/"));
const pathSyntax = /^(?:\/|(?:\/[A-Za-z0-9_-]+)+\/?)$/;
const routeRest = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\x00-\x1F\x7F]/;

/**
 * Whether a path holds a backslash or a control character. A browser reads a backslash as `/` and drops tabs
 * and line breaks inside a URL, so a slash and a backslash, or a slash, a tab and a slash, before a host name
 * lead to that host: another site.
 */
export function hasUnsafePathCharacter(path: string): boolean {
  return path.includes("\\") || controlCharacter.test(path);
}

function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end -= 1;
  return end === 0 ? "/" : path.slice(0, end);
}

function isAllowedRoute(path: string): boolean {
  if (exactRoutes.has(path)) return true;
  return prefixRoutes.some((prefix) => path.startsWith(prefix) && routeRest.test(path.slice(prefix.length)));
}

/** The sanitised same-origin app route of a return path, or null when the value can't be one. */
export function sanitizeReturnPath(value: unknown): string | null {
  if (typeof value !== "string" || value.length < 1 || value.length > maxReturnPathLength) return null;
  if (!value.startsWith("/") || value.startsWith("//") || hasUnsafePathCharacter(value)) return null;
  const queryAt = value.indexOf("?");
  if (!pathSyntax.test(queryAt === -1 ? value : value.slice(0, queryAt))) return null;
  let url: URL;
  try {
    url = new URL(value, placeholderOrigin);
  } catch {
    return null;
  }
  if (url.origin !== placeholderOrigin) return null;
  for (const key of returnPathDroppedQueryKeys) url.searchParams.delete(key);
  const path = withoutTrailingSlashes(url.pathname);
  if (!isAllowedRoute(path)) return null;
  const query = url.searchParams.toString();
  const result = query ? `${path}?${query}` : path;
  return result.length > maxReturnPathLength ? null : result;
}

export const returnPathIntentSchema = z.object({
  path: text(1, maxReturnPathLength).transform((path, ctx) => {
    const sanitized = sanitizeReturnPath(path);
    if (sanitized === null) {
      ctx.addIssue({ code: "custom", message: "Return path must be an allowed same-origin app route" });
      return z.NEVER;
    }
    return sanitized;
  }),
  intent: returnPathIntentKindSchema,
});
export type ReturnPathIntent = z.infer<typeof returnPathIntentSchema>;
