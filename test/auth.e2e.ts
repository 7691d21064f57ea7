// Sign-in and sign-up end to end: the real client (Chromium host) against the account and
// tunnel stand-ins, driven through its main window like a user would.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  filesContaining,
  freshHome,
  launchClient,
  shotsFolder,
  testKeyring,
  waitFor,
  withClient,
  type Client,
} from './harness';
import { startStandins, type Standins } from '../dev/standins';
import { FAILOVER_MESSAGE } from '../src/main/services/account';
import { startBadServer } from '../src/main/testing/badServers';
import { startSecretBus, type SecretBusKind } from '../src/main/testing/secretBus';
import { REASONS } from '../src/main/hosts/linux-desktop/secretService';

let standins: Standins;
/**
 * Clients that start() launched and stop() has not ended yet. A test that fails halfway leaves its
 * client here for the file's after hook. Clients run through withClient are never listed.
 */
const clients: Client[] = [];

async function start(home?: string, env?: Record<string, string>): Promise<{ client: Client; page: Page }> {
  const client = await launchClient({ home, deployment: standins.deployment, env });
  // Listed before the first wait, so a client whose window never renders is still stopped by the
  // after hook.
  clients.push(client);
  const page = await client.mainPage();
  // some screen has rendered (the home screen's own markup is not this suite's business)
  await page.waitForFunction(() => (document.querySelector('#app')?.children.length ?? 0) > 0, null, {
    timeout: 30000,
  });
  return { client, page };
}

/**
 * Takes only a client that is still listed: for another one indexOf gives -1, and splice(-1, 1)
 * would drop the last entry instead. The entry goes only once the client has stopped, so after a
 * failed stop the after hook tries again.
 */
async function stop(client: Client): Promise<void> {
  await client.stop();
  clients.splice(clients.indexOf(client), 1);
}

/**
 * The leading "#" is part of the result, as in "#/login?redirect=%2F", so patterns for it start
 * with ^#.
 */
const route = (page: Page) => new URL(page.url()).hash;

/**
 * The URL is read anew on each poll. The pattern is reused too, so it must not carry the g flag,
 * with which test() would go on from its last match.
 */
async function waitForRoute(page: Page, hash: RegExp): Promise<void> {
  await waitFor(() => hash.test(route(page)), 15000, `route ${hash}`);
}

