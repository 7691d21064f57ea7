// The diagnostics report against real servers on 127.0.0.1: an HTTPS site with a certificate made
// for the test (trusted by this run only), DNS servers from a DNS server library, and the host's
// own HTTP client with its resolver rules.
import https from 'node:https';
import { createServer } from 'node:net';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startDnsServer,
  startHttpsSite,
  startSilentDnsServer,
  type DnsStandin,
  type HttpsSite,
} from '../../../dev/diagnosticsTargets';
import { createHttpClient } from '../platform/node/http';
import { memoryLogger } from '../log';
import { startBadServer } from '../testing/badServers';
import {
  createMemoryPlatform,
  MAIN_WINDOW_OPTIONS,
  type MemoryPlatform,
  type MemoryWindow,
} from '../testing/memoryPlatform';
import {
  checkDNSResolution,
  checkMTU,
  checkServerConnectivity,
  createNetworkDiagnostics,
  NO_WINDOW_TEXT,
  RUN_IN_PROGRESS_TEXT,
  SUMMARY_OK,
  SUMMARY_PROBLEM,
  systemResolver,
  type CheckDeps,
  type DiagnosticSettings,
} from '.';

/**
 * Names under .test do not exist in public DNS. The resolver map of `http` below brings them to
 * loopback, and the site gets the same names as its `hosts`.
 */
const SERVICE_HOSTS = {
  fast: 'fast.zarvonetwork.test',
  good: 'good.zarvonetwork.test',
  slow: 'slow.zarvonetwork.test',
};

/**
 * Milliseconds by request host, used twice: the site holds its answers back by them, and
 * `siteClock` near the end adds them up. A host without an entry, such as the fast one, counts as
 * 0.
 */
const SITE_DELAYS: Record<string, number> = {
  [SERVICE_HOSTS.good]: 250,
  [SERVICE_HOSTS.slow]: 550,
  '127.0.0.1': 150,
};

let site: HttpsSite;
let forbidding: HttpsSite;
let agreeing: DnsStandin;
let other: DnsStandin;
let silent: DnsStandin;
let closedPort: number;
/**
 * Read while the module loads, before `beforeAll` replaces the list, so that `afterAll` can put
 * the old value back.
 */
const savedCa = https.globalAgent.options.ca;
const platforms: MemoryPlatform[] = [];
/**
 * Goes through `platforms` so that `afterAll` can dispose of each platform made here, also when
 * its test failed halfway.
 */
function memoryPlatform(online = true): MemoryPlatform {
  const p = createMemoryPlatform({ online });
  platforms.push(p);
  return p;
}

// Resolver rules, as the host applies them, bring the made-up service hosts to the test site.
const http = createHttpClient(
  new Map([
    ['localhost', '127.0.0.1'],
    ...Object.values(SERVICE_HOSTS).map((h) => [h, '127.0.0.1'] as [string, string]),
  ]),
);

beforeAll(async () => {
  // The limit of 1450 lies between two sizes the MTU check tries: 1500 fails and 1400 passes. The
  // forbidding site below sets no limit, so 1500 already passes there.
  site = await startHttpsSite({
    hosts: Object.values(SERVICE_HOSTS),
    maxBody: 1450,
    delays: SITE_DELAYS,
  });
  forbidding = await startHttpsSite({ status: 403 });
  // A `ca` list replaces Node's built-in roots instead of adding to them, hence the spread. Both
  // sites must have started by now, because their certificates come from the running sites.
  https.globalAgent.options.ca = [...rootCertificates, site.certificate.cert, forbidding.certificate.cert];
  agreeing = await startDnsServer('127.0.0.1');
  // The argument is the address the server answers with, here one that cannot match what the
  // system gives for localhost.
  other = await startDnsServer('10.20.30.40');
  silent = await startSilentDnsServer();
  // Listening on port 0 lets the system pick a free port. Once the probe has closed, connections
  // to that port are refused, which gives the tests a target that fails at once instead of timing
  // out.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  https.globalAgent.options.ca = savedCa;
  for (const p of platforms.splice(0)) p.dispose();
  // The optional calls matter when `beforeAll` failed partway: targets that were not started are
  // still undefined, and the others must be stopped all the same.
  await Promise.all([site?.stop(), forbidding?.stop(), agreeing?.stop(), other?.stop(), silent?.stop()]);
});

