// The home screen end to end: the real client against the account and tunnel core stand-ins.
// Signing in, connecting with the switch, the clock and the chart, the tunnel core's own reports
// (disconnected, unauthorised), the token refresh, automatic connection with the client's own
// tunnel core, the tray's log-out and quitting from the screen.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import {
  accountSeeder,
  coreWorkDir,
  freePort,
  freshHome,
  withClient,
  shotsFolder,
  signIn,
  waitFor,
  type Client,
} from './harness';
import {
  CORE_STOPPED_TEXT,
  CORE_UNREACHABLE_TEXT,
  DISCONNECTED_UNREACHABLE_TEXT,
} from '../src/renderer/composables/useConnection';

// Screenshots of the screen go here (ZARVO_SHOTS_DIR to keep them somewhere else).
const shotsDir = shotsFolder('home');

let standins: Standins;

before(async () => {
  standins = await startStandins();
});
after(async () => {
  await standins?.stop();
});

const seedAccount = accountSeeder('home', 'Home-Passw0rd!');
/**
 * The default is evaluated at each call, after `before` has set `standins`. Both groups draw from
 * one counter, so their addresses differ as well.
 */
const newAccount = (s: Standins = standins): SeededAccount => seedAccount(s);

/** The UI's console lines with the moment each arrived. */
function recordConsole(page: Page) {
  // `at` is the moment Node received the line, not when the page wrote it. Lines written before
  // the listener is attached are missing, so call this before the action whose lines matter.
  const lines: { at: number; text: string }[] = [];
  page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }));
  return {
    lines,
    // A substring match that counts lines: a line holding the needle twice still counts once.
    count: (needle: string) => lines.filter((l) => l.text.includes(needle)).length,
    times: (needle: string) => lines.filter((l) => l.text.includes(needle)).map((l) => l.at),
  };
}

/**
 * Playwright waits for the element to appear before it reads the text, and throws when the id
 * matches more than one element.
 */
const text = async (page: Page, testId: string) =>
  (await page.locator(`[data-test="${testId}"]`).textContent())?.trim();

/**
 * Compares the whole trimmed label, so a longer status that merely contains `label` does not
 * count.
 */
async function waitForStatus(page: Page, label: string, timeoutMs = 15000): Promise<void> {
  await waitFor(async () => (await text(page, 'status')) === label, timeoutMs, `status ${label}`);
}

/** Signs in and switches the connection on. */
async function signInConnected(page: Page, account: SeededAccount): Promise<void> {
  // The click toggles, so this needs a client that does not connect by itself on entry; there it
  // could switch the connection off again.
  await signIn(page, account);
  await page.click('[data-test="connect-switch"]');
  await waitForStatus(page, '已连接');
}

/** The message boxes on the screen: title and text of each. */
async function messageBoxes(page: Page): Promise<{ title: string; text: string }[]> {
  // Closed boxes can stay in the document, so hidden ones are filtered out. `offsetParent` is also
  // null for an element with fixed position, which is why the computed display gets a second say.
  // A box without a title or text yields an empty string there.
  return page.$$eval('.el-message-box', (boxes) =>
    boxes
      .filter((b) => (b as HTMLElement).offsetParent !== null || getComputedStyle(b).display !== 'none')
      .map((b) => ({
        title: b.querySelector('.el-message-box__title')?.textContent?.trim() ?? '',
        text: b.querySelector('.el-message-box__message')?.textContent?.trim() ?? '',
      })),
  );
}

async function waitForBox(page: Page, title: string, timeoutMs = 15000) {
  // Boxes with other titles are passed over, and the found box is returned with its text so that
  // the caller can compare both at once.
  return waitFor(
    async () => (await messageBoxes(page)).find((b) => b.title === title),
    timeoutMs,
    `message box ${title}`,
  );
}

async function pressOk(page: Page): Promise<void> {
  // With several boxes in the document the last one is taken, as boxes opened later are normally
  // appended after earlier ones.
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).last().click();
}

/**
 * Asks the tunnel core directly over HTTP, so a test can compare what the screen claims with what
 * the core holds.
 */
async function coreState(url: string): Promise<string> {
  const res = await fetch(`${url}/state`);
  return ((await res.json()) as { data: { state: string } }).data.state;
}

