// Node reachability and network overlap: one TCP connection attempt per node test, and a
// prefix comparison of two IPv4 networks. Both exist from the back end's load on.
import { Socket } from 'node:net';
import type { HandlerGroup } from '../../bridge/catalogue';
import { parseNetworkText, samePrefix, type ParsedNetwork } from '../../bridge/ipv4';
import type { NetworkOverlapResult, NodeConnectionResult } from '../../bridge/types';
import type { Logger } from '../log';
import { getCurrentNetwork, type NetworkInfoDeps } from '../networkInfo';

/** Inactivity limit of a node test's socket. */
const NODE_TEST_TIMEOUT_MS = 5000;
/** What the overlap check answers as the current network when the machine has none. */
const UNKNOWN_NETWORK = '未知';

export const NODE_TEST_FAILURE: Readonly<NodeConnectionResult> = Object.freeze({
  latency: 0,
  packetLoss: 100,
  tcpConnected: false,
});

// ---------------------------------------------------------------------------------------------
// Network texts

/** A network text that does not read as four parts 0–255, a slash and a prefix 0–32. */
export class MalformedNetworkError extends Error {
  constructor(readonly text: string) {
    super(`网段格式无效: ${JSON.stringify(text)}`);
    this.name = 'MalformedNetworkError';
  }
}

/** Reads "a.b.c.d/p"; any other text throws `MalformedNetworkError`. */
function parseNetwork(text: string): ParsedNetwork {
  const parsed = parseNetworkText(text);
  if (!parsed) throw new MalformedNetworkError(text);
  return parsed;
}

/**
 * Two networks overlap when their addresses agree in the shorter prefix:
 * 192.168.1.23/24 and 192.168.0.0/16 do (16 bits), 10.1.2.3/24 and 10.1.3.0/24 do not.
 * Throws `MalformedNetworkError` for a text that is not a network.
 */
export function checkNetworkOverlap(a: string, b: string): boolean {
  const x = parseNetwork(a.trim());
  const y = parseNetwork(b.trim());
  return samePrefix(x.address, y.address, Math.min(x.prefix, y.prefix));
}

// ---------------------------------------------------------------------------------------------
// Node test

/** The part of a TCP socket the node test uses; tests hand in a stand-in. */
export interface TestSocket {
  setTimeout(ms: number): unknown;
  connect(port: number, host: string): unknown;
  on(event: 'connect' | 'timeout', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  destroy(): unknown;
}

export interface NodeTestOptions {
  log: Logger;
  timeoutMs?: number;
  createSocket?: () => TestSocket;
  now?: () => number;
}

/**
 * One connection attempt, no retry, nothing sent. The first of connect, error and inactivity
 * ends the test; the socket is closed before the answer, and anything it reports later (an
 * error after destroy, a late connect) is ignored.
 */
export function testNodeConnection(
  ip: string,
  port: number,
  options: NodeTestOptions,
): Promise<NodeConnectionResult> {
  const { log } = options;
  const now = options.now ?? Date.now;
  return new Promise((resolve) => {
    const start = now();
    let socket: TestSocket | undefined;
    let answered = false;
    const answer = (result: NodeConnectionResult) => {
      if (answered) return;
      answered = true;
      try {
        socket?.destroy();
      } catch {}
      resolve(result);
    };
    try {
      socket = (options.createSocket ?? (() => new Socket()))();
      socket.setTimeout(options.timeoutMs ?? NODE_TEST_TIMEOUT_MS);
      log.info('testNodeConnection', ip, port);
      socket.on('connect', () => {
        if (!answered)
          answer({ latency: Math.max(0, Math.round(now() - start)), packetLoss: 0, tcpConnected: true });
      });
      socket.on('error', (err) => {
        if (answered) return;
        log.error('TCP连接测试失败:', err);
        answer({ ...NODE_TEST_FAILURE });
      });
      socket.on('timeout', () => {
        if (answered) return;
        log.warn('TCP连接测试超时');
        answer({ ...NODE_TEST_FAILURE });
      });
      socket.connect(port, ip);
    } catch (err) {
      log.error('测试节点连接失败:', err);
      answer({ ...NODE_TEST_FAILURE });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Bridge operations

const MAX_HOST_LENGTH = 253;
const MAX_NETWORK_LENGTH = 64;

function checkHost(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_HOST_LENGTH)
    throw new TypeError(`节点地址无效: 需要 1 到 ${MAX_HOST_LENGTH} 个字符的文本`);
  return value;
}

function checkPort(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535)
    throw new TypeError(`节点端口无效: ${String(value)}`);
  return value;
}

export interface NodeOperationsDeps extends NetworkInfoDeps {
  log: Logger;
  nodeTest?: Omit<NodeTestOptions, 'log'>;
}

/** The overlap operation: the asked network against the machine's /24 networks. */
function overlapWithCurrentNetworks(siteNetwork: string, deps: NodeOperationsDeps): NetworkOverlapResult {
  const current = getCurrentNetwork(deps);
  let hasOverlap = false;
  try {
    parseNetwork(siteNetwork.trim());
    hasOverlap = current.some((network) => checkNetworkOverlap(network, siteNetwork));
  } catch (err) {
    if (!(err instanceof MalformedNetworkError)) throw err;
    // Not a network: it contains nothing, so it cannot conflict with anything.
    deps.log.warn('IP网段检测出错:', err);
  }
  return { currentNetwork: current[0] ?? UNKNOWN_NETWORK, siteNetwork, hasOverlap };
}

export function nodeOperationHandlers(
  deps: NodeOperationsDeps,
): HandlerGroup<'diagnostics:testNodeConnection' | 'diagnostics:checkNetworkOverlap'> {
  return {
    'diagnostics:testNodeConnection': async (_ctx, nodeIP, nodePort) => {
      try {
        return await testNodeConnection(checkHost(nodeIP), checkPort(nodePort), {
          ...deps.nodeTest,
          log: deps.log,
        });
      } catch (err) {
        deps.log.error('节点连接测试失败:', err);
        throw err;
      }
    },
    'diagnostics:checkNetworkOverlap': (_ctx, siteNetwork) => {
      try {
        if (typeof siteNetwork !== 'string' || siteNetwork.length > MAX_NETWORK_LENGTH)
          throw new TypeError(`网段无效: 需要至多 ${MAX_NETWORK_LENGTH} 个字符的文本`);
        return overlapWithCurrentNetworks(siteNetwork, deps);
      } catch (err) {
        deps.log.error('网段冲突检测失败:', err);
        throw err;
      }
    },
  };
}
