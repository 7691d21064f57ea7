// Client of the tunnel core's local API on the loopback address. One request per call: no
// failover, no retry. Every call is bounded in time and in reply size, so that a hung or
// babbling tunnel core cannot pile up requests or memory (the home screen polls the state once
// a second). A failed exchange reaches the caller as a sentence for the user that keeps the
// address; what the network stack said goes to the log.
import type { Logger } from '../log';
import { ResponseTooLargeError, type HttpClient } from '../platform/types';
import { isIPv4Text } from '../../bridge/ipv4';
import type { ActivationReply, FileShareSetting, ReplyEnvelope, StateReply } from '../../bridge/types';

export const CORE_TIMEOUTS = {
  /** A state poll must be over before the next two polls are due. */
  state: 1800,
  /** Activation makes the tunnel core reach a node: give it time. */
  active: 15000,
  other: 5000,
  /** The quit clean-up's deactivation: quitting must not wait long for a silent tunnel core. */
  quit: 3000,
} as const;

/** Largest reply body taken in from the tunnel core or a peer's share. */
const CORE_MAX_BODY_BYTES = 4 * 1024 * 1024;

/** How a failed exchange is told: whose server it was, and at which address. */
type Party = 'core' | 'share';
type FailureKind = 'notRunning' | 'notAnswering' | 'unreadable';

function coreFailureText(party: Party, kind: FailureKind, address: string): string {
  if (party === 'core') {
    if (kind === 'notRunning') return `隧道核心未运行，无法连接 ${address}`;
    if (kind === 'notAnswering') return `隧道核心没有响应 (${address})`;
    return `隧道核心的回复无法识别 (${address})`;
  }
  if (kind === 'notRunning') return `无法连接 ${address} 的文件共享`;
  if (kind === 'notAnswering') return `${address} 的文件共享没有响应`;
  return `${address} 的文件共享回复无法识别`;
}

