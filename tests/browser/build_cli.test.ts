// A build's files at the command line: `check` with its lines and exit status, `npm start`
// refusing a build with errors before Chromium starts, replacement images, and --url moving the
// built-in item actions to the new site.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { checkBuild } from '../../src/settings/build.ts';
import { layerKinds, type ScreenNode } from '../../src/platform/view.ts';
import { DEMO_SITE_DIR, serveFolder } from '../sites/server.ts';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';
import { solidPng } from '../support/png.ts';
import { cli } from '../support/cli.ts';

/** The lines of the output without the home domain's note, which tests/survey checks. */
const linesOf = (text: string) => text.split('\n').filter((l) => l !== '' && !l.startsWith('note: '));

/**
 * The folder is made once and shared by the whole file, so a test must write under a name of its
 * own or it overwrites another test's settings.
 */
let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-build-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});
/**
 * Writes into the shared folder and returns the full path, which the tests pass to the command
 * line and also look for in its output.
 */
async function file(name: string, text: string | Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

/**
 * Two errors and a warning, with the errors already ahead in the file: order by file and order by
 * severity agree here, so one list of lines fits both.
 */
const BAD = JSON.stringify({ splashscreen_timout: '500', splashscreen_bg_color: 'white', enable_splash_logo: 'true' });
/**
 * Compared as whole lines with the standard output of `check` and with the standard error of a
 * refused start, so a change of wording in either place fails here.
 */
const BAD_LINES = [
  'error: splashscreen_timout "500": expected a setting key (did you mean "splashscreen_timeout"?); the app has no such setting and ignores it',
  'error: splashscreen_bg_color "white": expected a colour such as #RRGGBB, #RGB or #RRGGBBAA; the splash screen shows the configuration-fault screen',
  'warning: enable_splash_logo "true": expected "1" (on) or "0" (off); only exactly "1" switches it on, so the app treats it as off',
];

describe('site-app-shell check', () => {
  // An empty text stands for the repository's own example, named by a path relative to the
  // command's working directory; it does not mean an empty settings file. The status depends on
  // errors alone: a file with one warning still ends with 0.
  const cases: Array<{ name: string; text: string | Buffer; code: number; lines: string[]; summary: RegExp }> = [
    { name: 'the example file', text: '', code: 0, lines: [], summary: /settings\.example\.json: no problems$/ },
    { name: 'a file with errors', text: BAD, code: 1, lines: BAD_LINES, summary: /: 2 errors, 1 warning$/ },
    { name: 'a file with warnings only', text: '{"app_orientation": "5"}', code: 0, lines: ['warning: app_orientation "5": expected one of "1" (the device rotates freely), "2" (portrait only), "3" (landscape only), "4" (reverse landscape only); the app takes its fallback: the device rotates freely'], summary: /: 0 errors, 1 warning$/ },
    { name: 'a file that starts with a UTF-8 byte-order mark', text: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(BAD)]), code: 1, lines: BAD_LINES, summary: /: 2 errors, 1 warning$/ },
  ];
  for (const { name, text, code, lines, summary } of cases) {
    it(`reports ${name} with status ${code}`, async () => {
      const path = text === '' ? 'settings.example.json' : await file(`${name.replaceAll(' ', '-')}.json`, text);
      const r = await cli(['check', path]);
      assert.equal(r.code, code, r.stderr);
      const out = linesOf(r.stdout);
      // The last line is the summary and the rest must match exactly, so an extra or a missing
      // line fails. For BAD that means three problem lines, then one ending in ": 2 errors, 1
      // warning".
      assert.deepEqual(out.slice(0, -1), lines);
      assert.match(out.at(-1) ?? '', summary);
      // `check` reports problems on standard output and leaves standard error empty, even with
      // status 1.
      assert.equal(r.stderr, '');
    });
  }

  it('lists errors first, then warnings, each in the order of the file, and the summary last', async () => {
    // The file mixes the kinds: warning, error, warning, error, error. The output must take its
    // entries 2, 4 and 5 first, then 1 and 3, so sorting by name or keeping plain file order would
    // fail.
    const r = await cli(['check', await file('order.json', JSON.stringify({
      enable_splash_logo: 'true',
      splashscreen_bg_color: 'white',
      app_orientation: '5',
      splashscreen_timout: '500',
      status_bar_bg_color: 'nope',
    }))]);
    assert.equal(r.code, 1);
    // Each line is cut to its first two words, which leaves the kind and the key. The summary is
    // cut to the path and "3", the number of errors; this needs a temporary path without spaces.
    assert.deepEqual(linesOf(r.stdout).map((l) => l.split(' ').slice(0, 2).join(' ')), [
      'error: splashscreen_bg_color',
      'error: splashscreen_timout',
      'error: status_bar_bg_color',
      'warning: enable_splash_logo',
      'warning: app_orientation',
      `${join(dir, 'order.json')}: 3`,
    ]);
  });

  it('gives one line with the line and column for a file that is not JSON', async () => {
    const r = await cli(['check', await file('broken.json', '{\n  "app_url": "https://shop.example.com/",\n  "error_message": "Oops",\n}\n')]);
    assert.equal(r.code, 1);
    assert.deepEqual(linesOf(r.stdout).slice(0, -1), [`error: settings file ${join(dir, 'broken.json')} is not JSON: line 4, column 1: unexpected "}", expected a key in double quotes`]);
  });

  it('names a replacement image that is missing or not an image, when the build shows it', async () => {
    const assets = join(dir, 'assets-bad');
    await mkdir(assets, { recursive: true });
    // The three images differ: the splash logo is there but is no picture, the splash background
    // is a real 4 by 4 PNG, and the drawer logo is absent. Only the first and the last may give a
    // line.
    await writeFile(join(assets, 'logo_splash.png'), 'not a picture');
    await writeFile(join(assets, 'bg_splash.png'), solidPng(4, 4, [255, 0, 0]));
    const settings = await file('with-images.json', '{"has_splashscreen_bg_img": "1"}');
    const r = await cli(['check', settings, '--assets', assets]);
    assert.equal(r.code, 1);
    // The missing drawer logo is only a warning because this build's drawer shows none; status 1
    // comes from the splash logo.
    assert.deepEqual(linesOf(r.stdout).slice(0, -1), [
      `error: assets/logo_splash.png "${join(assets, 'logo_splash.png')}": expected a readable PNG or JPEG image; the file is not a PNG or JPEG image; the app cannot show it`,
      `warning: assets/logo_drawer_nav.png "${join(assets, 'logo_drawer_nav.png')}": expected a readable PNG or JPEG image; the file is missing; the drawer shows no logo, so the built-in image stays`,
    ]);
  });

  it('says how it is used for bad arguments, with status 2', async () => {
    // No file, two files, a file that does not exist and an unknown option. All give 2, which
    // keeps a wrong call apart from the 1 of a file that was read and found faulty.
    for (const args of [['check'], ['check', 'a.json', 'b.json'], ['check', join(dir, 'absent.json')], ['check', '--nope', 'a.json']]) {
      const r = await cli(args);
      assert.equal(r.code, 2, args.join(' '));
      // One line in all, so neither a stack trace nor a longer help text may follow the error.
      assert.equal(linesOf(r.stderr).length, 1, r.stderr);
      assert.match(r.stderr, /^error: /);
    }
  });
});

