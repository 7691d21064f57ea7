// What the client costs where it spends its day: packaged, signed in, connected, its window
// hidden to the tray of a real desktop session. The benchmark starts that session itself: an X
// server (Xvfb), Debian's openbox as the window manager and xfce4-panel, whose system tray is a
// real StatusNotifierItem watcher, on a private session bus. The client is the built product
// entry (dist/backend/main.js) run by plain Node, as installed, against the stand-ins.
//
// It prints, from /proc, in one run: CPU % of one core of every process of the client by kind
// (back end, browser, renderer, GPU, utility, ...) on the home screen disconnected (idle, once
// the start-up has ended), connected and shown, and connected and hidden to the tray; the same
// for the floors (a Node process making one loopback request a second; the same Chromium with
// the same switches on the same desktop showing a bare page, idle and polling once a second);
// PSS of every process while hidden and of the floors; the tunnel core's /state requests per second while hidden;
// the UI main thread per poll tick while shown, from a trace. One table: figure, goal, floor,
// ratio. It asserts nothing.
//
//   npx tsx bench/tray.ts [--seconds 30] [--no-build] [--source]
//
// --source runs the client from its sources through tsx (as a checkout does) instead of the
// built entry; --no-build keeps dist/ as it is.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionBus } from '@jellybrick/dbus-next';
import { chromium, type Page } from 'playwright-core';
import { startStandins } from '../dev/standins';
import { BASE_ARGS, UNSANDBOXED_ARGS } from '../src/main/hosts/chromium/browser';
import { findChromium } from '../src/main/platform/node/browserFinder';
import { startSessionBus, startXvfb } from '../test/desktop';
import { launchClient, repoRoot, waitFor, type WindowInfo } from '../test/harness';
import {
  cpuPercent,
  instrumentTicks,
  median,
  printTable,
  pssTree,
  serve,
  ticksFromTrace,
  option,
  type Row,
} from './common';

const SECONDS = option('seconds', 30);
/** From the home screen's first showing to the start of the idle window. */
const SETTLE_SECONDS = 30;
const BUILD = !process.argv.includes('--no-build');
const FROM_SOURCE = process.argv.includes('--source');

const children = new Set<ChildProcess>();
const stops: (() => unknown)[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function startProgram(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(cmd, args, { env, stdio: 'ignore' });
  children.add(child);
  child.on('error', (err) => console.error(`${cmd}: ${err.message}`));
  stops.push(() => child.kill());
  return child;
}

/** One panel along the top of the screen holding only the system tray. */
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="28"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;

/** Debian's xfconfd, in the multiarch folder of this machine. */
function xfconfd(): string {
  for (const arch of readdirSync('/usr/lib')) {
    const file = join('/usr/lib', arch, 'xfce4', 'xfconf', 'xfconfd');
    if (existsSync(file)) return file;
  }
  throw new Error('xfconfd (Debian package xfconf, which xfce4-panel depends on) is not installed');
}

/** Xvfb, a session bus, openbox and xfce4-panel; resolves once the panel's watcher owns its name. */
async function desktop(): Promise<{ display: string; bus: string; env: NodeJS.ProcessEnv }> {
  const config = mkdtempSync(join(tmpdir(), 'zarvo-bench-desktop-'));
  stops.push(() => rmSync(config, { recursive: true, force: true }));
  const channel = join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channel, { recursive: true });
  writeFileSync(join(channel, 'xfce4-panel.xml'), PANEL_CONFIG);
  const x = await startXvfb();
  stops.push(() => x.stop());
  const bus = await startSessionBus();
  stops.push(() => bus.stop());
  const env = {
    ...process.env,
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: '',
  };
  // The private bus activates no service: the panel's settings daemon is started here, as a
  // desktop session would have it running.
  startProgram(xfconfd(), [], env);
  startProgram('openbox', ['--sm-disable'], env);
  startProgram('xfce4-panel', ['--disable-wm-check'], env);
  const watcher = sessionBus({ busAddress: bus.address });
  try {
    const dbus = await watcher.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = dbus.getInterface('org.freedesktop.DBus') as unknown as {
      NameHasOwner(name: string): Promise<boolean>;
    };
    await waitFor(
      async () => (await iface.NameHasOwner('org.kde.StatusNotifierWatcher')) || undefined,
      30000,
      "the panel's StatusNotifierWatcher",
    );
  } finally {
    watcher.disconnect();
  }
  return { display: x.display, bus: bus.address, env };
}

