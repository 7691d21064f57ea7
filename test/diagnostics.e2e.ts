// Network diagnostics end to end: the tray's "网络诊断" opens the diagnostics window, a run from
// its page reaches every status against a public-site stand-in and DNS servers on loopback, and
// the report goes to the clipboard; the home screen's "组网诊断" tests the stand-in's nodes and
// warns of a site network that holds this machine's address.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDnsServer, startHttpsSite, type DnsStandin, type HttpsSite } from '../dev/diagnosticsTargets';
import { startStandins, type Standins } from '../dev/standins';
import {
  accountSeeder,
  APP_ORIGIN,
  freePort,
  freshHome,
  withClient,
  shotsFolder,
  signIn,
  waitFor,
  type WindowInfo,
} from './harness';

const shotsDir = shotsFolder('diagnostics');
const seedAccount = accountSeeder('diag', 'Diag-Passw0rd!');

/**
 * Filled by the before hook and shared by both suites below, so nothing may read them while the
 * module is still loading.
 */
let standins: Standins;
let site: HttpsSite;
let agreeing: DnsStandin;
let other: DnsStandin;
let caFile: string;

before(async () => {
  standins = await startStandins({ https: true });
  // The body limit lies above the 1400 bytes that the MTU line of the first suite is expected to
  // report.
  site = await startHttpsSite({ maxBody: 1450 });
  agreeing = await startDnsServer('127.0.0.1');
  other = await startDnsServer('10.20.30.40');
  // the client trusts the stand-ins' certificates for this run only
  caFile = join(freshHome(), 'ca.pem');
  // NODE_EXTRA_CA_CERTS names a single file, so both PEM texts are joined in one. Node reads it
  // when the process starts, so it has to exist before a client is launched.
  writeFileSync(caFile, [site.certificate.cert, readFileSync(standins.certificateFile!, 'utf8')].join('\n'));
});
after(async () => {
  // The hook also runs when the before hook failed half-way; the optional calls then stop just the
  // servers that did start.
  await Promise.all([standins?.stop(), site?.stop(), agreeing?.stop(), other?.stop()]);
});

/**
 * A function and not a constant, because the ports and URLs exist only once the before hook has
 * run. Call it inside a test.
 */
