/*
 * Checks which launcher each system gets, what it receives, and that refused addresses start
 * nothing. The first suite starts real processes: an injected spawn function swaps the launcher
 * for a script that writes its arguments to a file, which the test reads back. The other suites
 * use stubs and run on any system, since the platform is an option.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExternalOpener, type SpawnFunction } from './opener';

// The fake opener is a script started through its `#!` line, which Windows cannot do.
describe.skipIf(process.platform === 'win32')('external opener', () => {
  let dir: string;
  let record: string;
  let fakeOpener: string;
  const commands: string[] = [];
  // Runs our recording script in place of the real opener, noting which opener was asked for.
  const spawnFn = ((command: string, args: string[], options: object) => {
    commands.push(command);
    return spawn(fakeOpener, args, options);
  }) as unknown as SpawnFunction;

  beforeEach(() => {
    // A new folder per test keeps an earlier recording from being taken for this one.
    dir = mkdtempSync(path.join(tmpdir(), 'opener-'));
    record = path.join(dir, 'argv.json');
    fakeOpener = path.join(dir, 'fake-opener');
    // JSON.stringify quotes the path as a JavaScript string, and slice(2) drops the interpreter
    // and the script, leaving what the opener was given.
    writeFileSync(
      fakeOpener,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    chmodSync(fakeOpener, 0o755);
    commands.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function argvSeen(): Promise<string[]> {
    // `open` resolves when the process starts, so the recording may come later: this polls for
    // about 2 seconds (100 × 20 ms), and with no file by then the read below throws.
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    return JSON.parse(readFileSync(record, 'utf8'));
  }

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['freebsd', 'xdg-open'],
  ])('on %s starts %s with the address as its only argument', async (platform, command) => {
    const opener = createExternalOpener({ platform, openExternal: vi.fn(), spawnFn });
    expect(opener.name).toBe(command);
    // A shell would split this at the space and expand `$(id)`. The expected value is the
    // normalised address, with the space as %20.
    const url = "https://example.com/a b?q=$(id);x=`id`&y='1'";
    await opener.open(url);
    expect(commands).toEqual([command]);
    expect(await argvSeen()).toEqual([new URL(url).href]);
  });

  it('fails when the opener cannot be started', async () => {
    const opener = createExternalOpener({
      platform: 'linux',
      openExternal: vi.fn(),
      spawnFn: ((_c: string, args: string[], o: object) =>
        spawn(path.join(dir, 'none'), args, o)) as unknown as SpawnFunction,
    });
    // A missing program makes spawn emit 'error' instead of throwing, and the opener turns that
    // into a rejection.
    await expect(opener.open('https://example.com/')).rejects.toThrow(/ENOENT/);
  });
});

describe('external opener on Windows', () => {
  it('hands web addresses to the shell open action', async () => {
    const openExternal = vi.fn(async () => {});
    const opener = createExternalOpener({ platform: 'win32', openExternal });
    await opener.open('http://example.com/docs');
    expect(openExternal).toHaveBeenCalledWith('http://example.com/docs');
  });

  it('passes the shell failure on', async () => {
    const opener = createExternalOpener({
      platform: 'win32',
      openExternal: async () => Promise.reject(new Error('no browser')),
    });
    await expect(opener.open('https://example.com/')).rejects.toThrow('no browser');
  });
});

describe('external opener refuses what is not a web address', () => {
  it.each([
    'httpfoo:whatever',
    'http-evil://x',
    'https',
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-msdt:/id PCWDiagnostic',
    '',
  ])('%s', async (url) => {
    for (const platform of ['win32', 'darwin', 'linux']) {
      const openExternal = vi.fn(async () => {});
      const spawnFn = vi.fn() as unknown as SpawnFunction;
      // `https` fails in parsing and `httpfoo:` at the scheme check; both give a TypeError, which
      // the async `open` delivers as a rejection.
      await expect(createExternalOpener({ platform, openExternal, spawnFn }).open(url)).rejects.toThrow(
        TypeError,
      );
      expect(openExternal).not.toHaveBeenCalled();
      expect(spawnFn).not.toHaveBeenCalled();
    }
  });
});
