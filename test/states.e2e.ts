// Loading, empty, failed and filled end to end: every panel that loads from a service, put into
// each state by the stand-ins' faults (slow, down, status codes) and pictured at the smallest and
// the default window width. A panel still loading or whose request failed never shows the
// figures or the empty texts that only a reply can give; a failure says why and offers 重试,
// which loads that panel again.
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type Fault, type SeededAccount, type Standins } from '../dev/standins';
import { SETTING_FILE } from '../dev/tunnelCore/fileShare';
import { accountSeeder, freePort, shotsFolder, signIn, waitFor, withClient } from './harness';

const shotsDir = shotsFolder('states');

// The window's smallest width and its default size (WINDOW_CONFIG).
const SIZES = [
  { name: '450', width: 450, height: 800 },
  { name: '1000', width: 1000, height: 800 },
];

/** Longer than the panels take to draw a first frame, shorter than the account client's 2 s limit. */
const SLOW_ACCOUNT: Fault = { kind: 'delay', ms: 1500 };
/**
 * Both delays have to outlast the 500 ms pause that shot() makes before its picture: 1500 ms
 * leaves about a second and 2500 ms about two for finding the loading face and photographing it.
 * They also stay well under the 10 and 15 s waits that follow for the filled panel.
 */
const SLOW_CORE: Fault = { kind: 'delay', ms: 2500 };

/**
 * Assigned in the before hook and shared by the test and its helpers. Faults and stored data set
 * here outlast the helper that set them, so each helper clears its own faults before it returns.
 */
let standins: Standins;
let scratch: string;
let node: Server;

before(async () => {
  standins = await startStandins();
  scratch = mkdtempSync(join(tmpdir(), 'zarvo-states-share-'));
  // A bare TCP listener that ends every connection at once. It plays the node that answers; the
  // test pairs it with a port nobody listens on.
  node = createServer((s) => s.end());
  // Port 0 lets the system pick a free port. The promise has to resolve before the test runs,
  // because node.address() yields the port only once the server is listening.
  await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
});
after(async () => {
  await standins?.stop();
  await new Promise((resolve) => node?.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

const seedAccount = accountSeeder('states', 'States-Passw0rd!');

/**
 * Puts the same fault on account indices 0, 1 and 2, since a fault on one alone would leave the
 * others answering. It stays in force until faults.clear(), so it must be set before the panel
 * opens and cleared before a retry is meant to succeed.
 */
async function accountFault(fault: Fault): Promise<void> {
  for (const i of [0, 1, 2]) await standins.faults.account(i, fault);
}

/**
 * Saves a picture as name-size.png, for example peers-loading-450.png, so the second window size
 * does not overwrite the first. The viewport must have been set beforehand, as the test does at
 * the top of its loop.
 */
async function shot(page: Page, size: string, name: string): Promise<void> {
  // off the navigation column, whose tooltips would cover the panel, and past toasts' slide-in
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width - 4, height - 4);
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shotsDir, `${name}-${size}.png`) });
}

/**
 * Menu key to the test id of the panel's root element. The two differ for the share panel: its
 * entry is menu-fileShare, its root file-share.
 */
const PANEL_ROOT = { peers: 'peers', fileShare: 'file-share', proxy: 'proxy' } as const;

/** Opens a panel afresh: the content area drops the panel it showed, so the new one loads again. */
async function reopen(page: Page, key: keyof typeof PANEL_ROOT): Promise<void> {
  // Going by way of the overview matters when the wanted panel is already open, as in most of the
  // calls here. The function returns once the panel's root exists, not once its data has arrived,
  // so callers wait for the state they want themselves.
  await page.click('[data-test="menu-network"]');
  await page.waitForSelector('[data-test="overview"]');
  await page.click(`[data-test="menu-${key}"]`);
  await page.waitForSelector(`[data-test="${PANEL_ROOT[key]}"]`, { timeout: 10000 });
}

/**
 * Answers at once without waiting, and an absent element counts as not visible. A check for false
 * therefore means something only after a wait has shown which state the panel is in.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-test="${testId}"]`).isVisible();
/**
 * Unlike visible(), this waits for the element to exist, and it takes the first match where there
 * are several.
 */
const text = async (page: Page, testId: string) =>
  ((await page.locator(`[data-test="${testId}"]`).first().textContent()) ?? '').trim();

