/**
 * The content security policy of a page served from the app scheme, computed for that very page: its own inline
 * scripts run (by hash) and no other inline script does; it connects only to the cloud's origins.
 */
import { createHash } from "node:crypto";
import type { DesktopConfig } from "../config/desktop-config.js";

/** The payment provider's published script and API origins. */
export const stripeScriptOrigin = "https://js.stripe.com";
export const stripeApiOrigin = "https://api.stripe.com";

const scriptStartTag = /<script(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const scriptEndTag = /<\/script[\s/>]/i;
const attributeName = /([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/g;

function hasSourceAttribute(attributes: string): boolean {
  for (const match of attributes.matchAll(attributeName)) {
    if (match[1]!.toLowerCase() === "src") return true;
  }
  return false;
}

/** The hash sources of the page's inline scripts, in order; equal scripts give equal sources. */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  scriptStartTag.lastIndex = 0;
  for (let match = scriptStartTag.exec(page); match !== null; match = scriptStartTag.exec(page)) {
    const start = match.index + match[0].length;
    const rest = page.slice(start);
    const end = rest.search(scriptEndTag);
    const text = end === -1 ? rest : rest.slice(0, end);
    scriptStartTag.lastIndex = end === -1 ? page.length : start + end;
    if (hasSourceAttribute(match[1]!)) continue;
    const digest = createHash("sha256").update(text.replaceAll("\u0000", "\ufffd"), "utf8").digest("base64");
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

/** The origins the page may connect to: itself, the cloud's origins with their websocket forms, artifacts. */
export function connectSources(config: DesktopConfig): string[] {
  const sources = new Set<string>(["'self'"]);
  for (const text of [config.apiOrigin, config.cloudOrigin, config.zeroCacheUrl]) {
    const url = new URL(text);
    sources.add(url.origin);
    if (url.protocol === "https:") sources.add(`wss://${url.host}`);
    else if (url.protocol === "http:") sources.add(`ws://${url.host}`);
  }
  if (config.artifactOrigin !== undefined) sources.add(config.artifactOrigin);
  return [...sources];
}

export function buildContentSecurityPolicy(page: string, config: DesktopConfig): string {
  const directives: string[][] = [
    ["default-src", "'self'"],
    ["base-uri", "'none'"],
    ["object-src", "'none'"],
    ["frame-ancestors", "'none'"],
    ["script-src", "'self'", ...inlineScriptHashes(page), stripeScriptOrigin],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:", "https:"],
    ["font-src", "'self'", "data:"],
    ["connect-src", ...connectSources(config), stripeApiOrigin],
    ["frame-src", "https:"],
    ["media-src", "'self'", "blob:", "https:"],
    ["worker-src", "'self'", "blob:"],
    ["form-action", "'self'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}
