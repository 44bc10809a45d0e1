/**
 * The app scheme `tessary-app://bundle`: the web app's built files from the renderer root, with strict headers
 * and a policy computed per page, and every request under `/api/` forwarded to the cloud API.
 */
import { open, readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { Readable } from "node:stream";
import { appHost, appScheme, isAllowedAppRoute } from "../config/app-routes.js";
import type { DesktopConfig } from "../config/desktop-config.js";
import type {
  HeaderRecord,
  SchemeRequest,
  SchemeResponse,
  ShellProtocol,
  ShellSession,
} from "../../shell/index.js";
import { apiPrefix, proxyApiRequest } from "./api-proxy.js";
import { parseAppSchemeUrl } from "../config/app-url.js";
import { buildContentSecurityPolicy } from "./content-security-policy.js";
import { textResponse } from "./text-response.js";

export { apiPrefix };

export const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".css": "text/css; charset=utf-8",
  ".gif": "image/gif",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
});
const defaultContentType = "application/octet-stream";

/** The shell page from which the web app routes itself. */
export const shellPageName = "_shell.html";

/** Declares the app scheme privileged; only before the platform is ready. */
export function registerAppScheme(protocol: ShellProtocol): void {
  protocol.registerPrivilegedSchemes([
    {
      scheme: appScheme,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
        codeCache: true,
      },
    },
  ]);
}

/** Installs the scheme's request handler on the session. */
export function registerAppProtocol(
  session: ShellSession,
  config: DesktopConfig,
  rendererRoot: string,
): void {
  session.protocol.handle(appScheme, (request) => handleAppRequest(request, session, config, rendererRoot));
}

export async function handleAppRequest(
  request: SchemeRequest,
  session: ShellSession,
  config: DesktopConfig,
  rendererRoot: string,
): Promise<SchemeResponse> {
  const url = parseAppSchemeUrl(request.url);
  if (url === null || url.protocol !== `${appScheme}:` || url.hostname !== appHost) {
    return textResponse(404, "Not found");
  }
  if (url.username || url.password || url.port) return textResponse(404, "Not found");
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return textResponse(400, "Bad request");
  }
  if (path.startsWith(apiPrefix)) return proxyApiRequest(request, session, config);
  if (request.method !== "GET" && request.method !== "HEAD") return textResponse(405, "Method not allowed");
  return serveStaticFile(rendererRoot, path, request.method, config);
}

/** The file a request path names inside the root, or none when the path would leave the root. */
export function resolveInsideRoot(root: string, requestPath: string): string | null {
  if (!requestPath.startsWith("/") || requestPath.includes("\0") || requestPath.includes("\\")) return null;
  const resolved = resolve(root, requestPath.slice(1));
  const fromRoot = relative(resolve(root), resolved);
  if (fromRoot.startsWith("..") || isAbsolute(fromRoot)) return null;
  return resolved;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** The file itself, else a folder's `index.html`, else, for an app route, the shell page; none otherwise. */
export async function resolveStaticFile(root: string, requestPath: string): Promise<string | null> {
  const resolved = resolveInsideRoot(root, requestPath);
  if (resolved === null) return null;
  if (await isRegularFile(resolved)) return resolved;
  if (extname(requestPath) !== "") return null;
  const index = join(resolved, "index.html");
  if (await isRegularFile(index)) return index;
  if (!isAllowedAppRoute(requestPath)) return null;
  const shellPage = join(root, shellPageName);
  return (await isRegularFile(shellPage)) ? shellPage : null;
}

/** The headers of a served file; HTML gets the policy of its own page. */
export function staticResponseHeaders(
  contentType: string,
  config: DesktopConfig,
  page?: string,
): HeaderRecord {
  const html = page !== undefined;
  return {
    "cache-control": html ? "no-cache" : "public, max-age=31536000, immutable",
    "content-type": contentType,
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(), geolocation=(), microphone=(), payment=(), usb=()",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    ...(html ? { "content-security-policy": buildContentSecurityPolicy(page, config) } : {}),
  };
}

export async function serveStaticFile(
  root: string,
  requestPath: string,
  method: string,
  config: DesktopConfig,
): Promise<SchemeResponse> {
  const file = await resolveStaticFile(root, requestPath);
  if (file === null) return textResponse(404, "Not found");
  const extension = extname(file).toLowerCase();
  const contentType = contentTypes[extension] ?? defaultContentType;
  const head = method === "HEAD";
  if (extension === ".html") {
    const page = await readFile(file, "utf8");
    return {
      status: 200,
      headers: staticResponseHeaders(contentType, config, page),
      body: head ? null : page,
    };
  }
  const headers = staticResponseHeaders(contentType, config);
  if (head) return { status: 200, headers, body: null };
  // Opened before answering, so that a file that cannot be read fails the request instead of the stream.
  const handle = await open(file, "r");
  const body = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
  return { status: 200, headers, body };
}
