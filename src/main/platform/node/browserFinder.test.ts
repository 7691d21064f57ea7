/*
 * Exercises the program search against actual files and permission bits in a temporary folder,
 * first through the browser lookup and then through the general PATH search beneath it. Each test
 * fills `dir` with its own folder, and the hook after it removes that folder. The paths use `:` as
 * separator, as on POSIX systems.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './browserFinder';
import { findOnPath } from './executables';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('finding programs on PATH', () => {
  it('finds the browser on PATH, or takes ZARVO_CHROMIUM only when it exists', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-path-'));
    const bin = join(dir, 'chromium-browser');
    writeFileSync(bin, '#!/bin/sh\n', { mode: 0o755 });
    // `chromium` is tried before `chromium-browser`, so this file would win if its missing execute
    // bit were ignored.
    writeFileSync(join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(bin);
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
    // A set but unusable ZARVO_CHROMIUM ends the search, even though PATH holds a working browser.
    expect(findChromium({ PATH: dir, ZARVO_CHROMIUM: '/nonexistent/chrome' })).toBeNull();
    expect(findChromium({ PATH: '', ZARVO_CHROMIUM: bin })).toBe(bin);
  });

  it('takes the first folder with an executable file of one of the names', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-path-'));
    const [first, second] = [join(dir, 'a'), join(dir, 'b')];
    // Folders normally carry the execute bit too, so only the regular-file check rules this one
    // out.
    mkdirSync(join(first, 'tool'), { recursive: true });
    mkdirSync(second);
    writeFileSync(join(second, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(second, 'other'), '#!/bin/sh\n', { mode: 0o755 });
    // A folder of that name is no program.
    expect(findOnPath(['tool'], first)).toBeNull();
    // The two leading colons give empty entries, which are skipped. `first` has only the folder,
    // and in `second` both names match, so the earlier name, `tool`, is returned.
    expect(findOnPath(['tool', 'other'], `::${first}:${second}`)).toBe(join(second, 'tool'));
    expect(findOnPath(['tool'], '')).toBeNull();
  });
});
