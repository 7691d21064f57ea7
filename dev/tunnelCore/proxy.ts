// Port-forwarding rules of the tunnel core stand-in: each rule really listens on
// from_ip:from_port and pipes every connection to to_ip:to_port, counting the bytes both ways.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { closeServer } from '../listener';

export interface ProxyRule {
  from_ip: string;
  from_port: number;
  to_ip: string;
  to_port: number;
  protocol: string;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export type Counter = (inBytes: number, outBytes: number) => void;

interface Active {
  rule: ProxyRule;
  server: Server;
  sockets: Set<Socket>;
}

/** A refusal with a message for the user. */
export class RuleError extends Error {}

function checkPort(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
    throw new RuleError(`${what}无效，必须是 1-65535 之间的整数`);
  return v;
}

export function checkRule(raw: unknown): ProxyRule {
  if (typeof raw !== 'object' || raw === null) throw new RuleError('请求参数错误');
  const r = raw as Record<string, unknown>;
  if (typeof r.from_ip !== 'string' || (r.from_ip !== '' && !IPV4.test(r.from_ip)))
    throw new RuleError('源IP地址无效');
  const from_port = checkPort(r.from_port, '源端口');
  if (typeof r.to_ip !== 'string' || !IPV4.test(r.to_ip)) throw new RuleError('目标IP地址无效');
  const to_port = checkPort(r.to_port, '目标端口');
  if (typeof r.protocol !== 'string') throw new RuleError('协议无效');
  if (r.protocol.toLowerCase() !== 'tcp') throw new RuleError(`暂不支持该协议: ${r.protocol}`);
  return { from_ip: r.from_ip, from_port, to_ip: r.to_ip, to_port, protocol: r.protocol };
}

/** What a rule's "all local addresses" (an empty from_ip or 0.0.0.0) listens on by default. */
export const ANY_ADDRESS_DEFAULT = '127.0.0.1';

const isAnyAddress = (ip: string) => ip === '' || ip === '0.0.0.0';
const sameRule = (a: ProxyRule, b: ProxyRule) =>
  a.from_ip === b.from_ip &&
  a.from_port === b.from_port &&
  a.to_ip === b.to_ip &&
  a.to_port === b.to_port &&
  a.protocol === b.protocol;

export class ProxyTable {
  private readonly rules: Active[] = [];

  /**
   * `anyAddress` is where a rule for all local addresses listens: this machine only, unless the
   * one who starts the stand-in asks for "0.0.0.0", so that a demo never opens a port to the
   * network by accident.
   */
  constructor(
    private readonly count: Counter,
    private readonly anyAddress = ANY_ADDRESS_DEFAULT,
  ) {}

  private bindAddress(rule: ProxyRule): string {
    return isAnyAddress(rule.from_ip) ? this.anyAddress : rule.from_ip;
  }

  private overlaps(a: ProxyRule, b: ProxyRule): boolean {
    if (a.from_port !== b.from_port) return false;
    const x = this.bindAddress(a);
    const y = this.bindAddress(b);
    return x === y || x === '0.0.0.0' || y === '0.0.0.0';
  }

  list(): ProxyRule[] {
    return this.rules.map((r) => ({ ...r.rule }));
  }

  async add(raw: unknown): Promise<ProxyRule> {
    const rule = checkRule(raw);
    if (this.rules.some((r) => sameRule(r.rule, rule))) throw new RuleError('该转发规则已存在');
    if (this.rules.some((r) => this.overlaps(r.rule, rule)))
      throw new RuleError(`端口 ${rule.from_port} 已有转发规则`);
    const sockets = new Set<Socket>();
    const server = createServer((client) => this.forward(rule, client, sockets));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') reject(new RuleError(`端口 ${rule.from_port} 已被占用`));
        else if (err.code === 'EADDRNOTAVAIL') reject(new RuleError(`源IP地址 ${rule.from_ip} 不是本机地址`));
        else if (err.code === 'EACCES') reject(new RuleError(`没有权限监听端口 ${rule.from_port}`));
        else reject(new RuleError(`监听失败: ${err.message}`));
      });
      server.listen(rule.from_port, this.bindAddress(rule), () => resolve());
    });
    server.on('error', () => undefined);
    this.rules.push({ rule, server, sockets });
    return rule;
  }

  async del(raw: unknown): Promise<void> {
    const rule = checkRule(raw);
    const i = this.rules.findIndex((r) => sameRule(r.rule, rule));
    if (i < 0) throw new RuleError('转发规则不存在');
    const [active] = this.rules.splice(i, 1);
    await closeServer(active.server, active.sockets);
  }

  async closeAll(): Promise<void> {
    const all = this.rules.splice(0);
    await Promise.all(all.map((a) => closeServer(a.server, a.sockets)));
  }

  private forward(rule: ProxyRule, client: Socket, sockets: Set<Socket>): void {
    const upstream = createConnection({ host: rule.to_ip, port: rule.to_port });
    sockets.add(client);
    sockets.add(upstream);
    // Bytes from the target back to the client are downloads (in), the client's are uploads (out).
    client.on('data', (c: Buffer) => this.count(0, c.length));
    upstream.on('data', (c: Buffer) => this.count(c.length, 0));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  }
}
