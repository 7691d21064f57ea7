// The five checks of the diagnostics report. Every request goes through the back end's HTTP
// client and is bounded: any answer counts, whatever its status; only a transport failure or the
// time-out counts as unanswered. The checks run one request or query at a time.
import { promises as dns } from 'node:dns';
import type { Deployment } from '../deployment';
import type { HttpClient } from '../platform/types';

const DIAGNOSTIC_TIMEOUTS = { BASIC: 1000, REQUEST: 2000 } as const;
const MTU_SIZES = [1500, 1400, 1300, 1200] as const;
/** A host is one of the service's own when its name contains this word. */
const SERVICE_DOMAIN_WORD = 'zarvonetwork';
/** Average latency limits of the service's own hosts. */
const LATENCY_GRADES = { EXCELLENT: 200, GOOD: 500 } as const;
const UNKNOWN_ERROR = '未知错误';

export interface CheckResult {
  ok: boolean;
  details: string[];
}

export interface DiagnosticSettings {
  /** HTTPS root of a public resolver given by address: reaching it needs no name resolution. */
  reachabilityUrl: string;
  /** HTTPS root of a well-known site; the HTTPS step and the MTU probe use it. */
  httpsSite: string;
  /** The comparison resolvers, "address" or "address:port", asked in this order. */
  resolvers: string[];
  /** Hosts examined when the caller names none. */
  defaultDomains: string[];
}

/**
 * The three public sites, then the hosts of the account service's base URLs in the order first,
 * third, second. A base URL's port stays with its host (a deployment on local ports is checked
 * where it really listens).
 */
export function diagnosticSettings(deployment: Deployment): DiagnosticSettings {
  const hosts = deployment.accountBaseUrls.map((u) => new URL(u).host);
  return {
    reachabilityUrl: deployment.diagnostics.reachabilityUrl,
    httpsSite: deployment.diagnostics.httpsSite,
    resolvers: [...deployment.diagnostics.resolvers],
    defaultDomains: [...deployment.diagnostics.publicSites, hosts[0], hosts[2], hosts[1]],
  };
}

/** The operating system's resolver and a DNS client that asks one chosen server. */
export interface Resolver {
  /** Every address the system resolver gives, in its order. */
  lookup(host: string): Promise<{ address: string; family: number }[]>;
  /** The A records one server answers; rejects after `timeoutMs` without an answer. */
  resolve4(server: string, host: string, timeoutMs: number): Promise<string[]>;
}

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}超时 (${ms}ms)`);
    this.name = 'TimeoutError';
  }
}

export const systemResolver: Resolver = {
  lookup: (host) => dns.lookup(host, { all: true, verbatim: true }),
  resolve4(server, host, timeoutMs) {
    // c-ares has a time-out of its own, but its retries can add up to far more than the limit,
    // so the query is also cancelled from here when the limit passes.
    const resolver = new dns.Resolver({ timeout: timeoutMs, tries: 1 });
    resolver.setServers([server]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        resolver.cancel();
        reject(new TimeoutError('DNS查询', timeoutMs));
      }, timeoutMs);
      resolver.resolve4(host).then(
        (addresses) => {
          clearTimeout(timer);
          resolve(addresses);
        },
        (err) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  },
};

export interface CheckDeps {
  http: HttpClient;
  isOnline: () => boolean;
  resolver: Resolver;
  settings: DiagnosticSettings;
  now?: () => number;
  timeouts?: { basic: number; request: number };
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || UNKNOWN_ERROR;
  if (typeof err === 'string' && err) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message || UNKNOWN_ERROR;
  return UNKNOWN_ERROR;
}

type Outcome =
  | { kind: 'answered'; status: number }
  | { kind: 'unanswered'; error: unknown }
  | { kind: 'not-started'; error: unknown };

/**
 * One bounded request; a time-out aborts it. Only the status is read: after a POST the connection
 * is dropped once it has arrived, so the page answering the MTU probe (or an endless one) is never
 * taken in. A HEAD answer has no body, and its connection stays for the next timed request.
 */
async function request(
  deps: CheckDeps,
  method: 'HEAD' | 'POST',
  url: string,
  timeoutMs: number,
  body?: string,
): Promise<Outcome> {
  let parsed: URL;
  try {
    parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new TypeError(`不支持的地址: ${url}`);
  } catch (error) {
    return { kind: 'not-started', error };
  }
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError('请求', timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  let pending: Promise<{ status: number }>;
  try {
    pending = deps.http.request({
      method,
      url: parsed.href,
      body,
      headers: body === undefined ? undefined : { 'Content-Type': 'text/plain' },
      signal: controller.signal,
    });
  } catch (error) {
    clearTimeout(timer);
    return { kind: 'not-started', error };
  }
  // the loser of the race must not end as an unhandled rejection
  pending.catch(() => {});
  timeout.catch(() => {});
  try {
    const response = await Promise.race([pending, timeout]);
    return { kind: 'answered', status: response.status };
  } catch (error) {
    return { kind: 'unanswered', error };
  } finally {
    clearTimeout(timer);
    if (method !== 'HEAD') controller.abort();
  }
}

const timeoutsOf = (deps: CheckDeps) =>
  deps.timeouts ?? { basic: DIAGNOSTIC_TIMEOUTS.BASIC, request: DIAGNOSTIC_TIMEOUTS.REQUEST };

/** Check 1: the platform's online flag. */
export function checkNetworkPermission(deps: CheckDeps): boolean {
  return deps.isOnline();
}

/** Check 2: online flag, basic reachability (never fails the check), then HTTPS. */
export async function checkNetworkConnectivity(deps: CheckDeps): Promise<CheckResult> {
  const details: string[] = [];
  const t = timeoutsOf(deps);
  try {
    if (!deps.isOnline()) {
      details.push('网络未连接');
      return { ok: false, details };
    }
    details.push('网络已连接');

    const basic = await request(deps, 'HEAD', deps.settings.reachabilityUrl, t.basic);
    if (basic.kind === 'answered') details.push('基础网络连通性正常');
    else if (basic.kind === 'unanswered') details.push('基础网络连通性异常');
    else details.push('基础网络连通性检测失败');

    const site = await request(deps, 'HEAD', deps.settings.httpsSite, t.request);
    if (site.kind === 'answered') details.push('HTTPS 连接正常');
    else {
      details.push(site.kind === 'unanswered' ? 'HTTPS 连接异常' : 'HTTPS 连接检测失败');
      return { ok: false, details };
    }
    return { ok: true, details };
  } catch (err) {
    details.push(`网络连接异常: ${messageOf(err)}`);
    return { ok: false, details };
  }
}

/** Check 3: the largest request body, of 1500, 1400, 1300 and 1200 bytes, that is answered. */
export async function checkMTU(deps: CheckDeps): Promise<CheckResult> {
  const t = timeoutsOf(deps);
  for (const size of MTU_SIZES) {
    const outcome = await request(deps, 'POST', deps.settings.httpsSite, t.request, 'X'.repeat(size));
    if (outcome.kind === 'answered') return { ok: true, details: [`MTU 测试通过: ${size} 字节`] };
  }
  return { ok: false, details: ['MTU 测试失败: 所有包大小都无法通过'] };
}

/** The host part of a list entry, which may carry a port ("host:port", "[v6]:port"). */
function hostOf(domain: string): string {
  try {
    const { hostname } = new URL(`https://${domain}`);
    return hostname.replace(/^\[(.*)\]$/, '$1') || domain;
  } catch {
    return domain;
  }
}

