// The icon font conversion: the WOFF of the material-icons package unpacked into the font file
// the app bundles, every table intact.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { woffToSfnt } from '../scripts/generate.ts';

const woff = readFileSync(join(__dirname, '..', '..', 'node_modules', 'material-icons', 'iconfont', 'material-icons-outlined.woff'));

/** The sfnt checksum: the sum of the table's big-endian 32-bit words, zero-padded. */
function checksum(data: Buffer): number {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

test('every table of the converted font matches the checksum the WOFF recorded', () => {
  const { flavor, font } = woffToSfnt(woff);
  expect(flavor).toBe('otf');
  const tables = font.readUInt16BE(4);
  expect(tables).toBe(woff.readUInt16BE(12));
  const tags: string[] = [];
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    const tag = font.toString('latin1', rec, rec + 4);
    const data = font.subarray(font.readUInt32BE(rec + 8), font.readUInt32BE(rec + 8) + font.readUInt32BE(rec + 12));
    tags.push(tag);
    // The head table's checksum leaves out its own adjustment field.
    const own = tag === 'head' ? checksum(Buffer.concat([data.subarray(0, 8), Buffer.alloc(4), data.subarray(12)])) : checksum(data);
    expect([tag, own]).toEqual([tag, font.readUInt32BE(rec + 4)]);
  }
  expect(tags).toEqual(expect.arrayContaining(['CFF ', 'cmap', 'head', 'name', 'GSUB']));
});

test('a file that is not WOFF 1.0 is refused', () => {
  expect(() => woffToSfnt(Buffer.from('wOF2 is the other format'))).toThrow('not a WOFF 1.0 file');
});
