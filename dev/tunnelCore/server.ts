// The tunnel core stand-in: the local core API on the loopback address, the file share on the
// same port, and real TCP forwarding for proxy rules. It brings no tunnel up; "connected" is a
// session holding the access token, checked against the account stand-in on every state poll.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { parseFault, type Fault } from '../faults';
import { Listener, sendJson } from '../listener';
import { loadSetting, saveSetting, serveShare, type ShareSetting } from './fileShare';
import { ProxyTable, RuleError, type ProxyRule } from './proxy';
import type { TokenChecker, TokenOwner } from './tokens';

export type CoreFault = Fault | { kind: 'disconnected' };

export interface FlowPoint {
  ts: number;
  in_bytes: number;
  out_bytes: number;
}

export interface TunnelCoreOptions {
  port?: number;
  host?: string;
  dataDir: string;
  tokens: TokenChecker;
  /** Where proxy rules for all local addresses listen (default 127.0.0.1; "0.0.0.0" for every interface). */
  anyAddress?: string;
  /** Synthetic background traffic per minute while connected, bytes (0 turns it off). */
  backgroundBytesPerMinute?: number;
  now?: () => number;
}

const FLOW_WINDOW = 30;
/** Well inside the account service's online window of 180 s. */
const SEEN_EVERY_MS = 60_000;
const API_ROUTES = new Set([
  'GET /state',
  'POST /active/v2',
  'POST /deactive',
  'GET /fs/load_setting',
  'POST /fs/update_setting',
  'POST /proxy/list',
  'POST /proxy/add',
  'POST /proxy/del',
]);
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

interface Session {
  token: string;
  nodeName: string;
  nodeType: number;
}

