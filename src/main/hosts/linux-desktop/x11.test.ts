/*
 * Checks how the X11 client reads DISPLAY, picks a cookie out of Xauthority bytes, and fails when
 * its server goes quiet. The first two need only strings and buffers, which entry assembles. The
 * last runs against a small socket server in a temporary directory, removed afterwards, so no real
 * X server is involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCookie, localDisplay, X11Connection } from './x11';

/** One Xauthority entry: family, then address, display number, auth name and data, each length-prefixed. */
function entry(family: number, address: string, display: string, name: string, data: string): Buffer {
  // The length is big-endian and counts bytes: 'ab' becomes 00 02 61 62.
  const field = (s: string) => {
    const b = Buffer.from(s, 'latin1');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(b.length);
    return Buffer.concat([len, b]);
  };
  const fam = Buffer.alloc(2);
  fam.writeUInt16BE(family);
  return Buffer.concat([fam, field(address), field(display), field(name), field(data)]);
}

describe('X display and cookie', () => {
  // The screen after the dot is dropped, so ':12.0' gives 12; a host name, even localhost, means
  // TCP and gives null.
  it.each([
    [':0', 0],
    [':12.0', 12],
    ['unix:3', 3],
    ['localhost:10.0', null],
    ['remote.example:0', null],
    ['wayland-0', null],
    [undefined, null],
  ])('DISPLAY %s is local display %s', (display, number) => {
    expect(localDisplay(display)).toBe(number);
  });

  // Display 1 must pass over a foreign host and another scheme before reaching its cookie.
  const file = Buffer.concat([
    entry(256, 'other-host', '1', 'MIT-MAGIC-COOKIE-1', 'wrong-host'),
    entry(256, 'this-host', '2', 'MIT-MAGIC-COOKIE-1', 'display-two'),
    entry(256, 'this-host', '1', 'XDM-AUTHORIZATION-1', 'other-scheme'),
    entry(256, 'this-host', '1', 'MIT-MAGIC-COOKIE-1', 'display-one'),
    entry(65535, '', '5', 'MIT-MAGIC-COOKIE-1', 'any-host'),
  ]);
  it.each([
    [1, 'display-one'],
    [2, 'display-two'],
    [5, 'any-host'],
    [7, null],
  ])('display %s takes the cookie %s', (display, cookie) => {
    expect(findCookie(file, display, 'this-host')?.toString('latin1') ?? null).toBe(cookie);
  });

  it('stops at a truncated file', () => {
    // The last field still announces 8 bytes but only 5 remain.
    expect(findCookie(file.subarray(0, file.length - 3), 5, 'this-host')).toBeNull();
  });
});

describe('X connection', () => {
  it('a server that accepts the connection and then stops answering fails it, and every request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-x11-'));
    // Accepts the set-up (no vendor, no formats, root window 0x123) and answers nothing after.
    const server = createServer((socket) => {
      socket.once('data', () => {
        const setup = Buffer.alloc(44);
        setup[0] = 1;
        // Length after the 8-byte header in units of four: 8 + 9 × 4 = 44, the buffer's size.
        setup.writeUInt16LE(9, 6);
        setup.writeUInt32LE(0x123, 40);
        socket.write(setup);
      });
    });
    await new Promise<void>((resolve) => server.listen(join(dir, 'X7'), resolve));
    try {
      const x = await X11Connection.open(
        { DISPLAY: ':7', XAUTHORITY: join(dir, 'none') },
        {
          socketDir: dir,
          answerTimeoutMs: 200,
        },
      );
      expect(x.root).toBe(0x123);
      // The first request waits out the 200 ms and closes the connection; the next one is refused
      // as closed.
      await expect(x.findWindow('zarvo', 'title')).rejects.toThrow(/did not answer/);
      expect(x.isOpen()).toBe(false);
      await expect(x.map(0x456)).rejects.toThrow(/closed/);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
