import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allChannels, entryByChannel, unservedText, type Channel } from '../bridge/catalogue';
import type { TunnelStatus } from '../bridge/types';
import { NOT_SUPPORTED_TEXT } from './autoLaunch';
import type { BridgeServer } from './bridge';
import { defaultDeployment } from './deployment';
import { CORE_TIMEOUTS } from './services';
import { startBackend, type Backend, type BackendOptions } from './index';
import { REDACTED } from './log';
import { INSTALLER_CACHE_FILE } from './update/updaterService';
import { INSTALLER_VERSION_FILE, updatesFolder } from './update/installation';
import {
  createMemoryPlatform,
  jsonResponse,
  silentPeer,
  textResponse,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from './testing/memoryPlatform';

/**
 * Takes the tunnel service's place and only notes what it is asked, so no process is started.
 * `startTunnel` keeps its raw argument list for comparison as a whole, while `stopTunnel` writes
 * both to its own `calls` and to the journal, if one was given.
 */
class RecordingTunnel {
  calls: string[] = [];
  started: unknown[][] = [];
  /**
   * Tests replace this field to change what the service reports; `getStatus` hands out a copy, so
   * a caller that alters the answer doesn't alter this record.
   */
  status: TunnelStatus = { ready: true, authorized: false };
  /**
   * Shared with the test, which pushes its own entries to the same array; that is what makes
   * "tunnel stopped before exit" checkable. Left out where the order doesn't matter, and
   * `stopTunnel` then skips the entry.
   */
  constructor(private readonly journal?: string[]) {}
  startTunnel(...args: unknown[]) {
    this.started.push(args);
  }
  stopTunnel() {
    this.calls.push('stop');
    this.journal?.push('stopTunnel');
  }
  getStatus() {
    return { ...this.status };
  }
}

/**
 * Platforms made in the running test and still to be disposed of. A test that calls
 * `createMemoryPlatform` itself has to push its platform here, or the clean-up below won't reach
 * it.
 */
const platforms: MemoryPlatform[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so no platform is disposed of a
  // second time after the next test.
  for (const p of platforms.splice(0)) p.dispose();
});

/**
 * Starts a backend and returns once its ready sequence is done. The returned tunnel is the
 * recorder made here; if `backendOptions` brings another `createTunnelService`, the backend uses
 * that one and this recorder stays empty.
 */
async function start(
  options: MemoryPlatformOptions = {},
  backendOptions: BackendOptions = {},
): Promise<{ platform: MemoryPlatform; backend: Backend; tunnel: RecordingTunnel; journal: string[] }> {
  const platform = createMemoryPlatform(options);
  platforms.push(platform);
  const journal: string[] = [];
  const tunnel = new RecordingTunnel(journal);
  // `backendOptions` is spread last so that it wins. Even an explicit `createTunnelService:
  // undefined` replaces the recorder, which is how the macOS clean-up test gets the real service.
  const backend = await startBackend(platform, defaultDeployment(), {
    createTunnelService: () => tunnel,
    ...backendOptions,
  });
  await backend.ready;
  return { platform, backend, tunnel, journal };
}

/**
 * Drops the first bracketed group of each log line, so comparisons don't depend on it. `messages`
 * then drops the level as well: "[…] [info] App starting..." becomes "[info] App starting..." here
 * and "App starting..." there.
 */
const lines = (p: MemoryPlatform) => p.logLines.map((l) => l.line.replace(/^\[[^\]]+\] /, ''));
const messages = (p: MemoryPlatform) => lines(p).map((l) => l.replace(/^\[(info|warn|error)\] /, ''));

