// IPv4 texts as both sides read them: the back end's overlap check and the home screen's
// address-in-network test compare the same way.

/** A dotted quad as a 32-bit number, or null when it is not one. */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const CANONICAL_IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/**
 * A dotted quad in its one canonical spelling: no leading zeros, which URL parsers and resolvers
 * read as octal ("010.0.0.1" is 8.0.0.1 to them).
 */
export function isIPv4Text(text: string): boolean {
  return CANONICAL_IPV4.test(text);
}

export interface ParsedNetwork {
  address: number;
  prefix: number;
}

/**
 * "a.b.c.d/p" with parts 0–255 and p 0–32, or null. Anything else is not a network: read
 * loosely, a missing or non-numeric prefix would compare no bits and so match everything.
 */
export function parseNetworkText(text: string): ParsedNetwork | null {
  const slash = text.indexOf('/');
  if (slash < 0) return null;
  const address = parseIPv4(text.slice(0, slash));
  const prefix = text.slice(slash + 1);
  if (address === null || !/^\d{1,2}$/.test(prefix) || Number(prefix) > 32) return null;
  return { address, prefix: Number(prefix) };
}

/** Whether the top `bits` bits of two addresses are equal; host bits are never cleared first. */
export function samePrefix(a: number, b: number, bits: number): boolean {
  if (bits <= 0) return true;
  const mask = bits >= 32 ? 0xffffffff : (0xffffffff << (32 - bits)) >>> 0;
  return (a & mask) >>> 0 === (b & mask) >>> 0;
}
