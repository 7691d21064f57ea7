/*
 * Runs the window manager on an in-memory platform and checks the main window, the tray menu,
 * resizing and the opening of external addresses. A test gets its parts from setup, which builds
 * platform, settings store and manager and creates the first window. It then acts as the user
 * (closing the window, clicking the tray), as the page (messages through a bridge server carrying
 * the window's id) or calls the manager directly. The results are read from what the in-memory
 * parts record: page events, log lines, tray icons and opened addresses. Platforms made by setup
 * are disposed after the test that made them.
 */
import { join } from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from './log';
import { Store } from './store';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from './testing/memoryPlatform';
import { BridgeServer } from './bridge';
import { createWindowManager, windowHandlers, type WindowDeps } from './window';

const platforms: MemoryPlatform[] = [];
// A test may call setup more than once, so the platforms are kept in a list. splice(0) empties it
// while handing out its entries, so a later test does not dispose the same platform again.
afterEach(() => {
  for (const p of platforms.splice(0)) p.dispose();
});

function setup(options: MemoryPlatformOptions = {}, deps: Partial<WindowDeps> = {}, settings?: object) {
  const platform = createMemoryPlatform(options);
  platforms.push(platform);
  const log = memoryLogger();
  const file = join(platform.paths.userData, 'settings.json');
  // The settings must be on disk before createWindow runs below: building the tray menu already
  // reads the auto-connect value for its tick.
  if (settings) writeFileSync(file, JSON.stringify(settings));
  // The store logs to a logger of its own, so its lines cannot shift the ones that tests pick by
  // position, such as texts()[0] or lines.at(-1).
  const store = new Store(file, memoryLogger());
  const checkForUpdatesManually = vi.fn();
  // The overrides in deps are spread last and win over these defaults. The checkForUpdatesManually
  // that setup returns is its own mock, so it records nothing if a test passes another one.
  const manager = createWindowManager({
    platform,
    log,
    store,
    development: !platform.isPackaged,
    checkForUpdatesManually,
    openDiagnostics: vi.fn(),
    ...deps,
  });
  const window = manager.createWindow();
  // The window is looked up again by id to get the in-memory object, whose recordings (loads,
  // eventsNamed, centerCalls) the tests read.
  const main = platform.windows.byId(window.id)!;
  // A function, not a value: a new main window replaces the tray icon, and a stored reference
  // would then point at the destroyed one.
  const tray = () => platform.tray.current()!;
  return { platform, log, store, manager, main, tray, checkForUpdatesManually };
}

