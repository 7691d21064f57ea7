// Every screen and state judged by axe-core's WCAG 2.1 A and AA rules (no serious or critical
// violation), each at the narrowest and the default window size; and the client driven by the
// keyboard alone: sign in, connect, reach every panel, open and close each dialog.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import { WINDOW_CONFIG } from '../src/main/config';
import {
  accountSeeder,
  launchClient,
  shotsFolder,
  signIn,
  waitFor,
  type Client,
  type WindowInfo,
} from './harness';
import { openPanel } from './shareSteps';

const shotsDir = shotsFolder('a11y');
/**
 * Kept as text because it is evaluated inside the page, not imported here. `createRequire`
 * supplies the package lookup that an ES module does not have by itself.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const { MIN_WIDTH, DEFAULT_WIDTH, DEFAULT_HEIGHT } = WINDOW_CONFIG.MAIN;
interface Size {
  name: string;
  width: number;
  height: number;
}
/**
 * The order matters: `checkState` leaves the page at the last size it used, so the steps between
 * checks run at the default width.
 */
const SIZES: Size[] = [
  { name: 'narrow', width: MIN_WIDTH, height: DEFAULT_HEIGHT },
  { name: 'default', width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
];

let standins: Standins;

before(async () => {
  standins = await startStandins();
});
after(async () => {
  // The optional call covers a failed start, where `standins` was never assigned and an error here
  // would hide the real one.
  await standins?.stop();
});

const seedAccount = accountSeeder('a11y', 'A11y-Passw0rd!');
/**
 * A function rather than a value, because `standins` is assigned only once the `before` hook has
 * run.
 */
const newAccount = (): SeededAccount => seedAccount(standins);

/**
 * Holds only strings, since it has to be serialised on its way from the page to the test.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's serious and critical findings for the page as it is now (WCAG 2.0/2.1, A and AA). */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // The app's pages run only their own scripts (script-src 'self'), so a script tag of the
  // checker would be refused; the debugging protocol's evaluation is not bound by that policy,
  // which stays in force for the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Runs inside the page, so it can use nothing from this module, and only plain data comes back.
  // That is why the results are reduced to strings here rather than by the caller.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    // `runOnly` by tag leaves out axe-core's best-practice rules, which belong to no WCAG level.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // Findings of minor or moderate impact are dropped here and do not fail a test. Each node is
    // described by its selector and by what would have to change for it to pass.
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary}`),
      }));
  });
}

/** Checks the state on screen at each window size, with a screenshot of each; returns what failed. */
async function checkState(page: Page, state: string, sizes: Size[] = SIZES): Promise<string[]> {
  // Failures are returned rather than thrown, so one bad state does not keep the later ones from
  // being checked in the same run.
  const failures: string[] = [];
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // transitions and the chart's first frames settle before colours are judged
    await page.waitForTimeout(500);
    // Taken before the check, so there is a picture of the state even if axe-core itself fails.
    await page.screenshot({ path: join(shotsDir, `${state}-${size.name}.png`) });
    for (const v of await seriousViolations(page))
      failures.push(
        `${state} @${size.width}px — ${v.impact} ${v.id} (${v.help}):\n    ${v.nodes.join('\n    ')}`,
      );
  }
  return failures;
}

function assertClean(failures: string[]): void {
  // The message lists every finding with its state and width, as a bare comparison with an empty
  // list would be hard to read.
  assert.deepEqual(failures, [], `axe-core found:\n${failures.join('\n')}`);
}

/**
 * Compares the whole trimmed text, so an intermediate status does not count, and gives up after 15
 * seconds.
 */
async function waitForStatus(page: Page, label: string): Promise<void> {
  await waitFor(
    async () => (await page.locator('[data-test="status"]').textContent())?.trim() === label,
    15000,
    `status ${label}`,
  );
}

describe('accessibility of every screen', () => {
  // One client serves all tests of this suite, which therefore depend on their order.
  let client: Client;
  before(async () => {
    client = await launchClient({ deployment: standins.deployment });
  });
  after(async () => {
    await client?.stop();
  });

  test('sign-in screens: login, register (empty and with messages), register success', async () => {
    const page = await client.mainPage();
    await page.waitForSelector('input[name=email]', { timeout: 30000 });
    const failures = await checkState(page, 'login');

    await page.getByRole('button', { name: '注册账号' }).click();
    await page.waitForSelector('input[name=confirmPassword]');
    failures.push(...(await checkState(page, 'register')));

    // every rule's message on screen at once
    await page.fill('input[name=username]', '1bad');
    // Together with the name that starts with a digit and the two different passwords, this makes
    // the name, e-mail and confirmation fields fail in a single submit.
    await page.fill('input[name=email]', 'not-an-address');
    await page.fill('input[name=password]', 'one');
    await page.fill('input[name=confirmPassword]', 'two');
    // `exact` is needed because names are otherwise matched by substring, and 注册 also occurs in
    // longer labels such as 注册账号.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.waitForSelector('.el-form-item__error');
    failures.push(...(await checkState(page, 'register-invalid')));

    const n = Date.now();
    // `Date.now()` has 13 digits, so the uncut name would have 13 characters after "axe", more
    // than the pattern allows. Cutting at 12 keeps "axe" and nine digits: 1700000012345 becomes
    // "axe170000001". The e-mail address keeps the full number and adds the process id.
    await page.fill('input[name=username]', `axe${n}`.slice(0, 12));
    await page.fill('input[name=email]', `axe${n}-${process.pid}@example.com`);
    await page.fill('input[name=password]', 'Axe-Passw0rd!');
    await page.fill('input[name=confirmPassword]', 'Axe-Passw0rd!');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.waitForSelector('text=注册成功', { timeout: 15000 });
    failures.push(...(await checkState(page, 'register-success')));

    // Returns to the login screen, which is where the next test signs in.
    await page.getByRole('button', { name: '去登录' }).click();
    await page.waitForSelector('input[name=email]');
    assertClean(failures);
  });

  test('home disconnected and connected, each panel, the diagnostics dialog, the forwarding and folder dialogs', async () => {
    const page = await client.mainPage();
    await signIn(page, newAccount());
    const failures = await checkState(page, 'home-disconnected');

    await page.click('[data-test="connect-switch"]');
    await waitForStatus(page, '已连接');
    failures.push(...(await checkState(page, 'home-connected')));

    await page.click('[data-test="open-diagnostics"]');
    const diag = page.locator('[data-test="network-diagnostics-dialog"]');
    await diag.waitFor();
    // Waits until no node is marked as being tested, so that the dialog is judged with its results
    // rather than in passing.
    await waitFor(
      async () => !(await page.locator('[data-test="node-testing"]').count()),
      20000,
      'node tests',
    );
    failures.push(...(await checkState(page, 'diagnostics-dialog')));
    await page.click('[data-test="diagnostics-close"]');
    // The dialog has to be gone before the menu is clicked, as it would otherwise cover the page.
    await diag.waitFor({ state: 'hidden' });

    await page.click('[data-test="menu-peers"]');
    await page.waitForSelector('[data-test="peers-diagnostics"]', { timeout: 10000 });
    failures.push(...(await checkState(page, 'panel-peers')));

    await openPanel(page, 'fileShare');
    await page.waitForSelector('[data-test="share-device"]', { timeout: 10000 });
    failures.push(...(await checkState(page, 'panel-file-share')));
    // the folder setting shows once sharing is on
    if (!(await page.locator('[data-test="share-edit"]').count()))
      await page.click('[data-test="share-switch"]');
    failures.push(...(await checkState(page, 'panel-file-share-on')));
    await page.click('[data-test="share-edit"]');
    const picker = page.locator('dialog[data-zarvo-dialog="folder-picker"]');
    await picker.waitFor({ timeout: 10000 });
    failures.push(...(await checkState(page, 'file-share-folder-dialog')));
    await picker.getByRole('button', { name: '取消' }).click();
    // Waits for the element to leave the DOM, whereas the other dialogs here only have to become
    // hidden.
    await picker.waitFor({ state: 'detached', timeout: 10000 });

    await openPanel(page, 'proxy');
    failures.push(...(await checkState(page, 'panel-proxy')));
    await page.click('[data-test="proxy-add"]');
    const dialog = page.locator('.el-dialog', { hasText: '新增端口转发' });
    await dialog.waitFor();
    failures.push(...(await checkState(page, 'proxy-dialog')));
    // with every field's message showing
    await page.locator('input[data-test="proxy-to-ip"]').fill('300.1.1.1');
    // An octet of 300 is outside 0 to 255, so confirming keeps the dialog open and brings up the
    // messages instead of adding a rule.
    await page.click('[data-test="proxy-confirm"]');
    await page.waitForSelector('.el-dialog .el-form-item__error');
    failures.push(...(await checkState(page, 'proxy-dialog-invalid')));
    await page.click('[data-test="proxy-cancel"]');
    await dialog.waitFor({ state: 'hidden' });

    // The connection switch sits on this panel, so it has to be open before disconnecting.
    await openPanel(page, 'network');
    await page.click('[data-test="connect-switch"]');
    await waitForStatus(page, '未连接');
    assertClean(failures);
  });

  test('the diagnostics window, before and after a run', async () => {
    await client.mainPage();
    await client.control({ cmd: 'tray-click', label: '网络诊断' });
    // The poll yields the list only when there are exactly two windows and the second is visible;
    // the destructuring then skips the first. Until then it returns undefined, which keeps
    // `waitFor` polling.
    const [, diag] = await waitFor(
      async () => {
        const list = (await client.control({ cmd: 'windows' })) as WindowInfo[];
        return list.length === 2 && list[1].visible ? list : undefined;
      },
      20000,
      'the diagnostics window',
    );
    const page = await client.windowPage(diag.id);
    await page.waitForSelector('[data-test="diagnostics-page"]');
    // This window is judged once at its own size, as the widths in `SIZES` are those of the main
    // window.
    const own = [{ name: 'window', width: diag.width, height: diag.height }];
    const failures = await checkState(page, 'diagnostics-window', own);
    await page.click('[data-test="diagnostics-start"]');
    // The start button is disabled during a run, so its being enabled again marks the end. The run
    // gets up to 60 seconds.
    await waitFor(
      async () => !(await page.locator('[data-test="diagnostics-start"]').isDisabled()),
      60000,
      'the diagnostics run',
    );
    // with the recent failures unfolded too
    await page.click('[data-test="recent-errors"] summary');
    failures.push(...(await checkState(page, 'diagnostics-window-done', own)));
    await page.click('[data-test="diagnostics-window-close"]');
    assertClean(failures);
  });
});

/** The element that has the focus, as a short description. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Prefers the `aria-label` and falls back to the text content, so an icon button can still be
    // recognised in a failure message.
    const el = document.activeElement as HTMLElement | null;
    return el
      ? `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`
      : '';
  });

/** Tabs until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    // The check comes before the key press, so an element that already has the focus costs no Tab.
    // The selector is handed over as an argument because the callback runs in the page and cannot
    // see local variables.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  // Naming the element that has the focus shows whether it got stuck somewhere or simply passed
  // the target by.
  assert.fail(`no Tab press reached ${selector} (focus is on ${await focused(page)})`);
}

/** The focused element draws a visible ring (an outline or a box shadow). */
async function assertFocusRing(page: Page, what: string): Promise<void> {
  // Looks at the focused element, its parent and grandparent, and its next sibling, and is
  // satisfied when one of them draws a ring. Neighbours that do not exist are skipped.
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // the kit's switch draws the ring on the track beside its hidden input
    for (const node of [el, el.parentElement, el.parentElement?.parentElement, el.nextElementSibling]) {
      if (!node) continue;
      const s = getComputedStyle(node);
      // An outline counts only with both a style and a width above zero, since either one alone
      // draws nothing. A box shadow of any kind is accepted.
      if ((s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none')
        return true;
    }
    return false;
  });
  assert.ok(ring, `${what} shows no focus ring`);
}

describe('the keyboard alone', () => {
  test('signs in, connects, reaches every panel, opens and closes the dialogs', async () => {
    // Launched before the `try`, so `finally` runs only when there is a client to stop.
    const client = await launchClient({ deployment: standins.deployment });
    try {
      const page = await client.mainPage();
      const account = newAccount();
      await page.waitForSelector('input[name=email]', { timeout: 30000 });
      await tabTo(page, 'input[name=email]');
      await page.keyboard.type(account.email);
      // A single Tab, not `tabTo`: the password field has to come directly after the e-mail field,
      // or the password is typed elsewhere and the sign-in fails.
      await page.keyboard.press('Tab');
      await page.keyboard.type(account.password);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });

      // the switch: a named switch, switched by Space
      const switchEl = page.locator('[data-test="connect-switch"] input');
      // Targets the input inside the switch, because that is the element that takes the focus, not
      // the wrapper carrying the test id.
      await tabTo(page, '[data-test="connect-switch"] input');
      await assertFocusRing(page, 'the connection switch');
      // named by the words beside it, which follow its state
      assert.equal(await page.getByRole('switch', { name: '连接', exact: true }).count(), 1);
      await page.keyboard.press('Space');
      await waitForStatus(page, '已连接');
      assert.equal(await switchEl.getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('switch', { name: '断开连接', exact: true }).count(), 1);

      // the diagnostics dialog opens by Enter; its one way out is 关闭, which Tab reaches
      await tabTo(page, '[data-test="open-diagnostics"]');
      await assertFocusRing(page, 'the 组网诊断 button');
      await page.keyboard.press('Enter');
      const diag = page.locator('[data-test="network-diagnostics-dialog"]');
      await diag.waitFor();
      await tabTo(page, '[data-test="diagnostics-close"]');
      await assertFocusRing(page, 'the 关闭 button');
      await page.keyboard.press('Enter');
      await diag.waitFor({ state: 'hidden' });

      // every panel through the menu: focus an entry, Enter opens it
      for (const [key, marker] of [
        ['peers', '[data-test="peers-diagnostics"]'],
        ['fileShare', '[data-test="file-share"]'],
        ['proxy', '[data-test="proxy"]'],
        ['network', '[data-test="overview"]'],
      ] as const) {
        // The list ends with `network`, so the loop leaves the overview open. Waiting for each
        // panel's own marker proves that Enter opened it, not merely that the entry had the focus.
        await tabTo(page, `[data-test="menu-${key}"]`);
        await assertFocusRing(page, `the menu entry ${key}`);
        await page.keyboard.press('Enter');
        await page.waitForSelector(marker, { timeout: 10000 });
      }

      // the forwarding dialog: opened by Enter, closed by Escape, and again closed by its 取消
      await tabTo(page, '[data-test="menu-proxy"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-test="proxy"]');
      await tabTo(page, '[data-test="proxy-add"]');
      await page.keyboard.press('Enter');
      const dialog = page.locator('.el-dialog', { hasText: '新增端口转发' });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      // Works whether or not closing the dialog gave the focus back to this button, since `tabTo`
      // checks before it presses.
      await tabTo(page, '[data-test="proxy-add"]');
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await tabTo(page, '[data-test="proxy-cancel"]');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'hidden' });

      // the folder dialog of the file share panel closes by Escape
      await tabTo(page, '[data-test="menu-fileShare"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-test="share-device"]', { timeout: 10000 });
      // Sharing may already be on, in which case pressing Space would turn it off. The edit button
      // exists only while sharing is on, so its absence decides.
      if (!(await page.locator('[data-test="share-edit"]').count())) {
        await tabTo(page, '[data-test="share-switch"] input');
        await assertFocusRing(page, 'the 开启文件共享 switch');
        await page.keyboard.press('Space');
        await page.waitForSelector('[data-test="share-edit"]', { timeout: 10000 });
      }
      await tabTo(page, '[data-test="share-edit"]');
      await page.keyboard.press('Enter');
      const picker = page.locator('dialog[data-zarvo-dialog="folder-picker"]');
      await picker.waitFor({ timeout: 10000 });
      // Closes the dialog without choosing a folder, so the setting stays as it was.
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached', timeout: 10000 });

      // and back to disconnect
      await tabTo(page, '[data-test="menu-network"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-test="overview"]');
      await tabTo(page, '[data-test="connect-switch"] input');
      await page.keyboard.press('Space');
      await waitForStatus(page, '未连接');
    } finally {
      // Runs after a failed step too, so the client does not outlive the test.
      await client.stop();
    }
  });
});
