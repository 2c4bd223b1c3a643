// `preview` on two builds that differ: the pictures differ where the settings do, each build gets
// the states it has, a replacement image shows, and a site that cannot be reached is replaced by
// the stand-in page, which the pictures and index.html say.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodePng, solidPng, type Picture } from '../support/png.ts';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../sites/server.ts';

/**
 * Runs the real command in a process of its own and always resolves, so a test can assert on a
 * failing exit. A numeric error.code is the exit status; a start failure or the timeout gives no
 * number and counts as 1. The script path is relative, so the tests must run from the project's
 * root.
 */
function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['bin/site-app-shell.mjs', ...args], { timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

/**
 * The build with nearly everything on, each part in a colour of its own, so that one pixel tells
 * which part was drawn.
 */
const BUILD_A = {
  app_url: 'https://shop-a.example.com/',
  splashscreen_bg_color: '#ff0000',
  splashscreen_timeout: '300',
  module_status_app_bar: '1',
  app_bar_bg_color: '#00aa00',
  app_bar_default_title: 'Shop A',
  module_status_drawer_nav: '1',
  drawer_nav_bg_color: '#ffe0e0',
  module_status_bottom_nav: '1',
  allow_opening_popup_window: '1',
  exit_on_double_click: '1',
  error_screen_bg_color: '#ffff00',
};
/**
 * The sparse build: no app bar, drawer, bottom bar or exit dialog, and different colours. Its
 * orientation '5' is outside the accepted values on purpose, which yields a warning and not an
 * error, so the run still exits 0.
 */
const BUILD_B = {
  app_url: 'https://shop-b.example.com/',
  splashscreen_bg_color: '#0000ff',
  has_splashscreen_bg_img: '1',
  enable_splash_logo: '0',
  status_bar_bg_color: '#0000ff',
  error_screen_bg_color: '#00ffff',
  app_orientation: '5',
};
/** A build whose splash screen cannot read its time, so it never hands over. */
const BUILD_C = { app_url: 'https://shop-c.example.com/', splashscreen_timeout: '2s', splashscreen_bg_color: '#ff0000' };
/** A build whose home URL is not a URL: the link policy cannot read its domain. */
const BUILD_D = { app_url: 'http://shop example.com/', splashscreen_timeout: '300', module_status_app_bar: '1', app_bar_bg_color: '#00aa00' };
/**
 * Differs from build B's blue splash colour, so a magenta pixel proves that the replacement image
 * was drawn over it.
 */
const MAGENTA: [number, number, number] = [255, 0, 255];

let dir = '';
const out = { a: '', b: '', c: '', d: '' };
/**
 * Filled in by the hook below before a test reads it; the cast only spares four dummy results.
 */
const runs: Record<'a' | 'b' | 'c' | 'd', { code: number; stdout: string; stderr: string }> = {} as never;
// Each build is previewed once here and the tests only read the results, since every run is a
// whole process. The runs follow one another instead of competing for the machine, which keeps
// each within its own timeout.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-preview-'));
  const assets = join(dir, 'assets');
  await mkdir(assets);
  // The only image in the folder: the two logos are left out, and the checker's warnings about
  // them are expected in a later test.
  await writeFile(join(assets, 'bg_splash.png'), solidPng(8, 8, MAGENTA));
  await writeFile(join(dir, 'a.json'), JSON.stringify(BUILD_A));
  await writeFile(join(dir, 'b.json'), JSON.stringify(BUILD_B));
  out.a = join(dir, 'out-a');
  out.b = join(dir, 'out-b');
  runs.a = await cli(['preview', join(dir, 'a.json'), '--out', out.a]);
  runs.b = await cli(['preview', join(dir, 'b.json'), '--out', out.b, '--assets', assets]);
  await writeFile(join(dir, 'c.json'), JSON.stringify(BUILD_C));
  out.c = join(dir, 'out-c');
  runs.c = await cli(['preview', join(dir, 'c.json'), '--out', out.c]);
  await writeFile(join(dir, 'd.json'), JSON.stringify(BUILD_D));
  out.d = join(dir, 'out-d');
  runs.d = await cli(['preview', join(dir, 'd.json'), '--out', out.d]);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function picture(which: 'a' | 'b' | 'c' | 'd', slug: string): Promise<Picture> {
  // Found by its ending, because the number in front depends on which states the build has: the
  // error picture is 04 in build B but 08 in build A. The leading dash and the extension keep
  // 'home' from matching 'home-loading'.
  const name = (await readdir(out[which])).find((f) => f.endsWith(`-${slug}.png`));
  assert.ok(name, `${which}: no ${slug} picture`);
  return decodePng(await readFile(join(out[which], name)));
}
/**
 * Allows each channel to be off by 8, so 170 passes from 162 to 178. That absorbs small drawing
 * differences but still tells the test colours apart.
 */
const near = (rgb: readonly number[], want: readonly number[]) => rgb.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= 8);

