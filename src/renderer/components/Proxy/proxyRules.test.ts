import { describe, expect, it } from 'vitest';
import {
  PORT_RANGE_MESSAGE,
  TARGET_IP_MESSAGE,
  TARGET_IP_PATTERN,
  TARGET_IP_RANGE_MESSAGE,
  isPort,
  protocolBadge,
  sourceLines,
  succeeded,
  targetIpProblem,
} from './proxyRules';

describe('target address shape', () => {
  it.each([
    ['192.168.1.100', true],
    ['999.1.1.1', true],
    ['0.0.0.0', true],
    ['192.168.1', false],
    ['192.168.1.1a', false],
    [' 192.168.1.1', false],
    ['1921.168.1.1', false],
    ['192.168.1.1.5', false],
    ['', false],
  ])('%j matches: %s', (text, ok) => {
    expect(TARGET_IP_PATTERN.test(text)).toBe(ok);
  });
});

describe('target address value', () => {
  it.each([
    ['192.168.1.100', null],
    ['0.0.0.0', null],
    ['255.255.255.255', null],
    ['10.0.0.1', null],
    ['300.1.1.1', TARGET_IP_RANGE_MESSAGE],
    ['999.1.1.1', TARGET_IP_RANGE_MESSAGE],
    ['192.168.1.256', TARGET_IP_RANGE_MESSAGE],
    ['010.0.0.1', TARGET_IP_RANGE_MESSAGE],
    ['192.168.01.1', TARGET_IP_RANGE_MESSAGE],
    ['192.168.1', TARGET_IP_MESSAGE],
    ['192.168.1.1a', TARGET_IP_MESSAGE],
    ['1921.168.1.1', TARGET_IP_MESSAGE],
  ])('%j: %s', (text, problem) => {
    expect(targetIpProblem(text)).toBe(problem);
  });
});

describe('port range', () => {
  it.each([
    [1, true],
    [80, true],
    [65535, true],
    [0, false],
    [65536, false],
    [70000, false],
    [-1, false],
    [80.5, false],
    [NaN, false],
    [null, false],
    ['80', false],
  ])('%j is a port: %s', (value, ok) => {
    expect(isPort(value)).toBe(ok);
  });
  it('names the range in its message', () => {
    expect(PORT_RANGE_MESSAGE).toContain('1 到 65535');
  });
});

describe('source column', () => {
  const rule = (from_ip: string) => ({
    from_ip,
    from_port: 8080,
    to_ip: '10.0.0.2',
    to_port: 80,
    protocol: 'tcp',
  });
  it.each([
    ['0.0.0.0', ['192.168.1.5', '100.64.3.7'], ['本机所有IP:8080', '192.168.1.5:8080', '100.64.3.7:8080']],
    ['', ['192.168.1.5', '100.64.3.7'], ['本机所有IP:8080', '192.168.1.5:8080', '100.64.3.7:8080']],
    ['', [], ['本机所有IP:8080']],
    ['192.168.1.5', ['192.168.1.5', '100.64.3.7'], ['192.168.1.5:8080']],
  ])('from_ip %j with local addresses %j', (fromIp, ips, lines) => {
    expect(sourceLines(rule(fromIp), ips)).toEqual(lines);
  });
});

describe('answers and badges', () => {
  it.each([
    ['tcp', 'TCP', 'success'],
    ['udp', 'UDP', 'primary'],
    ['TCP', 'TCP', 'primary'],
  ])('protocol %j: %s in a %s badge', (protocol, text, type) => {
    expect(protocolBadge(protocol)).toEqual({ text, type });
  });
  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, true],
    [{ code: 1, message: 'x' }, false],
    [{ message: 'no code' }, false],
    // what a tunnel core may send although the envelope's type has no room for it
    [{ code: null } as never, false],
    [{ code: '' }, false],
    [null, false],
  ])('%j succeeded: %s', (reply, ok) => {
    expect(succeeded(reply)).toBe(ok);
  });
});