describe('load steps', () => {
  it('has set the process switches, the resolver rule and the log file when it asks for the lock', async () => {
    // A switch set after the first await reaches the platform after it reported ready, too late.
    const platform = createMemoryPlatform();
    platforms.push(platform);
    const ask = platform.app.requestSingleInstanceLock.bind(platform.app);
    let atLock: unknown;
    // Takes a snapshot at the very moment the lock is asked for; looking after `ready` would also
    // accept switches set too late. The lists are copied, since the platform's own arrays could
    // still grow afterwards. The bound original then gives the real answer, so the start goes on
    // as usual.
    platform.app.requestSingleInstanceLock = () => {
      atLock = {
        switches: [...platform.app.switches],
        rules: [...platform.app.resolverRules],
        hardwareAcceleration: !platform.app.hardwareAccelerationDisabled,
        starting: lines(platform).includes('[info] App starting...'),
      };
      return ask();
    };
    await (
      await startBackend(platform, defaultDeployment(), { createTunnelService: () => new RecordingTunnel() })
    ).ready;
    // If the lock were never asked for, `atLock` would still be undefined and this comparison
    // would fail, so the call itself is covered too.
    expect(atLock).toEqual({
      switches: [{ name: 'no-sandbox' }],
      rules: [{ host: 'api-cdn.zarvo.test', address: '127.0.0.1' }],
      hardwareAcceleration: false,
      starting: true,
    });
    const logFile = join(platform.paths.logs, '.zarvo_tunnel', 'logs', 'main.log');
    expect(platform.logFiles).toEqual([logFile]);
    expect(existsSync(join(platform.paths.logs, '.zarvo_tunnel', 'logs'))).toBe(true);
    expect(lines(platform)).toContain('[info] App starting...');
  });

  it('a second copy warns and exits at once, touching neither tunnel, windows nor tray', async () => {
    // With the lock refused, `ready` must still settle, or `start` would hang here. The listener
    // counts below show that the refused copy left no quit or second-instance handler behind, so
    // its exit can't set off the clean-up.
    const { platform, backend, tunnel } = await start({ lockGranted: false });
    expect(backend.primary).toBe(false);
    expect(platform.app.exitCode).toBe(0);
    expect(lines(platform)).toContain('[warn] 应用正在运行中，不能多开');
    expect(tunnel.started).toEqual([]);
    expect(platform.windows.created).toEqual([]);
    expect(platform.tray.icons).toEqual([]);
    expect(platform.app.listenerCount('quit')).toBe(0);
    expect(platform.app.listenerCount('second-instance')).toBe(0);
  });

  it('passes platform name, app path, packaged flag and pid to the tunnel service, honouring the override', async () => {
    const plain = await start({ name: 'win32', isPackaged: true, pid: 77 });
    expect(plain.tunnel.started).toEqual([['win32', plain.platform.appPath, true, 77]]);
    // The platform is Linux but the tunnel service must be told Windows: `tunnelPlatform` takes
    // precedence over the platform's own name.
    const overridden = await start({ name: 'linux' }, { tunnelPlatform: 'win32' });
    expect(overridden.tunnel.started[0][0]).toBe('win32');
  });
});

