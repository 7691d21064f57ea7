// The bridge handler groups, registered in a real BridgeServer and served by the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins';
import { BridgeServer } from '../bridge';
import { createApiConfig } from '../config';
import { createHttpClient } from '../platform/node/http';
import { format, memoryLogger, REDACTED } from '../log';
import {
  accountAndTunnelHandlers,
  createServiceClients,
  FAILOVER_MESSAGE,
  fileShareHandlers,
  proxyHandlers,
} from './index';

let s: Standins;
let bridge: BridgeServer;
const ctx = { windowId: 'main' };

beforeAll(async () => {
  s = await startStandins();
  // The sign-ins below use exactly this email and password, so the account has to exist before the
  // first test runs.
  s.seedAccount({ email: 'bridge@zarvo.test', password: '桥pw', username: '桥' });
  const d = s.deployment;
  const apiConfig = createApiConfig(d);
  const http = createHttpClient(new Map(Object.entries(apiConfig.DNS_RESOLVER_RULES)));
  const { account, core } = createServiceClients({ http, log: memoryLogger(), apiConfig, appKey: d.appKey });
  bridge = new BridgeServer();
  // The folder dialog is replaced by one that answers as if it had been cancelled, so registering
  // the group needs no window.
  bridge.register(
    fileShareHandlers(core, { selectDirectory: async () => ({ canceled: true, filePaths: [] }) }),
  );
  bridge.register(accountAndTunnelHandlers(account, core));
  bridge.register(proxyHandlers(core));
});
afterAll(() => s?.stop());

