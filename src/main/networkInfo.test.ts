/*
 * Runs the address listing against made-up interface tables and one failing query. Each table goes
 * through both the plain list and the /24 form, whose entries must match one for one, and the log
 * lines show how far a call got.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { memoryLogger } from './log';
import { getCurrentNetwork, getLocalIPs, networkInfoHandlers, type InterfaceTable } from './networkInfo';

function v4(address: string, netmask = '255.255.255.0', internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
/**
 * The IPv6 variant of the record type also requires `scopeid`.
 */
function v6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    scopeid: 0,
  };
}

const loopbackOnly: InterfaceTable = { lo: [v4('127.0.0.1', '255.0.0.0', true), v6('::1', true)] };
const mixed: InterfaceTable = {
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  eth0: [v6('fe80::1'), v4('192.168.1.23'), v4('192.168.1.24')],
  wg0: [v6('fd00::2')],
  // a /16 interface still gives a /24 network around its address, host bits kept
  docker0: [v4('172.16.5.9', '255.255.0.0')],
  tun0: [v4('192.168.1.23')],
};

describe('local addresses and current networks', () => {
  it.each([
    { name: 'loopback only', table: loopbackOnly, ips: [] as string[] },
    {
      name: 'interface order, then address order; IPv6 and loopback left out; duplicates kept',
      table: mixed,
      ips: ['192.168.1.23', '192.168.1.24', '172.16.5.9', '192.168.1.23'],
    },
  ])('$name', ({ table, ips }) => {
    const deps = { log: memoryLogger(), interfaces: () => table };
    expect(getLocalIPs(deps)).toEqual(ips);
    expect(getCurrentNetwork(deps)).toEqual(ips.map((ip) => `${ip}/24`));
    // Each of the two calls queries the interface table afresh and logs it once, hence the same
    // line twice.
    expect(deps.log.texts()).toEqual(['已获取网络接口信息', '已获取网络接口信息']);
  });

  it('a failed interface query answers an empty list and reports on the error output', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = memoryLogger();
    const deps = {
      log,
      interfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    };
    try {
      const answer = await networkInfoHandlers(deps)['networkInfo:getLocalIPs']({ windowId: '1' });
      expect(answer).toEqual([]);
      expect(errors).toHaveBeenCalledWith('获取本地IP列表失败:', expect.any(Error));
      // The success line is written after the query returns, so a throwing query leaves just the
      // handler's request line. The handler's own error line is missing too, since `getLocalIPs`
      // has already caught the error.
      expect(log.texts()).toEqual(['接收到获取本地IP列表请求']);
    } finally {
      // Restored even when an expectation fails, or `console.error` would stay muted for later
      // tests.
      errors.mockRestore();
    }
  });
});
