/*
 * Checks the decoder against known pixels of the icon files, then the encoder by a round trip
 * through the decoder, and last the scaling and the ARGB order on a hand-made image. The round
 * trip relies on the decoder, which is why the reference pixels were read by another program.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, scaleSquare, toArgb, type RgbaImage } from './png';

const resources = join(__dirname, '..', '..', '..', '..', 'resources');
const pixel = (img: RgbaImage, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];

describe('PNG', () => {
  // Reference pixels read with another decoder (ImageMagick) from the shipped icons.
  it.each([
    [
      'icon1.png',
      64,
      [
        [32, 32, [255, 255, 255, 255]],
        [10, 40, [36, 100, 211, 255]],
        [50, 20, [33, 118, 220, 255]],
        [20, 12, [32, 125, 223, 255]],
      ],
    ],
    [
      'icon.png',
      512,
      [
        [256, 256, [255, 255, 255, 255]],
        [100, 300, [36, 103, 212, 255]],
        [400, 150, [33, 120, 220, 255]],
        [130, 420, [38, 90, 205, 255]],
      ],
    ],
  ] as const)('decodes %s', (file, size, samples) => {
    const img = decodePng(readFileSync(join(resources, file)));
    expect([img.width, img.height]).toEqual([size, size]);
    for (const [x, y, rgba] of samples) expect(pixel(img, x, y)).toEqual(rgba);
    // The icons have transparent corners, so this shows that alpha is decoded too.
    expect(pixel(img, 0, 0)[3]).toBe(0);
  });

  it('encodes what it decodes, and refuses what is not a PNG', () => {
    const img: RgbaImage = {
      width: 3,
      height: 2,
      data: Buffer.from([...Array(24).keys()].map((i) => i * 10)),
    };
    expect(decodePng(encodePng(img))).toEqual(img);
    // The text is longer than 33 bytes, so the signature check refuses it and not the length
    // check.
    expect(() => decodePng(Buffer.from('GIF89a and more bytes than a header needs'))).toThrow('not a PNG');
    // 40 bytes hold the signature and IHDR (33) but not a whole chunk head after them, so there is
    // no image data to inflate.
    expect(() => decodePng(encodePng(img).subarray(0, 40))).toThrow();
  });

  it('scales by averaging opaque pixels, and gives ARGB in network order', () => {
    // 2 × 2: red, blue, one transparent (whose colour must not leak in), one half-transparent red
    const img: RgbaImage = {
      width: 2,
      height: 2,
      data: Buffer.from([255, 0, 0, 255, 0, 0, 255, 255, 0, 255, 0, 0, 255, 0, 0, 128]),
    };
    const one = scaleSquare(img, 1);
    // The alphas add up to 255 + 255 + 0 + 128 = 638. Red is 97665 / 638, or 153, blue 65025 /
    // 638, or 102, and alpha 638 / 4 = 159.5, rounded to 160.
    expect(pixel(one, 0, 0)).toEqual([
      Math.round((255 * 255 + 255 * 128) / 638),
      0,
      Math.round((255 * 255) / 638),
      160,
    ]);
    expect([...toArgb(one)]).toEqual([160, ...pixel(one, 0, 0).slice(0, 3)]);
    expect(scaleSquare(decodePng(readFileSync(join(resources, 'icon.png'))), 16).data).toHaveLength(
      16 * 16 * 4,
    );
  });
});
