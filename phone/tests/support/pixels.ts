// Pictures compared pixel by pixel with what they should show: a source image scaled to fit a
// share of the picture, centred, over a background colour (or clear). The expected picture is
// drawn here by averaging the source's pixels under each pixel of the result, independently of
// the image library that made the picture, so a fault of its writer or of a resize shows.
import Jimp from 'jimp-compact';

// Looked up once: in jest's sandbox every read of the global Math costs as much as the sum itself.
const { abs, ceil, floor, max, min, round } = Math;

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, red, green, blue, alpha. */
  data: Buffer;
}

export async function readPicture(file: string | Buffer): Promise<Rgba> {
  const { bitmap } = await Jimp.read(file);
  return { width: bitmap.width, height: bitmap.height, data: bitmap.data };
}

/** "#rrggbb" as its three channels. */
export function channels(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * The source fitted into `share` of a width × height picture, centred, over the background
 * (null: clear). Each pixel is the source's pixels under it, averaged by how much of them it
 * covers, with their colours weighted by their alpha.
 */
export function placed(source: Rgba, width: number, height: number, share: number, background: [number, number, number] | null): Rgba {
  const box = min(width, height) * share;
  const scale = min(box / source.width, box / source.height);
  const left = (width - source.width * scale) / 2;
  const top = (height - source.height * scale) / 2;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The pixel's square, in the source's pixels.
      const x0 = (x - left) / scale;
      const x1 = (x + 1 - left) / scale;
      const y0 = (y - top) / scale;
      const y1 = (y + 1 - top) / scale;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = max(0, floor(y0)); sy < min(source.height, ceil(y1)); sy++) {
        const wy = min(y1, sy + 1) - max(y0, sy);
        for (let sx = max(0, floor(x0)); sx < min(source.width, ceil(x1)); sx++) {
          const w = wy * (min(x1, sx + 1) - max(x0, sx));
          const i = (sy * source.width + sx) * 4;
          const alpha = source.data[i + 3]! / 255;
          r += w * alpha * source.data[i]!;
          g += w * alpha * source.data[i + 1]!;
          b += w * alpha * source.data[i + 2]!;
          a += w * alpha;
        }
      }
      // Outside the source the pixel shows only the background.
      const whole = (x1 - x0) * (y1 - y0);
      const cover = a / whole;
      const o = (y * width + x) * 4;
      if (background) {
        data[o] = round(r / whole + (1 - cover) * background[0]);
        data[o + 1] = round(g / whole + (1 - cover) * background[1]);
        data[o + 2] = round(b / whole + (1 - cover) * background[2]);
        data[o + 3] = 255;
      } else if (a > 0) {
        data[o] = round(r / a);
        data[o + 1] = round(g / a);
        data[o + 2] = round(b / a);
        data[o + 3] = round(255 * cover);
      }
    }
  }
  return { width, height, data };
}

export interface Likeness {
  /** Mean difference of the channels (colour weighted by alpha, and alpha), 0 to 255. */
  mean: number;
  /** Share of compared pixels with a channel off by more than 64. */
  far: number;
}

/** How far the picture is from the expected one, over the pixels `within` keeps (all by default). */
export function likeness(actual: Rgba, expected: Rgba, within: (x: number, y: number) => boolean = () => true): Likeness {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    throw new Error(`the picture is ${actual.width}×${actual.height}, expected ${expected.width}×${expected.height}`);
  }
  let sum = 0;
  let far = 0;
  let pixels = 0;
  for (let y = 0; y < actual.height; y++) {
    for (let x = 0; x < actual.width; x++) {
      if (!within(x, y)) continue;
      const i = (y * actual.width + x) * 4;
      const aa = actual.data[i + 3]!;
      const ea = expected.data[i + 3]!;
      let worst = abs(aa - ea);
      let total = worst;
      for (let c = 0; c < 3; c++) {
        const d = (actual.data[i + c]! * aa) / 255 - (expected.data[i + c]! * ea) / 255;
        total += abs(d);
        worst = max(worst, abs(d));
      }
      sum += total / 4;
      if (worst > 64) far++;
      pixels++;
    }
  }
  return { mean: sum / pixels, far: far / pixels };
}
