// File sharing and port forwarding end to end: the real client against the account and tunnel
// core stand-ins. The share is switched on and pointed at a folder chosen in the host's folder
// picker, then fetched from outside the client with its password; forwarding rules made in the
// dialog carry a real TCP echo, and a deleted rule's port is closed. The share password must
// turn up in no file under the client's home.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import { SETTING_FILE } from '../dev/tunnelCore/fileShare';
import {
  accountSeeder,
  filesContaining,
  freePort,
  withClient,
  shotsFolder,
  signIn,
  waitFor,
} from './harness';
import { namespaceSupport, runInNamespace } from './netns';
import { openPanel, toast } from './shareSteps';

/**
 * The namespace suite at the end passes this same folder on as ZARVO_SHOTS_DIR.
 */
const shotsDir = shotsFolder('share');

let standins: Standins;
let scratch: string;

before(async () => {
  standins = await startStandins();
  scratch = mkdtempSync(join(tmpdir(), 'zarvo-share-files-'));
});
after(async () => {
  await standins?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const seedAccount = accountSeeder('share', 'Share-Passw0rd!');
/**
 * Takes `standins` at call time; passing it while the module loads would hand over undefined.
 */
const newAccount = (): SeededAccount => seedAccount(standins);

/**
 * The fixed pause gives a resize or an opening dialog time to settle before the picture is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The stand-in core's own setting file, outside the client's home. */
const coreSetting = () =>
  JSON.parse(readFileSync(join(standins.dataDir, 'tunnel-core', SETTING_FILE), 'utf8')) as {
    /**
     * The file is read anew on each call, so a result is a snapshot. These three fields are also
     * all the file may hold: the strict deepEqual after the folder change fails on an additional
     * one.
     */
    directory: string;
    passwd: string;
    enable: boolean;
  };
/**
 * `$eval` throws when nothing matches, so call this only while the switch is rendered; a missing
 * switch is an error here, not "off".
 */
const switchOn = (page: Page) =>
  page.$eval('[data-test="share-switch"]', (el) => el.classList.contains('is-checked'));

/** This machine's addresses as the interface walk lists them (the test runs on the client's machine). */
function localAddresses(): string[] {
  // The order of the interface walk is kept, because the callers compare it with the displayed
  // lists position by position.
  return Object.values(networkInterfaces())
    .flatMap((records) => records ?? [])
    .filter((r) => r.family === 'IPv4' && !r.internal)
    .map((r) => r.address);
}

/**
 * The user name is the fixed word `any`; only the password varies. Without a password no
 * Authorization header is sent at all, which is a different case from a wrong one. A 401 or 404
 * resolves like any other answer, so callers check `status`.
 */
function shareGet(path: string, password?: string): Promise<Response> {
  return fetch(`${standins.tunnelUrl}${path}`, {
    headers: password ? { Authorization: `Basic ${Buffer.from(`any:${password}`).toString('base64')}` } : {},
  });
}

/**
 * Returns only once the dialog has left the page, so whatever the caller waits for next follows
 * the choice.
 */
async function answerFolderPicker(page: Page, path: string): Promise<void> {
  const picker = page.locator('dialog[data-zarvo-dialog="folder-picker"]');
  await picker.waitFor({ timeout: 10000 });
  // the field's label sits above it with room between, not against its border
  const gap = await picker.locator('label').evaluate((label) => {
    // The label encloses its input, so the label's own box would include the field. A range around
    // the first child measures the text alone: with the text ending at 120 and the input starting
    // at 126 the gap is 6, which passes the minimum of 4.
    const range = document.createRange();
    range.selectNodeContents(label.firstChild!);
    return label.querySelector('input')!.getBoundingClientRect().top - range.getBoundingClientRect().bottom;
  });
  assert.ok(gap >= 4, `label to field: ${gap}px`);
  await picker.getByLabel('文件夹路径').fill(path);
  // `exact` is needed because a role's name otherwise matches as a substring, and any button whose
  // longer name contains 选择 would match too.
  await picker.getByRole('button', { name: '选择', exact: true }).click();
  await picker.waitFor({ state: 'detached', timeout: 10000 });
}

/**
 * Port 0 lets the system pick a free port. The promise resolves after listening has begun, so
 * `address()` already holds the real port for the caller.
 */
function echoServer(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.pipe(socket));
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** Sends `text` to 127.0.0.1:port and resolves with what comes back, or rejects with the socket's error. */
function roundTrip(port: number, text: string): Promise<string> {
  // Ends in one of three ways: the full answer came and the socket closed, the peer closed early
  // and the shorter text is returned for the caller's comparison to catch, or an error rejects.
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let got = '';
    // The timeout only reports 5 seconds of silence and leaves the socket open; destroying it with
    // an error is what turns the silence into a rejection.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('connect', () => socket.write(text));
    socket.on('data', (c) => {
      // TCP may deliver the answer in pieces, so they are gathered until the length is reached.
      // Lengths are counted in characters, which suits the ASCII texts sent here.
      got += c.toString();
      if (got.length >= text.length) socket.end();
    });
    // `close` also follows an error, but `error` is emitted first, so the promise is already
    // rejected and this resolve has no effect.
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

describe('file sharing', () => {
  test('a folder chosen in the picker is shared with its password; a refusal of the core is shown; the password stays secret', async () => {
    const account = newAccount();
    // The blank and the non-ASCII characters take the path through the picker, the setting file
    // and the displayed title in a form that careless quoting or encoding would break.
    const folder = join(scratch, '共享 文件夹');
    mkdirSync(folder, { recursive: true });
    const content = `hello through the share ${Date.now()}\n`;
    writeFileSync(join(folder, 'hello.txt'), content);
    const home = await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signIn(page, account);
      await openPanel(page, 'fileShare');

      // the core's first run: its own folder and a random password, sharing off
      const first = coreSetting();
      // `first` is the state before any click. Its password is expected to survive the folder
      // change below and is the one used for the later downloads.
      assert.match(first.passwd, /^[0-9a-f]{8}$/);
      assert.equal(first.enable, false);
      await client.waitForLog(/config: /);
      assert.equal(await switchOn(page), false);
      assert.equal(await page.locator('[data-test="share-directory"]').count(), 0);
      // the other computers of the account that can share, in list order
      await waitFor(
        async () => (await page.locator('[data-test="share-device"]').count()) > 0,
        10000,
        'devices',
      );
      assert.deepEqual(await page.locator('[data-test="share-device-hostname"]').allTextContents(), [
        'OFFICE-PC',
        'MacBook-Pro',
      ]);

      await page.click('[data-test="share-switch"]');
      // The click returns before the core has necessarily written its setting, so the toast is
      // awaited before the file is read.
      await toast(page, '文件共享已启动');
      assert.equal(coreSetting().enable, true);
      const dir = page.locator('[data-test="share-directory"]');
      assert.equal(await dir.getAttribute('title'), first.directory);

      // the address row lists this machine's private-network addresses from the real interface walk
      const expectedLinks = localAddresses()
        .filter((ip) => ip.startsWith('100.64'))
        .map((ip) => `http://${ip}:30000`);
      // What is expected depends on the machine: without a 100.64 address the hint must stand in
      // place of the links. The namespace suite at the end sets up such an address itself, so the
      // links are checked there whatever the machine has.
      if (expectedLinks.length)
        assert.deepEqual(await page.locator('[data-test="share-link"]').allTextContents(), expectedLinks);
      else
        assert.equal(
          await page.locator('[data-test="share-no-address"]').textContent(),
          '连接私有网络后显示',
        );

      await page.click('[data-test="share-edit"]');
      await answerFolderPicker(page, folder);
      await toast(page, '目录设置成功');
      // The text shows only the last two path segments, as in `.../zarvo-share-files-ab12/共享 文件夹`,
      // while the title carries the whole path.
      assert.equal((await dir.textContent())?.trim(), `.../${folder.split('/').slice(-2).join('/')}`);
      assert.equal(await dir.getAttribute('title'), folder);
      // Choosing another folder must neither change the password nor switch sharing off.
      assert.deepEqual(coreSetting(), { directory: folder, passwd: first.passwd, enable: true });
      await shot(page, 'file-share-1000x800');
      await page.setViewportSize({ width: 600, height: 720 });
      await shot(page, 'file-share-600x720');
      await page.setViewportSize({ width: 1000, height: 800 });

      // from outside the client, over the loopback address: the file with the password only
      const fetched = await shareGet('/hello.txt', first.passwd);
      assert.equal(fetched.status, 200);
      assert.equal(await fetched.text(), content);
      assert.equal((await shareGet('/hello.txt')).status, 401);
      assert.equal((await shareGet('/hello.txt', 'wrong-pw')).status, 401);

      await page.click('[data-test="share-switch"]');
      await toast(page, '文件共享已停止');
      // With sharing off even the right password gets 404, not the 401 of a failed login.
      assert.equal((await shareGet('/hello.txt', first.passwd)).status, 404);

      // the folder is gone: the core refuses to share it, and the screen says so and stays off
      rmSync(folder, { recursive: true, force: true });
      // The locator is evaluated anew at each count. The success toast of the first start has to
      // be gone before the next click, or the count of zero asserted after the refusal would find
      // the old one.
      const started = page.locator('.el-message__content', { hasText: '文件共享已启动' });
      await waitFor(async () => (await started.count()) === 0, 10000, 'the earlier toasts to go');
      await page.click('[data-test="share-switch"]');
      await toast(page, '操作失败: 共享目录不存在');
      await waitFor(async () => !(await switchOn(page)), 5000, 'the switch back off');
      assert.equal(coreSetting().enable, false);
      assert.equal(await started.count(), 0, 'a refusal is not reported as started');
      await shot(page, 'file-share-refused');

      const log = client.logText();
      // Proves that the configuration was logged with its password field; without this, the next
      // check could pass merely because nothing had been written.
      assert.match(log, /config: .*passwd/);
      assert.ok(!log.includes(first.passwd), 'the share password is not in main.log');
      assert.ok(!(await page.content()).includes(first.passwd), 'nor on the screen');
      // Handed out through `withClient` so that the files can be searched after the callback has
      // ended.
      return client.home;
    });
    // after the run, in no file of the client's home: log, settings, browser profile, temporary files
    const password = coreSetting().passwd;
    // Comparing with an empty list, not just a count, makes a failure name the files that hold the
    // password.
    assert.deepEqual(filesContaining(home, password), []);
  });
});

describe('the tunnel core out of reach', () => {
  test('both panels say what failed and offer 重试; no switch and no empty list stand in for what was not read', async () => {
    const account = newAccount();
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      // Signing in has to come before the faults, since the account service is taken down as well.
      await signIn(page, account);
      await standins.faults.core({ kind: 'down' });
      // and the account service too: its advice comes in lines, which the toast keeps
      for (const i of [0, 1, 2]) await standins.faults.account(i, { kind: 'down' });
      try {
        await openPanel(page, 'fileShare');
        const failed = page.locator('.el-message--error .el-message__content', { hasText: '获取配置失败: ' });
        // `first()` because the same message may be on screen more than once, and a locator that
        // matches several elements makes `waitFor` throw.
        await failed.first().waitFor({ timeout: 10000 });
        // The `\S` demands a cause after the prefix; the bare prefix would fail.
        assert.match((await failed.first().textContent()) ?? '', /^获取配置失败: \S/);
        await client.waitForLog(/获取配置失败:/);
        const noDevices = page.locator('.el-message--error .el-message__content', {
          hasText: '获取设备列表失败: ',
        });
        await noDevices.first().waitFor({ timeout: 15000 });
        // `innerText` gives the text as rendered. `textContent` would contain the line breaks even
        // if the styling collapsed them into blanks.
        const advice = await noDevices.first().innerText();
        assert.ok(advice.includes('请尝试以下步骤：\n') && advice.includes('\n2. 检查网络连接\n'), advice);
        // an unread setting is not "off": the panel says why it has none, and offers no switch
        const configFailed = page.locator('[data-test="share-config-load-failed"]');
        await configFailed.waitFor();
        assert.match(
          (await page.locator('[data-test="share-config-load-cause"]').textContent()) ?? '',
          /^隧道核心未运行，无法连接 127\.0\.0\.1:\d+$/,
        );
        // A count of zero is also true of a panel that has not rendered yet, so these checks come
        // after the failure notice has appeared.
        assert.equal(await page.locator('[data-test="share-switch"]').count(), 0);
        assert.equal(await page.locator('[data-test="share-devices-empty"]').count(), 0);
        await shot(page, 'file-share-core-down');

        await openPanel(page, 'proxy');
        const listFailed = page.locator('.el-message--error .el-message__content', {
          hasText: '获取代理列表失败: ',
        });
        await listFailed.first().waitFor({ timeout: 10000 });
        await page.locator('[data-test="proxy-load-failed"]').waitFor();
        assert.equal(await page.locator('[data-test="proxy-empty"]').count(), 0);
        await shot(page, 'proxy-core-down');

        // with the tunnel core back, 重试 lists its rules: none, which only now reads 暂无转发规则
        await standins.faults.clear();
        await page.click('[data-test="proxy-load-retry"]');
        assert.equal(
          await page.locator('[data-test="proxy-empty"]').textContent({ timeout: 10000 }),
          '暂无转发规则',
        );
      } finally {
        // Runs after a failed assertion too; otherwise the port forwarding tests would meet a core
        // that is still down.
        await standins.faults.clear();
      }
    });
  });
});