describe('ready sequence', () => {
  it('registers every served operation before the main window exists', async () => {
    // With `autoReady` off, `startBackend` returns while the platform isn't ready yet, which lets
    // the test look at the bridge in between. `makeReady` below then releases the rest of the
    // sequence.
    const platform = createMemoryPlatform({ autoReady: false });
    platforms.push(platform);
    let servedAtWindow: Channel[] = [];
    const create = platform.windows.create.bind(platform.windows);
    const served = (bridge: BridgeServer) => allChannels.filter((c) => bridge.has(c));
    // Records the served channels just before each window is created. An operation registered
    // after the window would be missing from `servedAtWindow` yet present in the final list, and
    // the comparison below would fail; so it would if no window were created, as the list would
    // stay empty.
    platform.windows.create = (options) => {
      servedAtWindow = served(platform.bridge as BridgeServer);
      return create(options);
    };
    const backend = await startBackend(platform, defaultDeployment(), {
      createTunnelService: () => new RecordingTunnel(),
    });
    // Before the platform is ready only the load-time operations exist.
    expect(served(backend.bridge).sort()).toEqual([
      'app:quit',
      'diagnostics:checkNetworkOverlap',
      'diagnostics:testNodeConnection',
      'log:recent',
      'log:write',
    ]);
    platform.app.makeReady();
    await backend.ready;
    expect(servedAtWindow.sort()).toEqual(served(backend.bridge).sort());
    // What this build has no module for: nothing else may be left out.
    expect(backend.bridge.unserved().sort()).toEqual(['account:createPayment', 'diagnostics:run'].sort());
  });

  it('answers unserved operations with a failure', async () => {
    const { platform, backend } = await start();
    const unserved = backend.bridge.unserved();
    // Without this check the loop below would pass without testing anything once every operation
    // is served.
    expect(unserved.length).toBeGreaterThan(0);
    for (const channel of unserved) {
      const entry = entryByChannel.get(channel)!;
      // Valid arguments are built from each required parameter's guard example, so that the
      // failure returned is the one for an unserved operation and not a refusal of the arguments.
      const args = entry.params.filter((p) => !p.guard.optional).map((p) => p.guard.example);
      expect(await platform.invoke(channel, args)).toEqual({ ok: false, error: unservedText(channel) });
    }
  });

  it('first start writes the first-run record and asks for start at log-in; the second does neither', async () => {
    const first = await start();
    const settings = join(first.platform.paths.userData, 'settings.json');
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ app: { firstRun: false } });
    const m = messages(first.platform);
    const saved = m.indexOf('设置已保存到磁盘');
    const noted = m.indexOf('首次运行应用，设置默认开机自启动状态');
    const asked = m.indexOf(NOT_SUPPORTED_TEXT);
    // `indexOf` gives -1 for a missing line. Checking that the first index is at least 0 and each
    // later one larger proves both presence and order: a missing `noted` would be -1 and couldn't
    // exceed `saved`.
    expect(saved).toBeGreaterThanOrEqual(0);
    expect(noted).toBeGreaterThan(saved);
    expect(asked).toBeGreaterThan(noted);

    // The same root means the same `settings.json`, so this start finds `firstRun: false` from the
    // one before. A fresh root would count as a first run again.
    const second = await start({ root: first.platform.root });
    expect(messages(second.platform)).not.toContain('首次运行应用，设置默认开机自启动状态');
    expect(messages(second.platform)).not.toContain(NOT_SUPPORTED_TEXT);
    expect(messages(second.platform)).not.toContain('设置已保存到磁盘');
  });

  it('on Windows, and on a simulated one, the first start runs the install script through the prompt', async () => {
    // Covers both ways to Windows behaviour: the platform's own name, and Linux with the
    // `tunnelPlatform` override. Both must lead to the same elevated command.
    for (const [options, backendOptions] of [
      [{ name: 'win32' }, {}],
      [{ name: 'linux' }, { tunnelPlatform: 'win32' }],
    ] as const) {
      const { platform } = await start(options, backendOptions);
      // The elevation calls aren't covered by `backend.ready`, so the test polls for them. Two are
      // expected, and the first is the install script examined below.
      await vi.waitFor(() => expect(platform.elevation.calls).toHaveLength(2));
      expect(platform.elevation.calls[0]).toMatchObject({
        command: expect.stringMatching(/^"(.*)[\\/]install-task\.bat"$/),
        options: { name: 'ZarvoNetTunnel', icon: join(platform.appPath, 'resources', 'icon.ico') },
      });
      // a folder of its own in the temporary folder
      const folder = dirname(platform.elevation.calls[0].command.slice(1, -1));
      expect(dirname(folder)).toBe(platform.paths.temp);
      // The first two bytes are the byte order mark of the UTF-16 file; they are skipped so that
      // only the text is decoded.
      const xml = readFileSync(join(folder, 'ZarvoNetTunnel.xml')).subarray(2).toString('utf16le');
      expect(xml).toContain(`<Command>"${process.execPath}"</Command>`);
    }
  });

  it('keeps other fields of the app record when writing firstRun', async () => {
    const first = await start();
    // `set` replaces the whole `app` record, so the `firstRun` field written by the first start is
    // gone. The second start therefore counts as a first run and must add the field beside `theme`
    // without dropping it.
    first.backend.store.set('app', { theme: 'dark' });
    const second = await start({ root: first.platform.root });
    expect(second.backend.store.get('app')).toEqual({ theme: 'dark', firstRun: false });
  });

  it('logs the set-up of the diagnostics and network information modules, in order', async () => {
    const { platform, backend } = await start(
      {},
      {
        modules: {
          diagnostics: () => ({ 'diagnostics:close': () => {} }),
          networkInfo: () => ({ 'networkInfo:getLocalIPs': () => ['10.0.0.2'] }),
        },
      },
    );
    const m = messages(platform);
    const order = [
      '正在初始化网络诊断模块...',
      '网络诊断模块初始化成功',
      '正在初始化网络信息模块...',
      '网络信息模块初始化成功',
    ];
    const at = order.map((t) => m.indexOf(t));
    // Needed besides the order check: a missing first message gives, say, [-1, 4, 5, 6], which is
    // in ascending order and would pass the next line.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself. The comparator makes it numeric; the default order compares text and puts 10 before
    // 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(backend.bridge.has('networkInfo:getLocalIPs')).toBe(true);
  });

  it('a module that fails to set up is logged and the sequence goes on; an absent one logs nothing', async () => {
    const { platform, backend } = await start(
      {},
      {
        modules: {
          diagnostics: () => {
            throw new Error('no diagnostics here');
          },
        },
      },
    );
    const m = messages(platform);
    expect(m).toContain('正在初始化网络诊断模块...');
    // Matched by its beginning only, so whatever the logger adds after the error's message doesn't
    // matter. The last checks show that the sequence went on past the failure: tunnel operations
    // are registered and the main window exists.
    expect(m.some((l) => l.startsWith('初始化网络诊断模块失败: Error: no diagnostics here'))).toBe(true);
    expect(m).not.toContain('网络诊断模块初始化成功');
    expect(m.some((l) => l.includes('网络信息模块'))).toBe(false);
    expect(backend.bridge.has('tunnel:listProxy')).toBe(true);
    expect(platform.windows.main()).toBeDefined();
  });

  it.each([
    { name: 'linux', arch: 'x64', family: 'intel', archLine: false, feed: '' },
    { name: 'win32', arch: 'arm64', family: 'arm', archLine: true, feed: '/win/arm/' },
    { name: 'darwin', arch: 'x64', family: 'intel', archLine: true, feed: '/mac/intel/' },
  ])(
    '3000 ms after ready: family $family on $name/$arch, then an automatic check',
    async ({ name, arch, family, archLine, feed }) => {
      // Must come before `start`: a timer set while the real clock is in use isn't moved by
      // `advanceTimersByTimeAsync`.
      vi.useFakeTimers();
      const { platform, backend } = await start({ name, arch });
      // The spies go on after `ready` but before the delayed check, which fires at 3000 ms. They
      // still call through, so the feed address tested at the end is the one the real
      // `updateOssPath` produced.
      const check = vi.spyOn(backend.updater, 'checkForUpdates');
      const path = vi.spyOn(backend.updater, 'updateOssPath');
      // Steps to one millisecond before the limit and then over it: nothing at 2999, exactly one
      // check at 3000. This pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(2999);
      expect(check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(path).toHaveBeenCalledWith(family);
      expect(check).toHaveBeenCalledTimes(1);
      expect(backend.updater.manualUpdateCheck).toBe(false);
      expect(messages(platform).includes(`架构：${arch}，更新路径将使用对应架构目录`)).toBe(archLine);
      expect(backend.updater.updateURL.endsWith(feed)).toBe(true);
    },
  );

  it('sets the application user model id on Windows only', async () => {
    expect((await start({ name: 'win32' })).platform.app.appUserModelId).toBe('net.zarvonetwork');
    expect((await start({ name: 'darwin' })).platform.app.appUserModelId).toBeUndefined();
  });

  it('the before-install callback removes the tray icon', async () => {
    const { platform, backend } = await start();
    // Calls the callback directly, without installing an update. Both the platform's tray and the
    // window manager's reference must be gone; a reference left behind would point at a removed
    // icon.
    backend.updater.beforeInstallCallback!();
    expect(platform.tray.current()).toBeUndefined();
    expect(backend.windows.getTray()).toBeUndefined();
    expect(messages(platform)).toEqual(
      expect.arrayContaining(['准备安装更新，清理托盘图标...', '托盘图标已清理']),
    );
  });
});

