/*
 * Tests the desktop installer by installing into a temporary data folder and looking at what lands
 * on disk. The long case is one sequence over a single folder: the first install is checked as
 * files, later installs overwrite the launcher so that it can be run with a fake node, and the
 * uninstall at the end must find what they left. Each expectation therefore depends on the steps
 * before it. The case needs a POSIX shell and desktop-file-validate on the machine.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../src/main/platform/node/png';
import { APP_ID, ICON_SIZES, execArg, install, paths, uninstall } from './installDesktop';

const root = join(__dirname, '..');

/**
 * Takes the text after the group's header and cuts it at the next line that starts with a bracket.
 * Only the first `=` splits a line, so a value may hold more of them. A missing group throws,
 * because the split then has no second part.
 */
function entry(text: string, group: string): Record<string, string> {
  const body = text.split(`[${group}]\n`)[1].split('\n[')[0];
  return Object.fromEntries(
    body
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

describe('desktop entry installer', () => {
  it.each([
    ['/plain/path', '/plain/path'],
    ['/with space/x', '"/with space/x"'],
    ['/q"u`o$te\\s', '"/q\\"u\\`o\\$te\\\\s"'],
  ])('quotes Exec arguments: %s', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });

  it('installs entry, icons and launcher under the user data folder, and removes them again', () => {
    const dataHome = join(mkdtempSync(join(tmpdir(), 'zarvo-desktop-')), 'share with space');
    // The space in the folder and the apostrophe here put the quoting of both the entry and the
    // launcher to work. The file is never created, since install only writes its path into the
    // launcher.
    const deployment = join(dataHome, "it's.json");
    install({ root, dataHome, nodePath: process.execPath, target: { deployment }, name: '澄岚云网络终端' });
    const p = paths(dataHome);

    const text = readFileSync(p.entry, 'utf8');
    const main = entry(text, 'Desktop Entry');
    expect(main).toMatchObject({
      Type: 'Application',
      Name: '澄岚云网络终端',
      Icon: APP_ID,
      StartupWMClass: APP_ID,
      Terminal: 'false',
      Actions: 'hidden;',
      Exec: execArg(p.launcher).replace(/\\/g, '\\\\'),
    });
    expect(entry(text, 'Desktop Action hidden').Exec).toBe(`${main.Exec} --hidden`);
    // The desktop's own check (Debian's desktop-file-utils): menus leave out an entry it refuses.
    const check = spawnSync('desktop-file-validate', ['--no-hints', p.entry], { encoding: 'utf8' });
    expect(check.error, 'desktop-file-validate (desktop-file-utils) is installed').toBeUndefined();
    expect((check.stdout + check.stderr).trim()).toBe('');

    for (const size of ICON_SIZES) {
      const icon = decodePng(readFileSync(p.icon(size)));
      expect([icon.width, icon.height]).toEqual([size, size]);
    }

    // The launcher runs this checkout with the named deployment, as an installed client, and
    // hands its arguments on: a stand-in node shows what it would run.
    expect(statSync(p.launcher).mode & 0o111).toBeTruthy();
    const fakeNode = join(dataHome, 'node');
    writeFileSync(fakeNode, '#!/bin/sh\necho "$PWD|$ZARVO_DEPLOYMENT|$ZARVO_PACKAGED|$NODE_ENV|$*"\n', {
      mode: 0o755,
    });
    install({ root, dataHome, nodePath: fakeNode, target: { deployment }, name: 'x' });
    const ran = spawnSync(p.launcher, ['--hidden'], { encoding: 'utf8' }).stdout.trim();
    // `$PWD` is the checkout because the launcher changes into it before it runs node.
    expect(ran).toBe(`${root}|${deployment}|1|production|dist/backend/main.js --hidden`);
    // with a sub-command it is the command line, not a second client (it needs no deployment)
    expect(spawnSync(p.launcher, ['status', '--json'], { encoding: 'utf8' }).stdout.trim()).toBe(
      `${root}||1|${process.env.NODE_ENV ?? ''}|--import tsx src/main/hosts/chromium/main.ts status --json`,
    );
    install({ root, dataHome, nodePath: fakeNode, target: { demo: true }, name: 'x' });
    expect(spawnSync(p.launcher, [], { encoding: 'utf8' }).stdout.trim()).toBe(
      `${root}||1|${process.env.NODE_ENV ?? ''}|--import tsx dev/demo.ts`,
    );

    // Eight icons plus the entry and the launcher make 10; the three installs wrote the same
    // paths, so they do not add up.
    expect(uninstall(dataHome)).toHaveLength(ICON_SIZES.length + 2);
    expect(existsSync(p.entry) || existsSync(p.launcher) || existsSync(p.icon(48))).toBe(false);
  });
});