describe('main window', () => {
  // The second row puts another switch before --hidden, which shows that the switch is found at
  // any position in the arguments.
  it.each([
    { argv: ['zarvo'], shown: true },
    { argv: ['zarvo', '--no-sandbox', '--hidden'], shown: false },
  ])('created with the fixed options; shown = $shown for $argv', ({ argv, shown }) => {
    const { main, platform } = setup({ argv, isPackaged: true });
    expect(main.options).toMatchObject({
      width: 1000,
      height: 800,
      minWidth: 450,
      minHeight: 550,
      show: shown,
      maximizable: false,
      resizable: false,
      autoHideMenuBar: false,
      icon: join(platform.appPath, 'resources', 'icon.png'),
      shortcuts: 'packaged',
    });
    expect(main.isVisible()).toBe(shown);
    // A packaged run calls loadUI without options, which the in-memory window records as an empty
    // object.
    expect(main.loads).toEqual([{}]);
  });

  it('loads the development server only in a development run', () => {
    const dev = setup({ isPackaged: false, devServerUrl: 'http://127.0.0.1:5173/' });
    expect(dev.main.loads).toEqual([{ devServerUrl: 'http://127.0.0.1:5173/' }]);
    expect(dev.main.options.shortcuts).toBe('development');
    // The same server address is given to a packaged run, so only the development flag can account
    // for its being ignored.
    const packaged = setup({ isPackaged: true, devServerUrl: 'http://127.0.0.1:5173/' });
    expect(packaged.main.loads).toEqual([{}]);
  });

  // The host's close policy decides, not the run mode: a host may hide in a development run too.
  it.each([
    { name: 'hide, linux', os: 'linux', policy: 'hide', quitting: false, closes: false },
    { name: 'hide, windows, quit under way', os: 'win32', policy: 'hide', quitting: true, closes: false },
    { name: 'hide, macOS', os: 'darwin', policy: 'hide', quitting: false, closes: false },
    { name: 'hide, macOS, quit under way', os: 'darwin', policy: 'hide', quitting: true, closes: true },
    { name: 'hide, development run', os: 'linux', policy: 'hide', dev: true, quitting: false, closes: false },
    { name: 'close', os: 'linux', policy: 'close', dev: true, quitting: false, closes: true },
    { name: 'close, macOS', os: 'darwin', policy: 'close', dev: true, quitting: false, closes: true },
  ] as const)('close request, policy $name → closes = $closes', async (c) => {
    // The presence of the dev key counts, not its value: a row without it is a packaged run, and
    // dev: false would still make a development run.
    const { main, platform, log, manager } = setup({
      name: c.os,
      isPackaged: !('dev' in c),
      closePolicy: c.policy,
    });
    // The quit is announced after setup because createWindow is what subscribes to before-quit.
    // The flag it sets lets a close through on macOS only, so the Windows row still hides.
    if (c.quitting) await platform.app.emit('before-quit');
    expect(main.userClose()).toBe(c.closes);
    // This holds for a hidden window as well as a closed one; the result of userClose and
    // getMainWindow tell the two apart.
    expect(main.isVisible()).toBe(false);
    expect(log.texts()[0]).toBe('on mainWindow close');
    // The close policy returns before the quit flag is looked at, so the two policies leave
    // different lines. Under hide, the flag is logged before a refused close resets it, which is
    // why the Windows row still logs true.
    if (c.policy === 'close') expect(log.texts()).toContain('开发环境：允许应用退出');
    else expect(log.texts()).toContain('quit from dock? ' + c.quitting);
    expect(manager.getMainWindow()).toBe(c.closes ? undefined : main);
    if (c.closes) expect(log.texts()).toContain('on mainWindow closed');
  });

  it('a hidden window comes back with a click on the tray icon', () => {
    const { main, tray } = setup({ isPackaged: true });
    main.userClose();
    tray().click();
    expect(main.isVisible()).toBe(true);
  });

  // Each step is how the user meets it: the close button of an installed app, the tray icon,
  // the task bar's minimise and restore, a second start bringing the window forward.
  it('tells the page each change of whether the window can be seen, and only the changes', async () => {
    // The page asks through window:shown and is told through window-shown events; both must agree
    // after a change.
    const { manager, main, tray, log } = setup({ isPackaged: true });
    const bridge = new BridgeServer(log);
    bridge.register(windowHandlers(manager));
    const shown = () => bridge.invoke('window:shown', [], { windowId: main.id });
    const told = () => main.eventsNamed('window-shown').map(([v]) => v);
    expect(await shown()).toEqual({ ok: true, value: true });

    main.userClose();
    expect(told()).toEqual([false]);
    expect(await shown()).toEqual({ ok: true, value: false });
    // Hiding a hidden window and showing a visible one must add nothing: of these three calls only
    // the tray click changes the state, so the list grows by a single true.
    main.hide();
    tray().click();
    manager.showWindow();
    expect(told()).toEqual([false, true]);
    // A minimised window counts as not seen, even though it was never hidden.
    main.minimize();
    expect(await shown()).toEqual({ ok: true, value: false });
    main.restore();
    expect(told()).toEqual([false, true, false, true]);
    expect(await shown()).toEqual({ ok: true, value: true });
  });

  // The last told state starts from the window's real one, here false. Creation therefore sends
  // nothing, and the first show is already a change.
  it('a window started hidden is told when it is first shown', () => {
    const { manager, main } = setup({ argv: ['zarvo', '--hidden'], isPackaged: true });
    expect(main.eventsNamed('window-shown')).toEqual([]);
    manager.showWindow();
    expect(main.eventsNamed('window-shown')).toEqual([[true]]);
  });

  // setup has made the first window and icon, so this is the second. The platform's list keeps
  // destroyed icons: two were made and one is alive. On macOS the size is 18, against 16 in the
  // tray test on the default platform.
  it('a new main window replaces the tray icon instead of adding one', () => {
    const { manager, platform } = setup({ name: 'darwin' });
    manager.createWindow();
    expect(platform.tray.icons).toHaveLength(2);
    expect(platform.tray.icons.filter((t) => !t.destroyed)).toHaveLength(1);
    expect(platform.tray.icons[1].options.size).toBe(18);
  });
});

