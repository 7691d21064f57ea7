// The application shell through the Chromium host: first start, single instance, close/hide,
// tray, quit clean-up, hidden start, the bridge's frame check, new windows and the folder picker.
import assert from 'node:assert/strict';
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  freshHome,
  launchClient,
  mainLogPath,
  mainWindow,
  waitFor,
  type Client,
  type WindowInfo,
} from './harness';

/**
 * Clients launched through start() are collected here, so the after hook can stop them even when a
 * case fails halfway. A launch that rejects adds nothing to the list.
 */
const clients: Client[] = [];
async function start(opts: Parameters<typeof launchClient>[0] = {}): Promise<Client> {
  const client = await launchClient(opts);
  clients.push(client);
  return client;
}
// Clients that have already ended by themselves, such as those of the start-up failure cases, are
// still in the list, so stop() is also called on processes that are gone.
after(async () => {
  await Promise.all(clients.map((c) => c.stop()));
});

/**
 * Being visible is not enough: the address must also have reached the login route, so a window
 * still loading does not match.
 */
const shown = (w: WindowInfo) => w.visible && w.url.includes('#/login');

/** The login screen is up and the UI has made its one show request (it would undo a hide). */
async function settled(client: Client): Promise<WindowInfo> {
  const w = await mainWindow(client, shown, 'the login screen, shown');
  await client.waitForLog(/显示主窗口/);
  return w;
}

