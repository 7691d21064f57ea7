// The home screen while connected: the state poll and the chart redraw on every tick.
// Builds the UI as a benchmark build (VITE_ZARVO_BENCH=1, which lets the page address set the
// poll period), serves it on 127.0.0.1, starts the stand-ins and the real client, signs in and
// connects, then measures:
//   1. at the real period (1000 ms): UI main-thread time per tick and the back end's CPU;
//   2. a long run of fast ticks: UI heap and back-end memory after the run against its start.
//      Memory is read after full collections on both sides (the page's over CDP, the back end's
//      through the control channel), first after a warm-up stretch that lets compiled code and
//      the libraries' caches settle; growth after it is what would go on in a long session.
//      The back end's resident size is printed too, but it follows the allocator (V8 keeps the
//      pages it grew into), not what is still in use.
// Prints the figures with their goals; asserts nothing.
//
//   npx tsx bench/home.ts [--seconds 30] [--ticks 3000] [--warm-ticks 1500] [--fast-ms 20]
//                         [--idle-seconds 10] [--trace]
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startStandins } from '../dev/standins';
import { launchClient, repoRoot, waitFor } from '../test/harness';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const REAL_SECONDS = option('seconds', 30);
const FAST_TICKS = option('ticks', 3000);
const WARM_TICKS = option('warm-ticks', 1500);
const FAST_MS = option('fast-ms', 20);
const IDLE_SECONDS = option('idle-seconds', 10);
const TRACE = process.argv.includes('--trace');
const CLK_TCK = 100;

