// This device at a glance: once connected, the home screen names this machine and its overlay
// address as the account lists it, and one click puts the address on the clipboard.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startStandins, type Standins } from '../dev/standins';
import { APP_ORIGIN, accountSeeder, launchClient, shotsFolder, signIn, waitFor } from './harness';

const shotsDir = shotsFolder('this-device');
let standins: Standins;
before(async () => {
  standins = await startStandins();
});
after(async () => {
  await standins?.stop();
});
const seedAccount = accountSeeder('thisdevice', 'Device-Passw0rd!');

describe('this device on the home screen', () => {
  test('shows the name and overlay address while connected, copies the address with one click', async () => {
    const account = seedAccount(standins);
    const client = await launchClient({ deployment: standins.deployment });
    try {
      const page = await client.mainPage();
      await signIn(page, account);
      const box = page.locator('[data-test="this-device"]');
      assert.equal(await box.count(), 0, 'nothing while disconnected');

      await page.click('[data-test="connect-switch"]');
      await box.waitFor({ state: 'visible', timeout: 20000 });
      // the account's own record of this machine: the one whose did the activation named
      const did = standins.core!.did;
      const mine = standins.store.devices(standins.store.get(account.email)!).find((d) => d.did === did)!;
      const address = (await page.locator('[data-test="this-device-address"]').textContent())?.trim();
      assert.equal(address, mine.ip);
      assert.equal(
        (await page.locator('[data-test="this-device-name"]').textContent())?.trim(),
        mine.hostname,
      );

      await page.click('[data-test="this-device-address"]');
      const toast = page.locator('.el-message', { hasText: '已复制本机地址' });
      await toast.waitFor({ state: 'visible', timeout: 5000 });
      assert.equal((await toast.textContent())?.trim(), `已复制本机地址 ${mine.ip}`);
      // the client grants pages nothing; the test lets itself read the clipboard back
      await page.context().grantPermissions(['clipboard-read'], { origin: APP_ORIGIN });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.equal(copied, mine.ip);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shotsDir, 'this-device-connected.png') });

      await page.click('[data-test="connect-switch"]');
      await waitFor(async () => (await box.count()) === 0, 15000, 'the device figure to go');
    } finally {
      await client.stop();
    }
  });
});