describe('platform events', () => {
  it('a failing manual update check from the tray is logged, not left unhandled', async () => {
    // The updates folder has to be filled before the backend starts, so the root is made here and
    // passed in. The cached installer lies under `temp` in that root, where this test expects the
    // platform's temporary folder to be.
    const root = mkdtempSync(join(tmpdir(), 'zarvo-index-test-'));
    const updates = updatesFolder(join(root, 'temp'));
    mkdirSync(updates, { recursive: true, mode: 0o700 });
    writeFileSync(join(updates, INSTALLER_CACHE_FILE), 'installer');
    // Offered only with a recorded version newer than the running one.
    writeFileSync(join(updates, INSTALLER_VERSION_FILE), '99.0.0');
    const { platform } = await start({ root, name: 'win32', isPackaged: true });
    // The message box throws when the update check asks for an answer. The click on the tray item
    // returns nothing to await, so the test can only wait for the error to appear in the log.
    platform.dialogs.answer = () => {
      throw new Error('box refused');
    };
    platform.tray.current()!.clickItem('检查更新');
    await vi.waitFor(() => expect(platform.logText()).toContain('手动检查更新失败: Error: box refused'));
  });

  it('a second instance restores, focuses and shows the main window', async () => {
    const { platform } = await start();
    const main = platform.windows.main()!;
    // Minimized and hidden are separate states, and both are set so that one call can't make up
    // for the other: restoring alone would leave the window hidden.
    main.minimize();
    main.hide();
    await platform.app.emit('second-instance');
    expect(main.isMinimized()).toBe(false);
    expect(main.focused).toBe(true);
    expect(main.isVisible()).toBe(true);
  });

  it.each([
    { name: 'linux', quits: true },
    { name: 'win32', quits: true },
    { name: 'darwin', quits: false },
  ])('all windows closed on $name: quits = $quits', async ({ name, quits }) => {
    const { platform } = await start({ name });
    await platform.app.emit('window-all-closed');
    expect(platform.app.quitCalls).toBe(quits ? 1 : 0);
  });

  it('activate on macOS recreates a destroyed main window and shows it', async () => {
    const { platform, backend } = await start({ name: 'darwin', isPackaged: true });
    // Destroying the window leaves the application running on macOS, which is the state `activate`
    // has to recover from. The window manager must then hold the new window, and the tray must not
    // have gained a second live icon.
    platform.windows.main()!.destroy();
    expect(platform.windows.all()).toEqual([]);
    await platform.app.emit('activate');
    const again = platform.windows.main()!;
    expect(again).toBeDefined();
    expect(again.isVisible()).toBe(true);
    expect(backend.windows.getMainWindow()).toBe(again);
    expect(platform.tray.icons.filter((t) => !t.destroyed)).toHaveLength(1);
  });
});