function deployment() {
  return {
    ...standins.deployment,
    diagnostics: {
      reachabilityUrl: site.url,
      httpsSite: site.url,
      resolvers: [agreeing.server, other.server],
      publicSites: [`127.0.0.1:${site.port}`, `localhost:${site.port}`, `127.0.0.1:${site.port}`],
    },
  };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

describe('the diagnostics window', () => {
  test('the tray opens it at 600 × 500 above the main window; a run reaches every status; copy puts the report on the clipboard', async () => {
    await withClient({ deployment: deployment(), env: { NODE_EXTRA_CA_CERTS: caFile } }, async (client) => {
      await client.mainPage();
      await client.control({ cmd: 'tray-click', label: '网络诊断' });
      // The destructuring relies on list order: the main window first, the diagnostics window
      // second. Waiting for the main page before the tray click makes sure that the first one
      // exists.
      const [main, diag] = await waitFor(
        async () => {
          const list = (await client.control({ cmd: 'windows' })) as WindowInfo[];
          // An undefined result means "not yet": the second window must be both listed and visible
          // before its geometry is compared.
          return list.length === 2 && list[1].visible ? list : undefined;
        },
        20000,
        'the diagnostics window',
      );
      // The fields are picked one by one so that deepEqual ignores whatever else the window info
      // holds. The parent is compared with the id of the main window from the same list.
      assert.deepEqual(
        {
          width: diag.width,
          height: diag.height,
          parentId: diag.parentId,
          modal: diag.modal,
          alwaysOnTop: diag.alwaysOnTop,
          resizable: diag.resizable,
        },
        {
          width: 600,
          height: 500,
          parentId: main.id,
          modal: true,
          alwaysOnTop: 'screen-saver',
          resizable: false,
        },
      );
      assert.ok(main.visible, 'the main window is shown first');

      // a second tray click reuses the window
      await client.control({ cmd: 'tray-click', label: '网络诊断' });
      // A second diagnostics window would make this three.
      assert.equal(((await client.control({ cmd: 'windows' })) as WindowInfo[]).length, 2);

      const page = await client.windowPage(diag.id);
      assert.match(page.url(), /#\/?network-diagnostics$/);
      await page.waitForSelector('[data-test="diagnostics-page"]');
      // Reads the page anew on each call, so the polls below see the current texts and not a
      // snapshot.
      const statuses = () => page.locator('[data-test="diagnostic-status"]').allTextContents();
      assert.deepEqual(await statuses(), Array(5).fill('等待检测'));
      await shot(page, 'diagnostics-window-idle');

      // a failure the UI logged reaches the report with its raw detail, its secret hidden
      await page.evaluate(() =>
        window.api.log.write('error', '获取设备列表失败:', 'Error: HTTP 502 token=e2e-secret-value'),
      );

      await page.click('[data-test="diagnostics-start"]');
      // One running item is enough here. This wait comes before the one for the end, since the
      // running text is gone once the results are in.
      await waitFor(
        async () => (await statuses()).some((s) => s.trim() === '检测中...'),
        10000,
        'a running item',
      );
      // The end needs both signs: no item is still waiting or running, and the copy button accepts
      // a click. A status of 异常 counts as finished too.
      await waitFor(
        async () =>
          (await statuses()).every((s) => s.trim() === '正常' || s.trim() === '异常') &&
          (await page.locator('[data-test="diagnostics-copy"]').isEnabled()),
        120000,
        'the run to end',
      );
      const lines = (await page.locator('[data-test="diagnostic-line"]').allTextContents()).map((l) =>
        l.trim(),
      );
      // The fifth status is left out of the comparison; the wait above has already limited it to
      // 正常 or 异常. The fourth is the DNS item, which the differing resolver and the unresolvable
      // host make fail.
      assert.deepEqual(
        (await statuses()).slice(0, 4).map((s) => s.trim()),
        ['正常', '正常', '正常', '异常'],
      );
      // These lines have fixed places at the top. The later ones are looked up anywhere in the
      // list, so their order may change.
      assert.deepEqual(lines.slice(0, 4), [
        '网络已连接',
        '基础网络连通性正常',
        'HTTPS 连接正常',
        'MTU 测试通过: 1400 字节',
      ]);
      assert.ok(lines.includes(`检测到可能的DNS污染: ${other.server} 返回 10.20.30.40`), lines.join('\n'));
      // the account service's second host exists only in the client's resolver rule
      assert.ok(
        lines.some((l) => l.startsWith('DNS解析失败:')),
        lines.join('\n'),
      );
      assert.ok(lines.includes('HTTPS可用: 状态码 200'));
      // The closing line sums up the run, and one failed item is enough for this wording. \s+
      // accepts a line break or spaces between its two sentences.
      assert.match(lines.at(-1)!, /^⚠️ 网络存在问题\s+请查看详细结果。$/);
      await shot(page, 'diagnostics-window-done');

      const context = (await client.browser()).contexts()[0];
      // Reading the clipboard from page script needs this permission, which is granted to the
      // app's own origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await page.click('[data-test="diagnostics-copy"]');
      // The click returns before the clipboard is sure to be written, so it is polled. Text
      // without the report's title is taken as old content and read again.
      const copied = await waitFor(
        async () => {
          const t = await page.evaluate(() => navigator.clipboard.readText());
          return t.includes('网络诊断报告') ? t : undefined;
        },
        5000,
        'the report on the clipboard',
      );
      for (const line of [
        '1. 网络权限: 正常',
        '4. 域名解析检测: 异常',
        'MTU 测试通过: 1400 字节',
        '请查看详细结果。',
        '最近的错误:',
      ])
        assert.ok(copied.includes(line), `${line}\n---\n${copied}`);
      // The loop above has proved that the heading is present, so indexOf cannot give -1 here,
      // which would cut the text down to its last character.
      const recent = copied.slice(copied.indexOf('最近的错误:'));
      // The two arguments given to log.write come back joined by a space, with the value after
      // "token=" replaced by the mark for hidden text.
      assert.match(recent, /\[error\] \(renderer\) 获取设备列表失败: Error: HTTP 502 token=\[已隐藏\]/, recent);
      // Searches the whole report, not just the part with recent errors, since the value must not
      // slip in elsewhere.
      assert.ok(!copied.includes('e2e-secret-value'), copied);
      // Checks the form and not the number, as the client may have logged other errors of its own:
      // "1 条" and "12 条" both pass.
      assert.match(
        await page.locator('[data-test="recent-errors-count"]').innerText(),
        /^\d+ 条$/,
      );
      await page.click('[data-test="recent-errors"] summary');
      await shot(page, 'diagnostics-window-recent-errors');

      await page.click('[data-test="diagnostics-window-close"]');
      await waitFor(
        async () => ((await client.control({ cmd: 'windows' })) as WindowInfo[]).length === 1,
        10000,
        'the window to close',
      );
      const log = client.logText();
      for (const line of [
        '网络诊断模块初始化成功',
        '网络信息模块初始化成功',
        '接收到执行网络诊断请求',
        '开始执行网络诊断',
      ])
        assert.ok(log.includes(line), line);
    });
  });
});

/** This machine's first non-loopback IPv4 address, the one the dialog should find in a site. */
function localAddress(): string | undefined {
  // The type allows an interface without a list, hence the empty fallback. With several network
  // cards the first match in the system's order wins.
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

describe('the diagnostics dialog of the home screen', () => {
  let listener: Server;
  let openPort: number;

  before(async () => {
    // A socket error without a listener would be thrown and end the test process, for instance
    // when a probe resets its connection.
    listener = createServer((s) => s.on('error', () => {}));
    // Port 0 lets the system choose a free port, which address() can tell only after listening has
    // begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    openPort = (listener.address() as { port: number }).port;
  });
  after(() => new Promise((resolve) => listener.close(resolve)));

  test('lists the nodes with latencies, a closed port as a failure, and warns of a conflicting site', async (t) => {
    const ip = localAddress();
    // Without such an address no site can be made to conflict, and the overlap notice awaited
    // below would not be due.
    if (!ip) return t.skip('this machine has no non-loopback IPv4 address to conflict with');
    const account = seedAccount(standins);
    const closedPort = await freePort();
    standins.store.setNetwork(account.email, {
      nodes: [
        { id: 1, name: '本地节点', ip: '127.0.0.1', port: openPort },
        { id: 2, name: '关闭的节点', ip: '127.0.0.1', port: closedPort },
      ],
      edges: [
        { id: 601, name: '冲突站点', cidrs: `10.254.0.0/16, ${ip}/32` },
        { id: 602, name: '', cidrs: '198.51.100.0/24' },
      ],
    });
    await withClient({ deployment: deployment(), env: { NODE_EXTRA_CA_CERTS: caFile } }, async (client) => {
      const page = await client.mainPage();
      await signIn(page, account);

      await shot(page, 'home-overview');
      await page.click('[data-test="open-diagnostics"]');
      const dialog = page.locator('[data-test="network-diagnostics-dialog"]');
      // The notice is the signal that results are on screen; the rows are read only after it.
      await dialog.locator('[data-test="overlap-notice"]').waitFor({ timeout: 20000 });
      // A locator is resolved at each use, so this one also serves for the later showings of the
      // dialog.
      const rows = dialog.locator('[data-test="node-row"]');
      assert.deepEqual(await rows.locator('[data-test="node-name"]').allTextContents(), [
        '本地节点',
        '关闭的节点',
      ]);
      // Whole milliseconds are expected, and a loopback connection may well show "0ms".
      assert.match((await rows.nth(0).locator('[data-test="node-latency"]').textContent())!, /^\d+ms$/);
      assert.equal(await rows.nth(0).locator('[data-test="node-error"]').count(), 0);
      assert.equal(
        (await rows.nth(1).locator('[data-test="node-error"]').textContent())?.trim(),
        'TCP连接失败，丢包率过高 (100%)',
      );
      const conflict = (await dialog.locator('[data-test="overlap-row"]').allTextContents()).join(' ');
      assert.ok(
        conflict.includes('冲突站点') && conflict.includes(`${ip}/32`) && conflict.includes(ip),
        conflict,
      );
      await shot(page, 'home-diagnostics-dialog');

      await dialog.locator('[data-test="diagnostics-close"]').click();
      // The dialog must be gone before the next click, or it could still cover the menu, and its
      // old notice could satisfy the next wait.
      await dialog.waitFor({ state: 'hidden' });

      // the peers panel offers the same dialog, and each showing runs afresh
      await page.click('[data-test="menu-peers"]');
      await page.click('[data-test="peers-diagnostics"]');
      await dialog.locator('[data-test="overlap-notice"]').waitFor({ timeout: 20000 });
      // Rows added to those of the first run would give four.
      assert.equal(await rows.count(), 2);
      await shot(page, 'peers-diagnostics-dialog');
      await dialog.locator('[data-test="diagnostics-close"]').click();
      await dialog.waitFor({ state: 'hidden' });

      // in a low and narrow window the rows scroll inside the dialog and the dialog shrinks to the
      // window's width: "关闭", its only way out, stays in view
      await page.setViewportSize({ width: 450, height: 480 });
      try {
        await page.click('[data-test="peers-diagnostics"]');
        await dialog.locator('[data-test="overlap-notice"]').waitFor({ timeout: 20000 });
        const close = await dialog.locator('[data-test="diagnostics-close"]').boundingBox();
        // The box is measured in pixels from the window's top left corner and is null when the
        // button is not visible. A button at y 440 with height 32 ends at 472 and passes; at y 460
        // it would end at 492 and fail.
        assert.ok(close && close.y >= 0 && close.y + close.height <= 480, JSON.stringify(close));
        assert.ok(close.x >= 0 && close.x + close.width <= 450, JSON.stringify(close));
        await shot(page, 'peers-diagnostics-dialog-low-window');
        await dialog.locator('[data-test="diagnostics-close"]').click();
        await dialog.waitFor({ state: 'hidden' });
      } finally {
        // Runs after a failed assertion as well, so the small window does not outlast this step.
        await page.setViewportSize({ width: 1000, height: 800 });
      }

      // the account service out of reach: its advice is shown line by line
      for (const i of [0, 1, 2]) await standins.faults.account(i, { kind: 'down' });
      try {
        await page.click('[data-test="peers-diagnostics"]');
        const error = dialog.locator('[data-test="diagnostics-error"]');
        await error.waitFor({ timeout: 20000 });
        // innerText gives line breaks as they are rendered, while textContent would contain "\n"
        // even if the page ran the advice together. The breaks on both sides of step 2 thus prove
        // that it stands on a line of its own.
        const text = await error.innerText();
        assert.ok(text.includes('诊断过程出错: 网络连接失败，请尝试以下步骤：\n'), text);
        assert.ok(text.includes('\n2. 检查网络连接\n'), text);
        await dialog.locator('[data-test="diagnostics-close"]').click();
        await dialog.waitFor({ state: 'hidden' });
      } finally {
        await standins.faults.clear();
      }
    });
  });
});
