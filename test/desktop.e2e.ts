// The client on a Linux desktop, headed: its window on a real X server (Xvfb) as the desktop
// sees it (class, title, size, no browser UI, browser shortcuts dead), and its tray icon over a
// private session bus with a stand-in StatusNotifierWatcher, as a panel sees it; and the file-share
// folder chosen in the desktop's own chooser, driven from the keyboard as a user drives it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type Standins } from '../dev/standins';
import { SETTING_FILE } from '../dev/tunnelCore/fileShare';
import { CHOOSER_TITLE } from '../src/main/hosts/linux-desktop/folderChooser';
import { BrowserSession } from '../src/main/hosts/chromium/browser';
import { decodePng, scaleSquare } from '../src/main/platform/node/png';
import { findChromium } from '../src/main/platform/node/browserFinder';
import {
  chooseInGtkDialog,
  escapeGtkDialog,
  iconDistance,
  StandInWatcher,
  startPortal,
  startSessionBus,
  startXvfb,
  xWindows,
  type SessionBus,
  type XServer,
} from './desktop';
import { APP_ORIGIN, launchClient, mainWindow, repoRoot, signIn, waitFor, type Client } from './harness';
import { openPanel, toast } from './shareSteps';

const WM_CLASS = 'zarvo-tunnel';

let standins: Standins;
const stops: (() => unknown)[] = [];

before(async () => {
  standins = await startStandins();
});
after(async () => {
  for (const stop of stops.reverse()) await stop();
  await standins?.stop();
});

/**
 * A client on an X server of its own, so that what is on the screen is only its windows (or on
 * the one given, with the home given: a second start of the same user).
 */
async function headed(
  bus: SessionBus,
  again?: { x: XServer; home: string },
): Promise<{ client: Client; x: XServer }> {
  let x = again?.x;
  if (!x) {
    const own = await startXvfb();
    stops.push(() => own.stop());
    x = own;
  }
  const client = await launchClient({
    packaged: true,
    deployment: standins.deployment,
    home: again?.home,
    env: {
      ZARVO_HEADLESS: '0',
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_RUNTIME_DIR: '',
    },
  });
  stops.push(() => client.stop());
  return { client, x };
}

async function privateBus(): Promise<SessionBus> {
  const bus = await startSessionBus();
  stops.push(() => bus.stop());
  return bus;
}

/** The login screen is up and its one show request is done (it would undo a hide). */
async function loginShown(client: Client): Promise<Page> {
  await mainWindow(client, (w) => w.visible && w.url.includes('#/login'), 'the login screen, shown', 30000);
  await client.waitForLog(/显示主窗口/, 15000);
  return client.mainPage();
}

const ourWindows = (x: XServer) => xWindows(x.display, WM_CLASS).filter((w) => w.viewable);

/** The page targets of the client's browser, as its debugging port lists them. */
async function pageTargets(page: Page): Promise<string[]> {
  const browser = page.context().browser()!;
  const session = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * What the window's close button does: the browser asks the page before closing. The prompt is
 * the client's to answer; this connection only listens, so that it does not answer it as well.
 */
async function closeButton(page: Page): Promise<void> {
  page.on('dialog', () => {});
  await page.close({ runBeforeUnload: true });
}

/** Whether the page counts itself hidden (it then stops every animation of its own). */
const pageHidden = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-page-hidden'));

const contentSize = (page: Page) =>
  page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));

