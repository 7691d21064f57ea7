// Figures of the Debian package: its file size, its Installed-Size, and the time from launch to
// the login window of the installed client (/usr/bin/zarvo-tunnel) against `npm start` on the
// same machine. As root it installs the package with dpkg -i for the run and purges it after;
// otherwise it times the same launcher in a tree unpacked with dpkg-deb -x.
// Run: npx tsx bench/debPackage.ts (after npm run build)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackage, PACKAGE } from '../scripts/packageLinux';
import {
  controlLine,
  parseControlAnswer,
  type ControlResult,
} from '../src/main/hosts/chromium/controlProtocol';
import { timeStart } from './start';

const RUNS = 3;

/** From spawning `command` to the main window showing the login route, as the control channel tells. */
async function timeToLogin(command: string, home: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(command, [], {
    cwd: home,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ZARVO_HOME: home, ZARVO_HEADLESS: '1', ZARVO_CONTROL: 'stdio' },
  });
  let pending = '';
  let seq = 0;
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const done = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no login window within 60 s:\n${err}`)), 60000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const answer = parseControlAnswer(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        const windows = (answer?.ok ? answer.result : []) as ControlResult<'windows'>;
        if (windows.some((w) => /#\/login/.test(w.url) && w.history.some((h) => h.what === 'show'))) {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }
      }
    });
    child.once('exit', () => reject(new Error(`${command} ended early:\n${err}`)));
  });
  const ask = setInterval(() => child.stdin!.write(controlLine({ cmd: 'windows' }, ++seq)), 25);
  child.stdin!.on('error', () => {});
  try {
    return await done;
  } finally {
    clearInterval(ask);
    child.stdin!.end();
    const ended = new Promise((r) => child.once('exit', r));
    const kill = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }, 10000);
    await ended;
    clearTimeout(kill);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function runs(f: (home: string) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  // One per-user folder for all runs: the first makes the browser profile, as a first start does.
  const home = mkdtempSync(join(tmpdir(), 'zarvo-bench-deb-'));
  try {
    for (let i = 0; i < RUNS; i++) out.push(await f(home));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  return out;
}

const work = mkdtempSync(join(tmpdir(), 'zarvo-bench-deb-pkg-'));
const asRoot = process.getuid?.() === 0;
const alreadyInstalled = spawnSync('dpkg-query', ['-W', '-f=${Status}', PACKAGE], {
  encoding: 'utf8',
}).stdout.includes('installed');
let installedHere = false;
try {
  const deb = buildPackage(join(work, 'out'));
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
  console.log(`package ${deb.split('/').pop()}: ${(statSync(deb).size / 1024).toFixed(0)} KiB`);
  console.log(`installed size: ${field('Installed-Size')} KiB`);

  let launcher: string;
  let where: string;
  if (asRoot && !alreadyInstalled) {
    execFileSync('dpkg', ['-i', deb], { stdio: 'ignore' });
    installedHere = true;
    launcher = `/usr/bin/${PACKAGE}`;
    where = 'installed (dpkg -i)';
  } else {
    execFileSync('dpkg-deb', ['-x', deb, join(work, 'root')]);
    launcher = join(work, 'root/usr/bin', PACKAGE);
    where = 'unpacked (dpkg-deb -x)';
  }
  const packaged = await runs((home) => timeToLogin(launcher, home));
  const started = await runs(async (home) => (await timeStart(home)).ms);
  console.log(
    `launch to login window, ${where}: median ${seconds(median(packaged))} of ${packaged.map(seconds).join(', ')}`,
  );
  console.log(
    `launch to login window, npm start: median ${seconds(median(started))} of ${started.map(seconds).join(', ')}`,
  );
} finally {
  if (installedHere) execFileSync('dpkg', ['-P', PACKAGE], { stdio: 'ignore' });
  rmSync(work, { recursive: true, force: true });
}
