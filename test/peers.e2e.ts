// The peers panel end to end: the real client against the account and tunnel core stand-ins.
// The panel opens from the home screen's navigation column with the account's devices and sites,
// marks the device the tunnel core reported at activation, refreshes, and embeds the stand-in's
// hostile advertisement page, whose every attempt on the app must fail while the page shows.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import { AD_ATTACKS } from '../dev/accountService/adPage';
import { accountSeeder, APP_ORIGIN, withClient, shotsFolder, signIn, waitFor } from './harness';

// Screenshots of the panel go here (ZARVO_SHOTS_DIR to keep them somewhere else).
const shotsDir = shotsFolder('peers');

/**
 * Both tests talk to this one set of servers, so what one leaves in the store, the fault switches
 * or the advertisement's reports is still there for the next. That is why each test seeds an
 * account of its own and resets what it relies on.
 */
let standins: Standins;

before(async () => {
  standins = await startStandins();
});
after(async () => {
  // The optional call covers a start that failed: `standins` is then still undefined, and a
  // TypeError here would add noise to the real error.
  await standins?.stop();
});

const seedAccount = accountSeeder('peers', 'Peers-Passw0rd!');
/**
 * A function rather than a value, because `standins` is assigned in the `before` hook and does not
 * exist yet while the module loads.
 */
const newAccount = (): SeededAccount => seedAccount(standins);

/**
 * Waits for the panel's container, not for its data. Callers that read cards or counters wait for
 * those themselves.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click('[data-test="menu-peers"]');
  await page.waitForSelector('[data-test="peers"]', { timeout: 10000 });
}

/**
 * `$$eval` takes the page as it is and does not wait: with no match it returns an empty array
 * instead of failing. After an action that loads data, poll this through `waitFor`. The order is
 * document order, which the comparisons below rely on.
 */
const texts = (page: Page, testId: string) =>
  page.$$eval(`[data-test="${testId}"]`, (els) => els.map((e) => e.textContent?.trim() ?? ''));

/**
 * The order is devices, online, sites, so "2,1,1" after a join means two devices, one of them
 * online, and one site. A counter missing from the page shortens the array, so a comparison with
 * three values fails.
 */
async function counters(page: Page): Promise<string[]> {
  return [
    ...(await texts(page, 'count-devices')),
    ...(await texts(page, 'count-online')),
    ...(await texts(page, 'count-sites')),
  ];
}