describe('quit clean-up', () => {
  // Adds the HTTP and exit events to the journal that the recording tunnel already writes to. The
  // request is noted on arrival, before `handler` answers, and 'exit' once the platform's `exited`
  // promise resolves.
  function journalHttp(
    platform: MemoryPlatform,
    journal: string[],
    handler: Parameters<MemoryPlatform['http']['route']>[0][string],
  ) {
    platform.http.route({
      'POST /deactive': (req) => {
        journal.push('deactive');
        return handler(req);
      },
    });
    platform.app.exited.then(() => journal.push('exit'));
  }

  it.each([
    { mode: 'packaged', isPackaged: true, wait: 500 },
    { mode: 'development', isPackaged: false, wait: 1000 },
  ])('$mode: deactivate, stop the tunnel core, wait $wait ms, then exit', async ({ isPackaged, wait }) => {
    vi.useFakeTimers();
    const { platform, tunnel, journal } = await start({ isPackaged });
    journalHttp(platform, journal, () => jsonResponse(200, { code: 0 }));
    platform.tray.current()!.clickItem('退出');
    // Advancing by 0 ms lets pending promises and zero-delay timers run without moving the clock:
    // the request is answered and the core stopped, but the wait before exit has only begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toEqual(['deactive', 'stopTunnel']);
    const request = platform.http.requests[0];
    expect(request).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:30000/deactive',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(request.body).toBeUndefined();
    // For the packaged row this stops at 499 ms, with no exit code yet, and the next step reaches
    // 500. An exit that came earlier or later would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(platform.app.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.app.exitCode).toBe(0);
    expect(journal).toEqual(['deactive', 'stopTunnel', 'exit']);
    expect(tunnel.calls).toEqual(['stop']);
    const m = messages(platform);
    const from = m.indexOf('应用程序退出 - 开始清理');
    // Compares everything from the first clean-up line to the end of the log, so an extra line or
    // a changed order fails as well as a missing one.
    expect(m.slice(from)).toEqual([
      '应用程序退出 - 开始清理',
      '尝试断开服务连接...',
      '断开服务连接成功 { code: 0 }',
      '尝试终止所有隧道进程...',
      `等待${wait}毫秒让进程完全终止...`,
      '隧道进程清理完成',
      '应用程序退出 - 清理完成',
    ]);
  });

  // Ways in which the disconnect request can fail. The peer that ignores the abort never settles
  // its request, so the clean-up must go on by its own time limit rather than wait for the request
  // to reject. `after` is the time until the failure is noticed: the quit limit for silent peers,
  // none when the failure comes at once.
  it.each([
    {
      name: 'a silent tunnel core that ignores the abort',
      handler: silentPeer({ honourAbort: false }),
      after: CORE_TIMEOUTS.quit,
    },
    { name: 'a silent tunnel core', handler: silentPeer(), after: CORE_TIMEOUTS.quit },
    { name: 'no tunnel core', handler: undefined, after: 0 },
    {
      name: 'a reply that is no JSON',
      handler: () => textResponse(502, '<html>bad gateway</html>'),
      after: 0,
    },
  ])('$name: logs the failure and still completes', async ({ handler, after }) => {
    vi.useFakeTimers();
    const { platform, journal } = await start({ isPackaged: true });
    // The row without a handler leaves the platform's default in place, which stands for a core
    // that isn't there.
    if (handler) platform.http.handler = handler;
    platform.app.exited.then(() => journal.push('exit'));
    platform.app.quit();
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      // Until the limit is reached the tunnel must not be stopped: disconnecting comes first, even
      // if nobody answers.
      expect(journal).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(journal).toEqual(['stopTunnel']);
    const failure = platform.logLines.find((l) => l.line.includes('断开服务连接失败'));
    expect(failure?.level).toBe('error');
    // Both silent peers must have been sent the abort, including the one that takes no notice of
    // it.
    if (after > 0) expect(platform.http.requests[0].signal?.aborted).toBe(true);
    // 500 ms is the packaged build's wait after the stop, which applies even though the disconnect
    // failed.
    await vi.advanceTimersByTimeAsync(500);
    expect(journal).toEqual(['stopTunnel', 'exit']);
    expect(messages(platform).at(-1)).toBe('应用程序退出 - 清理完成');
  });

  it('runs once although several quit paths fire', async () => {
    vi.useFakeTimers();
    const { platform, tunnel } = await start({ isPackaged: true });
    // The tray's quit destroys the last window (window-all-closed quits again) and quits.
    platform.tray.current()!.clickItem('退出');
    // Comes on top of the quits set off by the tray item. One stop, one exit call and one opening
    // log line show that the later requests join the running clean-up instead of starting another.
    platform.app.quit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tunnel.calls).toEqual(['stop']);
    expect(platform.app.exitCalls).toBe(1);
    expect(messages(platform).filter((m) => m === '应用程序退出 - 开始清理')).toHaveLength(1);
  });

  it('on macOS the tunnel service also ends stray tunnel cores of either family, ignoring a failure', async () => {
    vi.useFakeTimers();
    // the real service: its stop is the only one, so it must reach what no record of its own names
    const { platform } = await start(
      { name: 'darwin', isPackaged: true },
      { createTunnelService: undefined },
    );
    const patterns: string[] = [];
    // Each pattern is the second `pkill` argument. Throwing afterwards plays a failing command,
    // which the service must swallow: the checks below find no failure line and a normal exit.
    platform.processes.script.set('pkill', (args) => {
      patterns.push(args[1]);
      throw new Error('no pkill');
    });
    platform.app.quit();
    await vi.advanceTimersByTimeAsync(500);
    // the last one is the sweep for leftovers, after the core the service started was ended
    const sweep = new RegExp(patterns.at(-1)!);
    for (const executable of ['tunnel_for_darwin_amd64', 'tunnel_for_darwin_arm64']) {
      expect(sweep.test(`/Applications/Zarvo.app/Contents/MacOS/${executable} -ppid 4242`)).toBe(true);
    }
    expect(platform.logLines.some((l) => l.line.includes('终止隧道进程失败'))).toBe(false);
    expect(messages(platform)).toContain('隧道进程清理完成');
    expect(platform.app.exitCode).toBe(0);
  });

  it('a failing tunnel stop is logged and the clean-up goes on', async () => {
    vi.useFakeTimers();
    const { platform, tunnel } = await start({ isPackaged: true });
    tunnel.stopTunnel = () => {
      throw new Error('kill failed');
    };
    platform.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.logLines.find((l) => l.line.includes('终止隧道进程失败'))?.level).toBe('error');
    // The exit code is there without any further time passing: when the stop throws, the 500 ms
    // wait for processes to end is skipped.
    expect(platform.app.exitCode).toBe(0);
  });

  it("the UI's quit request destroys the main window, then the clean-up runs", async () => {
    vi.useFakeTimers();
    const { platform } = await start({ isPackaged: true });
    const main = platform.windows.main()!;
    main.hide();
    // `send` is one-way and gives no reply, so the log line and the destroyed window, both checked
    // before any timer is advanced, are the evidence that the request was handled.
    platform.send('app:quit', []);
    expect(messages(platform)).toContain('app quiting...');
    expect(main.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.app.exitCode).toBe(0);
  });
});