async function storedUser(page: Page): Promise<Record<string, unknown>> {
  // Reads the page's local storage, which is separate from the credential store that `keptToken`
  // asks; signing out treats the two differently.
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
}

/** The access token the client keeps in its credential store, or undefined when none is kept. */
async function keptToken(page: Page): Promise<string | undefined> {
  // The question goes through the page's own bridge, so the page has to be open and loaded.
  return (await page.evaluate(() => window.api.session.load()))?.token;
}

async function shot(page: Page, name: string): Promise<void> {
  // the charts draw without animation, so one frame after the draw is the final picture
  await page.waitForTimeout(300);
  // A second shot with the same name replaces the first, so names must differ across the tests.
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

describe('with the tunnel core stand-in of the tests', () => {
  // The suite's clients share one tunnel core, and a screen takes over a tunnel it finds up on
  // entry: each test starts from a core without one (an earlier test may have left its tunnel up).
  beforeEach(async () => {
    // This resets the tunnel and nothing else. A test that injects faults or changes the token
    // lifetime has to undo that itself, in its `finally`.
    await fetch(`${standins.tunnelUrl}/deactive`, { method: 'POST', body: '{}' });
  });

  test('connect with the switch: clock and chart run; a "DISCONNECTED" report alerts once and ends the poll', async () => {
    const account = newAccount();
    try {
      // With no `standins` option the fixture starts none, and ending the client leaves the shared
      // ones running.
      await withClient({ deployment: standins.deployment }, async (client) => {
        const page = await client.mainPage();
        const ui = recordConsole(page);
        await signIn(page, account);
        // The user name is unique to the account, such as "home1", so the greeting proves who is
        // signed in. While the text is missing or different the probe yields undefined or false
        // and the wait goes on.
        await waitFor(
          async () => (await text(page, 'greeting'))?.endsWith(`，${account.username}`),
          10000,
          'the greeting',
        );
        assert.equal(await text(page, 'status'), '未连接');
        assert.equal(await text(page, 'clock'), '00:00:00');
        assert.equal(
          (await page.locator('[data-test="chart-placeholder"]').textContent())?.trim(),
          '带宽监控图表将在连接后展示',
        );
        await shot(page, 'home-disconnected-bandwidth');

        await page.click('[data-test="connect-switch"]');
        await waitForStatus(page, '已连接');
        assert.equal(await coreState(standins.tunnelUrl), 'CONNECTED');
        // Comparing strings works because the clock has a fixed width with leading zeros:
        // "00:00:10" sorts after "00:00:02".
        await waitFor(async () => (await text(page, 'clock'))! >= '00:00:02', 10000, 'the clock to run');
        assert.match((await text(page, 'node-name')) ?? '', /节点/);
        await page.waitForSelector('[data-test="chart-area"] canvas', { timeout: 10000 });
        await shot(page, 'home-connected-bandwidth');
        await page.locator('[data-test="chart-type"]').getByText('流量', { exact: true }).click();
        await page.waitForSelector('[data-test="chart-area"] canvas');
        await shot(page, 'home-connected-traffic');
        // the tooltip of the position under the pointer: its time, then each series' value
        const plot = (await page.locator('[data-test="chart-area"] canvas').boundingBox())!;
        await page.mouse.move(plot.x + plot.width / 2, plot.y + plot.height / 2);
        await waitFor(
          async () =>
            /^\d\d:\d\d:\d\d下载流量: [\d.]+ K?B上传流量: [\d.]+ K?B$/.test(
              (await page.locator('[data-test="chart-tooltip"]').textContent()) ?? '',
            ),
          5000,
          'the chart tooltip',
        );
        // Takes the pointer off the plot, so that no tooltip is left hanging over the resized
        // chart.
        await page.mouse.move(0, 0);
        // The chart follows its card when the window gets narrower and wider again (the side column
        // and the card change size after the window's own resize): as wide as the card, down to its
        // bottom.
        const chartFit = () =>
          page.evaluate(() => {
            // Each pair holds the width and the bottom edge. Comparing bottoms rather than heights
            // allows for other content above the canvas inside the card.
            const box = document.querySelector('.chart-box')!.getBoundingClientRect();
            const canvas = document.querySelector('[data-test="chart-area"] canvas')!.getBoundingClientRect();
            return { box: [box.width, box.bottom], canvas: [canvas.width, canvas.bottom] };
          });
        // Narrow first, then wide: a chart that can grow but not shrink fails the first step, and
        // one that can shrink but not grow fails the second.
        for (const width of [700, 1000]) {
          await page.setViewportSize({ width, height: 800 });
          // The label is built before polling starts and so holds the starting sizes; the catch
          // measures again to show where the chart ended up. One pixel of difference is allowed
          // for rounding.
          await waitFor(
            async () => {
              const { box, canvas } = await chartFit();
              return Math.abs(box[0] - canvas[0]) <= 1 && Math.abs(box[1] - canvas[1]) <= 1;
            },
            5000,
            `the chart to fit its card at ${width} px: ${JSON.stringify(await chartFit())}`,
          ).catch(async (err) => assert.fail(`${err}; now ${JSON.stringify(await chartFit())}`));
        }
        await shot(page, 'home-connected-traffic-resized');

        // The core reports the loss by itself here: nobody touches the switch, so the screen can
        // learn of it from its poll alone.
        await standins.faults.core({ kind: 'disconnected' });
        assert.deepEqual(await waitForBox(page, '错误'), { title: '错误', text: '已断开连接' });
        assert.equal(await text(page, 'status'), '未连接');
        // The baseline is taken once the box is up. Any poll in the next 3 s would raise the
        // count, and a second alert would have time to appear.
        const polls = ui.count('IPC调用: tunnel:getState');
        await page.waitForTimeout(3000);
        assert.equal(ui.count('IPC调用: tunnel:getState'), polls, 'no poll after the disconnection');
        assert.equal((await messageBoxes(page)).length, 1, 'the disconnection is alerted once');
        // Pressed after the boxes were counted, since closing the box would hide a duplicate alert
        // from the check.
        await pressOk(page);
        // The traffic view chosen while connected stays chosen, so the placeholder speaks of
        // traffic and no longer of bandwidth as it did at the start.
        assert.equal(
          (await page.locator('[data-test="chart-placeholder"]').textContent())?.trim(),
          '流量统计图表将在连接后展示',
        );
        await shot(page, 'home-disconnected-traffic');
      });
    } finally {
      // In `finally`, because a failed assertion would otherwise leave the shared core faulty for
      // the tests that follow.
      await standins.faults.clear();
    }
  });

  test('a token that expires within the hour is refreshed on entry, and a refresh while connected activates again', async () => {
    const account = newAccount();
    // The lifetime belongs to the shared store, so the old value is kept here and restored in
    // `finally`.
    const lifetime = standins.store.tokenLifetimeSec;
    // every token now expires 3600 + 8 s after it is issued: the check refreshes it 8 s later
    standins.store.tokenLifetimeSec = 3600 + 8;
    try {
      await withClient({ deployment: standins.deployment }, async (client) => {
        const page = await client.mainPage();
        const ui = recordConsole(page);
        const refreshes = () =>
          standins.requests.filter((r) => r.path.endsWith('/user/refresh_token')).length;
        // The request list also holds what earlier tests caused, so refreshes are counted as a
        // difference from this point.
        const before = refreshes();
        await signIn(page, account);
        await waitFor(() => ui.count('refresh token success') >= 1, 10000, 'the refresh on entry');
        assert.equal(refreshes() - before, 1);
        const entryToken = await keptToken(page);

        await page.click('[data-test="connect-switch"]');
        await waitForStatus(page, '已连接');
        // Exactly one activation so far, so a count of two further down proves that the refresh,
        // and not the click, caused the second.
        assert.equal(ui.count('connection success start at:'), 1);
        // The wait of 20 s covers the 8 s until the token is due, plus the interval of the check
        // that notices it.
        await waitFor(() => ui.count('refresh token success') >= 2, 20000, 'the refresh by the token check');
        await waitFor(
          () => ui.count('connection success start at:') >= 2,
          10000,
          'the activation with the new token',
        );
        // Polled, because the log line about the refresh may arrive before the new token has been
        // stored.
        await waitFor(async () => (await keptToken(page)) !== entryToken, 5000, 'the new token kept');
        await waitForStatus(page, '已连接');
        assert.ok((await text(page, 'clock'))! < '00:00:08', 'the clock started again');
        // the tunnel core holds the new token: its state poll still finds the sign-in valid
        standins.store.revokeToken(String(entryToken));
        // Leaves the core time to ask about its token. Had it kept the revoked one, it would drop
        // the sign-in as in the expired sign-in test below.
        await page.waitForTimeout(1500);
        assert.equal(await coreState(standins.tunnelUrl), 'CONNECTED');
      });
    } finally {
      standins.store.tokenLifetimeSec = lifetime;
    }
  });

  test('a token refresh the account service fails with 500 keeps tunnel and screen, and is tried again', async () => {
    const account = newAccount();
    const lifetime = standins.store.tokenLifetimeSec;
    // every token is due for a refresh 4 s after it is issued
    standins.store.tokenLifetimeSec = 3600 + 4;
    try {
      await withClient({ deployment: standins.deployment }, async (client) => {
        const page = await client.mainPage();
        const ui = recordConsole(page);
        await signIn(page, account);
        await waitFor(() => ui.count('refresh token success') >= 1, 10000, 'the refresh on entry');
        await page.click('[data-test="connect-switch"]');
        await waitForStatus(page, '已连接');
        // Set after connecting, so that sign-in, the entry refresh and the activation still
        // succeed. All three indexes get the fault; with one left out, a refresh that tries the
        // next service could succeed there.
        for (const i of [0, 1, 2]) await standins.faults.account(i, { kind: 'status', status: 500 });
        // Two of these lines show that the retry itself is repeated and does not stop after one
        // more failure.
        await waitFor(() => ui.count('重试刷新令牌') >= 2, 20000, 'two failed refreshes');
        assert.equal(await text(page, 'status'), '已连接');
        // The route is still the home screen: a failed refresh must not be taken for an expired
        // sign-in, which leads to the login screen.
        assert.match(new URL(page.url()).hash, /^#\/$/);
        assert.deepEqual(await messageBoxes(page), []);
        assert.equal(await coreState(standins.tunnelUrl), 'CONNECTED');

        // Cleared in the middle of the test because the next refresh has to succeed. The `finally`
        // clears again for the case that an assertion above failed first.
        await standins.faults.clear();
        // The count includes the refresh on entry, so the second success is the one made after the
        // service recovered.
        await waitFor(
          () => ui.count('refresh token success') >= 2,
          30000,
          'the refresh once the service is back',
        );
        await waitForStatus(page, '已连接');
      });
    } finally {
      standins.store.tokenLifetimeSec = lifetime;
      await standins.faults.clear();
    }
  });

  test('a tunnel core that stops answering is said so after about 3 s and no longer once it answers; switching off meanwhile ends in 未连接', async () => {
    const account = newAccount();
    try {
      await withClient({ deployment: standins.deployment }, async (client) => {
        const page = await client.mainPage();
        await signInConnected(page, account);

        await standins.faults.core({ kind: 'down' });
        // Taken after the fault is in place, so the measured time is no longer than the real
        // outage. The lower bound of 2 s leaves room below the expected 3 s, as the fault can fall
        // anywhere between two polls.
        const down = Date.now();
        await waitForStatus(page, '无响应', 10000);
        assert.ok(Date.now() - down >= 2000, 'not before a few polls went unanswered');
        assert.equal(await text(page, 'core-notice'), CORE_UNREACHABLE_TEXT);
        // The outage is told by the notice on the screen and not by a box, because it may pass
        // without the user doing anything.
        assert.deepEqual(await messageBoxes(page), []);
        await shot(page, 'home-core-not-answering');
        // The tunnel was left up during the outage, so the status must come back from polling
        // alone, without another click on the switch.
        await standins.faults.core({ kind: 'none' });
        await waitForStatus(page, '已连接', 10000);
        assert.equal(await page.locator('[data-test="core-notice"]').count(), 0);

        // Here the core does answer, but with something that is no state. The screen has to treat
        // that like silence.
        await standins.faults.core({ kind: 'garbage' });
        await waitForStatus(page, '无响应', 10000);
        // The core cannot confirm the disconnection now. The screen must still end as disconnected
        // and say in the box that the core was not reached.
        await page.click('[data-test="connect-switch"]');
        assert.deepEqual(await waitForBox(page, '断开连接'), {
          title: '断开连接',
          text: DISCONNECTED_UNREACHABLE_TEXT,
        });
        await shot(page, 'home-disconnected-core-not-answering');
        await pressOk(page);
        assert.equal(await text(page, 'status'), '未连接');
        assert.equal(await text(page, 'clock'), '00:00:00');
        // The class is what the switch itself shows; without this check it could stay on beside a
        // status that says disconnected.
        assert.doesNotMatch(
          (await page.locator('[data-test="connect-switch"]').getAttribute('class')) ?? '',
          /\bis-checked\b/,
        );
      });
    } finally {
      await standins.faults.clear();
    }
  });

  test('an expired sign-in: "UnAuthorized" from the tunnel core alerts and leads to the login screen', async () => {
    const account = newAccount();
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signInConnected(page, account);
      const token = String(await keptToken(page));
      // Revoked at the account service, without telling the client. The tunnel core finds out
      // first and the screen learns it from the core's next state.
      standins.store.revokeToken(token);
      assert.deepEqual(await waitForBox(page, '出错了'), { title: '出错了', text: '登录已过期，请重新登录' });
      assert.equal(await text(page, 'status'), '未连接');
      // the login screen comes only after "确定"
      assert.equal(await page.locator('input[name=email]').count(), 0);
      await pressOk(page);
      await page.waitForSelector('input[name=email]', { timeout: 10000 });
      // Clearing the stored session may finish after the login screen appears, so it is polled
      // rather than read once.
      await waitFor(async () => (await keptToken(page)) === undefined, 5000, 'the session cleared');
      assert.equal(await coreState(standins.tunnelUrl), 'DISCONNECTED');
    });
  });

  test('the tray\'s "注销" disconnects, signs out and shows the login screen', async () => {
    const account = newAccount();
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signInConnected(page, account);
      // The entry is found by its label, so renaming it in the tray menu means changing this line
      // too.
      await client.control({ cmd: 'tray-click', label: '注销' });
      await page.waitForSelector('input[name=email]', { timeout: 10000 });
      // Read once, without polling, straight after the login screen appears: the tunnel must
      // already be down by then, not some time later.
      assert.equal(await coreState(standins.tunnelUrl), 'DISCONNECTED');
      await waitFor(async () => (await keptToken(page)) === undefined, 5000, 'the session cleared');
      const user = await storedUser(page);
      assert.equal(user.email, account.email, 'the e-mail address stays for the next sign-in');
    });
  });

  // An installed client closed to the tray: the page is told, keeps polling and changes nothing
  // on the screen; shown from the tray it is current at once.
  test('hidden to the tray it polls on and draws nothing; shown again it is current', async () => {
    const account = newAccount();
    // Packaged mode matters here: closing the window then hides it to the tray, which is the state
    // under test.
    await withClient({ deployment: standins.deployment, packaged: true }, async (client) => {
      const page = await client.mainPage();
      await signInConnected(page, account);
      await page.waitForSelector('[data-test="chart-area"] canvas', { timeout: 15000 });
      const pageHidden = () => page.evaluate(() => document.documentElement.hasAttribute('data-page-hidden'));
      assert.equal(await pageHidden(), false);
      // Counts from inside the page, because `evaluate` callbacks cannot reach variables of this
      // process. The counters therefore live on `window` and are read back through `counts`.
      await page.evaluate(() => {
        const w = window as unknown as {
          api: { getState: (...a: unknown[]) => Promise<unknown> };
          __polls: number;
          __changes: number;
        };
        w.__polls = 0;
        w.__changes = 0;
        // The original is held in a constant before the replacement; looked up at call time, the
        // wrapper would call itself without end. Arguments and result are passed through
        // unchanged.
        const getState = w.api.getState;
        w.api.getState = (...a: unknown[]) => (w.__polls++, getState(...a));
        // Watches the body and what is below it. The hidden mark is an attribute of the root
        // element above it, so setting or removing the mark does not count as a change on the
        // screen.
        new MutationObserver((records) => (w.__changes += records.length)).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
      const counts = () =>
        page.evaluate(() => {
          const w = window as unknown as { __polls: number; __changes: number };
          return { polls: w.__polls, changes: w.__changes };
        });

      // Asked before closing, as the id is needed to name the window; the main window is listed
      // first.
      const [main] = await client.control({ cmd: 'windows' });
      assert.ok(main, 'the main window');
      await client.control({ cmd: 'close-window', id: main.id });
      await waitFor(() => pageHidden(), 5000, 'the page told it is hidden');
      // The baseline is taken after the page knows that it is hidden. What it drew while the
      // window was closing is thereby left out.
      const before = await counts();
      await page.waitForTimeout(5000);
      const hidden = await counts();
      // Four polls in 5 s allow up to 1.25 s for each, so a poll about every second passes with a
      // little slack.
      assert.ok(hidden.polls - before.polls >= 4, `polls while hidden: ${hidden.polls - before.polls}`);
      assert.equal(hidden.changes - before.changes, 0, 'no change on the screen while hidden');

      // Without a label the click is on the tray icon itself, not on a menu entry.
      await client.control({ cmd: 'tray-click' });
      await waitFor(async () => !(await pageHidden()), 5000, 'the page told it is shown');
      // Compared with the count at the end of the hidden time, so just drawing done after the
      // window came back can satisfy it.
      await waitFor(async () => (await counts()).changes > hidden.changes, 3000, 'the screen drawn again');
      const clock = (await text(page, 'clock')) ?? '';
      // "00:01:05" gives 0 * 3600 + 1 * 60 + 5 = 65 s. At least 5 is required because the page was
      // hidden that long: time must go on counting even though nothing was drawn.
      const [h, m, sec] = clock.split(':').map(Number) as [number, number, number];
      assert.ok(h * 3600 + m * 60 + sec >= 5, `the clock counted the hidden seconds: ${clock}`);
      assert.equal(await text(page, 'status'), '已连接');
    });
  });

  test('quit from the screen asks, disconnects, then ends the client', async () => {
    const account = newAccount();
    await withClient({ deployment: standins.deployment }, async (client) => {
      const page = await client.mainPage();
      await signInConnected(page, account);
      await page.click('[data-test="quit"]');
      assert.deepEqual(await waitForBox(page, '确认退出'), { title: '确认退出', text: '确定要退出应用吗？' });
      await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();
      // A wrongly started exit would need a moment to reach the core, so the state is not read at
      // once.
      await page.waitForTimeout(500);
      assert.equal(await coreState(standins.tunnelUrl), 'CONNECTED', '"取消" changes nothing');

      await page.click('[data-test="quit"]');
      await waitForBox(page, '确认退出');
      await pressOk(page);
      // Yields the exit code, null after a signal, or "running" after 20 s. A client that hangs
      // thus fails with a clear message and does not block the suite.
      const code = await Promise.race([
        client.exited,
        new Promise((r) => setTimeout(() => r('running'), 20000)),
      ]);
      assert.notEqual(code, 'running', 'the client ended');
      // The shared core outlives the client, so it can still be asked whether the tunnel was taken
      // down before the exit.
      assert.equal(await coreState(standins.tunnelUrl), 'DISCONNECTED');
    });
  });
});

