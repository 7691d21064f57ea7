// What the client costs while it runs, against floors measured in the same run with the same
// Chromium. Builds the UI as a benchmark build (VITE_ZARVO_BENCH=1, which lets the page address
// set the poll period), serves it on 127.0.0.1, starts the stand-ins and the real client, and
// measures:
//   - floors: a bare Chromium page (same switches, headless like the client) idle, and one that
//     makes one loopback request a second; all of that browser's processes;
//   - the whole client's CPU (the back end and every Chromium process under it, from the
//     processes' own counters) on the login screen, on the home screen disconnected, and
//     connected and polling with each chart;
//   - the UI main thread per poll tick at the real period, from a trace of the page: every
//     top-level task from one tick's start to the next one's, median over the ticks whose flow
//     list had changed and over those whose list had not (the stand-in's current minute grows
//     every 5 s, the real tunnel core's list changes once a minute);
//   - the bridge alone: one state request a second from the page, nothing drawn;
//   - memory: UI heap and back-end heap after full collections, after a warm-up and after a long
//     run of fast ticks whose lists keep changing;
//   - what the home route's JavaScript adds to the login route's, gzip; the login route itself;
//   - `npm start` to the login window, twice in a row on an unchanged tree.
// Prints one table (figure, goal, floor, ratio); asserts nothing.
//
//   npx tsx bench/home.ts [--seconds 30] [--cpu-seconds 20] [--ticks 3600] [--warm-ticks 1500]
//                         [--fast-ms 20] [--no-start] [--trace] [--keep-traces <dir>]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startStandins } from '../dev/standins';
import type { FlowPoint } from '../src/bridge/types';
import { BASE_ARGS, UNSANDBOXED_ARGS } from '../src/main/hosts/chromium/browser';
import { findChromium } from '../src/main/platform/node/browserFinder';
import { launchClient, repoRoot, waitFor } from '../test/harness';
import {
  cpuPercent,
  gzipSize,
  heapAfterGc,
  instrumentTicks,
  median,
  metrics,
  printTable,
  processFigures,
  processTree,
  serve,
  staticClosure,
  ticksFromTrace,
  ticksSoFar,
  type Manifest,
  option,
  type Row,
} from './common';
import { timeStarts } from './start';

const REAL_SECONDS = option('seconds', 30);
const CPU_SECONDS = option('cpu-seconds', 20);
const FAST_TICKS = option('ticks', 3600);
const WARM_TICKS = option('warm-ticks', 1500);
const FAST_MS = option('fast-ms', 20);
const TRACE = process.argv.includes('--trace');
const WITH_START = !process.argv.includes('--no-start');
const keepAt = process.argv.indexOf('--keep-traces');
/** Where the page traces of the real period are kept, with the timeline's details, for a look in DevTools. */
const KEEP_TRACES = keepAt >= 0 ? process.argv[keepAt + 1] : undefined;

async function buildInto(dir: string): Promise<void> {
  process.env.VITE_ZARVO_BENCH = '1';
  const { build } = await import('vite');
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
}

/** gzip kB of the login route (everything it loads) and of the JavaScript the home route adds. */
function routeSizes(dir: string): { login: number; homeAddedJs: number } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const key = (suffix: string) => {
    const k = Object.keys(manifest).find((x) => x.endsWith(suffix));
    if (!k) throw new Error(`manifest has no ${suffix}`);
    return k;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const login = staticClosure(manifest, [entry, key('views/LoginView/LoginView.vue')]);
  const home = staticClosure(manifest, [entry, key('views/HomeView/HomeView.vue')]);
  const kb = (files: Iterable<string>) => [...files].reduce((s, f) => s + gzipSize(join(dir, f)), 0) / 1024;
  return {
    login: kb([...login, 'index.html']),
    homeAddedJs: kb([...home].filter((f) => f.endsWith('.js') && !login.has(f))),
  };
}

