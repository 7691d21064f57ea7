// The Electron host with the real back end and the real preload, over a stand-in for Electron:
// start-up switches, the main window's settings, the tray, the bridge from the page's `api`
// through IPC to the back end and back, the sender and navigation guards, and the quit.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so host code that imports 'electron' gets the fake.
// The `fake` namespace below is the same module, which is why state written by the host can be
// read and changed here.
vi.mock('electron', async () => await import('./testing/fakeElectron'));

import { defaultDeployment } from '../../deployment';
import { startBackend, type Backend } from '../../index';
import type { Platform } from '../../platform/types';
import { REFUSED_TEXT } from './ipc';
import { createElectronPlatform } from './platform';
import * as fake from './testing/fakeElectron';
import { until } from './testing/installedHost';

const UI = '/app/dist/renderer/index.html';
let platform: Platform;
let backend: Backend;
let main: fake.BrowserWindow;
let api: any;

/**
 * Looks the item up at the time of the call, in the tray created last. A label that is not in the
 * menu gives undefined, so the click() that follows throws and fails the test.
 */
const trayItem = (label: string) =>
  fake.state.trays.at(-1)!.menu!.template.find((i: any) => i.label === label);

// The back end is started before makeReady(), so its first steps run while the app is not ready
// yet. The tests share this one running app and run in order; several depend on what earlier ones
// left behind.
beforeAll(async () => {
  platform = createElectronPlatform({ uiFile: UI, preload: '/app/dist/electron/preload.cjs' });
  backend = await startBackend(platform, defaultDeployment());
  fake.app.makeReady();
  await backend.ready;
  // The first window created is the main one. The reference is kept because later tests create and
  // destroy further windows.
  main = fake.BrowserWindow.all[0];
  // the preload, running for the main window's page, isolated from it
  fake.ipcRenderer.contents = main.webContents;
  (process as { contextIsolated?: boolean }).contextIsolated = true;
  // the bridge's trace lines
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A dynamic import, because the preload's code runs when it is loaded: the sending contents and
  // the isolation flag have to be in place first. A static import would run it before this hook.
  await import('./preload');
  api = fake.mainWorld.api;
});

afterAll(() => {
  delete (process as { contextIsolated?: boolean }).contextIsolated;
  vi.restoreAllMocks();
});

