// Client of the tunnel core's local API on the loopback address. One request per call: no
// failover, no retry. Every call is bounded so that a hung tunnel core cannot pile up requests
// (the home screen polls the state once a second).
import type { HttpClient } from '../platform/types';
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

export interface CoreClient {
  GetState(token: string): Promise<StateReply>;
  Active(token: string, body: string): Promise<ActivationReply>;
  Deactive(token?: string): Promise<ReplyEnvelope>;
  FetchConfig(): Promise<ReplyEnvelope<FileShareSetting>>;
  updateConfig(directory: string, passwd: string, enable: boolean): Promise<ReplyEnvelope>;
  listProxy(): Promise<ReplyEnvelope>;
  addProxy(
    from_ip: string,
    from_port: number,
    to_ip: string,
    to_port: number,
    protocol: string,
  ): Promise<ReplyEnvelope>;
  delProxy(
    from_ip: string,
    from_port: number,
    to_ip: string,
    to_port: number,
    protocol: string,
  ): Promise<ReplyEnvelope>;
  listDir(remoteAddr: string, path: string): Promise<unknown>;
  /**
   * The quit clean-up's deactivation: no token, and the body is read as JSON whatever the status.
   * Bounded like the other calls, so a tunnel core that never answers cannot hold up the quit.
   */
  quitDeactive(): Promise<unknown>;
}

export interface CoreClientOptions {
  http: HttpClient;
  baseUrl: string;
  timeouts?: Partial<Record<keyof typeof CORE_TIMEOUTS, number>>;
}

// The shape only: the tunnel core judges the value (and words its refusal for the user).
const DOTTED = /^\d{1,3}(\.\d{1,3}){3}$/;

/** A value of the right type that this client will not send: the bridge already checked the types. */
export class ArgumentError extends Error {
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

export function createCoreClient(options: CoreClientOptions): CoreClient {
  const { http } = options;
  const base = options.baseUrl.replace(/\/+$/, '');
  const limits = { ...CORE_TIMEOUTS, ...options.timeouts };

  async function call(
    url: string,
    method: 'GET' | 'POST',
    limitMs: number,
    token?: string,
    body?: string,
    anyStatus = false,
  ): Promise<any> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = token;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`本地服务请求超时 (${limitMs} 毫秒): ${method} ${new URL(url).pathname}`));
      }, limitMs);
    });
    // The whole exchange, body included, is bounded: a tunnel core may send headers and then stall.
    const exchange = (async () => {
      const response = await http.request({ method, url, headers, body, signal: controller.signal });
      if (!anyStatus && (response.status < 200 || response.status > 299)) {
        // The status is the answer: a body that never ends must not turn it into a time-out.
        controller.abort();
        response.text().catch(() => undefined);
        throw new Error(String(response.status));
      }
      return JSON.parse(await response.text());
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    GetState: async (token) => call(`${base}/state`, 'GET', limits.state, token),
    // The body goes on exactly as the UI built it.
    Active: async (token, body) => call(`${base}/active/v2`, 'POST', limits.active, token, body),
    Deactive: async (token) => call(`${base}/deactive`, 'POST', limits.other, token),
    FetchConfig: async () => call(`${base}/fs/load_setting`, 'GET', limits.other),
    updateConfig: async (directory, passwd, enable) => {
      const payload = JSON.stringify({ directory, passwd, enable });
      return call(`${base}/fs/update_setting`, 'POST', limits.other, undefined, payload);
    },
    listProxy: async () => call(`${base}/proxy/list`, 'POST', limits.other),
    addProxy: async (a, b, c, d, e) =>
      call(`${base}/proxy/add`, 'POST', limits.other, undefined, rule(a, b, c, d, e)),
    delProxy: async (a, b, c, d, e) =>
      call(`${base}/proxy/del`, 'POST', limits.other, undefined, rule(a, b, c, d, e)),
    quitDeactive: () => call(`${base}/deactive`, 'POST', limits.quit, undefined, undefined, true),
    listDir: async (remoteAddr, path) => {
      let url: URL;
      try {
        url = new URL(remoteAddr + path);
      } catch {
        throw new ArgumentError('remoteAddr 不是有效地址');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new ArgumentError('remoteAddr 必须是 http 地址');
      return call(remoteAddr + path, 'GET', limits.other);
    },
  };
}
