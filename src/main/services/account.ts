// Client of the remote account service: one request function with failover across the three
// base URLs, and one function per endpoint that fixes method, path, headers and body.
import { createHash } from 'node:crypto';
import type { ApiConfig } from '../config';
import type { Logger } from '../log';
import type { HttpClient, HttpRequest } from '../platform/types';
import type {
  DeviceListReply,
  NodeListReply,
  NotesReply,
  PeerListReply,
  ReplyEnvelope,
  SignInReply,
  TokenRefreshReply,
} from '../../bridge/types';

/** Time allowed for one attempt, from sending the request until the whole body has arrived. */
export const ATTEMPT_TIMEOUT_MS = 2000;

/** Largest reply body taken in; the largest real replies (device and peer lists) are far below. */
export const ACCOUNT_MAX_BODY_BYTES = 4 * 1024 * 1024;

export const FAILOVER_MESSAGE = [
  '网络连接失败，请尝试以下步骤：',
  '',
  '1. 如果您正在使用 VPN，请先关闭 VPN',
  '2. 检查网络连接',
  '3. 检查系统 DNS 设置',
  '4. 如果问题持续存在，请联系网络管理员',
].join('\n');

/** The failure of an attempt that ran out of time, e.g. "请求超时 (2秒)". */
export function timeoutText(limitMs: number): string {
  return `请求超时 (${limitMs / 1000}秒)`;
}