/**
 * Reads `site` and `agreeing` when called, so it may run only inside a test or hook; while the
 * tests are being collected both are still undefined.
 */
function settings(overrides: Partial<DiagnosticSettings> = {}): DiagnosticSettings {
  return {
    reachabilityUrl: site.url,
    httpsSite: `https://localhost:${site.port}/`,
    resolvers: [agreeing.server, agreeing.server],
    defaultDomains: [`localhost:${site.port}`],
    ...overrides,
  };
}

/**
 * `online` changes only what `isOnline` reports. The HTTP client is the real one either way, so an
 * "offline" run can still reach the test site.
 */
function setup(overrides: Partial<DiagnosticSettings> = {}, online = true) {
  const platform = memoryPlatform(online);
  const log = memoryLogger();
  const diagnostics = createNetworkDiagnostics({
    platform: { ...platform, http, isOnline: () => platform.online },
    log,
    settings: settings(overrides),
    development: false,
  });
  // The main window is there so that tests can show that no update reaches it.
  const main = platform.windows.create(MAIN_WINDOW_OPTIONS);
  return { platform, log, diagnostics, main };
}

const updates = (w: MemoryWindow) =>
  w.sent.filter((e) => e.event === 'diagnostic-update').map((e) => e.payload[0] as any);

describe('a run against working targets', () => {
  it('sends twelve full snapshots in order to the diagnostics window only and answers the report', async () => {
    const { diagnostics, main } = setup();
    const window = diagnostics.createDiagnosticWindow() as MemoryWindow;
    const report = await diagnostics.performDiagnostics([]);

    const sent = updates(window);
    // Twelve is one init, a start and an end for each of the five items, and one complete.
    expect(sent.map((u) => u.type)).toEqual(['init', ...Array(10).fill('progress'), 'complete']);
    expect(updates(main)).toEqual([]);
    // each item goes 等待检测 → 检测中... → 正常, strictly one after the other
    const statuses = sent.map((u) => u.items.map((i: { status: string }) => i.status[0]).join(''));
    // One row for each snapshot, one character for each item: the first character of its status.
    // The last two rows are equal because the complete message follows the end of item 5 without
    // changing a status.
    expect(statuses).toEqual([
      '等等等等等',
      '检等等等等',
      '正等等等等',
      '正检等等等',
      '正正等等等',
      '正正检等等',
      '正正正等等',
      '正正正检等',
      '正正正正等',
      '正正正正检',
      '正正正正正',
      '正正正正正',
    ]);
    expect(sent[0].items.map((i: { name: string }) => i.name)).toEqual([
      '网络权限',
      '网络连接情况',
      '最大传输单元检测',
      '域名解析检测',
      '服务器连接情况',
    ]);

    const host = `localhost:${site.port}`;
    expect(report.success).toBe(true);
    expect(report.details.slice(0, 5)).toEqual([
      '网络已连接',
      '基础网络连通性正常',
      'HTTPS 连接正常',
      // the 1500-byte body is dropped, 1400 gets through
      'MTU 测试通过: 1400 字节',
      `${host}:`,
    ]);
    // Which address comes first for localhost depends on the machine, so both families are
    // accepted. The port stays in the printed name although it is no part of the lookup.
    expect(report.details[5]).toMatch(
      new RegExp(`^系统DNS解析成功: ${host} -> (127\\.0\\.0\\.1 \\(IPv4\\)|::1 \\(IPv6\\))$`),
    );
    // The connectivity lines start right at index 6 because both configured resolvers agree with
    // the system and so add no line to the DNS step.
    expect(report.details.slice(6, 8)).toEqual([`${host}:`, expect.stringMatching(/^TCP连接成功: \d+ms$/)]);
    expect(report.details.slice(8)).toEqual([
      'HTTPS可用: 状态码 200',
      expect.stringMatching(/^平均延迟: \d+ms$/),
      SUMMARY_OK,
    ]);
    expect(sent[11].details).toEqual(report.details);
    // the details grow only at the ends of steps
    expect(sent[2].details).toEqual([]);
    // Item 1 has passed without adding a line, as the empty list above shows, so these three all
    // come from item 2.
    expect(sent[4].details).toEqual(report.details.slice(0, 3));
    // The server was asked for the bare name: the port is cut off before the query.
    expect(agreeing.queries).toContain('localhost');
  });

  it('without a diagnostics window: refused, no check runs, nothing sent', async () => {
    const { diagnostics, main } = setup();
    // The site is shared by the whole file, so the test compares request counts before and after
    // instead of expecting zero.
    const before = site.requests.length;
    expect(await diagnostics.performDiagnostics([])).toEqual({ success: false, details: [NO_WINDOW_TEXT] });
    expect(site.requests.length).toBe(before);
    expect(main.sent).toEqual([]);
  });

  it('for the command line: the same checks with no window, each step in the answer, nothing sent', async () => {
    const { diagnostics, main } = setup();
    const run = await diagnostics.runReport([]);
    expect(run.items).toEqual(
      ['网络权限', '网络连接情况', '最大传输单元检测', '域名解析检测', '服务器连接情况'].map((name) => ({
        name,
        status: '正常',
      })),
    );
    expect(run.success).toBe(true);
    expect(run.details.at(-1)).toBe(SUMMARY_OK);
    expect(main.sent).toEqual([]);
  });

  it('a second run while one is going is refused; a closed window drops the rest of the run', async () => {
    const { diagnostics, log } = setup({ defaultDomains: [`127.0.0.1:${site.port}`] });
    const first = diagnostics.createDiagnosticWindow() as MemoryWindow;
    // Not awaited on purpose: the next call has to arrive while this run is still going.
    const running = diagnostics.performDiagnostics([]);
    expect(await diagnostics.performDiagnostics([])).toEqual({
      success: false,
      details: [RUN_IN_PROGRESS_TEXT],
    });
    await new Promise((r) => setTimeout(r, 50));
    first.close();
    // Opened in the middle of the run to show that a run belongs to the window it began with and
    // does not move on to a newer one.
    const second = diagnostics.createDiagnosticWindow() as MemoryWindow;
    const report = await running;
    // the caller still gets the report; neither the closed nor the new window got the rest
    expect(report.details.at(-1)).toBe(SUMMARY_OK);
    expect(updates(first).length).toBeLessThan(12);
    expect(updates(second)).toEqual([]);
    expect(log.texts()).toContain('诊断窗口不存在，无法发送状态更新');
  });
});