describe('the main window on an X desktop', () => {
  test('an app window: no browser UI, the product’s class and title, exact content sizes, browser shortcuts dead', async (t) => {
    const bus = await privateBus();
    const { client, x } = await headed(bus);
    const page = await loginShown(client);

    const size = await contentSize(page);
    assert.deepEqual(size.inner, [450, 800]);
    // Only a title bar (none at all without a window manager) lies between window and content.
    assert.ok(
      size.outer[1] - size.inner[1] <= 40 && size.outer[0] - size.inner[0] <= 16,
      JSON.stringify(size),
    );
    assert.deepEqual(await pageTargets(page), [page.url()]);
    assert.ok(page.url().startsWith(APP_ORIGIN));

    const [win, ...others] = ourWindows(x);
    assert.equal(others.length, 0, 'one window on the screen');
    assert.equal(win.wmClass[1], WM_CLASS);
    assert.equal(win.name, '澄岚云网络终端');
    assert.deepEqual([win.width, win.height], [450, 800]);
    // The product's icon, not the browser's: compared with the shipped icon at the same size.
    const icon = win.icons[0];
    assert.ok(icon, 'the window carries an icon');
    const shipped = scaleSquare(decodePng(readFileSync(join(repoRoot, 'resources', 'icon.png'))), icon.width);
    assert.ok(iconDistance(icon.argb, shipped) < 24, `icon distance ${iconDistance(icon.argb, shipped)}`);

    // Real key presses through the X server, as a user types them into the focused window.
    const env = { ...process.env, DISPLAY: x.display };
    execFileSync('xdotool', ['windowfocus', '--sync', String(parseInt(win.id, 16))], { env });
    const before = page.url();
    for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+l', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+p', 'ctrl+s', 'F12'])
      execFileSync('xdotool', ['key', '--clearmodifiers', key], { env });
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(
      await pageTargets(page),
      [before],
      'no tab, window, history, source or print page opened',
    );
    assert.equal(ourWindows(x).length, 1, 'no dialog or other window appeared');
    assert.equal(page.url(), before);

    // Links with a new target and scripts' new windows go to the default browser, not a window.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/link';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      window.open('https://example.com/popup');
    });
    await waitFor(() => client.openedUrls().length === 2, 10000, 'two addresses for the default browser');
    assert.deepEqual(client.openedUrls().sort(), ['https://example.com/link', 'https://example.com/popup']);
    assert.deepEqual(await pageTargets(page), [before]);
    assert.equal(ourWindows(x).length, 1);

    // Signed in, the home screen asks for its own size.
    const account = standins.seedAccount({
      email: `desktop-${process.pid}@example.com`,
      password: 'Desk-Passw0rd!',
      username: 'desktop',
    });
    await signIn(page, account);
    await waitFor(async () => (await contentSize(page)).inner.join() === '1000,800', 10000, 'the home size');
    await waitFor(
      () => ourWindows(x)[0]?.width === 1000 && ourWindows(x)[0]?.height === 800,
      10000,
      'the X window at 1000 × 800',
    );

    const shot = join(tmpdir(), `zarvo-desktop-${process.pid}.png`);
    writeFileSync(shot, x.screenshot());
    t.diagnostic(`screenshot of the whole X screen: ${shot}`);
  });
});

describe('further windows', () => {
  test('every window the host opens is an app window of the one browser', async () => {
    const x = await startXvfb();
    stops.push(() => x.stop());
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    const session = new BrowserSession({
      profileDir: mkdtempSync(join(tmpdir(), 'zarvo-profile-')),
      executablePath: findChromium(process.env)!,
      headless: false,
      args: [],
      rendererDir: join(repoRoot, 'dist', 'renderer'),
      app: { wmClass: WM_CLASS, title: '澄岚云网络终端', width: 450, height: 800 },
      appOrigins: [APP_ORIGIN],
      frameOrigin: null,
      onBinding: async () => null,
      onBlockedNavigation: () => {},
      onClosed: () => {},
      warn: () => {},
    });
    stops.push(() => session.close());
    try {
      const context = await session.launch();
      const first = await session.newPage();
      const second = await session.newPage();
      assert.notEqual(first, second);
      await second.goto(`${APP_ORIGIN}/index.html#/second`);
      assert.deepEqual(
        context.pages().map((p) => p.url()),
        [first.url(), `${APP_ORIGIN}/index.html#/second`],
      );
      // two windows, both of the product's class, neither with tabs or an address bar
      await waitFor(() => ourWindows(x).length === 2, 10000, 'two windows on the screen');
      for (const page of [first, second]) {
        const size = await contentSize(page);
        assert.ok(size.outer[1] - size.inner[1] <= 40, JSON.stringify(size));
      }
    } finally {
      process.env.DISPLAY = previous;
    }
  });
});