/** The failed face's heading, cause and action. */
async function failure(page: Page, test: string): Promise<string[]> {
  // The three test ids share one prefix: 'peers-load' leads to peers-load-failed, peers-load-cause
  // and peers-load-action. The long wait leaves room for the client's own request limit to run out
  // before the failure is drawn.
  const face = page.locator(`[data-test="${test}-failed"]`);
  await face.waitFor({ timeout: 15000 });
  return [
    ((await face.locator('.load-state__heading').textContent()) ?? '').trim(),
    await text(page, `${test}-cause`),
    await text(page, `${test}-action`),
  ];
}

/**
 * Takes the toasts out of the page by hand instead of waiting for them to fade, so that they
 * neither cover the retry buttons nor show up in the pictures that follow.
 */
async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()));
}

/** No toast, alert or cell cut short: every text box shows all it holds, wrapping instead. */
async function nothingCut(page: Page, where: string): Promise<void> {
  // Runs inside the page and measures what is displayed at that moment, so the texts in question
  // must be on screen first. Elements without an offsetParent are skipped as not displayed. Both
  // widths are whole numbers, so one pixel of rounding is allowed: 301 in 300 passes, 302 in 300
  // is reported.
  const cut = await page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '.el-message__content, .el-message-box__message, .load-state__cause, .load-state__action, .diag-error__text, .cell',
      ),
    ]
      .filter((e) => (e as HTMLElement).offsetParent !== null && e.scrollWidth > e.clientWidth + 1)
      .map((e) => `${e.textContent?.trim()} (${e.scrollWidth} > ${e.clientWidth})`),
  );
  // Comparing the list with an empty one, rather than its length with 0, puts the cut texts and
  // their widths into the failure message.
  assert.deepEqual(cut, [], `texts cut short in ${where}`);
}

async function peersStates(page: Page, size: string, account: SeededAccount): Promise<void> {
  await accountFault(SLOW_ACCOUNT);
  await reopen(page, 'peers');
  await page.waitForSelector('[data-test="peers-load-loading"]');
  // no counters and no "暂无设备连接" while the reply is on its way
  assert.equal(await visible(page, 'count-devices'), false);
  assert.equal(await visible(page, 'device-list-empty'), false);
  await shot(page, size, 'peers-loading');
  await page.waitForSelector('[data-test="count-devices"]', { timeout: 10000 });
  // Cleared only after the delayed reply has been drawn, so the panel is seen going from loading
  // to filled under the same fault.
  await standins.faults.clear();

  await accountFault({ kind: 'down' });
  await reopen(page, 'peers');
  assert.deepEqual(await failure(page, 'peers-load'), [
    '组网列表加载失败',
    '无法连接账户服务',
    '请检查网络或稍后重试',
  ]);
  assert.equal(await visible(page, 'count-devices'), false);
  await nothingCut(page, 'the failed peers panel');
  await shot(page, size, 'peers-failed');
  // The service has to answer again before the click, or the retry would end in the same failure.
  await standins.faults.clear();
  await page.click('[data-test="peers-load-retry"]');
  await page.waitForSelector('[data-test="count-devices"]', { timeout: 10000 });

  // This changes the stored data, not the service's behaviour: the zeros and the empty text now
  // come from a real reply, unlike in the two states before.
  standins.store.setPeerScenario(account.email, 'empty');
  await reopen(page, 'peers');
  await page.waitForSelector('[data-test="device-list-empty"]', { timeout: 10000 });
  assert.deepEqual(
    [await text(page, 'count-devices'), await text(page, 'count-online'), await text(page, 'count-sites')],
    ['0', '0', '0'],
  );
  await shot(page, size, 'peers-empty');

  // Also puts the account back to its seeded devices for the next window size.
  standins.store.setPeerScenario(account.email, 'seeded');
  await reopen(page, 'peers');
  await page.waitForSelector('[data-test="device-card"]', { timeout: 10000 });
  const expected = standins.store.peers(standins.store.get(account.email)!).devices.length;
  assert.equal(await text(page, 'count-devices'), String(expected));
  await page.waitForTimeout(300);
  await shot(page, size, 'peers-filled');
}

/**
 * This panel loads from two services, the settings from the core and the devices from the account
 * service, each with its own loading and failed face. That is why faults are set on both.
 */