describe('Electron host', () => {
  it('sets the process switches before the platform is ready', () => {
    expect(fake.state.switches).toContainEqual(['no-sandbox', undefined]);
    expect(fake.state.switches).toContainEqual(['host-resolver-rules', 'MAP api-cdn.zarvo.test 127.0.0.1']);
    expect(fake.state.hardwareAccelerationDisabled).toBe(true);
  });

  it('refuses a resolver rule that would add rules to the switch, and keeps the switch as it was', () => {
    const before = fake.state.switches.length;
    expect(() => platform.app.addHostResolverRule('x.test, MAP *', '127.0.0.1')).toThrow(
      /Invalid host-resolver rule/,
    );
    expect(fake.state.switches).toHaveLength(before);
  });

  it('creates the main window isolated from Node, with the preload, no webview tag and no throttling', () => {
    // toMatchObject compares only the keys named here: an added window option passes, a changed
    // one among these fails.
    expect(main.options).toMatchObject({
      width: 1000,
      height: 800,
      minWidth: 450,
      minHeight: 550,
      show: true,
      maximizable: false,
      resizable: false,
      icon: path.join(fake.state.appPath, 'resources', 'icon.png'),
      webPreferences: {
        preload: '/app/dist/electron/preload.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
    expect(main.loaded).toEqual({ file: UI, hash: undefined });
    expect((fake.state.applicationMenu as fake.Menu).template).toEqual([]);
  });

  it('puts the tray icon up at 16 px with its tooltip and menu', () => {
    const tray = fake.state.trays.at(-1)!;
    expect(tray.image).toMatchObject({
      file: path.join(fake.state.appPath, 'resources', 'icon1.png'),
      size: { width: 16, height: 16, quality: 'best' },
      template: false,
    });
    expect(tray.tooltip).toBe('Zarvo Network Tunnel');
    // Separators have no label, so their type stands in for it and the list fixes the order of the
    // whole menu.
    expect(tray.menu!.template.map((i: any) => i.label ?? i.type)).toEqual([
      '检查更新',
      '当前版本：1.2.3',
      'separator',
      '自动连接',
      '网络诊断',
      'separator',
      '注销',
      '退出',
    ]);
  });

  it('writes the back end log through the log sink', () => {
    const file = path.join(fake.state.userData, 'logs', '.zarvo_tunnel', 'logs', 'main.log');
    expect(readFileSync(file, 'utf8')).toContain('App starting...');
  });

  it('answers the page over IPC, including failures as the back end words them', async () => {
    expect(await api.ipc.invoke('app:version')).toBe('1.2.3');
    expect(await api.autoConnect.getStatus()).toBe(false);
    await expect(api.ipc.invoke('no:such')).rejects.toThrow("No handler registered for 'no:such'");
    // The true means only that the message was sent. The size changes later, hence the wait.
    expect(api.resizeWindow(900, 700)).toBe(true);
    await until(() => main.size[0] === 900);
    expect(main.size).toEqual([900, 700]);
  });

  it('pushes events to the page, and a removed listener hears no more', async () => {
    const heard = vi.fn();
    api.ipc.on('auto-connect-changed', heard);
    trayItem('自动连接').click();
    await until(() => heard.mock.calls.length === 1);
    expect(heard).toHaveBeenCalledWith({ sender: 'main' }, true);

    api.ipc.removeListener('auto-connect-changed', heard);
    trayItem('自动连接').click();
    // Silence cannot be waited for, so this waits until the second event has left the back end and
    // then checks that the listener still counts one call. The 2 counts from the start of the run,
    // so an earlier test that sends this event would break it.
    await until(() => main.webContents.sent.filter(([e]) => e === 'auto-connect-changed').length === 2);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('tells the page when the window is hidden, minimised, restored and shown, and answers its question', async () => {
    const heard: boolean[] = [];
    const listener = (_sender: unknown, shown: boolean) => heard.push(shown);
    api.ipc.on('window-shown', listener);
    try {
      expect(await api.ipc.invoke('window:shown')).toBe(true);
      // hidden to the tray, as the close button of an installed app does, and back
      main.hide();
      // Each step waits for its own event before the next begins, so the list below pairs with the
      // steps: hide false, show true, minimise false, restore true.
      await until(() => heard.length === 1);
      expect(await api.ipc.invoke('window:shown')).toBe(false);
      main.show();
      await until(() => heard.length === 2);
      main.minimize();
      await until(() => heard.length === 3);
      expect(await api.ipc.invoke('window:shown')).toBe(false);
      main.restore();
      await until(() => heard.length === 4);
      expect(heard).toEqual([false, true, false, true]);
      expect(await api.ipc.invoke('window:shown')).toBe(true);
    } finally {
      // `api` is shared, and later tests hide and show the window again, so the listener must go
      // even when an expectation fails.
      api.ipc.removeListener('window-shown', listener);
    }
  });

  // The set-ups are functions because this table is built while tests are collected, before
  // beforeAll has assigned `main`. The sub-frame case uses the app page's own URL, so only its
  // parent frame can give it away.
  it.each([
    [
      'the window after it navigated elsewhere',
      () => (fake.ipcRenderer.frame = new fake.FakeFrame('https://evil.example/')),
    ],
    [
      'a sub-frame of the app page',
      () => (fake.ipcRenderer.frame = new fake.FakeFrame(`file://${UI}`, main.webContents.mainFrame)),
    ],
    [
      'an embedded page',
      () => {
        const guest = main.webContents.attachWebview({ src: 'https://ad.example/' }, {})!;
        fake.ipcRenderer.contents = guest;
      },
    ],
  ])('refuses calls from %s', async (_name, arrange) => {
    arrange();
    try {
      await expect(api.ipc.invoke('app:version')).rejects.toThrow(REFUSED_TEXT);
      // A one-way message gets no reply, so the page sees true even though the back end drops the
      // call.
      expect(api.showWindow()).toBe(true);
    } finally {
      fake.ipcRenderer.frame = undefined;
      fake.ipcRenderer.contents = main.webContents;
    }
    // Shows that the refusal was tied to the sender and that the bridge works again for the tests
    // that follow.
    expect(await api.ipc.invoke('app:version')).toBe('1.2.3');
  });

  it('keeps the window on the app page and hands window requests to the back end', async () => {
    expect(main.webContents.navigate('https://evil.example/')).toBe(false);
    expect(main.webContents.navigate('file:///etc/passwd')).toBe(false);
    // A change of the hash stays on the app page and must pass, while the file: scheme alone, as
    // in the case above, is not enough.
    expect(main.webContents.navigate(`file://${UI}#/home`)).toBe(true);

    // The window itself is denied and the URL goes to the back end, which reports the outcome as
    // an event. The ftp URL makes that outcome a failure.
    expect(main.webContents.requestWindow('ftp://files.example/x')).toEqual({ action: 'deny' });
    await until(() => main.webContents.sent.some(([e]) => e === 'open-url-result'));
    expect(main.webContents.sent.find(([e]) => e === 'open-url-result')).toEqual([
      'open-url-result',
      { success: false, error: 'Invalid URL: ftp://files.example/x' },
    ]);
  });

  it('gives embedded pages no preload or Node, keeps them on the web, and routes their windows', async () => {
    // The host edits this object in place, so the same object is examined after the attach. The
    // page's own preload and Node settings must be gone or overridden by then.
    const prefs: Record<string, unknown> = {
      preload: '/evil.js',
      nodeIntegration: true,
      contextIsolation: false,
    };
    const guest = main.webContents.attachWebview({ src: 'https://ad.example/' }, prefs)!;
    expect(prefs).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      webviewTag: false,
    });
    // Null means the attach was refused: first for a file URL, then for a page embedded inside an
    // embedded page.
    expect(main.webContents.attachWebview({ src: 'file:///etc/passwd' }, {})).toBeNull();
    expect(guest.attachWebview({ src: 'https://nested.example/' }, {})).toBeNull();
    expect(guest.navigate('https://ad.example/next')).toBe(true);
    expect(guest.navigate('file:///etc/passwd')).toBe(false);

    // Earlier window requests have already sent this event, so the test waits for one more than
    // the count taken here.
    const before = main.webContents.sent.filter(([e]) => e === 'open-url-result').length;
    expect(guest.requestWindow('ftp://ad.example/offer')).toEqual({ action: 'deny' });
    await until(() => main.webContents.sent.filter(([e]) => e === 'open-url-result').length === before + 1);
  });

  it('denies every permission request', () => {
    const callback = vi.fn();
    // Electron asks in two ways: a request is answered through the callback, a check through the
    // return value. Both have to say no.
    fake.state.permissionRequestHandler!(main.webContents, 'media', callback);
    expect(callback).toHaveBeenCalledWith(false);
    expect(fake.state.permissionCheckHandler!(main.webContents, 'notifications')).toBe(false);
  });

  // The columns are shortcut mode, key press, whether the page receives it, and how often the
  // developer tools toggle. F12 in development is swallowed and toggles once; in a packaged window
  // it reaches the page and toggles nothing. Reload is swallowed only when packaged, with Control
  // or Meta and with either case of the letter.
  it.each([
    ['development', { key: 'F12' }, false, 1],
    ['development', { key: 'r', control: true }, true, 0],
    ['packaged', { key: 'r', control: true }, false, 0],
    ['packaged', { key: 'R', meta: true }, false, 0],
    ['packaged', { key: 'F12' }, true, 0],
    ['packaged', { key: 'a', control: true }, true, 0],
  ] as const)(
    '%s window: %o reaches the page: %s, developer tools toggled %i times',
    (shortcuts, input, passes, toggled) => {
      const w = platform.windows.create({
        width: 400,
        height: 300,
        minWidth: 100,
        minHeight: 100,
        show: false,
        maximizable: false,
        resizable: false,
        icon: '/app/resources/icon.png',
        autoHideMenuBar: false,
        shortcuts,
      });
      // The platform's window id is the Electron id as a string, so the number is converted before
      // comparing.
      const bw = fake.BrowserWindow.all.find((b) => String(b.id) === w.id)!;
      expect(bw.webContents.key(input)).toBe(passes);
      expect(bw.webContents.devToolsToggled).toBe(toggled);
      // Without this the extra window would stay in the platform's list, which has to hold the
      // main window alone after each row.
      w.destroy();
      expect(platform.windows.all().map((x) => x.id)).toEqual([String(main.id)]);
    },
  );

  it('owns message boxes by the visible main window only, and picks folders that may be new', async () => {
    const owner = platform.windows.all()[0];
    // Emptied so that the indexes 0, 1 and 2 below refer to this test's own dialogs.
    fake.dialog.boxes.length = 0;
    await platform.dialogs.showMessageBox(owner, {
      message: '发现新版本',
      buttons: ['更新', '取消'],
      cancelId: 1,
    });
    expect(fake.dialog.boxes[0]).toEqual([
      main,
      expect.objectContaining({ message: '发现新版本', cancelId: 1 }),
    ]);
    main.hide();
    await platform.dialogs.showMessageBox(owner, { message: '隐藏时', buttons: ['确定'] });
    // One element instead of two: with its window hidden the box is opened without an owner.
    expect(fake.dialog.boxes[1]).toEqual([expect.objectContaining({ message: '隐藏时' })]);
    main.show();
    expect(await platform.dialogs.selectDirectory()).toEqual({
      canceled: false,
      filePaths: ['/home/user/share'],
    });
    expect(fake.dialog.boxes[2]).toEqual([{ properties: ['openDirectory', 'createDirectory'] }]);
  });

  // Has to stay last, because it ends the app that the other tests share.
  it('quits through the back end clean-up, which ends the process', async () => {
    expect(api.ipc.send('app:quit')).toBe(true);
    await until(() => fake.state.exitCode !== undefined, 10000);
    expect(fake.state.exitCode).toBe(0);
    expect(main.destroyed).toBe(true);
    // 'will-quit' was held for the clean-up, and the process ended through exit(), which (after
    // ready) destroys what is left and emits 'quit', once
    expect(fake.state.quitEmitted).toBe(1);
    // Only the last two entries are compared, as the list also holds what was recorded earlier in
    // the run.
    expect(fake.state.lifecycle.slice(-2)).toEqual(['will-quit', 'quit']);
    // Read after the exit, so the clean-up's closing line must have reached the disk before the
    // process ended.
    const log = readFileSync(
      path.join(fake.state.userData, 'logs', '.zarvo_tunnel', 'logs', 'main.log'),
      'utf8',
    );
    expect(log).toContain('应用程序退出 - 清理完成');
  });
});
