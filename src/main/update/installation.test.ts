/*
 * Runs update installation against real HTTP servers, files and processes where the outcome
 * depends on them, and against recording substitutes elsewhere. setup builds one installation over
 * an in-memory platform; the effects then show up in one ordered event list, the dialog boxes, the
 * log and the files left in the temporary folder. The download tests share a feed that is started
 * once and has its fault cleared after each test. Later groups put paths straight into the update
 * state to reach the cached install, the framework timers and the program start. Where delays
 * matter only setTimeout is faked, so promises and file access keep running.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { developmentCodeSignature } from '../../../dev/updateFeed/signing';
import { UpdateFeed, type FeedFault } from '../../../dev/updateFeed/server';
import { createHttpClient } from '../platform/node/http';
import { memoryLogger } from '../log';
import { createNodeProcessPort } from '../platform/node/processes';
import { createMemoryPlatform, MAIN_WINDOW_OPTIONS, type MemoryPlatform } from '../testing/memoryPlatform';
import { FakeUpdateFramework, recordingInstallDeps } from './testing';
import {
  cachePaths,
  UpdateInstallation,
  updatesFolder,
  usableCache,
  type InstallationDeps,
} from './installation';
import { otherUser } from '../testing/otherUser';
import { UpdateState } from './state';

const PUBLISHER = 'Zarvo Network';
const platforms: MemoryPlatform[] = [];
// splice(0) empties the list while handing it over, so a platform is disposed once. Real timers
// come back here even when a test fails halfway; otherwise a faked setTimeout would carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * Overrides are spread last and so win over the recorded deps. An explicit undefined wins too,
 * which is how a test takes the signature check away.
 */
function setup(overrides: Partial<InstallationDeps> = {}, options: { window?: boolean } = {}) {
  const platform = createMemoryPlatform();
  platforms.push(platform);
  const log = memoryLogger();
  const framework = new FakeUpdateFramework();
  const window = platform.windows.create(MAIN_WINDOW_OPTIONS);
  const recorded = recordingInstallDeps();
  const state = new UpdateState({ family: 'intel', url: '' }, undefined);
  // errorBox and the install question both need a main window in the state; without one errorBox
  // returns silently and the tests would find no box.
  if (options.window ?? true) state.ownerKnown(window);
  // Pushes into the same list as the recorded deps, so its position shows that the callback runs
  // after the tunnel stop.
  state.beforeInstallChosen(() => void recorded.events.push('beforeInstall'));
  const installation = new UpdateInstallation(state, {
    ...recorded.deps,
    windows: () => platform.windows.all(),
    log,
    dialogs: platform.dialogs,
    framework,
    tempDir: platform.paths.temp,
    ...overrides,
  });
  return { platform, log, framework, window, state, installation, events: recorded.events };
}

/**
 * Matches by prefix because the failure lines carry an error after their fixed opening.
 */
const logged = (log: { texts(): string[] }, start: string) => log.texts().some((t) => t.startsWith(start));
/**
 * Keeps only error boxes, so the install question, which is of type info, does not count as a
 * failure.
 */
const errorBoxes = (p: MemoryPlatform) =>
  p.dialogs.boxes.filter((b) => b.options.type === 'error').map((b) => [b.options.title, b.options.message]);

