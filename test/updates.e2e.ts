// Software updates end to end on a simulated Windows (ZARVO_TUNNEL_PLATFORM=win32): the client
// reads the stand-in feed, asks, downloads the signed stand-in installer, checks its signature,
// disconnects and stops the tunnel core it launched, starts the installer and quits. The stand-in
// installer writes a line to its record file each time it runs.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import { updatesFolder } from '../src/main/update/installation';
import {
  coreWorkDir,
  freePort,
  freshHome,
  withClient,
  shotsFolder,
  signIn,
  waitFor,
  type Client,
} from './harness';

const shotsDir = shotsFolder('update');

let standins: Standins;
let account: SeededAccount;

before(async () => {
  // The tunnel core is the client's to start, from its working directory.
  standins = await startStandins({ tunnelCore: false });
  account = standins.seedAccount({
    email: `updates-${process.pid}@example.com`,
    password: 'Update-Passw0rd!',
    username: 'updates',
  });
});
after(async () => {
  await standins?.stop();
});

/** A working directory with tunnel.exe (the core stand-in's launcher) on a port of its own. */
async function coreDir(): Promise<{ cwd: string; port: number }> {
  const port = await freePort();
  return { cwd: coreWorkDir({ port, accountUrl: standins.adminUrl }), port };
}

/** Runs `body` with a client of `home` on `core`, once its automatic update check has run. */
async function withUpdatingClient(
  home: string,
  core: { cwd: string; port: number },
  body: (client: Client) => Promise<void>,
): Promise<void> {
  const launch = {
    home,
    cwd: core.cwd,
    deployment: { ...standins.deployment, tunnelBaseUrl: `http://127.0.0.1:${core.port}` },
    env: { ZARVO_TUNNEL_PLATFORM: 'win32', ZARVO_CORE_PPID: String(process.pid) },
  };
  await withClient(launch, async (client) => {
    // The automatic check 3 s after ready finds the running version on the feed (a restart
    // appends to the main.log of the run before).
    const checks = () =>
      client
        .logText()
        .split('\n')
        .filter((l) => l.includes('当前已是最新版本。')).length;
    const before = checks();
    await waitFor(() => checks() > before, 30000, 'the automatic check');
    await body(client);
  });
}

const BOX = 'dialog[data-zarvo-dialog="message-box"]';

/** Waits for the message box titled `title`, checks its text, and answers with `button`. */
async function answer(page: Page, title: string, text: RegExp, button: string, shot?: string): Promise<void> {
  const box = page.locator(BOX).filter({ has: page.locator('strong', { hasText: title }) });
  await box.waitFor({ timeout: 30000 });
  assert.match((await box.innerText()).replace(/\s+/g, ' '), text);
  if (shot) await page.screenshot({ path: join(shotsDir, `${shot}.png`) });
  await box.getByRole('button', { name: button, exact: true }).click();
}

async function connect(page: Page): Promise<void> {
  await signIn(page, account);
  await waitFor(
    async () => (await page.evaluate(() => (globalThis as any).api.tunnelStatus()))?.authorized === true,
    30000,
    'the tunnel core to be ready',
  );
  await page.click('[data-test="connect-switch"]');
  await waitFor(
    async () => (await page.locator('[data-test="status"]').textContent())?.trim() === '已连接',
    20000,
    'the connection',
  );
}

/**
 * The feed back at the running version, a fresh home and a tunnel core of its own, with the number
 * of installer runs so far.
 */
async function freshSetup() {
  standins.updateFeed.publish('1.0.0');
  const runsBefore = standins.updateFeed.runs().length;
  return { runsBefore, core: await coreDir(), home: freshHome() };
}