async function shareStates(page: Page, size: string): Promise<void> {
  await standins.faults.core(SLOW_CORE);
  await accountFault(SLOW_ACCOUNT);
  await reopen(page, 'fileShare');
  await page.waitForSelector('[data-test="share-config-load-loading"]');
  assert.equal(await visible(page, 'share-switch'), false);
  assert.equal(await visible(page, 'share-devices-empty'), false);
  await shot(page, size, 'share-loading');
  await page.waitForSelector('[data-test="share-switch"]', { timeout: 10000 });
  await standins.faults.clear();

  // Two different faults at once: the core replies with an error while the account service cannot
  // be reached. Each half must name its own cause, so a shared or mixed-up message would fail the
  // checks below.
  await standins.faults.core({ kind: 'status', status: 500 });
  await accountFault({ kind: 'down' });
  await reopen(page, 'fileShare');
  assert.deepEqual(await failure(page, 'share-config-load'), [
    '共享设置加载失败',
    '隧道核心出错 (HTTP 500)',
    '请稍后重试',
  ]);
  assert.deepEqual(await failure(page, 'share-devices-load'), [
    '设备列表加载失败',
    '无法连接账户服务',
    '请检查网络或稍后重试',
  ]);
  // the panels' own toasts come too, whole
  await page.locator('.el-message__content', { hasText: '获取配置失败: 500' }).waitFor();
  await nothingCut(page, 'the failed share panel');
  await shot(page, size, 'share-failed');
  await standins.faults.clear();
  await dismissToasts(page);
  // Each half has its own retry button, and both are needed to fill the panel again.
  await page.click('[data-test="share-config-load-retry"]');
  await page.click('[data-test="share-devices-load-retry"]');
  await page.waitForSelector('[data-test="share-switch"]', { timeout: 10000 });
  await page.waitForSelector('[data-test="share-device"]', { timeout: 10000 });

  // a fresh setting: sharing off, no directory
  await reopen(page, 'fileShare');
  await page.waitForSelector('[data-test="share-switch"]');
  assert.equal(
    await page.$eval('[data-test="share-switch"]', (e) => e.classList.contains('is-checked')),
    false,
  );
  await page.waitForTimeout(300);
  await shot(page, size, 'share-empty');

  const setting = JSON.parse(readFileSync(join(standins.dataDir, 'tunnel-core', SETTING_FILE), 'utf8')) as {
    passwd: string;
  };
  // The call goes past the panel, which is why it is reopened afterwards to load the new setting.
  // The values are handed over as arguments because a function run in the page cannot see this
  // file's variables.
  await page.evaluate(([dir, passwd]) => window.api.updateConfig(dir, passwd, true), [
    scratch,
    setting.passwd,
  ] as const);
  await reopen(page, 'fileShare');
  await page.waitForSelector('[data-test="share-directory"]', { timeout: 10000 });
  await page.waitForTimeout(300);
  await shot(page, size, 'share-filled');
  // Turns sharing off again: the next window size starts by expecting the switch unchecked.
  await page.evaluate(([dir, passwd]) => window.api.updateConfig(dir, passwd, false), [
    scratch,
    setting.passwd,
  ] as const);
}