const MB = 2 ** 20;
const cpuNote = (byKind: Record<string, number>) =>
  Object.entries(byKind)
    .sort(([, a], [, b]) => b - a)
    .map(([k, v]) => `${k.replace('chromium ', '')} ${v.toFixed(2)}`)
    .join(', ');
const pssNote = (byKind: Record<string, number>) =>
  Object.entries(byKind)
    .sort(([, a], [, b]) => b - a)
    .map(([k, v]) => `${k.replace('chromium ', '')} ${(v / MB).toFixed(0)}`)
    .join(', ');
const kindCount = (root: number) => {
  const { byKind, count } = pssTree(root);
  return `${count} processes: ${Object.keys(byKind)
    .map((k) => k.replace('chromium ', ''))
    .join(', ')}`;
};

/** The browser process of a profile: started with it, and of no --type. */
function browserOf(profile: string): number {
  for (const entry of readdirPids()) {
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(profile) && !cmd.includes('--type=')) return entry;
    } catch {}
  }
  throw new Error('the floor browser process was not found');
}
const readdirPids = () =>
  readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number);

interface Floors {
  node: number;
  pageIdle: number;
  pagePoll: number;
  pageKinds: string;
  /** Memory of the floors now: the bare page's browser, idle again, and the Node process. */
  memory(): { page: ReturnType<typeof pssTree>; node: ReturnType<typeof pssTree> };
  close(): Promise<void>;
}

/**
 * The floors' CPU, one after the other; both stay up afterwards, so that their memory is read in
 * the same moment as the client's (PSS moves with every other browser on the machine).
 */
