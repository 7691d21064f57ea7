// A throw-away second local user for tests of what another user can and cannot do. Creating one
// needs root; without it `otherUser()` answers null and the caller falls back to files chowned
// to another uid.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface OtherUser {
  name: string;
  uid: number;
  gid: number;
  /** Runs a Node script as this user; resolves with its output once it prints a line or ends. */
  runNode(
    script: string,
    options?: { env?: Record<string, string> },
  ): Promise<{ firstLine: string; stop(): void }>;
  remove(): void;
}

export function otherUser(): OtherUser | null {
  if (process.getuid?.() !== 0) return null;
  const name = `zt${randomBytes(4).toString('hex')}`;
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  if (made.status !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  const children = new Set<ReturnType<typeof spawn>>();
  return {
    name,
    uid,
    gid,
    runNode(script, options = {}) {
      const child = spawn(
        'setpriv',
        [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', process.execPath, '-e', script],
        { env: { PATH: process.env.PATH ?? '', ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.add(child);
      const stop = () => {
        child.kill('SIGKILL');
        children.delete(child);
      };
      return new Promise((resolve, reject) => {
        let out = '';
        let err = '';
        child.stdout!.setEncoding('utf8').on('data', (c: string) => {
          out += c;
          const nl = out.indexOf('\n');
          if (nl >= 0) resolve({ firstLine: out.slice(0, nl), stop });
        });
        child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
        child.once('exit', (code) => {
          if (out.includes('\n')) return;
          if (code === 0) resolve({ firstLine: out, stop });
          else reject(new Error(`as ${name}: exit ${code}: ${err}`));
        });
      });
    },
    remove() {
      for (const c of children) c.kill('SIGKILL');
      children.clear();
      spawnSync('userdel', [name]);
    },
  };
}
