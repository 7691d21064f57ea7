/*
 * Runs the single-instance lock over real Unix sockets in temporary folders, with both copies
 * usually living in this one process. `dirs` and `locks` collect what the tests make, and the hook
 * releases locks before it deletes folders. acquireInstanceLock works out its socket path from
 * process.env, so the second group changes TMPDIR or XDG_RUNTIME_DIR around a case and restores
 * them in finally. Cases involving another uid need root and are not run otherwise.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { otherUser } from '../../testing/otherUser';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './instanceLock';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is released again after
  // the next test. A lock already released ignores the call.
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'zarvo-lock-'));
  dirs.push(d);
  // The app-data folder is left unmade: acquireInstanceLock has to create it, which lets a test
  // check its mode.
  return join(d, 'app-data');
}
async function acquire(
  dir: string,
  onSecondInstance: (argv: string[]) => void = () => {},
  argv: string[] = [],
) {
  // argv is passed even when empty; left out, the lock would send the test runner's own arguments.
  const lock = await acquireInstanceLock({ userData: dir, onSecondInstance, argv });
  locks.push(lock);
  return lock;
}

/** Leaves a socket file whose listener died without closing it (as after a crash). */
function deadSocket(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // 'up' is printed from the listen callback, so the socket file exists before the kill. SIGKILL
    // leaves the child no chance to close the server, which would remove the file. Waiting for
    // exit makes sure nobody listens any more.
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
    // Listening fails with EADDRINUSE, so this copy connects, sends its argv as a line of JSON,
    // and gives up once the holder answers.
    const second = await acquire(dir, () => {}, ['--hidden']);
    expect(second.held).toBe(false);
    await expect.poll(() => heard).toEqual([['--hidden']]);
  });

  it('creates the socket readable by its owner only', async () => {
    const dir = userData();
    await acquire(dir);
    // The mask drops the file type bits that stat puts in the same number.
    const mode = statSync(lockSocketPath(dir)).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  // Either leftover makes listen fail with EADDRINUSE and then refuses the connection, so it
  // counts as stale, is unlinked, and the next round listens.
  it.each([
    ['an ordinary file', (p: string) => Promise.resolve(writeFileSync(p, ''))],
    ['the socket of a copy that was killed', deadSocket],
  ])('takes over when %s is left behind', async (_name, leave) => {
    const dir = userData();
    const path = lockSocketPath(dir);
    // Taking and releasing the lock first creates the data folder, so the leftover has somewhere
    // to go.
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
    // The name must be stable, or two copies for one folder would listen on different sockets and
    // both hold the lock. Different folders need different names, or they would shut each other
    // out.
    expect(lockSocketPath(long)).toBe(path);
    expect(lockSocketPath(long + '2')).not.toBe(path);
  });

  it('the short name goes to $XDG_RUNTIME_DIR, or else to a folder of this user in the temporary folder', () => {
    const long = join(tmpdir(), 'x'.repeat(120), 'app-data');
    const runtime = mkdtempSync(join(tmpdir(), 'run-'));
    dirs.push(runtime);
    expect(dirname(lockSocketPath(long, { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);
    expect(dirname(lockSocketPath(long, {}))).toBe(join(tmpdir(), `zarvo-tunnel-${process.getuid!()}`));
    // a relative value is no runtime folder
    expect(dirname(lockSocketPath(long, { XDG_RUNTIME_DIR: 'run' }))).not.toBe('run');
  });
});

describe('the lock another user cannot take', () => {
  // The fallback folder lives in the temporary folder: each case gets its own, shared like /tmp.
  function sharedTemp(): { restore(): void; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-shared-tmp-'));
    // mkdtemp makes the folder 0700, so it is opened here: anyone may add entries, and the sticky
    // bit keeps users from removing each other's.
    chmodSync(dir, 0o1777);
    dirs.push(dir);
    const before = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call, so the change takes effect at once, also for
    // userData().
    process.env.TMPDIR = dir;
    return {
      dir,
      // Assigning undefined to an environment variable would store the text 'undefined', hence the
      // delete.
      restore: () => (before === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = before)),
    };
  }
  // The 120 letters alone pass the 100-byte limit, which forces the short name outside the data
  // folder.
  const longData = () => join(userData(), 'y'.repeat(120));

  it('the fallback folder is made 0700 and the lock works there', async () => {
    const tmp = sharedTemp();
    const saved = process.env.XDG_RUNTIME_DIR;
    // A runtime folder would be preferred to the temporary one, so it must be unset before any
    // path is computed.
    delete process.env.XDG_RUNTIME_DIR;
    try {
      const data = longData();
      const first = await acquire(data);
      expect(first.held).toBe(true);
      const path = lockSocketPath(data);
      expect(path.startsWith(tmp.dir)).toBe(true);
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
      expect((await acquire(data)).held).toBe(false);
    } finally {
      tmp.restore();
      if (saved !== undefined) process.env.XDG_RUNTIME_DIR = saved;
    }
  });

  it.runIf(process.getuid?.() === 0)(
    'a second local user who made the folder and a socket first gets nothing from us',
    async (t) => {
      const user = otherUser();
      if (!user) return t.skip();
      const tmp = sharedTemp();
      const saved = process.env.XDG_RUNTIME_DIR;
      delete process.env.XDG_RUNTIME_DIR;
      try {
        const data = longData();
        // The name depends only on the data path, the uid and the temporary folder, so it can be
        // worked out before any lock exists.
        const path = lockSocketPath(data);
        // The other user plants the folder (open to all) and listens on the socket name in it; a
        // copy that connected would say so on its output.
        const planted = await user.runNode(
          `const fs = require('fs'), net = require('net');
         fs.mkdirSync(${JSON.stringify(dirname(path))}, { mode: 0o777 });
         fs.chmodSync(${JSON.stringify(dirname(path))}, 0o777);
         net.createServer((s) => { console.log('connected'); s.end('ok\\n'); }).listen(${JSON.stringify(path)}, () => {
           fs.chmodSync(${JSON.stringify(path)}, 0o777);
           console.log('up');
         });`,
        );
        expect(planted.firstLine).toBe('up');
        // Rejecting differs from `held: false`, which would mean that another copy of this user is
        // running.
        await expect(acquireInstanceLock({ userData: data, onSecondInstance: () => {} })).rejects.toThrow(
          /另一个用户/,
        );
        // Still the other user's socket: it was neither removed nor replaced.
        expect(statSync(path).uid).toBe(user.uid);
        planted.stop();
      } finally {
        tmp.restore();
        if (saved !== undefined) process.env.XDG_RUNTIME_DIR = saved;
        user.remove();
      }
    },
  );

  it.runIf(process.getuid?.() === 0)(
    'a socket another uid owns in our own folder is neither used nor removed',
    async () => {
      const runtime = mkdtempSync(join(tmpdir(), 'run-'));
      dirs.push(runtime);
      const data = longData();
      const path = lockSocketPath(data, { XDG_RUNTIME_DIR: runtime });
      await deadSocket(path);
      // The socket is dead, so without the owner check it would pass for stale and be unlinked,
      // which root is able to do. The check runs after EADDRINUSE and before connecting.
      chownSync(path, 54321, 54321);
      const saved = process.env.XDG_RUNTIME_DIR;
      // The path above was computed from an explicit env; acquireInstanceLock takes none, so the
      // process has to carry the same value.
      process.env.XDG_RUNTIME_DIR = runtime;
      try {
        await expect(acquireInstanceLock({ userData: data, onSecondInstance: () => {} })).rejects.toThrow(
          /uid 54321/,
        );
        expect(existsSync(path)).toBe(true);
      } finally {
        if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
        else process.env.XDG_RUNTIME_DIR = saved;
      }
    },
  );
});
