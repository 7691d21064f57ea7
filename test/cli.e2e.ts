// The command line against a running client: every sub-command, its --json output parsed, every
// exit status; a connection made from the command line shows on the screen; without a client
// nothing is started; a process of another local user is refused.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type Standins } from '../dev/standins';
import { NOT_SIGNED_IN_TEXT } from '../src/renderer/composables/remoteControl';
import { NOT_RUNNING_TEXT, REFUSED_TEXT } from '../src/main/cli/commandLine';
import { commandSocketPath } from '../src/main/cli/protocol';
import { DIAGNOSTIC_ITEM_NAMES } from '../src/bridge/types';
import { accountSeeder, freshHome, launchClient, mainWindow, repoRoot, signIn, waitFor } from './harness';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run cli -- …` as a person types it, for the client whose folders are below `home`. */
function cli(home: string, args: string[], opts: { uid?: number; gid?: number } = {}): Promise<Run> {
  const argv = ['--import', 'tsx', join(repoRoot, 'src/main/hosts/chromium/cli.ts'), ...args];
  // With a uid, setpriv switches user and group and then runs node with the same arguments.
  // Clearing the supplementary groups keeps root's memberships from granting access. A uid needs
  // its gid beside it, as both go into the arguments.
  const [cmd, full] =
    opts.uid === undefined
      ? [process.execPath, argv]
      : [
          'setpriv',
          [`--reuid=${opts.uid}`, `--regid=${opts.gid}`, '--clear-groups', process.execPath, ...argv],
        ];
  const child = spawn(cmd, full, {
    cwd: repoRoot,
    env: { ...process.env, ZARVO_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  // Waits for close, not exit: by then both pipes have ended and the collected text is complete.
  // The code is null when a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Parses the whole of stdout, so any extra line printed beside the JSON fails the test.
 */
const json = (r: Run) => JSON.parse(r.stdout.trim());
const statusText = async (page: Page) => (await page.locator('[data-test="status"]').textContent())?.trim();

let standins: Standins;
before(async () => {
  standins = await startStandins();
});
after(async () => {
  // The hook also runs when startStandins failed, and then there is nothing to stop.
  await standins?.stop();
});
const seedAccount = accountSeeder('cli', 'Cli-Passw0rd!');

describe('command line without a running client', () => {
  test('says so with status 3 and starts nothing; bad usage is status 2', async () => {
    const home = freshHome();
    const up = await cli(home, ['up']);
    assert.equal(up.code, 3);
    assert.match(up.stderr, new RegExp(NOT_RUNNING_TEXT));
    // With --json the error goes to stdout as an object; without it, as just above, to stderr as
    // text.
    assert.deepEqual(json(await cli(home, ['status', '--json'])), { error: NOT_RUNNING_TEXT });
    assert.equal(
      existsSync(join(home, 'app-data')),
      false,
      'no client started: it would have made its folders',
    );

    // `npm run cli` is the command line alone: without a command it prints the usage
    for (const args of [
      [],
      ['frobnicate'],
      ['status', 'extra'],
      ['down', '--force'],
      ['status', '--verbose'],
    ]) {
      // An unknown command, a surplus argument and an unknown option all end the same way. So does
      // --force with down, although up accepts it.
      const r = await cli(home, args);
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, /用法: zarvo-tunnel/);
    }

    // asking for help is answered with the usage, by the command line and not a client
    for (const args of [['--help'], ['-h'], ['help']]) {
      const r = await cli(home, args);
      assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
      // Requested help goes to stdout with status 0, while the usage after a mistake goes to
      // stderr with status 2.
      assert.match(r.stdout, /^用法: zarvo-tunnel/);
    }
    assert.equal(existsSync(join(home, 'app-data')), false, 'a client started for --help');
  });
});

describe('command line with a running client', () => {
  test('status, up, down, show, diagnose, version and quit do what the screen does', async () => {
    const home = freshHome();
    const client = await launchClient({ home, deployment: standins.deployment, packaged: true });
    try {
      const page = await client.mainPage();
      const socket = commandSocketPath(join(home, 'app-data'));
      await waitFor(() => existsSync(socket), 20000, 'the command socket');
      // The mask drops the file type bits and leaves the permissions: a socket's 0o140600 becomes
      // 0o600, access for the owner alone.
      assert.equal(statSync(socket).mode & 0o777, 0o600);

      const version = await cli(home, ['version', '--json']);
      assert.equal(version.code, 0, version.stderr);
      assert.deepEqual(json(version), {
        version: JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version,
      });

      // on the login screen: signed out, and up is refused until someone signs in
      await page.waitForSelector('input[name=email]', { timeout: 30000 });
      // A strict comparison of the whole object, so a field added to the status fails here until
      // it is listed.
      assert.deepEqual(json(await cli(home, ['status', '--json'])), {
        signedIn: false,
        email: '',
        state: 'disconnected',
        node: '',
        address: '',
        connectedSince: null,
        bytesUp: 0,
        bytesDown: 0,
      });
      const early = await cli(home, ['up']);
      assert.equal(early.code, 1);
      assert.match(early.stderr, new RegExp(NOT_SIGNED_IN_TEXT));

      const account = seedAccount(standins);
      // Signing in happens on the screen only; the status read next must already show it, as the
      // command line has no session of its own.
      await signIn(page, account);
      const signedIn = json(await cli(home, ['status', '--json']));
      assert.equal(signedIn.signedIn, true);
      assert.equal(signedIn.email, account.email);
      assert.equal(signedIn.state, 'disconnected');

      const up = await cli(home, ['up', '--json']);
      assert.equal(up.code, 0, up.stderr);
      assert.equal(json(up).changed, true);
      assert.equal(json(up).status.state, 'connected');
      // Read once without waiting: the screen must have changed by the time up returns.
      assert.equal(await statusText(page), '已连接', 'the screen follows');

      // the overlay address comes once the account lists this device
      const status = await waitFor(
        async () => {
          const s = json(await cli(home, ['status', '--json']));
          return s.address ? s : undefined;
        },
        20000,
        'the overlay address in the status',
      );
      assert.equal(status.state, 'connected');
      assert.match(status.node, /节点/);
      assert.match(status.address, /^\d+\.\d+\.\d+\.\d+$/);
      // Allows two minutes either way. A missing or malformed time parses to NaN, which makes the
      // comparison false and fails the check.
      assert.ok(Math.abs(Date.parse(status.connectedSince) - Date.now()) < 120000, status.connectedSince);
      assert.equal(typeof status.bytesUp, 'number');
      assert.equal(typeof status.bytesDown, 'number');
      const token = (await page.evaluate(() => window.api.session.load()))?.token;
      // Needed for the search further down: includes(undefined) would look for the word
      // "undefined" and pass without testing a token.
      assert.ok(token);
      const human = await cli(home, ['status']);
      assert.equal(human.code, 0);
      // The dots of the address are escaped to match literally, and the line breaks in the pattern
      // fix the order of the three lines.
      assert.match(
        human.stdout,
        new RegExp(`登录: ${account.email.replace(/\./g, '\\.')}\\n状态: 已连接\\n节点: `),
      );
      for (const out of [human.stdout, JSON.stringify(status)])
        assert.ok(!out.includes(token!), 'no token in the output');

      // Connecting twice is no error: the status stays 0, and only changed tells the two calls
      // apart.
      const again = await cli(home, ['up', '--json']);
      assert.equal(again.code, 0);
      assert.equal(json(again).changed, false);

      const down = await cli(home, ['down']);
      assert.equal(down.code, 0, down.stderr);
      assert.equal(down.stdout.trim(), '已断开连接');
      assert.equal(await statusText(page), '未连接');

      // a failed connect is status 1 with the screen's own failure text
      await standins.faults.core({ kind: 'down' });
      const failed = await cli(home, ['up', '--json']);
      assert.equal(failed.code, 1);
      assert.match(json(failed).error, /^连接失败:/);
      // The failure started from the command line also opens a message box in the window. The
      // click closes it, and would time out if none had appeared.
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await standins.faults.clear();

      // Closing only hides the window while the client keeps running. Each change is waited for,
      // so that show starts from a window known to be hidden.
      const w = await mainWindow(client, (x) => x.visible, 'the window shown');
      await client.control({ cmd: 'close-window', id: w.id });
      await mainWindow(client, (x) => !x.visible, 'the window hidden');
      const show = await cli(home, ['show', '--json']);
      assert.equal(show.code, 0);
      assert.deepEqual(json(show), { done: true });
      await mainWindow(client, (x) => x.visible, 'the window shown by the command line');

      const diagnose = await cli(home, ['diagnose', '--json']);
      const report = json(diagnose);
      // Either verdict is accepted, since it depends on the machine's network; what counts is that
      // the exit status agrees with the report.
      assert.equal(diagnose.code, report.success ? 0 : 1);
      // the five steps, each checked, and the report's lines ending in its summary
      assert.deepEqual(
        report.items.map((i: { name: string }) => i.name),
        DIAGNOSTIC_ITEM_NAMES,
      );
      for (const item of report.items) assert.match(item.status, /^(正常|异常)$/);
      assert.match(report.details.at(-1), report.success ? /网络状态正常/ : /网络存在问题/);
      const text = (await cli(home, ['diagnose'])).stdout;
      assert.match(text, /^网络权限: (正常|异常)\n网络连接情况: /);

      const quit = await cli(home, ['quit']);
      assert.equal(quit.code, 0);
      // Waits for the client process itself to end, with code 0, before the next command expects
      // to find no client.
      assert.equal(await client.exited, 0);
      assert.equal((await cli(home, ['status'])).code, 3);
      assert.equal(existsSync(socket), false, 'the socket goes with the client');
    } finally {
      await standins.faults.clear();
      await client.stop();
    }
  });

  // At most five digits of the pid keep the name short: pid 1234567 gives zcli34567.
  const otherUser = `zcli${process.pid % 100000}`;
  // getuid does not exist on every platform, hence the optional call. useradd is only tried when
  // running as root.
  const canAddUser =
    process.getuid?.() === 0 && spawnSync('useradd', ['--help'], { stdio: 'ignore' }).status === 0;
  test(
    "another local user's process is refused",
    { skip: canAddUser ? false : 'needs root and useradd to create a second local user' },
    async () => {
      assert.equal(spawnSync('useradd', ['-M', '-s', '/usr/sbin/nologin', otherUser]).status, 0);
      const home = freshHome();
      const client = await launchClient({ home, deployment: standins.deployment });
      try {
        const socket = commandSocketPath(join(home, 'app-data'));
        await waitFor(() => existsSync(socket), 20000, 'the command socket');
        // let the other user reach the socket file itself, so that its own mode is what refuses
        chmodSync(home, 0o711);
        // Mode 711 lets others pass through a folder to a path they know, without letting them
        // list it.
        chmodSync(join(home, 'app-data'), 0o711);
        const uid = Number(spawnSync('id', ['-u', otherUser], { encoding: 'utf8' }).stdout);
        const gid = Number(spawnSync('id', ['-g', otherUser], { encoding: 'utf8' }).stdout);
        const refused = await cli(home, ['status', '--json'], { uid, gid });
        assert.equal(refused.code, 1, refused.stderr);
        // Being refused is told apart from finding no client: status 1 with its own text, not
        // status 3.
        assert.deepEqual(json(refused), { error: REFUSED_TEXT });
        // the owner still gets in
        assert.equal((await cli(home, ['status'])).code, 0);
      } finally {
        await client.stop();
        // Removed after the client has stopped, so that repeated runs do not pile up accounts.
        spawnSync('userdel', [otherUser]);
      }
    },
  );
});
