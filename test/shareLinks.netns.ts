// Run by share.e2e.ts inside a network namespace of its own, whose interfaces it has set up: the
// stand-ins, the client and its browser all live in the namespace. Turns sharing on, reads the
// share links and the port forwarding dialog's source choice, and prints what it saw as one JSON
// line (the suite makes the assertions).
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { SETTING_FILE } from '../dev/tunnelCore/fileShare';
import { filesContaining, withClient, shotsFolder, signIn, waitFor } from './harness';
import { openPanel, toast } from './shareSteps';

const shotsDir = shotsFolder('share');

async function main(): Promise<void> {
  await withClient({ standins: true }, async (client, standins) => {
    const account = standins.seedAccount({
      email: 'links@example.com',
      password: 'Links-Passw0rd!',
      username: 'links',
    });
    const page = await client.mainPage();
    await signIn(page, account);
    await openPanel(page, 'fileShare');
    await client.waitForLog(/config: /);
    await page.click('[data-test="share-switch"]');
    await toast(page, '文件共享已启动');
    const linkLocator = page.locator('[data-test="share-link"]');
    await waitFor(async () => (await linkLocator.count()) > 0, 10000, 'the share links');
    const links = await linkLocator.allTextContents();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotsDir, 'file-share-links-1000x800.png') });

    await openPanel(page, 'proxy');
    await page.click('[data-test="proxy-add"]');
    await page.locator('.el-dialog', { hasText: '新增端口转发' }).waitFor();
    await page.click('[data-test="proxy-from-ip"]');
    const options = page.locator('.el-select-dropdown__item:visible');
    await waitFor(async () => (await options.count()) > 0, 5000, 'the source choice');
    const proxyOptions = (await options.allTextContents()).map((t) => t.trim());
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, 'proxy-source-choice-1000x800.png') });

    const passwd = JSON.parse(
      readFileSync(join(standins.dataDir, 'tunnel-core', SETTING_FILE), 'utf8'),
    ).passwd;
    await client.stop();
    const interfaces = Object.values(networkInterfaces())
      .flatMap((r) => r ?? [])
      .filter((r) => r.family === 'IPv4' && !r.internal)
      .map((r) => r.address);
    process.stdout.write(
      JSON.stringify({ interfaces, links, proxyOptions, leaked: filesContaining(client.home, passwd) }) +
        '\n',
    );
  });
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
