/*
 * Exercises the overlap check from the bottom up: comparing prefixes, splitting site texts,
 * reading interfaces and routes, pairing sites with local networks, and finally remembering
 * accepted pairs. Interface tables and route text are passed in as functions, so the results do
 * not depend on the networks of the machine running the tests. The last case is one sequence on a
 * single checker, where each step relies on what the earlier ones left in its memory.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseNetworkText } from '../bridge/ipv4';
import { memoryLogger } from './log';
import {
  createConflictCheck,
  findConflicts,
  localNetworks,
  networksOverlap,
  parseRouteTable,
  siteNetworkTexts,
} from './networkConflicts';
import type { InterfaceTable } from './networkInfo';

/**
 * The prefix is worked out from `netmask`, so `cidr` can stay null; `internal` is what marks a
 * loopback record to be skipped.
 */
function v4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

/**
 * The `!` merely silences the type: a mistyped network would arrive as null and make
 * `networksOverlap` throw.
 */
const net = (text: string) => parseNetworkText(text)!;

describe('networksOverlap', () => {
  it.each([
    ['equal', '10.8.0.0/16', '10.8.0.0/16', true],
    ['contained', '10.8.3.0/24', '10.8.0.0/16', true],
    ['containing', '10.0.0.0/8', '10.8.3.0/24', true],
    ['adjacent below', '192.168.0.0/24', '192.168.1.0/24', false],
    ['adjacent halves', '10.0.0.0/25', '10.0.0.128/25', false],
    ['disjoint', '172.16.0.0/12', '192.168.0.0/16', false],
    ['a /32 inside', '192.168.1.7/32', '192.168.1.0/24', true],
    ['a /32 just outside', '192.168.2.0/32', '192.168.1.0/24', false],
    ['two equal /32', '10.1.1.1/32', '10.1.1.1/32', true],
    ['two different /32', '10.1.1.1/32', '10.1.1.2/32', false],
    ['/0 against anything', '0.0.0.0/0', '203.0.113.9/32', true],
    ['host bits set on the longer side', '10.1.2.3/24', '10.1.0.0/16', true],
  ])('%s: %s and %s → %s', (_name, a, b, expected) => {
    expect(networksOverlap(net(a), net(b))).toBe(expected);
    // Overlap must not depend on which side is the site and which the local network.
    expect(networksOverlap(net(b), net(a))).toBe(expected);
  });
});

describe('siteNetworkTexts', () => {
  it('splits at commas, trims, and leaves out what is not a network', () => {
    expect(siteNetworkTexts(' 10.8.0.0/16,192.168.5.0/24 , bogus, 10.0.0.0, 1.2.3.4/33,')).toEqual([
      '10.8.0.0/16',
      '192.168.5.0/24',
    ]);
  });
});

// The header and three lines of a real /proc/net/route: default via eth0, eth0's own /24,
// docker0's /16.
const ROUTES = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
  'eth0\t0001A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0',
  'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
  'wg0\t00000A0A\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
  '',
].join('\n');

describe('local networks', () => {
  it('reads routes in the kernel byte order and leaves out the default route', () => {
    expect(parseRouteTable(ROUTES).map((n) => `${n.interface} ${n.network}`)).toEqual([
      'eth0 192.168.1.0/24',
      'docker0 172.17.0.0/16',
      'wg0 10.10.0.0/16',
    ]);
  });

  it("takes each interface's real netmask, clears host bits, skips loopback, and merges the routes", () => {
    const table: InterfaceTable = {
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      eth0: [v4('192.168.1.23', '255.255.255.0')],
      docker0: [v4('172.17.0.1', '255.255.0.0')],
    };
    const found = localNetworks({ log: memoryLogger(), interfaces: () => table, routeTable: () => ROUTES });
    // eth0's /24 and docker0's /16 appear once although both the interface and the route name them
    expect(found.map((n) => `${n.interface} ${n.network}`)).toEqual([
      'eth0 192.168.1.0/24',
      'docker0 172.17.0.0/16',
      'wg0 10.10.0.0/16',
    ]);
  });
});

describe('findConflicts', () => {
  const local = localNetworks({
    log: memoryLogger(),
    interfaces: () => ({
      eth0: [v4('192.168.1.23', '255.255.255.0')],
      br0: [v4('10.8.4.1', '255.255.252.0')],
    }),
    // Null stands for no routes; leaving the function out would read the real routing table on
    // Linux.
    routeTable: () => null,
  });

  it('names the site, its network, the interface and its network for every overlapping pair', () => {
    const conflicts = findConflicts(
      [
        { name: '上海办公室', cidrs: '192.168.1.0/24,10.9.0.0/16' },
        { name: '机房', cidrs: '10.0.0.0/8' },
        { name: '无冲突', cidrs: '172.20.0.0/16' },
      ],
      local,
    );
    expect(conflicts).toEqual([
      {
        site: '上海办公室',
        siteNetwork: '192.168.1.0/24',
        interface: 'eth0',
        localNetwork: '192.168.1.0/24',
      },
      { site: '机房', siteNetwork: '10.0.0.0/8', interface: 'br0', localNetwork: '10.8.4.0/22' },
    ]);
  });

  it('finds nothing for sites without networks', () => {
    expect(findConflicts([{ name: 'a', cidrs: '' }], local)).toEqual([]);
  });
});

describe('connect anyway', () => {
  it('is remembered for the pair until the local network it was given for changes', () => {
    let table: InterfaceTable = { eth0: [v4('192.168.1.23', '255.255.255.0')] };
    const check = createConflictCheck({
      log: memoryLogger(),
      // Reads the variable at every check, so reassigning `table` below acts like the interface
      // changing its address.
      interfaces: () => table,
      routeTable: () => null,
    });
    const sites = [{ name: '总部', cidrs: '192.168.0.0/16' }];

    const first = check.check(sites);
    expect(first).toHaveLength(1);
    check.accept(first);
    expect(check.check(sites)).toEqual([]);

    // another site with the same network is another pair: asked again
    expect(check.check([...sites, { name: '分部', cidrs: '192.168.1.0/24' }])).toHaveLength(1);

    // the interface moves to another network: the new pair is asked about
    table = { eth0: [v4('192.168.7.23', '255.255.255.0')] };
    expect(check.check(sites)).toEqual([
      { site: '总部', siteNetwork: '192.168.0.0/16', interface: 'eth0', localNetwork: '192.168.7.0/24' },
    ]);
    // and coming back to the first network does not revive the old acceptance
    table = { eth0: [v4('192.168.1.23', '255.255.255.0')] };
    expect(check.check(sites)).toHaveLength(1);
  });
});
