// Desktop notifications read back from a real notification server: Debian's dunst on the
// client's private session bus (with an X server of its own, which dunst needs to draw), recording
// every notification it receives through a rule script. The connection drops while the window is
// hidden; the notification arrives in the client's words, and acting on it shows the window.
// With the switch off, the next drop reaches the screen only.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startStandins, type Standins } from '../dev/standins';
import { accountSeeder, freshHome, launchClient, mainWindow, signIn, testKeyring, waitFor } from './harness';

interface Received {
  app: string;
  summary: string;
  body: string;
}

/** dunst on `busAddress`, drawing on an Xvfb of its own, writing what it receives to a file. */
async function startNotificationServer(busAddress: string) {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-dunst-'));
  const record = join(dir, 'received.jsonl');
  const script = join(dir, 'record.sh');
  // dunst runs the script with appname, summary, body, icon and urgency as its arguments
  writeFileSync(
    script,
    `#!/bin/sh\nnode -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify({app: process.argv[2], summary: process.argv[3], body: process.argv[4]}) + "\\n")' "${record}" "$1" "$2" "$3"\n`,
  );
  chmodSync(script, 0o755);
  const config = join(dir, 'dunstrc');
  writeFileSync(
    config,
    ['[global]', '    timeout = 0', '[record]', '    summary = "*"', `    script = ${script}`, ''].join('\n'),
  );
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '800x600x24'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  children.push(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    xvfb.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(':' + out.trim());
    });
  });
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress };
  const dunst = spawn('dunst', ['-config', config], { env, stdio: 'ignore', detached: true });
  children.push(dunst);
  // up once it owns the name on the bus
  await waitFor(
    () => spawnSync('dunstctl', ['count', 'displayed'], { env, encoding: 'utf8' }).status === 0,
    10000,
    'dunst on the session bus',
  );
  return {
    received(): Received[] {
      if (!existsSync(record)) return [];
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Received);
    },
    /** The default action of the newest notification, as a click on it does. */
    act(): void {
      const r = spawnSync('dunstctl', ['action', '0'], { env, encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
    },
    stop(): void {
      for (const c of children) {
        try {
          process.kill(-c.pid!, 'SIGKILL');
        } catch {}
      }
    },
  };
}

let standins: Standins;
before(async () => {
  standins = await startStandins();
});
after(async () => {
  await standins?.stop();
});
const seedAccount = accountSeeder('notify', 'Notify-Passw0rd!');

describe('desktop notifications', () => {
  test('a drop while hidden is told on the desktop, a click shows the window; the switch turns them off', async () => {
    const home = freshHome();
    const server = await startNotificationServer((await testKeyring(home)).busAddress);
    const client = await launchClient({ home, deployment: standins.deployment, packaged: true });
    try {
      const account = seedAccount(standins);
      const page = await client.mainPage();
      await signIn(page, account);
      const status = page.locator('[data-test="status"]');
      await page.click('[data-test="connect-switch"]');
      await waitFor(async () => (await status.textContent())?.trim() === '已连接', 15000, 'connected');

      const w = await mainWindow(client, (x) => x.visible, 'the window shown');
      await client.control({ cmd: 'close-window', id: w.id });
      await mainWindow(client, (x) => !x.visible, 'the window hidden');

      await standins.faults.core({ kind: 'disconnected' });
      const got = await waitFor(
        () => server.received().find((n) => n.summary === '连接已断开'),
        15000,
        'the notification',
      );
      assert.deepEqual(got, {
        app: '澄岚云网络终端',
        summary: '连接已断开',
        body: '隧道连接意外断开，点击打开澄岚云网络终端查看。',
      });
      assert.equal(server.received().length, 1, 'one drop, one notification');

      server.act();
      await mainWindow(client, (x) => x.visible, 'the window shown by the click');
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();

      // off: kept in the UI's own store, and the next drop reaches only the screen
      await page.click('[data-test="notifications-switch"]');
      assert.equal(
        await page.evaluate(() => JSON.parse(localStorage.getItem('uiSettings') ?? '{}').notifications),
        false,
      );
      await standins.faults.clear();
      await page.click('[data-test="connect-switch"]');
      await waitFor(async () => (await status.textContent())?.trim() === '已连接', 15000, 'connected again');
      await standins.faults.core({ kind: 'disconnected' });
      await page.locator('.el-message-box', { hasText: '已断开连接' }).waitFor({ timeout: 15000 });
      await page.waitForTimeout(1500);
      assert.equal(server.received().length, 1, 'nothing more on the desktop');

      // the switch survives a reload of the page
      await page.reload();
      await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
      assert.equal(await page.locator('[data-test="notifications-switch"] input').isChecked(), false);
    } finally {
      await standins.faults.clear();
      await client.stop();
      server.stop();
    }
  });
});