describe('port forwarding', () => {
  test('a rule from the dialog carries a TCP echo; a refused add keeps the dialog; deleting closes the port', async () => {
    const account = newAccount();
    // The echo server plays two parts: its port is the one already taken in the refused add, and
    // the target of the rule that succeeds.
    const echo = await echoServer();
    const echoPort = (echo.address() as { port: number }).port;
    try {
      await withClient({ deployment: standins.deployment }, async (client) => {
        const page = await client.mainPage();
        await signIn(page, account);
        await openPanel(page, 'proxy');
        await page.locator('[data-test="proxy-empty"]').waitFor({ timeout: 10000 });
        assert.equal(await page.locator('[data-test="proxy-empty"]').textContent(), '暂无转发规则');
        await shot(page, 'proxy-empty-1000x800');

        // a port that is taken: the core refuses with its message, the dialog keeps what was typed
        await page.click('[data-test="proxy-add"]');
        const dialog = page.locator('.el-dialog', { hasText: '新增端口转发' });
        await dialog.waitFor();
        const fill = async (id: string, value: string) => {
          // The attribute sits on the input itself for some fields and on a wrapper for others, as
          // `proxy-to-ip` and `proxy-from-port` show further down, so both forms are matched.
          const input = page.locator(`[data-test="${id}"] input, input[data-test="${id}"]`).first();
          await input.fill(value);
          // Leaving the field lets an input that commits its value on blur or change take it over.
          await input.blur();
        };
        await fill('proxy-from-port', String(echoPort));
        await fill('proxy-to-ip', '127.0.0.1');
        await fill('proxy-to-port', String(echoPort));
        // Only the source port is filled into the sentence; the target stays in general words
        // although both target fields are set.
        assert.equal(
          (await page.locator('[data-test="proxy-explain"]').textContent())?.trim(),
          `说明：访问本机所有IP:${echoPort}的流量将会被转发至目标IP:目标端口`,
        );
        await shot(page, 'proxy-dialog-1000x800');
        await page.click('[data-test="proxy-confirm"]');
        await toast(page, `添加端口转发失败: 端口 ${echoPort} 已被占用`);
        assert.ok(await dialog.isVisible());

        const fromPort = await freePort();
        // Only the source port is typed again. The target comes from the values the dialog kept,
        // so the target check below would also notice if the refusal had cleared them.
        await fill('proxy-from-port', String(fromPort));
        await page.click('[data-test="proxy-confirm"]');
        await toast(page, '添加端口转发成功');
        await dialog.waitFor({ state: 'hidden' });
        const lines = page.locator('[data-test="proxy-source-line"]');
        await waitFor(async () => (await lines.count()) > 0, 10000, 'the listed rule');
        assert.deepEqual(
          (await lines.allTextContents()).map((t) => t.trim()),
          [`本机所有IP:${fromPort}`, ...localAddresses().map((ip) => `${ip}:${fromPort}`)],
        );
        assert.equal(await page.locator('[data-test="proxy-target"]').textContent(), `127.0.0.1:${echoPort}`);
        assert.equal((await page.locator('.el-table__body .el-tag').textContent())?.trim(), 'TCP');
        await shot(page, 'proxy-rule-1000x800');
        await page.setViewportSize({ width: 600, height: 720 });
        await shot(page, 'proxy-rule-600x720');
        await page.setViewportSize({ width: 1000, height: 800 });

        // A text unique to this run, so the answer can only be the echo of what was just sent
        // through the rule.
        const text = `echo-${Date.now()}-${Math.random()}`;
        assert.equal(await roundTrip(fromPort, text), text);

        // after a successful add the dialog opens with the initial values
        await page.click('[data-test="proxy-add"]');
        await dialog.waitFor();
        assert.equal(await page.locator('[data-test="proxy-to-ip"]').inputValue(), '');
        assert.equal(await page.locator('[data-test="proxy-from-port"] input').inputValue(), '8080');
        await page.click('[data-test="proxy-cancel"]');
        await dialog.waitFor({ state: 'hidden' });

        await page.click('[data-test="proxy-delete"]');
        const box = page.locator('.el-message-box', { hasText: '确认删除' });
        await box.waitFor();
        assert.match(
          (await box.locator('.el-message-box__message').textContent()) ?? '',
          /确定要删除端口转发规则吗？/,
        );
        await box.getByRole('button', { name: '确定' }).click();
        await toast(page, '删除端口转发成功');
        await page.locator('[data-test="proxy-empty"]').waitFor({ timeout: 10000 });
        // The echo server is still running here, so the refusal comes from the forwarded port
        // itself. Requiring ECONNREFUSED excludes a port that still accepts and stays silent or
        // closes without an answer.
        await assert.rejects(roundTrip(fromPort, 'closed?'), /ECONNREFUSED/);
      });
    } finally {
      echo.close();
    }
  });

  test('a rule listed with an empty source address is shown for every address and deleted as listed', async () => {
    const account = newAccount();
    const echo = await echoServer();
    const echoPort = (echo.address() as { port: number }).port;
    const fromPort = await freePort();
    // Posted straight to the core instead of through the dialog, to get a rule whose `from_ip` is
    // an empty string.
    const rule = { from_ip: '', from_port: fromPort, to_ip: '127.0.0.1', to_port: echoPort, protocol: 'tcp' };
    const added = await fetch(`${standins.tunnelUrl}/proxy/add`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(rule),
    });
    // The core reports success as code 0 in the body, so the body is checked before the client
    // starts.
    assert.equal(((await added.json()) as { code: number }).code, 0);
    try {
      await withClient({ deployment: standins.deployment }, async (client) => {
        const page = await client.mainPage();
        await signIn(page, account);
        await openPanel(page, 'proxy');
        const lines = page.locator('[data-test="proxy-source-line"]');
        await waitFor(async () => (await lines.count()) > 0, 10000, 'the listed rule');
        assert.deepEqual(
          (await lines.allTextContents()).map((t) => t.trim()),
          [`本机所有IP:${fromPort}`, ...localAddresses().map((ip) => `${ip}:${fromPort}`)],
        );
        assert.equal(await roundTrip(fromPort, 'through'), 'through');

        // declined: nothing is sent
        await page.click('[data-test="proxy-delete"]');
        let box = page.locator('.el-message-box', { hasText: '确认删除' });
        await box.getByRole('button', { name: '取消' }).click();
        // The declined box must be gone before the delete button is clicked again, or the second
        // lookup could find the old one.
        await box.waitFor({ state: 'hidden' });
        assert.equal(await roundTrip(fromPort, 'still'), 'still');

        await page.click('[data-test="proxy-delete"]');
        box = page.locator('.el-message-box', { hasText: '确认删除' });
        await box.getByRole('button', { name: '确定' }).click();
        await toast(page, '删除端口转发成功');
        await page.locator('[data-test="proxy-empty"]').waitFor({ timeout: 10000 });
        const listed = await fetch(`${standins.tunnelUrl}/proxy/list`, { method: 'POST' });
        // An empty rule list arrives as null, not as an empty array. It shows that the core, and
        // not just the table, has dropped the rule with the empty source address.
        assert.equal(((await listed.json()) as { data: unknown }).data, null);
        await assert.rejects(roundTrip(fromPort, 'closed?'), /ECONNREFUSED/);
      });
    } finally {
      echo.close();
    }
  });
});

