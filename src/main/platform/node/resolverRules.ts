// Host-resolver rules: requests to a host name connect to a fixed address while the host name is
// kept for the request itself (Host header, TLS name and certificate check). Both hosts check the
// rules here before use: the web engine gets them as one comma-separated switch value, and a
// blank, comma or wildcard in a value would add or widen rules nobody asked for.
import { isIPv4, isIPv6 } from 'node:net';

export interface ResolverRule {
  /** Lower case. */
  host: string;
  address: string;
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A host name of letters, digits and hyphens in dot-separated labels; answers it in lower case. */
function checkHost(host: unknown): string {
  if (typeof host !== 'string') throw new TypeError('Invalid host-resolver rule: the host must be a text');
  const name = host.toLowerCase();
  if (name.length > 253 || !name.split('.').every((label) => LABEL.test(label)))
    throw new TypeError(`Invalid host-resolver rule: bad host name ${JSON.stringify(host)}`);
  return name;
}

/** Checks one rule: a plain host name and an IPv4 or IPv6 address; throws a TypeError naming the fault. */
export function checkResolverRule(host: unknown, address: unknown): ResolverRule {
  const name = checkHost(host);
  if (typeof address !== 'string' || !(isIPv4(address) || isIPv6(address)))
    throw new TypeError(`Invalid host-resolver rule: bad address ${JSON.stringify(address)} for ${name}`);
  return { host: name, address };
}

/** The rules of one process: a later rule for the same host replaces the earlier one. */
export class ResolverRules {
  private readonly rules = new Map<string, string>();

  /** Checks and adds a rule; a faulty one throws and leaves the rules as they were. */
  add(host: unknown, address: unknown): ResolverRule {
    const rule = checkResolverRule(host, address);
    this.rules.set(rule.host, rule.address);
    return rule;
  }

  /** The address a host name connects to, if a rule names it (the name is matched in any case). */
  get(host: string): string | undefined {
    return this.rules.get(host.toLowerCase());
  }

  get size(): number {
    return this.rules.size;
  }

  /** The web engine's `--host-resolver-rules` value: "MAP host address" entries, comma-separated. */
  switchValue(): string {
    return [...this.rules]
      .map(([host, address]) => `MAP ${host} ${isIPv6(address) ? `[${address}]` : address}`)
      .join(', ');
  }
}