describe('npm start with a settings file', () => {
  it('refuses a build with errors before Chromium starts, printing the checker\'s lines, with status 2', async () => {
    // A Chromium that does not exist would be named if the run got as far as starting it.
    const r = await cli(['--settings', await file('refused.json', BAD), '--headless', '--chromium', join(dir, 'no-chromium')]);
    // The same file gives 1 under `check`; a refused start gives 2 and prints the lines to
    // standard error, with no summary after them.
    assert.equal(r.code, 2);
    assert.deepEqual(linesOf(r.stderr), BAD_LINES);
  });

  it('refuses a missing replacement image that the build shows', async () => {
    const assets = join(dir, 'assets-empty');
    await mkdir(assets, { recursive: true });
    const r = await cli(['--assets', assets, '--headless', '--chromium', join(dir, 'no-chromium')]);
    assert.equal(r.code, 2);
    // Only the errors are compared, since an empty folder can also bring warnings about images the
    // build does not show.
    assert.deepEqual(linesOf(r.stderr).filter((l) => l.startsWith('error:')), [
      `error: assets/logo_splash.png "${join(assets, 'logo_splash.png')}": expected a readable PNG or JPEG image; the file is missing; the app cannot show it`,
    ]);
  });
});

describe('--url', () => {
  let h: AppHarness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  // Before the first view is drawn the list is empty, so a test that a layer is absent passes then
  // too; the wait below also counts requests for that reason.
  const layers = (view: ScreenNode | null): string[] => (view ? layerKinds(view.body) : []);

  it('moves the built-in drawer and bottom-bar actions to the new site', async () => {
    const site = await serveFolder(DEMO_SITE_DIR);
    const settings = await file('drawer-on.json', JSON.stringify({ module_status_splash: '0', module_status_app_bar: '1', module_status_drawer_nav: '1', module_status_bottom_nav: '1' }));
    // The check runs inside the test here, with the test server's address as the app's. Its lines
    // must be empty before its overrides are used to start the app.
    const build = await checkBuild({ settingsFile: settings, appUrl: site.url, assetsDir: null });
    assert.deepEqual(build.lines, []);
    h = await startApp(build.overrides, site);
    // The count of requests for "/" goes 1, 2, 3 through the test. It is compared for equality, so
    // an extra load fails as well as a missing one.
    await waitFor('the home page', () => site.requests.filter((p) => p === '/').length === 1 && !layers(h!.device.ui.lastView).includes('loaderOverlay'));
    await h.page.locator('.menu-button').tap();
    await h.page.locator('.drawer-row', { hasText: 'About' }).tap();
    // An action still bound to the old address would leave the count at 1, and this wait would run
    // out.
    await waitFor('the drawer row to open the new site', () => site.requests.filter((p) => p === '/').length === 2);
    await h.page.locator('.bottom-item', { hasText: 'Contact' }).tap();
    await waitFor('the bottom-bar item to open the new site', () => site.requests.filter((p) => p === '/').length === 3);
    // A request is counted as it arrives, before its page has loaded, so the screen must settle
    // before the last view is searched for an error.
    await h.device.ui.idle();
    assert.equal(layers(h.device.ui.lastView).includes('errorOverlay'), false);
  });
});
