// The screen sharing pages end to end (test/remote.netns.ts), run inside a network namespace that
// this suite creates with loopback as its only interface: both browsers, the stand-ins and the
// STUN socket live there, so WebRTC can pair candidates on 127.0.0.1 alone and never on this
// machine's real interfaces. Each scenario of the child run is reported as a subtest here.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/** What test/netnsReporter.mjs prints for each scenario. */
interface ChildResult {
  name: string;
  ok: boolean;
  skip?: string | boolean;
  error?: string;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function namespaceSupport(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace (unshare -n)';
  const probe = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (probe.error) return `unshare is not available: ${probe.error.message}`;
  if (probe.status !== 0) return `no network namespace with loopback up: ${probe.stderr.trim()}`;
  return null;
}

const unsupported = namespaceSupport();

test('the screen sharing pages over loopback only', { skip: unsupported ?? false }, async (t) => {
  const setup = [
    'set -e',
    'ip link set lo up',
    `exec "${process.execPath}" --import tsx --test --test-timeout=60000` +
      ' --test-reporter=./test/netnsReporter.mjs --test-reporter-destination=stdout test/remote.netns.ts',
  ].join('\n');
  // Without the runner's own marker, which would make the child skip its files as a nested run.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const child = spawn('unshare', ['-n', 'sh', '-c', setup], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  // The namespace ends with its last process; on a hang the whole group goes.
  const code = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }, 170000);
    child.on('exit', (c) => {
      clearTimeout(timer);
      done(c);
    });
  });
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {}
  const results = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as ChildResult);
  assert.ok(
    results.length > 0,
    `the run in the namespace reported nothing (exit ${code}):\n${out}\n${err.slice(-4000)}`,
  );
  for (const r of results)
    await t.test(r.name, { skip: r.skip }, () => {
      if (!r.ok) assert.fail(r.error ?? 'failed');
    });
  // A failed scenario has failed this test already; otherwise the child's exit says the rest.
  if (results.every((r) => r.ok))
    assert.equal(code, 0, `the run in the namespace failed (exit ${code}):\n${err.slice(-4000)}`);
});