describe('failing targets', () => {
  it('offline: item 1 fails, item 2 stops at 网络未连接, the later items still run', async () => {
    const { diagnostics } = setup({}, false);
    const window = diagnostics.createDiagnosticWindow() as MemoryWindow;
    const report = await diagnostics.performDiagnostics([]);
    const last = updates(window).at(-1);
    expect(last.items.map((i: { status: string }) => i.status)).toEqual([
      '异常',
      '异常',
      '正常',
      '正常',
      '正常',
    ]);
    // Item 1 fails without a line, and item 2 stops after this one, so the MTU result follows
    // directly at index 1.
    expect(report.details[0]).toBe('网络未连接');
    expect(report.details[1]).toBe('MTU 测试通过: 1400 字节');
    expect(report).toMatchObject({ success: false });
    expect(report.details.at(-1)).toBe(SUMMARY_PROBLEM);
  });

  it('an error status counts as answered; an unreachable site fails HTTPS and every MTU size', async () => {
    // Every answer of this site is a 403, yet the HTTPS and MTU checks pass, since any status
    // proves that the request got through. Only the reachability address points at the closed
    // port.
    const answered = setup({
      httpsSite: `https://127.0.0.1:${forbidding.port}/`,
      reachabilityUrl: `https://127.0.0.1:${closedPort}/`,
    });
    answered.diagnostics.createDiagnosticWindow();
    const a = await answered.diagnostics.performDiagnostics([`localhost:${site.port}`]);
    expect(a.details.slice(0, 4)).toEqual([
      '网络已连接',
      '基础网络连通性异常',
      'HTTPS 连接正常',
      'MTU 测试通过: 1500 字节',
    ]);
    // The failed reachability line alone does not fail item 2 or the run, as long as the HTTPS
    // site answers.
    expect(a.success).toBe(true);

    // An address that cannot be parsed gives a line of its own (检测失败), different from the one for
    // a site that refuses the connection (异常).
    const down = setup({ httpsSite: `https://127.0.0.1:${closedPort}/`, reachabilityUrl: 'not a url' });
    down.diagnostics.createDiagnosticWindow();
    const d = await down.diagnostics.performDiagnostics([`localhost:${site.port}`]);
    expect(d.details.slice(0, 4)).toEqual([
      '网络已连接',
      '基础网络连通性检测失败',
      'HTTPS 连接异常',
      'MTU 测试失败: 所有包大小都无法通过',
    ]);
  });

  it('a check that raises is caught at its step and the run goes on', async () => {
    const platform = memoryPlatform();
    const broken = createNetworkDiagnostics({
      platform: {
        ...platform,
        http,
        // Items 1 and 2 both ask this, so one error gives two lines, each with the prefix of its
        // step. The MTU check does not depend on it and still passes.
        isOnline: () => {
          throw new Error('no network service');
        },
      },
      log: memoryLogger(),
      settings: settings(),
      development: false,
    });
    const window = broken.createDiagnosticWindow() as MemoryWindow;
    const report = await broken.performDiagnostics([]);
    expect(report.details.slice(0, 3)).toEqual([
      '网络权限检测失败: no network service',
      '网络连接异常: no network service',
      'MTU 测试通过: 1400 字节',
    ]);
    // A step that raises still sends its end message, so the window gets the usual twelve.
    expect(updates(window).map((u) => u.type)).toEqual(['init', ...Array(10).fill('progress'), 'complete']);
  });
});

