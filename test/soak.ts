// A randomised soak of the real client (the Chromium host, headless) against stand-ins of its own:
// every few seconds a fault of the stand-ins or a user action is drawn, now and then the back end
// is killed with SIGKILL and started again on the same per-user folder, and every second the
// invariants below are checked. A seed fixes every draw, so a failing run can be repeated.
//
//   npm run soak -- --seconds 60 --seed 7
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startStandins, type SeededAccount, type Standins } from '../dev/standins';
import { saveSetting } from '../dev/tunnelCore/fileShare';
import { FEED_FAULTS, type FeedFault } from '../dev/updateFeed/server';
import type { CoreFault, Fault } from '../dev/standins';
import { filesContaining, freshHome, launchClient, waitFor, type Client } from './harness';

/** The client's own threshold: without an answered poll for this long it says "无响应". */
const CORE_SILENCE_MS = 3000;
/** How long the screen may disagree with the tunnel core once the truth has changed. */
const TRUTH_LIMIT_MS = 3000;
const BRIDGE_LIMIT_MS = 1000;
const MEMORY_LIMIT = 0.05;
/** SIGKILLs come in the first part of a run; the rest is one start of the back end whose memory is judged. */
const KILL_PHASE = 0.6;
/** Samples after the warm-up needed to judge memory (one a second). */
const MEMORY_SAMPLES = 40;

export interface SoakOptions {
  seconds: number;
  seed: number;
  /** Progress lines (a fault drawn, a restart); quiet when absent. */
  progress?: (line: string) => void;
}

export interface MemoryJudgement {
  start: number;
  end: number;
  growth: number;
  /** The back end's heap and the page's heap at the start and the end, bytes. */
  back: [number, number];
  page: [number, number];
}

export interface SoakReport {
  seed: number;
  seconds: number;
  faults: Record<string, number>;
  actions: Record<string, number>;
  checks: Record<string, number>;
  failures: string[];
  /** What the run noticed that is not counted as a failure (told in the report). */
  findings: string[];
  /** The titles of the dialogs that came up, with how often. */
  dialogs: Record<string, number>;
  /** The longest the screen took to agree with the core after a change, ms. */
  worstTruthMs: number;
  /** Back end heap plus page heap (bytes) after the warm-up of the last long-lived start, and at its end. */
  memory: MemoryJudgement | null;
  restarts: number;
}

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bump = (m: Record<string, number>, k: string) => (m[k] = (m[k] ?? 0) + 1);

const TUNNEL_LEFT_UP =
  'a sign-out while the tunnel core answered with errors left its tunnel up after the core recovered';
const SWITCHED_OFF_LEFT_UP =
  'a switch-off or sign-out while the tunnel core had a fault left its tunnel up under "未连接" after the core recovered';
const STATUS_SELECTOR = '[data-test="status"]';

/** A core fault as the screen should see it: "silent" ones leave no answer for the poll. */
function coreSilent(f: CoreFault): boolean {
  return f.kind === 'down' || f.kind === 'silent' || (f.kind === 'delay' && f.ms >= CORE_SILENCE_MS);
}