async function buildInto(dir: string): Promise<void> {
  process.env.VITE_ZARVO_BENCH = '1';
  const { build } = await import('vite');
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

/** user + system CPU time of a process in seconds, and its resident memory in bytes. */
function processFigures(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  const rssLine = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return { cpu, rss: rssLine ? Number(rssLine[1]) * 1024 : NaN };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

interface BackendMemory {
  heapUsed: number;
  rss: number;
}

const statusOf = async (page: Page) => (await page.locator('[data-test="status"]').textContent())?.trim();

async function connect(page: Page): Promise<void> {
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  if ((await statusOf(page)) !== '已连接') await page.click('[data-test="connect-switch"]');
  await waitFor(async () => (await statusOf(page)) === '已连接', 15000, 'the connection');
  await page.waitForSelector('[data-test="chart-area"] canvas', { timeout: 15000 });
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;

const buildDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-ui-'));
const standins = await startStandins();
let site: { server: Server; url: string } | undefined;
let client: Awaited<ReturnType<typeof launchClient>> | undefined;
try {
  console.log('building the benchmark UI ...');
  await buildInto(buildDir);
  site = await serve(buildDir);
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
  const page = await client.mainPage();
  await page.waitForSelector('input[name=email]', { timeout: 30000 });
  await page.fill('input[name=email]', account.email);
  await page.fill('input[name=password]', account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  // 0. For reference: the same screen disconnected (no poll, no chart), per second.
  await page.waitForTimeout(2000);
  const i0 = await metrics(cdp);
  const q0 = processFigures(client.pid);
  const idleStart = Date.now();
  await page.waitForTimeout(IDLE_SECONDS * 1000);
  const idleWall = (Date.now() - idleStart) / 1000;
  const i1 = await metrics(cdp);
  const q1 = processFigures(client.pid);
  const idleTaskMs = ((i1.TaskDuration - i0.TaskDuration) * 1000) / idleWall;
  const idleCpuPct = ((q1.cpu - q0.cpu) / idleWall) * 100;

  // 0b. For reference: the bridge alone, one state request a second from the page, nothing drawn.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('user') ?? '{}').accessToken as string,
  );
  await page.evaluate((t) => {
    const w = window as unknown as {
      __bridgeOnly: ReturnType<typeof setInterval>;
      api: { getState(t: string): Promise<unknown> };
    };
    w.__bridgeOnly = setInterval(() => void w.api.getState(t).catch(() => undefined), 1000);
  }, token);
  await page.waitForTimeout(1500);
  const b0 = await metrics(cdp);
  const r0 = processFigures(client.pid);
  const bridgeStart = Date.now();
  await page.waitForTimeout(IDLE_SECONDS * 1000);
  const bridgeWall = (Date.now() - bridgeStart) / 1000;
  const b1 = await metrics(cdp);
  const r1 = processFigures(client.pid);
  await page.evaluate(() =>
    clearInterval((window as unknown as { __bridgeOnly: ReturnType<typeof setInterval> }).__bridgeOnly),
  );
  const bridgeTaskMs = ((b1.TaskDuration - b0.TaskDuration) * 1000) / bridgeWall;
  const bridgeCpuPct = ((r1.cpu - r0.cpu) / bridgeWall) * 100;

  await connect(page);
  // Ticks are counted where they start: each one asks the bridge for the tunnel core's state.
  const countTicks = () =>
    page.evaluate(() => {
      const w = window as unknown as { api: { getState: (...a: unknown[]) => unknown }; __ticks: number };
      w.__ticks = 0;
      const getState = w.api.getState;
      w.api.getState = (...a: unknown[]) => {
        w.__ticks++;
        return getState(...a);
      };
    });
  const ticksSoFar = () => page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  await countTicks();
  // 1. The real period, once per chart type.
  interface RealFigures {
    chart: string;
    ticks: number;
    wall: number;
    per: (name: string) => number;
    cpuPct: number;
  }
  async function measureReal(chart: '带宽' | '流量'): Promise<RealFigures> {
    await page.locator('[data-test="chart-type"]').getByText(chart, { exact: true }).click();
    await page.waitForTimeout(2000);
    const m0 = await metrics(cdp);
    const p0 = processFigures(client!.pid);
    const ticks0 = await ticksSoFar();
    const t0 = Date.now();
    await page.waitForTimeout(REAL_SECONDS * 1000);
    const m1 = await metrics(cdp);
    const p1 = processFigures(client!.pid);
    const wall = (Date.now() - t0) / 1000;
    const ticks = (await ticksSoFar()) - ticks0;
    return {
      chart,
      ticks,
      wall,
      per: (name) => (((m1[name] ?? 0) - (m0[name] ?? 0)) * 1000) / ticks,
      cpuPct: ((p1.cpu - p0.cpu) / wall) * 100,
    };
  }
  const real = [await measureReal('带宽'), await measureReal('流量')];

  // 2. Many fast ticks: the same screen, its poll period set from the page address.
  await page.goto(`${site.url}/index.html?benchPollMs=${FAST_MS}#/`);
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  await countTicks();
  await connect(page);
  await page.waitForTimeout(1000);
  const backendMemory = async (): Promise<BackendMemory> => {
    const m = (await client!.control({ cmd: 'memory' })) as BackendMemory;
    return { heapUsed: m.heapUsed, rss: processFigures(client!.pid).rss };
  };
  const heapStart = await heapAfterGc(cdp);
  const backStart = await backendMemory();
  const fastStart = await ticksSoFar();
  const f0 = Date.now();
  const ticksDone = (n: number) =>
    waitFor(async () => (await ticksSoFar()) - fastStart >= n, n * FAST_MS * 20 + 60000, `${n} fast ticks`);
  // A first stretch warms up compiled code and the chart library's caches; growth after it is
  // what would keep going in a long session. The run after the warm-up is as long as the whole
  // --ticks, so a steady growth per tick cannot hide in a short window.
  const warmTicks = Math.min(WARM_TICKS, FAST_TICKS);
  await ticksDone(warmTicks);
  const heapWarm = await heapAfterGc(cdp);
  const backWarm = await backendMemory();
  await ticksDone(warmTicks + FAST_TICKS);
  const fastWall = (Date.now() - f0) / 1000;
  const heapEnd = await heapAfterGc(cdp);
  const backEnd = await backendMemory();
  const stillConnected = (await statusOf(page)) === '已连接';

  console.log(
    `\nhome screen, connected, state poll + chart redraw per tick (bridge trace ${TRACE ? 'on' : 'off'})`,
  );
  console.log(
    `  for reference, disconnected (no poll, no chart): UI main thread ${idleTaskMs.toFixed(2)} ms per second, back-end CPU ${idleCpuPct.toFixed(2)} %`,
  );
  console.log(
    `  for reference, the bridge alone (one state request a second, nothing drawn): UI main thread ${bridgeTaskMs.toFixed(2)} ms per request, back-end CPU ${bridgeCpuPct.toFixed(2)} %`,
  );
  for (const r of real) {
    const own = r.per('ScriptDuration') + r.per('LayoutDuration') + r.per('RecalcStyleDuration');
    console.log(`  real period, chart ${r.chart}: ${r.ticks} ticks in ${r.wall.toFixed(1)} s`);
    console.log(`    UI main-thread time per tick: ${r.per('TaskDuration').toFixed(2)} ms   goal ≤ 8 ms`);
    console.log(
      `      of which script ${r.per('ScriptDuration').toFixed(2)} ms, style+layout ${(r.per('LayoutDuration') + r.per('RecalcStyleDuration')).toFixed(2)} ms` +
        ` (the screen's own work: ${own.toFixed(2)} ms), DevTools commands ${r.per('DevToolsCommandDuration').toFixed(2)} ms` +
        ` (the Chromium host delivers the bridge's answer with a CDP command, and what the page does with it` +
        ` in that command's microtasks is counted there: the state update and the chart's setOption; the` +
        ` bridge's own part is about the reference figure above), other (paint, raster, GC) ${r.per('TaskOtherDuration').toFixed(2)} ms`,
    );
    console.log(`    back-end CPU: ${r.cpuPct.toFixed(2)} % of one core   goal ≤ 0.5 %`);
  }
  const fastTicks = (await ticksSoFar()) - fastStart;
  console.log(
    `  fast run: ${fastTicks} ticks at ${FAST_MS} ms in ${fastWall.toFixed(1)} s, still connected: ${stillConnected}`,
  );
  console.log(
    `    UI heap (after GC): start ${mb(heapStart)}, after ${warmTicks} ticks ${mb(heapWarm)}, end ${mb(heapEnd)}`,
  );
  console.log(
    `      growth end vs start ${pct(heapStart, heapEnd)}, end vs after warm-up ${pct(heapWarm, heapEnd)}   goal ≤ 5 %`,
  );
  console.log(
    `    back-end heap (after GC): start ${mb(backStart.heapUsed)}, after ${warmTicks} ticks ${mb(backWarm.heapUsed)}, end ${mb(backEnd.heapUsed)}`,
  );
  console.log(
    `      growth end vs start ${pct(backStart.heapUsed, backEnd.heapUsed)}, end vs after warm-up ${pct(backWarm.heapUsed, backEnd.heapUsed)}   goal ≤ 5 %`,
  );
  console.log(
    `    back-end resident size (after GC, for reference): start ${mb(backStart.rss)}, after ${warmTicks} ticks ${mb(backWarm.rss)}, end ${mb(backEnd.rss)}` +
      ` (end vs start ${pct(backStart.rss, backEnd.rss)}, end vs after warm-up ${pct(backWarm.rss, backEnd.rss)})`,
  );
  await cdp.detach().catch(() => {});
} finally {
  await client?.stop();
  site?.server.close();
  await standins.stop();
  rmSync(buildDir, { recursive: true, force: true });
}