/** SHA-512 of the password's UTF-8 bytes, 128 lower-case hex digits. */
export function sha512(text: string): string {
  return createHash('sha512').update(text, 'utf8').digest('hex');
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface AccountClient {
  makeRequest(path: string, options: RequestOptions): Promise<unknown>;
  /** Index into the base URLs of the next attempt; shared by all requests of this client. */
  readonly currentDomainIndex: number;
  Login(email: string, password: string, pass_code?: string): Promise<SignInReply>;
  Register(username: string, email: string, password: string): Promise<ReplyEnvelope>;
  ListNodes(token: string): Promise<NodeListReply>;
  GetDevices(token: string): Promise<DeviceListReply>;
  GetPeers(token: string): Promise<PeerListReply>;
  GetFlowPackages(token: string): Promise<ReplyEnvelope>;
  GetFlowPackagePrices(token: string): Promise<ReplyEnvelope>;
  RefreshToken(token: string): Promise<TokenRefreshReply>;
  GetNotes(token: string): Promise<NotesReply>;
}

export interface AccountClientOptions {
  http: HttpClient;
  log: Logger;
  apiConfig: Pick<ApiConfig, 'DOMAINS'>;
  appKey: string;
  /** Replaces `ATTEMPT_TIMEOUT_MS` (tests). */
  attemptTimeoutMs?: number;
}

/** One failed attempt: what is logged, and the error behind it. */
class AttemptFailure {
  constructor(
    readonly logText: string,
    readonly error: Error,
    readonly status?: number,
  ) {}
}

export function createAccountClient(options: AccountClientOptions): AccountClient {
  const { http, log, appKey } = options;
  const domains = [...options.apiConfig.DOMAINS];
  if (domains.length === 0) throw new Error('no account service base URL configured');
  let currentDomainIndex = 0;
  const attemptMs = options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS;
  const TIMEOUT_TEXT = timeoutText(attemptMs);

  // The timer covers the whole attempt, body included: a server that sends its headers and then
  // trickles, or stops, is a failed attempt like one that never answers.
  async function attempt(url: string, init: RequestOptions): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, attemptMs);
    const request: HttpRequest = {
      method: init.method,
      url,
      headers: init.headers,
      body: init.body,
      signal: controller.signal,
      maxBodyBytes: ACCOUNT_MAX_BODY_BYTES,
    };
    const failed = (err: unknown): AttemptFailure => {
      if (timedOut) return new AttemptFailure(TIMEOUT_TEXT, new Error(TIMEOUT_TEXT));
      const error = err instanceof Error ? err : new Error(String(err));
      return new AttemptFailure(error.message, error);
    };
    try {
      let response;
      try {
        response = await http.request(request);
      } catch (err) {
        throw failed(err);
      }
      const status = response.status;
      if (status < 200 || status > 299) {
        // Nobody reads this body: drop the connection instead of taking it in.
        controller.abort();
        response.text().catch(() => undefined);
        throw new AttemptFailure(String(status), new Error(String(status)), status);
      }
      let raw: string;
      try {
        raw = await response.text();
      } catch (err) {
        throw failed(err);
      }
      try {
        return JSON.parse(raw);
      } catch (err) {
        throw failed(err);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async function makeRequest(path: string, init: RequestOptions): Promise<unknown> {
    // Each base URL at most once per request, whichever order the shared index (which other
    // requests move too) suggests: a request that starts late in the list still reaches the
    // first base URL, and one that meets a wrapped index does not try a base URL twice.
    const tried = new Set<number>();
    for (;;) {
      let index = currentDomainIndex;
      while (tried.has(index)) index = (index + 1) % domains.length;
      tried.add(index);
      const base = domains[index];
      log.info(`[Network] 当前尝试域名: ${base}`);
      const url = base + path;
      log.info(`[Network] 发起请求: ${url}`);
      try {
        return await attempt(url, init);
      } catch (err) {
        if (!(err instanceof AttemptFailure)) throw err;
        log.error(`[Network] 请求失败: ${err.logText}`);
        // Advance from the value current now, so that two requests failing together move it by two.
        const old = domains[currentDomainIndex];
        currentDomainIndex = (currentDomainIndex + 1) % domains.length;
        log.info(`[Network] 切换域名: ${old} -> ${domains[currentDomainIndex]}`);
        const remain = tried.size < domains.length;
        if (!remain) log.error('[Network] 所有域名连接失败');
        if (err.status === 401) throw new Error('401', { cause: err });
        if (!remain) throw new Error(FAILOVER_MESSAGE, { cause: err });
      }
    }
  }

  const json = { 'Content-Type': 'application/json' };
  const authed = (token: string) => ({ ...json, Authorization: token });
  const get = async <T>(path: string, token: string) =>
    (await makeRequest(path, { method: 'GET', headers: authed(token) })) as T;
  const postAuthed = async <T>(path: string, token: string) =>
    (await makeRequest(path, { method: 'POST', headers: authed(token) })) as T;

  return {
    makeRequest,
    get currentDomainIndex() {
      return currentDomainIndex;
    },
    async Login(email, password, pass_code) {
      const body = JSON.stringify({
        email,
        password: sha512(password),
        pass_code: pass_code ?? '',
      });
      return makeRequest('/api/v1/tunnel/corvane/user/login', {
        method: 'POST',
        headers: json,
        body,
      }) as Promise<SignInReply>;
    },
    async Register(username, email, password) {
      const body = JSON.stringify({
        email,
        password: sha512(password),
        username,
      });
      return makeRequest('/api/v1/user/signup', {
        method: 'POST',
        headers: { ...json, 'X-APP-KEY': appKey },
        body,
      }) as Promise<ReplyEnvelope>;
    },
    ListNodes: (token) => get('/api/v2/tunnel/corvane/network', token),
    GetDevices: (token) => get('/api/v1/tunnel/corvane/user/devices', token),
    GetPeers: (token) => get('/api/v1/tunnel/corvane/user/peers', token),
    GetFlowPackages: (token) => get('/api/v1/tunnel/vipflow/info', token),
    GetFlowPackagePrices: (token) => get('/api/v1/tunnel/vipflow/price', token),
    RefreshToken: (token) => postAuthed('/api/v1/tunnel/corvane/user/refresh_token', token),
    GetNotes: (token) => get('/api/v1/user/client/notes', token),
  };
}