describe('the tray icon over D-Bus', () => {
  test('registers with the watcher, serves the tray menu, follows its changes, Activate shows the window, quit cleans up', async () => {
    const bus = await privateBus();
    const watcher = await StandInWatcher.start(bus.address);
    stops.push(() => watcher.stop());
    const { client, x } = await headed(bus);
    const page = await loginShown(client);

    const { service } = await waitFor(() => watcher.registered[0], 15000, 'a registration');
    assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    assert.equal(await watcher.property(service, 'Id'), WM_CLASS);
    assert.equal(await watcher.property(service, 'Title'), '澄岚云网络终端');
    assert.equal(((await watcher.property(service, 'ToolTip')) as unknown[])[2], 'Zarvo Network Tunnel');
    const pixmaps = (await watcher.property(service, 'IconPixmap')) as [number, number, Buffer][];
    assert.deepEqual(
      pixmaps.map(([w, h, argb]) => [w, h, argb.length]),
      [
        [16, 16, 16 * 16 * 4],
        [64, 64, 64 * 64 * 4],
      ],
    );

    const { entries } = await watcher.menu(service);
    assert.deepEqual(
      entries.map((e) => (e.type === 'separator' ? '---' : `${e.label}${e.enabled ? '' : ' (disabled)'}`)),
      ['检查更新', '当前版本：1.0.0 (disabled)', '---', '自动连接', '网络诊断', '---', '注销', '退出'],
    );
    const autoConnect = entries.find((e) => e.label === '自动连接')!;
    assert.equal(autoConnect.toggle, 0);

    // The check mark follows the setting, and the panel is told the layout changed.
    const seen = watcher.layoutUpdates.length;
    await watcher.click(service, autoConnect.id);
    await waitFor(() => watcher.layoutUpdates.length > seen, 5000, 'a LayoutUpdated signal');
    const after = await watcher.menu(service);
    assert.equal(after.entries.find((e) => e.label === '自动连接')!.toggle, 1);
    assert.ok(after.revision > seen);

    // The real window's close (its close button) hides it, off the screen and the task bar
    // (withdrawn: unmapped); Activate brings it back.
    assert.equal(ourWindows(x).length, 1);
    await closeButton(page);
    const hidden = await mainWindow(client, (w) => !w.visible, 'the window hidden', 30000);
    assert.ok(hidden.history.some((h) => h.what === 'close-request'));
    await waitFor(() => ourWindows(x).length === 0, 10000, 'the X window withdrawn');
    // the page knows it is hidden, though its own visibility still says "visible"
    await waitFor(() => pageHidden(page), 5000, 'the page told it is hidden');
    // still there, with the page's title back (it took another one to be found)
    await waitFor(
      () => xWindows(x.display, WM_CLASS).some((w) => w.name === '澄岚云网络终端' && !w.viewable),
      5000,
      'the withdrawn window with its title',
    );
    await watcher.activate(service);
    await mainWindow(client, (w) => w.visible, 'the window shown again', 30000);
    await waitFor(() => ourWindows(x).length === 1, 10000, 'the X window mapped again');
    await waitFor(async () => !(await pageHidden(page)), 5000, 'the page told it is shown');
    assert.deepEqual((await contentSize(page)).inner, [450, 800]);

    // Hidden again, a second start of the client brings the window back and ends at once.
    await closeButton(page);
    await waitFor(() => ourWindows(x).length === 0, 10000, 'the X window withdrawn again');
    const second = await headed(bus, { x, home: client.home });
    assert.equal(await second.client.exited, 0);
    await waitFor(() => ourWindows(x).length === 1, 10000, 'the window back after a second start');
    await mainWindow(client, (w) => w.visible, 'the window shown after a second start', 30000);

    const quit = after.entries.find((e) => e.label === '退出')!;
    await watcher.click(service, quit.id);
    assert.equal(await client.exited, 0);
    assert.match(client.logText(), /应用程序退出 - 清理完成/);
  });

  test('without a watcher: said once in the log, and closing the window minimises it', async () => {
    const bus = await privateBus();
    const { client, x } = await headed(bus);
    const page = await loginShown(client);
    await client.waitForLog(/没有可用的系统托盘/);

    await closeButton(page);
    const w = await mainWindow(client, (v) => !v.visible, 'the window minimised', 30000);
    assert.deepEqual(w.history.map((h) => h.what).slice(-2), ['close-request', 'hide']);
    // Minimised, not withdrawn (there would be no way back). Without a window manager on this X
    // server a minimised window stays on the screen as it was.
    assert.ok(!w.history.some((h) => h.what === 'withdrawn'));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(ourWindows(x).length, 1, 'the window is still there for the user to restore');
    assert.equal((await client.control({ cmd: 'windows' })).length, 1);
    assert.equal(client.logText().match(/没有可用的系统托盘/g)?.length, 1);
  });
});

