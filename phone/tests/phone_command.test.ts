// The phone command for an owner with a settings file and no images of their own: the project is
// made, and the build shows the built-in images.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'site-app-shell-phone-command-'));
  writeFileSync(join(dir, 'my-app.json'), JSON.stringify({ app_url: 'https://shop.example.com/' }));
  execFileSync(process.execPath, [join(root, 'bin', 'site-app-shell.mjs'), 'phone', join(dir, 'my-app.json'), '--out', join(dir, 'project')], { cwd: root, stdio: 'pipe' });
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('without --assets, makes the project with the built-in images and names no images folder of its own', () => {
  const description = JSON.parse(readFileSync(join(dir, 'project', 'build.json'), 'utf8')) as Record<string, unknown>;
  expect(description['images']).toBeUndefined();
  for (const image of ['bg_splash.png', 'logo_splash.png', 'logo_drawer_nav.png']) {
    expect(readFileSync(join(dir, 'project', 'phone', 'generated', 'images', image)).equals(readFileSync(join(root, 'assets', image)))).toBe(true);
  }
});