describe('what a check reads of an answer', () => {
  it('only its status: a body that never ends is not taken in, its connection is dropped', async () => {
    const endless = await startBadServer('endless');
    try {
      const result = await checkMTU({
        http,
        isOnline: () => true,
        resolver: systemResolver,
        settings: settings({ httpsSite: `${endless.url}/` }),
      });
      // The largest size passes because the status alone decides; waiting for the end of this body
      // would run into the time-out.
      expect(result).toEqual({ ok: true, details: ['MTU 测试通过: 1500 字节'] });
      // Resolves once the client has dropped the connection; if it kept the connection open, the
      // test would time out here. The byte bound below shows that the body was not read on in the
      // meantime.
      await endless.hungUp();
      expect(endless.bytesSent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await endless.close();
    }
  });
});

describe('a per-host check that raises', () => {
  it('gathers its failure line, fails the item, and the run goes on to the next host', async () => {
    const platform = memoryPlatform();
    const diagnostics = createNetworkDiagnostics({
      platform: { ...platform, http },
      log: memoryLogger(),
      settings: settings({ resolvers: [] }),
      development: false,
      resolver: {
        // not a list: the check itself breaks on it
        lookup: async (host) =>
          (host === 'broken.test' ? { length: 1 } : [{ address: '127.0.0.1', family: 4 }]) as never,
        resolve4: systemResolver.resolve4,
      },
    });
    diagnostics.createDiagnosticWindow();
    const report = await diagnostics.performDiagnostics(['broken.test', `localhost:${site.port}`]);
    // Finds the heading of the second host in the DNS step. The line just before it is the last
    // one of the broken host, the line after it the second host's own result.
    const at = report.details.indexOf('localhost:' + site.port + ':');
    expect(report.details[at - 1]).toMatch(/^域名 broken\.test DNS检测失败: /);
    expect(report.details[at + 1]).toBe(`系统DNS解析成功: localhost:${site.port} -> 127.0.0.1 (IPv4)`);
    // One failed host is enough to fail the run, although the other host passed.
    expect(report.success).toBe(false);
  });
});

describe('name resolution against DNS servers on loopback', () => {
  // The request limit of 2000 ms is the number that shows up in the time-out text expected below.
  const deps = (resolvers: string[]): CheckDeps => ({
    http,
    isOnline: () => true,
    resolver: systemResolver,
    settings: settings({ resolvers }),
    timeouts: { basic: 1000, request: 2000 },
  });

  it('a resolver that agrees adds nothing; one that answers another address is reported', async () => {
    // The first detail is the system's own result, which `slice(1)` leaves out, so only the lines
    // about the resolvers are compared.
    const result = await checkDNSResolution('localhost', deps([agreeing.server, other.server]));
    expect(result.ok).toBe(true);
    expect(result.details.slice(1)).toEqual([`检测到可能的DNS污染: ${other.server} 返回 10.20.30.40`]);
  });

  it('compares with the system resolver’s first IPv4 answer, not its first answer', async () => {
    const dualStack: CheckDeps = {
      ...deps([agreeing.server]),
      resolver: {
        // The agreeing server answers 127.0.0.1. Compared with the first entry, ::1, that would be
        // reported as a mismatch; compared with the first IPv4 entry it matches and no line is
        // added.
        lookup: async () => [
          { address: '::1', family: 6 },
          { address: '127.0.0.1', family: 4 },
        ],
        resolve4: systemResolver.resolve4,
      },
    };
    expect((await checkDNSResolution('localhost', dualStack)).details).toEqual([
      '系统DNS解析成功: localhost -> ::1 (IPv6)',
    ]);
  });

  it('a resolver that never answers is bounded by the checks’ time-out', async () => {
    // The silent server comes first, so the test also shows that its time-out adds a single line
    // and does not fail the call.
    const result = await checkDNSResolution('localhost', deps([silent.server, agreeing.server]));
    expect(result.details.slice(1)).toEqual([`备用DNS ${silent.server} 解析失败: DNS查询超时 (2000ms)`]);
    expect(silent.queries.length).toBeGreaterThan(0);
  }, 10000);

  it('a host that does not resolve fails the check', async () => {
    // Names under .invalid are reserved and do not resolve. The failure is the only line, so the
    // agreeing resolver adds nothing after it.
    const result = await checkDNSResolution('no-such-host.invalid', deps([agreeing.server]));
    expect(result.ok).toBe(false);
    expect(result.details).toEqual([expect.stringMatching(/^DNS解析失败: .*no-such-host\.invalid/)]);
  });
});

describe('server reachability and latency grades', () => {
  // The grades sit 200 and 500 ms apart, which a loaded machine's TLS handshakes on loopback can
  // cross by themselves: the checks read a clock that moves only by the delays the site has put
  // on the answers it gave, so each measured request takes exactly its host's delay.
  const siteClock = () => site.requests.reduce((ms, r) => ms + (SITE_DELAYS[r.host] ?? 0), 0);
  const deps: () => CheckDeps = () => ({
    http,
    isOnline: () => true,
    resolver: systemResolver,
    settings: settings(),
    now: siteClock,
  });

  // With `siteClock` the measured averages are exactly 0, 250 and 550 ms. Against the limits of
  // 200 and 500, 250 falls in the middle grade and 550 in the slowest.
  it.each([
    [SERVICE_HOSTS.fast, '服务响应速度非常快，连接质量优秀'],
    [SERVICE_HOSTS.good, '服务响应速度良好，连接质量正常'],
    [SERVICE_HOSTS.slow, '服务响应速度较慢，连接质量一般'],
  ])('service host %s: %s', async (host, grade) => {
    // The host is recognised as a service host with its port attached. Other hosts, like localhost
    // in the first run, get neither the heading nor a grade.
    const domain = `${host}:${site.port}`;
    const result = await checkServerConnectivity(domain, deps());
    expect(result).toEqual({
      ok: true,
      details: [
        `检测Zarvo Network服务: ${domain}`,
        expect.stringMatching(/^TCP连接成功: \d+ms$/),
        'HTTPS可用: 状态码 200',
        expect.stringMatching(/^平均延迟: \d+ms$/),
        grade,
      ],
    });
  });

  // The table is built while tests are collected, before `closedPort` is known, so each row
  // carries port 0 and the test swaps in the real one.
  it.each([
    [`localhost:${0}`, false],
    [`${SERVICE_HOSTS.fast}:${0}`, true],
  ])('a host that does not answer: %s', async (template, own) => {
    const domain = template.replace(':0', `:${closedPort}`);
    const result = await checkServerConnectivity(domain, deps());
    expect(result.ok).toBe(false);
    // A service host keeps its heading and adds a hint for the user; any other host gets the
    // single failure line.
    expect(result.details).toEqual(
      own
        ? [
            `检测Zarvo Network服务: ${domain}`,
            expect.stringMatching(/^Zarvo Network服务连接失败: .*ECONNREFUSED/),
            '请检查网络环境或联系客服获取支持',
          ]
        : [expect.stringMatching(/^服务器连接失败: .*ECONNREFUSED/)],
    );
  });
});
