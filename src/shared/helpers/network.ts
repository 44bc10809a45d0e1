const privateIpv4Ranges: ReadonlyArray<readonly [base: number, prefixLength: number]> = [
  [ipv4(0, 0, 0, 0), 8],
  [ipv4(10, 0, 0, 0), 8],
  [ipv4(127, 0, 0, 0), 8],
  [ipv4(169, 254, 0, 0), 16],
  [ipv4(172, 16, 0, 0), 12],
  [ipv4(192, 168, 0, 0), 16],
  [ipv4(100, 64, 0, 0), 10],
];

function ipv4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
}

/**
 * Whether a text is a dotted IPv4 address in a private, loopback, link-local, shared or "this network" range.
 * Any other value answers false.
 */
export function isPrivateIpv4(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const parts = value.split(".");
  if (parts.length !== 4) return false;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return false;
    const octet = Number(part);
    if (octet > 255) return false;
    octets.push(octet);
  }
  const address = ipv4(octets[0]!, octets[1]!, octets[2]!, octets[3]!);
  return privateIpv4Ranges.some(([base, prefixLength]) => {
    const mask = prefixLength === 0 ? 0 : (~0 << (32 - prefixLength)) >>> 0;
    return (address & mask) >>> 0 === base;
  });
}

function urlProtocol(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).protocol;
  } catch {
    return null;
  }
}

/** Whether a text parses as an absolute URL with the scheme http or https. */
export function isHttpUrl(value: unknown): boolean {
  const protocol = urlProtocol(value);
  return protocol === "http:" || protocol === "https:";
}

/** Whether a text parses as an absolute URL with the scheme https. */
export function isHttpsUrl(value: unknown): boolean {
  return urlProtocol(value) === "https:";
}