describe('with the tunnel core launched by the client', () => {
  let own: Standins;
  let workDir: string;
  let corePort: number;
  let adminPort: number;

  before(async () => {
    // No core from the fixture: in this group the client has to launch one itself, from its
    // working directory.
    own = await startStandins({ tunnelCore: false });
    // Nothing listens on these ports yet. They are chosen up front because the core's settings
    // file and the client's deployment must name the same one.
    corePort = await freePort();
    adminPort = await freePort();
    workDir = coreWorkDir({ port: corePort, adminPort, accountUrl: own.adminUrl });
  });
  after(async () => {
    await own?.stop();
  });

  /** Runs `body` with a client whose tunnel core has started, with `autoConnect` set before it. */
  async function withAutoConnect(
    autoConnect: boolean,
    body: (client: Client) => Promise<void>,
  ): Promise<void> {
    // The settings must be on disk before the client starts, so the home folder is made here
    // instead of by `launchClient`.
    const home = freshHome();
    mkdirSync(join(home, 'app-data'), { recursive: true });
    writeFileSync(
      join(home, 'app-data', 'settings.json'),
      JSON.stringify({ app: { firstRun: false }, user: { autoConnect } }),
    );
    // `cwd` is where the client finds the core to launch, the overridden base URL leads it to that
    // core's port, and the platform variable makes it take its Windows path on this system.
    const launch = {
      home,
      cwd: workDir,
      deployment: { ...own.deployment, tunnelBaseUrl: `http://127.0.0.1:${corePort}` },
      env: { ZARVO_TUNNEL_PLATFORM: 'win32' },
    };
    await withClient(launch, async (client) => {
      // Holds the body back until the client reports its tunnel service as started; otherwise a
      // sign-in could race the launch of the core.
      await client.waitForLog(/Windows隧道服务启动成功/, 30000);
      await body(client);
    });
  }

  async function coreFault(fault: object): Promise<void> {
    // The core may not be listening yet. A refused connection throws and `waitFor` takes that as
    // "not yet", just like an answer that is not ok.
    await waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${adminPort}/admin/faults`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ fault }),
        });
        return res.ok;
      },
      15000,
      'the tunnel core admin listener',
    );
  }

  test('auto-connect on: signing in connects by itself on entry, with the node the core picks', async () => {
    await withAutoConnect(true, async (client) => {
      const page = await client.mainPage();
      const ui = recordConsole(page);
      await signIn(page, newAccount(own));
      // Nothing clicks the switch in this test, so reaching this status is already proof of an
      // automatic attempt.
      await waitForStatus(page, '已连接', 20000);
      assert.equal(await coreState(`http://127.0.0.1:${corePort}`), 'CONNECTED');
      await waitFor(async () => (await text(page, 'clock'))! >= '00:00:02', 10000, 'the clock to run');
      // The entry's attempt goes out before the node list, so it names no node; the tunnel core
      // picks one. A refresh of the token on entry may activate once more, with the listed node.
      const lines = ui.lines.map((l) => l.text);
      // Finds the first activation; -1, when there is none, is caught by the next assertion and so
      // cannot distort the comparisons that follow.
      const attempt = lines.findIndex((t) => t.includes('IPC调用: tunnel:active'));
      assert.ok(attempt >= 0, 'an activation without the switch');
      // With the activation at index 5 and the node list at 9 this holds. A list that was not
      // requested gives -1 and fails, as the activation's index is at least 0.
      assert.ok(
        attempt < lines.findIndex((t) => t.includes('IPC调用: account:listNodes')),
        'the automatic activation went out before the node list',
      );
      // Takes the first line from the attempt onwards that reports either an outcome or a failure.
      // An attempt that failed before a later one succeeded is therefore caught, and no report at
      // all gives an empty string, which fails too.
      assert.match(
        lines.slice(attempt).find((t) => /connection success start at:|fail|失败/.test(t)) ?? '',
        /^connection success start at:/,
        'the automatic activation itself succeeded',
      );
      assert.match(
        (await page.locator('[data-test="connect-switch"]').getAttribute('class')) ?? '',
        /\bis-checked\b/,
      );
      assert.deepEqual(await messageBoxes(page), []);
    });
  });

  test('auto-connect turned on from the tray connects by itself', async () => {
    await withAutoConnect(false, async (client) => {
      const page = await client.mainPage();
      const ui = recordConsole(page);
      // Besides clearing any fault, this returns only after the core's admin listener has accepted
      // the request, so the core is known to be running.
      await coreFault({ kind: 'none' });
      await signIn(page, newAccount(own));
      await waitFor(() => ui.count('disable auto connect') >= 1, 10000, 'the entry check');
      // The entry check has just decided against connecting; another second gives a mistaken
      // attempt time to show up in the console.
      await page.waitForTimeout(1000);
      assert.equal(await text(page, 'status'), '未连接');
      assert.equal(ui.count('IPC调用: tunnel:active'), 0);

      // Changes the setting from outside the page. The screen must both connect and move its own
      // auto-connect switch, which is checked below.
      await client.control({ cmd: 'tray-click', label: '自动连接' });
      await waitForStatus(page, '已连接', 20000);
      assert.equal(await coreState(`http://127.0.0.1:${corePort}`), 'CONNECTED');
      assert.match(
        (await page.locator('[data-test="auto-connect-switch"]').getAttribute('class')) ?? '',
        /\bis-checked\b/,
      );
      assert.deepEqual(await messageBoxes(page), []);
    });
  });

  /** The tunnel core process the client launched from the working folder. */
  function corePid(): number | undefined {
    // Links under /proc point to resolved paths, so the working folder is resolved as well;
    // otherwise a symbolic link in the temporary path would keep the two from matching.
    const dir = realpathSync(workDir);
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readlinkSync(`/proc/${entry}/cwd`) !== dir) continue;
        // The client itself runs in the same directory, so the folder alone does not identify the
        // core; its script on the command line does.
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('tunnelCore/main.ts'))
          return Number(entry);
      } catch {
        // gone meanwhile, or not ours to look at
      }
    }
    // With undefined as the answer, `waitFor` keeps looking until the process shows up.
    return undefined;
  }

  test('the tunnel core process gone: the connection ends with its reason', async () => {
    await withAutoConnect(false, async (client) => {
      const page = await client.mainPage();
      await coreFault({ kind: 'none' });
      await signIn(page, newAccount(own));
      await page.click('[data-test="connect-switch"]');
      await waitForStatus(page, '已连接', 20000);
      // the screen listens for the tunnel service's events once its entry has loaded, which ends
      // with the start-at-log-in state (asked of the simulated Windows)
      await client.waitForLog(/task status/, 15000);
      await page.waitForTimeout(1000);
      // SIGKILL gives the core no chance to report or shut down, so the client has to notice the
      // end of the process by itself.
      process.kill(await waitFor(corePid, 10000, 'the tunnel core process'), 'SIGKILL');
      assert.deepEqual(await waitForBox(page, '错误'), { title: '错误', text: CORE_STOPPED_TEXT });
      // Read while the box is still open: the connection is over when the user is told, not when
      // "确定" is pressed.
      assert.equal(await text(page, 'status'), '未连接');
      await pressOk(page);
    });
  });

  test('auto-connect on and the tunnel core refusing: retries after 3 s and 6 s, then stops', async () => {
    try {
      await withAutoConnect(true, async (client) => {
        const page = await client.mainPage();
        const ui = recordConsole(page);
        // Set before signing in, because the first automatic attempt goes out on entry and has to
        // meet the refusal.
        await coreFault({ kind: 'status', status: 500 });
        await signIn(page, newAccount(own));
        await waitFor(
          () => ui.count('已达到最大重试次数(3)，停止自动连接尝试') === 1,
          30000,
          'the last retry',
        );
        // Three activations in all: the one on entry and two retries. The third failure reaches
        // the limit, so no further wait is announced.
        const attempts = ui.times('IPC调用: tunnel:active');
        assert.equal(attempts.length, 3);
        // The waits are 3000 and 6000 ms. The bounds sit 100 ms lower because the times are those
        // of the console lines' arrival, which can shift a little.
        assert.ok(attempts[1] - attempts[0] >= 2900, `first retry after ${attempts[1] - attempts[0]} ms`);
        assert.ok(attempts[2] - attempts[1] >= 5900, `second retry after ${attempts[2] - attempts[1]} ms`);
        assert.equal(ui.count('将在3秒后尝试第1次重新连接'), 1);
        assert.equal(ui.count('将在6秒后尝试第2次重新连接'), 1);
        // Longer than the last wait of 6 s, so one more retry at that interval would be counted.
        await page.waitForTimeout(7000);
        assert.equal(ui.count('IPC调用: tunnel:active'), 3, 'nothing after the third failure');
        assert.deepEqual(await messageBoxes(page), [], 'automatic attempts show nothing');
        assert.equal(await text(page, 'status'), '未连接');
      });
    } finally {
      // An error thrown in `finally` would replace the test's own, and the core may already have
      // ended with its client, so a failure here is swallowed.
      await coreFault({ kind: 'none' }).catch(() => {});
    }
  });
});
