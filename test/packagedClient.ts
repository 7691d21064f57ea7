// The client as its Debian package starts it (the launcher in usr/bin of an unpacked tree or of
// the machine), on a real X server with a session bus and a watcher: signs in, connects, its
// tray item registered and its window of the product's class, then quits from the tray menu.
import assert from 'node:assert/strict';
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Standins } from '../dev/standins';
import { StandInWatcher, startSessionBus, startXvfb, xWindows } from './desktop';
import { accountSeeder, freshHome, launchClient, mainWindow, signIn, waitFor } from './harness';

export const WM_CLASS = 'zarvo-tunnel';

async function status(page: Page, label: string): Promise<void> {
  await waitFor(
    async () => (await page.locator('[data-test="status"]').textContent())?.trim() === label,
    20000,
    `status ${label}`,
  );
}

/** Runs `launcher` through a whole session; `program` is the folder the launcher must run from. */
export async function checkPackagedClient(o: {
  launcher: string;
  program: string;
  standins: Standins;
  /** Leave ZARVO_DEPLOYMENT unset: the client must find its settings itself. */
  ownDeployment?: boolean;
}): Promise<void> {
  const stops: (() => unknown)[] = [];
  try {
    const x = await startXvfb();
    stops.push(() => x.stop());
    const bus = await startSessionBus();
    stops.push(() => bus.stop());
    const watcher = await StandInWatcher.start(bus.address);
    stops.push(() => watcher.stop());
    const home = freshHome();
    const client = await launchClient({
      command: o.launcher,
      home,
      cwd: home,
      ...(o.ownDeployment ? {} : { deployment: o.standins.deployment }),
      env: {
        ZARVO_HEADLESS: '0',
        DISPLAY: x.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_RUNTIME_DIR: '',
      },
    });
    stops.push(() => client.stop());

    await mainWindow(client, (w) => w.visible && w.url.includes('#/login'), 'the login screen', 40000);
    // The launcher handed over to Node running the package's bundle: nothing of the checkout.
    const cmdline = readFileSync(`/proc/${client.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    assert.equal(cmdline[0], '/usr/bin/node', cmdline.join(' '));
    assert.equal(realpathSync(cmdline[1]), join(o.program, 'dist/backend/main.js'));

    const page = await client.mainPage();
    const [win, ...others] = xWindows(x.display, WM_CLASS).filter((w) => w.viewable);
    assert.ok(win, 'a window of the class the desktop entry names');
    assert.equal(others.length, 0);
    assert.equal(win.wmClass[1], WM_CLASS);
    assert.equal(win.name, '澄岚云网络终端');

    const { service } = await waitFor(() => watcher.registered[0], 15000, 'a tray registration');
    assert.equal(await watcher.property(service, 'Id'), WM_CLASS);

    const account = accountSeeder('deb', 'Deb-Passw0rd!')(o.standins);
    await signIn(page, account);
    await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
    await page.locator('[data-test="connect-switch"]').click();
    await status(page, '已连接');

    // Packaged: the close button hides the window to the tray instead of quitting.
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await mainWindow(client, (w) => !w.visible, 'the window hidden', 30000);
    assert.match(client.logText(), /打包状态: true/);

    const { entries } = await watcher.menu(service);
    const quit = entries.find((e) => e.label === '退出');
    assert.ok(quit, 'a 退出 entry in the tray menu');
    await watcher.click(service, quit.id);
    assert.equal(await client.exited, 0);
    assert.match(client.logText(), /应用程序退出 - 清理完成/);
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}