// The share links need an address in 100.64.0.0/10 on an interface, which the tunnel would bring.
// A network namespace of this test's own gets one (on a veth pair that carries nothing out of
// it); the client, its stand-ins and browser run inside and report what the panels show.
describe('share links of the private network', () => {
  // Probed while the suite is being registered, because `skip` must be known by then. A reason
  // text skips the test and is reported with it; a missing one becomes false and the test runs.
  const unsupported = namespaceSupport(
    'ip link add zsp0 type veth peer name zsp1',
    'no veth interfaces in a new network namespace',
  );
  test(
    'only the 100.64 address of the interface walk becomes a share link; the proxy offers every address',
    { skip: unsupported ?? false },
    async () => {
      // Yields 1 to 250, so neither 0 nor 255 turns up as an octet.
      const a = 1 + Math.floor(Math.random() * 250);
      const b = 1 + Math.floor(Math.random() * 250);
      const addresses = { share: `100.64.${a}.${b}`, lan: `192.168.${a}.${b}`, outside: `100.100.${a}.${b}` };
      // The remainder keeps the interface names short: process 1234567 gives `zs34567a`, 8
      // characters, where Linux allows 15.
      const tag = `zs${process.pid % 100000}`;
      // The addresses are added in the order in which the report is expected to list them. Both
      // ends of the pair are brought up, since a veth end has a carrier only while its peer is up
      // too. The last command uses `exec`, so the shell gives way to the Node process.
      const { code, out, err } = await runInNamespace(
        [
          `ip link add ${tag}a type veth peer name ${tag}b`,
          // no IPv6 link-local chatter inside the namespace either (where the kernel has IPv6 at all)
          `sysctl -qw net.ipv6.conf.${tag}a.disable_ipv6=1 net.ipv6.conf.${tag}b.disable_ipv6=1 || true`,
          `ip addr add ${addresses.share}/32 dev ${tag}a`,
          `ip addr add ${addresses.lan}/32 dev ${tag}a`,
          `ip addr add ${addresses.outside}/32 dev ${tag}a`,
          `ip link set ${tag}a up`,
          `ip link set ${tag}b up`,
          `exec "${process.execPath}" --import tsx test/shareLinks.netns.ts`,
        ],
        { env: { ...process.env, ZARVO_SHOTS_DIR: shotsDir }, timeoutMs: 150000 },
      );
      assert.equal(code, 0, `the run in the namespace failed:\n${out}\n${err.slice(-4000)}`);
      // The report is the last line of the output, and other lines may precede it. Trimming first
      // matters: after a final newline the last element would be an empty string.
      const report = JSON.parse(out.trim().split('\n').at(-1)!) as {
        interfaces: string[];
        links: string[];
        proxyOptions: string[];
        leaked: string[];
      };
      // Checks the setup itself: with any other interface address present, the two lists below
      // would prove less.
      assert.deepEqual(report.interfaces, [addresses.share, addresses.lan, addresses.outside]);
      assert.deepEqual(report.links, [`http://${addresses.share}:30000`]);
      // The choice for all addresses ends in lower-case `ip` here, unlike the `本机所有IP` of the rule
      // table.
      assert.deepEqual(report.proxyOptions, [
        '本机所有ip',
        addresses.share,
        addresses.lan,
        addresses.outside,
      ]);
      assert.deepEqual(report.leaked, []);
    },
  );
});
