// Modes and owners on a real file system. The owner checks use files chowned to another uid
// (this runs as root here; as another user the chown is skipped).
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createExclusive, ensurePrivateDir, NotPrivateError, tightenPrivateFile } from './privateFs';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and this is false.
 */
const asRoot = process.getuid?.() === 0;
const OTHER_UID = 54321;
const mode = (p: string) => statSync(p).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-private-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('private folders and files', () => {
  it('a new folder and its missing parents are 0700, whatever the umask', () => {
    // With this umask a folder made with the default mode would be 0755. The umask belongs to the
    // whole process, so it is put back even when the check fails.
    const old = process.umask(0o022);
    try {
      // False means that nothing already there had to be tightened.
      expect(ensurePrivateDir(join(dir, 'a', 'b'))).toBe(false);
    } finally {
      process.umask(old);
    }
    expect([mode(join(dir, 'a')), mode(join(dir, 'a', 'b'))]).toEqual([0o700, 0o700]);
  });

  it.each([
    ['a folder', 0o755, () => ensurePrivateDir(join(dir, 'x')), 0o700],
    ['a folder others may write', 0o777, () => ensurePrivateDir(join(dir, 'x')), 0o700],
    ['a file', 0o644, () => tightenPrivateFile(join(dir, 'x')), 0o600],
    ['a file others may write', 0o666, () => tightenPrivateFile(join(dir, 'x')), 0o600],
  ])('%s found looser is tightened', (what, before, call, after) => {
    const path = join(dir, 'x');
    if (what.startsWith('a folder')) mkdirSync(path);
    else writeFileSync(path, 'x');
    // A mode given at creation is cut by the umask, so it is set here exactly: 0666 could
    // otherwise become 0644.
    chmodSync(path, before);
    expect(call()).toBe(true);
    expect(mode(path)).toBe(after);
    // The second call finds the right mode and reports no change, so the result tells a caller
    // whether the path had been looser.
    expect(call()).toBe(false);
  });

  it('a missing file is fine', () => {
    expect(tightenPrivateFile(join(dir, 'none'))).toBe(false);
  });

  it('a link in place of the folder or the file is refused', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    // The target is an ordinary folder of the same user, so it is the link itself that is refused,
    // not what it leads to.
    expect(() => ensurePrivateDir(join(dir, 'link'))).toThrow(NotPrivateError);
    writeFileSync(join(dir, 'f'), 'x');
    symlinkSync(join(dir, 'f'), join(dir, 'flink'));
    expect(() => tightenPrivateFile(join(dir, 'flink'))).toThrow(NotPrivateError);
  });

  // Giving a file to another uid needs root.
  it.runIf(asRoot)("another user's folder or file is refused and left as it was", () => {
    mkdirSync(join(dir, 'theirs'), { mode: 0o755 });
    chmodSync(join(dir, 'theirs'), 0o755);
    chownSync(join(dir, 'theirs'), OTHER_UID, OTHER_UID);
    writeFileSync(join(dir, 'their.log'), 'x', { mode: 0o644 });
    chownSync(join(dir, 'their.log'), OTHER_UID, OTHER_UID);
    expect(() => ensurePrivateDir(join(dir, 'theirs'))).toThrow(/另一个用户 \(uid 54321\)/);
    expect(() => tightenPrivateFile(join(dir, 'their.log'))).toThrow(NotPrivateError);
    // The refusal must come before any mode change: as root, a chmod on these paths would succeed
    // and show up here.
    expect([mode(join(dir, 'theirs')), mode(join(dir, 'their.log'))]).toEqual([0o755, 0o644]);
  });

  it('an exclusive file is new, 0600, and never one placed there first or a link', () => {
    // The result is an open file descriptor, which the caller has to close.
    closeSync(createExclusive(join(dir, 'new')));
    expect(mode(join(dir, 'new'))).toBe(0o600);
    writeFileSync(join(dir, 'planted'), 'x');
    expect(() => createExclusive(join(dir, 'planted'))).toThrow(/EEXIST/);
    // The link's target does not exist. An open that followed the link would create `nowhere` and
    // succeed; exclusive creation fails on the link's own name.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    expect(() => createExclusive(join(dir, 'dangling'))).toThrow(/EEXIST|ELOOP/);
  });
});