describe('the file-share folder in the desktop’s chooser', () => {
  /** The stand-in core's own setting, outside the client: what the panel's choice reached. */
  const coreDirectory = () =>
    (
      JSON.parse(readFileSync(join(standins.dataDir, 'tunnel-core', SETTING_FILE), 'utf8')) as {
        directory: string;
      }
    ).directory;

  const choosers: {
    name: string;
    wmClass: string;
    onBus: (bus: SessionBus, x: XServer) => Promise<unknown>;
  }[] = [
    { name: 'zenity, on a bus without a portal', wmClass: 'zenity', onBus: async () => {} },
    {
      name: 'the portal’s GTK chooser, on a bus with xdg-desktop-portal',
      wmClass: 'xdg-desktop-portal-gtk',
      onBus: async (bus, x) => {
        const portal = await startPortal(bus.address, x.display);
        stops.push(() => portal.stop());
      },
    },
  ];

  for (const [n, chooser] of choosers.entries())
    test(`${chooser.name}: a folder typed into it is shared, Escape leaves the setting as it was`, async (t) => {
      const scratch = mkdtempSync(join(tmpdir(), 'zarvo-desktop-share-'));
      stops.push(() => rmSync(scratch, { recursive: true, force: true }));
      // no sub-folders: GTK's location field would complete a lone one into the path
      const folder = join(scratch, '共享 文件夹');
      mkdirSync(folder);
      const bus = await privateBus();
      const { client, x } = await headed(bus);
      await chooser.onBus(bus, x);
      const page = await loginShown(client);
      const account = standins.seedAccount({
        email: `desktop-share-${n}-${process.pid}@example.com`,
        password: 'Desk-Passw0rd!',
        username: `desktopshare${n}`,
      });
      await signIn(page, account);
      await openPanel(page, 'fileShare');
      // the stand-in core is the suite's: the case before may have left sharing on
      const switchEl = page.locator('[data-test="share-switch"]');
      await waitFor(
        () => switchEl.evaluate((el) => !el.classList.contains('is-disabled')),
        10000,
        'the share setting loaded',
      );
      if (!(await switchEl.evaluate((el) => el.classList.contains('is-checked')))) {
        await switchEl.click();
        await toast(page, '文件共享已启动');
      }
      const dir = page.locator('[data-test="share-directory"]');
      const before = await dir.getAttribute('title');
      assert.ok(before && before !== folder);

      const chooserShown = () =>
        xWindows(x.display, chooser.wmClass).some((w) => w.viewable && w.name === CHOOSER_TITLE);
      await page.click('[data-test="share-edit"]');
      await waitFor(chooserShown, 15000, `${chooser.wmClass}’s chooser on the screen`);
      const shot = join(tmpdir(), `zarvo-desktop-${chooser.wmClass}-${process.pid}.png`);
      writeFileSync(shot, x.screenshot());
      t.diagnostic(`screenshot of the chooser over the client: ${shot}`);
      await chooseInGtkDialog(x.display, CHOOSER_TITLE, folder);
      await toast(page, '目录设置成功');
      assert.equal(await dir.getAttribute('title'), folder);
      assert.equal((await dir.textContent())?.trim(), `.../${folder.split('/').slice(-2).join('/')}`);
      assert.equal(coreDirectory(), folder);
      // the desktop's chooser answered: the typed path box of the page never showed
      assert.equal(await page.locator('dialog[data-zarvo-dialog="folder-picker"]').count(), 0);

      await page.click('[data-test="share-edit"]');
      await waitFor(chooserShown, 15000, `${chooser.wmClass}’s chooser again`);
      await escapeGtkDialog(x.display, CHOOSER_TITLE);
      await waitFor(() => page.isEnabled('[data-test="share-edit"]'), 10000, 'the folder button free again');
      assert.equal(await dir.getAttribute('title'), folder);
      assert.equal(coreDirectory(), folder);
      assert.equal(await page.locator('dialog[data-zarvo-dialog="folder-picker"]').count(), 0);
      assert.equal(await page.locator('.el-message__content', { hasText: '选择目录失败' }).count(), 0);
      assert.doesNotMatch(client.logText(), /桌面门户无法打开文件夹选择|无法打开 \(退出码/);
    });
});