async function proxyStates(page: Page, size: string): Promise<void> {
  await standins.faults.core(SLOW_CORE);
  await reopen(page, 'proxy');
  await page.waitForSelector('[data-test="proxy-load-loading"]');
  assert.equal(await visible(page, 'proxy-empty'), false);
  await shot(page, size, 'proxy-loading');
  await page.waitForSelector('[data-test="proxy-table"]', { timeout: 10000 });
  await standins.faults.clear();

  await standins.faults.core({ kind: 'down' });
  await reopen(page, 'proxy');
  const [heading, cause, action] = await failure(page, 'proxy-load');
  assert.equal(heading, '转发列表加载失败');
  // The port is matched as any run of digits, so the check does not depend on where the core
  // listens.
  assert.match(cause, /^隧道核心未运行，无法连接 127\.0\.0\.1:\d+$/);
  assert.equal(action, '请稍后重试；如仍无响应，请重启客户端');
  // There really are no rules at this point, but a failed request cannot know that, so the empty
  // text must stay away until the retry below succeeds.
  assert.equal(await visible(page, 'proxy-empty'), false);
  await nothingCut(page, 'the failed forwarding rules');
  await shot(page, size, 'proxy-failed');
  await standins.faults.clear();
  await dismissToasts(page);
  await page.click('[data-test="proxy-load-retry"]');
  await page.waitForSelector('[data-test="proxy-empty"]', { timeout: 10000 });
  await page.waitForTimeout(300);
  await shot(page, size, 'proxy-empty');

  // the add dialog's explanation wraps between its words, never inside an address or "目标IP:目标端口"
  await page.click('[data-test="proxy-add"]');
  await page.waitForSelector('[data-test="proxy-explain"]');
  // An inline element has one client rectangle for each line it occupies, so more than one means
  // that the address or term was broken across lines.
  const split = await page.$$eval(
    '[data-test="proxy-explain"] strong, [data-test="proxy-explain"] u',
    (parts) => parts.filter((e) => e.getClientRects().length > 1).map((e) => e.textContent),
  );
  assert.deepEqual(split, [], 'parts of the explanation split over two lines');
  await shot(page, size, 'proxy-add-dialog');
  await page.click('[data-test="proxy-cancel"]');
  await page.waitForSelector('[data-test="proxy-explain"]', { state: 'hidden' });

  const port = await freePort();
  const added = await page.evaluate((p) => window.api.addProxy('', p, '127.0.0.1', 80, 'tcp'), port);
  assert.equal(added.code, 0);
  await reopen(page, 'proxy');
  await page.waitForSelector('[data-test="proxy-target"]', { timeout: 10000 });
  await nothingCut(page, 'the forwarding rules');
  // all four columns in view: no column hidden behind a sideways scroll
  const hidden = await page.$eval(
    '[data-test="proxy-table"] .el-table__body-wrapper .el-scrollbar__wrap',
    (e) => Math.max(0, e.scrollWidth - e.clientWidth),
  );
  // The overflow is content width minus visible width: a 480 px table in a 450 px view would give
  // 30 here.
  assert.equal(hidden, 0, 'pixels of the rule table out of view');
  await page.waitForTimeout(300);
  await shot(page, size, 'proxy-filled');
  // Removes the rule with the same arguments it was added with. Left in place, it would keep the
  // next window size from reaching the empty state.
  await page.evaluate((p) => window.api.delProxy('', p, '127.0.0.1', 80, 'tcp'), port);
}

async function diagnosticsStates(page: Page, size: string): Promise<void> {
  const dialog = page.locator('[data-test="network-diagnostics-dialog"]');
  // Waiting for the dialog to disappear keeps the next click from landing on it while it is still
  // closing.
  const close = async () => {
    await dialog.locator('[data-test="diagnostics-close"]').click();
    await dialog.waitFor({ state: 'hidden' });
  };
  await page.click('[data-test="menu-network"]');

  await accountFault(SLOW_ACCOUNT);
  await page.click('[data-test="open-diagnostics"]');
  await dialog.locator('[data-test="node-testing"]').waitFor();
  await shot(page, size, 'diagnostics-loading');
  await dialog.locator('[data-test="node-row"]').first().waitFor({ timeout: 15000 });
  // The overlap check is waited for separately from the node rows, so the fault is lifted only
  // when both are done. A marker that is already gone satisfies the wait at once.
  await dialog.locator('[data-test="overlap-checking"]').waitFor({ state: 'detached', timeout: 15000 });
  await close();
  await standins.faults.clear();

  await accountFault({ kind: 'down' });
  await page.click('[data-test="open-diagnostics"]');
  await dialog.locator('[data-test="diagnostics-error"]').waitFor({ timeout: 15000 });
  await nothingCut(page, 'the failed network check');
  await shot(page, size, 'diagnostics-failed');
  await standins.faults.clear();
  await dialog.locator('[data-test="diagnostics-retry"]').click();
  await dialog.locator('[data-test="node-row"]').first().waitFor({ timeout: 15000 });
  await dialog.locator('[data-test="overlap-checking"]').waitFor({ state: 'detached', timeout: 15000 });
  assert.equal(await dialog.locator('[data-test="diagnostics-error"]').count(), 0);

  // one node answers, one refuses: the refused one shows no "0ms" and nothing green
  const rows = dialog.locator('[data-test="node-row"]');
  // Rows are expected in the order the test seeded the nodes: first the local listener, then the
  // closed port.
  assert.match((await rows.nth(0).locator('[data-test="node-latency"]').textContent())!, /^\d+ms$/);
  const refused = rows.nth(1);
  assert.equal((await refused.locator('[data-test="node-latency"]').textContent())?.trim(), '—');
  for (const figure of ['node-latency', 'node-loss'])
    assert.match((await refused.locator(`[data-test="${figure}"]`).getAttribute('class'))!, /value--red/);
  assert.equal(
    (await refused.locator('[data-test="node-error"]').textContent())?.trim(),
    'TCP连接失败，丢包率过高 (100%)',
  );
  await shot(page, size, 'diagnostics-filled');
  await close();
}