// Nothing listens there (or the address cannot be reached at all): the server is not running.
const NOT_RUNNING = new Set(['ECONNREFUSED', 'EADDRNOTAVAIL', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND']);

/** Repeats of one failure are logged once a minute: the state poll fails every second while the core is down. */
const REPEAT_LOG_MS = 60_000;

type ProxyRuleCall = (
  from_ip: string,
  from_port: number,
  to_ip: string,
  to_port: number,
  protocol: string,
) => Promise<ReplyEnvelope>;

export interface CoreClient {
  GetState(token: string): Promise<StateReply>;
  Active(token: string, body: string): Promise<ActivationReply>;
  Deactive(token?: string): Promise<ReplyEnvelope>;
  FetchConfig(): Promise<ReplyEnvelope<FileShareSetting>>;
  updateConfig(directory: string, passwd: string, enable: boolean): Promise<ReplyEnvelope>;
  listProxy(): Promise<ReplyEnvelope>;
  addProxy: ProxyRuleCall;
  /** The whole rule, as it was added: the tunnel core knows a rule by all five fields. */
  delProxy: ProxyRuleCall;
  listDir(remoteAddr: string, path: string): Promise<unknown>;
  /**
   * The quit clean-up's deactivation: no token, and the body is read as JSON whatever the status.
   * Bounded like the other calls, so a tunnel core that never answers cannot hold up the quit.
   */
  quitDeactive(): Promise<unknown>;
}

/** A peer's tunnel core serves its file share on this port of its overlay address. */
export const SHARE_PORT = 30000;

/** Where `listDir` may go: the peers' overlay addresses, on their share port. */
export interface PeerShares {
  port: number;
  isPeer(ip: string): boolean;
}

export interface CoreClientOptions {
  http: HttpClient;
  baseUrl: string;
  /** Without it, `listDir` reaches no address at all. */
  peerShares?: PeerShares;
  timeouts?: Partial<Record<keyof typeof CORE_TIMEOUTS, number>>;
  /** Where the raw errors behind failed exchanges go. */
  log?: Logger;
}

/** `http://{IPv4}:{port}`, the one form of a peer's share address. */
const SHARE_ADDRESS = /^http:\/\/([\d.]+):(\d{1,5})$/;

// A folder of the share: "/", or folder names each closed by "/", with the listing's one query.
// No dot segments and no escaped dots, slashes or backslashes, so that the path the peer sees is
// the one checked here; a file or any other endpoint of the tunnel core (its settings, the
// password among them) is no listing.
const LISTING_PATH = /^\/(?:[^/?#\\]+\/)*(?:\?format=json)?$/;
const ESCAPED_SEPARATOR = /%(?:2e|2f|5c)/i;

function isListingPath(path: string): boolean {
  if (!LISTING_PATH.test(path) || ESCAPED_SEPARATOR.test(path)) return false;
  const folders = path.split('?')[0].split('/');
  return !folders.some((f) => f === '.' || f === '..');
}

// The shape only: the tunnel core judges the value (and words its refusal for the user).
const DOTTED = /^\d{1,3}(\.\d{1,3}){3}$/;

/** A value of the right type that this client will not send: the bridge already checked the types. */
class ArgumentError extends Error {
  constructor(message: string) {
    super(`参数无效: ${message}`);
    this.name = 'ArgumentError';
  }
}

function port(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new ArgumentError(`${name} 必须是 1 到 65535 之间的整数`);
  return value;
}

function address(value: string, name: string, allowAny: boolean): string {
  if (allowAny && value === '') return value;
  if (!DOTTED.test(value)) throw new ArgumentError(`${name} 必须是 IPv4 地址`);
  return value;
}

function rule(from_ip: string, from_port: number, to_ip: string, to_port: number, protocol: string): string {
  // Key order matters to the tunnel core's rule identity: keep it fixed.
  return JSON.stringify({
    from_ip: address(from_ip, 'from_ip', true),
    from_port: port(from_port, 'from_port'),
    to_ip: address(to_ip, 'to_ip', false),
    to_port: port(to_port, 'to_port'),
    protocol,
  });
}

interface CallOptions {
  /** The access token, sent as the whole `Authorization` value. */
  token?: string;
  body?: string;
  /** The body is read as JSON whatever the status (the quit clean-up's deactivation). */
  anyStatus?: boolean;
  party?: Party;
}

export function createCoreClient(options: CoreClientOptions): CoreClient {
  const { http, log } = options;
  const base = options.baseUrl.replace(/\/+$/, '');
  const coreAddress = new URL(base).host;
  const limits = { ...CORE_TIMEOUTS, ...options.timeouts };
  const peerShares = options.peerShares ?? { port: SHARE_PORT, isPeer: () => false };
  let lastLogged = { key: '', at: 0 };

  function failure(party: Party, kind: FailureKind, address: string, where: string, raw: unknown): Error {
    const detail = raw instanceof Error ? `${raw.name}: ${raw.message}` : String(raw);
    const key = `${where} ${detail}`;
    const now = Date.now();
    if (key !== lastLogged.key || now - lastLogged.at >= REPEAT_LOG_MS) {
      lastLogged = { key, at: now };
      log?.warn(`本地服务请求失败: ${where}:`, raw);
    }
    return new Error(coreFailureText(party, kind, address), { cause: raw });
  }

  async function call(
    url: string,
    method: 'GET' | 'POST',
    limitMs: number,
    { token, body, anyStatus = false, party = 'core' }: CallOptions = {},
  ): Promise<any> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = token;
    const target = new URL(url);
    const address = party === 'core' ? coreAddress : target.host;
    const where = `${method} ${party === 'core' ? target.pathname : target.href}`;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    // Once the time is up the caller has its answer: the abort that follows is no failure of its own.
    const failed = (kind: FailureKind, raw: unknown): Error =>
      timedOut ? new Error('aborted after the time-out') : failure(party, kind, address, where, raw);
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(failed('notAnswering', new Error(`no complete reply within ${limitMs} ms`)));
        timedOut = true;
        controller.abort();
      }, limitMs);
    });
    // The whole exchange, body included, is bounded: a tunnel core may send headers and then stall.
    const exchange = (async () => {
      let response;
      try {
        response = await http.request({
          method,
          url,
          headers,
          body,
          signal: controller.signal,
          maxBodyBytes: CORE_MAX_BODY_BYTES,
        });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException)?.code ?? '';
        throw failed(NOT_RUNNING.has(code) ? 'notRunning' : 'notAnswering', err);
      }
      if (!anyStatus && (response.status < 200 || response.status > 299)) {
        // The status is the answer: a body that never ends must not turn it into a time-out.
        controller.abort();
        response.text().catch(() => undefined);
        throw new Error(String(response.status));
      }
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        const kind = err instanceof ResponseTooLargeError ? 'unreadable' : 'notAnswering';
        throw failed(kind, err);
      }
      try {
        return JSON.parse(text);
      } catch (err) {
        throw failed('unreadable', err);
      }
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    GetState: async (token) => call(`${base}/state`, 'GET', limits.state, { token }),
    // The body goes on exactly as the UI built it.
    Active: async (token, body) => call(`${base}/active/v2`, 'POST', limits.active, { token, body }),
    Deactive: async (token) => call(`${base}/deactive`, 'POST', limits.other, { token }),
    FetchConfig: async () => call(`${base}/fs/load_setting`, 'GET', limits.other),
    updateConfig: async (directory, passwd, enable) => {
      const payload = JSON.stringify({ directory, passwd, enable });
      return call(`${base}/fs/update_setting`, 'POST', limits.other, { body: payload });
    },
    listProxy: async () => call(`${base}/proxy/list`, 'POST', limits.other),
    addProxy: async (a, b, c, d, e) =>
      call(`${base}/proxy/add`, 'POST', limits.other, { body: rule(a, b, c, d, e) }),
    delProxy: async (a, b, c, d, e) =>
      call(`${base}/proxy/del`, 'POST', limits.other, { body: rule(a, b, c, d, e) }),
    quitDeactive: () => call(`${base}/deactive`, 'POST', limits.quit, { anyStatus: true }),
    listDir: async (remoteAddr, path) => {
      const form = SHARE_ADDRESS.exec(remoteAddr);
      if (!form || !isIPv4Text(form[1]) || Number(form[2]) < 1 || Number(form[2]) > 65535)
        throw new ArgumentError('remoteAddr 必须是 http://IPv4地址:端口 形式');
      // The path is appended as text: only one that begins a path keeps the request on that
      // host ("@other.host/…" or "//other.host/…" would not).
      if (!path.startsWith('/') || path.startsWith('//')) throw new ArgumentError('path 必须以 / 开头');
      // Only a peer's share: otherwise a page could make the back end fetch any address on this
      // machine or the networks it reaches.
      if (!peerShares.isPeer(form[1])) throw new ArgumentError(`${form[1]} 不是本账号设备的地址`);
      if (Number(form[2]) !== peerShares.port)
        throw new ArgumentError(`remoteAddr 的端口必须是共享端口 ${peerShares.port}`);
      if (!isListingPath(path)) throw new ArgumentError('path 必须是共享中的目录 (以 / 结尾)');
      const url = new URL(remoteAddr + path);
      if (url.hostname !== form[1] || Number(url.port || 80) !== Number(form[2]))
        throw new ArgumentError('path 不能改变地址');
      return call(url.href, 'GET', limits.other, { party: 'share' });
    },
  };
}
