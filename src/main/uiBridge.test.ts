// The UI's `api` over a transport wired to the back end's bridge, as a page sees it.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApi, ERROR_TAG, TRACE_TAG, type Api } from '../bridge/api';
import { events, unservedText } from '../bridge/catalogue';
import { defaultDeployment } from './deployment';
import { startBackend } from './index';
import { createMemoryPlatform, type MemoryPlatform } from './testing/memoryPlatform';

const platforms: MemoryPlatform[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.dispose();
});

async function page(): Promise<{
  api: Api;
  platform: MemoryPlatform;
  logs: unknown[][];
  errors: unknown[][];
}> {
  const platform = createMemoryPlatform({ isPackaged: true });
  platforms.push(platform);
  const backend = await startBackend(platform, defaultDeployment(), {
    createTunnelService: () => ({
      startTunnel() {},
      stopTunnel() {},
      getStatus: () => ({ ready: true, authorized: true }),
    }),
  });
  await backend.ready;
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const api = buildApi(platform.transportFor(platform.windows.main()!.id), {
    trace: true,
    console: { log: (...a) => logs.push(a), error: (...a) => errors.push(a) },
  });
  return { api, platform, logs, errors };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('api over the bridge', () => {
  it.each([
    {
      name: 'refused arguments',
      call: (api: Api) => api.credentials.save('', 'secret'),
      channel: 'credentials:save',
      text: /^参数无效 \(credentials:save\): account 需要: 1 到 320 个字符的文本，收到 0 个字符$/,
    },
    {
      name: 'a failing handler',
      call: (api: Api) => api.listDir('file:///etc', '/passwd'),
      channel: 'tunnel:listDir',
      text: /^参数无效: remoteAddr 必须是 http:\/\/IPv4地址:端口 形式$/,
    },
    {
      name: 'an unserved operation',
      call: (api: Api) => api.createPayment('token', {}),
      channel: 'account:createPayment',
      text: new RegExp(unservedText('account:createPayment').replace(/[()'.]/g, '\\$&')),
    },
  ])('$name: one error line, and the caller gets the failure text', async ({ call, channel, text }) => {
    const { api, errors, logs } = await page();
    await expect(call(api)).rejects.toThrow(text);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe(ERROR_TAG);
    expect(errors[0][1]).toBe('IPC调用失败: ' + channel);
    expect((errors[0][2] as Error).message).toMatch(text);
    expect(logs).toContainEqual([TRACE_TAG, 'IPC调用: ' + channel]);
  });

  it('resizeWindow, showWindow and checkForUpdates return true before the back end acts', async () => {
    const { api, platform } = await page();
    const main = platform.windows.main()!;
    main.hide();
    expect(api.resizeWindow(600, 700)).toBe(true);
    expect(api.showWindow()).toBe(true);
    expect(api.checkForUpdates()).toBe(true);
    expect(main.getSize()).toEqual([1000, 800]);
    expect(main.isVisible()).toBe(false);
    await settle();
    expect(main.getSize()).toEqual([600, 700]);
    expect(main.isVisible()).toBe(true);
    expect(platform.logText()).toContain('手动检查更新');
  });

  it('sync returns what getStatus returns', async () => {
    const { api } = await page();
    for (const value of [true, false]) {
      await api.autoConnect.toggleStatus(value);
      const [status, synced] = await Promise.all([api.autoConnect.getStatus(), api.autoConnect.sync()]);
      expect(status).toBe(value);
      expect(synced).toBe(status);
    }
  });

  it('the logout listener hears the tray\'s "注销" once', async () => {
    const { api, platform } = await page();
    let heard = 0;
    api.logout(() => heard++);
    platform.tray.current()!.clickItem('注销');
    platform.tray.current()!.clickItem('注销');
    expect(heard).toBe(1);
  });

  it('the tray toggle reaches ipc listeners with the new value', async () => {
    const { api, platform } = await page();
    const seen: unknown[] = [];
    api.ipc.on(events.autoConnectChanged.name, (_sender, value) => seen.push(value));
    platform.tray.current()!.clickItem('自动连接');
    expect(seen).toEqual([true]);
  });

  it('a listener subscribed twice hears each event twice, and each removal takes one away', async () => {
    const { api, platform } = await page();
    const seen: unknown[] = [];
    const listener = (_sender: unknown, value: boolean) => seen.push(value);
    const name = events.autoConnectChanged.name;
    api.ipc.on(name, listener);
    api.ipc.on(name, listener);
    const toggle = () => platform.tray.current()!.clickItem('自动连接');
    toggle();
    api.ipc.removeListener(name, listener);
    toggle();
    api.ipc.removeListener(name, listener);
    toggle();
    expect(seen).toEqual([true, true, false]);
  });

  it('a subscription to a name outside the catalogue fails with the listener line', async () => {
    const { api, errors } = await page();
    const on = api.ipc.on as (event: string, listener: () => void) => true;
    expect(() => on('zarvo:bridge:invoke', () => {})).toThrow(/Unknown event/);
    expect(errors).toEqual([[ERROR_TAG, 'IPC监听器失败: zarvo:bridge:invoke', expect.any(Error)]]);
  });

  it('the open-URL result comes back to the asking page', async () => {
    const { api, platform } = await page();
    const results: unknown[] = [];
    api.ipc.on(events.openUrlResult.name, (_sender, result) => results.push(result));
    api.ipc.send('app:openExternalUrl', 'ftp://example.com/');
    await settle();
    expect(results).toEqual([{ success: false, error: 'Invalid URL: ftp://example.com/' }]);
    expect(platform.opener.opened).toEqual([]);
  });
});
