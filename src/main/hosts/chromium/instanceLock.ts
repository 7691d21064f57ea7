// Per-user single-instance lock over a Unix domain socket in the user's data folder. The first
// copy listens; a later copy connects, says so, and gives up. The socket file is created with
// mode 0600 inside a 0700 folder, so only the same user can reach it. A socket file left by a
// copy that crashed refuses connections: it is removed and the lock taken over.
//
// A data folder whose path is too long for a socket name has its socket in the user's runtime
// folder ($XDG_RUNTIME_DIR), or else in a 0700 folder of the user's own in the temporary folder.
// A name there is predictable, so a socket (or folder) another user placed first is refused:
// connecting to it would hand our arguments to that user, and removing it would not be ours to do.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { ensurePrivateDir, NotPrivateError } from '../../platform/node/privateFs';

// sun_path holds 108 bytes on Linux (104 on macOS); longer paths go to a short per-folder name.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(
  userData: string,
  env: Record<string, string | undefined> = process.env,
): string {
  const inFolder = join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const name = `zarvo-tunnel-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && Buffer.byteLength(join(runtime, name)) <= MAX_SOCKET_PATH)
    return join(runtime, name);
  return join(tmpdir(), `zarvo-tunnel-${process.getuid?.() ?? 'u'}`, name);
}

/** Refuses a socket file another user owns; a missing one is fine. */
function refuseForeignSocket(path: string): void {
  let uid: number;
  try {
    uid = lstatSync(path).uid;
  } catch {
    return;
  }
  if (typeof process.getuid === 'function' && uid !== process.getuid())
    throw new NotPrivateError(path, `属于另一个用户 (uid ${uid})，不使用这个单实例锁`);
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  release(): void;
}

export interface LockOptions {
  userData: string;
  /** Called in the holder each time another copy starts. */
  onSecondInstance: (argv: string[]) => void;
  argv?: string[];
}

type Attempt = { server: Server } | { error: NodeJS.ErrnoException };

function listenOnce(path: string, onSecond: (argv: string[]) => void): Promise<Attempt> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > 65536) socket.destroy();
        const nl = data.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(data.slice(0, nl));
          if (Array.isArray(parsed?.argv)) argv = parsed.argv.filter((a: unknown) => typeof a === 'string');
        } catch {}
        socket.end('ok\n');
        onSecond(argv);
      });
    });
    server.once('error', (error: NodeJS.ErrnoException) => resolve({ error }));
    // The umask makes the socket file 0600 from the moment it exists; bind happens inside listen().
    const previous = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.removeAllListeners('error');
        server.on('error', () => {});
        try {
          chmodSync(path, 0o600);
        } catch {}
        resolve({ server });
      });
    } finally {
      process.umask(previous);
    }
  });
}

/** Resolves true when another copy answered (it now knows about us), false when nobody listens. */
function notifyHolder(path: string, argv: string[]): Promise<'notified' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const done = (r: 'notified' | 'stale' | 'busy') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    // A holder that accepts but never answers (stuck) still holds the lock.
    const timer = setTimeout(() => done('busy'), 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
    socket.on('data', () => done('notified'));
    socket.on('end', () => done('notified'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'busy');
    });
  });
}

export async function acquireInstanceLock(options: LockOptions): Promise<InstanceLock> {
  mkdirSync(options.userData, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(options.userData);
  // The data folder is made above; a folder elsewhere must be this user's own.
  if (dirname(path) !== options.userData) ensurePrivateDir(dirname(path));
  const argv = options.argv ?? process.argv.slice(2);
  // Two copies may race over a stale file: retry a few rounds of listen → notify → unlink.
  for (let round = 0; round < 5; round++) {
    const attempt = await listenOnce(path, options.onSecondInstance);
    if ('server' in attempt) {
      const server = attempt.server;
      let held = true;
      return {
        get held() {
          return held;
        },
        release() {
          if (!held) return;
          held = false;
          // close() removes the socket file, so the next start finds no stale one.
          server.close();
        },
      };
    }
    if (attempt.error.code !== 'EADDRINUSE') throw attempt.error;
    refuseForeignSocket(path);
    const answer = await notifyHolder(path, argv);
    if (answer === 'notified' || answer === 'busy') return { held: false, release() {} };
    try {
      unlinkSync(path);
    } catch {}
  }
  return { held: false, release() {} };
}
