// The check before connecting: does one of the account's site networks overlap a network this
// machine already reaches on its own? Traffic for such a network would then go either to the
// local interface or into the tunnel, depending on which route wins, and the user should know
// before connecting, not after the site has become unreachable.
//
// The machine's networks are its interfaces' real IPv4 networks (address and netmask) and, where
// the system publishes them, the destinations of its routes. Both are read afresh on every check;
// it is cheap (one interface query and one small file) and stays well within the time a connect
// may be delayed.
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { HandlerGroup } from '../bridge/catalogue';
import { parseIPv4, parseNetworkText, samePrefix, type ParsedNetwork } from '../bridge/ipv4';
import type { NetworkConflict, SiteNetworks } from '../bridge/types';
import type { Logger } from './log';
import type { InterfaceTable } from './networkInfo';

/** One network this machine reaches directly, with the interface it is reached through. */
export interface LocalNetwork {
  interface: string;
  /** "a.b.c.d/p", host bits cleared. */
  network: string;
  parsed: ParsedNetwork;
}

export interface NetworkConflictDeps {
  log: Logger;
  /** The operating system's interface table (replaced in tests). */
  interfaces?: () => InterfaceTable;
  /** The text of the kernel's IPv4 routing table, or null where there is none to read. */
  routeTable?: () => string | null;
}

/** Whether two networks share at least one address: the shorter prefix decides. */
export function networksOverlap(a: ParsedNetwork, b: ParsedNetwork): boolean {
  return samePrefix(a.address, b.address, Math.min(a.prefix, b.prefix));
}

function prefixOfMask(mask: number): number | null {
  let prefix = 0;
  while (prefix < 32 && (mask & (0x80000000 >>> prefix)) !== 0) prefix++;
  // a mask with a hole in it is not a prefix
  const rebuilt = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return rebuilt === mask >>> 0 ? prefix : null;
}

function clearHostBits(address: number, prefix: number): number {
  if (prefix === 0) return 0;
  return (address & ((0xffffffff << (32 - prefix)) >>> 0)) >>> 0;
}

function quad(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
}

function network(iface: string, address: number, prefix: number): LocalNetwork {
  const base = clearHostBits(address, prefix);
  return { interface: iface, network: `${quad(base)}/${prefix}`, parsed: { address: base, prefix } };
}

function isIPv4(record: NetworkInterfaceInfo): boolean {
  return (record.family as string | number) === 'IPv4' || (record.family as string | number) === 4;
}

function interfaceNetworks(table: InterfaceTable): LocalNetwork[] {
  const found: LocalNetwork[] = [];
  for (const [name, records] of Object.entries(table)) {
    for (const record of records ?? []) {
      if (!isIPv4(record) || record.internal) continue;
      const address = parseIPv4(record.address);
      const mask = parseIPv4(record.netmask);
      const prefix = mask === null ? null : prefixOfMask(mask);
      if (address === null || prefix === null) continue;
      found.push(network(name, address, prefix));
    }
  }
  return found;
}

// /proc/net/route writes addresses as 8 hex digits in the host's byte order (little-endian on
// every machine this runs on), so 0100A8C0 is 192.168.0.1.
function hexAddress(text: string): number | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(text)) return null;
  const v = parseInt(text, 16);
  return (
    (((v & 0xff) << 24) | (((v >>> 8) & 0xff) << 16) | (((v >>> 16) & 0xff) << 8) | ((v >>> 24) & 0xff)) >>> 0
  );
}

/**
 * The destinations of the kernel's IPv4 routes. The default route is left out: it "overlaps"
 * every network and says nothing about a conflict. So are loopback routes.
 */
export function parseRouteTable(text: string): LocalNetwork[] {
  const found: LocalNetwork[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    const [iface, dest, , , , , , maskText] = cols;
    if (iface === 'lo') continue;
    const address = hexAddress(dest);
    const mask = hexAddress(maskText);
    const prefix = mask === null ? null : prefixOfMask(mask);
    if (address === null || prefix === null || prefix === 0) continue;
    found.push(network(iface, address, prefix));
  }
  return found;
}

function readRouteTable(): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readFileSync('/proc/net/route', 'utf8');
  } catch {
    return null;
  }
}

/** The machine's own networks, each interface's networks first, every one listed once. */
export function localNetworks(deps: NetworkConflictDeps): LocalNetwork[] {
  const table = (deps.interfaces ?? networkInterfaces)();
  const routes = (deps.routeTable ?? readRouteTable)();
  const all = [...interfaceNetworks(table), ...(routes ? parseRouteTable(routes) : [])];
  const seen = new Set<string>();
  return all.filter((n) => {
    const key = `${n.interface}|${n.network}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Splits a site's comma-separated `cidrs` into the networks it names; unreadable parts are skipped. */
export function siteNetworkTexts(cidrs: string): string[] {
  return cidrs
    .split(',')
    .map((part) => part.trim())
    .filter((part) => parseNetworkText(part) !== null);
}

export function findConflicts(
  sites: readonly SiteNetworks[],
  local: readonly LocalNetwork[],
): NetworkConflict[] {
  const conflicts: NetworkConflict[] = [];
  for (const site of sites) {
    for (const text of siteNetworkTexts(site.cidrs)) {
      const parsed = parseNetworkText(text)!;
      for (const own of local) {
        if (!networksOverlap(parsed, own.parsed)) continue;
        conflicts.push({
          site: site.name,
          siteNetwork: text,
          interface: own.interface,
          localNetwork: own.network,
        });
      }
    }
  }
  return conflicts;
}

/** The key of one accepted pair; it names the local network, so a changed network asks again. */
function conflictKey(c: NetworkConflict): string {
  return JSON.stringify([c.site, c.siteNetwork, c.interface, c.localNetwork]);
}

/**
 * The check with its memory of "connect anyway": a pair the user accepted is not reported again
 * while the local network it was accepted for still exists. The memory lives as long as the back
 * end; once an accepted local network disappears, its pairs are forgotten, so the network coming
 * back asks again.
 */
export function createConflictCheck(deps: NetworkConflictDeps) {
  const accepted = new Set<string>();

  function check(sites: readonly SiteNetworks[]): NetworkConflict[] {
    const local = localNetworks(deps);
    const present = new Set(local.map((n) => `${n.interface}|${n.network}`));
    for (const key of accepted) {
      const [, , iface, net] = JSON.parse(key) as string[];
      if (!present.has(`${iface}|${net}`)) accepted.delete(key);
    }
    const conflicts = findConflicts(sites, local);
    if (conflicts.length) deps.log.warn('发现网段冲突:', conflicts);
    return conflicts.filter((c) => !accepted.has(conflictKey(c)));
  }

  function accept(conflicts: readonly NetworkConflict[]): void {
    for (const c of conflicts) accepted.add(conflictKey(c));
    deps.log.info('用户选择忽略网段冲突继续连接:', conflicts);
  }

  return { check, accept };
}

export type ConflictCheck = ReturnType<typeof createConflictCheck>;

export function networkConflictHandlers(
  conflicts: ConflictCheck,
): HandlerGroup<'networkConflicts:check' | 'networkConflicts:accept'> {
  return {
    'networkConflicts:check': (_ctx, sites) => conflicts.check(sites),
    'networkConflicts:accept': (_ctx, list) => {
      conflicts.accept(list);
      return true;
    },
  };
}
