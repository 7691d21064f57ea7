import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './instanceLock';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'zarvo-lock-'));
  dirs.push(d);
  return join(d, 'app-data');
}
async function acquire(
  dir: string,
  onSecondInstance: (argv: string[]) => void = () => {},
  argv: string[] = [],
) {
  const lock = await acquireInstanceLock({ userData: dir, onSecondInstance, argv });
  locks.push(lock);
  return lock;
}

/** Leaves a socket file whose listener died without closing it (as after a crash). */
function deadSocket(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => { console.log('up'); setInterval(() => {}, 1000); })`,
    ]);
    child.stdout.once('data', () => {
      child.kill('SIGKILL');
    });
    child.once('exit', () => (existsSync(path) ? resolve() : reject(new Error('no socket file left'))));
  });
}

describe('single-instance lock', () => {
  it('the first copy holds it; a second is refused and the first hears of it with its arguments', async () => {
    const dir = userData();
    const heard: string[][] = [];
    const first = await acquire(dir, (argv) => heard.push(argv));
    expect(first.held).toBe(true);
    const second = await acquire(dir, () => {}, ['--hidden']);
    expect(second.held).toBe(false);
    await expect.poll(() => heard).toEqual([['--hidden']]);
  });

  it('creates the socket readable by its owner only', async () => {
    const dir = userData();
    await acquire(dir);
    const mode = statSync(lockSocketPath(dir)).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it.each([
    ['an ordinary file', (p: string) => Promise.resolve(writeFileSync(p, ''))],
    ['the socket of a copy that was killed', deadSocket],
  ])('takes over when %s is left behind', async (_name, leave) => {
    const dir = userData();
    const path = lockSocketPath(dir);
    const holder = await acquire(dir);
    holder.release();
    await leave(path);
    expect(existsSync(path)).toBe(true);
    expect((await acquire(dir)).held).toBe(true);
  });

  it('release lets the next copy take the lock', async () => {
    const dir = userData();
    const first = await acquire(dir);
    first.release();
    expect((await acquire(dir)).held).toBe(true);
  });

  it('a folder path too long for a socket name uses a short per-folder name elsewhere', () => {
    const long = join(tmpdir(), 'x'.repeat(120), 'app-data');
    const path = lockSocketPath(long);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(lockSocketPath(long)).toBe(path);
    expect(lockSocketPath(long + '2')).not.toBe(path);
  });
});
