// Run by conflicts.e2e.ts inside a network namespace of its own, where a veth interface carries
// the network given in ZARVO_TEST_LAN. Signs in to an account one of whose sites overlaps that
// network, works the connect switch through the conflict question (cancel, connect anyway,
// remembered, asked again after the interface's network changed) and prints what it saw as one
// JSON line; the suite makes the assertions.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStandins } from '../dev/standins';
import { launchClient, shotsFolder, signIn, waitFor } from './harness';

const shotsDir = shotsFolder('conflicts');
const [iface, lanAddress, movedAddress] = [
  process.env.ZARVO_TEST_IFACE!,
  process.env.ZARVO_TEST_LAN!,
  process.env.ZARVO_TEST_MOVED!,
];

const statusText = async (page: Page) => (await page.locator('[data-test="status"]').textContent())?.trim();

async function conflictBox(page: Page, timeoutMs = 10000): Promise<string> {
  const box = page.locator('.el-message-box', { hasText: '网段冲突' });
  await box.waitFor({ state: 'visible', timeout: timeoutMs });
  return (await box.locator('.el-message-box__message').textContent())?.trim() ?? '';
}

async function answer(page: Page, button: '仍然连接' | '取消'): Promise<void> {
  await page.locator('.el-message-box').getByRole('button', { name: button }).click();
  await page.locator('.el-message-box', { hasText: '网段冲突' }).waitFor({ state: 'hidden' });
}

async function main(): Promise<void> {
  const standins = await startStandins();
  const client = await launchClient({ deployment: standins.deployment });
  const report: Record<string, unknown> = {};
  try {
    const account = standins.seedAccount({
      email: 'conflicts@example.com',
      password: 'Conflicts-Passw0rd!',
      username: 'conflicts',
    });
    const [a, b] = lanAddress.split('.').map(Number);
    standins.store.setNetwork(account.email, {
      edges: [
        { id: 1, name: '总部机房', cidrs: `${a}.${b}.0.0/16,172.31.250.0/24`, internal_ip: '100.64.0.201' },
        { id: 2, name: '分支办公室', cidrs: '198.18.0.0/24', internal_ip: '100.64.0.202' },
      ],
    });
    const page = await client.mainPage();
    await signIn(page, account);
    await client.waitForLog(/getPeers|peers/i, 10000).catch(() => {});
    // the sites are fetched on entering the screen, ahead of any connect
    await page.waitForTimeout(1000);

    const sw = page.locator('[data-test="connect-switch"]');
    await sw.click();
    report.firstText = await conflictBox(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, 'conflict-question.png') });
    await answer(page, '取消');
    await page.waitForTimeout(1500);
    report.afterCancel = await statusText(page);
    report.coreAfterCancel = await coreState(standins.tunnelUrl);

    await sw.click();
    await conflictBox(page);
    await answer(page, '仍然连接');
    await waitFor(async () => (await statusText(page)) === '已连接', 15000, 'connected');
    report.afterAnyway = await statusText(page);

    await sw.click();
    await waitFor(async () => (await statusText(page)) === '未连接', 15000, 'disconnected');
    await sw.click();
    await waitFor(async () => (await statusText(page)) === '已连接', 15000, 'connected again');
    report.askedAgainWhileSame = (await page.locator('.el-message-box', { hasText: '网段冲突' }).count()) > 0;
    await sw.click();
    await waitFor(async () => (await statusText(page)) === '未连接', 15000, 'disconnected again');

    // the interface moves to another network inside the site's /16: a new pair, asked again
    execFileSync('ip', ['addr', 'del', `${lanAddress}/24`, 'dev', iface]);
    execFileSync('ip', ['addr', 'add', `${movedAddress}/24`, 'dev', iface]);
    await sw.click();
    report.movedText = await conflictBox(page);
    await answer(page, '取消');

    // the command line asks nothing: it refuses, and connects with --force (remembered as well)
    const refused = await cli(client.home, ['up', '--json']);
    report.cliRefused = { code: refused.status, out: JSON.parse(refused.stdout) };
    report.coreAfterCliRefused = await coreState(standins.tunnelUrl);
    const forced = await cli(client.home, ['up', '--force', '--json']);
    report.cliForced = { code: forced.status, out: JSON.parse(forced.stdout) };
    report.screenAfterForced = await statusText(page);
    await cli(client.home, ['down']);
    const plain = await cli(client.home, ['up', '--json']);
    report.cliAfterForced = { code: plain.status, out: JSON.parse(plain.stdout) };
    report.log = client
      .logText()
      .split('\n')
      .filter((l) => l.includes('网段冲突'));
  } finally {
    await client.stop();
    await standins.stop();
  }
  process.stdout.write(JSON.stringify(report) + '\n');
}

// Not spawnSync: the stand-ins live in this process and must go on answering meanwhile.
function cli(home: string, args: string[]): Promise<{ status: number | null; stdout: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/hosts/chromium/cli.ts', ...args], {
    env: { ...process.env, ZARVO_HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (c) => (stdout += c));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout })));
}

async function coreState(url: string): Promise<string> {
  const res = await fetch(`${url}/state`);
  return ((await res.json()) as { data: { state: string } }).data.state;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
