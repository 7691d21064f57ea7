/*
 * Builds small installers in memory, writes each one to a temporary folder and runs the version
 * readers on its path, because the readers open files themselves. The accepted cases pin the exact
 * version text that comes back. The refused cases damage one thing and match the error message by
 * pattern, so a file turned down for a different reason fails its test. The last group calls the
 * version comparison directly with strings and needs no file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { infoPlist, macUpdateZip, peWithVersion, versionResource, zip } from './installerFixtures';
import { checkInstallerVersion, readMacBundleVersion, readWindowsInstallerVersion } from './installerVersion';

/**
 * Created once when the module loads and shared by all the tests; the hook below removes it with
 * its contents.
 */
const dir = mkdtempSync(join(tmpdir(), 'zarvo-installer-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files so that no case overwrites another's.
 */
let n = 0;
function file(contents: Buffer): string {
  const path = join(dir, `f${n++}`);
  writeFileSync(path, contents);
  return path;
}

describe('the version resource of a Windows installer', () => {
  it.each([
    ['the string table ProductVersion', { productVersion: '1.2.0', fixed: [1, 1, 0, 0] as const }, '1.2.0'],
    [
      'a pre-release in the string table',
      { productVersion: '2.0.0-beta.1', fixed: [2, 0, 0, 0] as const },
      '2.0.0-beta.1',
    ],
    ['the fixed version without a string', { fixed: [1, 3, 7, 0] as const }, '1.3.7'],
    ['a fixed version with a build number', { fixed: [1, 3, 7, 9] as const }, '1.3.7.9'],
  ])('reads %s', async (_, options, expected) => {
    // The rows are `as const`, so their `fixed` is a readonly tuple; spreading it gives the
    // mutable one the fixture's type asks for.
    const pe = peWithVersion(
      versionResource({ ...options, fixed: [...options.fixed] as [number, number, number, number] }),
    );
    expect(await readWindowsInstallerVersion(file(pe))).toBe(expected);
  });

  // A function rather than a shared buffer, since a case writes into the result.
  const good = () => peWithVersion(versionResource({ productVersion: '1.2.0', fixed: [1, 2, 0, 0] }));
  it.each<[string, () => Buffer, RegExp]>([
    ['a shell program', () => Buffer.from('#!/bin/sh\nexit 0\n'.padEnd(200, '#')), /不是 Windows 可执行文件/],
    ['an empty file', () => Buffer.alloc(0), /文件在预期的位置之前结束/],
    ['no version resource', () => peWithVersion(undefined), /没有版本资源/],
    [
      'a PE header pointing past the end',
      () => {
        const f = good();
        // 0x3c holds the offset of the PE header. The new offset plus the 24 header bytes exceeds
        // the file size, so the reader refuses before reading there.
        f.writeUInt32LE(0x7fffffff, 0x3c);
        return f;
      },
      /PE 头的位置无效/,
    ],
    [
      'a resource section placed past the end of the file',
      () =>
        peWithVersion(versionResource({ productVersion: '1.2.0' }), (f, at) =>
          f.writeUInt32LE(0x7fffffff, at.sectionTable + 20),
        ),
      /资源节的大小无效/,
    ],
    [
      'a version resource claiming 4 GB',
      () =>
        peWithVersion(versionResource({ productVersion: '1.2.0' }), (f, at) =>
          f.writeUInt32LE(0xfffffff0, at.dataEntry + 4),
        ),
      /版本资源的大小无效/,
    ],
    [
      'a version resource outside its section',
      () =>
        peWithVersion(versionResource({ productVersion: '1.2.0' }), (f, at) =>
          f.writeUInt32LE(0x7000_0000, at.dataEntry),
        ),
      /版本资源不在资源节中/,
    ],
    [
      'a directory entry looping to itself',
      () =>
        peWithVersion(versionResource({ productVersion: '1.2.0' }), (f, at) =>
          f.writeUInt32LE(0x80000000, at.rawOffset + 20),
        ),
      /资源目录的结构无效|版本资源的结构无效/,
    ],
    [
      'a block whose length runs past the resource',
      () => {
        const r = versionResource({ productVersion: '1.2.0' });
        // The first two bytes are the root block's own length. 65535 runs past the resource, while
        // the PE file wrapped around it stays well formed.
        r.writeUInt16LE(0xffff, 0);
        return peWithVersion(r);
      },
      /版本资源的块长度无效/,
    ],
    [
      'a key that never ends',
      () => {
        const r = Buffer.alloc(64, 0x41);
        // A length of 64 fits the buffer exactly. Left at the fill value 0x4141 (16705), it would
        // fail the length check before the key was scanned. Now the scan starts at byte 6, reads
        // 29 non-zero units and reaches the end without a terminator.
        r.writeUInt16LE(64, 0);
        return peWithVersion(r);
      },
      /版本资源的键没有结束/,
    ],
  ])('refuses %s with a reason, at once', async (_, make, reason) => {
    // The looping directory ends here too: the reader goes down a fixed three levels, and the root
    // entry met again as a language still has its high bit set, which is refused.
    await expect(readWindowsInstallerVersion(file(make()))).rejects.toThrow(reason);
  });
});

describe('the version in a macOS update zip', () => {
  it('reads the bundle and its CFBundleShortVersionString, stored or deflated', async () => {
    expect(await readMacBundleVersion(file(macUpdateZip('1.2.0')))).toEqual({
      bundle: '澄岚云网络终端.app',
      version: '1.2.0',
    });
    // Passing false stores the plist with method 0; the zip above used the default, deflate.
    const stored = zip({ 'A.app/Contents/Info.plist': infoPlist('3.0.0-rc.1') }, false);
    expect((await readMacBundleVersion(file(stored))).version).toBe('3.0.0-rc.1');
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['a file that is no zip', () => Buffer.from('PK but not really'.padEnd(100, '.')), /不是 zip 文件/],
    ['a plist without the version', () => macUpdateZip(undefined), /没有 CFBundleShortVersionString/],
    [
      'two app bundles',
      () =>
        zip({
          'A.app/Contents/Info.plist': infoPlist('1.2.0'),
          'B.app/Contents/Info.plist': infoPlist('9.0.0'),
        }),
      /只含一个应用程序包/,
    ],
    [
      'a plist nested deeper than the top bundle',
      () => zip({ 'x/A.app/Contents/Info.plist': infoPlist('1.2.0') }),
      /只含一个应用程序包/,
    ],
    ['a binary plist', () => zip({ 'A.app/Contents/Info.plist': Buffer.from('bplist00....') }), /二进制格式/],
    [
      'a plist that inflates past its bound',
      () => zip({ 'A.app/Contents/Info.plist': Buffer.alloc(4 * 1024 * 1024, 0x20) }),
      /无法解压/,
    ],
    [
      'a central directory beyond the file',
      () => {
        const z = macUpdateZip('1.2.0');
        // The end record is the last 22 bytes and keeps the directory offset at byte 16, hence 6
        // from the end. The value is not 0xffffffff, which would be refused as ZIP64 instead.
        z.writeUInt32LE(0x7fff0000, z.length - 6);
        return z;
      },
      /中央目录的位置无效/,
    ],
  ])('refuses %s', async (_, make, reason) => {
    // The 4 MiB plist of spaces compresses far below the 1 MiB limit on compressed size, so it is
    // the output limit during inflation that stops it.
    await expect(readMacBundleVersion(file(make()))).rejects.toThrow(reason);
  });
});

// The checks run in order: valid semver, equal to the announced version, newer than the running
// one. So 1.0.0 announced as 1.2.0 reports the mismatch, although it is also older than 1.1.0.
describe('the version an installer must carry', () => {
  it.each<[string, string, string, RegExp | null]>([
    ['1.2.0', '1.2.0', '1.1.0', null],
    ['2.0.0-beta.1', '2.0.0-beta.1', '1.9.0', null],
    ['1.0.0', '1.2.0', '1.1.0', /与更新源的版本 1.2.0 不一致/],
    ['1.1.0', '1.1.0', '1.1.0', /不比当前版本 1.1.0 新/],
    ['1.0.5', '1.0.5', '1.1.0', /不比当前版本/],
    ['1.3.7.9', '1.3.7', '1.0.0', /版本 "1.3.7.9" 无效/],
  ])('%s announced as %s over %s', (found, announced, running, refusal) => {
    // Wrapped in a function so that `expect` can catch the throw; a null refusal means the version
    // must be accepted.
    const run = () => checkInstallerVersion(found, announced, running);
    if (refusal) expect(run).toThrow(refusal);
    else expect(run).not.toThrow();
  });
});