/**
 * Check 4: the system resolver's first answer, then each comparison resolver's first A record.
 * Those resolvers are asked for IPv4 only, so they are compared with the system's first IPv4
 * answer: on a dual-stack machine the system's first answer is often IPv6 and would make every
 * resolver look tampered with. Without any IPv4 answer there is nothing to compare.
 */
export async function checkDNSResolution(domain: string, deps: CheckDeps): Promise<CheckResult> {
  const details: string[] = [];
  const host = hostOf(domain);
  let answers: { address: string; family: number }[];
  try {
    answers = await deps.resolver.lookup(host);
    if (answers.length === 0) throw new Error(`${host} 没有地址`);
  } catch (err) {
    details.push(`DNS解析失败: ${messageOf(err)}`);
    return { ok: false, details };
  }
  const first = answers[0];
  details.push(`系统DNS解析成功: ${domain} -> ${first.address} (IPv${first.family})`);
  const systemV4 = answers.find((a) => a.family === 4)?.address;

  for (const server of deps.settings.resolvers) {
    try {
      const addresses = await deps.resolver.resolve4(server, host, timeoutsOf(deps).request);
      if (systemV4 !== undefined && addresses[0] !== systemV4)
        details.push(`检测到可能的DNS污染: ${server} 返回 ${addresses[0]}`);
    } catch (err) {
      details.push(`备用DNS ${server} 解析失败: ${messageOf(err)}`);
    }
  }
  return { ok: true, details };
}

/** Check 5: one timed HEAD to the host's root, then three more for the average latency. */
export async function checkServerConnectivity(domain: string, deps: CheckDeps): Promise<CheckResult> {
  const details: string[] = [];
  const now = deps.now ?? (() => performance.now());
  const t = timeoutsOf(deps);
  const own = domain.toLowerCase().includes(SERVICE_DOMAIN_WORD);
  if (own) details.push(`检测Zarvo Network服务: ${domain}`);
  const url = `https://${domain}`;

  const timed = async (): Promise<{ ms: number; status: number }> => {
    const started = now();
    const outcome = await request(deps, 'HEAD', url, t.request);
    if (outcome.kind !== 'answered') throw outcome.error;
    return { ms: now() - started, status: outcome.status };
  };

  try {
    const firstTry = await timed();
    details.push(`TCP连接成功: ${Math.round(firstTry.ms)}ms`);
    details.push(`HTTPS可用: 状态码 ${firstTry.status}`);
    let sum = 0;
    for (let i = 0; i < 3; i++) sum += (await timed()).ms;
    const average = sum / 3;
    details.push(`平均延迟: ${Math.round(average)}ms`);
    if (own) {
      if (average < LATENCY_GRADES.EXCELLENT) details.push('服务响应速度非常快，连接质量优秀');
      else if (average < LATENCY_GRADES.GOOD) details.push('服务响应速度良好，连接质量正常');
      else details.push('服务响应速度较慢，连接质量一般');
    }
    return { ok: true, details };
  } catch (err) {
    if (own) {
      details.push(`Zarvo Network服务连接失败: ${messageOf(err)}`);
      details.push('请检查网络环境或联系客服获取支持');
    } else {
      details.push(`服务器连接失败: ${messageOf(err)}`);
    }
    return { ok: false, details };
  }
}