describe('tray', () => {
  // labels() gives a separator as '---'. The auto-connect item is there only while
  // AUTO_CONNECT_CONFIG.ALLOW_USER_SET is on, so this list depends on that setting.
  it('has the items in order, the version disabled and the tick from the settings', () => {
    const { tray, platform } = setup({ appVersion: '1.4.2' });
    expect(tray().labels()).toEqual([
      '检查更新',
      '当前版本：1.4.2',
      '---',
      '自动连接',
      '网络诊断',
      '---',
      '注销',
      '退出',
    ]);
    expect(tray().item('当前版本：1.4.2').enabled).toBe(false);
    expect(tray().item('自动连接')).toMatchObject({ type: 'checkbox', checked: false });
    expect(tray().options).toMatchObject({
      image: join(platform.appPath, 'resources', 'icon1.png'),
      size: 16,
      tooltip: 'Zarvo Network Tunnel',
    });
    expect(platform.app.applicationMenus.at(-1)).toEqual([]);
    // A second setup with a settings file shows that the tick comes from the stored value; the
    // first one had no file and was unticked.
    expect(
      setup({}, {}, { user: { autoConnect: true } })
        .tray()
        .item('自动连接').checked,
    ).toBe(true);
  });

  it('the toggle flips the value, writes it, tells the main window and moves the tick', () => {
    const { tray, main, store, log } = setup();
    // Another field under user is stored first, to show that the toggle changes autoConnect alone
    // and does not replace the record.
    store.set('user', { email: 'kept' });
    tray().clickItem('自动连接');
    expect(JSON.parse(readFileSync(store.path, 'utf8')).user).toEqual({ email: 'kept', autoConnect: true });
    expect(main.eventsNamed('auto-connect-changed')).toEqual([[true]]);
    expect(tray().item('自动连接').checked).toBe(true);
    expect(log.texts()).toContain('自动连接状态已设置为: true');
    tray().clickItem('自动连接');
    expect(main.eventsNamed('auto-connect-changed')).toEqual([[true], [false]]);
    expect(tray().item('自动连接').checked).toBe(false);
  });

  it("a failing toggle is logged as the tray's and tells the UI nothing it did not store", () => {
    const { tray, main, log } = setup();
    // The switch rebuilds the menu through updateMenus, which ends in setContextMenu. Replacing
    // that method makes the toggle fail after the value has been stored.
    tray().setContextMenu = () => {
      throw new Error('tray gone');
    };
    tray().clickItem('自动连接');
    expect(log.lines.at(-1)).toMatchObject({ level: 'error' });
    expect(log.lines.at(-1)?.text).toMatch(/^切换自动连接状态失败: .*tray gone/);
    // the value was stored before the menu failed: the UI hears it, and only it
    expect(main.eventsNamed('auto-connect-changed')).toEqual([[true]]);
  });

  // With no main window held, updateMenus rebuilds nothing and the announcement is skipped, yet
  // the unset value must still become true in the store.
  it('the toggle still writes the setting after the main window has closed', () => {
    const { manager, main, store } = setup({ isPackaged: false });
    main.userClose();
    expect(manager.toggleAutoConnect()).toBe(true);
    expect(store.record('user').autoConnect).toBe(true);
  });

  it('"检查更新" shows the window and checks by hand; "注销" sends logout', () => {
    const { tray, main, checkForUpdatesManually } = setup({ argv: ['zarvo', '--hidden'] });
    tray().clickItem('检查更新');
    expect(main.isVisible()).toBe(true);
    expect(checkForUpdatesManually).toHaveBeenCalledTimes(1);
    tray().clickItem('注销');
    // One event with an empty argument list: logout carries no data.
    expect(main.eventsNamed('logout')).toEqual([[]]);
  });

  it('"网络诊断" shows the window and logs a failing diagnostics window', async () => {
    const openDiagnostics = vi.fn().mockRejectedValue(new Error('no window'));
    const { tray, main, log } = setup({ argv: ['zarvo', '--hidden'] }, { openDiagnostics });
    tray().clickItem('网络诊断');
    // The diagnostics call runs in a promise chain after the click returns, so its failure is
    // logged later and has to be waited for.
    await vi.waitFor(() => expect(log.lines.at(-1)?.text).toMatch(/^\[Network\] 诊断失败: .*no window/));
    expect(main.isVisible()).toBe(true);
    expect(openDiagnostics).toHaveBeenCalledTimes(1);
  });

  it('"退出" destroys a hidden window and quits', () => {
    const { tray, main, platform } = setup({ isPackaged: true });
    // The close only hides the window here. Quitting has to destroy it, because the hide policy
    // would refuse an ordinary close.
    main.userClose();
    tray().clickItem('退出');
    expect(main.isDestroyed()).toBe(true);
    expect(platform.app.quitCalls).toBe(1);
  });
});

