// The build description's store fields: what a site owner may write, and the error that names the
// field when the value cannot reach a store.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawIcons, readDescription } from '../scripts/generate.ts';

const dir = mkdtempSync(join(tmpdir(), 'build-description-'));
const base = { name: 'Shop', slug: 'shop', applicationId: 'com.example.shop', linkScheme: 'shop', linkHosts: [], settings: {} };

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

test('an icon that is no image is refused with its path', async () => {
  await expect(drawIcons(Buffer.from('not a picture'), '#ffffff', '/somewhere/icon.png')).rejects.toThrow('/somewhere/icon.png');
});