describe('the Windows download against the stand-in feed', () => {
  let feed: UpdateFeed;
  let dir: string;
  const http = createHttpClient(new Map());

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-install-test-'));
    feed = new UpdateFeed({ dataDir: dir, publisher: PUBLISHER, version: '1.2.0' });
    await feed.start();
  });
  afterAll(async () => {
    await feed.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => feed.setFault('none'));

  // A function, since feed is assigned in beforeAll, after the describe body has already run.
  const url = () => `${feed.baseUrl}/win/intel/zarvo_tunnel-1.2.0-setup.exe`;
  function downloadSetup(overrides: Partial<InstallationDeps> = {}) {
    // The short idle limit lets the stall case fail after 300 ms instead of the default 30
    // seconds.
    const s = setup({
      http,
      codeSignature: developmentCodeSignature(feed.keys.publicKey),
      idleTimeoutMs: 300,
      ...overrides,
    });
    // An earlier verified download, which no failure may touch.
    const paths = cachePaths(s.platform.paths.temp);
    // Plain text that differs from what the feed serves, so the content alone tells whether a
    // rename replaced the cache.
    writeFileSync(paths.installer, 'earlier installer');
    writeFileSync(paths.version, '1.1.0\n');
    // What a download cut short by a crash left behind.
    writeFileSync(join(s.platform.paths.temp, 'zarvo_tunnel-setup.download-0b1c.exe'), 'half');
    return { ...s, paths };
  }

  describe('in a temporary folder other users share', () => {
    function sharedTemp(): string {
      const shared = mkdtempSync(join(tmpdir(), 'zarvo-shared-tmp-'));
      // mkdtempSync creates the folder for its owner alone, so the mode is widened afterwards:
      // writable by everyone, with the sticky bit, as a shared Unix temporary folder is.
      chmodSync(shared, 0o1777);
      return shared;
    }

    it('the download and the cache live in a 0700 folder of our own that another user cannot write', async () => {
      const shared = sharedTemp();
      const user = otherUser();
      try {
        const folder = updatesFolder(shared);
        const { installation, platform, events } = setup({
          http,
          codeSignature: developmentCodeSignature(feed.keys.publicKey),
          tempDir: folder,
        });
        platform.dialogs.queue.push('立即安装');
        // launchInstaller sets a quit timer of one second. Faked here and never advanced, it
        // cannot fire, so the spawn stays the last event.
        vi.useFakeTimers({ toFake: ['setTimeout'] });
        await installation.downloadAndInstallUpdate(url(), '1.2.0');
        vi.useRealTimers();
        expect(statSync(folder).mode & 0o777).toBe(0o700);
        expect(events.at(-1)).toBe(`spawn ${cachePaths(folder).installer}`);
        // With no second user to run as, the write attempt is left out; the mode check above holds
        // either way.
        if (user) {
          // between the check and the start, or before the next start: no way in
          const tried = await user.runNode(
            `try { require('fs').writeFileSync(${JSON.stringify(cachePaths(folder).installer)}, 'other code'); console.log('written'); }
             catch (e) { console.log(e.code); }`,
          );
          // The folder's 0700 mode already stops the path lookup, so the write fails whatever mode
          // the installer file itself has.
          expect(tried.firstLine).toBe('EACCES');
        }
        expect(readFileSync(cachePaths(folder).installer).equals(feed.installer())).toBe(true);
      } finally {
        user?.remove();
        rmSync(shared, { recursive: true, force: true });
      }
    });

    // Where getuid does not exist the comparison is undefined === 0, which is false, so the test
    // is skipped there as well.
    it.runIf(process.getuid?.() === 0)(
      'a folder of that name another user made first is refused: nothing of it offered, downloaded into or started',
      async (t) => {
        const user = otherUser();
        if (!user) return t.skip();
        const shared = sharedTemp();
        try {
          const folder = updatesFolder(shared);
          const signed = join(shared, 'signed.exe');
          writeFileSync(signed, feed.installer());
          // Readable by everyone, because the other user has to copy it into the planted folder.
          chmodSync(signed, 0o644);
          // The other user plants the folder, open to all, with a validly signed installer and a
          // newer version record: bytes that pass the check, ready to be swapped after it.
          const planted = await user.runNode(
            `const fs = require('fs'), path = require('path');
             const dir = ${JSON.stringify(folder)};
             fs.mkdirSync(dir, { mode: 0o777 }); fs.chmodSync(dir, 0o777);
             fs.copyFileSync(${JSON.stringify(signed)}, path.join(dir, 'zarvo_tunnel-setup.exe'));
             fs.writeFileSync(path.join(dir, 'zarvo_tunnel-setup.version'), '9.9.9\\n');
             console.log('planted');`,
          );
          expect(planted.firstLine).toBe('planted');

          const log = memoryLogger();
          // The planted record 9.9.9 is newer than 1.0.0, so the version comparison would accept
          // it; the refusal has to come from the folder check, which runs before the record is
          // read.
          expect(usableCache(folder, '1.0.0', log)).toBeUndefined();
          // Exactly one line: the refusal returns before the branch that logs and deletes an
          // outdated cache, so the other user's files are not touched.
          expect(log.texts()).toEqual([expect.stringMatching(/^缓存的安装程序不可信，不使用:.*另一个用户/)]);

          const { installation, platform, events, state } = setup({
            http,
            codeSignature: developmentCodeSignature(feed.keys.publicKey),
            tempDir: folder,
          });
          // Fails in ensureUpdatesFolder, ahead of the stale file clean-up and the first request.
          await installation.downloadAndInstallUpdate(url(), '1.2.0');
          expect(errorBoxes(platform)).toEqual([
            ['更新失败', expect.stringMatching(/^无法完成更新: 更新文件夹不安全/)],
          ]);
          // Hands the path to the state directly, bypassing usableCache, to show that
          // installCachedUpdate repeats the folder check itself.
          state.installerCached(cachePaths(folder).installer);
          await installation.installCachedUpdate();
          expect(events).toEqual([]);
          // The folder still belongs to the other user, so it was neither replaced nor taken over.
          expect(statSync(folder).uid).toBe(user.uid);
        } finally {
          user.remove();
          rmSync(shared, { recursive: true, force: true });
        }
      },
    );

    it('a link in place of the cached installer is not followed to a signed file elsewhere', async () => {
      const { installation, platform, state, events } = setup({
        codeSignature: developmentCodeSignature(feed.keys.publicKey),
      });
      const elsewhere = join(dir, 'signed-elsewhere.exe');
      writeFileSync(elsewhere, feed.installer());
      const paths = cachePaths(platform.paths.temp);
      // existsSync follows the link and reports a file, whereas ownInstaller uses lstat and sees
      // the link itself. The target is signed and recorded as 9.9.9, so only the plain file rule
      // can refuse it.
      symlinkSync(elsewhere, paths.installer);
      writeFileSync(paths.version, '9.9.9\n');
      expect(usableCache(platform.paths.temp, '1.0.0', memoryLogger())).toBeUndefined();
      state.installerCached(paths.installer);
      await installation.installCachedUpdate();
      expect(events).toEqual([]);
      expect(errorBoxes(platform)[0][1]).toMatch(/不是普通文件/);
    });
  });

  it('downloads, verifies, caches with its version and installs after the answer', async () => {
    const { installation, platform, window, events, paths, log, state } = downloadSetup();
    // Queued beforehand because the question comes up inside the call awaited below.
    platform.dialogs.queue.push('立即安装');
    // This also freezes the 300 ms idle limit of the requests, so a slow machine cannot turn this
    // run into a timeout.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await installation.downloadAndInstallUpdate(url(), '1.2.0');
    expect(readFileSync(paths.installer).equals(feed.installer())).toBe(true);
    expect(readFileSync(paths.version, 'utf8').trim()).toBe('1.2.0');
    expect(state.cachedInstallerPath).toBe(paths.installer);
    // The size is the Content-Length header passed on as text, not a number; the name is whatever
    // follows the last slash of the URL.
    expect(window.eventsNamed('update-download-started')).toEqual([
      [{ fileName: 'zarvo_tunnel-1.2.0-setup.exe', fileSize: String(feed.installer().length) }],
    ]);
    // Two decimals of a megabyte round to 0.00 for anything under about 5,243 bytes, which is
    // 0.005 of 1,048,576.
    expect(log.texts()).toContain(`更新文件存在，大小: ${feed.installer().length} 字节 (0.00 MB)`);
    expect(platform.dialogs.boxes.map((b) => b.options.title)).toEqual(['更新已下载']);
    // The order matters: deactivation is a request to the local core, so it must come before the
    // tunnel stop, and the installer starts only once the preparation is over.
    expect(events).toEqual(['deactivate', 'stopTunnel', 'beforeInstall', `spawn ${paths.installer}`]);
    expect(window.isDestroyed()).toBe(true);
    // Brackets the 1000 ms quit delay: nothing after 999 ms, quit on the next one.
    vi.advanceTimersByTime(999);
    expect(events).not.toContain('quit');
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe('quit');
    // The exact listing proves that the download file and the record's .part file were renamed
    // away, and that the leftover half download was removed, its 0b1c matching the hexadecimal
    // name pattern.
    expect(readdirSync(platform.paths.temp).sort()).toEqual([
      'zarvo_tunnel-setup.exe',
      'zarvo_tunnel-setup.version',
    ]);
  });

  it('"稍后安装" keeps the installer cached and stops nothing', async () => {
    const { installation, platform, events, paths, log } = downloadSetup();
    platform.dialogs.queue.push('稍后安装');
    await installation.downloadAndInstallUpdate(url(), '1.2.0');
    // The second button answers 1, and any answer but 0 returns before prepareForUpdate, so the
    // tunnel and windows stay up.
    expect(events).toEqual([]);
    expect(readFileSync(paths.version, 'utf8').trim()).toBe('1.2.0');
    expect(log.texts()).toContain('用户选择稍后安装');
  });

  // head-404 and stall fail in the size probe, hence their extra prefix; the others fail in the
  // transfer or the signature check. A short body may surface as the client's abort or as the byte
  // count comparison, whichever notices first, so truncated accepts both.
  it.each<{ fault: FeedFault; text: RegExp }>([
    { fault: 'head-404', text: /^无法完成更新: 无法访问更新文件: 文件未找到或无法访问: 404 Not Found$/ },
    { fault: 'get-fail', text: /^无法完成更新: 下载失败: Internal Server Error$/ },
    { fault: 'truncated', text: /^无法完成更新: (aborted|response aborted|下载不完整.*)$/ },
    { fault: 'stall', text: /^无法完成更新: 无法访问更新文件: 更新服务器无响应/ },
    { fault: 'unverified', text: /^无法完成更新: 安装程序签名验证失败: 安装程序的数字签名无效/ },
  ])('$fault: the box says why, nothing is stopped, the earlier cache stays', async ({ fault, text }) => {
    const { installation, platform, events, paths, log } = downloadSetup();
    feed.setFault(fault);
    await installation.downloadAndInstallUpdate(url(), '1.2.0');
    const boxes = errorBoxes(platform);
    expect(boxes).toHaveLength(1);
    expect(boxes[0][0]).toBe('更新失败');
    expect(boxes[0][1]).toMatch(text);
    // Entries that start with verify are dropped, since a check that ran has stopped nothing.
    expect(events.filter((e) => !e.startsWith('verify'))).toEqual([]);
    expect(readFileSync(paths.installer, 'utf8')).toBe('earlier installer');
    expect(readFileSync(paths.version, 'utf8').trim()).toBe('1.1.0');
    // The half download went before the transfer began, and the failed one in the finally block,
    // so only the earlier pair remains.
    expect(readdirSync(platform.paths.temp).sort()).toEqual([
      'zarvo_tunnel-setup.exe',
      'zarvo_tunnel-setup.version',
    ]);
    expect(logged(log, '下载或安装更新失败:')).toBe(true);
    if (fault === 'head-404')
      expect(log.texts().some((t) => t.startsWith('检查更新文件失败: 文件未找到'))).toBe(true);
  });

  it('an installer signed by another publisher is refused with the signer named', async () => {
    // The feed still signs as its own publisher, so the signature is valid and only the expected
    // name differs.
    const { installation, platform, events } = downloadSetup({ publisher: 'Someone Else' });
    await installation.downloadAndInstallUpdate(url(), '1.2.0');
    expect(errorBoxes(platform)[0][1]).toBe(
      '无法完成更新: 安装程序签名验证失败: 签名者 "Zarvo Network" 不是更新发布者 "Someone Else"',
    );
    expect(events).toEqual([]);
  });

  it('a body without end is cut off at the size bound and leaves nothing behind', async () => {
    // Sixteen of these 64 KiB chunks make exactly the 1 MiB limit set below; the limit is exceeded
    // only by the bytes after that.
    const chunk = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    const server: Server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // The probe must succeed, or the test would end before the GET whose body is being bounded.
      if (req.method === 'HEAD') return void res.end();
      const pump = () => {
        // The loop's own end at 64 MiB keeps the test finite should the client go on reading.
        while (!res.destroyed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          // Waiting for drain ties sent roughly to what the connection accepts; writing on
          // regardless would just count bytes queued in this process.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const { installation, platform, events, paths } = downloadSetup({ maxInstallerBytes: 1024 * 1024 });
      await installation.downloadAndInstallUpdate(
        `http://127.0.0.1:${port}/x/zarvo_tunnel-1.2.0-setup.exe`,
        '1.2.0',
      );
      expect(errorBoxes(platform)).toEqual([['更新失败', '无法完成更新: 安装程序超过 1 MB，已停止下载']]);
      // Far above the 1 MiB limit to allow for bytes sitting in socket buffers, yet well under the
      // 64 MiB of a full run.
      expect(sent).toBeLessThan(16 * 1024 * 1024);
      expect(events).toEqual([]);
      expect(readFileSync(paths.installer, 'utf8')).toBe('earlier installer');
      expect(readdirSync(platform.paths.temp).sort()).toEqual([
        'zarvo_tunnel-setup.exe',
        'zarvo_tunnel-setup.version',
      ]);
    } finally {
      // close waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });

  // The feed's installer carries 1.2.0. Announced as 1.3.0 it fails the match although it is newer
  // than 1.0.0; announced correctly but with 1.2.0 running it fails because equal is not newer.
  it.each([
    ['an older installer labelled as the announced version', '1.3.0', '1.0.0', /与更新源的版本 1.3.0 不一致/],
    ['an installer no newer than the running version', '1.2.0', '1.2.0', /不比当前版本 1.2.0 新/],
  ])('refuses %s and keeps the earlier cached installer', async (_, announced, running, reason) => {
    const { installation, platform, events, paths, log } = downloadSetup({ appVersion: running });
    await installation.downloadAndInstallUpdate(url(), announced);
    const [[title, text]] = errorBoxes(platform);
    expect(title).toBe('更新失败');
    expect(text).toMatch(/^无法完成更新: 安装程序版本验证失败: /);
    expect(text).toMatch(reason);
    expect(logged(log, '下载或安装更新失败:')).toBe(true);
    expect(readFileSync(paths.installer, 'utf8')).toBe('earlier installer');
    // Compared without trimming: the record is byte for byte the earlier one, as it is written
    // only after the installer's rename.
    expect(readFileSync(paths.version, 'utf8')).toBe('1.1.0\n');
    expect(events).toEqual([]);
  });

  it('a size probe without Content-Length reports 0.00 MB and no size', async () => {
    const body = feed.installer();
    const server: Server = createServer((req, res) => {
      // Chunked replies carry no Content-Length.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      if (req.method === 'HEAD') res.end();
      else res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const { installation, platform, window, log, paths } = downloadSetup();
      platform.dialogs.queue.push('稍后安装');
      await installation.downloadAndInstallUpdate(
        `http://127.0.0.1:${port}/x/zarvo_tunnel-1.2.0-setup.exe`,
        '1.2.0',
      );
      // A null size is parsed as 0 for the megabyte figure, while the byte count is logged as
      // unknown.
      expect(log.texts()).toContain('更新文件存在，大小: 未知 字节 (0.00 MB)');
      expect(window.eventsNamed('update-download-started')).toEqual([
        [{ fileName: 'zarvo_tunnel-1.2.0-setup.exe', fileSize: null }],
      ]);
      // With no length announced, the completeness comparison is skipped and the body is taken as
      // it ends.
      expect(readFileSync(paths.installer).equals(body)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('the cached installer', () => {
  it.each([
    { name: 'missing', file: false, verdict: true, box: ['安装失败', '找不到安装文件，请重新下载更新'] },
    {
      name: 'rejected',
      file: true,
      verdict: false,
      box: ['安装失败', '无法安装更新: 安装程序签名验证失败: 安装程序没有数字签名'],
    },
    {
      name: 'carrying an older version than recorded',
      file: true,
      verdict: true,
      carried: '1.0.0',
      box: [
        '安装失败',
        '无法安装更新: 安装程序版本验证失败: 安装程序的版本 1.0.0 与更新源的版本 2.0.0 不一致',
      ],
    },
    { name: 'accepted', file: true, verdict: true, box: undefined },
  ])('$name', async ({ file, verdict, box, carried }) => {
    const { installation, platform, state, events } = setup({
      codeSignature: {
        verify: async () => (verdict ? { ok: true } : { ok: false, reason: '安装程序没有数字签名' }),
      },
    });
    const paths = cachePaths(platform.paths.temp);
    // Set in the missing case too, so that the existence check is what refuses, not an empty
    // state.
    state.installerCached(paths.installer);
    if (file) {
      // The text names the version the installer carries. With carried set to 1.0.0 and the record
      // at 2.0.0 the two disagree, and the install is refused.
      writeFileSync(paths.installer, `# Stand-in installer of version ${carried ?? '2.0.0'}: x\n`);
      writeFileSync(paths.version, '2.0.0');
    }
    await installation.installCachedUpdate();
    expect(errorBoxes(platform)).toEqual(box ? [box] : []);
    const installed = file && verdict && !carried;
    expect(events).toEqual(
      installed ? ['deactivate', 'stopTunnel', 'beforeInstall', `spawn ${paths.installer}`] : [],
    );
    // A refused file is deleted with its record and forgotten by the state, so it cannot be
    // offered again. The missing case returns earlier and has nothing to clear.
    if (file && !installed) {
      expect(state.cachedInstallerPath).toBeUndefined();
      expect(existsSync(paths.installer) || existsSync(paths.version)).toBe(false);
    }
  });

  it('without a signature check nothing is ever started', async () => {
    const { installation, platform, state, events } = setup({ codeSignature: undefined });
    state.installerCached(cachePaths(platform.paths.temp).installer);
    // The file has to exist for the call to get past the existence check and reach the signature
    // step.
    writeFileSync(state.cachedInstallerPath!, 'x');
    await installation.installCachedUpdate();
    expect(errorBoxes(platform)[0][1]).toMatch(/^无法安装更新: 安装程序签名验证失败: /);
    expect(events).toEqual([]);
  });
});

describe('preparation', () => {
  it('goes on after a failed deactivation and a failing step, and always returns', async () => {
    const { installation, events, log, window } = setup({
      deactivate: async () => {
        // Replacing the dep also replaces its recording, so the event is pushed by hand. The
        // closure runs only inside prepareForUpdate, when events is already assigned.
        events.push('deactivate');
        throw new Error('connect ECONNREFUSED 127.0.0.1:30000');
      },
    });
    await installation.prepareForUpdate();
    expect(events).toEqual(['deactivate', 'stopTunnel', 'beforeInstall']);
    expect(logged(log, '断开隧道连接失败:')).toBe(true);
    expect(window.isDestroyed()).toBe(true);

    const failing = setup({
      stopTunnel: () => {
        throw new Error('kill failed');
      },
    });
    // Callers start the installer or set the install timer right after awaiting this, so a
    // rejection here would keep them from going on.
    await expect(failing.installation.prepareForUpdate()).resolves.toBeUndefined();
    expect(logged(failing.log, '更新准备阶段失败:')).toBe(true);
    expect(failing.log.texts()).toContain('隧道连接已断开');
  });
});

describe('the framework install and its timers', () => {
  const refuse = async () => {
    throw new Error('更新包验证失败: SHA-512 校验值不一致');
  };
  // tail lists the events after the three preparation steps. The recorded exit does not end the
  // process, so the watchdog's exit 0 still follows an exit 1.
  it.each([
    { name: 'quit-and-install works', fails: false, downloaded: undefined, tail: ['exit 0'] },
    {
      name: 'fails, with a downloaded file that passes its check again',
      fails: true,
      downloaded: '/dl/z.zip',
      verify: async () => {},
      tail: ['check /dl/z.zip', 'spawn /dl/z.zip', 'quit', 'exit 0'],
    },
    {
      name: 'fails, with a downloaded file that no longer passes its check',
      fails: true,
      downloaded: '/dl/z.zip',
      verify: refuse,
      tail: ['check /dl/z.zip', 'exit 1', 'exit 0'],
      line: '备选安装包验证失败:',
    },
    {
      name: 'fails, with a downloaded file and no way to check it',
      fails: true,
      downloaded: '/dl/z.zip',
      tail: ['exit 1', 'exit 0'],
      line: '备选安装包验证失败:',
    },
    {
      name: 'fails, with nothing downloaded',
      fails: true,
      downloaded: undefined,
      tail: ['exit 1', 'exit 0'],
    },
  ])('$name', async ({ fails, downloaded, verify, tail, line }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { installation, framework, events, state, log } = setup(
      verify
        ? {
            // Recorded before the verdict, so a failing check also leaves its entry and the order
            // of check and spawn is visible.
            verifyDownload: async (file) => {
              events.push(`check ${file}`);
              await verify();
            },
          }
        : {},
    );
    state.frameworkDownloaded(downloaded);
    if (fails)
      framework.quitAndInstall = () => {
        throw new Error('nothing to install');
      };
    await installation.installUpdate();
    // installUpdate resolves once its timer is set, so only the preparation has happened by now.
    expect(events).toEqual(['deactivate', 'stopTunnel', 'beforeInstall']);
    vi.advanceTimersByTime(999);
    expect(framework.installs).toEqual([]);
    // The async form also lets pending promises run, which the fallback needs: it awaits the check
    // before it spawns the file and sets its own quit timer.
    await vi.advanceTimersByTimeAsync(1);
    if (!fails) expect(framework.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    else expect(logged(log, '标准更新安装失败:')).toBe(true);
    // The watchdog is armed inside the first timer, so its 5000 ms count from there: it fires 6000
    // ms after the preparation. In the fallback case quit comes earlier, at 2000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).not.toContain('exit 0');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(3)).toEqual(tail);
    expect(log.texts()).toContain('安装过程可能卡住，强制退出...');
    if (line) expect(logged(log, line)).toBe(true);
    if (downloaded && tail.includes('exit 1')) expect(log.texts()).toContain('所有安装方式都失败，退出应用');
  });
});

describe('starting an installer', () => {
  it('a real detached start: the program runs without arguments and the client quits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-launch-test-'));
    try {
      const program = join(dir, 'setup.exe');
      const record = join(dir, 'ran.txt');
      // A shell script despite its name; it writes its argument count and parent process id, so a
      // start without arguments records 0 and a number.
      writeFileSync(program, `#!/bin/sh\nprintf '%s %s' "$#" "$PPID" > '${record}'\n`);
      chmodSync(program, 0o755);
      const { installation, events } = setup({ processes: createNodeProcessPort() });
      installation.launchInstaller(program);
      // Yields false until the record exists and possibly an empty text while it is being written;
      // both fail the match and are retried.
      await vi.waitFor(() => expect(existsSync(record) && readFileSync(record, 'utf8')).toMatch(/^0 \d+$/), {
        timeout: 5000,
      });
      // Real time here: the quit follows one second after the start, and the limit leaves room for
      // a slow machine.
      await vi.waitFor(() => expect(events).toContain('quit'), { timeout: 3000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A NUL byte in the path makes Node's spawn throw straight away, which reaches the catch block;
  // an absent file is reported afterwards through onError. The two log lines differ only in the
  // colon, full width for the first and ASCII for the second.
  it.each([
    {
      name: 'fails at once',
      file: 'bad\0name',
      box: ['安装失败', '无法启动安装程序，请手动打开安装文件。'],
      line: '启动安装程序失败：',
    },
    {
      name: 'fails later',
      file: '/nonexistent/zarvo/setup.exe',
      box: ['启动安装程序失败', expect.stringContaining('ENOENT')],
      line: '启动安装程序失败:',
    },
  ])('a start that $name: the box, the framework tried, and still a quit', async ({ file, box, line }) => {
    const { installation, platform, framework, events, log } = setup({ processes: createNodeProcessPort() });
    installation.launchInstaller(file);
    await vi.waitFor(() => expect(errorBoxes(platform)).toEqual([box]), { timeout: 3000 });
    expect(logged(log, line)).toBe(true);
    expect(log.texts()).toContain('尝试使用标准安装方法...');
    // Both paths try the framework exactly once, not silently and with a restart afterwards.
    expect(framework.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // The quit is scheduled on either path, since the client has no windows or tunnel left after
    // the preparation and must not linger.
    await vi.waitFor(() => expect(events).toContain('quit'), { timeout: 3000 });
  });
});
