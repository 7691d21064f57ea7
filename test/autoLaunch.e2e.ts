// Start at log-in end to end on a simulated Windows (ZARVO_TUNNEL_PLATFORM=win32): the client
// writes its task files, the stand-in prompt runs its scripts against the stand-in schtasks, and
// the home screen's switch shows what the task scheduler holds. On this Linux machine itself, the
// switch is the entry in the XDG autostart folder.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readPrompts, windowsFiles, type PromptSettings } from '../dev/windows/elevation';
import { readState, schtasks } from '../dev/windows/schtasks';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import { accountSeeder, freshHome, shotsFolder, signIn, waitFor, withClient, type Client } from './harness';

const shotsDir = shotsFolder('autolaunch');

let standins: Standins;

before(async () => {
  standins = await startStandins();
});
after(async () => {
  await standins?.stop();
});

const seedAccount = accountSeeder('autolaunch', 'Launch-Passw0rd!');
/**
 * A function rather than a value, because standins is undefined until the before hook has run.
 */
const newAccount = (): SeededAccount => seedAccount(standins);

/** A profile of the simulated Windows; `firstRun` false leaves out the first start's request. */
function profile(opts: { firstRunDone?: boolean } = {}) {
  const home = freshHome();
  const windowsDir = join(home, 'windows');
  // Has to be written before the client starts. With it the client takes the profile as used
  // before and asks for no task, so a test begins with the switch off.
  if (opts.firstRunDone) {
    mkdirSync(join(home, 'app-data'), { recursive: true });
    writeFileSync(join(home, 'app-data', 'settings.json'), JSON.stringify({ app: { firstRun: false } }));
  }
  const files = windowsFiles(windowsDir);
  // Several clients can run on one profile in turn, which is how a second start is tested. The
  // inner calls to withClient and schtasks reach the imported functions, since a property's name
  // is not in scope within its own function.
  return {
    home,
    windowsDir,
    /** Runs `body` with a client of this profile, ended afterwards whatever the body did. */
    withClient: <T>(body: (client: Client) => Promise<T>) =>
      withClient(
        {
          home,
          deployment: standins.deployment,
          env: { ZARVO_TUNNEL_PLATFORM: 'win32', ZARVO_WINDOWS_DIR: windowsDir },
        },
        body,
      ),
    // Reads the state file anew on each call; undefined means that no such task exists.
    task: () => readState(files.tasks).tasks.find((t) => t.name === 'ZarvoNetTunnel'),
    // Every install prompt of this profile so far, over all its starts. The closing quote belongs
    // to the command, and "uninstall-task.bat" has the same ending, so it is filtered out by name.
    installRuns: () =>
      readPrompts(windowsDir).filter(
        (p) => p.command.endsWith('install-task.bat"') && !p.command.includes('uninstall'),
      ),
    // Replaces the whole settings file, so { language: 'zh' } also ends an earlier { refuse: true
    // }.
    prompt: (settings: PromptSettings) => writeFileSync(files.settings, JSON.stringify(settings)),
    schtasks: (...args: string[]) => schtasks(args, { stateFile: files.tasks, language: 'en' }),
  };
}

const SWITCH = '[data-test="auto-launch-switch"]';

/**
 * Tells what the screen shows, not what the scheduler holds; tests compare it with task() or the
 * autostart file.
 */
async function switchOn(page: Page): Promise<boolean> {
  return /\bis-checked\b/.test((await page.locator(SWITCH).getAttribute('class')) ?? '');
}

/** Clicks the switch and waits for the toast it leads to; answers the toast's text. */
async function toggle(page: Page): Promise<string> {
  // A toast counts as new only if there are more than before the click. With one old toast still
  // showing, that one could vanish as the new one comes: the count stays at 1 and the wait runs
  // out. Call dismissToasts before the next toggle.
  const before = await page.locator('.el-message').count();
  await page.click(SWITCH);
  return waitFor(
    async () => {
      const toasts = await page.locator('.el-message').allInnerTexts();
      return toasts.length > before ? toasts[toasts.length - 1].trim() : undefined;
    },
    20000,
    'the start-at-log-in toast',
  );
}

