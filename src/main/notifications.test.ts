/*
 * Starts the whole back end on an in-memory platform and drives notifications as the UI would,
 * through `invoke`, or through events of a fake update framework. What reached the desktop is then
 * read from the platform's list of shown notifications. Each test starts its own back end, so the
 * on/off switch begins switched on and the list begins empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDeployment } from './deployment';
import { startBackend } from './index';
import { NOTIFICATION_TEXTS } from './notifications';
import { createMemoryPlatform, type MemoryPlatform } from './testing/memoryPlatform';
import { FakeUpdateFramework } from './update/testing';
import type { TunnelControl } from './tunnelService';

const platforms: MemoryPlatform[] = [];
// `splice(0)` empties the list while handing over its contents, so no platform is disposed twice.
afterEach(() => {
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * A tunnel that does nothing; the double cast is needed because it has just these three methods.
 */
const idleTunnel: TunnelControl = {
  startTunnel() {},
  stopTunnel() {},
  getStatus: () => ({ ready: false, authorized: false }),
} as unknown as TunnelControl;

async function start(setUp: (p: MemoryPlatform) => void = () => {}) {
  const platform = createMemoryPlatform({ name: 'darwin' });
  platforms.push(platform);
  // Runs before the back end starts, so a changed platform setting is already in place during
  // start-up.
  setUp(platform);
  const framework = new FakeUpdateFramework();
  const backend = await startBackend(platform, defaultDeployment(), {
    createTunnelService: () => idleTunnel,
    updateFramework: framework,
  });
  await backend.ready;
  return { platform, framework };
}

/**
 * Emitting an update event gives the test nothing to await; a zero timeout lets pending promise
 * callbacks finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('desktop notifications', () => {
  // `updateReady` is left out because it is raised by an update event, tested below.
  // `connectionLost` and `coreStopped` share a title, so it is the body that tells them apart.
  it.each([
    ['connectionLost', '连接已断开'],
    ['coreSilent', '隧道核心没有响应'],
    ['coreStopped', '连接已断开'],
    ['sessionEnded', '登录已过期'],
    ['autoConnectGaveUp', '自动连接失败'],
  ] as const)('%s is shown with the client’s own words', async (kind, title) => {
    const { platform } = await start();
    expect(await platform.invoke('notifications:show', [kind])).toEqual({ ok: true, value: true });
    expect(platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      [title, NOTIFICATION_TEXTS[kind].body],
    ]);
  });

  it('a page can name only a known kind, never a text of its own', async () => {
    const { platform } = await start();
    const answer = await platform.invoke('notifications:show', ['点击领取奖品']);
    expect(answer.ok).toBe(false);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('a click shows the hidden main window', async () => {
    const { platform } = await start();
    const main = platform.windows.main()!;
    // Hidden first, so that being visible afterwards can come only from the click.
    main.hide();
    await platform.invoke('notifications:show', ['connectionLost']);
    platform.notifications.click('连接已断开');
    expect(main.isVisible()).toBe(true);
  });

  it('an update that is ready is told by the back end itself, unless the switch is off', async () => {
    const { platform, framework } = await start();
    framework.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/tmp/z.zip' });
    await flush();
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['更新已准备好']);

    // The switch silences both sources: the update event and the page's request add nothing, and
    // the count stays at 1.
    await platform.invoke('notifications:setEnabled', [false]);
    framework.emit('update-downloaded', { version: '1.2.1', downloadedFile: '/tmp/y.zip' });
    await platform.invoke('notifications:show', ['connectionLost']);
    await flush();
    expect(platform.notifications.shown).toHaveLength(1);

    await platform.invoke('notifications:setEnabled', [true]);
    expect(await platform.invoke('notifications:show', ['connectionLost'])).toEqual({
      ok: true,
      value: true,
    });
    // Two and not four: notifications suppressed while the switch was off are dropped, not held
    // back for later.
    expect(platform.notifications.shown).toHaveLength(2);
  });

  it('a desktop without a notification server answers false and the back end goes on', async () => {
    const { platform } = await start((p) => (p.notifications.available = false));
    // The call itself succeeds; `value` carries the news that nothing was shown.
    expect(await platform.invoke('notifications:show', ['connectionLost'])).toEqual({
      ok: true,
      value: false,
    });
  });
});
