/*
 * Runs the generic feed framework against live local HTTP servers and a temporary folder, so
 * requests and downloaded files are real. A typical case publishes a version, points a new
 * framework at one platform directory, checks, perhaps downloads, and then compares the recorded
 * events and the files on disk with what is expected. The feed and the download folder are shared
 * between cases, so a case publishes the version it needs and clears any fault it sets. The
 * stalled and endless downloads get servers of their own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateFeed } from './server';
import { startBadServer, type BadBody } from '../../src/main/testing/badServers';
import { createHttpClient } from '../../src/main/platform/node/http';
import { createGenericFeedFramework, isNewer, parseMetadata } from './framework';

describe('the generic feed framework of a simulated platform', () => {
  let feed: UpdateFeed;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-feed-framework-'));
    feed = new UpdateFeed({ dataDir: join(dir, 'feed'), publisher: 'Zarvo Network', version: '1.0.0' });
    await feed.start();
  });
  afterAll(async () => {
    await feed.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function framework(platformName: 'win32' | 'darwin', appVersion = '1.0.0', idleTimeoutMs?: number) {
    const seen: [string, unknown][] = [];
    let quits = 0;
    const f = createGenericFeedFramework({
      http: createHttpClient(new Map()),
      platformName,
      appVersion,
      downloadDir: join(dir, 'downloads'),
      // Only counts, so a test can call quitAndInstall without ending its own process. The count
      // is handed out through a function, since a plain number would stay at the 0 it had on
      // return.
      quit: () => quits++,
      idleTimeoutMs,
      maxDownloadBytes: 1 << 20,
    });
    for (const e of [
      'checking-for-update',
      'update-available',
      'update-not-available',
      'download-progress',
      'update-downloaded',
    ] as const)
      f.on(e, (arg?: unknown) => seen.push([e, arg]));
    // With pre-releases allowed, 1.3.0-rc.1 can be offered to a running 1.0.0 further down.
    f.configure({ allowPrerelease: true });
    return { f, seen, quits: () => quits };
  }

  // The last row needs a numeric comparison: as text, "1.0.10" sorts before "1.0.9". The two beta
  // rows differ only in the pre-release switch.
  it.each([
    { candidate: '1.2.0', running: '1.0.0', pre: false, newer: true },
    { candidate: '1.0.0', running: '1.0.0', pre: true, newer: false },
    { candidate: '0.9.0', running: '1.0.0', pre: true, newer: false },
    { candidate: '1.1.0-beta.2', running: '1.0.0', pre: true, newer: true },
    { candidate: '1.1.0-beta.2', running: '1.0.0', pre: false, newer: false },
    { candidate: '1.0.10', running: '1.0.9', pre: false, newer: true },
  ])('$candidate over $running (pre-releases $pre): $newer', ({ candidate, running, pre, newer }) => {
    expect(isNewer(candidate, running, pre)).toBe(newer);
  });

  it('reads latest.yml of the feed directory and reports what it finds', async () => {
    const { f, seen } = framework('win32');
    f.setFeedURL(`${feed.baseUrl}/win/arm/`);
    feed.publish('1.0.0');
    await f.checkForUpdates();
    feed.publish('1.3.0-rc.1');
    // Two checks at once share one request and one outcome.
    await Promise.all([f.checkForUpdates(), f.checkForUpdates()]);
    expect(seen.filter(([e]) => e !== 'checking-for-update')).toEqual([
      ['update-not-available', { version: '1.0.0' }],
      ['update-available', { version: '1.3.0-rc.1' }],
    ]);
    // One request belongs to the check of 1.0.0 and one to the pair of simultaneous checks;
    // without sharing there would be three.
    expect(feed.requests.filter((r) => r.path.endsWith('/win/arm/latest.yml'))).toHaveLength(2);
  });

  // The first text is broken YAML, where any parser message will do. The other two parse, but give
  // no usable version.
  it.each([
    { text: 'version: [', error: /./ },
    { text: 'files: []', error: /版本无效/ },
    { text: 'version: not-a-version', error: /版本无效/ },
  ])('metadata $text is refused', ({ text, error }) => {
    expect(() => parseMetadata(text)).toThrow(error);
  });

  it('a feed directory without metadata fails the check and offers nothing', async () => {
    const { f, seen } = framework('win32');
    f.setFeedURL(`${feed.baseUrl}/win/none/`);
    await expect(f.checkForUpdates()).rejects.toThrow(/404/);
    // The checking event goes out before the request fails. A failed check must not be reported as
    // "no update" either.
    expect(seen.map(([e]) => e)).toEqual(['checking-for-update']);
  });

  it('macOS: downloads the file the metadata names with progress and checks its SHA-512', async () => {
    const { f, seen, quits } = framework('darwin');
    f.setFeedURL(`${feed.baseUrl}/mac/intel/`);
    feed.publish('2.0.0');
    await f.checkForUpdates();
    await f.downloadUpdate();
    const done = seen.find(([e]) => e === 'update-downloaded')?.[1] as {
      version: string;
      downloadedFile: string;
    };
    expect(done.version).toBe('2.0.0');
    expect(readFileSync(done.downloadedFile).equals(feed.installer('2.0.0'))).toBe(true);
    const last = seen.filter(([e]) => e === 'download-progress').at(-1)?.[1] as { percent: number };
    expect(last.percent).toBe(100);
    f.quitAndInstall(false, true);
    expect(quits()).toBe(1);

    // Downloads the same version again, now with a file that must fail verification. The reset in
    // the finally block keeps the fault from reaching later cases when an expectation fails.
    feed.setFault('unverified');
    try {
      await f.checkForUpdates();
      await expect(f.downloadUpdate()).rejects.toThrow(/校验失败/);
    } finally {
      feed.setFault('none');
    }
    expect(existsSync(`${done.downloadedFile}.part`)).toBe(false);
  });

  it('macOS: a body that runs past the size the feed declared is stopped there', async () => {
    const { f, seen } = framework('darwin');
    f.setFeedURL(`${feed.baseUrl}/mac/arm/`);
    feed.publish('2.1.0');
    feed.setFault('oversize');
    try {
      await f.checkForUpdates();
      const size = feed.installer('2.1.0').length;
      // A string given to toThrow matches as a substring, so the message must contain the exact
      // byte count of the published installer.
      await expect(f.downloadUpdate()).rejects.toThrow(`超过更新源声明的大小 ${size} 字节`);
    } finally {
      feed.setFault('none');
    }
    const progress = seen
      .filter(([e]) => e === 'download-progress')
      .map(([, p]) => p as { transferred: number });
    // Nothing past the declared size was written or reported.
    expect(Math.max(0, ...progress.map((p) => p.transferred))).toBeLessThanOrEqual(
      feed.installer('2.1.0').length,
    );
    expect(seen.map(([e]) => e)).not.toContain('update-downloaded');
    expect(existsSync(join(dir, 'downloads', 'zarvo_tunnel-2.1.0-arm.zip.part'))).toBe(false);
  });

  it.each([
    { kind: 'stalled' as BadBody, error: /无响应/ },
    { kind: 'endless' as BadBody, error: /超过 1048576 字节/ },
  ])('macOS: a download whose body is $kind fails, hangs up and keeps nothing', async ({ kind, error }) => {
    const bad = await startBadServer(kind);
    // A feed whose metadata names a file on the misbehaving server.
    const metadata = createServer((_req, res) => {
      // The entry gives neither size nor checksum, so the endless body can only be stopped by the
      // general cap of 1 << 20 = 1048576 bytes, the number in the expected message.
      res.end(`version: 2.0.0\nfiles:\n  - url: ${bad.url}/zarvo_tunnel-2.0.0-${kind}.zip\n`);
    });
    await new Promise<void>((r) => metadata.listen(0, '127.0.0.1', r));
    try {
      // The 300 ms idle timeout lets the stalled body fail quickly.
      const { f, seen } = framework('darwin', '1.0.0', 300);
      f.setFeedURL(`http://127.0.0.1:${(metadata.address() as AddressInfo).port}/mac/intel/`);
      await f.checkForUpdates();
      await expect(f.downloadUpdate()).rejects.toThrow(error);
      // Rejecting the promise is not enough: the connection to the server has to be dropped too,
      // or the transfer could go on unnoticed.
      await bad.hungUp();
      expect(seen.map(([e]) => e)).not.toContain('update-downloaded');
      // The name contains the kind, so a file left by one row cannot affect the other. Both the
      // finished name and its .part must be absent.
      const target = join(dir, 'downloads', `zarvo_tunnel-2.0.0-${kind}.zip`);
      expect(existsSync(target) || existsSync(`${target}.part`)).toBe(false);
    } finally {
      metadata.close();
      await bad.close();
    }
  });
});
