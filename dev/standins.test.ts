// The stand-ins as the client meets them: sign-in, MFA, sign-up and token expiry on the account
// side; proxy rules that really carry TCP, and a file share that keeps to its folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha512Hex } from './accountService/store';
import { startStandins, type Standins } from './standins';
import { TunnelCore } from './tunnelCore/server';

let s: Standins;
let outside: string;

beforeAll(async () => {
  s = await startStandins({ tokenLifetimeSec: 2 });
  outside = mkdtempSync(join(tmpdir(), 'zarvo-outside-'));
});
afterAll(async () => {
  await s?.stop();
  rmSync(outside, { recursive: true, force: true });
});

async function api(
  i: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  const url = s.accountUrls[i].replace('api-cdn.zarvo.test', '127.0.0.1') + path;
  const res = await fetch(url, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json };
}

const login = (email: string, password: string, pass_code = '') =>
  api(0, '/api/v1/tunnel/corvane/user/login', { body: { email, password: sha512Hex(password), pass_code } });

async function core(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(s.tunnelUrl + path, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/** Raw GET so the path reaches the server exactly as written (fetch would normalise "..").*/
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const u = new URL(s.tunnelUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('account stand-in', () => {
  it('sign-in, wrong credentials and MFA pass codes', async () => {
    s.seedAccount({ email: 'plain@zarvo.test', password: '密码pw', username: '普通' });
    const mfa = s.seedAccount({ email: 'mfa@zarvo.test', password: 'mfa-pw', username: 'mfa', mfa: true });
    expect(mfa.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    // Codes are made right before each request, so a step boundary in between cannot skew them.
    const at = (shiftSec: number) => () => s.totp(mfa.totpSecret!, Date.now() + shiftSec * 1000);
    const notCurrent = () => {
      const near = [-30, 0, 30].map((d) => s.totp(mfa.totpSecret!, Date.now() + d * 1000));
      return ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c))!;
    };
    const cases: [string, string, string, () => string, number][] = [
      ['right password', 'plain@zarvo.test', '密码pw', () => '', 10000],
      ['e-mail in other case', 'PLAIN@zarvo.test', '密码pw', () => '', 10000],
      ['wrong password', 'plain@zarvo.test', '密码PW', () => '', 200003],
      ['unknown account', 'nobody@zarvo.test', 'x', () => '', 200003],
      ['MFA without a pass code', 'mfa@zarvo.test', 'mfa-pw', () => '', 200008],
      ['MFA with a wrong pass code', 'mfa@zarvo.test', 'mfa-pw', notCurrent, 200008],
      ['MFA with a code three steps old', 'mfa@zarvo.test', 'mfa-pw', at(-90), 200008],
      ['MFA with the current pass code', 'mfa@zarvo.test', 'mfa-pw', mfa.passCode!, 10000],
      ['MFA with the previous step code', 'mfa@zarvo.test', 'mfa-pw', at(-30), 10000],
      ['MFA, right code, wrong password', 'mfa@zarvo.test', 'nope', mfa.passCode!, 200003],
    ];
    for (const [name, email, password, code, expected] of cases) {
      const r = await login(email, password, code());
      expect({ name, status: r.status, code: r.json.code }).toEqual({ name, status: 200, code: expected });
    }
    const ok = await login('plain@zarvo.test', '密码pw');
    expect(ok.json.data).toMatchObject({
      token: { token: expect.any(String), expired_in: expect.any(Number) },
      user: { email: 'plain@zarvo.test', username: '普通' },
      org: { org_id: expect.any(Number) },
      access_saas: expect.any(Boolean),
      access_vlan: expect.any(Boolean),
    });
  });

  it('a sign-in that sends the plain password instead of its digest is refused', async () => {
    s.seedAccount({ email: 'digest@zarvo.test', password: 'pw', username: 'd' });
    const r = await api(0, '/api/v1/tunnel/corvane/user/login', {
      body: { email: 'digest@zarvo.test', password: 'pw', pass_code: '' },
    });
    expect(r.json.code).not.toBe(10000);
  });

  it('sign-up checks the app key and refuses a second account for an e-mail', async () => {
    const body = { email: 'new@zarvo.test', password: sha512Hex('new-pw'), username: '新人' };
    const key = s.deployment.appKey;
    expect(
      (await api(1, '/api/v1/user/signup', { body, headers: { 'X-APP-KEY': 'd3Jvbmcta2V5LXdyb25nIQ==' } }))
        .status,
    ).toBe(403);
    expect((await api(1, '/api/v1/user/signup', { body })).status).toBe(403);
    expect((await api(1, '/api/v1/user/signup', { body, headers: { 'X-APP-KEY': key } })).json.code).toBe(
      10000,
    );
    expect((await api(2, '/api/v1/user/signup', { body, headers: { 'X-APP-KEY': key } })).json.code).toBe(
      200002,
    );
    expect((await login('new@zarvo.test', 'new-pw')).json.code).toBe(10000);
  });

  it('tokens expire (401), refresh gives a new one, and every listener shares one store', async () => {
    s.seedAccount({ email: 'exp@zarvo.test', password: 'pw', username: 'e' });
    const { token } = (await login('exp@zarvo.test', 'pw')).json.data.token;
    for (const i of [0, 1, 2])
      expect(
        (await api(i, '/api/v1/user/client/notes', { headers: { Authorization: token } })).json.code,
      ).toBe(10000);
    const refreshed = await api(2, '/api/v1/tunnel/corvane/user/refresh_token', {
      method: 'POST',
      headers: { Authorization: token },
    });
    expect(refreshed.json.data).toEqual({ token: expect.any(String), expired_in: expect.any(Number) });
    expect(refreshed.json.data.token).not.toBe(token);
    expect(
      (await api(0, '/api/v1/user/client/notes', { headers: { Authorization: 'made-up' } })).status,
    ).toBe(401);
    expect((await api(0, '/api/v1/user/client/notes')).status).toBe(401);
    await new Promise((r) => setTimeout(r, 2100));
    for (const path of [
      '/api/v2/tunnel/corvane/network',
      '/api/v1/tunnel/corvane/user/peers',
      '/api/v1/tunnel/corvane/user/devices',
    ])
      expect((await api(0, path, { headers: { Authorization: token } })).status).toBe(401);
  });

  it('reply records carry the fields the screens read', async () => {
    s.seedAccount({ email: 'rec@zarvo.test', password: 'pw', username: 'r' });
    const { token } = (await login('rec@zarvo.test', 'pw')).json.data.token;
    const h = { headers: { Authorization: token } };
    const nodes = (await api(0, '/api/v2/tunnel/corvane/network', h)).json.data;
    expect(nodes.nodes[0]).toMatchObject({
      id: expect.anything(),
      name: expect.any(String),
      ip: expect.any(String),
      port: expect.any(Number),
    });
    expect(nodes).toHaveProperty('direct');
    expect(typeof nodes.node_type).toBe('number');
    const peers = (await api(0, '/api/v1/tunnel/corvane/user/peers', h)).json.data;
    expect(peers.devices[0]).toMatchObject({
      did: expect.any(String),
      platform: expect.any(String),
      hostname: expect.any(String),
      ip: expect.any(String),
      active_at: expect.any(Number),
    });
    expect(peers.edges[0]).toMatchObject({
      id: expect.anything(),
      name: expect.any(String),
      last_active: expect.any(Number),
      cidrs: expect.stringMatching(/\/\d+/),
      internal_ip: expect.any(String),
    });
    expect(Array.isArray((await api(0, '/api/v1/tunnel/corvane/user/devices', h)).json.data)).toBe(true);
    expect(Array.isArray((await api(0, '/api/v1/user/client/notes', h)).json.data)).toBe(true);
  });
});

/** Resolves every name to 127.0.0.1, as the client's resolver rule does for base URL 2. */
const loopback = ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
  opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as any;

describe('admin listener and HTTPS mode', () => {
  const admin = (
    path: string,
    body: unknown,
    headers: Record<string, string> = { 'Content-Type': 'application/json' },
  ) => fetch(s.adminUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });

  it('sets faults per listener and refuses what a web page could send', async () => {
    expect(
      (
        await admin(
          '/admin/faults',
          { listener: 0, fault: { kind: 'down' } },
          { 'Content-Type': 'text/plain' },
        )
      ).status,
    ).toBe(415);
    expect(
      (
        await admin(
          '/admin/faults',
          { listener: 0, fault: { kind: 'down' } },
          { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
        )
      ).status,
    ).toBe(403);
    expect((await admin('/admin/faults', { listener: 0, fault: { kind: 'sideways' } })).status).toBe(400);
    expect(
      (await admin('/admin/faults', { listener: 1, fault: { kind: 'status', status: 418 } })).status,
    ).toBe(200);
    try {
      expect((await api(1, '/api/v1/user/client/notes')).status).toBe(418);
      expect((await api(0, '/api/v1/user/client/notes')).status).toBe(401);
      expect((await admin('/admin/core-faults', { fault: { kind: 'status', status: 502 } })).status).toBe(
        200,
      );
      expect((await core('/proxy/list')).status).toBe(502);
    } finally {
      await s.faults.clear();
    }
    expect((await core('/proxy/list')).status).toBe(200);
  });

  it('publishes a version on the update feed and sets its faults', async () => {
    const latest = () => fetch(`${s.deployment.updateBaseUrl}/win/intel/latest.yml`).then((r) => r.text());
    const running = s.updateFeed.version;
    expect(await latest()).toMatch(new RegExp(`^version: ${running.replace(/\./g, '\\.')}$`, 'm'));
    expect((await admin('/admin/update-feed', { version: '3.1.4' })).status).toBe(200);
    expect(await latest()).toMatch(/^path: zarvo_tunnel-3\.1\.4-setup\.exe$/m);
    expect((await admin('/admin/update-feed', { fault: 'sideways' })).status).toBe(400);
    expect((await admin('/admin/update-feed', { fault: 'head-404' })).status).toBe(200);
    const installer = `${s.deployment.updateBaseUrl}/win/arm/zarvo_tunnel-3.1.4-setup.exe`;
    try {
      expect((await fetch(installer, { method: 'HEAD' })).status).toBe(404);
      expect((await fetch(installer)).status).toBe(200);
    } finally {
      await admin('/admin/update-feed', { fault: 'none', version: running });
    }
  });

  it("switches what an account's peers reply holds", async () => {
    s.seedAccount({ email: 'scenario@zarvo.test', password: 'pw', username: 'sc' });
    const { token } = (await login('scenario@zarvo.test', 'pw')).json.data.token;
    const peers = async () =>
      (await api(0, '/api/v1/tunnel/corvane/user/peers', { headers: { Authorization: token } })).json.data;
    const seeded = await peers();
    // the cases a client must show right are part of the seeded records
    expect(seeded.devices).toContainEqual(expect.objectContaining({ platform: 'freebsd', status: 'online' }));
    expect(seeded.edges.some((e: Record<string, unknown>) => !('cidrs' in e) && !('internal_ip' in e))).toBe(
      true,
    );
    expect((await admin('/admin/peers', { email: 'scenario@zarvo.test', scenario: 'sideways' })).status).toBe(
      400,
    );
    expect((await admin('/admin/peers', { email: 'scenario@zarvo.test', scenario: 'empty' })).status).toBe(
      200,
    );
    expect(await peers()).toEqual({ devices: [], edges: [] });
    expect((await admin('/admin/peers', { email: 'scenario@zarvo.test', scenario: 'odd' })).status).toBe(200);
    expect((await peers()).devices[0]).not.toHaveProperty('platform');
  });

  it("serves HTTPS with a certificate for base URL 2's host name, trusted once its certificate is given", async () => {
    const secure = await startStandins({ https: true, tunnelCore: false });
    try {
      expect(secure.accountUrls.every((u) => u.startsWith('https://'))).toBe(true);
      const ca = readFileSync(secure.certificateFile!, 'utf8');
      const u = new URL(secure.accountUrls[1]);
      const status = await new Promise<number>((ok, fail) => {
        const req = httpsRequest(
          {
            host: u.hostname,
            port: u.port,
            path: '/api/v1/user/client/notes',
            ca,
            lookup: loopback,
          },
          (res) => {
            res.resume();
            ok(res.statusCode!);
          },
        );
        req.on('error', fail);
        req.end();
      });
      expect(status).toBe(401);
    } finally {
      await secure.stop();
    }
  });
});

describe('tunnel core stand-in', () => {
  let echo: Server;
  let echoPort: number;
  beforeAll(async () => {
    echo = createServer((sock) => sock.pipe(sock));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    echoPort = (echo.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => echo.close(r)));

  async function freePort(): Promise<number> {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const p = (srv.address() as { port: number }).port;
    await new Promise((r) => srv.close(r));
    return p;
  }

  function roundTrip(port: number, text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const c = createConnection({ host: '127.0.0.1', port }, () => c.write(text));
      let got = '';
      c.on('data', (d) => {
        got += d.toString();
        if (got.length >= text.length) {
          c.end();
          resolve(got);
        }
      });
      c.on('error', reject);
    });
  }

  it('a proxy rule really forwards TCP and counts the bytes in the flow', async () => {
    s.seedAccount({ email: 'px@zarvo.test', password: 'pw', username: 'p' });
    const { token } = (await login('px@zarvo.test', 'pw')).json.data.token;
    await core('/active/v2', {
      token,
      body: { node: { ip: '', port: 0, cipher: '' }, direct_node: { ip: '127.0.0.1', port: 1 } },
    });
    const before = (await core('/state', { method: 'GET', token })).json.data.flow as {
      in_bytes: number;
      out_bytes: number;
    }[];
    const sum = (f: typeof before, k: 'in_bytes' | 'out_bytes') => f.reduce((a, p) => a + p[k], 0);

    const port = await freePort();
    const rule = {
      from_ip: '127.0.0.1',
      from_port: port,
      to_ip: '127.0.0.1',
      to_port: echoPort,
      protocol: 'tcp',
    };
    expect((await core('/proxy/add', { body: rule })).json).toEqual({ code: 0, message: 'success' });
    const text = 'hello 隧道 '.repeat(100);
    expect(await roundTrip(port, text)).toBe(text);
    expect((await core('/proxy/list')).json.data).toEqual([rule]);

    const after = (await core('/state', { method: 'GET', token })).json.data.flow;
    const bytes = Buffer.byteLength(text);
    expect(sum(after, 'in_bytes') - sum(before, 'in_bytes')).toBeGreaterThanOrEqual(bytes);
    expect(sum(after, 'out_bytes') - sum(before, 'out_bytes')).toBeGreaterThanOrEqual(bytes);

    expect((await core('/proxy/del', { body: rule })).json.code).toBe(0);
    expect((await core('/proxy/list')).json.data).toBeNull();
    await expect(roundTrip(port, 'x')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses bad rules, duplicates and ports in use with a message', async () => {
    const port = await freePort();
    const good = {
      from_ip: '127.0.0.1',
      from_port: port,
      to_ip: '127.0.0.1',
      to_port: echoPort,
      protocol: 'tcp',
    };
    expect((await core('/proxy/add', { body: good })).json.code).toBe(0);
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['duplicate', good, /已存在/],
      ['same port on all addresses', { ...good, from_ip: '' }, /已有转发规则/],
      ['port in use by another program', { ...good, from_port: echoPort }, /已被占用/],
      ['port 0', { ...good, from_port: 0 }, /源端口无效/],
      ['port 70000', { ...good, to_port: 70000 }, /目标端口无效/],
      ['target 999.1.1.1', { ...good, from_port: port + 1, to_ip: '999.1.1.1' }, /目标IP地址无效/],
      ['source that is no address', { ...good, from_ip: 'abc' }, /源IP地址无效/],
      ['udp', { ...good, from_port: port + 1, protocol: 'udp' }, /不支持/],
      ['deleting an unknown rule', { ...good, to_port: 9 }, /不存在/],
    ];
    for (const [name, body, message] of cases) {
      const path = name.startsWith('deleting') ? '/proxy/del' : '/proxy/add';
      const r = (await core(path, { body })).json;
      expect({ name, code: r.code !== 0 }).toEqual({ name, code: true });
      expect(r.message).toMatch(message);
    }
    expect((await core('/proxy/del', { body: good })).json.code).toBe(0);
  });

  it('the file share answers the right password only and stays inside its folder', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'zarvo-share-'));
    mkdirSync(join(shared, 'sub'));
    writeFileSync(join(shared, 'sub', 'a.txt'), 'inside');
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    symlinkSync(outside, join(shared, 'escape'));
    symlinkSync(join(outside, 'secret.txt'), join(shared, 'sub', 'link.txt'));
    try {
      expect(
        (
          await core('/fs/update_setting', {
            body: { directory: join(shared, 'nope'), passwd: 'pw123456', enable: true },
          })
        ).json.code,
      ).not.toBe(0);
      expect(
        (await core('/fs/update_setting', { body: { directory: shared, passwd: 'pw123456', enable: true } }))
          .json.code,
      ).toBe(0);
      expect((await core('/fs/load_setting', { method: 'GET' })).json.data).toEqual({
        directory: shared,
        passwd: 'pw123456',
        enable: true,
      });
      const basic = (pw: string) => ({
        Authorization: `Basic ${Buffer.from(`any:${pw}`).toString('base64')}`,
      });

      const cases: [string, string, Record<string, string>, number, string?][] = [
        ['no password', '/sub/a.txt', {}, 401],
        ['wrong password', '/sub/a.txt', basic('wrong'), 401],
        ['wrong password in the query', '/sub/a.txt?passwd=wrong', {}, 401],
        ['right password (Basic)', '/sub/a.txt', basic('pw123456'), 200, 'inside'],
        ['right password (query)', '/sub/a.txt?passwd=pw123456', {}, 200, 'inside'],
        ['..', '/../secret.txt', basic('pw123456'), 403],
        ['.. inside a path', '/sub/../../secret.txt', basic('pw123456'), 403],
        ['encoded ..', '/%2e%2e/secret.txt', basic('pw123456'), 403],
        ['upper-case encoded ..', '/sub/%2E%2E/%2E%2E/secret.txt', basic('pw123456'), 403],
        ['encoded slash', '/sub%2f..%2f..%2fsecret.txt', basic('pw123456'), 403],
        ['backslash', '/sub/..%5c..%5csecret.txt', basic('pw123456'), 403],
        ['symlinked folder leading out', '/escape/secret.txt', basic('pw123456'), 403],
        ['symlinked file leading out', '/sub/link.txt', basic('pw123456'), 403],
      ];
      for (const [name, path, headers, status, body] of cases) {
        const r = await rawGet(path, headers);
        expect({ name, status: r.status }).toEqual({ name, status });
        if (body !== undefined) expect(r.body).toBe(body);
        expect(r.body).not.toContain('outside');
      }
      const listing = await rawGet('/sub/?format=json', basic('pw123456'));
      expect(JSON.parse(listing.body).data.entries.map((e: { name: string }) => e.name)).toEqual(['a.txt']);

      expect(
        (await core('/fs/update_setting', { body: { directory: shared, passwd: 'pw123456', enable: false } }))
          .json.code,
      ).toBe(0);
      expect((await rawGet('/sub/a.txt', basic('pw123456'))).status).toBe(404);
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('the local API refuses requests a web page could make', async () => {
    const rule = { from_ip: '127.0.0.1', from_port: 1, to_ip: '127.0.0.1', to_port: 2, protocol: 'tcp' };
    const viaPage = await fetch(s.tunnelUrl + '/proxy/add', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Origin: 'https://evil.example' },
      body: JSON.stringify(rule),
    });
    expect(viaPage.status).toBe(403);
    const u = new URL(s.tunnelUrl);
    const rebound = await new Promise<number>((ok, fail) => {
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path: '/proxy/list',
          method: 'POST',
          headers: { Host: `evil.example:${u.port}` },
        },
        (res) => {
          res.resume();
          ok(res.statusCode!);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(rebound).toBe(403);
  });

  it('while connected the core tells the account service now and then that its device is online', async () => {
    let nowMs = 1_000_000;
    const seen: number[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-core-seen-'));
    const own = new TunnelCore({
      port: 0,
      dataDir: dir,
      backgroundBytesPerMinute: 0,
      now: () => nowMs,
      tokens: {
        check: async (token) => (token === 'tok' ? { email: 'seen@zarvo.test', username: 's' } : null),
        registerDevice: async () => void seen.push(nowMs),
      },
    });
    await own.start();
    try {
      const call = async (path: string, body?: unknown) =>
        (
          await fetch(own.url + path, {
            method: body === undefined ? 'GET' : 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'tok' },
            body: body === undefined ? undefined : JSON.stringify(body),
          })
        ).json() as Promise<any>;
      const body = { node: { ip: '', port: 0, cipher: '' }, direct_node: { ip: '127.0.0.1', port: 40000 } };
      expect((await call('/active/v2', body)).code).toBe(0);
      expect(seen).toEqual([1_000_000]);
      // state polls every second: a report a minute, well inside the online window of 180 s
      for (const t of [1_001_000, 1_030_000, 1_059_000, 1_060_000, 1_061_000, 1_125_000]) {
        nowMs = t;
        expect((await call('/state')).data.state).toBe('CONNECTED');
      }
      expect(seen).toEqual([1_000_000, 1_060_000, 1_125_000]);
    } finally {
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('activation checks token and body; the state turns UnAuthorized when the token expires', async () => {
    s.seedAccount({ email: 'act@zarvo.test', password: 'pw', username: 'a' });
    const { token } = (await login('act@zarvo.test', 'pw')).json.data.token;
    const body = {
      node: { ip: '', port: 0, cipher: '' },
      direct_node: { name: '香港', ip: '127.0.0.1', port: 40000, node_type: 2 },
    };
    expect((await core('/active/v2', { token: 'bogus', body })).status).toBe(401);
    expect((await core('/active/v2', { body })).status).toBe(401);
    const badShapes = [
      { node: { ip: '' }, direct_node: {} },
      { direct_node: {} },
      { node: { ip: '', port: '0', cipher: '' }, direct_node: {} },
    ];
    for (const b of badShapes) {
      const r = await core('/active/v2', { token, body: b });
      expect(r.json.code).not.toBe(0);
      expect(r.json.message).toEqual(expect.any(String));
    }
    // The client's first connection goes out before the node list: the core picks a node itself.
    expect(
      (await core('/active/v2', { token, body: { node: { ip: '', port: 0, cipher: '' }, direct_node: {} } }))
        .json,
    ).toMatchObject({ code: 0, data: { name: '自动选择节点' } });
    const ok = (await core('/active/v2', { token, body })).json;
    expect(ok).toMatchObject({ code: 0, data: { name: '香港', node_type: 2, did: expect.any(String) } });
    const state = (await core('/state', { method: 'GET', token })).json.data;
    expect(state).toMatchObject({ state: 'CONNECTED', node_name: '香港', node_type: 2 });
    for (const p of state.flow)
      expect(p).toEqual({
        ts: expect.any(Number),
        in_bytes: expect.any(Number),
        out_bytes: expect.any(Number),
      });

    await s.faults.core({ kind: 'disconnected' });
    expect((await core('/state', { method: 'GET', token })).json.data.state).toBe('DISCONNECTED');
    await s.faults.clear();

    await new Promise((r) => setTimeout(r, 2100));
    expect((await core('/state', { method: 'GET', token })).json.data.state).toBe('UnAuthorized');
    expect((await core('/deactive')).json.code).toBe(0);
    expect((await core('/state', { method: 'GET' })).json.data.state).toBe('DISCONNECTED');
  });
});
