/*
 * Exercises the process port against real children, with the running Node binary as the program
 * and short `-e` scripts as its work. Most cases spawn a child, attach handlers through `collect`
 * at once, then await the single promise that settles on exit or error. The cases that start a
 * missing file use paths inside a fresh temporary directory, which is removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../../platform/types';
import { createNodeProcessPort } from './processes';

const node = process.execPath;
const port = createNodeProcessPort();

/**
 * The promise settles on the first notice only, but `events` goes on recording, so a second or
 * contradictory notice still shows up there. Call it in the same tick as `spawn`, before any
 * output or exit can arrive.
 */
function collect(child: ChildProcessHandle) {
  const out = { stdout: '', stderr: '', events: [] as string[] };
  child.onStdout((c) => (out.stdout += c));
  child.onStderr((c) => (out.stderr += c));
  const done = new Promise<{ kind: 'exit'; code: number | null } | { kind: 'error'; error: Error }>(
    (resolve) => {
      child.onExit((code) => {
        out.events.push(`exit:${code}`);
        resolve({ kind: 'exit', code });
      });
      child.onError((error) => {
        out.events.push('error');
        resolve({ kind: 'error', error });
      });
    },
  );
  return { out, done };
}

/**
 * A command shell would expand, split or unquote these; they come back unchanged only if none is
 * involved.
 */
const tricky = ['$(echo pwned)', '; echo pwned', '"quoted" and \'single\'', 'a b', '%PATH%', '`id`'];

describe('node process port', () => {
  let dir: string;
  // The child's `process.cwd()` gives the resolved path, so a temporary directory reached through
  // a symlink would not compare equal without `realpathSync`.
  beforeEach(() => (dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'proc-')))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('captures both outputs and reports the exit code after the last output', async () => {
    const child = port.spawn(
      node,
      ['-e', 'process.stdout.write("out-1");console.error("err-1");process.exitCode=3'],
      {},
    );
    expect(child.pid).toBeGreaterThan(0);
    const { out, done } = collect(child);
    expect(await done).toEqual({ kind: 'exit', code: 3 });
    expect(out.stdout).toBe('out-1');
    expect(out.stderr).toBe('err-1\n');
  });

  it('passes arguments literally, in the given working directory and environment', async () => {
    const child = port.spawn(
      node,
      [
        '-e',
        'console.log(JSON.stringify([process.argv.slice(1), process.cwd(), process.env.ZARVO_T]))',
        ...tricky,
      ],
      { cwd: dir, env: { ...process.env, ZARVO_T: 'v1', UNSET_ME: undefined } },
    );
    const { out, done } = collect(child);
    await done;
    expect(JSON.parse(out.stdout)).toEqual([tricky, dir, 'v1']);
  });

  it('reports a file that cannot be started once, with no exit notice', async () => {
    const child = port.spawn(path.join(dir, 'tunnel.exe'), [], {});
    const { out, done } = collect(child);
    const result = await done;
    expect(result.kind).toBe('error');
    // `done` has already settled, so a late exit notice could only be seen in `events`; the pause
    // gives it time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(out.events).toEqual(['error']);
  });

  it('still reports a start failure to a handler added after the failure', async () => {
    const child = port.spawn(path.join(dir, 'missing'), [], {});
    // The error fires here with no handler attached. The port keeps it and hands it over inside
    // `onError`, hence no await before the check.
    await new Promise((r) => setTimeout(r, 50));
    const errors: Error[] = [];
    child.onError((e) => errors.push(e));
    expect(errors).toHaveLength(1);
  });

  it('ends a child on kill, with no exit code', async () => {
    const child = port.spawn(node, ['-e', 'setInterval(() => {}, 1000)'], {});
    const { done } = collect(child);
    await new Promise((r) => setTimeout(r, 100));
    expect(child.kill()).toBe(true);
    // A child ended by a signal has no exit code, so Node reports null; on Windows the process is
    // terminated with code 1.
    expect(await done).toEqual({ kind: 'exit', code: process.platform === 'win32' ? 1 : null });
  });

  it('runs a command synchronously with its output and status', () => {
    const ok = port.runSync(node, ['-e', 'console.log(process.argv.slice(1).join("|"))', ...tricky]);
    expect(ok).toEqual({ status: 0, stdout: tricky.join('|') + '\n', stderr: '' });
    const failing = port.runSync(node, ['-e', 'console.error("bad");process.exit(2)']);
    expect(failing).toMatchObject({ status: 2, stderr: 'bad\n' });
    const missing = port.runSync(path.join(dir, 'nope'), []);
    expect(missing.status).toBeNull();
    expect(missing.error).toBeInstanceOf(Error);
  });

  it('starts a detached process that runs on by itself, and survives one that cannot start', async () => {
    const marker = path.join(dir, 'marker.txt');
    // `JSON.stringify` turns the path into a script literal, keeping Windows backslashes intact.
    port.spawnDetached(node, ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, "ran")`], {
      cwd: dir,
    });
    port.spawnDetached(path.join(dir, 'missing-installer.exe'), []);
    // Polls for at most 100 × 20 ms, about 2 seconds; if the marker never appears, the read below
    // throws and fails the test.
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(marker, 'utf8')).toBe('ran');
  });
});