async function floors(env: NodeJS.ProcessEnv, siteUrl: string): Promise<Floors> {
  console.log('floor: a Node process making one loopback request a second ...');
  const node = spawn(
    process.execPath,
    [
      '-e',
      `const http = require('node:http');
       setInterval(() => http.get(${JSON.stringify(`${siteUrl}/ping`)}, (r) => r.resume()), 1000);`,
    ],
    { stdio: 'ignore' },
  );
  children.add(node);
  await new Promise((r) => setTimeout(r, 3000));
  const nodeCpu = (await cpuPercent(node.pid!, SECONDS)).pct;

  console.log('floor: a bare page of the same Chromium on the same desktop ...');
  const profile = mkdtempSync(join(tmpdir(), 'zarvo-bench-floor-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env) ?? undefined,
    headless: false,
    args: [...BASE_ARGS, ...UNSANDBOXED_ARGS, '--ozone-platform=x11', '--window-size=1000,800'],
    viewport: null,
    env: env as Record<string, string>,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${siteUrl}/floor.html`);
  const pid = browserOf(profile);
  await page.waitForTimeout(3000);
  const idle = (await cpuPercent(pid, SECONDS)).pct;
  const kinds = kindCount(pid);
  await page.evaluate(() => {
    setInterval(() => void fetch(`/ping?${Date.now()}`).then((r) => r.text()), 1000);
  });
  await page.waitForTimeout(2000);
  const poll = (await cpuPercent(pid, SECONDS)).pct;
  await page.goto(`${siteUrl}/floor.html`);
  return {
    node: nodeCpu,
    pageIdle: idle,
    pagePoll: poll,
    pageKinds: kinds,
    memory: () => ({ page: pssTree(pid), node: pssTree(node.pid!) }),
    async close() {
      node.kill();
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const statusOf = async (page: Page) => (await page.locator('[data-test="status"]').textContent())?.trim();

const rows: Row[] = [];
const notes: string[] = [];
try {
  if (BUILD && !FROM_SOURCE) {
    console.log('building the client (npm run build) ...');
    const r = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error('npm run build failed');
  }
  console.log('starting the desktop: Xvfb, session bus, openbox, xfce4-panel ...');
  const session = await desktop();
  const site = await serve(tmpdir(), {
    '/floor.html': '<!doctype html><title>floor</title><p>floor</p>',
    '/ping': 'pong',
  });
  stops.push(() => site.server.close());
  const floor = await floors(session.env, site.url);
  stops.push(() => floor.close());

  const standins = await startStandins();
  stops.push(() => standins.stop());
  const core = standins.core!;
  // the tunnel core's state requests, as the client makes them
  let polls = 0;
  const coreState = core as unknown as { state: (...a: unknown[]) => Promise<void> };
  const state = coreState.state.bind(core);
  coreState.state = (...a) => {
    polls++;
    return state(...a);
  };
  const account = standins.seedAccount({
    email: 'tray@example.com',
    password: 'Tray-Passw0rd!',
    username: 'tray',
  });
  console.log(
    `the client (${FROM_SOURCE ? 'from its sources through tsx' : 'the built entry'}), packaged ...`,
  );
  const client = await launchClient({
    deployment: standins.deployment,
    packaged: true,
    bundled: !FROM_SOURCE,
    env: {
      ZARVO_HEADLESS: '0',
      DISPLAY: session.display,
      DBUS_SESSION_BUS_ADDRESS: session.bus,
      XDG_CONFIG_HOME: session.env.XDG_CONFIG_HOME!,
      XDG_RUNTIME_DIR: '',
      NODE_ENV: 'production',
    },
  });
  stops.push(() => client.stop());
  const pid = client.pid;
  const page = await client.mainPage();
  await page.waitForSelector('input[name=email]', { timeout: 30000 });
  await page.fill('input[name=email]', account.email);
  await page.fill('input[name=password]', account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForSelector('[data-test="overview"]', { timeout: 20000 });
  await page.mouse.click(5, 5);
  // a tray the desktop's panel registered, not the host's fallback
  const tray = (await client.control({ cmd: 'tray' })) as { exists: boolean };
  if (!tray.exists) notes.push('the client has no tray item');

  // The back end's start-up ends some seconds after sign-in: the device lookups of the screen
  // run until 10 s, and V8's memory reducer compacts the heap the start-up grew in one or two full
  // collections, about 7 s and 16 s after the screen shows. Measured as a state of its own, so that
  // the idle figure is the screen at rest and the start-up's tail still shows.
  console.log(`idle: the home screen, disconnected (after ${SETTLE_SECONDS} s of start-up tail) ...`);
  await page.waitForTimeout(3000);
  const startTail = await cpuPercent(pid, SETTLE_SECONDS - 3);
  const idle = await cpuPercent(pid, SECONDS);

  await page.click('[data-test="connect-switch"]');
  await waitFor(async () => (await statusOf(page)) === '已连接', 15000, 'the connection');
  await page.waitForSelector('[data-test="chart-area"] canvas', { timeout: 15000 });
  await page.mouse.move(5, 5);
  console.log('shown and connected ...');
  await page.waitForTimeout(3000);
  const shown = await cpuPercent(pid, SECONDS);
  const shownPss = pssTree(pid);
  // new data every few ticks, as the stand-in's background traffic brings it
  await page.evaluate(() => {
    const w = window as unknown as { api: { getState: unknown }; __getState: unknown };
    w.__getState = w.api.getState;
  });
  await instrumentTicks(page, true);
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  await page.waitForTimeout(SECONDS * 1000);
  const ticks = ticksFromTrace(await browser.stopTracing());
  await page.evaluate(() => performance.clearMarks());
  // The benchmark's own page hooks go before the window hides: they would count as the page's work.
  await page.evaluate(() => {
    const w = window as unknown as { api: { getState: unknown }; __getState: unknown };
    w.api.getState = w.__getState;
  });

  console.log('hidden to the tray and connected ...');
  const [main] = (await client.control({ cmd: 'windows' })) as WindowInfo[];
  // as a user does: the window's close button, which the packaged client takes as "hide to the tray"
  await client.control({ cmd: 'close-window', id: main.id });
  await waitFor(
    async () => {
      const [w] = (await client.control({ cmd: 'windows' })) as WindowInfo[];
      return w && !w.visible ? w : undefined;
    },
    10000,
    'the window hidden',
  );
  // the debugging connection of the benchmark goes too: nothing but the client runs
  await browser.close().catch(() => {});
  await new Promise((r) => setTimeout(r, 3000));
  const polls0 = polls;
  const t0 = Date.now();
  const hidden = await cpuPercent(pid, SECONDS);
  const pollRate = (polls - polls0) / ((Date.now() - t0) / 1000);
  const hiddenPss = pssTree(pid);
  const floorMemory = floor.memory();
  const hiddenKinds = kindCount(pid);

  const pssFloor = floorMemory.page.total + floorMemory.node.total;
  const ussFloor = floorMemory.page.uss + floorMemory.node.uss;
  rows.push(
    {
      figure: 'whole client CPU, hidden to the tray, connected',
      value: hidden.pct,
      unit: '%',
      goal: 0.5,
      note: cpuNote(hidden.byKind),
    },
    {
      figure: '  the same against a Node process making one loopback request a second',
      value: hidden.pct,
      unit: '%',
      goal: 2,
      floor: floor.node,
    },
    {
      figure: 'whole client CPU, shown, connected',
      value: shown.pct,
      unit: '%',
      goal: 1.5,
      floor: floor.pagePoll,
      note: cpuNote(shown.byKind),
    },
    {
      figure: 'whole client CPU, home screen disconnected (idle)',
      value: idle.pct,
      unit: '%',
      goal: 2,
      floor: floor.pageIdle,
      note: cpuNote(idle.byKind),
    },
    {
      figure: `  before it: the first ${SETTLE_SECONDS} s after sign-in, 3 s on (start-up tail)`,
      value: startTail.pct,
      unit: '%',
      note: cpuNote(startTail.byKind),
    },
    {
      figure: `UI main thread per tick shown, data unchanged (median of ${ticks.same.length})`,
      value: median(ticks.same),
      unit: 'ms',
      goal: 2,
    },
    {
      figure: `UI main thread per tick shown, new data (median of ${ticks.changed.length})`,
      value: median(ticks.changed),
      unit: 'ms',
      goal: 5,
    },
    {
      figure: "tunnel core's /state requests per second, hidden",
      value: pollRate,
      unit: '/s',
      note: 'goal: 1 ± 5 %',
    },
    {
      figure: 'PSS of all processes of the client, hidden',
      value: hiddenPss.total / MB,
      unit: 'MB',
      goal: 1.3,
      floor: pssFloor / MB,
      note: `${hiddenKinds}; MB: ${pssNote(hiddenPss.byKind)}`,
    },
    {
      figure: '  USS (private memory) of the same',
      value: hiddenPss.uss / MB,
      unit: 'MB',
      goal: 1.3,
      floor: ussFloor / MB,
    },
    {
      figure: '  PSS shown',
      value: shownPss.total / MB,
      unit: 'MB',
      note: pssNote(shownPss.byKind),
    },
    {
      figure: '  floor: the bare page, PSS',
      value: floorMemory.page.total / MB,
      unit: 'MB',
      note: `${floor.pageKinds}; MB: ${pssNote(floorMemory.page.byKind)}`,
    },
    { figure: '  floor: the Node process, PSS', value: floorMemory.node.total / MB, unit: 'MB' },
    { figure: 'floor: Node process, one loopback request a second', value: floor.node, unit: '%' },
    { figure: 'floor: bare page polling once a second', value: floor.pagePoll, unit: '%' },
    { figure: 'floor: idle bare page', value: floor.pageIdle, unit: '%' },
  );
  if (Math.abs(pollRate - 1) > 0.05)
    notes.push(`polls while hidden: ${pollRate.toFixed(3)}/s, not 1/s ± 5 %`);
} finally {
  for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
}

printTable(
  `the client hidden to the tray of a real desktop, packaged and connected (${SECONDS} s a state; CPU in % of one core; floors measured in the same run)`,
  rows,
);
for (const n of notes) console.log(`note: ${n}`);
process.exit(0);
