/*
 * Drives a real UpdaterService with an in-memory platform, a fake update framework and recorded
 * install steps. A test scripts dialog answers through the queue or its own showMessageBox, then
 * starts a check or emits a framework event, and reads the outcome from the boxes, the log, the
 * framework's counters and the install events. Emitting returns before the service's asynchronous
 * handling is done, so tests flush the event loop before asserting on anything that follows a
 * dialog. Every setup builds its own platform, which is disposed after the test.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { createMemoryPlatform, MAIN_WINDOW_OPTIONS, type MemoryPlatform } from '../testing/memoryPlatform';
import { INSTALLER_VERSION_FILE } from './installation';
import { FakeUpdateFramework, recordingInstallDeps } from './testing';
import { INSTALLER_CACHE_FILE, UpdaterService, type UpdaterDeps } from './updaterService';

const BASE = 'https://updates.example.test/tunnel/updates';
const platforms: MemoryPlatform[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so no platform is disposed twice.
  for (const p of platforms.splice(0)) p.dispose();
});

/** `cached`: the version recorded beside an installer cache file made before construction. */
function setup(deps: Partial<UpdaterDeps> & { withWindow?: boolean; cached?: string | null } = {}) {
  const platform = createMemoryPlatform();
  platforms.push(platform);
  const log = memoryLogger();
  const framework = new FakeUpdateFramework();
  const installer = join(platform.paths.temp, INSTALLER_CACHE_FILE);
  // Undefined leaves no cache file at all, while null writes an installer without the version file
  // beside it.
  if (deps.cached !== undefined) {
    writeFileSync(installer, `#!/bin/sh\n# Stand-in installer of version ${deps.cached ?? '0.0.0'}: test\n`);
    if (deps.cached !== null) writeFileSync(join(platform.paths.temp, INSTALLER_VERSION_FILE), deps.cached);
  }
  const recorded = recordingInstallDeps();
  // The overrides come last and win over these defaults; 1.0.0 is the running version that cached
  // and offered versions are compared with.
  const updater = new UpdaterService({
    platformName: 'win32',
    arch: 'x64',
    log,
    dialogs: platform.dialogs,
    baseURL: BASE,
    appVersion: '1.0.0',
    isPackaged: true,
    tempDir: platform.paths.temp,
    framework,
    install: recorded.deps,
    ...deps,
  });
  const window = platform.windows.create(MAIN_WINDOW_OPTIONS);
  // initialize is what gives the service its owner window; skipping it leaves the service as
  // constructed.
  if (deps.withWindow ?? true) updater.initialize(window);
  return { platform, log, framework, updater, window, installer, events: recorded.events };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains started by an emitted
 * event can advance before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('construction', () => {
  // Only arm64 selects the arm directory here: ia32 shares the intel feed, and Linux gets an empty
  // URL whatever its architecture.
  it.each([
    { os: 'win32', arch: 'x64', url: `${BASE}/win/intel/` },
    { os: 'win32', arch: 'arm64', url: `${BASE}/win/arm/` },
    { os: 'win32', arch: 'ia32', url: `${BASE}/win/intel/` },
    { os: 'darwin', arch: 'arm64', url: `${BASE}/mac/arm/` },
    { os: 'darwin', arch: 'x64', url: `${BASE}/mac/intel/` },
    { os: 'linux', arch: 'arm64', url: '' },
  ])('$os/$arch reads $url', ({ os, arch, url }) => {
    const { updater, log } = setup({ platformName: os, arch, withWindow: false });
    expect(updater.updateURL).toBe(url);
    expect(log.texts()).toContain(`当前系统: ${os}, 架构: ${arch}, 更新URL: ${url}`);
    expect(log.texts()).toContain(`更新URL基础路径: ${BASE}`);
    const warning = log.lines.find((l) => l.level === 'warn');
    // On supported platforms find returns undefined, so this also proves that no warning was
    // logged.
    expect(warning?.text).toBe(os === 'linux' ? '不支持的平台: linux' : undefined);
  });

  // Newer means newer than the running 1.0.0. The prerelease 1.0.1-beta.1 still ranks above it,
  // the equal 1.0.0 does not, and an unreadable or absent version counts as not newer.
  it.each([
    { cached: '1.1.0', kept: true },
    { cached: '1.0.1-beta.1', kept: true },
    { cached: '1.0.0', kept: false },
    { cached: '0.9.9', kept: false },
    { cached: 'garbage', kept: false },
    { cached: null, kept: false },
  ])('a cached installer of version $cached is kept only when newer', ({ cached, kept }) => {
    const { updater, log, installer } = setup({ platformName: 'linux', cached });
    expect(updater.cachedInstallerPath).toBe(kept ? installer : undefined);
    expect(log.texts().includes(`发现缓存的安装程序: ${installer}`)).toBe(kept);
    // A rejected installer is also deleted from disk, not merely forgotten.
    expect(existsSync(installer)).toBe(kept);
  });

  it('builds installer URLs from the version and the family', () => {
    // The Windows file name leaves the family to the directory, while the macOS name repeats it
    // before the extension.
    expect(setup({ platformName: 'win32', arch: 'arm64' }).updater.installerUrl('1.0.12')).toBe(
      `${BASE}/win/arm/zarvo_tunnel-1.0.12-setup.exe`,
    );
    expect(setup({ platformName: 'darwin', arch: 'x64' }).updater.installerUrl('1.0.12')).toBe(
      `${BASE}/mac/intel/zarvo_tunnel-1.0.12-intel.dmg`,
    );
    expect(setup({ platformName: 'linux' }).updater.installerUrl('1.0.12')).toBe('');
  });
});

describe('initialize and the feed', () => {
  it.each([
    {
      os: 'win32',
      settings: {
        allowPrerelease: true,
        autoDownload: false,
        autoInstallOnAppQuit: false,
        forceDevUpdateConfig: true,
      },
    },
    { os: 'darwin', settings: { allowPrerelease: true, autoDownload: false, autoInstallOnAppQuit: true } },
  ])('$os: framework settings and the generic feed', ({ os, settings }) => {
    // An unpackaged app is the case in which the framework has to be told to act as if installed.
    const { framework, updater } = setup({ platformName: os, isPackaged: false });
    expect(framework.installedSimulated).toBe(true);
    expect(framework.settings).toMatchObject(settings);
    expect(framework.feeds).toEqual([updater.updateURL]);
    // Changing the family must reach the framework as a new feed, not just alter the service's own
    // URL.
    updater.updateOssPath('arm');
    expect(framework.feeds.at(-1)).toBe(`${BASE}/${os === 'darwin' ? 'mac' : 'win'}/arm/`);
  });

  it('Linux has no feed: no check ever reaches the framework', async () => {
    const { framework, updater, platform } = setup({ platformName: 'linux' });
    // Choosing a family must not create a feed on Linux either, hence the empty feed list below.
    updater.updateOssPath('intel');
    await updater.checkForUpdates();
    await updater.checkForUpdatesManually();
    expect(framework.feeds).toEqual([]);
    expect(framework.checks).toBe(0);
    expect(platform.dialogs.boxes).toEqual([]);
  });

  it('a failing check shows nothing and keeps the manual flag', async () => {
    const { framework, updater, platform } = setup();
    framework.onCheck = () => Promise.reject(new Error('feed unreachable'));
    // The await itself is part of the test: a failing check must resolve, not reject.
    await updater.checkForUpdatesManually();
    // The flag is consumed by a no-update result, and a failed check delivers none.
    expect(updater.manualUpdateCheck).toBe(true);
    expect(platform.dialogs.boxes).toEqual([]);
  });
});

describe('checks and answers', () => {
  it('a manual check that finds nothing says so once; an automatic one stays silent', async () => {
    const { framework, updater, platform, window } = setup();
    // The event fires inside the check, before its promise settles, so the result arrives while
    // the manual check still counts as waiting.
    framework.onCheck = async () => framework.emit('update-not-available');
    await updater.checkForUpdates();
    expect(platform.dialogs.boxes).toEqual([]);
    await updater.checkForUpdatesManually();
    expect(platform.dialogs.boxes).toHaveLength(1);
    expect(platform.dialogs.boxes[0]).toMatchObject({
      owner: window,
      options: { type: 'info', title: '更新检查', message: '当前已是最新版本。', buttons: ['确定'] },
    });
    // Reporting the result resets the flag to automatic, which is why the later event finds nobody
    // to answer.
    expect(updater.manualUpdateCheck).toBe(false);
    // The automatic check's own no-update result after a manual one does not repeat the box.
    framework.emit('update-not-available');
    expect(platform.dialogs.boxes).toHaveLength(1);
  });

  it('without a main window nothing is shown or offered', async () => {
    // The default platform has a feed, so the missing owner window is the only thing that keeps
    // this check silent.
    const { updater, platform } = setup({ withWindow: false });
    await updater.checkForUpdatesManually();
    expect(platform.dialogs.boxes).toEqual([]);
  });

  // The answers are given by label, so each button is there; dismissing is the "取消" answer.
  it.each([
    { answer: '安装', checks: 0, installs: true },
    { answer: '重新检查更新', checks: 1, installs: false },
    { answer: '取消', checks: 0, installs: false },
    { answer: undefined, checks: 0, installs: false },
  ])('Windows with a cached installer: answer $answer', async ({ answer, checks, installs }) => {
    // Version 2.0.0 is newer than the running 1.0.0, so the file survives construction and the
    // manual check opens with the install offer.
    const { framework, updater, platform, installer, events } = setup({ cached: '2.0.0' });
    framework.onCheck = async () => framework.emit('update-not-available');
    platform.dialogs.queue.push(answer);
    await updater.checkForUpdatesManually();
    expect(platform.dialogs.boxes[0].options).toMatchObject({
      title: '安装更新',
      message: '发现已下载的更新，是否安装？',
      detail: '将退出应用并启动安装程序',
    });
    expect(framework.checks).toBe(checks);
    // the check it starts is a manual one: its no-update result is shown
    const shown = platform.dialogs.boxes.slice(1).map((b) => b.options.message);
    expect(shown).toEqual(checks ? ['当前已是最新版本。'] : []);
    // The order matters: the signature is verified before anything is shut down, and the installer
    // starts only after deactivation and the tunnel's stop.
    expect(events).toEqual(
      installs ? [`verify ${installer}`, 'deactivate', 'stopTunnel', `spawn ${installer}`] : [],
    );
  });

  it('offers one update flow at a time', async () => {
    const { framework, platform, updater } = setup({ platformName: 'darwin' });
    let answer!: (r: { response: number }) => void;
    // Keeps the box open until the test calls answer, so the flow stays in progress for as long as
    // needed.
    platform.dialogs.showMessageBox = async (owner, options) => {
      platform.dialogs.boxes.push({ owner, options });
      return new Promise((resolve) => (answer = resolve));
    };
    framework.emit('update-available', { version: '1.2.0' });
    framework.emit('update-available', { version: '1.2.0' });
    // A manual check during an open flow must not add a box either; together with the two events,
    // three attempts yield one box.
    await updater.checkForUpdatesManually();
    await flush();
    expect(platform.dialogs.boxes).toHaveLength(1);
    // Index 1 is the declining button. It ends the flow without a download, and the next event may
    // therefore open a second box.
    answer({ response: 1 });
    await flush();
    framework.emit('update-available', { version: '1.2.0' });
    await flush();
    expect(platform.dialogs.boxes).toHaveLength(2);
  });

  it('an automatic check does not take the answer from a manual check still running', async () => {
    const { framework, platform, updater } = setup();
    let finish!: () => void;
    const running = new Promise<void>((resolve) => (finish = resolve));
    // Both checks share one pending promise, so the manual one is still waiting when the automatic
    // one starts.
    framework.onCheck = () => running;
    const manual = updater.checkForUpdatesManually();
    // With one manual check waiting, starting an automatic one leaves the flag at manual, so the
    // result emitted next is still shown. Not awaited, since it stays pending until finish is
    // called.
    void updater.checkForUpdates();
    framework.emit('update-not-available');
    finish();
    await manual;
    expect(platform.dialogs.boxes.map((b) => b.options.message)).toEqual(['当前已是最新版本。']);
  });

  it.each([
    { os: 'darwin', answer: '下载', downloads: 1 },
    { os: 'darwin', answer: undefined, downloads: 0 },
    { os: 'win32', answer: '暂不更新', downloads: 0 },
  ])('$os: an available update is offered; answer $answer', async ({ os, answer, downloads }) => {
    const { framework, platform, log } = setup({ platformName: os, arch: 'arm64' });
    // An undefined answer stands for a dismissed box and must count as declining, the same as the
    // button at cancelId.
    platform.dialogs.queue.push(answer);
    framework.emit('update-available', { version: '1.2.0' });
    await flush();
    expect(platform.dialogs.boxes[0].options).toMatchObject({
      title: '发现新版本',
      message: '发现新版本 1.2.0，是否立即下载？',
      detail: '当前版本：1.0.0\n新版本：1.2.0',
      buttons: ['下载', '暂不更新'],
      cancelId: 1,
    });
    expect(framework.downloads).toBe(downloads);
    expect(log.texts()).toContain('检测到新版本: 1.2.0，当前版本: 1.0.0');
  });

  it.each([
    ['update-available', { version: '1.2.0' }],
    ['update-downloaded', { version: '1.2.0', downloadedFile: '/tmp/z.zip' }],
  ] as const)('a box that cannot be shown for %s is logged, the process goes on', async (event, info) => {
    const { framework, platform, log } = setup({ platformName: 'darwin' });
    // Both events open a box from a framework handler whose caller awaits nothing, so a rejection
    // there has to be caught by the service itself.
    platform.dialogs.showMessageBox = async () => {
      throw new Error('no display');
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handled; the listener is removed in the finally block so that it
    // does not outlive this case.
    process.on('unhandledRejection', onUnhandled);
    try {
      framework.emit(event, info as never);
      await flush();
      // A second turn gives a late unhandledRejection event time to arrive before the list is
      // checked.
      await flush();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toContainEqual(
      expect.stringContaining('处理更新失败:'),
    );
  });

  it('download progress is logged and pushed with two decimals and rounded kilobytes', () => {
    const { framework, window, log } = setup({ platformName: 'darwin' });
    // 1536 bytes are 1.5 KB and round up to 2, while 10 * 1024 + 511 bytes are just under 10.5 KB
    // and round down to 10. The percentage is pushed as text, the sizes as numbers.
    framework.emit('download-progress', { percent: 42.5, transferred: 1536, total: 10 * 1024 + 511 });
    expect(window.eventsNamed('update-download-progress')).toEqual([
      [{ percent: '42.50', transferred: 2, total: 10 }],
    ]);
    expect(log.texts()).toContain('下载更新: 42.50% (2 / 10 KB)');
  });

  it('a macOS download the framework refuses ends in the log and a failed-update box', async () => {
    const { framework, platform, log } = setup({ platformName: 'darwin' });
    // On macOS the framework does the download, so its rejection stands in for a file that failed
    // the framework's checksum.
    framework.downloadUpdate = async () => {
      throw new Error('sha512 checksum mismatch, expected AAAA');
    };
    platform.dialogs.queue.push('下载');
    framework.emit('update-available', { version: '1.2.0' });
    await flush();
    await flush();
    expect(
      log.texts().some((t) => t.startsWith('下载或安装更新失败:') && t.includes('sha512 checksum mismatch')),
    ).toBe(true);
    // The framework's message reaches the user unchanged behind the prefix, in a second box after
    // the offer.
    expect(platform.dialogs.boxes.map((b) => [b.options.title, b.options.message])).toEqual([
      ['发现新版本', '发现新版本 1.2.0，是否立即下载？'],
      ['更新失败', '无法完成更新: sha512 checksum mismatch, expected AAAA'],
    ]);
  });

  it('a downloaded update asks to install', async () => {
    const { framework, platform, updater } = setup({ platformName: 'darwin' });
    framework.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/tmp/z.zip' });
    await flush();
    // The path is taken from the event and stored whatever the answer to the box is, since the
    // test queues none.
    expect(updater.downloadedFilePath).toBe('/tmp/z.zip');
    expect(platform.dialogs.boxes[0].options).toMatchObject({
      title: '更新已准备好',
      message: '版本 1.2.0 已下载。\n\n请点击"安装"按钮退出应用并启动安装程序。',
      buttons: ['安装', '稍后'],
      cancelId: 1,
    });
  });
});