/** Signed in: the home route is shown and the login form has gone. */
async function waitForHome(page: Page): Promise<void> {
  // Anchored at both ends, because "#/login" starts with "#/" as well. The route can change before
  // the old screen has left the page, hence the second wait.
  await waitForRoute(page, /^#\/$/);
  await page.locator('.login-view').waitFor({ state: 'detached', timeout: 15000 });
}

/** Signs out with the home screen's "退出登录" and waits for the login screen. */
async function signOut(page: Page): Promise<void> {
  // This click only opens a confirmation box. The session ends after "确定", which is looked up
  // inside the box so that no other button of that name can match.
  await page.click('[data-test="logout"]');
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await page.waitForSelector('.login-view', { timeout: 15000 });
}

/** The session as the client keeps it (through its own bridge). */
async function storedSession(page: Page): Promise<{ token: string; expiresIn: number } | null> {
  // Runs inside the page, so it sees what the client's own UI would load. It answers null when no
  // session is stored, even while the user is signed in.
  return page.evaluate(() => window.api.session.load());
}

/**
 * Fills in the login form and returns right after the click, without waiting for the outcome:
 * callers go on with waitForHome or takeAlert. The empty default for the pass code also clears one
 * left from an earlier attempt. The remember-me box is left as it is, so a test that wants it
 * ticks it first.
 */
async function signIn(page: Page, email: string, password: string, passCode = ''): Promise<void> {
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.fill('input[name="pass_code"]', passCode);
  await page.click('button:has-text("登录")');
}

/** Waits for the error alert, returns its title and text, and closes it with "确定". */
async function takeAlert(page: Page, timeout = 15000): Promise<{ title: string; text: string }> {
  const box = page.locator('.el-message-box');
  await box.waitFor({ state: 'visible', timeout });
  const title = (await box.locator('.el-message-box__title').innerText()).trim();
  const text = (await box.locator('.el-message-box__message').innerText()).trim();
  await box.locator('button:has-text("确定")').click();
  // Without this wait a following takeAlert could read the box that is just closing.
  await box.waitFor({ state: 'hidden' });
  return { title, text };
}

before(async () => {
  standins = await startStandins();
});
after(async () => {
  for (const client of [...clients]) await client.stop().catch(() => {});
  // Still undefined if startStandins() failed in the before hook.
  await standins?.stop();
});

describe('sign-in', () => {
  // One client serves all tests of this suite, in order, so a test has to leave it on the login
  // screen for the next: the MFA test signs out at its end. Only the last test may stay signed in.
  let client: Client;
  let page: Page;
  const ann = { email: 'ann@example.com', password: 'ann-Pass-1', username: 'ann' };
  const mfa = { email: 'mfa@example.com', password: 'mfa-Pass-1', username: 'mfauser' };
  // Kept because the seeded account, not the literal above, can produce the pass code.
  let mfaAccount: ReturnType<Standins['seedAccount']>;

  before(async () => {
    standins.seedAccount(ann);
    mfaAccount = standins.seedAccount({ ...mfa, mfa: true });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ client, page } = await start());
  });
  after(async () => {
    await stop(client);
  });

  it('a fresh start opens the login screen at 450 × 800, redirected from "/"', async () => {
    // The router may write the slash of the redirect plainly or percent-encoded; both are
    // accepted.
    assert.match(route(page), /^#\/login\?redirect=(%2F|\/)$/);
    await waitFor(
      async () => {
        // The size comes from the client's control channel and is polled, since the page can be
        // ready before the window has its final size.
        const [main] = await client.control({ cmd: 'windows' });
        return main.visible && main.width === 450 && main.height === 800;
      },
      10000,
      'the visible 450 × 800 window',
    );
    assert.equal(await page.title(), '澄岚云网络终端');
  });

  it('a wrong password says "用户名或密码错误" and stays on the login screen', async () => {
    await signIn(page, ann.email, 'wrong-password');
    assert.deepEqual(await takeAlert(page), { title: '登录失败', text: '用户名或密码错误' });
    assert.match(route(page), /^#\/login/);
    assert.equal(await page.inputValue('input[name="email"]'), ann.email);
  });

  it('an MFA account is refused without its pass code and admitted with it', async () => {
    await signIn(page, mfa.email, mfa.password, '');
    assert.deepEqual(await takeAlert(page), { title: '登录失败', text: 'MFA代码错误，请重新输入' });
    // The code is asked for right before it is used. The "!" holds because this account was seeded
    // with mfa: true.
    await signIn(page, mfa.email, mfa.password, mfaAccount.passCode!());
    await waitForHome(page);
    await signOut(page);
  });

  it('with all three account listeners down the box shows the failover message', async () => {
    for (const i of [0, 1, 2]) await standins.faults.account(i, { kind: 'down' });
    try {
      await signIn(page, ann.email, ann.password);
      // The box comes only after all three addresses have failed, so it gets 20 seconds instead of
      // the default 15. The expected text is trimmed because takeAlert trims what it reads.
      assert.deepEqual(await takeAlert(page, 20000), { title: '登录失败', text: FAILOVER_MESSAGE.trim() });
    } finally {
      await standins.faults.clear();
    }
  });

  it('the seeded account signs in and lands on the home screen at 1000 × 800', async () => {
    await signIn(page, ann.email, ann.password);
    await waitForHome(page);
    await waitFor(
      async () => {
        // Signing in widens the window from 450 to 1000 while the height stays at 800, so the
        // width is what proves the change.
        const [main] = await client.control({ cmd: 'windows' });
        return main.width === 1000 && main.height === 800;
      },
      10000,
      'the 1000 × 800 window',
    );
  });
});

describe('account replies that never end', () => {
  it('base URL 1 stops after its headers, 2 streams without end: sign-in goes on to 3', async () => {
    const stalled = await startBadServer('stalled');
    const endless = await startBadServer('endless');
    const bea = { email: 'bea@example.com', password: 'bea-Pass-1', username: 'bea' };
    standins.seedAccount(bea);
    const d = standins.deployment;
    try {
      await withClient(
        { deployment: { ...d, accountBaseUrls: [stalled.url, endless.url, d.accountBaseUrls[2]] } },
        async (client) => {
          const page = await client.mainPage();
          // This client did not come through start(), so the form itself has to be awaited before
          // it is filled in.
          await page.waitForSelector('input[name="email"]', { timeout: 30000 });
          await signIn(page, bea.email, bea.password);
          await waitForHome(page);
          await stalled.hungUp();
          await endless.hungUp();
          // One request each, counted after the home screen has opened: neither address was tried
          // a second time up to that point.
          assert.deepEqual([stalled.requests, endless.requests], [1, 1]);
          const log = client.logText();
          // The two messages tell the failures apart: the stalled reply ends by the 2-second
          // limit, the endless one by the size limit, whose number is left open here.
          assert.match(log, /\[Network\] 请求失败: 请求超时 \(2秒\)/);
          assert.match(log, /\[Network\] 请求失败: 响应内容超过 \d+ 字节/);
        },
      );
    } finally {
      await stalled.close();
      await endless.close();
    }
  });
});

describe('remember-me and the session, in the desktop keyring', () => {
  it("survive a restart in the keyring and nowhere under the client's home; log-out removes the session", async () => {
    // A distinctive text, because the file scans below look for it literally and a common word
    // could turn up for unrelated reasons.
    const secret = 'Remembered-Secret-7f3a9c';
    const bob = { email: 'bob@example.com', password: secret, username: 'bobby' };
    standins.seedAccount(bob);
    const home = freshHome();
    const keyring = await testKeyring(home);

    const first = await start(home);
    await first.page.click('.el-checkbox:has-text("记住账号")');
    await signIn(first.page, bob.email, bob.password);
    await waitForHome(first.page);
    // the screen refreshes the token on entry: the keyring follows
    const session = await waitFor(
      async () => {
        const kept = await storedSession(first.page);
        const inKeyring = keyring.lookup('session:access-token');
        // The two reads can fall on either side of a token refresh. A pair that differs gives
        // undefined and is polled again, so the token used below is one that both sides agree on.
        // The comparison is textual, so the keyring entry must be exactly the JSON of the session.
        return kept && inKeyring && JSON.stringify(kept) === inKeyring ? kept : undefined;
      },
      10000,
      'the session in the keyring',
    );
    // Guards the scans below, which would mean little with an empty or very short token.
    assert.ok(session.token.length > 8);
    // The password is filed under the e-mail address, apart from the session's own entry.
    assert.equal(keyring.lookup(bob.email), secret);
    // The client is ended before its files are scanned, so it can write nothing more during the
    // scan.
    await stop(first.client);
    assert.deepEqual(filesContaining(home, session.token), [], 'the token in no file while signed in');

    // the kept session opens the home screen directly
    const second = await start(home);
    await waitForHome(second.page);
    await signOut(second.page);
    // The login screen can appear before the password has come back from the keyring, so the field
    // is polled.
    await waitFor(
      async () => (await second.page.inputValue('input[name="password"]')) === secret,
      10000,
      'the remembered password',
    );
    assert.equal(await second.page.inputValue('input[name="email"]'), bob.email);
    assert.equal(await second.page.isChecked('.el-checkbox input'), true);
    await waitFor(() => keyring.lookup('session:access-token') === null, 10000, 'the session gone');
    await stop(second.client);

    // after log-out no file of the client's home holds the token or the password: the browser
    // profile's storage keeps replaced values for a while, so they must never have been there
    assert.deepEqual(filesContaining(home, session.token), []);
    assert.deepEqual(filesContaining(home, secret), []);
    assert.deepEqual(filesContaining(keyring.dataDir, secret), [], 'the keyring file holds no plain secret');
    // the scan does reach the UI's persisted store: the remembered e-mail address is found there
    assert.notDeepEqual(filesContaining(home, bob.email), []);
  });
});

describe('without a secure credential store', () => {
  it('the session lives in memory only: the next start shows the login screen with the e-mail and says why', async () => {
    const dora = { email: 'dora@example.com', password: 'dora-Pass-1', username: 'dora' };
    standins.seedAccount(dora);
    const home = freshHome();
    // a session bus that does not exist: secret-tool finds no secret service
    const env = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` };

    const first = await start(home, env);
    await first.page.click('.el-checkbox:has-text("记住账号")');
    await first.page.locator('[data-test="remember-note"]').waitFor({ timeout: 10000 });
    await signIn(first.page, dora.email, dora.password);
    await waitForHome(first.page);
    // Null although the home screen is open: the session was not stored, and the next start has
    // nothing to resume.
    assert.equal(await storedSession(first.page), null);
    await stop(first.client);

    const second = await start(home, env);
    await second.page.waitForSelector('.login-view', { timeout: 15000 });
    assert.equal(
      (await second.page.locator('[data-test="session-note"]').innerText()).trim(),
      '本机没有可用的安全凭据存储，登录状态未能保存，请重新登录',
    );
    // Remember-me still works for the address, which is no secret; the password field stays empty.
    assert.equal(await second.page.inputValue('input[name="email"]'), dora.email);
    assert.equal(await second.page.inputValue('input[name="password"]'), '');
    await stop(second.client);
    assert.deepEqual(filesContaining(home, dora.password), []);
  });
});

const shotsDir = shotsFolder('auth');

describe('a key store that cannot keep secrets now', () => {
  const cases: { kind: SecretBusKind; reason: string }[] = [
    { kind: 'locked-keyring', reason: REASONS.locked },
    { kind: 'none', reason: REASONS.noService },
    { kind: 'silent', reason: REASONS.silent },
  ];
  // The loop runs while the suite is being defined and registers one test per kind of bus.
  for (const { kind, reason } of cases)
    it(`${kind}: a remember-me sign-in goes on at once, says once why nothing is kept, waits for no time-out`, async () => {
      const account = { email: `store-${kind}@example.com`, password: 'Store-Pass-1', username: `store${kind}` };
      standins.seedAccount(account);
      const bus = await startSecretBus(kind);
      try {
        const home = freshHome();
        const { client, page } = await start(home, { DBUS_SESSION_BUS_ADDRESS: bus.address });
        await page.click('.el-checkbox:has-text("记住账号")');
        const note = page.locator('[data-test="remember-note"]');
        await note.waitFor({ timeout: 10000 });
        assert.equal(
          (await note.innerText()).trim(),
          `本机没有可用的安全凭据存储，只记住邮箱，密码和登录状态无法保存\n原因：${reason}`,
        );
        await page.screenshot({ path: join(shotsDir, `store-${kind}.png`) });
        await signIn(page, account.email, account.password);
        await waitForHome(page);
        assert.equal(await storedSession(page), null);
        // Leaves time for late log lines: that a message is not repeated can only be checked after
        // a pause.
        await page.waitForTimeout(500);
        const log = client.logText();
        // Splitting at the message counts it: one occurrence gives two pieces, and 2 - 1 = 1. The
        // whole log is printed if the count differs.
        assert.equal(log.split('没有可用的安全凭据存储，密码和登录状态不会保存').length - 1, 1, log);
        assert.doesNotMatch(log, /保存登录状态失败|保存密码失败|did not finish within/);
        // nothing secret went to a file instead
        await stop(client);
        assert.deepEqual(filesContaining(home, account.password), []);
      } finally {
        await bus.stop();
      }
    });
});

describe('sign-up', () => {
  it('a new account reaches the success screen and can then sign in', async () => {
    const { client, page } = await start();
    await page.click('button:has-text("注册账号")');
    // The login form also has inputs named email and password, and "注册" also matches the "注册账号"
    // button, so the new screen must be there before anything is filled in or clicked.
    await page.waitForSelector('.register-view');
    await page.fill('input[name="username"]', 'carol');
    await page.fill('input[name="email"]', 'carol@example.com');
    await page.fill('input[name="password"]', 'carol-Pass-1');
    await page.fill('input[name="confirmPassword"]', 'carol-Pass-1');
    await page.click('button:has-text("注册")');
    await page.waitForSelector('.register-success-view', { timeout: 15000 });
    assert.match(route(page), /^#\/register_success/);
    // Looks into the service's own store, so the success screen alone does not pass the test.
    assert.ok(standins.store.get('carol@example.com'), 'the account service has the new account');

    await page.click('button:has-text("去登录")');
    await page.waitForSelector('.login-view');
    await signIn(page, 'carol@example.com', 'carol-Pass-1');
    await waitForHome(page);
    await stop(client);
  });

  it('an e-mail address already in use: the refusal is toasted and the form stays', async () => {
    standins.seedAccount({ email: 'erin@example.com', password: 'erin-Pass-1', username: 'erin' });
    const { client, page } = await start();
    await page.click('button:has-text("注册账号")');
    await page.waitForSelector('.register-view');
    // Differs from the seeded user name, so the e-mail address is the only thing that collides.
    await page.fill('input[name="username"]', 'erin2');
    await page.fill('input[name="email"]', 'erin@example.com');
    await page.fill('input[name="password"]', 'erin-Pass-2');
    await page.fill('input[name="confirmPassword"]', 'erin-Pass-2');
    await page.click('button:has-text("注册")');
    const toast = page.locator('.el-message--error');
    await toast.waitFor({ timeout: 15000 });
    assert.equal((await toast.innerText()).trim(), '注册失败: 用户已经存在');
    // The end anchor matters: "#/register_success" would match without it.
    assert.match(route(page), /^#\/register$/);
    assert.equal(await page.inputValue('input[name="email"]'), 'erin@example.com');
    await stop(client);
  });
});
