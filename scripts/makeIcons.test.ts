// The icons are read by the window, the tray, the packager and the Windows prompt; a file that
// does not decode breaks all of them silently, so the shipped files are decoded here.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../src/main/platform/node/png';
import { encodeIco, encodePng, renderIcon } from './makeIcons';

/**
 * A strict reader for the plain layout these icons use: one IDAT chunk, 8-bit RGBA. It checks the
 * signature and each chunk's CRC on the way, so calling it is already a test.
 */
function decodePng(file: Buffer) {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the chunk's type and data but not its length field, hence the start at offset
    // + 4.
    expect(file.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(
      crc32(file.subarray(offset + 4, offset + 8 + length)),
    );
    chunks.push({ type, data });
    // 12 is the 4-byte length, the 4-byte type and the 4-byte CRC around the data.
    offset += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // Bit depth 8 and colour type 6, which is RGBA; the 4 bytes per pixel used below depend on it.
  expect([ihdr[8], ihdr[9]]).toEqual([8, 6]);
  const raw = inflateSync(chunks[1].data);
  expect(raw.length).toBe((width * 4 + 1) * height);
  // Each row starts with a filter byte, which is skipped and not applied, so the values are right
  // for rows with filter 0. In a 3 × 1 image a row has 13 bytes, and pixel (2, 0) is bytes 9 to
  // 12.
  const pixel = (x: number, y: number) => [
    ...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
  ];
  return { width, height, pixel };
}

/**
 * Reads the file as it lies in resources/, so a change to the drawing code shows up here only
 * after the icons have been written again.
 */
const resource = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../resources/${name}`, import.meta.url)));

describe('icons', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['icon.png', 512],
    ['icon1.png', 64],
  ])('%s decodes as a %i px RGBA image: transparent corner, opaque body, white mark', (name, size) => {
    const png = decodePng(resource(name));
    expect([png.width, png.height]).toEqual([size, size]);
    expect(png.pixel(0, 0)[3]).toBe(0);
    // A tenth in from the left at half height lies inside the square but left of the mark; the
    // middle at 0.3 of the height, used below, falls in the mark's top stroke.
    const body = png.pixel(Math.floor(size * 0.1), Math.floor(size / 2));
    expect(body[3]).toBe(255);
    expect(body[2]).toBeGreaterThan(body[0]);
    expect(png.pixel(Math.floor(size / 2), Math.floor(size * 0.3))).toEqual([255, 255, 255, 255]);
  });

  it('icon.ico lists PNG entries that point at whole PNG files', () => {
    const ico = resource('icon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // A 6-byte header comes first, then 16 bytes per entry; with four images the first PNG can
      // start at byte 70.
      const e = 6 + 16 * i;
      // One byte cannot hold 256, so the format writes it as 0.
      const size = ico[e] === 0 ? 256 : ico[e];
      const length = ico.readUInt32LE(e + 8);
      const offset = ico.readUInt32LE(e + 12);
      const png = decodePng(ico.subarray(offset, offset + length));
      expect(png.width).toBe(size);
      sizes.push(size);
    }
    expect(sizes).toEqual([16, 32, 48, 256]);
  });

  it('icon.icns holds PNG entries of 128, 256 and 512 pixels under their ICNS types', () => {
    const icns = resource('icon.icns');
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: [string, number][] = [];
    for (let offset = 8; offset < icns.length;) {
      // An entry's length includes its own 8-byte head, so the PNG ends at offset + length and the
      // next entry starts there.
      const type = icns.toString('ascii', offset, offset + 4);
      const length = icns.readUInt32BE(offset + 4);
      found.push([type, decodePng(icns.subarray(offset + 8, offset + length)).width]);
      offset += length;
    }
    expect(found).toEqual([
      ['ic07', 128],
      ['ic08', 256],
      ['ic09', 512],
    ]);
  });

  it.each([
    ['trayTemplate.png', 18],
    ['trayTemplate@2x.png', 36],
  ])('%s is a %i px template: black only, the mark in its alpha', (name, size) => {
    const png = decodePng(resource(name));
    expect([png.width, png.height]).toEqual([size, size]);
    // Colour is checked on transparent pixels too, so the shape is carried by alpha alone.
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) expect(png.pixel(x, y).slice(0, 3)).toEqual([0, 0, 0]);
    expect(png.pixel(0, 0)[3]).toBe(0);
    expect(png.pixel(Math.floor(size * 0.1), Math.floor(size / 2))[3]).toBe(255);
    // the "Z" is cut out of the square
    expect(png.pixel(Math.floor(size / 2), Math.floor(size * 0.3))[3]).toBeLessThan(64);
  });

  it('rejects pixel data of the wrong length, and encodes what it is given', () => {
    // 2 × 2 pixels need 16 bytes; 15 must throw.
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow();
    const png = decodePng(encodePng(3, 1, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])));
    expect(png.pixel(2, 0)).toEqual([9, 10, 11, 12]);
    expect(encodeIco([{ size: 16, png: encodePng(16, 16, renderIcon(16)) }]).readUInt16LE(4)).toBe(1);
  });
});