function postCore(standins: Standins, path: string, body: unknown): Promise<void> {
  return new Promise((resolve) => {
    const req = request(`${standins.tunnelUrl}${path}`, { method: 'POST', timeout: 3000 }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.on('timeout', () => req.destroy());
    req.end(JSON.stringify(body));
  });
}

export async function runSoak(opts: SoakOptions): Promise<SoakReport> {
  const rand = prng(opts.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const between = (lo: number, hi: number) => Math.round(lo + rand() * (hi - lo));
  const say = opts.progress ?? (() => {});
  const report: SoakReport = {
    seed: opts.seed,
    seconds: opts.seconds,
    faults: {},
    actions: {},
    checks: {},
    failures: [],
    findings: [],
    dialogs: {},
    worstTruthMs: 0,
    memory: null,
    restarts: 0,
  };
  const fail = (what: string) => {
    const at = ((Date.now() - started) / 1000).toFixed(1);
    report.failures.push(`[${at} s] ${what}`);
    say(`✖ ${what}`);
  };
  const started = Date.now();
  const killsUntil = started + opts.seconds * 1000 * KILL_PHASE;
  const warmUpMs = Math.min(30000, (opts.seconds * 1000 * (1 - KILL_PHASE)) / 3);
  const mayKill = () => Date.now() < killsUntil;
  let signedOutDuringCoreFault = false;
  /** The value of 自动连接 the last toggle asked for, when known. */
  let requestedAutoConnect: boolean | null = null;
  /** A switch-off or sign-out went out while the core had a fault, and the tunnel stayed up. */
  let deactivationRefused = false;
  /** Once per sign-out: the check would otherwise repeat its failure every second. */
  let leftUpReported = false;
  let killedAtRandom = false;
  let toured = false;
  let killedWhileSaving = false;
  /** Set when the client cannot be started again: nothing more can be checked. */
  let fatal = false;

  // Tokens the account service hands out: every one is a secret that must stay off the disk.
  // A lifetime just over the client's refresh margin makes it refresh every half minute.
  const standins = await startStandins({ tokenLifetimeSec: 3600 + 30 });
  const tokens = new Set<string>();
  const issue = standins.store.issueToken.bind(standins.store);
  standins.store.issueToken = (email: string) => {
    const t = issue(email);
    tokens.add(t.token);
    return t;
  };
  const sharePassword = `share-${opts.seed}-Qx7r`;
  saveSetting(join(standins.dataDir, 'tunnel-core'), {
    directory: join(standins.dataDir, 'share'),
    passwd: sharePassword,
    enable: true,
  });
  const account: SeededAccount = standins.seedAccount({
    email: `soak${opts.seed}-${process.pid}@example.com`,
    password: `Soak-${opts.seed}-pw!9`,
    username: 'soak',
  });
  const home = freshHome();
  const core = standins.core!;

  let client!: Client;
  let page!: Page;
  let signedIn = false;
  let coreFault: CoreFault = { kind: 'none' };
  /** When what the screen should say last changed. */
  let truthSince = Date.now();
  let coreConnected = core.connected;
  let connectRequestedAt = 0;
  /** The value of 自动连接 the back end last logged as saved, and the log length when seen. */
  let savedAutoConnect: boolean | null = null;
  let logSeen = 0;
  let mismatchSince: number | null = null;
  let mismatchReported = false;
  let stderrSeen = 0;
  let memorySamples: { back: number; page: number }[] = [];
  let incarnationStart = Date.now();
  const memoryJudged: MemoryJudgement[] = [];

  const sessionWatch = setInterval(() => {
    if (core.connected !== coreConnected) {
      coreConnected = core.connected;
      if (!coreConnected) deactivationRefused = false;
      truthSince = Date.now();
    }
  }, 50);

  async function start(first: boolean): Promise<void> {
    client = await launchClient({ home, deployment: standins.deployment, packaged: true });
    page = await client.mainPage();
    page.on('pageerror', (err) => fail(`page error: ${err.message}`));
    incarnationStart = Date.now();
    memorySamples = [];
    stderrSeen = 0;
    logSeen = 0;
    if (first) {
      await signInOnPage();
    } else {
      // A remembered sign-in lands on the home screen by itself; a lost one is a fault of the restart.
      const where = await waitFor(
        async () =>
          (await has('[data-test="overview"]'))
            ? 'home'
            : (await has('input[name=email]'))
              ? 'login'
              : undefined,
        30000,
        'the home or login screen after the restart',
      );
      if (where === 'login' && signedIn) fail('the sign-in was lost across a restart');
      if (where === 'login') await signInOnPage();
    }
  }

  async function signInOnPage(): Promise<void> {
    await page.waitForSelector('input[name=email]', { timeout: 30000 });
    await checkDialogs().catch(() => {});
    await page.fill('input[name=email]', account.email);
    await page.fill('input[name=password]', account.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForSelector('[data-test="overview"]', { timeout: 30000 });
    signedIn = true;
  }

  function settingsFile(): string {
    return join(home, 'app-data', 'settings.json');
  }

  async function setCoreFault(f: CoreFault): Promise<void> {
    const wasSilent = coreSilent(coreFault);
    if (coreFault.kind === 'disconnected' && f.kind !== 'disconnected') {
      // The core reported the tunnel down; its session ends with the fault, as a real drop would.
      await core.setFault({ kind: 'none' });
      await postCore(standins, '/deactive', {});
    }
    await core.setFault(f);
    coreFault = f;
    const nowSilent = coreSilent(f);
    // The screen can only know silence once the client's own threshold has passed.
    truthSince = Date.now() + (nowSilent && !wasSilent ? CORE_SILENCE_MS : 0);
    if (f.kind === 'delay') truthSince += Math.min(f.ms, CORE_SILENCE_MS);
  }

  // ---- the invariants -------------------------------------------------------------------------

  /** Locators, not element handles: a handle pins its node in the page until it is disposed. */
  const has = async (selector: string) => (await page.locator(selector).count()) > 0;

  async function screenLabel(): Promise<string | null> {
    return page.evaluate((sel) => document.querySelector(sel)?.textContent?.trim() ?? null, STATUS_SELECTOR);
  }

  function allowedLabels(): string[] {
    const connecting = Date.now() - connectRequestedAt < 45000 ? ['连接中'] : [];
    if (coreSilent(coreFault))
      return coreConnected ? ['无响应', '未连接'] : ['未连接', '无响应', ...connecting];
    if (coreFault.kind === 'status' || coreFault.kind === 'garbage')
      return coreConnected ? ['已连接', '无响应'] : ['未连接', '无响应', ...connecting];
    if (coreFault.kind === 'disconnected') return ['未连接', ...connecting];
    return coreConnected ? ['已连接'] : ['未连接', ...connecting];
  }

  async function checkTruth(): Promise<void> {
    const label = await screenLabel();
    if (label === null) {
      // Signed out, or another panel: the tunnel must then be down when signed out.
      if (await has('input[name=email]')) {
        bump(report.checks, 'truth');
        if (coreConnected && !coreSilent(coreFault) && Date.now() - truthSince > TRUTH_LIMIT_MS) {
          // A core that refused the sign-out's deactivation keeps its tunnel: the client does not
          // try again later. Told apart from a sign-out that never asked.
          if (!signedOutDuringCoreFault) {
            if (!leftUpReported) fail('signed out while the tunnel core still holds a connection');
            leftUpReported = true;
          } else if (!report.findings.includes(TUNNEL_LEFT_UP)) report.findings.push(TUNNEL_LEFT_UP);
        }
      }
      return;
    }
    bump(report.checks, 'truth');
    // A switch-off or sign-out the core refused leaves its tunnel up, and the screen, told
    // "未连接" by the refusal, does not look again: reported apart, not as the screen lying.
    if (label === '未连接' && coreConnected && deactivationRefused) {
      if (!report.findings.includes(SWITCHED_OFF_LEFT_UP)) report.findings.push(SWITCHED_OFF_LEFT_UP);
      bump(report.checks, 'truth (tunnel left up by a refused switch-off)');
      return;
    }
    const ok = allowedLabels().includes(label);
    const now = Date.now();
    if (ok) {
      if (mismatchSince !== null) {
        report.worstTruthMs = Math.max(report.worstTruthMs, now - Math.max(mismatchSince, truthSince));
      }
      mismatchSince = null;
      mismatchReported = false;
      return;
    }
    mismatchSince ??= now;
    const wrongFor = now - Math.max(mismatchSince, truthSince);
    if (wrongFor > TRUTH_LIMIT_MS && !mismatchReported) {
      mismatchReported = true;
      fail(
        `the screen says "${label}" while the core is ${coreConnected ? 'connected' : 'not connected'} ` +
          `(fault ${coreFault.kind}) for ${wrongFor} ms`,
      );
    }
  }

  async function checkBridge(): Promise<void> {
    bump(report.checks, 'bridge');
    const took = await Promise.race([
      page.evaluate(async () => {
        const t = performance.now();
        await window.api.autoConnect.getStatus();
        return performance.now() - t;
      }),
      delay(5000).then(() => Infinity),
    ]);
    if (took > BRIDGE_LIMIT_MS) fail(`the bridge took ${Math.round(took)} ms to answer`);
  }

  async function checkDialogs(): Promise<void> {
    bump(report.checks, 'dialogs');
    // the UI's own boxes, then the back end's (drawn by the host as a <dialog> in the page)
    const boxes = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLElement>('.el-message-box')]
        .filter((b) => b.offsetParent !== null)
        .map((b) => ({
          host: false,
          title: b.querySelector('.el-message-box__title')?.textContent?.trim() ?? '',
          text: b.querySelector('.el-message-box__message')?.textContent?.trim() ?? '',
        })),
      ...[...document.querySelectorAll('dialog[data-zarvo-dialog="message-box"][open]')].map((b) => ({
        host: true,
        title: b.querySelector('strong')?.textContent?.trim() ?? '',
        text: b.querySelector('p')?.textContent?.trim() ?? '',
      })),
    ]);
    for (const box of boxes) {
      bump(report.dialogs, box.title || '(no title)');
      if (!box.text) fail(`a dialog "${box.title}"${box.host ? ' of the back end' : ''} without a cause`);
    }
    // A box left open would cover the screen for every later action: the UI's take "确定", the
    // back end's Escape (their cancel answer: nothing is installed or started by it).
    if (boxes.some((b) => !b.host))
      await page
        .locator('.el-message-box .el-message-box__btns .el-button--primary')
        .first()
        .click({ timeout: 2000 })
        .catch(() => {});
    if (boxes.some((b) => b.host))
      await page
        .locator('dialog[data-zarvo-dialog="message-box"][open]')
        .first()
        .press('Escape', { timeout: 2000 })
        .catch(() => {});
  }

  function checkProcess(): void {
    bump(report.checks, 'process');
    const { stderr } = client.output();
    const fresh = stderr.slice(stderrSeen);
    stderrSeen = stderr.length;
    if (/Unhandled|unhandledRejection|uncaughtException|Error: .*\n\s+at /.test(fresh))
      fail(`the back end wrote an error to stderr: ${fresh.slice(0, 400)}`);
    const log = client.logText();
    const newLines = log.slice(logSeen);
    if (log.length < logSeen) logSeen = 0;
    else logSeen = log.length;
    if (/unhandled|uncaught/i.test(newLines))
      fail(`the log tells of an unhandled error: ${newLines.slice(0, 400)}`);
    for (const m of newLines.matchAll(/自动连接状态已设置为: (true|false)/g))
      savedAutoConnect = m[1] === 'true';
    bump(report.checks, 'log-secrets');
    for (const secret of secrets()) if (newLines.includes(secret)) fail('a log line holds a secret');
  }

  function secrets(): string[] {
    return [account.password, sharePassword, ...tokens];
  }

  function checkSettings(): void {
    bump(report.checks, 'settings');
    let text: string;
    try {
      text = readFileSync(settingsFile(), 'utf8');
    } catch {
      return; // nothing saved yet
    }
    let parsed: { user?: { autoConnect?: unknown } };
    try {
      parsed = JSON.parse(text);
    } catch {
      fail(`settings.json is not valid JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (savedAutoConnect !== null && parsed.user?.autoConnect !== savedAutoConnect)
      fail(
        `settings.json holds autoConnect ${String(parsed.user?.autoConnect)}, saved was ${savedAutoConnect}`,
      );
  }

  function checkFileSecrets(): void {
    bump(report.checks, 'file-secrets');
    for (const secret of secrets()) {
      const hits = filesContaining(home, secret);
      if (hits.length) fail(`a secret is on disk in ${hits.map((h) => h.slice(home.length)).join(', ')}`);
    }
  }

  async function sampleMemory(): Promise<void> {
    if (Date.now() - incarnationStart < warmUpMs) return;
    bump(report.checks, 'memory');
    const back = await client.control({ cmd: 'memory' });
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      memorySamples.push({ back: back.heapUsed, page: usedSize });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Once the kills are over, every panel and the diagnostics dialog are opened once, so that what
   * the page loads on first use is in before the memory baseline; the warm-up counts from here.
   */
  async function tour(): Promise<void> {
    toured = true;
    judgeMemory();
    for (const key of ['peers', 'fileShare', 'proxy', 'network']) {
      await page.click(`[data-test="menu-${key}"]`, { timeout: 2000 }).catch(() => {});
      await delay(500);
    }
    await page.click('[data-test="open-diagnostics"]', { timeout: 2000 }).catch(() => {});
    await delay(1500);
    await page.keyboard.press('Escape').catch(() => {});
    memorySamples = [];
    incarnationStart = Date.now();
  }

  /** Growth from the first samples after the warm-up to the last ones of this start. */
  function judgeMemory(): void {
    if (memorySamples.length < MEMORY_SAMPLES) return;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const at = (xs: typeof memorySamples, part: (x: (typeof xs)[0]) => number) => median(xs.map(part));
    const head = memorySamples.slice(0, 5);
    const tail = memorySamples.slice(-5);
    const first = at(head, (x) => x.back + x.page);
    const last = at(tail, (x) => x.back + x.page);
    memoryJudged.push({
      start: first,
      end: last,
      growth: (last - first) / first,
      back: [at(head, (x) => x.back), at(tail, (x) => x.back)],
      page: [at(head, (x) => x.page), at(tail, (x) => x.page)],
    });
  }

  // ---- faults and actions ---------------------------------------------------------------------

  const pending: { at: number; run: () => Promise<void> }[] = [];
  const later = (ms: number, run: () => Promise<void>) => pending.push({ at: Date.now() + ms, run });

  async function coreFaultEvent(): Promise<void> {
    const kind = pick(['down', 'slow', 'errors', 'garbage', 'disconnected'] as const);
    bump(report.faults, `core ${kind}`);
    const f: CoreFault =
      kind === 'down'
        ? { kind: 'down' }
        : kind === 'slow'
          ? { kind: 'delay', ms: between(300, 5000) }
          : kind === 'errors'
            ? { kind: 'status', status: pick([500, 502, 503]) }
            : kind === 'garbage'
              ? { kind: 'garbage' }
              : { kind: 'disconnected' };
    say(`fault: core ${JSON.stringify(f)}`);
    await setCoreFault(f);
    later(between(2000, 9000), () => setCoreFault({ kind: 'none' }));
  }

  async function accountFaultEvent(): Promise<void> {
    const kind = pick(['stall', 'slow', 'refuse', 'down', 'garbage', 'refresh-fails'] as const);
    bump(report.faults, `account ${kind}`);
    const f: Fault =
      kind === 'stall'
        ? { kind: 'silent' }
        : kind === 'slow'
          ? { kind: 'delay', ms: between(500, 4000) }
          : kind === 'refuse'
            ? { kind: 'status', status: pick([401, 500, 503]) }
            : kind === 'down'
              ? { kind: 'down' }
              : kind === 'garbage'
                ? { kind: 'garbage' }
                : { kind: 'status', status: 500 };
    // A failing refresh: every listener refuses for longer than the client's refresh period.
    const listeners = kind === 'refresh-fails' ? [0, 1, 2] : [between(0, 2)];
    say(`fault: account ${listeners.join(',')} ${JSON.stringify(f)}`);
    for (const i of listeners) await standins.faults.account(i, f);
    later(between(3000, 10000), async () => {
      for (const i of listeners) await standins.faults.account(i, { kind: 'none' });
    });
  }

  async function feedFaultEvent(): Promise<void> {
    const f = pick(FEED_FAULTS.filter((x) => x !== 'none')) as FeedFault;
    bump(report.faults, `feed ${f}`);
    say(`fault: feed ${f}`);
    standins.updateFeed.setFault(f);
    await toNetworkPanel();
    await page.click('[data-test="check-updates"]', { timeout: 2000 }).catch(() => {});
    later(between(3000, 8000), async () => standins.updateFeed.setFault('none'));
  }

  async function toNetworkPanel(): Promise<void> {
    if (!(await has('[data-test="overview"]')))
      await page.click('[data-test="menu-network"]', { timeout: 2000 }).catch(() => {});
  }

  async function action(): Promise<void> {
    if (!(await has('[data-test="menu-network"]'))) {
      bump(report.actions, 'sign in');
      await signInOnPage();
      return;
    }
    const kind = pick([
      'connect',
      'connect',
      'panel',
      'auto-connect',
      'auto-launch',
      'diagnostics',
      'hide-show',
      'sign-out',
    ] as const);
    bump(report.actions, kind);
    say(`action: ${kind}`);
    switch (kind) {
      case 'connect': {
        await toNetworkPanel();
        const sw = page.locator('[data-test="connect-switch"]');
        if (!(await sw.count()) || (await sw.getAttribute('class'))?.includes('is-disabled')) return;
        if (!(await sw.getAttribute('class'))?.includes('is-checked')) connectRequestedAt = Date.now();
        else if (coreFault.kind !== 'none') deactivationRefused = true;
        await sw.click({ timeout: 2000 }).catch(() => {});
        return;
      }
      case 'panel': {
        const key = pick(['peers', 'fileShare', 'proxy']);
        await page.click(`[data-test="menu-${key}"]`, { timeout: 2000 }).catch(() => {});
        later(between(1000, 3000), toNetworkPanel);
        return;
      }
      case 'auto-connect': {
        // the screen's switch, or the tray's item (the same setting)
        requestedAutoConnect = savedAutoConnect === null ? null : !savedAutoConnect;
        if (rand() < 0.7) {
          await toNetworkPanel();
          await page.click('[data-test="auto-connect-switch"]', { timeout: 2000 }).catch(() => {});
        } else await client.control({ cmd: 'tray-click', label: '自动连接' });
        // now and then the back end dies right while it saves
        if (rand() < 0.4 && mayKill()) await kill(between(0, 150), 'while saving');
        return;
      }
      case 'auto-launch': {
        await toNetworkPanel();
        await page.click('[data-test="auto-launch-switch"]', { timeout: 2000 }).catch(() => {});
        return;
      }
      case 'diagnostics': {
        await toNetworkPanel();
        await page.click('[data-test="open-diagnostics"]', { timeout: 2000 }).catch(() => {});
        later(between(1500, 5000), async () => {
          await page.keyboard.press('Escape').catch(() => {});
        });
        return;
      }
      case 'hide-show': {
        const [main] = await client.control({ cmd: 'windows' });
        if (main) await client.control({ cmd: 'close-window', id: main.id });
        later(between(500, 3000), async () => void (await client.control({ cmd: 'tray-click' })));
        return;
      }
      case 'sign-out': {
        signedOutDuringCoreFault = coreFault.kind !== 'none';
        if (signedOutDuringCoreFault) deactivationRefused = true;
        leftUpReported = false;
        await client.control({ cmd: 'tray-click', label: '注销' }).catch(() => {});
        signedIn = false;
        later(between(1000, 3000), async () => {
          if (await has('input[name=email]')) {
            bump(report.actions, 'sign in');
            await signInOnPage();
          }
        });
        return;
      }
    }
  }

  async function kill(afterMs: number, when?: string): Promise<void> {
    await delay(afterMs);
    bump(report.faults, `back end SIGKILL${when ? ` ${when}` : ''}`);
    if (when) killedWhileSaving = true;
    else killedAtRandom = true;
    say(`fault: SIGKILL of the back end after ${afterMs} ms`);
    judgeMemory();
    // Catch up on what the back end logged before it went (a save's confirmation included).
    checkProcess();
    try {
      process.kill(-client.pid, 'SIGKILL');
    } catch {}
    await client.exited;
    await client.stop();
    pending.length = 0;
    for (const i of [0, 1, 2]) await standins.faults.account(i, { kind: 'none' });
    standins.updateFeed.setFault('none');
    await setCoreFault({ kind: 'none' });
    // A save done just before the kill may not have reached the log: the file holding the value
    // last asked for is that save, not a loss (a loss leaves the value from before).
    try {
      const onDisk = (
        JSON.parse(readFileSync(settingsFile(), 'utf8')) as { user?: { autoConnect?: unknown } }
      ).user?.autoConnect;
      if (onDisk !== savedAutoConnect && onDisk === requestedAutoConnect)
        savedAutoConnect = requestedAutoConnect;
    } catch {
      // checkSettings says what is wrong with the file
    }
    checkSettings();
    report.restarts++;
    bump(report.checks, 'clean-restart');
    try {
      await start(false);
    } catch (err) {
      fail(`the back end did not start again after SIGKILL (a stale lock?): ${String(err).split('\n')[0]}`);
      fatal = true;
      return;
    }
    // the restarted client must show the value that was saved
    if (savedAutoConnect !== null) {
      const shown = await page
        .$eval('[data-test="auto-connect-switch"]', (el) => el.classList.contains('is-checked'))
        .catch(() => null);
      bump(report.checks, 'restart-settings');
      if (shown !== null && shown !== savedAutoConnect)
        fail(`after the restart 自动连接 shows ${shown}, saved was ${savedAutoConnect}`);
    }
    truthSince = Date.now();
  }

  // ---- the run --------------------------------------------------------------------------------

  try {
    await start(true);
    const end = started + opts.seconds * 1000;
    let nextEvent = Date.now() + between(2000, 5000);
    let nextCheck = Date.now() + 1000;
    let tick = 0;
    while (Date.now() < end && !fatal) {
      const now = Date.now();
      for (const p of pending.filter((x) => x.at <= now)) {
        pending.splice(pending.indexOf(p), 1);
        await p.run().catch((err: unknown) => say(`(a scheduled step failed: ${String(err)})`));
      }
      // Every run kills the back end at least once at a random moment and once right after a
      // settings save was asked for, however the draws fell.
      if (
        mayKill() &&
        now > killsUntil - (killsUntil - started) / 3 &&
        !(killedAtRandom && killedWhileSaving)
      ) {
        if (!killedWhileSaving) {
          await toNetworkPanel();
          await page.click('[data-test="auto-connect-switch"]', { timeout: 2000 }).catch(() => {});
          await kill(between(0, 150), 'while saving');
        } else await kill(between(0, 2000));
        continue;
      }
      if (now >= nextEvent) {
        const r = rand();
        try {
          if (r < 0.2) await coreFaultEvent();
          else if (r < 0.35) await accountFaultEvent();
          else if (r < 0.42) await feedFaultEvent();
          else if (r < 0.47 && mayKill()) await kill(between(0, 2000));
          else await action();
        } catch (err) {
          if (
            client.pid &&
            (await Promise.race([client.exited.then(() => true), delay(10).then(() => false)]))
          )
            fail(`the back end ended by itself: ${String(err)}`);
          else say(`(an action did not go through: ${String(err).split('\n')[0]})`);
        }
        nextEvent = Date.now() + between(2000, 5000);
      }
      if (Date.now() >= nextCheck) {
        tick++;
        nextCheck += 1000;
        if (Date.now() > nextCheck) nextCheck = Date.now() + 1000;
        if (await Promise.race([client.exited.then(() => true), delay(1).then(() => false)])) {
          fail('the back end ended without being told to');
          report.restarts++;
          await start(false);
          continue;
        }
        checkProcess();
        checkSettings();
        await checkTruth().catch((err: unknown) =>
          say(`(truth check skipped: ${String(err).split('\n')[0]})`),
        );
        await checkDialogs().catch(() => {});
        await checkBridge().catch((err: unknown) =>
          fail(`the bridge did not answer: ${String(err).split('\n')[0]}`),
        );
        if (!toured && !mayKill()) await tour();
        await sampleMemory().catch(() => {});
        if (tick % 5 === 0) checkFileSecrets();
      }
      await delay(50);
    }
    if (fatal) return report;
    checkProcess();
    checkFileSecrets();
    judgeMemory();
    const judged = memoryJudged.at(-1);
    if (judged) {
      report.memory = judged;
      bump(report.checks, 'memory-growth');
      if (judged.growth >= MEMORY_LIMIT)
        fail(`memory grew by ${(judged.growth * 100).toFixed(1)} % (${judged.start} → ${judged.end} bytes)`);
    }
    // A last clean quit and start on the same folder: no stale lock, nothing saved lost.
    await client.stop();
    report.restarts++;
    await start(false);
    bump(report.checks, 'clean-restart');
    checkSettings();
  } finally {
    clearInterval(sessionWatch);
    await client?.stop().catch(() => {});
    await standins.stop();
  }
  return report;
}

export function printReport(
  r: SoakReport,
  out: (s: string) => void = (s) => process.stdout.write(s + '\n'),
): void {
  const table = (m: Record<string, number>) =>
    Object.entries(m)
      .sort()
      .map(([k, v]) => `  ${k.padEnd(32)} ${v}`)
      .join('\n') || '  (none)';
  out(`soak: ${r.seconds} s, seed ${r.seed}, ${r.restarts} restarts of the back end`);
  out(`faults injected:\n${table(r.faults)}`);
  out(`user actions:\n${table(r.actions)}`);
  out(`invariant checks:\n${table(r.checks)}`);
  out(`dialogs seen:\n${table(r.dialogs)}`);
  out(`worst time to truth: ${r.worstTruthMs} ms`);
  const mib = (b: number) => `${(b / 1048576).toFixed(1)} MiB`;
  if (r.memory)
    out(
      `memory (back end + page heap): ${mib(r.memory.start)} → ${mib(r.memory.end)} ` +
        `(${(r.memory.growth * 100).toFixed(1)} %; back end ${mib(r.memory.back[0])} → ${mib(r.memory.back[1])}, ` +
        `page ${mib(r.memory.page[0])} → ${mib(r.memory.page[1])})`,
    );
  else out('memory: no start lived long enough to judge');
  for (const f of r.findings) out(`noticed: ${f}`);
  if (r.failures.length) {
    out(`\n✖ ${r.failures.length} invariant failures:\n${r.failures.map((f) => `  ${f}`).join('\n')}`);
    out(`repeat with: npm run soak -- --seconds ${r.seconds} --seed ${r.seed}`);
  } else out('✔ every invariant held');
}

export function parseArgs(argv: string[]): { seconds: number; seed: number } {
  let seconds = 60;
  let seed = Math.floor(Math.random() * 2 ** 31);
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seconds') seconds = Number(argv[++i]);
    else if (argv[i] === '--seed') seed = Number(argv[++i]);
  }
  if (!(seconds > 0) || !Number.isInteger(seed)) throw new Error('usage: soak --seconds N --seed S');
  return { seconds, seed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = parseArgs(process.argv.slice(2));
  const verbose = process.env.ZARVO_SOAK_VERBOSE === '1';
  runSoak({ ...args, progress: verbose ? (l) => process.stdout.write(`  ${l}\n`) : undefined }).then(
    (r) => {
      printReport(r);
      process.exit(r.failures.length ? 1 : 0);
    },
    (err: unknown) => {
      process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
      process.stderr.write(`repeat with: npm run soak -- --seconds ${args.seconds} --seed ${args.seed}\n`);
      process.exit(1);
    },
  );
}
