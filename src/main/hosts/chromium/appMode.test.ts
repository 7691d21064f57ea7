/*
 * Checks the address of an app window's first page and the merging of the quiet preferences into a
 * browser profile on disk. Each profile case gets its own temporary directory, and the file is
 * read back after `quietProfile` has run.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUIET_PREFERENCES, quietProfile, startPage } from './appMode';

describe('app mode', () => {
  it('the start page carries the title, escaped, and the marker after the page', () => {
    const url = startPage('A<b>&"c"', 'w1');
    expect(url.endsWith('#w1')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1, url.indexOf('#')))).toContain(
      '<title>A&#60;b&#62;&#38;&#34;c&#34;</title>',
    );
  });

  it.each([
    ['a fresh profile', undefined],
    ['a corrupt preferences file', '{not json'],
    [
      'a profile of its own',
      JSON.stringify({ translate: { enabled: true, blocked: ['fr'] }, homepage: 'x' }),
    ],
  ])('quiets %s and keeps the rest', (_what, existing) => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-prefs-'));
    if (existing !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), existing);
    }
    quietProfile(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject(QUIET_PREFERENCES);
    // Only the valid profile begins with `{"`; the corrupt text does not. There `enabled` turns
    // from true to false, while `blocked` beside it survives, so the merge goes into nested
    // objects.
    if (existing?.startsWith('{"'))
      expect(prefs).toMatchObject({ homepage: 'x', translate: { blocked: ['fr'] } });
  });
});