function parseObject(body: Buffer): Record<string, unknown> | null {
  try {
    const v = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const ok = (res: ServerResponse, data?: unknown) =>
  sendJson(
    res,
    200,
    data === undefined ? { code: 0, message: 'success' } : { code: 0, message: 'success', data },
  );
const refuse = (res: ServerResponse, code: number, message: string) => sendJson(res, 200, { code, message });

/** The node the core falls back to when the activation names none. */
const AUTO_NODE: Record<string, unknown> = { name: '自动选择节点', ip: '127.0.0.1', port: 40000 };

export class TunnelCore {
  readonly listener: Listener;
  private session: Session | null = null;
  private readonly flow = new Map<number, FlowPoint>();
  private readonly proxies: ProxyTable;
  private reportDisconnected = false;
  private readonly device: { did: string; hostname: string };
  private backgroundTimer?: ReturnType<typeof setInterval>;
  private readonly now: () => number;
  /** When the account service was last told that this device is online. */
  private seenAt = 0;

  constructor(private readonly options: TunnelCoreOptions) {
    this.now = options.now ?? (() => Date.now());
    mkdirSync(options.dataDir, { recursive: true });
    this.device = this.loadDevice();
    this.proxies = new ProxyTable((i, o) => this.count(i, o), options.anyAddress);
    this.listener = new Listener((req, res, body) => this.handle(req, res, body), {
      port: options.port ?? 30000,
      host: options.host ?? '127.0.0.1',
    });
  }

  get port(): number {
    return this.listener.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.listener.port}`;
  }

  get connected(): boolean {
    return this.session !== null;
  }

  get did(): string {
    return this.device.did;
  }

  async start(): Promise<void> {
    await this.listener.start();
    await this.restoreProxies();
    // Background traffic is added in small steps so the current minute grows while it is watched.
    const perMinute = this.options.backgroundBytesPerMinute ?? 48 * 1024;
    if (perMinute > 0) {
      this.backgroundTimer = setInterval(() => {
        if (!this.session) return;
        const f = 0.5 + Math.random();
        this.count(Math.round((perMinute / 12) * f), Math.round((perMinute / 36) * f));
      }, 5000);
      this.backgroundTimer.unref();
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.backgroundTimer);
    await this.proxies.closeAll();
    await this.listener.stop();
  }

  async setFault(fault: CoreFault): Promise<void> {
    this.reportDisconnected = fault.kind === 'disconnected';
    await this.listener.setFault(fault.kind === 'disconnected' ? { kind: 'none' } : fault);
  }

  /** Adds forwarded bytes to the current minute's flow point. */
  count(inBytes: number, outBytes: number): void {
    const ts = Math.floor(this.now() / 60000) * 60;
    let p = this.flow.get(ts);
    if (!p) {
      p = { ts, in_bytes: 0, out_bytes: 0 };
      this.flow.set(ts, p);
      for (const key of this.flow.keys()) if (key <= ts - FLOW_WINDOW * 60) this.flow.delete(key);
    }
    p.in_bytes += inBytes;
    p.out_bytes += outBytes;
  }

  /** The last minutes' points, one per minute, gaps filled with zeros, oldest first. */
  flowPoints(): FlowPoint[] {
    const current = Math.floor(this.now() / 60000) * 60;
    const keys = [...this.flow.keys()];
    if (keys.length === 0) return [];
    const first = Math.max(Math.min(...keys), current - (FLOW_WINDOW - 1) * 60);
    const out: FlowPoint[] = [];
    for (let ts = first; ts <= current; ts += 60)
      out.push({ ...(this.flow.get(ts) ?? { ts, in_bytes: 0, out_bytes: 0 }) });
    return out;
  }

  private loadDevice(): { did: string; hostname: string } {
    const file = join(this.options.dataDir, 'device.json');
    if (existsSync(file)) {
      try {
        const d = JSON.parse(readFileSync(file, 'utf8'));
        if (typeof d.did === 'string') return { did: d.did, hostname: String(d.hostname ?? hostname()) };
      } catch {}
    }
    const d = { did: `did-${randomBytes(6).toString('hex')}`, hostname: hostname() };
    writeFileSync(file, JSON.stringify(d));
    return d;
  }

  private get proxyFile(): string {
    return join(this.options.dataDir, 'proxies.json');
  }

  private async restoreProxies(): Promise<void> {
    if (!existsSync(this.proxyFile)) return;
    let rules: ProxyRule[] = [];
    try {
      rules = JSON.parse(readFileSync(this.proxyFile, 'utf8'));
    } catch {}
    for (const r of rules) await this.proxies.add(r).catch(() => undefined);
    this.saveProxies();
  }

  private saveProxies(): void {
    writeFileSync(this.proxyFile, JSON.stringify(this.proxies.list()));
  }

  private token(req: IncomingMessage): string | undefined {
    const t = req.headers.authorization;
    return typeof t === 'string' && t !== '' ? t : undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const route = `${req.method} ${path}`;
    if (API_ROUTES.has(route) && !this.localCaller(req))
      return sendJson(res, 403, { code: 403, message: '只接受本机客户端的请求' });
    switch (route) {
      case 'GET /state':
        return this.state(res);
      case 'POST /active/v2':
        return this.activate(req, res, body);
      case 'POST /deactive':
        this.session = null;
        return ok(res);
      case 'GET /fs/load_setting':
        return ok(res, loadSetting(this.options.dataDir));
      case 'POST /fs/update_setting':
        return this.updateSetting(res, body);
      case 'POST /proxy/list': {
        const rules = this.proxies.list();
        // An empty table answers null, as the real core does.
        return ok(res, rules.length ? rules : null);
      }
      case 'POST /proxy/add':
      case 'POST /proxy/del':
        return this.changeProxy(path.endsWith('add') ? 'add' : 'del', res, body);
    }
    const setting = loadSetting(this.options.dataDir);
    if ((req.method === 'GET' || req.method === 'HEAD') && setting.enable && setting.directory)
      return serveShare(setting, req, res);
    sendJson(res, 404, { code: 404, message: 'not found' });
  }

  /**
   * The local core API is for the client's back end, which sends no Origin and names the loopback
   * address as host. A web page in a browser on this machine could otherwise add proxy rules or
   * change the share (cross-site POSTs, DNS rebinding); those carry an Origin or a foreign Host.
   */
  private localCaller(req: IncomingMessage): boolean {
    if (req.headers.origin !== undefined) return false;
    const host = String(req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async state(res: ServerResponse): Promise<void> {
    let state = 'DISCONNECTED';
    const s = this.session;
    if (s && !this.reportDisconnected) {
      let owner: TokenOwner | null;
      try {
        owner = await this.options.tokens.check(s.token);
      } catch {
        // The account service is out of reach: keep the tunnel as it is, like a real core would.
        owner = { email: '', username: '' };
      }
      state = owner ? 'CONNECTED' : 'UnAuthorized';
      // A connected core keeps telling the account service that its device is there, as the real
      // one does; otherwise this machine's card turns "离线" a few minutes into a connection.
      if (owner?.email && this.now() - this.seenAt >= SEEN_EVERY_MS) this.reportSeen(s.token);
    }
    ok(res, {
      state,
      flow: this.flowPoints(),
      node_name: s?.nodeName ?? '',
      node_type: s?.nodeType ?? 0,
    });
  }

  private reportSeen(token: string): void {
    this.seenAt = this.now();
    void this.options.tokens.registerDevice(token, {
      did: this.device.did,
      platform: process.platform === 'win32' ? 'windows' : process.platform,
      hostname: this.device.hostname,
      ip: '100.64.0.10',
      version: '1.0.0',
    });
  }

  private async activate(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const token = this.token(req);
    const owner = token ? await this.options.tokens.check(token) : null;
    if (!token || !owner) return sendJson(res, 401, { code: 401, message: '未授权' });
    const b = parseObject(body);
    const node = b?.node as Record<string, unknown> | undefined;
    if (
      !b ||
      typeof node !== 'object' ||
      node === null ||
      typeof node.ip !== 'string' ||
      typeof node.port !== 'number' ||
      typeof node.cipher !== 'string' ||
      !('direct_node' in b)
    )
      return refuse(res, 1, '激活参数错误: 需要 {"node":{"ip","port","cipher"},"direct_node"}');
    // A node named in the request wins; the connection paths send an empty one and the direct node.
    const direct = (
      typeof b.direct_node === 'object' && b.direct_node !== null ? b.direct_node : {}
    ) as Record<string, unknown>;
    // With neither (the client's first connection goes out before it has the node list) the core
    // picks a node of its own, as the real one does from its last configuration.
    const chosen = node.ip !== '' ? node : 'ip' in direct ? direct : AUTO_NODE;
    const ip = chosen.ip;
    const port = chosen.port;
    if (typeof ip !== 'string' || !IPV4.test(ip) || typeof port !== 'number' || port < 1 || port > 65535)
      return refuse(res, 2, '没有可用的节点，请刷新节点列表后重试');
    const name = typeof chosen.name === 'string' && chosen.name ? chosen.name : `节点 ${ip}:${port}`;
    const nodeType = typeof direct.node_type === 'number' ? direct.node_type : 1;
    this.session = { token, nodeName: name, nodeType };
    this.count(0, 0);
    this.reportSeen(token);
    ok(res, { name, node_type: nodeType, did: this.device.did });
  }

  private updateSetting(res: ServerResponse, body: Buffer): void {
    const b = parseObject(body);
    if (
      !b ||
      typeof b.directory !== 'string' ||
      typeof b.passwd !== 'string' ||
      typeof b.enable !== 'boolean'
    )
      return refuse(res, 1, '请求参数错误');
    if (b.passwd === '') return refuse(res, 1, '共享密码不能为空');
    if (b.enable) {
      let isDir = false;
      try {
        isDir = b.directory !== '' && statSync(b.directory).isDirectory();
      } catch {}
      if (!isDir) return refuse(res, 1, '共享目录不存在');
    }
    const setting: ShareSetting = { directory: b.directory, passwd: b.passwd, enable: b.enable };
    saveSetting(this.options.dataDir, setting);
    ok(res);
  }

  private async changeProxy(op: 'add' | 'del', res: ServerResponse, body: Buffer): Promise<void> {
    const b = parseObject(body);
    if (!b) return refuse(res, 1, '请求参数错误');
    try {
      if (op === 'add') await this.proxies.add(b);
      else await this.proxies.del(b);
    } catch (err) {
      if (err instanceof RuleError) return refuse(res, 1, err.message);
      throw err;
    }
    this.saveProxies();
    ok(res);
  }
}

export function parseCoreFault(raw: unknown): CoreFault {
  if (typeof raw === 'object' && raw !== null && (raw as { kind?: unknown }).kind === 'disconnected')
    return { kind: 'disconnected' };
  return parseFault(raw);
}
