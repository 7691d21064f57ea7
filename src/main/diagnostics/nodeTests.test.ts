/*
 * Exercises the network overlap check and the TCP node test, first as plain functions and then
 * through the bridge handlers built over them. Overlap cases feed in made-up interfaces, so the
 * machine's real addresses play no part. Node tests use real loopback listeners for the accepted
 * and refused outcomes, and injected sockets for silence, the default limit and a failed setup. A
 * fresh in-memory logger in the cases that check log texts lets them compare exact entries.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import {
  checkNetworkOverlap,
  MalformedNetworkError,
  NODE_TEST_FAILURE,
  nodeOperationHandlers,
  testNodeConnection,
  type TestSocket,
} from './nodeTests';

const ctx = { windowId: '1' };

describe('overlap of two network texts', () => {
  it.each([
    ['192.168.1.23/24', '192.168.0.0/16', true],
    ['10.1.2.3/24', '10.1.3.0/24', false],
    ['10.1.2.3/8', '10.200.0.0/24', true],
    ['1.2.3.4/0', '200.0.0.0/24', true],
    ['200.0.0.0/24', '1.2.3.4/0', true],
    ['10.0.0.1/32', '10.0.0.1/32', true],
    ['10.0.0.1/32', '10.0.0.2/32', false],
    ['128.0.0.0/1', '127.255.255.255/1', false],
    ['255.255.255.255/31', '255.255.255.254/31', true],
    [' 10.8.0.0/16 ', '10.8.9.1/24', true],
  ])('%s and %s: %s', (a, b, overlap) => {
    expect(checkNetworkOverlap(a, b)).toBe(overlap);
  });

  // The first argument is well formed in each case, so the throw can only come from the text under
  // test.
  it.each([
    '10.0.0.0',
    '10.0.0.0/',
    '10.0.0.256/8',
    '10.0.0/8',
    '10.0.0.0/33',
    'a.b.c.d/8',
    '10.0.0.0/x',
    '',
    '/8',
    '10.0.0.0/8/8',
  ])('malformed %j throws instead of matching', (text) => {
    expect(() => checkNetworkOverlap('10.0.0.1/24', text)).toThrow(MalformedNetworkError);
  });
});

/**
 * The netmask is a /16 while the cases below expect /24 texts, so the reported prefix does not
 * follow the netmask.
 */
function iface(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.0.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: null,
  };
}

describe('overlap operation', () => {
  it.each([
    { name: 'no interfaces', ips: [] as string[], site: '10.0.0.0/8', current: '未知', overlap: false },
    {
      name: 'second address hits',
      ips: ['192.168.1.5', '10.8.3.4'],
      site: '10.8.0.0/16',
      current: '192.168.1.5/24',
      overlap: true,
    },
    {
      name: 'no hit',
      ips: ['192.168.1.5'],
      site: '192.168.2.0/24',
      current: '192.168.1.5/24',
      overlap: false,
    },
    {
      name: 'a missing prefix never overlaps',
      ips: ['192.168.1.5'],
      site: '192.168.1.0',
      current: '192.168.1.5/24',
      overlap: false,
      warned: true,
    },
    {
      name: 'a part above 255 never overlaps',
      ips: ['192.168.1.5'],
      site: '192.168.1.300/0',
      current: '192.168.1.5/24',
      overlap: false,
      warned: true,
    },
  ])('$name', async ({ ips, site, current, overlap, warned }) => {
    const log = memoryLogger();
    const handlers = nodeOperationHandlers({ log, interfaces: () => ({ eth0: ips.map(iface) }) });
    expect(await handlers['diagnostics:checkNetworkOverlap'](ctx, site)).toEqual({
      currentNetwork: current,
      siteNetwork: site,
      hasOverlap: overlap,
    });
    expect(log.texts().filter((t) => t.startsWith('IP网段检测出错:'))).toHaveLength(warned ? 1 : 0);
  });

  it('a request that is not a text fails and is logged', async () => {
    const log = memoryLogger();
    const handlers = nodeOperationHandlers({ log, interfaces: () => ({}) });
    // The handler is not async and throws directly; the async wrapper turns that into a rejection
    // for the assertion.
    await expect(async () =>
      handlers['diagnostics:checkNetworkOverlap'](ctx, 42 as unknown as string),
    ).rejects.toThrow(TypeError);
    expect(log.texts()[0]).toMatch(/^网段冲突检测失败:/);
  });
});

