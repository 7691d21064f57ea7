// The Debian package as a person gets it: built by npm run package:linux from the built dist/,
// checked by Debian's own tools, unpacked into a temporary root and started from there on a
// desktop session.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startStandins } from '../dev/standins';
import { buildPackage, ICON_SIZES, installedSize, LIB_DIR, MIN_NODE } from '../scripts/packageLinux';
import { checkPackagedClient } from './packagedClient';

let work: string;
let deb: string;
let unpacked: string;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'zarvo-deb-test-'));
  deb = buildPackage(join(work, 'out'));
  unpacked = join(work, 'root');
  // With -x dpkg-deb only extracts the files: it runs no maintainer scripts, resolves no
  // dependencies and leaves the machine's package database alone.
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
});
after(() => rmSync(work, { recursive: true, force: true }));

const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();

/**
 * Lists files as paths relative to the starting folder, such as usr/bin/zarvo-tunnel, by passing
 * the growing prefix down each recursion. A directory shows up only through what it holds, so an
 * empty one leaves no trace in the result.
 */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? tree(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

describe('the Debian package', () => {
  test('lintian finds no error, and the menu entry is valid for desktop-file-validate', () => {
    // Without this option lintian cuts off long runs of the same tag. Its exit status is not
    // looked at: only lines starting with "E: " fail the test, and the full output becomes the
    // failure message.
    const lint = spawnSync('lintian', ['--no-tag-display-limit', deb], { encoding: 'utf8' });
    const lines = (lint.stdout + lint.stderr).split('\n');
    assert.deepEqual(
      lines.filter((l) => /^E: /.test(l)),
      [],
      lines.join('\n'),
    );
    const entry = join(unpacked, 'usr/share/applications/zarvo-tunnel.desktop');
    const check = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    // The validator can print warnings or hints and still exit with 0, so silence is demanded as
    // well.
    assert.equal(check.stdout + check.stderr, '');
    const text = readFileSync(entry, 'utf8');
    assert.match(text, /^StartupWMClass=zarvo-tunnel$/m);
    assert.match(text, /^Exec=zarvo-tunnel$/m);
  });

  test('declares its dependencies and its true installed size', () => {
    assert.equal(field('Package'), 'zarvo-tunnel');
    assert.equal(field('Architecture'), 'all');
    const depends = field('Depends').split(/,\s*/);
    // Whole entries are compared, so the version bound on nodejs must match to the character.
    for (const d of [`nodejs (>= ${MIN_NODE})`, 'chromium', 'fonts-noto-cjk'])
      assert.ok(depends.includes(d), d);
    assert.match(field('Recommends'), /libsecret-tools/);
    // counted by find as dpkg-gencontrol counts: KiB per file rounded up, one per other entry
    const counted = execFileSync('find', [unpacked, '-mindepth', '1', '-printf', '%y %s\\n'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .map((l) => l.split(' '))
      .reduce((kib, [type, size]) => kib + (type === 'f' ? Math.ceil(Number(size) / 1024) : 1), 0);
    // For example, a file of 1025 bytes adds 2, one of 1 byte adds 1, an empty file adds 0 and a
    // directory adds 1. The header and the build script's own helper are both held to this
    // separate count.
    assert.equal(Number(field('Installed-Size')), counted);
    assert.equal(installedSize(unpacked), counted);
    // the Node it declares is the one its runtime package asks for
    const pw = JSON.parse(
      readFileSync(join(unpacked, LIB_DIR, 'node_modules/playwright-core/package.json'), 'utf8'),
    );
    assert.equal(pw.engines.node, `>=${MIN_NODE}`);
    // The control archive goes to tar as a stream. The package path is passed as $1 instead of
    // being pasted into the command, so the shell never parses its characters.
    const conffiles = execFileSync(
      'sh',
      ['-c', `dpkg-deb --ctrl-tarfile "$1" | tar -xO ./conffiles`, 'sh', deb],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(conffiles, '/etc/zarvo-tunnel/deployment.json\n');
  });

  test('holds the program, launcher, entry, icons and documents, and nothing of development', () => {
    const files = tree(unpacked);
    for (const size of ICON_SIZES)
      assert.ok(files.includes(`usr/share/icons/hicolor/${size}x${size}/apps/zarvo-tunnel.png`), `${size}`);
    for (const f of [
      'usr/bin/zarvo-tunnel',
      'usr/share/doc/zarvo-tunnel/copyright',
      'usr/share/doc/zarvo-tunnel/changelog.Debian.gz',
      'etc/zarvo-tunnel/deployment.json',
      `${LIB_DIR}/dist/backend/main.js`,
      `${LIB_DIR}/dist/chromium/preload.js`,
      `${LIB_DIR}/dist/renderer/index.html`,
      `${LIB_DIR}/resources/icon.png`,
    ])
      assert.ok(files.includes(f), f);
    // The mask drops the file type bits that stat also reports: 0o100755 becomes 0o755.
    assert.equal(statSync(join(unpacked, 'usr/bin/zarvo-tunnel')).mode & 0o777, 0o755);
    assert.match(
      gunzipSync(readFileSync(join(unpacked, 'usr/share/doc/zarvo-tunnel/changelog.Debian.gz'))).toString(),
      /^zarvo-tunnel \(\d+\.\d+\.\d+-1\) unstable; urgency=medium\n/,
    );
    // LIB_DIR must be relative, without a leading slash, to match the paths from tree; the extra 1
    // removes the slash after it.
    const program = files.filter((f) => f.startsWith(`${LIB_DIR}/`)).map((f) => f.slice(LIB_DIR.length + 1));
    assert.deepEqual(
      [...new Set(program.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/')[1]))],
      ['playwright-core'],
    );
    // The program's own files: built JavaScript and assets only, no sources, maps or stand-ins.
    assert.deepEqual(
      program.filter(
        (f) =>
          !f.startsWith('node_modules/') && (/\.(ts|vue|map)$/.test(f) || /^(dev|test|bench|src)\//.test(f)),
      ),
      [],
    );
    // Unlike the list above, this would also notice an empty tsx folder.
    assert.ok(!existsSync(join(unpacked, LIB_DIR, 'node_modules/tsx')));
  });

  test('unpacked, its launcher starts the packaged client on a desktop: sign-in, connection, tray, window class, quit', async () => {
    const standins = await startStandins();
    try {
      await checkPackagedClient({
        launcher: join(unpacked, 'usr/bin/zarvo-tunnel'),
        program: join(unpacked, LIB_DIR),
        standins,
      });
    } finally {
      await standins.stop();
    }
  });
});