describe('preview', () => {
  it('pictures each state the build has and lists the others as not in it', async () => {
    assert.equal(runs.a.code, 0, runs.a.stderr);
    assert.equal(runs.b.code, 0, runs.b.stderr);
    // Strips the number and the extension: '01-splash.png' becomes 'splash'. What is left is
    // compared as a list, so the order of the states is checked too.
    const slugs = async (which: 'a' | 'b') => (await readdir(out[which])).filter((f) => f.endsWith('.png')).map((f) => f.replace(/^\d+-|\.png$/g, ''));
    assert.deepEqual(await slugs('a'), ['splash', 'home-loading', 'home', 'bottom-bar', 'drawer', 'popup', 'exit-dialog', 'error']);
    assert.deepEqual(await slugs('b'), ['splash', 'home-loading', 'home', 'error']);
    const indexB = await readFile(join(out.b, 'index.html'), 'utf8');
    // A state the build lacks keeps its place in the index, with a note instead of an image.
    for (const title of ['Bottom bar', 'Drawer', 'Pop-up dialog', 'Exit dialog']) assert.match(indexB, new RegExp(`<div class="none">not in this build</div>\\n<figcaption><strong>${title}</strong>`));
    // Numbers run without gaps over the pictures taken, so the error screen is the fourth although
    // four states before it were skipped.
    for (const file of ['01-splash.png', '04-error.png']) assert.ok(indexB.includes(`<img src="${file}"`), file);
  });

  it('draws the splash screen in each build\'s colour, with the replacement background image', async () => {
    // The point (100, 1500) lies low and to the left, away from the middle of the screen.
    const [a, b] = [await picture('a', 'splash'), await picture('b', 'splash')];
    assert.ok(near(a.rgb(100, 1500), [255, 0, 0]), `a: ${a.rgb(100, 1500)}`);
    assert.ok(near(b.rgb(100, 1500), MAGENTA), `b: ${b.rgb(100, 1500)}`);
  });

  it('shows the app bar only in the build that has it, and the stand-in page under it', async () => {
    const [a, b] = [await picture('a', 'home'), await picture('b', 'home')];
    // The same point in both pictures: at y 150 build A has its app bar, #00aa00 or 0, 170, 0,
    // while build B, without one, already shows page content there.
    assert.ok(near(a.rgb(900, 150), [0, 170, 0]), `a: ${a.rgb(900, 150)}`);
    assert.ok(near(b.rgb(900, 30), [0, 0, 255]), `b status bar: ${b.rgb(900, 30)}`);
    // Under B's status band lies the stand-in page's banner.
    assert.ok(near(b.rgb(900, 150), [0xff, 0xf3, 0xc4]), `b: ${b.rgb(900, 150)}`);
  });

  it('draws the error overlay in each build\'s colour', async () => {
    const [a, b] = [await picture('a', 'error'), await picture('b', 'error')];
    assert.ok(near(a.rgb(540, 1700), [255, 255, 0]), `a: ${a.rgb(540, 1700)}`);
    assert.ok(near(b.rgb(540, 1700), [0, 255, 255]), `b: ${b.rgb(540, 1700)}`);
  });

  it('opens the drawer in its colour', async () => {
    const drawer = await picture('a', 'drawer');
    assert.ok(near(drawer.rgb(200, 1800), [0xff, 0xe0, 0xe0]), `${drawer.rgb(200, 1800)}`);
  });

  it('pictures a build with errors as the app shows it, and exits 1', async () => {
    // Exit 1 means the checker found errors, not that nothing was made: the splash picture and the
    // index are still written.
    assert.equal(runs.c.code, 1, runs.c.stderr);
    assert.deepEqual((await readdir(out.c)).filter((f) => f.endsWith('.png')), ['01-splash.png']);
    const splash = await picture('c', 'splash');
    // The configuration-fault screen, not the splash screen's red.
    assert.ok(near(splash.rgb(100, 1500), [255, 255, 255]), `${splash.rgb(100, 1500)}`);
    const index = await readFile(join(out.c, 'index.html'), 'utf8');
    assert.match(index, /<li class="error">error: splashscreen_timeout &#34;2s&#34;: expected a whole number;/);
    // The home screen is missing because the splash screen never handed over, and the index has to
    // give that reason instead of leaving a silent gap.
    assert.match(index, /<strong>Home screen<\/strong><br>The home screen did not appear: the splash screen did not hand over/);
  });

  it('pictures a home URL that is not a URL as the configuration-fault screen where the home screen meets it, and exits 1', async () => {
    assert.equal(runs.d.code, 1, runs.d.stderr);
    // The run must go on to make pictures in spite of the unusable URL, so both output streams are
    // searched for the message of giving up.
    assert.doesNotMatch(runs.d.stderr + runs.d.stdout, /nothing to preview/);
    // Build D's splash time is readable, so unlike build C it gets past the splash screen and the
    // fault appears only at home. No states follow, because they would all start from a working
    // home screen.
    assert.deepEqual((await readdir(out.d)).filter((f) => f.endsWith('.png')).map((f) => f.replace(/^\d+-|\.png$/g, '')), ['splash', 'home']);
    const home = await picture('d', 'home');
    // White where the app bar's green would be: the fault screen stands in for the whole screen.
    for (const [x, y] of [[900, 150], [100, 1500], [540, 1700]] as const) assert.ok(near(home.rgb(x, y), [255, 255, 255]), `${x},${y}: ${home.rgb(x, y)}`);
    const index = await readFile(join(out.d, 'index.html'), 'utf8');
    assert.match(index, /<li class="error">error: app_url &#34;http:\/\/shop example\.com\/&#34;: expected a URL;/);
    assert.match(index, /<strong>Home screen<\/strong><br>The configuration-fault screen: app_url/);
    assert.match(index, /<strong>Drawer<\/strong><br>The home screen shows the configuration-fault screen/);
  });

  it('says that the site could not be reached, and shows the checker\'s lines', async () => {
    const indexA = await readFile(join(out.a, 'index.html'), 'utf8');
    const indexB = await readFile(join(out.b, 'index.html'), 'utf8');
    assert.match(indexA, /shop-a\.example\.com could not be reached: the pages in these pictures are a local stand-in\./);
    assert.match(indexA, /The checker found no problems\./);
    assert.match(indexB, /<li class="warning">warning: app_orientation &#34;5&#34;: expected one of/);
    // Only the checker's lines are compared, but as a whole list: an extra, missing or reordered
    // warning fails. The two logo warnings name the full path inside the folder given with
    // --assets.
    assert.deepEqual(runs.b.stdout.split('\n').filter((l) => /^(error|warning):/.test(l)), [
      'warning: app_orientation "5": expected one of "1" (the device rotates freely), "2" (portrait only), "3" (landscape only), "4" (reverse landscape only); the app takes its fallback: the device rotates freely',
      `warning: assets/logo_splash.png "${join(dir, 'assets', 'logo_splash.png')}": expected a readable PNG or JPEG image; the file is missing; the splash screen shows no logo, so the built-in image stays`,
      `warning: assets/logo_drawer_nav.png "${join(dir, 'assets', 'logo_drawer_nav.png')}": expected a readable PNG or JPEG image; the file is missing; the drawer shows no logo, so the built-in image stays`,
    ]);
  });
});

describe('preview of a site that answers at once', () => {
  // A local page loads in a few milliseconds, long before the loader can be pictured; the app
  // hears of it only once the loader is, so the picture never catches the page instead.
  const LOADER = [0, 200, 120] as const;
  let site: SiteServer;
  let pictures = '';
  let run: { code: number; stdout: string; stderr: string };
  before(async () => {
    // Serves the demo site from this process, so the URL is known only now and the settings file
    // has to be written after it.
    site = await serveFolder(DEMO_SITE_DIR);
    // With the splash screen off the home screen comes first, and the loader colour #00c878 is the
    // 0, 200, 120 looked for below. The shared folder already exists, as the hook at the top of
    // the file runs before this one.
    await writeFile(join(dir, 'quick.json'), JSON.stringify({ app_url: site.url, module_status_splash: '0', circle_loader_bg_color: '#00c878', hide_loader_on_percent_loaded: '1' }));
    pictures = join(dir, 'out-quick');
    run = await cli(['preview', join(dir, 'quick.json'), '--out', pictures]);
  });
  after(() => site.close());

  it('pictures the loader over the first page, then the page', async () => {
    assert.equal(run.code, 0, run.stderr);
    const name = (await readdir(pictures)).find((f) => f.endsWith('-home-loading.png'));
    assert.ok(name, run.stdout);
    const loading = decodePng(await readFile(join(pictures, name)));
    assert.ok(near(loading.rgb(100, 1500), LOADER), `${loading.rgb(100, 1500)}`);
    const home = decodePng(await readFile(join(pictures, (await readdir(pictures)).find((f) => f.endsWith('-home.png'))!)));
    // Checks only that the loader is gone from this point, not what the page draws there, so
    // changes to the demo site do not break it unless it takes on the loader's colour.
    assert.ok(!near(home.rgb(100, 1500), LOADER), `${home.rgb(100, 1500)}`);
  });
});