describe('settings, credentials and log operations', () => {
  it('the set operation rebuilds the tray menu and sends no event; the tray toggle sends one', async () => {
    const { platform } = await start();
    const main = platform.windows.main()!;
    const tray = platform.tray.current()!;
    // The page that sets the value already knows it, so only the tray is brought up to date. The
    // tray's own toggle is news to the page, hence one event, whose recorded argument list is
    // `[false]`: `[[false]]` in all.
    expect(await platform.invoke('autoConnect:toggleStatus', [true])).toEqual({ ok: true, value: true });
    expect(tray.item('自动连接').checked).toBe(true);
    expect(main.eventsNamed('auto-connect-changed')).toEqual([]);
    tray.clickItem('自动连接');
    expect(tray.item('自动连接').checked).toBe(false);
    expect(main.eventsNamed('auto-connect-changed')).toEqual([[false]]);
    expect(await platform.invoke('autoConnect:getStatus', [])).toEqual({ ok: true, value: false });
  });

  // Each row breaks one rule: empty or overlong text, wrong type, missing argument, reserved name.
  // `NaN` has a row because its type is number, so a plain type check would let it through.
  it.each([
    { channel: 'credentials:save', args: ['', 'pw'] },
    { channel: 'credentials:save', args: ['a'.repeat(321), 'pw'] },
    { channel: 'credentials:save', args: ['user@example.com', 42] },
    { channel: 'credentials:save', args: ['user@example.com', 'x'.repeat(4097)] },
    { channel: 'credentials:load', args: [{ account: 'x' }] },
    { channel: 'credentials:remove', args: [] },
    { channel: 'autoLaunch:setStatus', args: ['yes'] },
    { channel: 'session:save', args: ['', 1_900_000_000] },
    { channel: 'session:save', args: ['token', '1900000000'] },
    { channel: 'session:save', args: ['token', Number.NaN] },
    // the session's entry is not a password the page may read or overwrite
    { channel: 'credentials:load', args: ['session:access-token'] },
    { channel: 'credentials:save', args: ['session:access-token', 'x'] },
  ])('$channel refuses arguments $args', async ({ channel, args }) => {
    const { platform } = await start();
    const result = await platform.invoke(channel, args);
    expect(result.ok).toBe(false);
    // A refusal must come before the store is touched, not only be reported in the reply.
    expect(platform.credentials.secrets.size).toBe(0);
  });

  it('keeps a secret in the credential store and never writes it to the log', async () => {
    const { platform } = await start();
    const secret = 'correct horse battery staple';
    expect(await platform.invoke('credentials:save', ['user@example.com', secret])).toEqual({
      ok: true,
      value: true,
    });
    expect(await platform.invoke('credentials:load', ['user@example.com'])).toEqual({
      ok: true,
      value: secret,
    });
    // The secret is sent as a separate part with no label such as "password" beside it. Its
    // absence from the log, with the redaction mark present, shows that it is hidden by its value.
    platform.send('log:write', ['info', 'login with', secret]);
    expect(platform.logText()).not.toContain(secret);
    expect(platform.logText()).toContain(REDACTED);
    expect(await platform.invoke('credentials:remove', ['user@example.com'])).toEqual({
      ok: true,
      value: true,
    });
    expect(await platform.invoke('credentials:load', ['user@example.com'])).toEqual({
      ok: true,
      value: null,
    });
  });

  it('keeps the session in the credential store: saved, loaded, cleared; without a secure store nothing', async () => {
    const { platform } = await start();
    const token = 'issued-token-5b2c81d0e4';
    expect(await platform.invoke('session:load', [])).toEqual({ ok: true, value: null });
    expect(await platform.invoke('session:save', [token, 1_900_000_000])).toEqual({ ok: true, value: true });
    expect(await platform.invoke('session:load', [])).toEqual({
      ok: true,
      value: { token, expiresIn: 1_900_000_000 },
    });
    platform.send('log:write', ['info', 'token', token]);
    expect(platform.logText()).not.toContain(token);
    expect(await platform.invoke('session:clear', [])).toEqual({ ok: true, value: true });
    expect(platform.credentials.secrets.size).toBe(0);

    // an entry that is not a session is dropped
    platform.credentials.secrets.set('session:access-token', '{"token":');
    expect(await platform.invoke('session:load', [])).toEqual({ ok: true, value: null });
    expect(platform.credentials.secrets.size).toBe(0);

    platform.credentials.infoValue = { available: false, kind: 'none', reason: 'no keyring' };
    // The call itself succeeds, but its value is false: the token wasn't kept. It isn't stored in
    // some weaker way either, as the empty store shows.
    expect(await platform.invoke('session:save', [token, 1_900_000_000])).toEqual({ ok: true, value: false });
    expect(platform.credentials.secrets.size).toBe(0);
  });

  it('a failing credential store gives the documented answers and log lines', async () => {
    const { platform } = await start();
    platform.credentials.failure = new Error('keyring locked');
    expect(await platform.invoke('credentials:info', [])).toEqual({
      ok: true,
      value: { available: false, kind: 'none', reason: 'keyring locked' },
    });
    expect(await platform.invoke('credentials:load', ['a@b.c'])).toEqual({ ok: true, value: null });
    expect(await platform.invoke('credentials:save', ['a@b.c', 's'])).toEqual({ ok: true, value: false });
    expect(await platform.invoke('credentials:remove', ['a@b.c'])).toEqual({ ok: true, value: false });
    const errors = platform.logLines.filter((l) => l.level === 'error' && l.line.includes('keyring locked'));
    // One error line for each of the four calls above. None of them answers with a failed reply,
    // so the log is the only place where load, save and remove tell the cause.
    expect(errors).toHaveLength(4);
  });

  it.each([
    { level: 'info', parts: ['首页', { id: 1 }], written: true },
    { level: 'error', parts: ['连接失败:', '401'], written: true },
    { level: 'debug', parts: ['x'], written: false },
    { level: 42, parts: ['x'], written: false },
  ])('log:write at level $level', async ({ level, parts, written }) => {
    const { platform } = await start();
    const before = platform.logLines.length;
    platform.send('log:write', [level, ...parts]);
    // Only lines added by this call are looked at, since the start has already logged. A refused
    // level must leave no renderer line but one refusal naming the argument, as a one-way message
    // has no reply to carry it.
    const added = platform.logLines.slice(before);
    if (written) {
      expect(added).toHaveLength(1);
      expect(added[0]).toMatchObject({ level });
      expect(added[0].line).toContain(`[${level}] (renderer) ${parts[0]}`);
    } else {
      expect(added.some((l) => l.line.includes('(renderer)'))).toBe(false);
      expect(added.some((l) => l.line.includes('IPC消息被拒绝: 参数无效 (log:write): level'))).toBe(true);
    }
  });

  it('log:recent answers the last warn and error lines of both loggers, redacted, without info lines', async () => {
    const { platform } = await start();
    platform.credentials.failure = new Error('keyring locked');
    await platform.invoke('credentials:load', ['a@b.c']);
    platform.send('log:write', ['info', '首页已加载']);
    // Sent last, so it must be the last entry of the answer; the pattern below is anchored at the
    // end to prove that nothing follows the hidden value.
    platform.send('log:write', ['error', '获取设备列表失败:', 'HTTP 502 token=abcdef123456']);
    const reply = await platform.invoke('log:recent', []);
    expect(reply.ok).toBe(true);
    const lines = (reply as { value: string[] }).value;
    expect(lines.some((l) => l.includes('[error]') && l.includes('keyring locked'))).toBe(true);
    expect(lines.at(-1)).toMatch(/\[error\] \(renderer\) 获取设备列表失败: HTTP 502 token=\[已隐藏\]$/);
    expect(lines.join('\n')).not.toContain('abcdef123456');
    expect(lines.join('\n')).not.toContain('首页已加载');
    // reading them writes nothing of its own
    expect((await platform.invoke('log:recent', [])) as unknown).toEqual(reply);
  });

  it('log:write bounds what one call may write', async () => {
    const { platform } = await start();
    // Goes over both limits at once: one part of 100,000 characters and a hundred more parts. The
    // line must stay under 10,000 characters and still say that parts were left out.
    platform.send('log:write', [
      'info',
      'y'.repeat(100_000),
      ...Array.from({ length: 100 }, (_, i) => `p${i}`),
    ]);
    const line = platform.logLines.at(-1)!.line;
    expect(line.length).toBeLessThan(10_000);
    expect(line).toContain('more parts');
  });

  it('tunnel:status answers what the tunnel service reports', async () => {
    const { platform, tunnel } = await start();
    // Changed after the start, so the answer can be right only if the service is asked on each
    // call and not remembered from start-up.
    tunnel.status = { ready: true, authorized: true };
    expect(await platform.invoke('tunnel:status', [])).toEqual({
      ok: true,
      value: { ready: true, authorized: true },
    });
  });

  it('app:version and the tray show the same version', async () => {
    const { platform } = await start({ appVersion: '2.3.4' });
    expect(await platform.invoke('app:version', [])).toEqual({ ok: true, value: '2.3.4' });
    // The version entry is there to be read, not clicked, so it must be disabled.
    expect(platform.tray.current()!.item('当前版本：2.3.4').enabled).toBe(false);
  });
});
