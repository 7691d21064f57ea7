// `npm start` from the shell to the login window, twice in a row on the same tree: the first run
// builds what changed, the second finds nothing to build. The window counts as reached when the
// client's main window shows the login route (the control channel reports its history).
// Runnable alone: npx tsx bench/start.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  controlLine,
  parseControlAnswer,
  type ControlResult,
} from '../src/main/hosts/chromium/controlProtocol';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface StartRun {
  ms: number;
  rebuilt: boolean;
  lines: string[];
}

export async function timeStart(home: string): Promise<StartRun> {
  const t0 = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ZARVO_HOME: home, ZARVO_HEADLESS: '1', ZARVO_CONTROL: 'stdio' },
  });
  const lines: string[] = [];
  let pending = '';
  let seq = 0;
  const done = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no login window within 60 s:\n${lines.join('\n')}`)),
      60000,
    );
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        const answer = parseControlAnswer(line);
        if (!answer) {
          lines.push(line);
          continue;
        }
        // Only windows is ever asked here.
        const windows = (answer.ok ? answer.result : []) as ControlResult<'windows'>;
        const shown = windows.some((w) => /#\/login/.test(w.url) && w.history.some((h) => h.what === 'show'));
        if (shown) {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }
      }
    });
    child.once('exit', () => reject(new Error(`npm start ended early:\n${lines.join('\n')}`)));
  });
  const ask = setInterval(() => child.stdin!.write(controlLine({ cmd: 'windows' }, ++seq)), 25);
  child.stdin!.on('error', () => {});
  try {
    const ms = await done;
    return { ms, rebuilt: lines.some((l) => /building/.test(l)), lines };
  } finally {
    clearInterval(ask);
    // the client quits when its control channel closes; the demo's stand-ins end with it
    child.stdin!.end();
    const ended = new Promise((r) => child.once('exit', r));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }, 10000);
    await ended;
    clearTimeout(timer);
  }
}

/** Two starts in a row with one fresh per-user folder. */
export async function timeStarts(): Promise<[StartRun, StartRun]> {
  const home = mkdtempSync(join(tmpdir(), 'zarvo-bench-start-'));
  try {
    const first = await timeStart(home);
    const second = await timeStart(home);
    return [first, second];
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [first, second] = await timeStarts();
  for (const [name, r] of [
    ['first', first],
    ['second', second],
  ] as const)
    console.log(
      `${name} npm start: login window after ${(r.ms / 1000).toFixed(2)} s (${r.rebuilt ? 'rebuilt' : 'nothing rebuilt'})`,
    );
  console.log(second.lines.filter((l) => l.startsWith('•')).join('\n'));
}
