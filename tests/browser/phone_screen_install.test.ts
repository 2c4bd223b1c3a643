// The first start of a profile installs the phone screen in Chromium: it leaves nothing in the
// user's desktop (no menu entry, no icons), and a build's own splash logo, whatever its size, has
// no part in it.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchBrowserDevice } from '../../src/platform/browser/device.ts';
import { solidPng } from '../support/png.ts';
import { TEST_USER_AGENT } from './app_harness.ts';
import { Driver } from './fixtures/driver.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-install-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file under the folder, by its path inside it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => !e.isDirectory()).map((e) => join(e.parentPath, e.name).slice(folder.length + 1)).sort();
}

/** A first start on a new profile, with the desktop's data folder (menu entries, icon theme) here. */
async function firstStart(name: string, images?: ReadonlyMap<string, string>): Promise<{ desktopFiles: string[]; origin: string; splashLogo: Buffer }> {
  const profileDir = join(dir, name, 'profile');
  const desktop = join(dir, name, 'desktop-data');
  await mkdir(desktop, { recursive: true });
  const device = await launchBrowserDevice({
    siteUrl: 'http://127.0.0.1:9/',
    userAgent: TEST_USER_AGENT,
    profileDir,
    headless: true,
    useOpener: false,
    print: () => undefined,
    chromiumEnv: { XDG_DATA_HOME: desktop },
    ...(images ? { images } : {}),
  });
  try {
    const splashLogo = await new Driver(() => device.page.session).evaluate(async () => {
      const r = await fetch('/assets/logo_splash.png');
      return [...new Uint8Array(await r.arrayBuffer())];
    });
    return { desktopFiles: await filesUnder(desktop), origin: device.shellOrigin, splashLogo: Buffer.from(splashLogo) };
  } finally {
    await device.close();
  }
}

describe('the first start of a profile', () => {
  it('installs the phone screen without adding it to the desktop’s menu or icon theme', async () => {
    const { desktopFiles, origin } = await firstStart('plain');
    assert.match(origin, /^isolated-app:\/\/[a-z2-7]{56}$/);
    assert.deepEqual(desktopFiles, []);
  });

  it('installs with a build’s splash logo smaller than any icon Chromium accepts, which the phone screen still shows', async () => {
    const logo = join(dir, 'tiny-logo.png');
    const tiny = solidPng(32, 32, [200, 40, 40]);
    await writeFile(logo, tiny);
    const { origin, splashLogo } = await firstStart('tiny-logo', new Map([['assets/logo_splash.png', logo]]));
    assert.match(origin, /^isolated-app:\/\/[a-z2-7]{56}$/);
    assert.deepEqual(splashLogo, tiny);
  });
});