describe('node test against loopback', () => {
  let accepting: Server;
  let acceptingPort: number;
  let refusedPort: number;

  // Port 0 lets the system pick a free port, which the promise then yields.
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );

  beforeAll(async () => {
    // Without an error listener, a reset from the client side would be an unhandled event and
    // bring down the test process.
    accepting = createServer((socket) => socket.on('error', () => {}));
    acceptingPort = await listen(accepting);
    // a port that was just free and is closed again refuses connections
    const closed = createServer();
    refusedPort = await listen(closed);
    // Waits until the listener is really gone, or the refusal test could still connect.
    await new Promise((resolve) => closed.close(resolve));
  });
  // The close callback waits for open connections to end, so this relies on the node test
  // destroying its sockets.
  afterAll(() => new Promise((resolve) => accepting.close(resolve)));

  it('a listener that accepts: connected, packet loss 0, latency in whole ms', async () => {
    const log = memoryLogger();
    const result = await testNodeConnection('127.0.0.1', acceptingPort, { log });
    expect(result.tcpConnected).toBe(true);
    expect(result.packetLoss).toBe(0);
    expect(Number.isInteger(result.latency) && result.latency >= 0).toBe(true);
    expect(log.texts()).toEqual([`testNodeConnection 127.0.0.1 ${acceptingPort}`]);
  });

  it('a port that refuses: the failure record at once, the error logged', async () => {
    const log = memoryLogger();
    const started = Date.now();
    expect(await testNodeConnection('127.0.0.1', refusedPort, { log })).toEqual(NODE_TEST_FAILURE);
    // Staying under the 5000 ms default limit shows that the refusal ended the test, not the
    // inactivity timer.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(log.texts()[1]).toMatch(/^TCP连接测试失败: .*ECONNREFUSED/);
  });

  it('through the bridge operation, with a bad port refused before any socket', async () => {
    const log = memoryLogger();
    const handlers = nodeOperationHandlers({ log, interfaces: () => ({}) });
    expect(
      (await handlers['diagnostics:testNodeConnection'](ctx, '127.0.0.1', acceptingPort)).tcpConnected,
    ).toBe(true);
    // 70000 is above 65535, so the port check throws inside the async handler, which logs the
    // error and rejects.
    await expect(handlers['diagnostics:testNodeConnection'](ctx, '127.0.0.1', 70000)).rejects.toThrow(
      /节点端口无效/,
    );
    expect(log.texts().at(-1)).toMatch(/^节点连接测试失败:/);
  });
});

/** A socket whose connection attempt never completes: only its inactivity timer fires. */
class SilentSocket extends EventEmitter implements TestSocket {
  destroyed = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  setTimeout(ms: number) {
    this.timer = setTimeout(() => this.emit('timeout'), ms);
    return this;
  }
  connect() {
    return this;
  }
  /**
   * The error is emitted synchronously, while the answer is still being given. It is ignored
   * because the node test marks itself answered before it destroys the socket.
   */
  destroy() {
    this.destroyed++;
    clearTimeout(this.timer);
    // a real socket may still report an error while it is torn down
    this.emit('error', new Error('socket destroyed'));
    return this;
  }
}

describe('node test inactivity limit', () => {
  it('an attempt that never completes gives the failure record after the limit, once', async () => {
    const log = memoryLogger();
    const socket = new SilentSocket();
    const started = Date.now();
    const result = await testNodeConnection('10.0.0.1', 443, {
      log,
      timeoutMs: 80,
      createSocket: () => socket,
    });
    expect(result).toEqual(NODE_TEST_FAILURE);
    // The bound sits 10 ms below the 80 ms limit to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(socket.destroyed).toBe(1);
    // a late connect after the answer changes nothing and logs nothing
    socket.emit('connect');
    expect(log.texts()).toEqual(['testNodeConnection 10.0.0.1 443', 'TCP连接测试超时']);
  });

  it('the default limit is 5000 ms', async () => {
    let limit = 0;
    const socket = new SilentSocket();
    socket.setTimeout = (ms: number) => {
      limit = ms;
      // The node test sets the limit before it attaches its listeners, so a timeout emitted right
      // here would be lost and the promise would never settle. The microtask runs after that
      // synchronous setup.
      queueMicrotask(() => socket.emit('timeout'));
      return socket;
    };
    await testNodeConnection('10.0.0.1', 443, { log: memoryLogger(), createSocket: () => socket });
    expect(limit).toBe(5000);
  });

  it('a socket that cannot be set up gives the failure record', async () => {
    const log = memoryLogger();
    const result = await testNodeConnection('10.0.0.1', 443, {
      log,
      createSocket: () => {
        throw new Error('EMFILE');
      },
    });
    expect(result).toEqual(NODE_TEST_FAILURE);
    // The start entry is logged only once a socket exists, so the failure is the sole text.
    expect(log.texts()).toEqual([expect.stringMatching(/^测试节点连接失败: Error: EMFILE/)]);
  });
});
