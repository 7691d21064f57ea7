// The account service stand-in: three listeners (one per base URL of the client) over one shared
// store, plus one loopback admin listener, kept apart from the service ports, for fault injection
// and for the tunnel core stand-in's token checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseFault, type Fault } from '../faults';
import { Listener, sendJson } from '../listener';
import type { Certificate } from '../tls';
import { AdRecorder } from './adPage';
import { AccountStore, PEER_SCENARIOS, type AccountRecord, type PeerScenario } from './store';

export interface RequestRecord {
  listener: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface AccountServiceOptions {
  store: AccountStore;
  appKey: string;
  /** One port per listener; 0 picks a free one. Three listeners by default. */
  ports?: number[];
  tls?: Certificate;
  /** Plain HTTP listeners that answer HTTPS on the same ports too, with this certificate. */
  tlsToo?: Certificate;
  /** Port of the admin listener (loopback only); 0 picks one. */
  adminPort?: number;
}

/** Where the admin listener sends tunnel core faults (POST /admin/core-faults). */
export type CoreFaultSink = (fault: unknown) => Promise<void>;

const OK = 10000;
const json = (res: ServerResponse, value: unknown) => sendJson(res, 200, value);

function parseJson(body: Buffer): Record<string, unknown> | null {
  try {
    const v = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const DIGEST = /^[0-9a-f]{128}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export class AccountService {
  readonly listeners: Listener[];
  readonly admin: Listener;
  /** Every request the service listeners received, oldest first (capped). */
  readonly requests: RequestRecord[] = [];
  /** The advertisement page and what its attempts reported. */
  readonly ad = new AdRecorder();
  /** Set by whoever runs the tunnel core stand-in, so the demo has one admin address for both. */
  coreFaults?: CoreFaultSink;
  /** Set by whoever runs the update feed stand-in: its fault and published version. */
  updateFeed?: (body: Record<string, unknown>) => unknown;
  /** Set by whoever runs the demo's diagnostics targets and tunnel nodes: their faults. */
  networkFaults?: (body: Record<string, unknown>) => Promise<unknown>;

  constructor(private readonly options: AccountServiceOptions) {
    const ports = options.ports ?? [0, 0, 0];
    this.listeners = ports.map(
      (port, i) =>
        new Listener((req, res, body) => this.handle(req, res, body), {
          port,
          tls: options.tls,
          tlsToo: options.tlsToo,
          record: (req, body) => this.record(i, req, body),
        }),
    );
    this.admin = new Listener((req, res, body) => this.handleAdmin(req, res, body), {
      port: options.adminPort ?? 0,
    });
  }

  get store(): AccountStore {
    return this.options.store;
  }

  async start(): Promise<void> {
    try {
      for (const l of this.listeners) await l.start();
      await this.admin.start();
    } catch (err) {
      // One port taken: release the ones already bound so the caller can try other ports.
      await this.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    await Promise.all([...this.listeners, this.admin].map((l) => l.stop()));
  }

  urls(): string[] {
    return this.listeners.map((l) => `${l.scheme}://127.0.0.1:${l.port}`);
  }

  get adminUrl(): string {
    return `http://127.0.0.1:${this.admin.port}`;
  }

  async setFault(index: number, fault: Fault): Promise<void> {
    const l = this.listeners[index];
    if (!l) throw new Error(`no listener ${index}`);
    await l.setFault(fault);
  }

  async clearFaults(): Promise<void> {
    for (const l of this.listeners) await l.setFault({ kind: 'none' });
  }

  private authorised(req: IncomingMessage): AccountRecord | undefined {
    const token = req.headers.authorization;
    return this.store.checkToken(typeof token === 'string' ? token : undefined);
  }

  private record(index: number, req: IncomingMessage, body: Buffer): void {
    this.requests.push({
      listener: index,
      method: req.method ?? '',
      path: (req.url ?? '/').split('?')[0],
      headers: { ...req.headers },
      body: body.toString('utf8'),
    });
    if (this.requests.length > 1000) this.requests.splice(0, this.requests.length - 1000);
  }

  private handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const path = (req.url ?? '/').split('?')[0];

    if (path.startsWith('/ad') && this.ad.handle(req, res, body)) return;
    const route = `${req.method} ${path}`;
    const store = this.store;
    switch (route) {
      case 'POST /api/v1/tunnel/corvane/user/login':
        return this.login(res, body);
      case 'POST /api/v1/user/signup':
        return this.signup(req, res, body);
    }
    const getters: Record<string, (a: AccountRecord) => unknown> = {
      'GET /api/v2/tunnel/corvane/network': (a) => store.nodes(a),
      'GET /api/v1/tunnel/corvane/user/devices': (a) => store.devices(a),
      'GET /api/v1/tunnel/corvane/user/peers': (a) => store.peers(a),
      'GET /api/v1/tunnel/vipflow/info': (a) => store.flowPackages(a),
      'GET /api/v1/tunnel/vipflow/price': () => store.flowPrices(),
      'GET /api/v1/user/client/notes': (a) => store.notes(a),
      'POST /api/v1/tunnel/corvane/user/refresh_token': (a) => store.issueToken(a.email),
    };
    const getter = getters[route];
    if (!getter && req.method === 'GET' && !path.startsWith('/api/')) return this.page(res, path);
    if (!getter) return sendJson(res, 404, { code: 404, message: 'not found' });
    const account = this.authorised(req);
    if (!account) return sendJson(res, 401, { code: 401, message: '登录已过期' });
    json(res, { code: OK, message: 'success', data: getter(account) });
  }

  /** Dashboard, documentation and advertisement pages: plain placeholders the client can open or embed. */
  private page(res: ServerResponse, path: string): void {
    const title = path.startsWith('/docs')
      ? '使用文档'
      : path.startsWith('/ad')
        ? '澄岚云 · 企业组网'
        : '控制台';
    const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font-family:sans-serif;margin:2em"><h2>${title}</h2><p>本地替身服务页面。</p></body>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  }

  private login(res: ServerResponse, body: Buffer): void {
    const b = parseJson(body);
    if (!b || !isText(b.email) || !isText(b.password) || !isText(b.pass_code) || !DIGEST.test(b.password))
      return json(res, { code: 400, message: '请求参数错误' });
    const result = this.store.signIn(b.email, b.password, b.pass_code);
    if (!result.ok) {
      return result.reason === 'pass_code'
        ? json(res, { code: 200008, message: 'MFA代码错误' })
        : json(res, { code: 200003, message: '用户名或密码错误' });
    }
    const a = result.account;
    json(res, {
      code: OK,
      message: 'success',
      data: {
        token: this.store.issueToken(a.email),
        user: { email: a.email, username: a.username },
        org: { org_id: a.orgId },
        access_saas: true,
        access_vlan: true,
      },
    });
  }

  private signup(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    if (req.headers['x-app-key'] !== this.options.appKey)
      return sendJson(res, 403, { code: 403, message: 'invalid app key' });
    const b = parseJson(body);
    if (!b || !isText(b.email) || !isText(b.password) || !isText(b.username) || !DIGEST.test(b.password))
      return json(res, { code: 400, message: '请求参数错误' });
    if (!EMAIL.test(b.email) || b.username.trim() === '')
      return json(res, { code: 400, message: '请求参数错误' });
    const created = this.store.create(b.email, b.username, b.password);
    if (!created) return json(res, { code: 200002, message: '用户已经存在' });
    json(res, { code: OK, message: 'success', data: { email: created.email, username: created.username } });
  }

  /**
   * Admin listener. It binds to 127.0.0.1 only and refuses anything a web page could send: a
   * request with an Origin header, or a POST without a JSON content type (which a cross-site page
   * can only send after a preflight this listener never grants).
   */
  private handleAdmin(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    if (req.headers.origin !== undefined)
      return sendJson(res, 403, { error: 'cross-origin requests refused' });
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/admin/faults')
      return json(res, { faults: this.listeners.map((l) => l.fault) });
    if (req.method !== 'POST') return sendJson(res, 404, { error: 'not found' });
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json'))
      return sendJson(res, 415, { error: 'application/json required' });
    const b = parseJson(body);
    if (!b) return sendJson(res, 400, { error: 'JSON object required' });
    switch (path) {
      case '/admin/faults': {
        const index = Number(b.listener);
        let fault: Fault;
        try {
          fault = parseFault(b.fault);
        } catch (err) {
          return sendJson(res, 400, { error: (err as Error).message });
        }
        if (!this.listeners[index]) return sendJson(res, 400, { error: 'listener must be 0, 1 or 2' });
        this.setFault(index, fault).then(
          () => json(res, { ok: true, faults: this.listeners.map((l) => l.fault) }),
          (err) => sendJson(res, 500, { error: (err as Error).message }),
        );
        return;
      }
      case '/admin/core-faults': {
        if (!this.coreFaults) return sendJson(res, 404, { error: 'no tunnel core stand-in attached' });
        this.coreFaults(b.fault).then(
          () => json(res, { ok: true }),
          (err) => sendJson(res, 400, { error: (err as Error).message }),
        );
        return;
      }
      case '/admin/update-feed': {
        if (!this.updateFeed) return sendJson(res, 404, { error: 'no update feed stand-in attached' });
        try {
          return json(res, { ok: true, ...(this.updateFeed(b) as object) });
        } catch (err) {
          return sendJson(res, 400, { error: (err as Error).message });
        }
      }
      case '/admin/network-faults': {
        if (!this.networkFaults) return sendJson(res, 404, { error: 'no demo network attached' });
        this.networkFaults(b).then(
          (state) => json(res, { ok: true, ...(state as object) }),
          (err) => sendJson(res, 400, { error: (err as Error).message }),
        );
        return;
      }
      case '/admin/peers': {
        const scenario = b.scenario as PeerScenario;
        if (!isText(b.email) || !PEER_SCENARIOS.includes(scenario))
          return sendJson(res, 400, { error: `{email, scenario: ${PEER_SCENARIOS.join('|')}} required` });
        this.store.setPeerScenario(b.email, scenario);
        return json(res, { ok: true });
      }
      case '/internal/token': {
        const account = this.store.checkToken(isText(b.token) ? b.token : undefined);
        if (!account) return sendJson(res, 401, { ok: false });
        return json(res, { ok: true, email: account.email, username: account.username });
      }
      case '/internal/devices': {
        const account = this.store.checkToken(isText(b.token) ? b.token : undefined);
        if (!account) return sendJson(res, 401, { ok: false });
        const d = b.device as Record<string, unknown> | undefined;
        if (!d || !isText(d.did) || !isText(d.platform) || !isText(d.hostname) || !isText(d.ip))
          return sendJson(res, 400, { error: 'device {did, platform, hostname, ip} required' });
        this.store.registerDevice(account.email, {
          did: d.did,
          platform: d.platform,
          hostname: d.hostname,
          ip: d.ip,
          version: isText(d.version) ? d.version : '',
        });
        return json(res, { ok: true });
      }
    }
    sendJson(res, 404, { error: 'not found' });
  }
}
