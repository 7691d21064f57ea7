// The process adapter against real child processes of this machine.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../types';
import { createNodeProcessPort } from './processes';

const node = process.execPath;
const port = createNodeProcessPort();
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Ending = { kind: 'exit'; code: number | null } | { kind: 'error'; error: Error };

function collect(child: ChildProcessHandle) {
  const out = { stdout: '', stderr: '', events: [] as string[] };
  child.onStdout((c) => {
    out.stdout += c;
    out.events.push('stdout');
  });
  child.onStderr((c) => (out.stderr += c));
  const done = new Promise<Ending>((resolve) => {
    child.onExit((code) => {
      out.events.push(`exit:${code}`);
      resolve({ kind: 'exit', code });
    });
    child.onError((error) => {
      out.events.push('error');
      resolve({ kind: 'error', error });
    });
  });
  return { out, done };
}

const tricky = ['$(echo pwned)', '; echo pwned', '"quoted" and \'single\'', 'a b', '%PATH%', '`id`', '*'];

describe('node process adapter', () => {
  let dir: string;
  beforeEach(() => (dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'proc-')))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('captures both outputs and reports the exit code after the last output chunk', async () => {
    // the last chunk is written just before the exit: 'exit' alone could overtake it
    const child = port.spawn(
      node,
      ['-e', 'console.error("err-1");process.stdout.write("x".repeat(200000), () => process.exit(3))'],
      {},
    );
    expect(child.pid).toBeGreaterThan(0);
    const { out, done } = collect(child);
    expect(await done).toEqual({ kind: 'exit', code: 3 });
    expect(out.stdout).toHaveLength(200000);
    expect(out.stderr).toBe('err-1\n');
    expect(out.events.at(-1)).toBe('exit:3');
  });

  it('passes arguments literally, in the given working directory and environment', async () => {
    const child = port.spawn(
      node,
      [
        '-e',
        'console.log(JSON.stringify([process.argv.slice(1), process.cwd(), process.env.ZARVO_T, "UNSET_ME" in process.env]))',
        ...tricky,
      ],
      { cwd: dir, env: { ...process.env, ZARVO_T: 'v1', UNSET_ME: undefined } },
    );
    const { out, done } = collect(child);
    await done;
    expect(JSON.parse(out.stdout)).toEqual([tricky, dir, 'v1', false]);
  });

  it('reports a file that cannot be started once, with no exit notice, also to handlers added late', async () => {
    const child = port.spawn(path.join(dir, 'tunnel.exe'), [], {});
    const { out, done } = collect(child);
    const result = await done;
    expect(result.kind === 'error' && (result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    await tick(50);
    // added long after the failure: each still hears it, once, and never as an exit
    const late: string[] = [];
    child.onError((e) => late.push(`error ${(e as NodeJS.ErrnoException).code}`));
    child.onExit(() => late.push('exit'));
    child.onError(() => late.push('second late handler'));
    expect(late).toEqual([]);
    await tick(0);
    expect(late).toEqual(['error ENOENT', 'second late handler']);
    expect(out.events).toEqual(['error']);
    expect(child.kill()).toBe(false);
  });

  it('tells a handler added after the exit the exit code', async () => {
    const child = port.spawn(node, ['-e', 'process.exit(5)'], {});
    await collect(child).done;
    const codes: (number | null)[] = [];
    child.onExit((code) => codes.push(code));
    await tick(0);
    expect(codes).toEqual([5]);
  });

  it('ends a running child on kill, with no exit code; kill of an ended child sends nothing', async () => {
    const child = port.spawn(node, ['-e', 'console.log("up"); setInterval(() => {}, 1000)'], {});
    const { out, done } = collect(child);
    while (!out.stdout.includes('up')) await tick(10);
    expect(child.kill()).toBe(true);
    expect(await done).toEqual({ kind: 'exit', code: process.platform === 'win32' ? 1 : null });
    expect(child.kill()).toBe(false);
    const exited = port.spawn(node, ['-e', ''], {});
    await collect(exited).done;
    expect(exited.kill()).toBe(false);
    await tick(50);
    expect(out.events.filter((e) => e.startsWith('exit'))).toHaveLength(1);
  });

  it.skipIf(process.platform === 'win32')(
    'reports the exit even while a process it left behind holds the output pipes open',
    async () => {
      const child = createNodeProcessPort({ closeGraceMs: 200 }).spawn(
        '/bin/sh',
        ['-c', 'sleep 5 & echo started; exit 4'],
        {},
      );
      const { out, done } = collect(child);
      const began = Date.now();
      expect(await done).toEqual({ kind: 'exit', code: 4 });
      expect(Date.now() - began).toBeLessThan(3000);
      expect(out.stdout).toBe('started\n');
    },
  );

  it('runs a command synchronously with its output and status, the arguments as a list', () => {
    const ok = port.runSync(node, ['-e', 'console.log(process.argv.slice(1).join("|"))', ...tricky]);
    expect(ok).toEqual({ status: 0, stdout: tricky.join('|') + '\n', stderr: '' });
    const failing = port.runSync(node, ['-e', 'console.error("bad");process.exit(2)']);
    expect(failing).toMatchObject({ status: 2, stderr: 'bad\n' });
    expect(failing.error).toBeUndefined();
    const missing = port.runSync(path.join(dir, 'nope'), []);
    expect(missing.status).toBeNull();
    expect((missing.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('kills a one-shot run at its time-out, also one that ignores the polite signal', () => {
    const began = Date.now();
    const hung = createNodeProcessPort({ runTimeoutMs: 5000 }).runSync(
      node,
      ['-e', 'process.on("SIGTERM", () => {}); console.log("waiting"); setInterval(() => {}, 1000)'],
      { timeoutMs: 300 },
    );
    expect(Date.now() - began).toBeLessThan(4000);
    expect(hung.status).toBeNull();
    expect(hung.error?.message).toBe(`${node} did not finish within 300 ms`);
    expect((hung.error as NodeJS.ErrnoException).code).toBe('ETIMEDOUT');
    // the port's own default applies when the caller names none
    const slow = createNodeProcessPort({ runTimeoutMs: 200 }).runSync(node, [
      '-e',
      'setTimeout(() => {}, 3000)',
    ]);
    expect(slow.error?.message).toContain('did not finish within 200 ms');
  });

  it('starts a detached process that runs on by itself, and reports one that cannot start', async () => {
    const marker = path.join(dir, 'marker.txt');
    const ran = port.spawnDetached(
      node,
      ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, "ran")`],
      {
        cwd: dir,
      },
    );
    const missing = port.spawnDetached(path.join(dir, 'missing-installer.exe'), []);
    const errors: string[] = [];
    ran.onError((e) => errors.push(`ran: ${e.message}`));
    await tick(100);
    missing.onError((e) => errors.push(`missing: ${(e as NodeJS.ErrnoException).code}`));
    for (let i = 0; i < 100 && !existsSync(marker); i++) await tick(20);
    await tick(0);
    expect(readFileSync(marker, 'utf8')).toBe('ran');
    expect(ran.pid).toBeGreaterThan(0);
    expect(errors).toEqual(['missing: ENOENT']);
  });
});
