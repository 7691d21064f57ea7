/*
 * Checks the pure decisions behind the diagnostics dialog with tables of inputs and expected
 * results, without mounting any component. The address tests call `isIPInNetwork` directly, and
 * the conflict tests reach it through `findOverlaps`. Both take a recording log, because a
 * malformed network is reported there and not thrown to the caller. The row tests feed one result
 * to the quality, colour and message functions together, which shows where their limits differ.
 */
import { describe, expect, it } from 'vitest';
import {
  figureColour,
  findOverlaps,
  getConnectionErrorMessage,
  isConnectionGood,
  isIPInNetwork,
  latencyText,
  valueColour,
} from './diagnostics';

/**
 * Keeps each log call as the array of its arguments. `errors()` picks out entries by their first
 * argument, the label that both `isIPInNetwork` and `findOverlaps` use for a bad network, so
 * renaming it there would leave this filter empty.
 */
function recordingLog() {
  const lines: unknown[][] = [];
  return {
    lines,
    errors: () => lines.filter((l) => l[0] === 'IP网段检测出错:'),
    info: (...parts: unknown[]) => lines.push(parts),
    error: (...parts: unknown[]) => lines.push(parts),
  };
}

describe('address in network', () => {
  it.each([
    ['192.168.1.23', '192.168.0.0/16', true],
    ['192.168.1.23', '192.168.2.0/24', false],
    ['8.8.8.8', '10.0.0.0/0', true],
    ['10.0.0.1', '10.0.0.1/32', true],
    ['10.0.0.2', '10.0.0.1/32', false],
    // host bits of the network are not cleared: only the prefix is compared
    ['10.1.9.9', '10.1.2.3/16', true],
  ])('%s in %s: %s', (ip, network, inside) => {
    const log = recordingLog();
    expect(isIPInNetwork(ip, network, log)).toBe(inside);
    // An address outside the network is an ordinary false and leaves no error, which sets it apart
    // from the malformed texts below.
    expect(log.errors()).toHaveLength(0);
  });

  it.each(['10.0.0.0', '10.0.0.0/', '10.0.0.256/8', '10.0.0.0/33', 'ab.c.d.e/8', '10.0.0.0/8x', ''])(
    'the malformed network %j contains nothing and is logged',
    (network) => {
      const log = recordingLog();
      expect(isIPInNetwork('10.0.0.1', network, log)).toBe(false);
      // The parse failure is thrown and caught inside `isIPInNetwork`, so the caller sees only
      // false and the log holds the single trace of it.
      expect(log.errors()).toHaveLength(1);
    },
  );
});

describe('row quality, value colours and the error line', () => {
  it.each([
    // latency, loss, connected, good, latency colour, loss colour, error line
    [50, 0, true, true, 'green', 'green', ''],
    [51, 0, true, true, 'yellow', 'green', ''],
    [100, 10, true, true, 'yellow', 'green', ''],
    [101, 0, true, false, 'red', 'green', '网络延迟过高 (101ms)'],
    [20, 11, true, false, 'green', 'green', '丢包率过高 (11%)'],
    [0, 100, false, false, 'green', 'yellow', 'TCP连接失败，丢包率过高 (100%)'],
    [150, 60, false, false, 'red', 'yellow', 'TCP连接失败，网络延迟过高 (150ms)，丢包率过高 (60%)'],
  ])('%i ms, %i %%, connected %s', (latency, packetLoss, tcpConnected, good, lc, pc, line) => {
    const row = { latency, packetLoss, tcpConnected };
    // Quality and colour use separate limits. A loss of 11 % exceeds the limit of 10 and makes the
    // row bad, yet its colour stays green up to 50. A latency of 100 ms is still good but already
    // yellow.
    expect(isConnectionGood(row)).toBe(good);
    expect(valueColour(latency)).toBe(lc);
    expect(valueColour(packetLoss)).toBe(pc);
    expect(getConnectionErrorMessage(row)).toBe(line);
  });

  it.each([
    // a row that connected shows its figures in their value colours; one that did not measured
    // nothing: no "0ms", nothing green, whatever its numbers
    [{ latency: 0, packetLoss: 0, tcpConnected: true }, '0ms', 'green', 'green'],
    [{ latency: 101, packetLoss: 0, tcpConnected: true }, '101ms', 'red', 'green'],
    [{ latency: 0, packetLoss: 100, tcpConnected: false }, '—', 'red', 'red'],
    [{ latency: 30, packetLoss: 0, tcpConnected: false }, '—', 'red', 'red'],
  ])('shown figures of %o', (row, latency, lc, pc) => {
    expect(latencyText(row)).toBe(latency);
    // A connected row passes the figure on to `valueColour`, so 101 gives red. Without a
    // connection the figure is ignored, so a loss of 0 is red too.
    expect(figureColour(row, row.latency)).toBe(lc);
    expect(figureColour(row, row.packetLoss)).toBe(pc);
  });
});

describe('conflict search', () => {
  it('trims elements, names nameless sites, skips sites without networks, takes the first address per element', () => {
    const log = recordingLog();
    const sites = [
      { id: 1, name: '总部', cidrs: ' 10.0.0.0/8 , 172.16.0.0/12' },
      { id: 2, name: '', cidrs: '192.168.1.0/24' },
      { id: 3, name: '无网段' },
      { id: 4, name: '空', cidrs: '' },
    ];
    const ips = ['192.168.1.7', '10.1.1.1', '10.2.2.2'];
    expect(findOverlaps(sites as never, ips, log)).toEqual([
      { siteName: '总部', siteNetwork: '10.0.0.0/8', localIP: '10.1.1.1' },
      { siteName: 'Edge 2', siteNetwork: '192.168.1.0/24', localIP: '192.168.1.7' },
    ]);
    expect(log.lines.filter((l) => l[0] === 'network').map((l) => l[1])).toEqual([
      '10.0.0.0/8',
      '172.16.0.0/12',
      '192.168.1.0/24',
    ]);
  });

  it('malformed elements are logged once each and never conflict', () => {
    const log = recordingLog();
    // Five elements, one of them valid. The empty text between the two commas counts as malformed
    // as well.
    const sites = [{ id: 7, name: 'x', cidrs: '10.0.0.0/8,,10.0.0.0,300.1.1.1/8,10.0.0.0/40' }];
    expect(findOverlaps(sites as never, ['10.1.1.1', '10.2.2.2'], log)).toEqual([
      { siteName: 'x', siteNetwork: '10.0.0.0/8', localIP: '10.1.1.1' },
    ]);
    // Four errors for four bad elements, despite two local addresses: the network is parsed once
    // before the address search, not once per address.
    expect(log.errors()).toHaveLength(4);
  });

  it('no local addresses: no conflicts, nothing tested', () => {
    const log = recordingLog();
    expect(findOverlaps([{ id: 1, name: 'a', cidrs: '0.0.0.0/0' }] as never, [], log)).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});