/**
 * Clicks nothing: the toasts close by themselves.
 */
async function dismissToasts(page: Page): Promise<void> {
  await waitFor(async () => (await page.locator('.el-message').count()) === 0, 10000, 'the toasts to go');
}

/**
 * Splitting gives one piece more than there are matches: "a-b-c" at "-" gives 3 pieces, so 2. The
 * needle must not be empty.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

describe('start at log-in on a simulated Windows', () => {
  test('the first start of a fresh profile turns it on once; the second start does not ask again', async () => {
    const p = profile();
    await p.withClient(async (client) => {
      // The first start asks without any click on the screen, so the log tells when the request is
      // through.
      await client.waitForLog(/setup auto start service success/, 30000);
      assert.equal(p.installRuns().length, 1);
      const [run] = p.installRuns();
      assert.equal(run.name, 'ZarvoNetTunnel');
      assert.ok(
        run.icon?.endsWith('/resources/icon.ico') && existsSync(run.icon),
        `the prompt's icon ${run.icon}`,
      );
      assert.equal(p.task()?.enabled, true);
      assert.match(client.logText(), /首次运行应用，设置默认开机自启动状态/);
      const page = await client.mainPage();
      await signIn(page, newAccount());
      await waitFor(() => switchOn(page), 15000, 'the switch to show the task');
    });

    await p.withClient(async (client) => {
      await client.mainPage();
      await client.waitForLog(/task status: \{ exists: true, enabled: true \}/, 30000);
      const log = client.logText();
      // The expected count is 1, not 0: the log still holds the first start's lines, and a second
      // request would make it 2.
      assert.equal(count(log, '首次运行应用，设置默认开机自启动状态'), 1);
      assert.equal(count(log, 'app path:'), 1);
      assert.equal(p.installRuns().length, 1);
    });
  });

  test('the home switch turns it on and off, a refused prompt changes nothing, a disabled task counts as on', async () => {
    const p = profile({ firstRunDone: true });
    await p
      .withClient(async (client) => {
        const page = await client.mainPage();
        await signIn(page, newAccount());
        // Awaited first, because a switch that is off could also mean that the status has not been
        // read yet.
        await client.waitForLog(/task status: \{ exists: false, enabled: false \}/, 20000);
        assert.equal(await switchOn(page), false);

        assert.equal(await toggle(page), '已开启开机自启');
        assert.equal(await switchOn(page), true);
        assert.equal(p.task()?.enabled, true);
        const task = p.task()!;
        // --hidden is what the task passes to the client at log-in, and the program path is stored
        // with its quotes.
        assert.deepEqual([task.arguments, task.command], ['--no-sandbox --hidden', `"${process.execPath}"`]);
        // The pause serves the screenshot only; no assertion depends on it.
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(shotsDir, 'auto-launch-on.png') });
        await dismissToasts(page);

        assert.equal(await toggle(page), '已关闭开机自启');
        assert.equal(await switchOn(page), false);
        // Turning it off deletes the task. Merely disabling it would not do, since a disabled task
        // still counts as on.
        assert.equal(p.task(), undefined);
        await dismissToasts(page);

        // The user says no to the prompt: the failure is shown and the switch stays where it was.
        p.prompt({ refuse: true });
        assert.equal(await toggle(page), '设置开机自启失败');
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(shotsDir, 'auto-launch-refused.png') });
        assert.equal(await switchOn(page), false);
        assert.equal(p.task(), undefined);
        await client.waitForLog(/setup auto start srevice fail: Error: User did not grant permission\./);
        await dismissToasts(page);

        // A Chinese-language Windows prints its listing in Chinese; turning it on still succeeds.
        p.prompt({ language: 'zh' });
        assert.equal(await toggle(page), '已开启开机自启');
        assert.match(client.logText(), /计划任务状态:\s+已启用/);
        await dismissToasts(page);

        // Disabled in the task scheduler: it exists, so the screen shows it on.
        assert.equal(p.schtasks('/change', '/tn', 'ZarvoNetTunnel', '/disable').status, 0);
        // The task was changed without the client's knowledge, so the screen is reloaded to make
        // it ask the scheduler again.
        await page.reload();
        await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
        await client.waitForLog(/task status: \{ exists: true, enabled: false \}/, 20000);
        await waitFor(() => switchOn(page), 10000, 'the switch on for a disabled task');

        // The files the client wrote are the ones the prompt ran, in a private folder of their own.
        const script = p.installRuns().at(-1)!.command.slice(1, -1);
        // The script path is the last install command without its quotes. Two levels up must be
        // the profile's tmp folder, so the script's own folder lies directly in it.
        assert.equal(dirname(dirname(script)), join(p.home, 'tmp'));
        // The mask drops the file-type bits: 0o40700 & 0o777 is 0o700, access for the owner alone.
        assert.equal(statSync(dirname(script)).mode & 0o777, 0o700);
        // FF FE is the byte order mark of UTF-16 little-endian, with which the task file has to
        // begin.
        assert.deepEqual(
          [...readFileSync(join(dirname(script), 'ZarvoNetTunnel.xml')).subarray(0, 2)],
          [0xff, 0xfe],
        );
      })
      .finally(() => rmSync(p.windowsDir, { recursive: true, force: true }));
  });
});

describe('start at log-in on the Linux desktop', () => {
  test('the first start writes a valid autostart entry that starts the client hidden; the switch follows the file', async () => {
    const home = freshHome();
    const entry = join(home, 'config', 'autostart', 'zarvo-tunnel.desktop');
    await withClient({ home, deployment: standins.deployment }, async (client) => {
      await client.waitForLog(/开机自启项已写入/, 30000);
      const text = readFileSync(entry, 'utf8');
      const exec = text.split('\n').find((l) => l.startsWith('Exec='))!;
      assert.match(exec, / --hidden$/);
      // The entry names the profile's home, so the client started at log-in uses this same
      // profile.
      assert.ok(exec.includes(`ZARVO_HOME=${home}`), exec);
      const check = spawnSync('desktop-file-validate', ['--no-hints', entry], { encoding: 'utf8' });
      // spawnSync does not throw when the program is missing but sets error and leaves the output
      // null, so this is checked before the output is read.
      assert.equal(check.error, undefined, 'desktop-file-validate (desktop-file-utils) is installed');
      assert.equal((check.stdout + check.stderr).trim(), '');
      assert.doesNotMatch(client.logText(), /非 Windows 系统/);

      const page = await client.mainPage();
      await signIn(page, newAccount());
      await waitFor(() => switchOn(page), 15000, 'the switch to show the entry');

      // The first start has already written the entry, so here the first click turns it off,
      // unlike in the Windows test.
      assert.equal(await toggle(page), '已关闭开机自启');
      // Off means that the file is gone, not that it is marked as disabled.
      assert.equal(existsSync(entry), false);
      assert.equal(await switchOn(page), false);
      await dismissToasts(page);

      assert.equal(await toggle(page), '已开启开机自启');
      assert.equal(existsSync(entry), true);
      await dismissToasts(page);

      // removed by the desktop's own settings while the client runs: the screen reads the folder again
      rmSync(entry);
      await page.reload();
      await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
      // Polled, because the overview can be there before the switch has its new state.
      await waitFor(async () => !(await switchOn(page)), 10000, 'the switch off without the entry');
    });
  });

  test('检查更新 says at once that this system cannot update from the client', async () => {
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signIn(page, newAccount());
      await page.click('[data-test="check-updates"]');
      const box = page.locator('dialog[data-zarvo-dialog="message-box"]');
      // The short limit is part of the test: the answer has to come at once, without a lengthy
      // update check.
      await box.waitFor({ timeout: 5000 });
      const text = await box.innerText();
      assert.match(text, /更新检查/);
      assert.match(text, /当前系统不支持在客户端内更新。/);
      assert.match(text, /如需新版本，请下载对应系统的安装包手动安装。/);
      await page.screenshot({ path: join(shotsDir, 'update-not-possible.png') });
      await box.getByRole('button', { name: '确定' }).click();
      await box.waitFor({ state: 'detached', timeout: 5000 });
    });
  });
});