/** CPU of a bare browser: the same Chromium and switches as the client's, one page. */
async function floors(siteUrl: string): Promise<{ idle: number; request: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'zarvo-bench-floor-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env) ?? undefined,
    headless: true,
    args: [...BASE_ARGS, ...UNSANDBOXED_ARGS],
    viewport: { width: 1000, height: 800 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${siteUrl}/floor.html`);
    // the browser's own processes: the one started with this profile, and all below it
    const browserPid = processTree(process.pid).find((pid) => {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmd.includes(profile) && !cmd.includes('--type=');
      } catch {
        return false;
      }
    });
    if (!browserPid) throw new Error('the floor browser process was not found');
    await page.waitForTimeout(3000);
    const idle = (await cpuPercent(browserPid, CPU_SECONDS)).pct;
    await page.evaluate(() => {
      setInterval(() => void fetch(`/ping?${Date.now()}`).then((r) => r.text()), 1000);
    });
    await page.waitForTimeout(2000);
    const request = (await cpuPercent(browserPid, CPU_SECONDS)).pct;
    return { idle, request };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const statusOf = async (page: Page) => (await page.locator('[data-test="status"]').textContent())?.trim();

async function connect(page: Page): Promise<void> {
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  if ((await statusOf(page)) !== '已连接') await page.click('[data-test="connect-switch"]');
  await waitFor(async () => (await statusOf(page)) === '已连接', 15000, 'the connection');
  await page.waitForSelector('[data-test="chart-area"] canvas', { timeout: 15000 });
}

const pct = (a: number, b: number) => ((b - a) / a) * 100;
const kinds = (byKind: Record<string, number>) =>
  Object.entries(byKind)
    .filter(([, v]) => v >= 0.05)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');
/** tsx's compiler service runs beside the back end in a checkout only; an installed client has none. */
const clientProcess = (_pid: number, comm: string) => comm !== 'esbuild';

const rows: Row[] = [];
const notes: string[] = [];
const buildDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-ui-'));
const standins = await startStandins();
// The stand-in's own background traffic (a little every 5 s while connected) is replaced by the
// same from here, so that stretches without any change can be measured too.
clearInterval(
  (standins.core as unknown as { backgroundTimer?: ReturnType<typeof setInterval> }).backgroundTimer,
);
const background = (() => {
  let timer: ReturnType<typeof setInterval> | undefined;
  const resume = () => {
    timer ??= setInterval(() => {
      const f = 0.5 + Math.random();
      standins.core!.count(Math.round(4096 * f), Math.round(1365 * f));
    }, 5000);
  };
  resume();
  return {
    resume,
    pause: () => {
      clearInterval(timer);
      timer = undefined;
    },
  };
})();
// The history of a core that has run for a while (the stand-in keeps half an hour), so that the
// chart draws a full list rather than the one point of a fresh start.
{
  const now = Math.floor(Date.now() / 60000) * 60;
  const flow = (standins.core as unknown as { flow: Map<number, FlowPoint> }).flow;
  for (let i = 29; i >= 1; i--) {
    const ts = now - i * 60;
    flow.set(ts, { ts, in_bytes: 40000 + ((i * 7919) % 30000), out_bytes: 12000 + ((i * 104729) % 9000) });
  }
}
let site: Awaited<ReturnType<typeof serve>> | undefined;
let client: Awaited<ReturnType<typeof launchClient>> | undefined;
try {
  console.log('building the benchmark UI ...');
  await buildInto(buildDir);
  const sizes = routeSizes(buildDir);
  site = await serve(buildDir, {
    '/floor.html': '<!doctype html><title>floor</title><p>floor</p>',
    '/ping': 'pong',
  });

  console.log('floors: a bare page of the same Chromium ...');
  const floor = await floors(site.url);

  const account = standins.seedAccount({
    email: 'bench@example.com',
    password: 'Bench-Passw0rd!',
    username: 'bench',
  });
  client = await launchClient({
    deployment: standins.deployment,
    // --trace keeps the bridge's trace lines on (as in development); off, as when packaged
    env: { ZARVO_DEV_SERVER_URL: `${site.url}/index.html`, NODE_ENV: TRACE ? 'development' : 'production' },
  });
  const pid = client.pid;
  const page = await client.mainPage();
  await page.waitForSelector('input[name=email]', { timeout: 30000 });

  console.log('the client on the login screen ...');
  await page.waitForTimeout(3000);
  const loginCpu = await cpuPercent(pid, CPU_SECONDS, clientProcess);

  await page.fill('input[name=email]', account.email);
  await page.fill('input[name=password]', account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  // the login screen's caret is gone with it: nothing on the home screen blinks
  await page.mouse.click(5, 5);

  console.log('the home screen, disconnected ...');
  await page.waitForTimeout(3000);
  const homeIdleCpu = await cpuPercent(pid, CPU_SECONDS, clientProcess);

  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  console.log('the bridge alone ...');
  const token = await page.evaluate(async () => (await window.api.session.load())?.token ?? '');
  await page.evaluate((t) => {
    const w = window as unknown as {
      __bridgeOnly: ReturnType<typeof setInterval>;
      api: { getState(t: string): Promise<unknown> };
    };
    w.__bridgeOnly = setInterval(() => void w.api.getState(t).catch(() => undefined), 1000);
  }, token);
  await page.waitForTimeout(1500);
  const b0 = await metrics(cdp);
  const bridgeStart = Date.now();
  await page.waitForTimeout(REAL_SECONDS * 1000);
  const b1 = await metrics(cdp);
  const bridgeRequests = Math.round((Date.now() - bridgeStart) / 1000);
  await page.evaluate(() =>
    clearInterval((window as unknown as { __bridgeOnly: ReturnType<typeof setInterval> }).__bridgeOnly),
  );
  const bridgeMs = ((b1.TaskDuration - b0.TaskDuration) * 1000) / bridgeRequests;
  await cdp.send('Performance.disable');

  await connect(page);
  await instrumentTicks(page, true);
  const browser = page.context().browser()!;
  for (const [chart, type] of [
    ['带宽', 'bandwidth'],
    ['流量', 'traffic'],
  ] as const) {
    console.log(`connected, ${type} chart ...`);
    await page.locator('[data-test="chart-type"]').getByText(chart, { exact: true }).click();
    await page.mouse.move(5, 5);
    await page.waitForTimeout(2000);
    const cpu = await cpuPercent(pid, CPU_SECONDS, clientProcess);
    const back0 = processFigures(pid).cpu;
    const categories = ['toplevel', 'blink.user_timing'];
    if (KEEP_TRACES)
      categories.push(
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.invalidationTracking',
        'v8.execute',
      );
    await browser.startTracing(page, { categories });
    await page.waitForTimeout(REAL_SECONDS * 1000);
    const trace = await browser.stopTracing();
    if (KEEP_TRACES) writeFileSync(join(KEEP_TRACES, `trace-${type}.json`), trace);
    const ticks = ticksFromTrace(trace);
    await page.evaluate(() => performance.clearMarks());
    const backPct = ((processFigures(pid).cpu - back0) / REAL_SECONDS) * 100;
    // The same without a trace running: the mean per tick over a stretch whose lists never
    // change (the stand-in's background traffic paused), and over one whose lists change on
    // every tick.
    background.pause();
    const meanPerTick = async (changing: boolean) => {
      const bump = changing ? setInterval(() => standins.core!.count(1500, 300), 1000) : undefined;
      await page.waitForTimeout(1500);
      const m0 = await metrics(perfCdp);
      const n0 = await ticksSoFar(page);
      await page.waitForTimeout((REAL_SECONDS / 2) * 1000);
      const m1 = await metrics(perfCdp);
      const n = (await ticksSoFar(page)) - n0;
      clearInterval(bump);
      return ((m1.TaskDuration - m0.TaskDuration) * 1000) / n;
    };
    const perfCdp = await page.context().newCDPSession(page);
    await perfCdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const sameMean = await meanPerTick(false);
    const changedMean = await meanPerTick(true);
    await perfCdp.detach().catch(() => {});
    background.resume();
    rows.push(
      {
        figure: `UI main thread per tick, list unchanged (${type}, median of ${ticks.same.length})`,
        value: median(ticks.same),
        unit: 'ms',
        goal: 2,
      },
      {
        figure: `UI main thread per tick, list changed (${type}, median of ${ticks.changed.length})`,
        value: median(ticks.changed),
        unit: 'ms',
        goal: 6,
      },
      {
        figure: `whole client CPU, connected and polling (${type})`,
        value: cpu.pct,
        unit: '%',
        goal: 1.5,
        floor: floor.request,
        note: kinds(cpu.byKind),
      },
      {
        figure: `  the same without a trace, mean per tick, list unchanged (${type})`,
        value: sameMean,
        unit: 'ms',
      },
      {
        figure: `  the same without a trace, mean per tick, list changed every tick (${type})`,
        value: changedMean,
        unit: 'ms',
      },
      {
        figure: `back-end CPU, connected (${type})`,
        value: backPct,
        unit: '%',
        note: 'the Node process alone',
      },
    );
  }
  rows.push(
    {
      figure: 'whole client CPU, home screen disconnected',
      value: homeIdleCpu.pct,
      unit: '%',
      goal: 2,
      floor: floor.idle,
      note: kinds(homeIdleCpu.byKind),
    },
    {
      figure: 'whole client CPU, login screen (caret blinking)',
      value: loginCpu.pct,
      unit: '%',
      floor: floor.idle,
      note: kinds(loginCpu.byKind),
    },
    {
      figure: 'bridge round trip alone, UI main thread per state request',
      value: bridgeMs,
      unit: 'ms',
      note: 'one request a second, nothing drawn',
    },
  );

  console.log(`fast run: ${WARM_TICKS} + ${FAST_TICKS} ticks at ${FAST_MS} ms ...`);
  await page.goto(`${site.url}/index.html?benchPollMs=${FAST_MS}#/`);
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  await connect(page);
  await instrumentTicks(page, false);
  // the current minute grows all the time, so nearly every tick brings a changed list and a draw
  const core = standins.core!;
  const traffic = setInterval(() => core.count(1500, 300), FAST_MS);
  const memCdp = await page.context().newCDPSession(page);
  await memCdp.send('Performance.enable');
  const backendHeap = async () =>
    ((await client!.control({ cmd: 'memory' })) as { heapUsed: number }).heapUsed;
  const fastStart = await ticksSoFar(page);
  const ticksDone = (n: number) =>
    waitFor(
      async () => (await ticksSoFar(page)) - fastStart >= n,
      n * FAST_MS * 20 + 60000,
      `${n} fast ticks`,
    );
  await ticksDone(WARM_TICKS);
  const heapWarm = await heapAfterGc(memCdp);
  const backWarm = await backendHeap();
  await ticksDone(WARM_TICKS + FAST_TICKS);
  const heapEnd = await heapAfterGc(memCdp);
  const backEnd = await backendHeap();
  clearInterval(traffic);
  background.pause();
  const stillConnected = (await statusOf(page)) === '已连接';
  rows.push(
    {
      figure: `UI heap growth over ${FAST_TICKS} ticks after ${WARM_TICKS} warm-up ticks`,
      value: pct(heapWarm, heapEnd),
      unit: '%',
      goal: 2,
      note: `${(heapWarm / 2 ** 20).toFixed(2)} → ${(heapEnd / 2 ** 20).toFixed(2)} MB after GC`,
    },
    {
      figure: `back-end heap growth over ${FAST_TICKS} ticks after the warm-up`,
      value: pct(backWarm, backEnd),
      unit: '%',
      goal: 2,
      note: `${(backWarm / 2 ** 20).toFixed(2)} → ${(backEnd / 2 ** 20).toFixed(2)} MB after GC`,
    },
    {
      figure: "home route's JS beyond the login route's, gzip",
      value: sizes.homeAddedJs,
      unit: 'kB',
      goal: 100,
    },
    { figure: 'login route, everything it loads, gzip', value: sizes.login, unit: 'kB', goal: 120 },
  );
  if (!stillConnected)
    notes.push('the fast run ended disconnected: its heap figures are not of a connected screen');
  await memCdp.detach().catch(() => {});
  await cdp.detach().catch(() => {});
} finally {
  await client?.stop();
  site?.server.close();
  await standins.stop();
  rmSync(buildDir, { recursive: true, force: true });
}

if (WITH_START) {
  console.log('npm start, twice ...');
  const [first, second] = await timeStarts();
  rows.push(
    {
      figure: 'npm start to the login window, second run on an unchanged tree',
      value: second.ms / 1000,
      unit: 's',
      goal: 3,
      note: second.rebuilt ? 'rebuilt the UI' : 'nothing rebuilt',
    },
    {
      figure: 'npm start to the login window, the run before it',
      value: first.ms / 1000,
      unit: 's',
      note: first.rebuilt ? 'rebuilt the UI' : 'nothing rebuilt',
    },
  );
}

printTable(
  'the client while it runs (floors: a bare page of the same Chromium, idle, and with one loopback request a second; CPU in % of one core)',
  rows,
);
for (const n of notes) console.log(`note: ${n}`);