/** The process and its descendants (the browser sits in a process group of its own). */
function processTree(root: number): number[] {
  // Maps each process id to its parent's id, from one pass over /proc. Entries that are not plain
  // numbers are not processes and are skipped.
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the program name in brackets, and it may itself hold spaces or
      // brackets, so the split starts after the last ")". For "812 (a b) c) S 640 ..." the rest is
      // "S 640 ...", where index 0 is the state and index 1 the parent, 640.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // The list grows while the loop walks it, which finds grandchildren too. With root 10, children
  // 11 and 12, and 13 under 11, it goes from [10] to [10, 11, 12] to [10, 11, 12, 13]. The root
  // stays in the result even if it has already ended.
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parent) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** TCP ports a process tree listens on. */
function listeningPorts(root: number): number[] {
  // Sockets are matched by inode number, the one value that both a process's descriptors and the
  // kernel's TCP tables give. A set, because related processes can share an inherited socket.
  const inodes = new Set<string>();
  for (const pid of processTree(root)) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process that has ended, or whose descriptors may not be read, adds no sockets.
      continue;
    }
    for (const fd of fds) {
      try {
        // A descriptor that is a socket links to text like "socket:[48213]"; files and pipes link
        // to something else and do not match.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table holds the column titles. The empty piece after the last line
    // break has no fourth column, so the state test below drops it.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Rows are padded on the left; without the trim the split would begin with an empty string
      // and every index below would be off by one.
      const f = line.trim().split(/\s+/);
      // Column 3 is the socket state, where 0A means listening, and column 9 the inode. Column 1
      // is the local address and port in hexadecimal: "0100007F:1F90" gives 1F90, which is port
      // 8080. IPv6 addresses in tcp6 are written without colons, so the same split works there.
      if (f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

// Each case starts its own client in its own home, so cases run side by side.
describe('application shell', { concurrency: 3 }, () => {
  describe('first start', () => {
    test('a fresh home shows the login screen at 450 × 800 and records the first run', async () => {
      const client = await start();
      const w = await mainWindow(client, shown, 'the login screen, shown');
      assert.equal(w.title, '澄岚云网络终端');
      assert.deepEqual([w.width, w.height], [450, 800]);

      const page = await client.mainPage();
      assert.equal(await page.title(), '澄岚云网络终端');
      assert.match(new URL(page.url()).hash, /^#\/login/);
      // The page's inner size equals the window size checked above, so no browser toolbar or frame
      // takes room from the page.
      assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [450, 800]);

      const settings = JSON.parse(readFileSync(join(client.home, 'app-data', 'settings.json'), 'utf8'));
      assert.equal(settings.app.firstRun, false);
      const tray = await client.control({ cmd: 'tray' });
      assert.equal(tray.tooltip, 'Zarvo Network Tunnel');
      // no tunnel core on this platform
      assert.deepEqual(await client.control({ cmd: 'tunnel-status' }), { ready: false, authorized: false });
    });
  });

  describe('start-up failures', () => {
    // Each entry gives the case name, the launch options and the text that must appear on stderr.
    const cases: [string, Parameters<typeof launchClient>[0], RegExp][] = [
      [
        'no browser',
        { env: { ZARVO_CHROMIUM: '/nonexistent/chromium' } },
        /找不到浏览器.*\/nonexistent\/chromium/,
      ],
      [
        'a bad deployment value',
        { deployment: { accountBaseUrls: ['https://a.test', 'https://b.test'] } },
        /部署设置无效: accountBaseUrls/,
      ],
      [
        'an unreadable deployment file',
        { deployment: '/nonexistent/deployment.json' },
        /部署设置无效: ZARVO_DEPLOYMENT/,
      ],
      ['a bad debugging port', { env: { ZARVO_DEVTOOLS_PORT: 'ninety' } }, /ZARVO_DEVTOOLS_PORT/],
      [
        'a headed start without a display',
        { env: { ZARVO_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } },
        /没有图形界面，请设置 ZARVO_HEADLESS=1/,
      ],
    ];
    for (const [name, opts, message] of cases) {
      test(`${name}: a clear message and exit code 1`, async () => {
        const client = await start(opts);
        // launchClient resolves even for a client that fails to start, so the failure is seen
        // through its exit code. Waiting for the exit first also means stderr is read after the
        // process has ended.
        assert.equal(await client.exited, 1);
        assert.match(client.output().stderr, message);
      });
    }
  });

  describe('private files', () => {
    test('folders 0700 and files 0600, ones an earlier start left looser tightened', async () => {
      const home = freshHome();
      const data = join(home, 'app-data');
      const logs = join(home, 'logs', '.zarvo_tunnel', 'logs');
      mkdirSync(data, { recursive: true });
      mkdirSync(logs, { recursive: true });
      writeFileSync(join(data, 'settings.json'), '{"app":{"firstRun":false}}');
      writeFileSync(join(logs, 'main.log'), '');
      // The modes are set explicitly because those given at creation are narrowed by the umask.
      // Under a umask of 077 the folders and files would start out private and the case would
      // prove nothing.
      for (const dir of [data, join(home, 'logs'), join(home, 'logs', '.zarvo_tunnel'), logs])
        chmodSync(dir, 0o755);
      for (const f of [join(data, 'settings.json'), join(logs, 'main.log')]) chmodSync(f, 0o644);

      const client = await start({ home });
      await settled(client);
      // Masks off the file type bits, which stat reports together with the permissions: 0o40700
      // for a folder becomes "700".
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      assert.deepEqual(
        [data, join(home, 'logs'), join(home, 'logs', '.zarvo_tunnel'), logs, join(home, 'tmp')].map(mode),
        ['700', '700', '700', '700', '700'],
      );
      assert.deepEqual([join(data, 'settings.json'), mainLogPath(home)].map(mode), ['600', '600']);
    });
  });

  describe('debugging port', () => {
    test('none unless asked: the browser is driven over its pipe only', async () => {
      // The variable is emptied on purpose: a client started here without this override does open
      // a port, as the next case shows.
      const client = await start({ env: { ZARVO_DEVTOOLS_PORT: '' } });
      await settled(client);
      // Looks at the whole process tree, since a debugging port would belong to the browser and
      // not to the client's own process.
      assert.deepEqual(listeningPorts(client.pid), []);
      assert.doesNotMatch(client.logText(), /调试端口/);
    });

    test('asked for: opened on loopback and logged as a warning naming it', async () => {
      const client = await start();
      await settled(client);
      const ports = listeningPorts(client.pid);
      assert.equal(ports.length, 1);
      // The port number is not fixed in the test. It is taken from the kernel's tables and must be
      // the one the warning names.
      assert.match(
        client.logText(),
        new RegExp(`\\[warn\\].*浏览器调试端口已打开: 127\\.0\\.0\\.1:${ports[0]} .*本机任何用户`),
      );
    });
  });

  describe('single instance', () => {
    test('a second start ends at once and brings the running window forward', async () => {
      const first = await start({ packaged: true });
      const w = await settled(first);
      // Hiding the window first makes the later check meaningful: it can then become visible again
      // only because something showed it. This needs a packaged client, as closing the window ends
      // a development one.
      await first.control({ cmd: 'close-window', id: w.id });
      await mainWindow(first, (x) => !x.visible, 'the window hidden');

      // Sharing the home folder is what makes this a second copy; the other cases use separate
      // homes and run side by side undisturbed.
      const second = await start({ home: first.home, packaged: true });
      assert.equal(await second.exited, 0);
      await mainWindow(first, (x) => x.visible, 'the window shown again');
      await first.waitForLog(/应用正在运行中，不能多开/);
      // the second copy never opened a browser window of its own
      assert.equal(((await first.control({ cmd: 'windows' })) as WindowInfo[]).length, 1);
    });

    test('a socket left by a crashed copy does not block the next start', async () => {
      const home = freshHome();
      mkdirSync(join(home, 'app-data'), { recursive: true });
      // An ordinary file takes the place of the leftover socket: the path exists, but no process
      // answers behind it.
      writeFileSync(join(home, 'app-data', 'instance.sock'), '');
      const client = await start({ home });
      await mainWindow(client, shown);
    });
  });

  describe('closing the main window', () => {
    test('packaged: close hides it; the tray icon and "检查更新" show it again', async () => {
      const client = await start({ packaged: true });
      const w = await settled(client);

      // Both ways of reopening run on the same client, so the second round also shows that a
      // reopened window can be hidden again. Comparing the id rules out a new window having
      // replaced the old one.
      for (const reopen of [{ cmd: 'tray-click' }, { cmd: 'tray-click', label: '检查更新' }] as const) {
        const closed = await client.control({ cmd: 'close-window', id: w.id });
        assert.equal(closed.destroyed, false);
        await mainWindow(client, (x) => !x.visible && x.id === w.id, 'the window hidden');
        await client.control(reopen);
        await mainWindow(client, (x) => x.visible && x.id === w.id, 'the window shown');
      }
      assert.match(client.logText(), /on mainWindow close/);
    });

    test('development: close closes it and the client ends', async () => {
      const client = await start();
      const w = await mainWindow(client, shown);
      const closed = await client.control({ cmd: 'close-window', id: w.id });
      assert.equal(closed.destroyed, true);
      assert.equal(await client.exited, 0);
      const log = client.logText();
      assert.match(log, /开发环境：允许应用退出/);
      assert.match(log, /应用程序退出 - 清理完成/);
    });
  });

  describe('quit', () => {
    test('"退出" while the window is hidden runs the clean-up and ends the process', async () => {
      const client = await start({ packaged: true });
      const w = await settled(client);
      await client.control({ cmd: 'close-window', id: w.id });
      await mainWindow(client, (x) => !x.visible, 'the window hidden');
      await client.control({ cmd: 'tray-click', label: '退出' });
      assert.equal(await client.exited, 0);
      const log = client.logText();
      const order = [
        '应用程序退出 - 开始清理',
        '尝试断开服务连接...',
        '尝试终止所有隧道进程...',
        '应用程序退出 - 清理完成',
      ];
      // Takes the position of each line's first appearance in the log, or -1 when it is missing.
      const at = order.map((line) => log.indexOf(line));
      // Must come before the order check, which a missing first line would pass: [-1, 40, 90, 130]
      // is already sorted.
      assert.ok(
        at.every((i) => i >= 0),
        `clean-up lines missing:\n${log}`,
      );
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. The comparator is needed since the default order is that of text, which puts 130
      // before 90.
      assert.deepEqual(
        [...at].sort((a, b) => a - b),
        at,
      );
      assert.match(log, /等待500毫秒让进程完全终止/);
    });
  });

  describe('hidden start', () => {
    test('--hidden starts without a visible window; the UI shows it after its first navigation', async () => {
      const client = await start({ args: ['--hidden'] });
      const w = await mainWindow(client, shown, 'the window shown by the UI');
      const events = w.history.map((h) => h.what);
      assert.equal(events[0], 'created-hidden');
      const load = w.history.find((h) => h.what === 'load');
      const show = w.history.find((h) => h.what === 'show');
      // Besides checking the order, this narrows load and show to defined values, which the
      // subtraction below relies on.
      assert.ok(
        load && show && show.at > load.at,
        `show must follow the page load: ${JSON.stringify(w.history)}`,
      );
      // the UI waits 100 ms after its first navigation, which itself follows the load
      assert.ok(show.at - load.at >= 90, `shown too early: ${JSON.stringify(w.history)}`);
      await client.waitForLog(/显示主窗口/);
    });
  });

  describe('bridge', () => {
    test('only the app top frame has api; an embedded frame is refused by the host', async () => {
      const client = await start();
      await mainWindow(client, shown);
      const page = await client.mainPage();

      assert.equal(await page.evaluate(() => window.api.ipc.invoke('app:version')), '1.0.0');
      // arguments are plain data: a function cannot cross, as with IPC
      const unclonable = await page.evaluate(() =>
        (window.api.ipc.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>)(
          'app:version',
          () => 1,
        ).then(
          () => 'resolved',
          (err: Error) => err.message,
        ),
      );
      assert.match(unclonable, /could not be cloned/);

      const probe = await page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>embedded</p>';
        // The listener is attached before the frame enters the document, so its load event cannot
        // be missed. Until that event the frame may still hold its initial blank document, whose
        // globals say nothing about the embedded page.
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        document.body.appendChild(frame);
        await loaded;
        const w = frame.contentWindow as unknown as Record<string, any>;
        // Takes a function rather than a promise, so that a call that throws at once is caught as
        // well as one that rejects. The result is plain data, which can be returned from the page
        // to the test.
        const outcome = async (call: () => Promise<unknown>) => {
          try {
            return { ok: true, value: await call() };
          } catch (err) {
            return { ok: false, error: String((err as Error).message ?? err) };
          }
        };
        return {
          hasApi: 'api' in w,
          hasDispatcher: '__zarvoDispatch' in w,
          binding: typeof w.__zarvoBridge,
          invoke: await outcome(() => w.__zarvoBridge({ kind: 'invoke', channel: 'app:version', args: [] })),
          send: await outcome(() => w.__zarvoBridge({ kind: 'send', channel: 'app:quit', args: [] })),
        };
      });
      assert.equal(probe.hasApi, false);
      assert.equal(probe.hasDispatcher, false);
      for (const call of [probe.invoke, probe.send]) {
        assert.equal(call.ok, false, JSON.stringify(probe));
        // The wording matters: if the binding were absent, the call would also fail, but with a
        // type error and not a refusal by the host.
        assert.match(call.error!, /refused/);
      }
      await client.waitForLog(/已拒绝非应用页面的桥接调用/);
      // the refused quit message did nothing
      assert.equal(((await client.control({ cmd: 'windows' })) as WindowInfo[]).length, 1);
    });

    test('window.open is refused and only http(s) addresses reach the system browser', async () => {
      const client = await start();
      await mainWindow(client, shown);
      const page = await client.mainPage();
      const opened = await page.evaluate(() => [
        window.open('https://docs.example.test/page?q=1'),
        window.open('ftp://files.example.test/x'),
      ]);
      assert.deepEqual(opened, [null, null]);
      await waitFor(() => client.openedUrls().length > 0, 10000, 'the opener to run');
      // Waiting for this line before reading the list means the ftp address has already been dealt
      // with. Otherwise the list could look right merely because that request had not arrived yet.
      await client.waitForLog(/Invalid URL: ftp:\/\/files\.example\.test\/x/);
      assert.deepEqual(client.openedUrls(), ['https://docs.example.test/page?q=1']);

      // an embedded frame's window.open really opens a popup: the host closes it and reports it
      await page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>embedded</p>';
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        document.body.appendChild(frame);
        await loaded;
        frame.contentWindow!.open('https://ads.example.test/landing');
      });
      await waitFor(() => client.openedUrls().length > 1, 10000, 'the popup to be reported');
      assert.deepEqual(client.openedUrls(), [
        'https://docs.example.test/page?q=1',
        'https://ads.example.test/landing',
      ]);
      assert.equal(((await client.control({ cmd: 'windows' })) as WindowInfo[]).length, 1);
    });

    test('top-level navigation away from the app is stopped', async () => {
      const client = await start();
      await mainWindow(client, shown);
      const page = await client.mainPage();
      await page.evaluate(() => {
        location.href = 'http://127.0.0.1:9/elsewhere';
      });
      await client.waitForLog(/已阻止窗口离开应用页面/);
      const [w] = (await client.control({ cmd: 'windows' })) as WindowInfo[];
      assert.match(w.url, /^https:\/\/app\.zarvo\.invalid\//);
    });
  });

  describe('events and shortcuts', () => {
    test('tray items push their events to the page, sender first', async () => {
      const client = await start();
      await settled(client);
      const page = await client.mainPage();
      // The list is kept on the window because the handlers and the later reads run in separate
      // evaluate calls. Subscribing comes before the tray clicks, so that neither event is sent
      // while nobody listens.
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        window.api.ipc.on('auto-connect-changed', (...args: unknown[]) =>
          seen.push(['auto-connect-changed', ...args]),
        );
        window.api.ipc.on('logout', (...args: unknown[]) => seen.push(['logout', ...args]));
      });
      await client.control({ cmd: 'tray-click', label: '自动连接' });
      await client.control({ cmd: 'tray-click', label: '注销' });
      const seen = await waitFor(
        () =>
          page.evaluate(() => {
            const s = (window as unknown as { seen: unknown[] }).seen;
            // Returning undefined keeps waitFor polling; once both events are in, the array itself
            // becomes its result.
            return s.length >= 2 ? s : undefined;
          }),
        10000,
        'the events in the page',
      );
      // The order follows the clicks. The true is the state after the click, and the tray item's
      // check mark must agree with it below.
      assert.deepEqual(seen, [
        ['auto-connect-changed', { sender: 'main' }, true],
        ['logout', { sender: 'main' }],
      ]);
      const tray = await client.control({ cmd: 'tray' });
      assert.equal(tray.menu?.find((i) => i.label === '自动连接')?.checked, true);
    });

    for (const [mode, packaged, prevented] of [
      ['packaged', true, true],
      ['development', false, false],
    ] as const) {
      test(`${mode}: the reload shortcut is ${prevented ? 'ignored' : 'left alone'}`, async () => {
        const client = await start({ packaged });
        await settled(client);
        const page = await client.mainPage();
        await page.evaluate(() => {
          const w = window as unknown as { reloadKeys: boolean[] };
          w.reloadKeys = [];
          document.addEventListener('keydown', (e) => {
            // Records whether an earlier handler had already cancelled the key. Pressing Control
            // or Meta fires a keydown of its own, which the test on "r" leaves out, so two presses
            // give two entries.
            if (e.key === 'r') w.reloadKeys.push(e.defaultPrevented);
          });
        });
        await page.keyboard.press('Control+r');
        await page.keyboard.press('Meta+r');
        // The array lives on the window, so a reload would have wiped it; getting it back shows
        // that the page stayed in both modes.
        const keys = await page.evaluate(() => (window as unknown as { reloadKeys: boolean[] }).reloadKeys);
        assert.deepEqual(keys, [prevented, prevented]);
      });
    }
  });

  describe('folder picker', () => {
    test('drawn in the page: a missing folder is refused, a new one can be created and chosen', async () => {
      const client = await start();
      await mainWindow(client, shown);
      const page = await client.mainPage();
      const target = join(client.home, 'share', 'new folder');

      // Deliberately not awaited: the promise settles when the dialog is answered, which the steps
      // below do, so waiting here would hang.
      const choice = page.evaluate(() => window.api.dialog.selectDirectory());
      const input = page.locator('dialog[data-zarvo-dialog="folder-picker"] input');
      await input.fill(target);
      await page.getByRole('button', { name: '选择' }).click();
      // The refusal leaves the dialog open with the path still filled in, so the next button
      // creates that folder and answers the same pending call.
      await page.getByRole('alert').filter({ hasText: '文件夹不存在' }).waitFor();
      await page.getByRole('button', { name: '新建文件夹' }).click();
      assert.deepEqual(await choice, { canceled: false, filePaths: [target] });

      const cancelled = page.evaluate(() => window.api.dialog.selectDirectory());
      await page.getByRole('button', { name: '取消' }).click();
      assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
    });
  });
});
