// What the diagnostics dialog decides about its results: whether a node test row is good, the
// colour of a figure, the error line of a row, and which local addresses lie inside the sites'
// networks.
import { parseIPv4, parseNetworkText, samePrefix } from '../../../bridge/ipv4';
import type { NodeConnectionResult, SiteRecord } from '../../../bridge/types';

export interface ConnectionRow extends NodeConnectionResult {
  nodeName: string;
}

export interface OverlapDetail {
  siteName: string;
  siteNetwork: string;
  localIP: string;
}

export interface OverlapResult {
  hasOverlap: boolean;
  overlapDetails: OverlapDetail[];
}

export const GOOD_LATENCY_MS = 100;
export const GOOD_PACKET_LOSS = 10;

export const FAILED_ROW: Readonly<NodeConnectionResult> = Object.freeze({
  latency: 0,
  packetLoss: 100,
  tcpConnected: false,
});

export function isConnectionGood(row: NodeConnectionResult): boolean {
  return row.tcpConnected && row.latency <= GOOD_LATENCY_MS && row.packetLoss <= GOOD_PACKET_LOSS;
}

export type ValueColour = 'green' | 'yellow' | 'red';

/** The same rule for latency (ms) and packet loss (%). */
export function valueColour(value: number): ValueColour {
  if (value <= 50) return 'green';
  if (value <= 100) return 'yellow';
  return 'red';
}

/**
 * A test that made no connection measured nothing: its latency of 0 is no result, and shown as
 * "0ms" it would read as the fastest node of all.
 */
export function latencyText(row: NodeConnectionResult): string {
  return row.tcpConnected ? `${row.latency}ms` : '—';
}

/** A row's figures take the value colours; a test that made no connection shows both in red. */
export function figureColour(row: NodeConnectionResult, value: number): ValueColour {
  return row.tcpConnected ? valueColour(value) : 'red';
}

export function getConnectionErrorMessage(row: NodeConnectionResult): string {
  const parts: string[] = [];
  if (!row.tcpConnected) parts.push('TCP连接失败');
  if (row.latency > GOOD_LATENCY_MS) parts.push(`网络延迟过高 (${row.latency}ms)`);
  if (row.packetLoss > GOOD_PACKET_LOSS) parts.push(`丢包率过高 (${row.packetLoss}%)`);
  return parts.join('，');
}

// ---------------------------------------------------------------------------------------------
// Address in network

export interface DiagnosticsLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Whether `ip` lies inside `network`; a text that cannot be tested counts as not containing it. */
export function isIPInNetwork(ip: string, network: string, log: DiagnosticsLog): boolean {
  try {
    const parsed = parseNetworkText(network);
    if (!parsed) throw new Error(`网段格式无效: ${JSON.stringify(network)}`);
    const address = parseIPv4(ip);
    if (address === null) throw new Error(`IP地址格式无效: ${JSON.stringify(ip)}`);
    return samePrefix(parsed.address, address, parsed.prefix);
  } catch (err) {
    log.error('IP网段检测出错:', err);
    return false;
  }
}

/** The networks of a site: `cidrs` is a comma-separated text (a list, should a reply carry one, as it is). */
function networksOf(site: SiteRecord): string[] {
  const cidrs: unknown = site.cidrs;
  if (Array.isArray(cidrs)) return cidrs.filter((c): c is string => typeof c === 'string');
  if (typeof cidrs === 'string' && cidrs !== '') return cidrs.split(',');
  return [];
}

/**
 * For every network element of every site, the first local address inside it. An element that
 * is not a network is logged once and skipped, so it never reports a conflict.
 */
export function findOverlaps(sites: SiteRecord[], localIPs: string[], log: DiagnosticsLog): OverlapDetail[] {
  const details: OverlapDetail[] = [];
  if (localIPs.length === 0) return details;
  for (const site of sites) {
    for (const element of networksOf(site)) {
      const network = element.trim();
      log.info('network', network, localIPs);
      if (!parseNetworkText(network)) {
        log.error('IP网段检测出错:', new Error(`网段格式无效: ${JSON.stringify(network)}`));
        continue;
      }
      const hit = localIPs.find((ip) => isIPInNetwork(ip, network, log));
      if (hit !== undefined)
        details.push({
          siteName: site.name ? site.name : `Edge ${String(site.id)}`,
          siteNetwork: network,
          localIP: hit,
        });
    }
  }
  return details;
}
