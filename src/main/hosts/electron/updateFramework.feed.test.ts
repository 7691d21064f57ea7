// electron-updater itself (NsisUpdater, MacUpdater of the pinned version, not a mock) behind the
// host's wrapper, on the stand-in Electron, against the stand-in feed on 127.0.0.1. The updater
// loads Electron with require(), so the stand-in also goes into Node's module cache.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', async () => await import('./testing/fakeElectron'));

import * as fake from './testing/fakeElectron';

/**
 * An ES module has no require of its own. This one shares Node's module cache with the CommonJS
 * packages, and createHashOf uses it too.
 */
const require = createRequire(import.meta.url);
// The cache is keyed by resolved filename, and an entry marked as loaded is returned without
// running the real package.
require.cache[require.resolve('electron')] = {
  id: 'electron',
  filename: require.resolve('electron'),
  loaded: true,
  exports: fake.default,
} as unknown as NodeJS.Module;

import { MacUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import { UpdateFeed } from '../../../../dev/updateFeed/server';
import { memoryLogger } from '../../log';
import { createMemoryPlatform, MAIN_WINDOW_OPTIONS, type MemoryPlatform } from '../../testing/memoryPlatform';
import type { FrameworkDownload, UpdateFramework } from '../../update/framework';
import { INSTALLER_CACHE_FILE, INSTALLER_VERSION_FILE } from '../../update/installation';
import { recordingInstallDeps } from '../../update/testing';
import { UpdaterService } from '../../update/updaterService';
import { createElectronUpdateFramework } from './updateFramework';

type MemoryLogger = ReturnType<typeof memoryLogger>;

/**
 * Written into app-update.yml below, which is where the updater takes the names it passes to the
 * publisher check.
 */
const PUBLISHER = 'Zarvo Network';
const CACHE_DIR_NAME = 'zarvo-tunnel-updater';

let feed: UpdateFeed;
let dir: string;
let cacheHome: string;
/**
 * Tests add each memory platform they create, and afterEach disposes of them even when a test
 * fails.
 */
const platforms: MemoryPlatform[] = [];

// One feed serves all the tests. It has to be started before app-update.yml is written, because
// the file contains its base URL. The resource path and the packaged flag must be set before an
// updater is used, since a packaged app looks for that file under process.resourcesPath.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-electron-updater-'));
  feed = new UpdateFeed({ dataDir: join(dir, 'feed'), publisher: PUBLISHER, version: '1.0.0' });
  await feed.start();
  // What electron-builder writes into an installed app's resources.
  const resources = join(dir, 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(
    join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${feed.baseUrl}/win/intel/\nupdaterCacheDirName: ${CACHE_DIR_NAME}\npublisherName:\n  - ${PUBLISHER}\n`,
  );
  (process as { resourcesPath?: string }).resourcesPath = resources;
  fake.app.isPackaged = true;
  fake.app.version = '1.0.0';
  if (!fake.app.isReady()) fake.app.makeReady();
});
afterAll(async () => {
  // The feed keeps its data inside dir, so it stops before the folder is removed.
  await feed.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Each updater gets a cache of its own: a file already in the cache is taken without a download.
  cacheHome = mkdtempSync(join(dir, 'cache-'));
  vi.stubEnv('XDG_CACHE_HOME', cacheHome);
  // The same version as the running app, so a test that publishes nothing else finds no update.
  feed.publish('1.0.0');
  feed.setFault('none');
  // Emptied in place, because the fake Electron keeps pushing to this same array.
  fake.state.squirrelFetched.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its items, so no platform is disposed of twice.
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * A function rather than a constant, since cacheHome changes before each test.
 */
const pending = () => join(cacheHome, CACHE_DIR_NAME, 'pending');
/**
 * The folder need not exist when no download has begun, and that counts as no files.
 */
const pendingFiles = () => (existsSync(pending()) ? readdirSync(pending()) : []);

/** The provider reads the feed of the named system (here it would read latest-linux.yml). */
function asOn<T extends AppUpdater>(updater: T, platform: 'win32' | 'darwin'): T {
  // Turning differential download off makes the updater fetch the complete file, so the bytes
  // compared in the tests come from one plain download.
  (updater as unknown as { _testOnlyOptions: unknown })._testOnlyOptions = {
    platform,
    isUseDifferentialDownload: false,
  };
  return updater;
}

/**
 * The events are kept in the order they fired, each with its payload, so a test can compare both
 * sequence and content.
 */
interface Recorded {
  framework: UpdateFramework;
  updater: AppUpdater;
  log: MemoryLogger;
  events: [string, unknown][];
}

/** `installs` receives each installer start as "installer {file} {args}". */
function windowsFramework(
  verify: (names: string[], file: string) => Promise<string | null>,
  installs: string[] = [],
): Recorded & { updater: NsisUpdater; installs: string[] } {
  const updater = asOn(new NsisUpdater(), 'win32');
  // The check resolves to null to accept the file, or to a text giving the reason for refusal,
  // which ends up in the updater's error.
  updater.verifyUpdateCodeSignature = verify;
  // The installer start: electron-updater spawns it detached; here it is only recorded.
  (updater as unknown as { spawnLog: (cmd: string, args: string[]) => Promise<boolean> }).spawnLog = async (
    cmd,
    args,
  ) => {
    installs.push(`installer ${cmd} ${args.join(' ')}`);
    return true;
  };
  // The updater is named again after the spread only to narrow its type to NsisUpdater; it is the
  // same object.
  return { ...wrap(updater, '/win/intel/'), updater, installs };
}

function wrap(updater: AppUpdater, folder: string): Recorded {
  // The factory returns the prepared updater, so the overrides made on it apply behind the
  // wrapper. The 400 ms idle limit keeps the stall cases short and appears as 0.4 seconds in their
  // messages.
  const framework = createElectronUpdateFramework({ createUpdater: () => updater, idleTimeoutMs: 400 });
  const log = memoryLogger();
  framework.setLogger(log);
  // With autoDownload off, a check never starts a download by itself, which lets a test change the
  // feed between the two.
  framework.configure({ allowPrerelease: true, autoDownload: false, disableWebInstaller: true });
  framework.setFeedURL(`${feed.baseUrl}${folder}`);
  const events: [string, unknown][] = [];
  for (const e of ['update-available', 'update-not-available', 'update-downloaded'] as const)
    framework.on(e, (info?: unknown) => events.push([e, info]));
  return { framework, updater, log, events };
}

const errors = (log: MemoryLogger) => log.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe('NsisUpdater on the Windows feed', () => {
  // The running version is 1.0.0. An equal or lower version is no update, while 1.1.0-beta.1 is
  // one, because its higher minor number outranks the prerelease tag.
  it.each([
    { published: '1.0.0', available: false },
    { published: '0.9.9', available: false },
    { published: '1.0.12', available: true },
    { published: '1.1.0-beta.1', available: true },
  ])('finds $published over 1.0.0: $available', async ({ published, available }) => {
    const { framework, events } = windowsFramework(async () => null);
    feed.publish(published);
    await framework.checkForUpdates();
    // Comparing the whole list also proves that exactly one event fired. The payload carries the
    // published version even when there is no update.
    expect(events.map(([e, info]) => [e, (info as { version: string }).version])).toEqual([
      [available ? 'update-available' : 'update-not-available', published],
    ]);
  });

  it('downloads the installer into its cache, checks its hash and asks the publisher check first', async () => {
    const checked: [string[], string, Buffer][] = [];
    const { framework, events, installs } = windowsFramework(async (names, file) => {
      // The bytes are read during the check, because the updater renames the file to its final
      // name only after the check accepts it.
      checked.push([names, file, readFileSync(file)]);
      return null;
    });
    feed.publish('1.0.12');
    await framework.checkForUpdates();
    await framework.downloadUpdate();
    const exe = feed.installer('1.0.12');
    expect(checked).toHaveLength(1);
    expect(checked[0][0]).toEqual([PUBLISHER]);
    expect(checked[0][2].equals(exe)).toBe(true);
    const downloaded = join(pending(), 'zarvo_tunnel-1.0.12-setup.exe');
    expect(readFileSync(downloaded).equals(exe)).toBe(true);
    expect(events.at(-1)).toEqual([
      'update-downloaded',
      expect.objectContaining({ version: '1.0.12', downloadedFile: downloaded }),
    ]);
    // Its requests went through net.request in the updater's own session.
    expect(fake.state.partitions).toContain('electron-updater');
    // Downloading alone must not start the installer; that is left to quitAndInstall.
    expect(installs).toEqual([]);
  });

  it('a publisher check that refuses the installer stops it: nothing is kept or started', async () => {
    // Any non-null answer is a refusal, and its text is quoted in the error that downloadUpdate
    // rejects with.
    const { framework, events, installs, log } = windowsFramework(async () => 'signed by Mallory');
    feed.publish('1.0.12');
    await framework.checkForUpdates();
    await expect(framework.downloadUpdate()).rejects.toThrow(
      'New version 1.0.12 is not signed by the application owner: signed by Mallory',
    );
    expect(errors(log).some((t) => t.startsWith('更新框架错误:') && t.includes('signed by Mallory'))).toBe(
      true,
    );
    expect(events.map(([e]) => e)).not.toContain('update-downloaded');
    expect(pendingFiles().filter((f) => f.endsWith('.exe'))).toEqual([]);
    // With the refused file gone there is no path to install from, so the call logs an error and
    // starts nothing.
    framework.quitAndInstall(false, true);
    expect(installs).toEqual([]);
    expect(errors(log).some((t) => t.includes("No update filepath provided, can't quit and install"))).toBe(
      true,
    );
  });

  // Each fault trips a different guard: the hash comparison, the idle limit (400 ms, reported as
  // 0.4 seconds) and the size declared by the feed.
  it.each([
    { fault: 'unverified' as const, error: /sha512 checksum mismatch/ },
    { fault: 'stall' as const, error: /^更新服务器无响应（0.4 秒内没有收到数据）$/ },
    { fault: 'oversize' as const, error: /超过更新源声明的大小 \d+ 字节，已停止下载$/ },
  ])('a download the feed spoils ($fault) is refused and leaves nothing', async ({ fault, error }) => {
    const { framework, events, log } = windowsFramework(async () => null);
    feed.publish('1.0.12');
    await framework.checkForUpdates();
    // Set after the check, so only the download meets the fault.
    feed.setFault(fault);
    const started = Date.now();
    await expect(framework.downloadUpdate()).rejects.toThrow(error);
    // A stalled transfer has to end through the idle limit instead of hanging.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The patterns are anchored, so the wrapper's prefix, an optional "Error: " and any stack
    // lines are cut off first. "更新框架错误: Error: sha512 checksum mismatch" is thus tested from
    // "sha512" on.
    expect(
      errors(log).some(
        (t) =>
          t.startsWith('更新框架错误:') &&
          error.test(t.replace(/^更新框架错误: (Error: )?/, '').split('\n')[0]),
      ),
    ).toBe(true);
    expect(events.map(([e]) => e)).not.toContain('update-downloaded');
    // Only installers are counted; other files in the folder are of no concern here.
    expect(pendingFiles().filter((f) => f.endsWith('.exe'))).toEqual([]);
  });

  it("quit-and-install starts the framework's installer only after the back end's quit steps", async () => {
    // The cached installer does not start, so the framework's own install is tried.
    const recorded = recordingInstallDeps({
      processes: {
        // A failure thrown at the start of the cached installer sends the service on to the
        // framework's quitAndInstall.
        spawnDetached: () => {
          throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
        },
      },
    });
    // The installer starts go into the same list as the service's quit steps. Two separate lists
    // could not show which came first.
    const { framework } = windowsFramework(async () => null, recorded.events);
    feed.publish('1.0.12');
    await framework.checkForUpdates();
    // The framework needs a download of its own, since it cannot install the service's cached
    // file.
    await framework.downloadUpdate();

    const platform = createMemoryPlatform();
    platforms.push(platform);
    // The installer and its version file together form the cached update that installCachedUpdate
    // picks up.
    writeFileSync(join(platform.paths.temp, INSTALLER_CACHE_FILE), feed.installer('1.0.12'));
    writeFileSync(join(platform.paths.temp, INSTALLER_VERSION_FILE), '1.0.12\n');
    const service = new UpdaterService({
      platformName: 'win32',
      arch: 'x64',
      log: memoryLogger(),
      dialogs: platform.dialogs,
      baseURL: feed.baseUrl,
      appVersion: '1.0.0',
      isPackaged: true,
      tempDir: platform.paths.temp,
      framework,
      install: recorded.deps,
    });
    service.initialize(platform.windows.create(MAIN_WINDOW_OPTIONS));
    // The lifecycle list is shared by the tests and not cleared between them, so only entries
    // added from here on are examined.
    const lifecycle = fake.state.lifecycle.length;
    fake.autoUpdater.once('before-quit-for-update', () => recorded.events.push('before-quit-for-update'));
    await service.installCachedUpdate();
    // Leaves time for quit events that fire after the promise has settled.
    await new Promise((r) => setTimeout(r, 50));

    const exe = join(pending(), 'zarvo_tunnel-1.0.12-setup.exe');
    // Verification entries are dropped because only the order of the quit steps matters here.
    // --force-run asks the installer to start the app again afterwards.
    expect(recorded.events.filter((e) => !e.startsWith('verify'))).toEqual([
      'deactivate',
      'stopTunnel',
      `installer ${exe} --updated --force-run`,
      'before-quit-for-update',
    ]);
    expect(fake.state.lifecycle.slice(lifecycle)).toContain('before-quit');
  });

  it('quit-and-install without a framework download (the service downloads on Windows) starts nothing', () => {
    const { framework, installs, log } = windowsFramework(async () => null);
    // The missing file is reported through the log, not as an exception, so a caller sees no
    // failure from the call itself.
    expect(() => framework.quitAndInstall(false, true)).not.toThrow();
    expect(installs).toEqual([]);
    expect(errors(log).some((t) => t.includes("No update filepath provided, can't quit and install"))).toBe(
      true,
    );
  });
});

describe('MacUpdater on the macOS feed, behind the update service', () => {
  // Builds the service around a real MacUpdater. The given check stands for the signature check:
  // resolving accepts the bundle and throwing refuses it.
  function macService(check: (download: FrameworkDownload) => Promise<void>) {
    const updater = asOn(new MacUpdater(), 'darwin');
    const framework = createElectronUpdateFramework({ createUpdater: () => updater, idleTimeoutMs: 400 });
    const checked: FrameworkDownload[] = [];
    framework.setDownloadCheck?.(async (download) => {
      // Recorded before the check runs, so a refused download is listed as well.
      checked.push(download);
      await check(download);
    });
    const platform = createMemoryPlatform();
    platforms.push(platform);
    const log = memoryLogger();
    const recorded = recordingInstallDeps();
    const service = new UpdaterService({
      platformName: 'darwin',
      arch: 'arm64',
      log,
      dialogs: platform.dialogs,
      baseURL: feed.baseUrl,
      appVersion: '1.0.0',
      isPackaged: true,
      tempDir: platform.paths.temp,
      framework,
      install: recorded.deps,
    });
    service.initialize(platform.windows.create(MAIN_WINDOW_OPTIONS));
    return { service, platform, log, checked, events: recorded.events };
  }

  // Polls every 10 ms, because the service's dialogs and downloads can go on after the awaited
  // call has returned. It throws after ms, so a missing event fails with an error.
  async function until(check: () => boolean, ms = 8000) {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('a manual check of a feed that is not newer says so', async () => {
    const { service, platform } = macService(async () => {});
    await service.checkForUpdatesManually();
    await until(() => platform.dialogs.messages().length > 0);
    expect(platform.dialogs.messages()).toEqual(['当前已是最新版本。']);
  });

  it('downloads, checks, hands the bundle to Squirrel.Mac and installs after the quit steps', async () => {
    const { service, platform, checked, events, log } = macService(async () => {});
    // Every box is answered with 0, which accepts the offered download and then the installation.
    platform.dialogs.answer = () => 0;
    feed.publish('1.0.12');
    const zip = feed.installer('1.0.12');
    const quits = fake.state.lifecycle.length;
    await service.checkForUpdates();
    await until(() => platform.dialogs.messages().some((m) => m.startsWith('版本 1.0.12 已下载。')));
    expect(platform.dialogs.messages()[0]).toBe('发现新版本 1.0.12，是否立即下载？');
    // The wrapped check saw the file in the cache, with the feed's version and hash.
    const downloaded = join(pending(), 'zarvo_tunnel-1.0.12-arm.zip');
    // The hash is computed here from the feed's own bytes, independently of what the updater
    // reports.
    expect(checked).toEqual([{ file: downloaded, version: '1.0.12', sha512: createHashOf(zip) }]);
    expect(readFileSync(downloaded).equals(zip)).toBe(true);
    // The handover to Squirrel.Mac may finish after the "downloaded" box appears, so it is awaited
    // separately.
    await until(() => fake.state.squirrelFetched.length > 0);
    expect(fake.state.squirrelFetched[0].body.equals(zip)).toBe(true);
    expect(service.downloadedFilePath).toBe(downloaded);

    // An emitter does not replay past events, so this listener has to be in place before the
    // install step runs.
    fake.autoUpdater.once('before-quit-for-update', () => events.push('before-quit-for-update'));
    await until(() => events.includes('before-quit-for-update'), 4000);
    // The tunnel must be down before the app begins to quit for the update; entries after these
    // three are not checked.
    expect(events.slice(0, 3)).toEqual(['deactivate', 'stopTunnel', 'before-quit-for-update']);
    expect(fake.state.lifecycle.slice(quits)).toContain('before-quit');
    expect(log.texts()).toContain('准备安装更新并重启应用...');
  });

  it('a bundle the download check refuses never reaches Squirrel.Mac', async () => {
    const { service, platform, checked, log } = macService(async () => {
      throw new Error('更新包验证失败: 代码签名无效');
    });
    platform.dialogs.answer = () => 0;
    feed.publish('1.0.12');
    await service.checkForUpdates();
    // The first box offers the download and the second reports its failure, hence more than one.
    await until(() => platform.dialogs.messages().length > 1);
    expect(checked).toHaveLength(1);
    expect(platform.dialogs.messages()[1]).toBe('无法完成更新: 更新包验证失败: 代码签名无效');
    expect(log.texts().some((t) => t.startsWith('下载或安装更新失败:'))).toBe(true);
    // Something that must not happen cannot be polled for, so a wrong handover gets 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.state.squirrelFetched).toEqual([]);
    expect(platform.dialogs.messages().some((m) => m.includes('已下载'))).toBe(false);
  });

  it.each([
    { fault: 'unverified' as const, box: /^无法完成更新: sha512 checksum mismatch/ },
    { fault: 'stall' as const, box: /^无法完成更新: 更新服务器无响应（0.4 秒内没有收到数据）$/ },
    {
      fault: 'oversize' as const,
      box: /^无法完成更新: 更新包 zarvo_tunnel-1.0.12-arm.zip 超过更新源声明的大小 \d+ 字节，已停止下载$/,
    },
  ])('a download the feed spoils ($fault) is a failed update, shown and logged', async ({ fault, box }) => {
    const { service, platform, checked, log } = macService(async () => {});
    platform.dialogs.answer = () => 0;
    feed.publish('1.0.12');
    // Set before the check, because here the service goes straight from the accepted offer to the
    // download, leaving no moment in between.
    feed.setFault(fault);
    await service.checkForUpdates();
    await until(() => platform.dialogs.messages().length > 1);
    expect(platform.dialogs.messages()[1]).toMatch(box);
    expect(log.texts().some((t) => t.startsWith('下载或安装更新失败:'))).toBe(true);
    // The download check runs only on a complete file whose size and hash already match, so a
    // spoiled one never gets that far.
    expect(checked).toEqual([]);
    expect(fake.state.squirrelFetched).toEqual([]);
  });
});

/**
 * Base64 is the form in which the update feed states its SHA-512 values, so the result compares
 * directly with the reported one.
 */
function createHashOf(b: Buffer): string {
  return require('node:crypto').createHash('sha512').update(b).digest('base64') as string;
}
