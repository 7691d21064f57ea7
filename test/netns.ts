// Runs a child inside a network namespace of its own (unshare -n), for the suites whose client,
// stand-ins and browsers must see only the interfaces that namespace is given.
import { spawn, spawnSync } from 'node:child_process';
import { repoRoot } from './harness';

/** Why no such namespace can be made here (null when it can): `probe` runs in a fresh one. */
export function namespaceSupport(probe: string, lacking: string): string | null {
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace (unshare -n)';
  const run = spawnSync('unshare', ['-n', 'sh', '-c', probe], { encoding: 'utf8' });
  if (run.error) return `unshare is not available: ${run.error.message}`;
  if (run.status !== 0) return `${lacking}: ${run.stderr.trim()}`;
  return null;
}

/**
 * Runs the shell lines `script` (after bringing loopback up, stopping at the first that fails) in
 * a new network namespace from the repository's root, and resolves with the exit code and output.
 */
export async function runInNamespace(
  script: string[],
  opts: { env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<{ code: number | null; out: string; err: string }> {
  const setup = ['set -e', 'ip link set lo up', ...script].join('\n');
  const child = spawn('unshare', ['-n', 'sh', '-c', setup], {
    cwd: repoRoot,
    env: opts.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  // The namespace ends with its last process; on a hang or a failure the whole group goes.
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  };
  const code = await new Promise<number | null>((done) => {
    const timer = setTimeout(kill, opts.timeoutMs);
    child.on('exit', (c) => {
      clearTimeout(timer);
      done(c);
    });
  });
  kill();
  return { code, out, err };
}
