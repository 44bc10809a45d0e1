import { isPrivateIpv4 } from "../helpers/index.js";

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The host a URL names, lower-cased and without IPv6 brackets. Trailing dots go too: `localhost.` and
 * `10.0.0.1.` are fully-qualified spellings of `localhost` and `10.0.0.1`, and resolve to the same place.
 */
function bareHostName(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  while (host.endsWith(".")) host = host.slice(0, -1);
  return host;
}

const hexGroup = /^[0-9a-f]{1,4}$/;

function isPrivateIpv6(host: string): boolean {
  if (host === "::1" || host === "::") return true;
  const firstGroup = host.slice(0, host.indexOf(":"));
  if (firstGroup.startsWith("fc") || firstGroup.startsWith("fd")) return true;
  if (/^fe[89ab]/.test(firstGroup)) return true;
  if (!host.startsWith("::ffff:")) return false;
  const mapped = host.slice("::ffff:".length);
  if (isPrivateIpv4(mapped)) return true;
  const groups = mapped.split(":");
  if (groups.length !== 2 || !groups.every((group) => hexGroup.test(group))) return false;
  const [high, low] = groups.map((group) => Number.parseInt(group, 16)) as [number, number];
  return isPrivateIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff].join("."));
}

/**
 * Whether a URL points into a loopback, private, link-local, shared-address or internal network. A text that
 * does not parse as a URL answers false; multicast, broadcast and other reserved ranges are not refused.
 */
export function isPrivateNetworkUrl(value: unknown): boolean {
  const url = parseUrl(value);
  if (url === null) return false;
  const host = bareHostName(url);
  if (host === "localhost" || [".localhost", ".local", ".internal"].some((suffix) => host.endsWith(suffix))) {
    return true;
  }
  if (isPrivateIpv4(host)) return true;
  return host.includes(":") && isPrivateIpv6(host);
}

function isPlainHttpUrl(url: URL): boolean {
  return (
    (url.protocol === "https:" || url.protocol === "http:") && !url.username && !url.password && !url.hash
  );
}

/**
 * Whether two texts name the same HTTP(S) resource: both parse, use http or https, carry no credentials or
 * fragment, and serialise the same, one trailing slash forgiven.
 */
export function isSameHttpUrl(first: unknown, second: unknown): boolean {
  if (typeof first !== "string" || first.trim() === "") return false;
  const a = parseUrl(first);
  const b = parseUrl(second);
  if (a === null || b === null || !isPlainHttpUrl(a) || !isPlainHttpUrl(b)) return false;
  const [x, y] = [a.href, b.href];
  return x === y || (x.endsWith("/") && x.slice(0, -1) === y) || (y.endsWith("/") && y.slice(0, -1) === x);
}
