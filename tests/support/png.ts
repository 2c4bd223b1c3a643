// Just enough PNG for tests: a solid-colour image to hand the app as an asset, and a decoder for
// Chromium's screenshots (8-bit RGB or RGBA, not interlaced) to read pixels back.
import { deflateSync, inflateSync } from 'node:zlib';
import { pngChunk as chunk } from '../../src/platform/browser/png.ts';


const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function solidPng(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, which is RGB. The remaining bytes stay zero: standard
  // compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with filter byte 0, meaning unfiltered, so a row 2 pixels wide takes 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface Picture {
  width: number;
  height: number;
  /** Red, green, blue at a pixel. */
  rgb(x: number, y: number): [number, number, number];
}

export function decodePng(png: Buffer): Picture {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (pos < png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`colour type ${body[9]} is not RGB or RGBA`);
    } else if (type === 'IDAT') data.push(body);
    // Steps over the 4-byte length, 4-byte type, body and 4-byte checksum. The checksum is not
    // verified.
    pos += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Bytes per row without the filter byte; rows in `raw` are therefore `stride + 1` apart.
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] as number;
      // `a`, `b` and `c` are the bytes to the left, above and above-left, taken as 0 outside the
      // image. They come from decoded pixels, so rows and bytes must be processed in this order.
      const a = i >= channels ? (pixels[y * stride + i - channels] as number) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + i] as number) : 0;
      const c = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] as number) : 0;
      let value: number;
      switch (filter) {
        case 0: value = x; break;
        case 1: value = x + a; break;
        case 2: value = x + b; break;
        case 3: value = x + ((a + b) >> 1); break;
        case 4: {
          // Paeth filter: takes the neighbour closest to a + b - c, with ties going to a, then b.
          // For a=100, b=50, c=60, p is 90 and the distances are 10, 40 and 30, so a is used.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error(`filter ${filter}`);
      }
      // Sums wrap at 256: x=200 with a prediction of 100 gives 300, stored as 44.
      pixels[y * stride + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    // Alpha is skipped. Coordinates are not checked, and an x beyond the width reads from the next
    // row.
    rgb: (x, y) => {
      const at = y * stride + x * channels;
      return [pixels[at] as number, pixels[at + 1] as number, pixels[at + 2] as number];
    },
  };
}
