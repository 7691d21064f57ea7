// What the port forwarding panel shows of a rule, and its add form.
import type { ProxyRule, ReplyEnvelope } from '../../../bridge/types';
import { isCoreSuccess } from '../../utils/reply';

/** Only the shape is checked; the tunnel core judges the value (999.1.1.1 passes here). */
export const TARGET_IP_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export const ALL_ADDRESSES = '0.0.0.0';

export function initialProxy(): ProxyRule {
  return { from_ip: ALL_ADDRESSES, from_port: 8080, to_ip: '', to_port: 80, protocol: 'tcp' };
}

/** An empty source and 0.0.0.0 both listen on every local address. */
export const listensEverywhere = (fromIp: string): boolean => fromIp === '' || fromIp === ALL_ADDRESSES;

/** The "源地址" column: one line per address the rule listens on. */
export function sourceLines(rule: ProxyRule, localIps: readonly string[]): string[] {
  if (!listensEverywhere(rule.from_ip)) return [`${rule.from_ip}:${rule.from_port}`];
  return [`本机所有IP:${rule.from_port}`, ...localIps.map((ip) => `${ip}:${rule.from_port}`)];
}

export function protocolBadge(protocol: unknown): { text: string; type: 'success' | 'primary' } {
  const text = typeof protocol === 'string' ? protocol : String(protocol ?? '');
  return { text: text.toUpperCase(), type: text === 'tcp' ? 'success' : 'primary' };
}

/** The rules of a list answer; absent or null data means none. */
export function listedRules(reply: ReplyEnvelope): ProxyRule[] {
  return Array.isArray(reply.data) ? (reply.data as ProxyRule[]) : [];
}

export const succeeded = (reply: ReplyEnvelope | null | undefined): boolean =>
  !!reply && isCoreSuccess(reply.code);
