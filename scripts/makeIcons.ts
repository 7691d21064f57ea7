// Draws the application's icons and writes them to resources/:
//   icon.png   512 × 512, window icon and the packager's source for the macOS/Linux icons
//   icon1.png  64 × 64, tray icon (the back end scales it to 16 or 18 pixels)
//   icon.ico   16, 32, 48 and 256 pixels (PNG-compressed entries), Windows installer and prompt
//   icon.icns  128, 256 and 512 pixels (PNG entries), the macOS administrator prompt's icon
//   trayTemplate.png, trayTemplate@2x.png  18 and 36 pixels, the macOS menu-bar image: black
//              with alpha only, so the system can draw it light or dark to suit the menu bar
// Run: npx tsx scripts/makeIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng as encodeImage } from '../src/main/platform/node/png';

/** A PNG of 8-bit RGBA pixels (row by row, 4 bytes each). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  return encodeImage({ width, height, data: Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength) }, 9);
}

/** An ICO file whose entries are PNG images (read by Windows Vista and later). */
export function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size; // 0 means 256
    e[1] = size >= 256 ? 0 : size;
    e[2] = 0; // no palette
    e[3] = 0;
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** An ICNS file of PNG entries (the types macOS reads as PNG for 128, 256 and 512 pixels). */
export const ICNS_TYPES: Record<number, string> = { 128: 'ic07', 256: 'ic08', 512: 'ic09' };

export function encodeIcns(images: { size: number; png: Buffer }[]): Buffer {
  const entries = images.map(({ size, png }) => {
    const type = ICNS_TYPES[size];
    if (!type) throw new Error(`no ICNS entry type for ${size} px`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + entries.reduce((n, e) => n + e.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

/** The mark as a template: the rounded square in black, the "Z" cut out of it. */
export function renderTemplate(size: number): Uint8Array {
  const colour = renderIcon(size);
  const out = new Uint8Array(size * size * 4);
  for (let i = 0; i < out.length; i += 4) {
    // The coloured icon's white share is the "Z"; what is left of the square stays.
    const white = Math.min(colour[i], colour[i + 1], colour[i + 2]);
    const zShare = Math.max(0, (white - 200) / 55);
    out[i + 3] = Math.round(colour[i + 3] * (1 - Math.min(1, zShare)));
  }
  return out;
}

/**
 * The mark: a rounded square in the product's blue with a white "Z" of three strokes. Each pixel
 * is sampled 4 × 4 times so that edges stay smooth at every size.
 */
export function renderIcon(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const radius = 0.22;
  const inset = 0.04;
  const stroke = 0.13;
  const insideSquare = (x: number, y: number) => {
    const lo = inset + radius;
    const hi = 1 - inset - radius;
    const dx = x < lo ? lo - x : x > hi ? x - hi : 0;
    const dy = y < lo ? lo - y : y > hi ? y - hi : 0;
    return (
      x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius
    );
  };
  const insideZ = (x: number, y: number) => {
    const left = 0.27;
    const right = 0.73;
    const top = 0.27;
    const bottom = 0.73;
    if (x < left || x > right || y < top || y > bottom) return false;
    if (y <= top + stroke || y >= bottom - stroke) return true;
    // the diagonal from the top right to the bottom left
    const t = (y - top) / (bottom - top);
    const cx = right - t * (right - left);
    return Math.abs(x - cx) <= stroke * 0.75;
  };
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!insideSquare(x, y)) continue;
          cover++;
          if (insideZ(x, y)) mark++;
        }
      }
      const n = samples * samples;
      const alpha = cover / n;
      const white = cover ? mark / cover : 0;
      // vertical gradient from a lighter to a deeper blue
      const g = py / Math.max(1, size - 1);
      const base = [Math.round(30 + 10 * g), Math.round(136 - 56 * g), Math.round(229 - 29 * g)];
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(base[c] * (1 - white) + 255 * white);
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

export function writeIcons(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const png = (size: number) => encodePng(size, size, renderIcon(size));
  writeFileSync(path.join(dir, 'icon.png'), png(512));
  writeFileSync(path.join(dir, 'icon1.png'), png(64));
  writeFileSync(
    path.join(dir, 'icon.ico'),
    encodeIco([16, 32, 48, 256].map((size) => ({ size, png: png(size) }))),
  );
  writeFileSync(
    path.join(dir, 'icon.icns'),
    encodeIcns([128, 256, 512].map((size) => ({ size, png: png(size) }))),
  );
  const template = (size: number) => encodePng(size, size, renderTemplate(size));
  writeFileSync(path.join(dir, 'trayTemplate.png'), template(18));
  writeFileSync(path.join(dir, 'trayTemplate@2x.png'), template(36));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../', import.meta.url));
  writeIcons(path.join(root, 'resources'));
  console.log('icons written to', path.join(root, 'resources'));
}