async function coreState(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/state`);
  return ((await res.json()) as { data: { state: string } }).data.state;
}

/** Line positions of each pattern in main.log, in order; fails when one is missing. */
function logOrder(log: string, patterns: RegExp[]): number[] {
  const lines = log.split('\n');
  return patterns.map((p) => {
    const i = lines.findIndex((l) => p.test(l));
    assert.ok(i >= 0, `main.log has ${p}`);
    return i;
  });
}

const newVersion = '1.2.0';

test('tray check, download, install now: disconnected and core stopped before the installer runs once, then the client quits', async () => {
  const { runsBefore, core, home } = await freshSetup();
  await withUpdatingClient(home, core, async (client) => {
    const page = await client.mainPage();
    await connect(page);
    assert.equal(await coreState(core.port), 'CONNECTED');

    standins.updateFeed.publish(newVersion);
    await client.control({ cmd: 'tray-click', label: '检查更新' });
    await answer(
      page,
      '发现新版本',
      /发现新版本 1\.2\.0，是否立即下载？ 当前版本：1\.0\.0 新版本：1\.2\.0/,
      '下载',
      'update-available',
    );
    await answer(page, '更新已下载', /新版本已下载完成，是否立即安装？/, '立即安装', 'update-downloaded');

    assert.equal(await client.exited, 0, 'the client ends by itself');
    await waitFor(() => standins.updateFeed.runs().length > runsBefore, 10000, 'the installer to run');
    const runs = standins.updateFeed.runs().slice(runsBefore);
    assert.equal(runs.length, 1, 'the installer ran once');
    assert.deepEqual([runs[0].version, runs[0].args], [newVersion, []]);

    const log = client.logText();
    const [prepare, disconnected, stopped, tray, windows, start] = logOrder(log, [
      /准备安装更新，先停止隧道服务\.\.\./,
      /隧道连接已断开/,
      /隧道服务已停止/,
      /托盘图标已清理/,
      /关闭所有窗口\.\.\./,
      /尝试启动安装程序：/,
    ]);
    assert.ok(
      prepare < disconnected && disconnected < stopped && stopped < tray && tray < windows && windows < start,
    );
    assert.match(log, /安装程序签名验证通过/);
    await assert.rejects(fetch(`http://127.0.0.1:${core.port}/state`), 'the tunnel core no longer listens');
  });
});

test('"稍后安装" keeps the installer; after a restart the next manual check offers it', async () => {
  const { runsBefore, core, home } = await freshSetup();
  await withUpdatingClient(home, core, async (client) => {
    const page = await client.mainPage();
    standins.updateFeed.publish(newVersion);
    await client.control({ cmd: 'tray-click', label: '检查更新' });
    await answer(page, '发现新版本', /1\.2\.0/, '下载');
    await answer(page, '更新已下载', /是否立即安装/, '稍后安装');
    await client.waitForLog(/用户选择稍后安装/);
    assert.ok(
      existsSync(join(updatesFolder(join(home, 'tmp')), 'zarvo_tunnel-setup.exe')),
      'the installer is cached',
    );
    assert.deepEqual((await client.control({ cmd: 'tray' })).exists, true, 'nothing was taken down');
  });
  assert.equal(standins.updateFeed.runs().length, runsBefore, 'nothing ran');

  standins.updateFeed.publish('1.0.0');
  await withUpdatingClient(home, core, async (client) => {
    assert.match(client.logText(), /发现缓存的安装程序: .*zarvo_tunnel-setup\.exe/);
    const page = await client.mainPage();
    await client.control({ cmd: 'tray-click', label: '检查更新' });
    await answer(
      page,
      '安装更新',
      /发现已下载的更新，是否安装？ 将退出应用并启动安装程序/,
      '安装',
      'cached-installer',
    );
    assert.equal(await client.exited, 0);
    await waitFor(() => standins.updateFeed.runs().length > runsBefore, 10000, 'the installer to run');
    assert.equal(standins.updateFeed.runs().length, runsBefore + 1);
  });
});

test('a tampered installer never runs, is not kept, and the client stays connected', async () => {
  const { runsBefore, core, home } = await freshSetup();
  try {
    await withUpdatingClient(home, core, async (client) => {
      const page = await client.mainPage();
      await connect(page);
      standins.updateFeed.publish(newVersion);
      standins.updateFeed.setFault('unverified');
      await client.control({ cmd: 'tray-click', label: '检查更新' });
      await answer(page, '发现新版本', /1\.2\.0/, '下载');
      await answer(
        page,
        '更新失败',
        /无法完成更新: 安装程序签名验证失败: 安装程序的数字签名无效/,
        '确定',
        'update-rejected',
      );

      assert.equal(standins.updateFeed.runs().length, runsBefore, 'the installer never ran');
      assert.equal(
        existsSync(join(updatesFolder(join(home, 'tmp')), 'zarvo_tunnel-setup.exe')),
        false,
        'nothing is cached',
      );
      assert.equal(await coreState(core.port), 'CONNECTED');
      assert.equal((await page.locator('[data-test="status"]').textContent())?.trim(), '已连接');
      assert.equal((await client.control({ cmd: 'tray' })).exists, true);
      assert.doesNotMatch(client.logText(), /准备安装更新/);
    });
  } finally {
    standins.updateFeed.setFault('none');
  }
});
