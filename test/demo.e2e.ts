// `npm start`'s demo, started the way npm start starts it (scripts/start.mjs, headless, every port
// a free one): its network is healthy (every step of the diagnostics report and every node test
// passes, with real latencies), and the fault tool makes a chosen step or node fail.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, freePort, repoRoot, shotsFolder, signIn, waitFor } from './harness';

/**
 * Starts the demo once as a child process, attaches to its browser through the debugging port and
 * drives it in one long test. Everything the child prints collects in one growing string, from
 * which the login name, the start of each diagnostics run and the startup messages are read.
 * Faults are set by a separate command tied to the demo by its folder, and they last until lifted,
 * so each check clears its own before the next begins.
 */
const shotsDir = shotsFolder('demo');
const PASSWORD = 'Demo-Passw0rd!';

let demo: ChildProcess;
let output = '';
let browser: Browser;
let demoDir: string;
let email: string;

/**
 * Runs the fault tool to its end before returning, so the next check starts only after the command
 * has succeeded. A non-zero exit fails the test at once, with the tool's output in the message.
 */
function fault(...args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'dev/fault.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ZARVO_DEMO_DIR: demoDir, ZARVO_ADMIN_URL: '' },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, `fault ${args.join(' ')}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

before(async () => {
  demoDir = mkdtempSync(join(tmpdir(), 'zarvo-demo-'));
  // Chosen before the start because both sides need it: the demo's browser listens on it and the
  // test connects to it.
  const devtools = await freePort();
  // Being detached makes the child the leader of its own process group, which lets the cleanup
  // signal it together with the processes it started.
  demo = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    detached: true,
    env: {
      ...process.env,
      ZARVO_DEMO_DIR: demoDir,
      ZARVO_DEMO_FREE_PORTS: '1',
      ZARVO_DEMO_PASSWORD: PASSWORD,
      ZARVO_HEADLESS: '1',
      ZARVO_DEVTOOLS_PORT: String(devtools),
      ZARVO_HOME: join(demoDir, 'home'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read throughout, or a full one would block the child.
  demo.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  demo.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  email = await waitFor(() => /登录账号: (\S+)/.exec(output)?.[1], 60000, `the demo to start:\n${output}`);
  // Connecting fails until the browser listens; turning that failure into undefined makes waitFor
  // try again.
  browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).catch(() => undefined),
    60000,
    'the client browser',
  );
});

after(async () => {
  await browser?.close().catch(() => {});
  if (demo?.pid && demo.exitCode === null) {
    // The listener is attached before the signal goes out, so a quick exit cannot be missed.
    const ended = new Promise((resolve) => demo.once('exit', resolve));
    // A negative pid addresses the whole process group. The group gets ten seconds to end before
    // it is killed outright.
    process.kill(-demo.pid, 'SIGTERM');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10000))]);
    if (demo.exitCode === null) process.kill(-demo.pid, 'SIGKILL');
  }
  rmSync(demoDir, { recursive: true, force: true });
});

/**
 * Looks through the open pages afresh on each poll, so it also finds a window that opens after the
 * call.
 */
async function appPage(path: RegExp): Promise<Page> {
  return waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(APP_ORIGIN) && path.test(p.url())),
    // npm start may first bring a build up to date, on a machine busy with other suites
    90000,
    `a page at ${path}`,
  );
}

/**
 * Leaves the dialog open so that the caller can take a screenshot; closeNodeDialog must follow
 * before the next call.
 */
async function nodeRows(page: Page): Promise<{ name: string; latency: string; error: string | null }[]> {
  const dialog = page.locator('[data-test="network-diagnostics-dialog"]');
  await page.click('[data-test="open-diagnostics"]');
  // Rows must exist first: with none rendered yet, the count of running tests below would be 0 and
  // pass too early.
  await dialog.locator('[data-test="node-row"]').first().waitFor({ timeout: 20000 });
  await waitFor(
    async () => (await dialog.locator('[data-test="node-testing"]').count()) === 0,
    30000,
    'node tests',
  );
  const rows = [];
  for (const row of await dialog.locator('[data-test="node-row"]').all()) {
    const error = row.locator('[data-test="node-error"]');
    // A row without an error has no such element, and innerText would wait for one until it timed
    // out, hence the count first.
    rows.push({
      name: (await row.locator('[data-test="node-name"]').innerText()).trim(),
      latency: (await row.locator('[data-test="node-latency"]').innerText()).trim(),
      error: (await error.count()) ? (await error.innerText()).trim() : null,
    });
  }
  return rows;
}

