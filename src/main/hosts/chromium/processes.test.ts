/*
 * Runs real child processes through the process port and the opener to pin down how a failed
 * start, an exit and awkward arguments come out. The running Node binary, given a one-line
 * program, is the child for the port, and a shell script written to a temporary folder plays the
 * opener. The asynchronous and the synchronous test share one argument list, so both ways of
 * starting a process are held to the same result.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOpener } from './opener';
import { createProcessPort } from './processes';

let dir: string | undefined;
// Runs after each test, but only one that set `dir` leaves anything to delete.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * A shell would split the first at its space, run the second, trip over the quote in the third and
 * expand the fourth to file names.
 */
const tricky = ['a b', '$(echo injected)', "it's; rm -rf /", '*'];

describe('processes', () => {
  it('a process that cannot start reports an error and no exit', async () => {
    const p = createProcessPort().spawn('/nonexistent/zarvo-tool', [], {});
    const seen: string[] = [];
    p.onExit(() => seen.push('exit'));
    await new Promise<void>((resolve) =>
      p.onError((err) => (seen.push(`error ${(err as NodeJS.ErrnoException).code}`), resolve())),
    );
    // An exit reported after the error would be missed by an immediate check, so the list gets 100
    // ms to grow.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['error ENOENT']);
  });

  it('a process that runs reports its output and exit code, arguments untouched by any shell', async () => {
    const p = createProcessPort().spawn(
      process.execPath,
      [
        '-e',
        'console.log(JSON.stringify(process.argv.slice(1))); console.error("warn"); process.exit(3)',
        ...tricky,
      ],
      { env: { ...process.env, EXTRA: undefined } },
    );
    let out = '';
    let err = '';
    p.onStdout((c) => (out += c));
    p.onStderr((c) => (err += c));
    const code = await new Promise<number | null>((resolve) => p.onExit(resolve));
    expect(code).toBe(3);
    expect(JSON.parse(out)).toEqual(tricky);
    expect(err.trim()).toBe('warn');
  });

  it('runSync passes the arguments as a list', () => {
    const r = createProcessPort().runSync(process.execPath, [
      '-e',
      'console.log(process.argv.slice(1).join("|"))',
      ...tricky,
    ]);
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe(tricky.join('|'));
    expect(createProcessPort().runSync('/nonexistent/zarvo-tool', []).error).toBeDefined();
  });
});

describe('opener', () => {
  it('hands the URL to the opener as its one argument', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-open-'));
    const script = join(dir, 'open.sh');
    const out = join(dir, 'args');
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > ${JSON.stringify(out)}\n`);
    chmodSync(script, 0o755);
    const url = 'https://example.test/a b?q=$(id)&x=1;echo';
    await createOpener(script).open(url);
    // The script writes in a process of its own, so its file is polled. Until the file exists the
    // read counts as empty text; a URL split at its space would give a count of 2 on the first
    // line instead of 1.
    await expect
      .poll(() => {
        try {
          return readFileSync(out, 'utf8');
        } catch {
          return '';
        }
      })
      .toBe(`1\n${url}\n`);
  });

  it('rejects when the opener cannot be started', async () => {
    await expect(createOpener('/nonexistent/xdg-open').open('https://example.test/')).rejects.toThrow(
      /ENOENT/,
    );
  });
});
