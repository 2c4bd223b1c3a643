// The build description's store fields: what a site owner may write, and the error that names the
// field when the value cannot reach a store; and the icons the generator draws from an image.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Jimp from 'jimp-compact';
import { drawIcons, readDescription } from '../scripts/generate.ts';
import { readPicture } from './support/pixels.ts';

const dir = mkdtempSync(join(tmpdir(), 'build-description-'));
/**
 * Valid by itself, so a refusal in the tests below comes from the field that a case adds.
 */
const base = { name: 'Shop', slug: 'shop', applicationId: 'com.example.shop', linkScheme: 'shop', linkHosts: [], settings: {} };

/**
 * Writes the base with the case's fields over it and returns the path. The random part keeps cases
 * with the same field names, such as the three versions, in separate files.
 */
function describeWith(fields: Record<string, unknown>): string {
  const file = join(dir, `${Object.keys(fields).join('-') || 'plain'}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ ...base, ...fields }));
  return file;
}

test.each([
  [{ version: '1.4' }],
  [{ version: '10.2.33' }],
  [{ buildNumber: 1 }],
  [{ buildNumber: 2100000000 }],
  [{ icon: 'icon.png', iconBackgroundColor: '#1E88E5' }],
  [{ appServiceHost: 'app-service.example.com' }],
  [{ appServiceHost: '127.0.0.1:8443' }],
  [{}],
])('%j is a sound description', (fields) => {
  expect(readDescription(describeWith(fields))).toMatchObject(fields);
});

test.each([
  [{ version: '1.4.0.1' }, '"version"'],
  [{ version: 'v2' }, '"version"'],
  [{ version: 2 }, '"version"'],
  [{ buildNumber: 0 }, '"buildNumber"'],
  [{ buildNumber: 1.5 }, '"buildNumber"'],
  [{ buildNumber: '3' }, '"buildNumber"'],
  [{ buildNumber: 2100000001 }, '"buildNumber"'],
  [{ icon: '' }, '"icon"'],
  [{ iconBackgroundColor: 'blue' }, '"iconBackgroundColor"'],
  [{ iconBackgroundColor: '#fff' }, '"iconBackgroundColor"'],
  [{ appServiceHost: 'https://app-service.example.com/' }, '"appServiceHost"'],
  [{ appServiceHost: 'app-service.example.com:99999' }, '"appServiceHost"'],
  [{ appServiceHost: 8443 }, '"appServiceHost"'],
])('%j is refused naming %s', (fields, field) => {
  expect(() => readDescription(describeWith(fields))).toThrow(field);
});

// The bytes are handed in directly, so the path need not exist; it only has to appear in the
// error.
test('an icon that is no image is refused with its path', async () => {
  await expect(drawIcons(Buffer.from('not a picture'), '#ffffff', '/somewhere/icon.png')).rejects.toThrow('/somewhere/icon.png');
});

describe('the icons drawn from an image with soft edges', () => {
  // A white disc whose edge fades into clear, on a white background: every pixel of the icon is
  // white, unless the clear pixels' black bleeds into the edge as the image is scaled up.
  let out: string;
  beforeAll(async () => {
    const size = 48;
    const disc = Buffer.alloc(size * size * 4);
    for (let i = 0; i < size * size; i++) {
      const d = Math.hypot((i % size) + 0.5 - size / 2, Math.floor(i / size) + 0.5 - size / 2);
      const alpha = Math.round(255 * Math.max(0, Math.min(1, (20 - d) / 6)));
      // Clear pixels are black, as image editors write them.
      if (alpha > 0) disc.fill(255, i * 4, i * 4 + 3);
      disc[i * 4 + 3] = alpha;
    }
    const png = await (await Jimp.read({ data: disc, width: size, height: size })).getBufferAsync('image/png');
    writeFileSync(join(dir, 'soft_disc.png'), png);
    out = join(dir, 'soft-disc-build');
    const description = describeWith({ icon: 'soft_disc.png', iconBackgroundColor: '#ffffff' });
    execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'scripts', 'generate.ts'), description, '--out', out], { cwd: join(__dirname, '..', '..') });
  }, 60_000);

  test.each([
    ['the launcher icon', 'icon.png'],
    ["the adaptive icon's foreground", 'adaptive_icon.png'],
  ])('%s keeps the edge in the image\'s own colour', async (_name, file) => {
    const { data } = await readPicture(join(out, file));
    let darkest = 255;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0) darkest = Math.min(darkest, data[i]!, data[i + 1]!, data[i + 2]!);
    expect(darkest).toBeGreaterThanOrEqual(250);
  }, 30_000);
});
