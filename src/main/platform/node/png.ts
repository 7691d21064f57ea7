// Just enough PNG for the host's icons: 8-bit, non-interlaced images in, RGBA out (and back).
// The tray protocol carries icons as raw ARGB pixels, and the desktop entry wants square sizes.
import { constants, deflateSync, inflateSync } from 'node:zlib';

/**
 * Pixel (x, y) starts at byte (y × width + x) × 4, in the order R, G, B, A.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom, non-premultiplied. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bytes per pixel for each PNG colour type at 8 bits: grey 1, RGB 3, palette index 1, grey with
 * alpha 2, RGBA 4. A type without an entry is refused by `decodePng`.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks the neighbour (left, above, above left) closest to a + b - c. The order on ties, a then b
 * then c, is part of the PNG format: changing it would garble images. For a = 10, b = 20, c = 15
 * the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): RgbaImage {
  // 33 bytes are the signature (8) and a whole IHDR chunk: length 4, type 4, body 13, CRC 4.
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // `subarray` stops at the end of the file without an error, so a short body is how a cut-off
    // file shows.
    if (body.length !== length) throw new Error('truncated PNG file');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || !(colorType in CHANNELS))
        throw new Error('only 8-bit non-interlaced PNG images are supported');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // The 12 bytes are the length, type and CRC fields around the body.
    at += 12 + length;
  }
  // Width and height are still 0 when no IHDR came. The cap of 4096 × 4096 pixels bounds the pixel
  // buffers allocated below.
  if (!width || !height || width * height > 4096 * 4096) throw new Error('bad PNG size');
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by `stride` bytes.
  if (raw.length < (stride + 1) * height) throw new Error('truncated PNG image data');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    // Filters predict from restored bytes, not from the filtered ones, so rows are done top to
    // bottom and bytes left to right.
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = prev ? prev[x] : 0;
      const c = prev && x >= channels ? prev[x - channels] : 0;
      // The filter number, 0 to 4, picks none, left, above, average or Paeth; anything else gives
      // undefined.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      // Sums wrap at 256: a stored 250 with a predictor of 10 gives 4.
      out[x] = (line[x] + predictor) & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    let rgba: number[];
    if (colorType === 6) rgba = [p[0], p[1], p[2], p[3]];
    else if (colorType === 2) rgba = [p[0], p[1], p[2], 255];
    else if (colorType === 4) rgba = [p[0], p[0], p[0], p[1]];
    else if (colorType === 0) rgba = [p[0], p[0], p[0], 255];
    else {
      if (!palette || p[0] * 3 + 2 >= palette.length) throw new Error('bad PNG palette');
      // tRNS may be shorter than the palette; the entries it leaves out are opaque.
      const alpha = transparency && p[0] < transparency.length ? transparency[p[0]] : 255;
      rgba = [palette[p[0] * 3], palette[p[0] * 3 + 1], palette[p[0] * 3 + 2], alpha];
    }
    data.set(rgba, i * 4);
  }
  return { width, height, data };
}

/**
 * The CRC-32 remainder of each byte value, worked out once. `>>> 0` is needed because bitwise
 * operators yield signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(buffer: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The final inversion is part of CRC-32; unsigned, the result can be passed to `writeUInt32BE`,
  // which refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** `level`: deflate's effort, from 0 to 9 (the icon files are written at 9, once, to be small). */
export function encodePng(image: RgbaImage, level: number = constants.Z_DEFAULT_COMPRESSION): Buffer {
  const { width, height, data } = image;
  if (data.length !== width * height * 4) throw new Error('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), then compression, filter method and interlace, all
  // 0: a form `decodePng` accepts.
  header.set([8, 6, 0, 0, 0], 8);
  // `alloc` fills with zeros, so the byte left free before each row already says filter 0, none.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Scales to size × size by averaging each target pixel's source area (alpha-weighted). */
export function scaleSquare(image: RgbaImage, size: number): RgbaImage {
  const out = Buffer.alloc(size * size * 4);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx);
      const y0 = Math.floor(y * sy);
      // Keeps at least one source pixel when enlarging: from 2 to 4, target 0 would otherwise
      // cover 0 to 0. Shrinking 512 to 16 averages blocks of 32 × 32.
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      let r = 0, g = 0, b = 0, a = 0, n = 0; // prettier-ignore
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) {
          const i = (v * image.width + u) * 4;
          const alpha = image.data[i + 3];
          // Weighted by alpha, so the hidden colour of a transparent pixel adds nothing.
          r += image.data[i] * alpha;
          g += image.data[i + 1] * alpha;
          b += image.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      // Colours are divided by the alpha sum, alpha by the pixel count. A fully transparent area
      // keeps the zeros from `alloc`, which also avoids dividing by 0.
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / n)], o);
    }
  }
  return { width: size, height: size, data: out };
}

/** The pixels as ARGB32 words in network byte order, as the tray protocol carries them. */
export function toArgb(image: RgbaImage): Buffer {
  // A new buffer, so the image keeps its RGBA order: 10, 20, 30, 40 becomes 40, 10, 20, 30.
  const out = Buffer.alloc(image.data.length);
  for (let i = 0; i < image.data.length; i += 4)
    out.set([image.data[i + 3], image.data[i], image.data[i + 1], image.data[i + 2]], i);
  return out;
}
