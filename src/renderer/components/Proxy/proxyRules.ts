// What the port forwarding panel shows of a rule, and its add form.
import type { ProxyRule, ReplyEnvelope } from '../../../bridge/types';
import { isIPv4Text } from '../../../bridge/ipv4';
import { isCoreSuccess } from '../../utils/reply';

/** The shape of a target address: four groups of one to three digits. */
export const TARGET_IP_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export const TARGET_IP_MESSAGE = '请输入有效的IP地址';
export const TARGET_IP_RANGE_MESSAGE = '请输入有效的IP地址：每段为 0 到 255 的数字，不以 0 开头';
export const PORT_RANGE_MESSAGE = '端口须为 1 到 65535 之间的整数';

/**
 * Why a target address of the right shape is still no address, or null when it is one. A group
 * above 255 names no host, and a leading zero is read as octal by resolvers ("010" is 8).
 */
export function targetIpProblem(text: string): string | null {
  if (!TARGET_IP_PATTERN.test(text)) return TARGET_IP_MESSAGE;
  return isIPv4Text(text) ? null : TARGET_IP_RANGE_MESSAGE;
}

/** Whether a port as typed (a number, or null while the field is empty) is a TCP port. */
export function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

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
