/*
 * Checks which opener is chosen, what it is given and which addresses are refused. The command
 * tests start a real child process, a small script that writes its arguments to a file, so they
 * see what arrives after the operating system has passed it on. The Windows shell action and the
 * refusals use mocks instead, as there only the call, or its absence, matters. The script tests
 * are skipped on Windows, where a `#!` line does not start a program.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkWebUrl, createExternalOpener, isWebUrl, type SpawnFunction } from './opener';

describe.skipIf(process.platform === 'win32')('external opener command', () => {
  let dir: string;
  let record: string;
  let fakeOpener: string;
  const commands: string[] = [];
  // Runs our recording script in place of the real opener, noting which opener was asked for.
  const spawnFn = ((command: string, args: string[], options: object) => {
    commands.push(command);
    // Arguments and options go through untouched, so only the program differs from a real start.
    return spawn(fakeOpener, args, options);
  }) as unknown as SpawnFunction;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'opener-'));
    record = path.join(dir, 'argv.json');
    fakeOpener = path.join(dir, 'fake-opener');
    // The `#!` line names the running Node binary, so the script needs no `node` on the PATH.
    // `slice(2)` drops the binary and the script path, leaving just the arguments.
    writeFileSync(
      fakeOpener,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    chmodSync(fakeOpener, 0o755);
    // Emptied in place, because `spawnFn` holds on to this same array.
    commands.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function argvSeen(): Promise<string[]> {
    // `open` resolves once the process has started, which is before the script has written its
    // record; this waits up to 100 × 20 ms, about 2 seconds.
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    return JSON.parse(readFileSync(record, 'utf8'));
  }

  // A command interpreter would split this at the blank and the `;` and run the `id` parts; it has
  // to arrive as one argument.
  const url = "https://example.com/a b?q=$(id);x=`id`&y='1'";

  it.each([
    ['linux', undefined, 'xdg-open'],
    ['darwin', undefined, 'open'],
    ['freebsd', undefined, 'xdg-open'],
    ['win32', undefined, 'explorer.exe'],
    ['linux', '/opt/recorder', '/opt/recorder'],
  ])(
    'on %s with command %s starts %s with the canonical address as its only argument',
    async (platform, command, expected) => {
      // No `openExternal` is given, so the win32 row falls through to `explorer.exe`.
      const opener = createExternalOpener({ platform, command, spawnFn });
      expect(opener.name).toBe(expected);
      await opener.open(url);
      expect(commands).toEqual([expected]);
      expect(await argvSeen()).toEqual([new URL(url).href]);
    },
  );

  it('starts a real opener command given by the host, and fails when it cannot be started', async () => {
    // Without a `spawnFn` the default `spawn` runs, and a missing program shows up as its `error`
    // event, which rejects the promise.
    await createExternalOpener({ platform: 'linux', command: fakeOpener }).open(url);
    expect(await argvSeen()).toEqual([new URL(url).href]);
    await expect(
      createExternalOpener({ platform: 'linux', command: path.join(dir, 'none') }).open(
        'https://example.com/',
      ),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('external opener on Windows with the shell open action', () => {
  it('hands web addresses to it and passes its failure on', async () => {
    const openExternal = vi.fn(async () => {});
    const opener = createExternalOpener({ platform: 'win32', openExternal });
    expect(opener.name).toBe('shell.openExternal');
    await opener.open('http://example.com/docs');
    expect(openExternal).toHaveBeenCalledWith('http://example.com/docs');
    const failing = createExternalOpener({
      platform: 'win32',
      openExternal: async () => Promise.reject(new Error('no browser')),
    });
    await expect(failing.open('https://example.com/')).rejects.toThrow('no browser');
  });
});

describe('web address check', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://Example.COM:8080/a?b=1#c', 'http://example.com:8080/a?b=1#c'],
    ['http://100.64.0.7:30000/', 'http://100.64.0.7:30000/'],
    ['https://example.com/a b"c\'d', "https://example.com/a%20b%22c'd"],
  ])('accepts %s as %s', (url, canonical) => {
    // Scheme and host become lower case while path, query and fragment keep theirs; in a path the
    // blank and `"` are escaped, but `'` is not.
    expect(checkWebUrl(url)).toBe(canonical);
    expect(isWebUrl(url)).toBe(true);
  });

  it.each([
    'httpfoo:whatever',
    'http-evil://x',
    'https',
    '/relative/path',
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-msdt:/id PCWDiagnostic',
    'mailto:a@example.com',
    '',
    42,
    null,
  ])('refuses %s on every platform, before any opener runs', async (url) => {
    // The refusals come from different steps: 42 and null fail the type check, `https` and
    // `/relative/path` do not parse without a base, and `httpfoo:` parses but has the wrong
    // scheme.
    expect(() => checkWebUrl(url)).toThrow(TypeError);
    expect(isWebUrl(url)).toBe(false);
    for (const platform of ['win32', 'darwin', 'linux']) {
      const openExternal = vi.fn(async () => {});
      const spawnFn = vi.fn() as unknown as SpawnFunction;
      // `open` is async, so the error thrown by the check arrives as a rejection.
      await expect(
        createExternalOpener({ platform, openExternal, spawnFn }).open(url as string),
      ).rejects.toThrow(TypeError);
      expect(openExternal).not.toHaveBeenCalled();
      expect(spawnFn).not.toHaveBeenCalled();
    }
  });
});