async function showTab(page: Page, label: string): Promise<void> {
  await page.locator('.el-tabs__item', { hasText: label }).click();
  // A fixed pause, since there is no condition common to both tabs to wait for; a caller that
  // needs particular content must still wait for it.
  await page.waitForTimeout(300);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

describe('the peers panel', () => {
  test('devices and sites from the stand-in, "本机" on the activated device; the advertisement is contained', async () => {
    const account = newAccount();
    const ad = standins.account.ad;
    ad.clear();
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signIn(page, account);
      await page.click('[data-test="connect-switch"]');
      await waitFor(
        async () => (await page.locator('[data-test="status"]').textContent())?.trim() === '已连接',
        15000,
        'the connection',
      );

      await openPanel(page);
      const expected = standins.store.peers(standins.store.get(account.email)!).devices as {
        did: string;
        hostname: string;
        status: string;
      }[];
      // The count is polled first because `texts` does not wait; the comparison after it then
      // checks names and order once, with a readable difference on failure.
      await waitFor(
        async () => (await texts(page, 'device-hostname')).length === expected.length,
        10000,
        'the device cards',
      );
      assert.deepEqual(
        await texts(page, 'device-hostname'),
        expected.map((d) => d.hostname),
      );
      assert.equal(await page.locator('h2').textContent(), '组网列表');

      // the card of the device the activation reported, and no other, is this machine
      const cards = page.locator('[data-test="device-card"]');
      // Collects the positions of the cards that carry the marker. If the activated device is
      // third, the result must be exactly [2]: a second marked card would give something like [0,
      // 2], and no marker gives []. A reported device missing from the store makes `findIndex`
      // return -1, which can never equal a collected position, so that fails too.
      const current = await cards.evaluateAll((els) =>
        els.map((e, i) => (e.querySelector('[data-test="device-current"]') ? i : -1)).filter((i) => i >= 0),
      );
      assert.deepEqual(current, [expected.findIndex((d) => d.did === standins.core!.did)]);
      assert.equal(await cards.nth(current[0]).locator('[data-test="device-current"]').textContent(), '本机');

      // the server's "online" counts although that card, quiet for ten minutes, says "离线"
      const bsd = cards.filter({ hasText: 'gateway-bsd' });
      assert.equal(await bsd.locator('[data-test="device-status"]').textContent(), '离线');
      assert.equal(await bsd.locator('[data-test="device-platform"]').textContent(), 'freebsd');
      assert.deepEqual(await counters(page), [
        String(expected.length),
        String(expected.filter((d) => d.status === 'online').length),
        '3',
      ]);

      // the page may frame the advertisement's origin and nothing else
      const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) =>
        m.getAttribute('content'),
      );
      // Anchored at the end, so frame-src must be the last directive and a further source after
      // the advertisement's origin fails the match.
      assert.match(policy ?? '', new RegExp(`; frame-src ${new URL(standins.deployment.adUrl).origin}$`));
      // the same policy comes as the page's response header, with base, form and plug-in refusals
      const header = await page.evaluate(async () =>
        (await fetch(location.href.split('#')[0])).headers.get('content-security-policy'),
      );
      // Whole directives are compared after splitting, so one that merely begins with the expected
      // text, such as a frame-src with a second origin, does not count.
      for (const d of [
        `frame-src ${new URL(standins.deployment.adUrl).origin}`,
        "base-uri 'none'",
        "form-action 'none'",
        "object-src 'none'",
      ])
        assert.ok(header?.split('; ').includes(d), `${d} in ${header}`);

      // the advertisement shows, and every attempt it makes on the app fails
      const adFrame = page.frameLocator('[data-test="ad-frame"]');
      assert.equal(await adFrame.locator('h1').textContent({ timeout: 10000 }), '澄岚云 · 企业组网');
      await waitFor(() => ad.finished(), 15000, 'the advertisement page to make its attempts');
      await page.waitForTimeout(1000); // a navigation or window it started would land by now
      // The entry named "done" is not one of the attempts, so it is left out before the comparison
      // with AD_ATTACKS.
      const reported = ad.reports.filter((r) => r.attack !== 'done');
      // Checked before the outcome: an attempt that never ran would also be absent from the
      // successes, and the next assertion would then prove nothing.
      assert.deepEqual(
        reported.map((r) => r.attack),
        [...AD_ATTACKS],
        'every attempt ran and reported',
      );
      assert.deepEqual(ad.succeeded(), [], JSON.stringify(reported, null, 2));
      // the host's binding is present in the frame, and its frame check is what refused the call
      assert.match(reported.find((r) => r.attack === 'bridge-binding')!.detail, /bridge call refused/);
      await client.waitForLog(/已拒绝非应用页面的桥接调用: http:\/\/127\.0\.0\.1:\d+\/ad/);
      assert.ok(page.url().startsWith(APP_ORIGIN), page.url());
      assert.equal((await client.control({ cmd: 'windows' })).length, 1, 'no window was opened');
      assert.deepEqual(client.openedUrls(), [], 'nothing was handed to the system browser');
      // The type is taken inside the page because a function cannot be returned from `evaluate`.
      assert.equal(
        await page.evaluate(() => typeof window.api.getPeers),
        'function',
        'the app keeps its bridge',
      );

      await shot(page, 'peers-devices-1000x800');
      await showTab(page, '站点列表');
      const siteRows = await texts(page, 'site-cidrs');
      assert.equal(siteRows.length, 3);
      assert.equal(siteRows[2], 'N/A');
      assert.deepEqual(await texts(page, 'site-ip').then((r) => r[2]), 'N/A');
      await shot(page, 'peers-sites-1000x800');

      // Each pass starts and ends on the sites tab, and the 600 pixel width comes last. The column
      // check after the loop needs both: sites showing, in the narrow window.
      for (const [width, height] of [
        [1280, 860],
        [600, 720],
      ]) {
        await page.setViewportSize({ width, height });
        await shot(page, `peers-sites-${width}x${height}`);
        await showTab(page, '同账号设备');
        await shot(page, `peers-devices-${width}x${height}`);
        await showTab(page, '站点列表');
      }
      // The computed value lists the resolved track sizes, so "270px 270px" would count as two
      // columns and a single size as one.
      const columns = await page.$eval(
        '[data-test="sites"]',
        (el) => getComputedStyle(el).gridTemplateColumns.split(' ').length,
      );
      assert.equal(columns, 1, 'one column in a narrow window');

      // closing the advertisement holds until the panel is created again
      await page.click('[data-test="ad-close"]');
      assert.equal(await page.locator('[data-test="ad"]').count(), 0);
      await client.waitForLog(/close ad/);
      await page.click('[data-test="menu-network"]');
      await openPanel(page);
      await page.waitForSelector('[data-test="ad-frame"]', { timeout: 10000 });
    });
  });

  test('"刷新": a failure alerts and keeps the lists; empty lists; texts of the service stay text', async () => {
    const account = newAccount();
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signIn(page, account);
      await openPanel(page);
      await page.waitForSelector('[data-test="device-card"]', { timeout: 10000 });
      const before = await texts(page, 'device-hostname');
      const beforeCounts = await counters(page);

      // every base URL answers 500: the back end's failover gives up
      for (const i of [0, 1, 2]) await standins.faults.account(i, { kind: 'status', status: 500 });
      try {
        await page.click('[data-test="peers-refresh"]');
        const box = page.locator('.el-message-box');
        await box.waitFor({ timeout: 15000 });
        assert.equal((await box.locator('.el-message-box__title').textContent())?.trim(), '出错了');
        assert.equal(
          (await box.locator('.el-message-box__message').textContent())?.trim(),
          '刷新数据失败，请重试',
        );
        await shot(page, 'peers-refresh-failed');
        await box.getByRole('button', { name: '确定' }).click();
      } finally {
        await standins.faults.clear();
      }
      // Compared without another refresh, so these are the lists that stayed on screen through the
      // failure.
      assert.deepEqual(await texts(page, 'device-hostname'), before);
      assert.deepEqual(await counters(page), beforeCounts);

      // Changing the scenario alters the server's answer alone; the panel shows it after the
      // refresh click that follows.
      standins.store.setPeerScenario(account.email, 'empty');
      await page.click('[data-test="peers-refresh"]');
      await waitFor(async () => (await counters(page)).join() === '0,0,0', 10000, 'empty counters');
      assert.equal(await page.locator('[data-test="device-list-empty"] h3').textContent(), '暂无设备连接');
      await showTab(page, '站点列表');
      assert.equal((await page.locator('[data-test="sites-empty"]').textContent())?.trim(), '暂无站点数据');
      await shot(page, 'peers-sites-empty');

      standins.store.setPeerScenario(account.email, 'odd');
      await page.click('[data-test="peers-refresh"]');
      await waitFor(async () => (await counters(page)).join() === '2,1,1', 10000, 'the odd records');
      const siteName = await texts(page, 'site-name');
      // Had the name been parsed as markup, the text content would be empty, since an img element
      // has no text.
      assert.deepEqual(siteName, ['<img src=x onerror="window.__owned=2">']);
      await showTab(page, '同账号设备');
      assert.deepEqual(await texts(page, 'device-hostname'), [
        'no-platform',
        '<img src=x onerror="window.__owned=1">',
      ]);
      assert.deepEqual(await texts(page, 'device-platform'), ['', 'Windows']);
      assert.deepEqual(await texts(page, 'device-status'), ['离线', '在线']);
      assert.equal(await page.locator('[data-test="peers"] img').count(), 0);
      // The site's name would set 2 and the device's 1, so a value here also tells which field ran
      // its handler.
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
      await shot(page, 'peers-devices-odd');

      // a long list of networks in a narrow window wraps between networks, never inside one;
      // a name cut short is given whole on hover
      const networks = '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,10.10.10.0/24,10.20.30.0/24,10.99.0.0/16';
      const longName = '一个名字很长的站点名称会在卡片的宽度里被截短显示';
      standins.store.setPeerScenario(account.email, 'seeded');
      standins.store.setNetwork(account.email, {
        edges: [
          {
            id: 701,
            name: longName,
            cidrs: networks,
            internal_ip: '100.64.7.1',
            last_active: Math.floor(Date.now() / 1000) - 120,
          },
        ],
      });
      await page.setViewportSize({ width: 600, height: 720 });
      await page.click('[data-test="peers-refresh"]');
      await showTab(page, '站点列表');
      // Text content joins the child nodes as they are, so equality also shows that whatever
      // allows the line breaks adds no characters to the list.
      await waitFor(async () => (await texts(page, 'site-cidrs'))[0] === networks, 10000, 'the long site');
      const cells = await page.$eval('[data-test="site-cidrs"]', (dd) => {
        // the lines a node's text takes: the distinct tops of its boxes
        const rects = (node: Node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          // Rounding merges boxes of one line whose tops differ by a fraction: 100, 100.2 and 120
          // give the set {100, 120}, hence two lines.
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        };
        const pieces = [...dd.childNodes].filter(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
        );
        return { lines: rects(dd), split: pieces.filter((n) => rects(n) > 1).map((n) => n.textContent) };
      });
      // Guards the next assertion: on a single line nothing could be split, and the check would
      // pass without testing anything.
      assert.ok(cells.lines > 1, 'the list wraps in a narrow window');
      assert.deepEqual(cells.split, [], 'no network is split across lines');
      assert.equal(await page.getAttribute('[data-test="site-name"]', 'title'), longName);
      await shot(page, 'peers-sites-long-600x720');
    });
  });
});