describe('window operations', () => {
  it('resize to the current size neither centres nor logs; another size does both', () => {
    const { manager, main, log } = setup();
    // 1000 by 800 is the size the window was created with, so resizing returns before it sets,
    // centres or logs anything.
    manager.resizeWindow(1000, 800);
    expect(main.centerCalls).toBe(0);
    expect(log.texts().filter((t) => t.startsWith('调整窗口尺寸为'))).toEqual([]);
    manager.resizeWindow(450, 600);
    expect(main.getSize()).toEqual([450, 600]);
    expect(main.centerCalls).toBe(1);
    expect(log.texts()).toContain('调整窗口尺寸为: 450x600');
  });

  // The rows cover a missing value, text, NaN, a negative, zero and a size far too large. The
  // manager itself only rounds, so the bounds are kept by the bridge's argument check, which names
  // width or height in its warning.
  it.each([
    [undefined, 600],
    ['450', 600],
    [450, Number.NaN],
    [-1, 600],
    [0, 600],
    [450, 1e9],
  ])('a page asking for %s x %s is refused by the bridge', (w, h) => {
    const { manager, main, log } = setup();
    const bridge = new BridgeServer(log);
    bridge.register(windowHandlers(manager));
    bridge.send('window:resize', [w, h], { windowId: main.id });
    expect(main.getSize()).toEqual([1000, 800]);
    expect(log.lines.at(-1)).toMatchObject({ level: 'warn' });
    expect(log.lines.at(-1)?.text).toMatch(/^IPC消息被拒绝: 参数无效 \(window:resize\): (width|height)/);
  });

  // Rounding comes before the comparison with the current size, so a request for 1000.4 by 800
  // would count as no change.
  it('fractional sizes are rounded to whole pixels', () => {
    const { manager, main } = setup();
    manager.resizeWindow(450.4, 600.6);
    expect(main.getSize()).toEqual([450, 601]);
  });

  it('show window shows, focuses and logs', () => {
    const { manager, main, log } = setup({ argv: ['zarvo', '--hidden'] });
    manager.showWindow();
    expect(main.isVisible()).toBe(true);
    expect(main.focused).toBe(true);
    expect(log.texts()).toContain('显示主窗口');
  });

  it('the version is the application version', () => {
    expect(setup({ appVersion: '9.8.7' }).manager.appVersion()).toBe('9.8.7');
  });
});