describe('bridge handler groups', () => {
  it('serve exactly the account and tunnel channels', () => {
    // Empty objects are enough as clients, because only the keys of the returned groups are read
    // and no handler runs.
    const channels = [
      ...Object.keys(fileShareHandlers({} as never, {} as never)),
      ...Object.keys(accountAndTunnelHandlers({} as never, {} as never)),
      ...Object.keys(proxyHandlers({} as never)),
    ].sort();
    // Both sides are sorted, so order is free, but an extra channel fails as surely as a missing
    // one, and a name served by two groups would show up twice.
    expect(channels).toEqual(
      [
        'tunnel:fetchConfig',
        'tunnel:updateConfig',
        'tunnel:listDir',
        'dialog:selectDirectory',
        'account:login',
        'account:register',
        'account:listNodes',
        'account:getDevices',
        'account:getPeers',
        'account:getFlowPackages',
        'account:getFlowPackagePrices',
        'account:refreshToken',
        'account:getNotes',
        'tunnel:getState',
        'tunnel:active',
        'tunnel:deactive',
        'tunnel:listProxy',
        'tunnel:addProxy',
        'tunnel:delProxy',
      ].sort(),
    );
  });

  it('access tokens issued by sign-in and refresh are hidden in every later log line', async () => {
    const signIn = (await bridge.invoke('account:login', ['bridge@zarvo.test', '桥pw', ''], ctx)) as any;
    const issued: string = signIn.value.data.token.token;
    // The refresh is made with the issued token, and the loop then checks both, so the older token
    // must stay hidden after a renewal.
    const refreshed = (await bridge.invoke('account:refreshToken', [issued], ctx)) as any;
    const renewed: string = refreshed.value.data.token;
    for (const t of [issued, renewed]) {
      // The token appears once as an argument of its own and once inside a longer text with a full
      // stop right after it; both must be replaced.
      const line = format(['token is', t, `Bearer-less ${t}.`]);
      expect(line).not.toContain(t);
      expect(line).toContain(REDACTED);
    }
  });

  it('the share password, loaded or sent, is hidden in every later log line', async () => {
    const loaded = (await bridge.invoke('tunnel:fetchConfig', [], ctx)) as any;
    const stored: string = loaded.value.data.passwd;
    expect(stored).toMatch(/^[0-9a-f]{8}$/);
    // The time makes the value new on each run, so it can only be hidden because it was sent
    // through the channel.
    const chosen = 'Chosen-pw-' + Date.now();
    await bridge.invoke('tunnel:updateConfig', [loaded.value.data.directory, chosen, false], ctx);
    for (const p of [stored, chosen]) {
      // One copy sits in the query of an address and the other in a property of a logged object,
      // so nested values are covered too.
      const line = format([`http://100.64.0.1:30000/?x=${p}`, { note: `said ${p}` }]);
      expect(line).not.toContain(p);
      expect(line).toContain(REDACTED);
    }
  });

  it('texts the page hands in as tokens hide nothing in the log', async () => {
    // These are ordinary log words. If whatever arrives as a token argument were hidden, a caller
    // could blank out parts of the log, so the exact lines below must survive.
    for (const text of ['Network', '[Network] 当前尝试域名', '连接失败: 隧道核心未运行']) {
      await bridge.invoke('account:listNodes', [text], ctx);
      await bridge.invoke('tunnel:getState', [text], ctx);
    }
    expect(format(['[Network] 当前尝试域名: x'])).toBe('[Network] 当前尝试域名: x');
    expect(format(['连接失败: 隧道核心未运行'])).toBe('连接失败: 隧道核心未运行');
  });

  it('a sign-in, the node list and an activation go through unchanged', async () => {
    const signIn = await bridge.invoke('account:login', ['bridge@zarvo.test', '桥pw', ''], ctx);
    expect(signIn).toMatchObject({ ok: true, value: { code: 10000 } });
    const token = (signIn as { value: { data: { token: { token: string } } } }).value.data.token.token;
    const nodes = (await bridge.invoke('account:listNodes', [token], ctx)) as { ok: true; value: any };
    expect(nodes.value.code).toBe(10000);
    const body = JSON.stringify({
      node: { ip: '', port: 0, cipher: '' },
      direct_node: nodes.value.data.direct,
    });
    const active = await bridge.invoke('tunnel:active', [token, body], ctx);
    expect(active).toMatchObject({ ok: true, value: { code: 0, data: { did: s.core!.did } } });
    // This has to follow the activation, which is what brings the state to CONNECTED.
    expect(await bridge.invoke('tunnel:getState', [token], ctx)).toMatchObject({
      ok: true,
      value: { data: { state: 'CONNECTED' } },
    });
    // An empty rule list is null rather than an empty array. It holds as long as no earlier test
    // adds a rule.
    expect(await bridge.invoke('tunnel:listProxy', [], ctx)).toEqual({
      ok: true,
      value: { code: 0, message: 'success', data: null },
    });
    expect(await bridge.invoke('tunnel:fetchConfig', [], ctx)).toMatchObject({
      ok: true,
      value: { code: 0, data: { enable: false } },
    });
  });

  it("the peer directory listing goes only to a folder of a device the account's list names", async () => {
    const refused = { ok: false, error: expect.stringMatching(/^参数无效/) };
    // the tunnel core itself, and its settings with the share password
    const core = s.deployment.tunnelBaseUrl;
    expect(await bridge.invoke('tunnel:listDir', [core, '/fs/load_setting'], ctx)).toMatchObject(refused);
    // "/" is a valid listing path, so this refusal has to come from the address and not from the
    // path.
    expect(await bridge.invoke('tunnel:listDir', [core, '/'], ctx)).toMatchObject(refused);

    const signIn = await bridge.invoke('account:login', ['bridge@zarvo.test', '桥pw', ''], ctx);
    const token = (signIn as { value: { data: { token: { token: string } } } }).value.data.token.token;
    const devices = (await bridge.invoke('account:getDevices', [token], ctx)) as {
      value: { data: { ip: string }[] };
    };
    const ip = devices.value.data[0].ip;
    // The path does not end in a slash, so it names no folder and is refused even on the share
    // port 30000.
    expect(
      await bridge.invoke('tunnel:listDir', [`http://${ip}:30000`, '/fs/load_setting'], ctx),
    ).toMatchObject(refused);
    expect(await bridge.invoke('tunnel:listDir', [`http://${ip}:30001`, '/'], ctx)).toMatchObject(refused);
    // Port and path are both acceptable here; the address is what makes the call fail.
    expect(await bridge.invoke('tunnel:listDir', [`http://100.64.250.250:30000`, '/'], ctx)).toMatchObject(
      refused,
    );
  });

  it('failures cross as their text: "401" and the failover message', async () => {
    expect(await bridge.invoke('account:getPeers', ['expired-token'], ctx)).toEqual({
      ok: false,
      error: '401',
    });
    for (const i of [0, 1, 2]) await s.faults.account(i, { kind: 'status', status: 503 });
    try {
      expect(await bridge.invoke('account:getNotes', ['whatever'], ctx)).toEqual({
        ok: false,
        error: FAILOVER_MESSAGE,
      });
    } finally {
      // Clearing in the finally block keeps the 503 answers from reaching later tests when the
      // expectation fails.
      await s.faults.clear();
    }
    // Port 0 lies below the allowed 1 to 65535. The rule text is built before the request is made,
    // so the error is thrown and nothing is sent to the tunnel core.
    expect(await bridge.invoke('tunnel:addProxy', ['0.0.0.0', 0, '10.0.0.1', 80, 'tcp'], ctx)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^参数无效/),
    });
  });
});
