// The diagnostics window as the back end drives it, on the in-memory platform: opened from the
// tray and through the bridge, at most one, closed through the bridge.
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../bridge/types';
import { defaultDeployment } from '../deployment';
import { startBackend } from '../index';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../testing/memoryPlatform';

/**
 * Emptied after each test, so no backend's platform lives on into the next one.
 */
const platforms: MemoryPlatform[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * Waits for `ready` before handing anything out, because the tests use the tray, the bridge and
 * the main window straight away.
 */
async function start(name = 'linux') {
  const platform = createMemoryPlatform({ name });
  platforms.push(platform);
  // A tunnel that does nothing and reports itself as not ready, so that starting the backend here
  // starts no real one.
  const tunnel = {
    startTunnel() {},
    stopTunnel() {},
    getStatus: (): TunnelStatus => ({ ready: false, authorized: false }),
  };
  const backend = await startBackend(platform, defaultDeployment(), { createTunnelService: () => tunnel });
  await backend.ready;
  return { platform, main: platform.windows.main()! };
}

/**
 * Lets one timer turn pass, so that promise work already under way, such as loading a page after a
 * tray click, can finish before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
// "[time] [level] text" → "text"
const messages = (p: MemoryPlatform) =>
  p.logLines.map((l) => l.line.replace(/^\[[^\]]+\] \[(info|warn|error)\] /, ''));

describe('diagnostics window', () => {
  it.each([
    ['linux', 'screen-saver'],
    ['darwin', 'floating'],
  ])(
    'the tray item on %s shows the main window, then opens one window above it (%s)',
    async (name, level) => {
      const { platform, main } = await start(name);
      // Hidden first, so that the visibility check below proves that the tray item brought the
      // window back.
      main.hide();
      platform.tray.current()!.clickItem('网络诊断');
      await settle();
      expect(main.isVisible()).toBe(true);
      const windows = platform.windows.all();
      expect(windows).toHaveLength(2);
      // Windows are listed in the order they were made: the main one first, the diagnostics window
      // second.
      const diag = windows[1] as MemoryWindow;
      expect(diag.alwaysOnTop).toBe(level);
      expect(diag.loads).toEqual([{ hash: 'network-diagnostics' }]);
      // shown once its page has loaded
      expect(diag.isVisible()).toBe(true);

      // a second open reuses it
      platform.tray.current()!.clickItem('网络诊断');
      expect(await platform.invoke('diagnostics:open', [], main.id)).toEqual({
        ok: true,
        value: { success: true },
      });
      expect(platform.windows.all()).toHaveLength(2);
      expect(messages(platform)).toContain('接收到打开网络诊断窗口请求');
      expect(messages(platform).some((t) => t.startsWith('[Network] 诊断失败'))).toBe(false);
    },
  );

  it('a page that does not load leaves the window hidden and says why; the next open shows it', async () => {
    const { platform, main } = await start();
    const create = platform.windows.create.bind(platform.windows);
    // The failure is set before the window is handed back, which is before the backend can load
    // its page. Setting it after the open call could come too late.
    platform.windows.create = (options) => {
      const window = create(options) as MemoryWindow;
      if (window.id !== main.id) window.loadFailure = new Error('page gone');
      return window;
    };
    await platform.invoke('diagnostics:open', [], main.id);
    await settle();
    const diag = platform.windows.all()[1];
    expect(diag.isVisible()).toBe(false);
    // Exactly one line: the failed load is reported once and not tried again by itself.
    expect(messages(platform).filter((t) => t.startsWith('加载诊断窗口失败:'))).toHaveLength(1);
    // the window stays open, hidden: the next open shows it rather than making a second one
    await platform.invoke('diagnostics:open', [], main.id);
    expect(platform.windows.all()).toHaveLength(2);
    expect(diag.isVisible()).toBe(true);
  });

  it('close through the bridge closes it and forgets it; perform then has no window', async () => {
    const { platform, main } = await start();
    await platform.invoke('diagnostics:open', [], main.id);
    const diag = platform.windows.all()[1];
    await platform.invoke('diagnostics:close', [], diag.id);
    await settle();
    expect(diag.isDestroyed()).toBe(true);
    // The outer list holds the call's arguments, the inner one is an empty host list. `ok` only
    // says that the bridge delivered the call; the refusal is inside `value`.
    expect(await platform.invoke('diagnostics:perform', [[]], main.id)).toEqual({
      ok: true,
      value: { success: false, details: ['诊断窗口不存在或已关闭'] },
    });
    // closing again does nothing
    await platform.invoke('diagnostics:close', [], main.id);
    // Both close requests are logged, the second one too, although no window was left to close.
    expect(messages(platform).filter((t) => t === '接收到关闭网络诊断窗口请求')).toHaveLength(2);
  });

  // The bridge's guard already refuses what is not a list of texts; these pass it.
  it.each([[['example.com/path']], [['user@example.com']], [['a b']], [['example.com?q=1']]])(
    'perform refuses the host list %j before any check',
    async (domains) => {
      const { platform, main } = await start();
      await platform.invoke('diagnostics:open', [], main.id);
      // Each row passes one list of hosts as the single argument. A path, a user part, a space or
      // a query makes the entry something other than a plain host.
      const answer = await platform.invoke('diagnostics:perform', [domains], main.id);
      expect(answer).toMatchObject({ ok: true, value: { success: false } });
      expect((answer as { value: { details: string[] } }).value.details[0]).toMatch(
        /^诊断过程中发生错误: 域名/,
      );
      expect(messages(platform).some((t) => t.startsWith('执行网络诊断失败:'))).toBe(true);
      // The start line is missing from the log, which shows that the list was refused before the
      // run began.
      expect(messages(platform)).not.toContain('开始执行网络诊断');
    },
  );
});