describe('open external URL', () => {
  // The httpx row shows that the whole scheme is compared, not its beginning. The last row has no
  // colon, so it does not parse as a URL at all and is refused on that path.
  it.each([
    { name: 'ftp scheme', url: 'ftp://files.example.com/a' },
    { name: 'text that only begins with http', url: 'httpx://example.com' },
    { name: 'javascript scheme', url: 'javascript:alert(1)' },
    { name: 'local file', url: 'file:///etc/passwd' },
    { name: 'not a URL', url: 'http//nothing' },
  ])('$name is refused', async ({ url }) => {
    const { manager, main, platform, log } = setup();
    await manager.openExternalUrl(url, { windowId: main.id });
    expect(platform.opener.opened).toEqual([]);
    expect(main.eventsNamed('open-url-result')).toEqual([[{ success: false, error: 'Invalid URL: ' + url }]]);
    expect(log.lines.find((l) => l.level === 'error')?.text).toBe('Invalid URL: ' + url);
  });

  // Unlike a bad address in text form, which the manager answers with a failed result, these are
  // turned away by the bridge before the handler runs, so the page gets no open-url-result.
  it.each([{ args: [] }, { args: [42] }, { args: [{ href: 'https://example.com/' }] }])(
    'a request whose address is no text ($args) never reaches the opener',
    ({ args }) => {
      const { manager, main, platform, log } = setup();
      const bridge = new BridgeServer(log);
      bridge.register(windowHandlers(manager));
      bridge.send('app:openExternalUrl', args, { windowId: main.id });
      expect(platform.opener.opened).toEqual([]);
      expect(main.eventsNamed('open-url-result')).toEqual([]);
      expect(log.texts().at(-1)).toMatch(/^IPC消息被拒绝: 参数无效 \(app:openExternalUrl\)/);
    },
  );

  it.each(['https://example.com/docs?a=1', 'http://127.0.0.1:30000/'])('%s is opened', async (url) => {
    const { manager, main, platform, log } = setup();
    await manager.openExternalUrl(url, { windowId: main.id });
    expect(platform.opener.opened).toEqual([url]);
    // The answer carries the address as it was asked for, not the parsed form, so the page can
    // match it to its request.
    expect(main.eventsNamed('open-url-result')).toEqual([[{ success: true, url }]]);
    expect(log.texts()).toEqual(
      expect.arrayContaining([
        'Trying to open URL: ' + url,
        'Executing command: xdg-open ' + url,
        'Successfully opened URL with command: ' + url,
      ]),
    );
  });

  // Parsing turns the blank into %20 and the quote into %22, so an opener that runs a command gets
  // the address as one plain word.
  it('hands the opener the canonical form, without blanks or quotes', async () => {
    const { manager, main, platform } = setup();
    await manager.openExternalUrl('https://example.com/a b"c', { windowId: main.id });
    expect(platform.opener.opened).toEqual(['https://example.com/a%20b%22c']);
  });

  it('an opener that cannot start tells the asking window and the main window', async () => {
    const { manager, main, platform, log } = setup();
    // A second window asks, so the two messages can be told apart: the asking window gets the
    // failed result, while the main window gets open-url-error. If the main window had asked, it
    // would get both.
    const other = platform.windows.create({ ...main.options });
    platform.opener.failure = new Error('spawn xdg-open ENOENT');
    await manager.openExternalUrl('https://example.com/', { windowId: other.id });
    expect(other.eventsNamed('open-url-result')).toEqual([
      [{ success: false, error: 'Failed to open browser: spawn xdg-open ENOENT' }],
    ]);
    expect(main.eventsNamed('open-url-result')).toEqual([]);
    expect(main.eventsNamed('open-url-error')).toEqual([
      [{ url: 'https://example.com/', error: 'Command execution error: spawn xdg-open ENOENT' }],
    ]);
    expect(log.lines.find((l) => l.level === 'error')?.text).toBe(
      'Failed to open URL with command: spawn xdg-open ENOENT',
    );
  });

  it("the page's new-window requests go to the browser, web addresses only", async () => {
    const { main, platform } = setup();
    main.requestWindowOpen('https://example.com/new');
    main.requestWindowOpen('file:///etc/passwd');
    // The requests are not awaited by the window, hence the wait. Both are answered to the main
    // window, one as opened and one as refused, so two results mark the end.
    await vi.waitFor(() => expect(main.eventsNamed('open-url-result')).toHaveLength(2));
    expect(platform.opener.opened).toEqual(['https://example.com/new']);
    // The page's request must not create a window of the application, whichever way it was
    // answered.
    expect(platform.windows.all()).toEqual([main]);
  });
});