async function closeNodeDialog(page: Page): Promise<void> {
  const dialog = page.locator('[data-test="network-diagnostics-dialog"]');
  await dialog.locator('[data-test="diagnostics-close"]').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Runs the diagnostics report in its window; answers the five statuses and the detail lines. */
async function runReport(page: Page): Promise<{ statuses: string[]; lines: string[] }> {
  const statuses = async () =>
    (await page.locator('[data-test="diagnostic-status"]').allTextContents()).map((s) => s.trim());
  // a healthy run can end before a poll sees "检测中...": the client's log says that it began
  const runs = () => output.split('开始执行网络诊断').length;
  const before = runs();
  await page.click('[data-test="diagnostics-start"]');
  // Statuses left from the previous run already read 正常 or 异常, so without this wait a second run
  // could return the old report. The count is taken before the click for the same reason.
  await waitFor(() => runs() > before, 10000, 'the run to begin');
  await waitFor(
    async () =>
      (await statuses()).every((s) => s === '正常' || s === '异常') &&
      (await page.locator('[data-test="diagnostics-copy"]').isEnabled()),
    120000,
    'the report',
  );
  const lines = (await page.locator('[data-test="diagnostic-line"]').allTextContents()).map((l) => l.trim());
  return { statuses: await statuses(), lines };
}

describe('the demo of npm start', () => {
  test('starts with no warning, a healthy network and faults that fail the chosen check', async () => {
    // Accepts an address ending in #, #/ or #/login.
    const main = await appPage(/#\/?(login)?$/);
    await signIn(main, { email, password: PASSWORD, username: '' });

    // node tests: every node of the demo account answers
    const healthy = await nodeRows(main);
    assert.ok(healthy.length >= 3, JSON.stringify(healthy));
    for (const row of healthy) {
      assert.match(row.latency, /^\d+ms$/, JSON.stringify(row));
      assert.equal(row.error, null, JSON.stringify(row));
    }
    await main.screenshot({ path: join(shotsDir, 'demo-node-tests-healthy.png') });
    await closeNodeDialog(main);

    fault('node', '2', 'down');
    const oneDown = await nodeRows(main);
    // The tool numbers nodes from 1, so node 2 is index 1 here. The other rows must stay free of
    // errors, which shows that the fault hits only its target.
    assert.deepEqual(
      oneDown.map((r) => r.error),
      healthy.map((_, i) => (i === 1 ? 'TCP连接失败，丢包率过高 (100%)' : null)),
    );
    await main.screenshot({ path: join(shotsDir, 'demo-node-tests-node-2-down.png') });
    await closeNodeDialog(main);
    // Lifted before the report, which is expected to be fully healthy.
    fault('node', '2', 'none');

    // the diagnostics report in its own window
    await main.evaluate(() =>
      (
        window as unknown as { api: { networkDiagnostics: { open(): Promise<unknown> } } }
      ).api.networkDiagnostics.open(),
    );
    const report = await appPage(/network-diagnostics$/);
    await report.waitForSelector('[data-test="diagnostics-page"]');
    const ok = await runReport(report);
    assert.deepEqual(ok.statuses, Array(5).fill('正常'), ok.lines.join('\n'));
    assert.deepEqual(ok.lines.slice(0, 4), [
      '网络已连接',
      '基础网络连通性正常',
      'HTTPS 连接正常',
      'MTU 测试通过: 1500 字节',
    ]);
    assert.ok(!ok.lines.some((l) => /污染|失败/.test(l)), ok.lines.join('\n'));
    const latencies = ok.lines.filter((l) => /^平均延迟: \d+ms$/.test(l));
    assert.equal(latencies.length, 6, ok.lines.join('\n'));
    assert.match(ok.lines.at(-1)!, /^✅ 网络状态正常\s+所有检测项目均通过。$/);
    await report.screenshot({ path: join(shotsDir, 'demo-report-healthy.png') });

    // one fault per step that the stand-ins can break, and what the user reads then
    const cases: {
      /**
       * The words handed to the fault tool; the first names the target, and the second is reused
       * when the fault is lifted.
       */
      fault: string[];
      /**
       * Expected statuses in page order. They can all stay 正常 under a fault: with an MTU of 1350
       * the test still passes at 1300, and a wrong DNS answer only adds a line.
       */
      statuses: string[];
      /**
       * At least one detail line must match. Where no status changes, this alone proves that the
       * fault took effect.
       */
      line: RegExp;
    }[] = [
      {
        fault: ['site', 'down'],
        statuses: ['正常', '异常', '异常', '正常', '异常'],
        line: /^HTTPS 连接异常$/,
      },
      {
        fault: ['site', 'mtu', '1000'],
        statuses: ['正常', '正常', '异常', '正常', '正常'],
        line: /^MTU 测试失败: 所有包大小都无法通过$/,
      },
      {
        fault: ['site', 'mtu', '1350'],
        statuses: ['正常', '正常', '正常', '正常', '正常'],
        line: /^MTU 测试通过: 1300 字节$/,
      },
      {
        fault: ['dns', '2', 'other', '10.9.8.7'],
        statuses: Array(5).fill('正常'),
        line: /^检测到可能的DNS污染: 127\.0\.0\.1:\d+ 返回 10\.9\.8\.7$/,
      },
      {
        fault: ['account', '3', 'down'],
        statuses: ['正常', '正常', '正常', '正常', '异常'],
        line: /^服务器连接失败: /,
      },
    ];
    // The cases run one after another in the same report window, so each starts from the lifted
    // state of the one before.
    for (const c of cases) {
      const [target, which] = c.fault;
      fault(...c.fault);
      try {
        const r = await runReport(report);
        assert.deepEqual(r.statuses, c.statuses, `${c.fault.join(' ')}\n${r.lines.join('\n')}`);
        assert.ok(
          r.lines.some((l) => c.line.test(l)),
          `${c.fault.join(' ')}\n${r.lines.join('\n')}`,
        );
        await report.screenshot({ path: join(shotsDir, `demo-report-${c.fault.join('-')}.png`) });
      } finally {
        // A site fault is cleared with "site none", since its second word is the kind of fault.
        // The others need their number again, as in "dns 2 none". In finally, so a failed case is
        // cleaned up too.
        fault(...(target === 'site' ? ['site', 'none'] : [target, which, 'none']));
      }
    }

    // every fault lifted: healthy again
    const again = await runReport(report);
    assert.deepEqual(again.statuses, Array(5).fill('正常'), again.lines.join('\n'));

    // what npm start prints before the client's own log: its checks, the build, the demo's lines
    const startup = output.slice(0, output.indexOf('[demo] 登录密码'));
    assert.ok(startup.includes('[demo] 诊断用 HTTPS 站点: https://127.0.0.1:'), startup);
    // Only the startup part is searched; the whole output would also cover the runs with faults
    // set on purpose.
    assert.doesNotMatch(startup, /warn|\(!\)|error|默认端口已被占用/i, startup);
  });
});