/** The overview's node list: the entry loads it, so each state comes with a fresh entry. */
async function homeStates(page: Page, size: string): Promise<void> {
  // The filled state comes first, while the node list loaded at entry is still there; the reloads
  // below throw it away.
  await page.click('[data-test="menu-network"]');
  await shot(page, size, 'home-filled');

  await accountFault(SLOW_ACCOUNT);
  await page.reload();
  await page.locator('.home__main > .el-loading-mask').waitFor({ timeout: 10000 });
  await shot(page, size, 'home-loading');
  await page.locator('.home__main > .el-loading-mask').waitFor({ state: 'detached', timeout: 15000 });
  await standins.faults.clear();

  await accountFault({ kind: 'down' });
  // The fault is already in place when the page reloads, so the load made on entry is the one that
  // fails.
  await page.reload();
  const alert = page.locator('.el-message-box', { hasText: '加载数据失败' });
  await alert.waitFor({ timeout: 20000 });
  await shot(page, size, 'home-failed-alert');
  // The alert lies over the overview, so it is pictured first and then confirmed to uncover the
  // failed face behind it.
  await alert.getByRole('button', { name: '确定' }).click();
  assert.deepEqual(await failure(page, 'nodes-load'), [
    '节点列表加载失败',
    '无法连接账户服务',
    '请检查网络或稍后重试',
  ]);
  await nothingCut(page, 'the overview with a failed node list');
  await page.waitForTimeout(300);
  await shot(page, size, 'home-failed');
  await standins.faults.clear();
  await page.click('[data-test="nodes-load-retry"]');
  await page.locator('[data-test="nodes-load-failed"]').waitFor({ state: 'detached', timeout: 10000 });
  // a 重试 that works alerts nothing
  assert.equal(await page.locator('.el-message-box').isVisible(), false);
}

async function connect(page: Page): Promise<void> {
  // After a reload the screen takes over the tunnel the core still holds, a moment after it shows
  // 未连接: a click before that would switch the taken-over tunnel off.
  const adopted = await waitFor(
    async () => (await text(page, 'status')) === '已连接',
    3000,
    'a taken-over tunnel',
  ).then(
    () => true,
    () => false,
  );
  // waitFor rejects when its 3 seconds run out, and that is turned into false above, so no tunnel
  // to take over is an ordinary outcome here. It is the expected one in the first round, while
  // later rounds follow the reloads of homeStates.
  if (adopted) return;
  await page.click('[data-test="connect-switch"]');
  await waitFor(async () => (await text(page, 'status')) === '已连接', 15000, 'the connection');
}

describe('loading, empty, failed and filled', () => {
  // One client and one account serve both sizes, so the steps depend on their order. Each helper
  // leaves its data as the next round expects it: seeded peers, sharing off, no forwarding rule.
  test('every panel in each state at the smallest and the default window size', async () => {
    const account = seedAccount(standins);
    // A port that was free a moment ago and that nothing here opens, so connecting to it is
    // refused.
    const closed = await freePort();
    // Set before signing in, because the node list is loaded on entry.
    standins.store.setNetwork(account.email, {
      nodes: [
        { id: 1, name: '本地节点', ip: '127.0.0.1', port: (node.address() as { port: number }).port },
        { id: 2, name: '关闭的节点', ip: '127.0.0.1', port: closed },
      ],
    });
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signIn(page, account);
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await connect(page);
        await peersStates(page, size.name, account);
        await shareStates(page, size.name);
        await proxyStates(page, size.name);
        await diagnosticsStates(page, size.name);
        // Comes last because it reloads the page, after which connect() at the top of the next
        // round settles the tunnel again.
        await homeStates(page, size.name);
      }
    });
  });
});
