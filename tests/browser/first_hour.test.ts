// What a site owner meets in their first hour with the app on the browser device, end to end in
// Chromium against the local demo site: link decisions that say where their rule came from, a
// built-in drawer logo without words.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { PHONE } from '../../src/platform/browser/chromium.ts';
import { PACKAGE_ROOT } from '../../src/platform/browser/shell/files.ts';
import { decodePng, type Picture } from '../support/png.ts';
import { page, serve } from './fixtures/webview_harness.ts';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';
import type { SiteServer } from '../sites/server.ts';

/**
 * Shared by the tests, so that afterEach can close the app even when an assertion threw half way.
 * The helpers read it when they are called, which is why they can be defined before a test has
 * started its app.
 */
let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('link decisions on a local site', () => {
  it('name the home URL\'s domain as the app reads it, and keep the link in the app', async () => {
    h = await startApp({ module_status_splash: '0', open_external_url_only: '1', allowed_external_urls: null });
    // Looked up anew on each call, because the web view does not exist until the app has built it;
    // the optional chaining in the waits covers that time.
    const main = () => h!.webView('main-web-view');
    await waitFor('the home page', () => main()?.url() === h!.site.url);
    await main()!.locator('#about').tap();
    await waitFor('the about page', () => main()?.url() === new URL('/about.html', h!.site.url).href);
    const decision = h.device.log.traces.find((t) => t.type === 'navigation' && String(t.url).endsWith('/about.html'));
    assert.equal(decision?.rule, 'mode "1": matches the home URL\'s domain as the app reads it: "0.1"');
    assert.equal(decision.answer, 'allow');
  });
});

describe('the built-in drawer logo', () => {
  it('keeps its size and shows a picture with nothing written beside it', async () => {
    const asset = decodePng(await readFile(`${PACKAGE_ROOT}/assets/logo_drawer_nav.png`));
    // The drawn height below is worked out from these two numbers, so a logo of another shape has
    // to fail here rather than shift the sampled area.
    assert.deepEqual([asset.width, asset.height], [360, 144]);
    // The header colour is the same 0x10, 0x20, 0x30 that the background check compares with;
    // change both together.
    h = await startApp({ module_status_splash: '0', module_status_drawer_nav: '1', drawer_nav_header_show_logo: '1', drawer_nav_header_bg_color: '#102030' });
    await waitFor('the home page', () => h!.webView('main-web-view')?.url() === h!.site.url);
    h.device.ui.openDrawer();
    await waitFor('the drawer to open', () => h!.device.ui.isDrawerOpen);
    const img = h.page.locator('.drawer-header .picture img');
    // A broken image also counts as complete, but with a natural width of 0. The x check waits
    // until the image is no longer left of the screen.
    await waitFor('the drawer logo', () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.getBoundingClientRect().x >= 0));
    // The drawer and its scrim slide and fade in: the picture is taken once no transition runs.
    await waitFor('the drawer to come to rest', () => h!.page.evaluate(() => !document.getAnimations().some((a) => a instanceof CSSTransition)));
    const box = (await img.boundingBox())!;
    const shot = decodePng(await h.device.screenshot());
    // The picture as drawn (contained in its box): 360 × 144 scaled to the box's width.
    const drawnHeight = box.width * 144 / 360;
    // The picture is centred in the height of its box. In a box 180 wide and 100 high it is drawn
    // 72 high and starts 14 below the box's top.
    const top = box.y + (box.height - drawnHeight) / 2;
    // Takes page coordinates and scales them to the screenshot's pixels. The three channel
    // differences are added up: a pixel 4 off in each channel gives 12 and still counts as
    // background, one 8 off in each gives 24 and does not.
    const background = (x: number, y: number) => {
      const [r, g, b] = shot.rgb(Math.round(x * PHONE.scale), Math.round(y * PHONE.scale));
      return Math.abs(r - 0x10) + Math.abs(g - 0x20) + Math.abs(b - 0x30) < 24;
    };
    // Counts sample points, not columns, at half-pixel steps between two fractions of the box's
    // width. One pixel at the top and bottom edge is left out, where scaling may blend colours.
    const columns = (from: number, to: number) => {
      let marked = 0;
      for (let x = box.x + box.width * from; x < box.x + box.width * to; x += 0.5) {
        for (let y = top + 1; y < top + drawnHeight - 1; y += 0.5) if (!background(x, y)) marked++;
      }
      return marked;
    };
    // Without this the zero in the next check would prove little, as an image that was not drawn
    // at all has nothing on its right either.
    assert.ok(columns(0.35, 0.65) > 100, 'the picture itself is drawn in the middle');
    assert.equal(columns(0.7, 1), 0, 'nothing is drawn in the right part of the logo (where a word would be)');
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `ms` have passed since `from` (a time of Date.now()). */
const since = (from: number, ms: number) => sleep(Math.max(0, from + ms - Date.now()));

describe('system sheets, answered at the screen', () => {
  // Returns a check to hand to waitFor, not an answer; used directly it needs a second pair of
  // brackets. It asks for exactly one sheet of the kind, so two stacked ones do not pass.
  const sheetShown = (kind: string) => async () => (await h!.page.locator(`.sheet-layer[data-sheet="${kind}"]`).count()) === 1;
  const noSheet = async () => (await h!.page.locator('.sheet-layer').count()) === 0;

  it('show the shared text until back or a tap outside closes the share sheet', async () => {
    h = await startApp({ module_status_splash: '0' }, undefined, { attended: true });
    const main = () => h!.webView('main-web-view');
    await waitFor('the home page', () => main()?.url() === h!.site.url);
    // Taken before the click, so the 1.7 s counted from here hold the 1.5 s window plus what the
    // click itself needs. If the steps in between used 1,000 ms, only 700 ms more are waited.
    const firstShare = Date.now();
    await main()!.locator('#share').click();
    await waitFor('the share sheet', sheetShown('share'));
    assert.equal(await h.page.locator('.sheet-text').textContent(), 'Hello from the demo');
    // Nothing marks a sheet that stays: a short look for one that would close by itself.
    await sleep(300);
    assert.ok(!(await noSheet()), 'the share sheet stays until it is dismissed');
    assert.equal(await h.device.pressBack(), 'sheet closed');
    await waitFor('the share sheet to close by back', noSheet);
    assert.equal(h.device.ui.isClosed, false, 'back closed the sheet, not the app');
    // The same non-web link twice in a moment counts once: the time is the behaviour here, so the
    // test waits out the host's repeat window (1.5 s) from the first link.
    await since(firstShare, 1_700);

    await main()!.locator('#share').click();
    await waitFor('the share sheet again', sheetShown('share'));
    await h.page.tapAt(200, 100);
    await waitFor('the share sheet to close by a tap outside', noSheet);
    // Two entries prove that the second tap was not swallowed as a repeat of the first.
    assert.deepEqual(h.device.share.shared.map((s) => s.text), ['Hello from the demo', 'Hello from the demo']);
  });

  it('tell which app a link went to, answered by the launcher as before', async () => {
    h = await startApp({ module_status_splash: '0' }, undefined, { attended: true });
    const main = () => h!.webView('main-web-view');
    await waitFor('the home page', () => main()?.url() === h!.site.url);
    await main()!.locator('#mailto').click();
    await waitFor('the open-with sheet', sheetShown('openWith'));
    assert.equal(await h.page.locator('.sheet-text').textContent(), 'mailto:hello@example.org?subject=Hello');
    assert.match(String(await h.page.locator('.sheet-note').textContent()), /only recorded/);
    // The address is compared exactly, with its query, so nothing of the link may be lost on the
    // way to the launcher.
    assert.deepEqual(h.device.launcher.opened, ['mailto:hello@example.org?subject=Hello']);
    // It goes by itself.
    await waitFor('the open-with sheet to go', noSheet, 6000);
  });

  it('let the user pick the folder for a saved file, or cancel', async () => {
    h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1' }, undefined, { attended: true, permissions: 'grant' });
    const main = () => h!.webView('main-web-view');
    await waitFor('the home page', () => main()?.url() === h!.site.url);
    const saved = join(h.profile, 'saved');
    await main()!.locator('#blob').click();
    await waitFor('the folder sheet', sheetShown('folder'));
    assert.equal(await h.page.locator('.sheet-text').textContent(), saved);
    await h.page.locator('.sheet-action[data-answer="cancel"]').tap();
    await waitFor('the folder sheet to close', noSheet);
    await waitFor('the refusal', () => h!.lines.includes('files: no folder picked'));
    // A missing folder counts as empty here, as a cancelled save has no need to create it.
    assert.deepEqual(await readdir(saved).catch(() => []), [], 'nothing is saved without a folder');

    await main()!.locator('#blob').click();
    await waitFor('the folder sheet again', sheetShown('folder'));
    await h.page.locator('.sheet-action[data-answer="use"]').tap();
    // Polls for the file, because closing the sheet only starts the save.
    await waitFor('the saved file', async () => (await readdir(saved).catch(() => [])).length === 1);
    assert.equal(await readFile(join(saved, (await readdir(saved))[0]!), 'utf8'), 'Hello from the demo site\n');
  });

  it('show one at a time: the folder picker a save asks for while the share sheet is open comes once that closes', async () => {
    const routes = await serve({
      '/': page('Share and save', `<a id="share" href="vexalon-share://Shared%20first">share</a><button id="both">both</button><script>
        document.getElementById('both').addEventListener('click', () => {
          document.getElementById('share').click();
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob(['saved second'], { type: 'text/plain' }));
          a.download = 'second.txt';
          document.body.append(a);
          a.click();
          a.remove();
        });
      </script>`),
    });
    // The fixture's server has no SiteServer type, so the members listed here are put together by
    // hand and cast. A harness that came to use another member would find it undefined without a
    // type error.
    const site = { url: `${routes.origin}/`, port: Number(new URL(routes.origin).port), requests: routes.requests, close: () => routes.close() } as unknown as SiteServer;
    h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1' }, site, { attended: true, permissions: 'grant' });
    let picks = 0;
    const files = h.device.device.files;
    // Bound to files, because the method is called later as a plain function and would otherwise
    // lose its this. The replacement counts the request and then passes it on, so the picker
    // behaves as usual.
    const pick = files.pickDirectory.bind(files);
    files.pickDirectory = () => {
      picks++;
      return pick();
    };
    const main = () => h!.webView('main-web-view');
    await waitFor('the page', () => main()?.url() === site.url);
    await main()!.locator('#both').click();
    await waitFor('the share sheet', sheetShown('share'));
    // The save asks for its folder while the share sheet is open: the picker waits its turn.
    await waitFor('the save to ask for a folder', () => picks > 0);
    // The count has shown that the save is already asking, so a picker that did not wait would
    // have its text here or put a second layer on the screen.
    assert.equal(await h.page.locator('.sheet-text').textContent(), 'Shared first');
    assert.ok(await sheetShown('share')(), 'the share sheet stays in front');
    assert.equal(await h.device.pressBack(), 'sheet closed');
    await waitFor('the folder picker after the share sheet', sheetShown('folder'));
    await h.page.locator('.sheet-action[data-answer="use"]').tap();
    const saved = join(h.profile, 'saved');
    await waitFor('the saved file', async () => (await readdir(saved).catch(() => [])).length === 1);
    assert.equal(await readFile(join(saved, (await readdir(saved))[0]!), 'utf8'), 'saved second');
    await waitFor('no sheet left', noSheet);
  });
});

describe('pictures of every newly drawn state', () => {
  it('picture the loader, pop-ups, sheets answered by themselves and snacks, each named by what it shows', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'app-shell-states-'));
    try {
      // Started without attended, so the sheets answer themselves, unlike in the tests above. The
      // loader's pure green is chosen to be recognised by its exact colour further down.
      h = await startApp({
        splashscreen_timeout: '1000',
        circle_loader_bg_color: '#00ff00',
        allow_opening_popup_window: '1',
        allow_in_app_file_downloading: '1',
        enable_file_download_notification: '1',
      }, undefined, { screenshotsDir: dir, permissions: 'grant' });
      const main = () => h!.webView('main-web-view');
      // The picture of this state taken after the last one looked at.
      let seen = 0;
      // Waits for a file such as 03-home-snack.png whose number is higher than that of the last
      // picture used. States must therefore be asked for in the order they are drawn: a picture
      // with a lower number is passed over for good. The pattern covers the whole name, so "home"
      // does not match "home-snack".
      const picture = (state: string) => waitFor(`the picture of ${state}`, async () => {
        const name = (await readdir(dir)).sort().find((n) => new RegExp(`^\\d\\d-${state}\\.png$`).test(n) && Number(n.slice(0, 2)) > seen);
        if (!name) return null;
        seen = Number(name.slice(0, 2));
        return decodePng(await readFile(join(dir, name)));
      });
      const at = (p: Picture, x: number, y: number) => p.rgb(Math.round(x * PHONE.scale), Math.round(y * PHONE.scale));
      // The channels must sum to less than 360, an average below 120 each.
      const dark = ([r, g, b]: number[]) => r! + g! + b! < 3 * 120;
      await picture('splash');
      const home = await picture('home');
      await waitFor('the home page', () => main()?.url() === h!.site.url);

      await main()!.locator('#share').click();
      const share = await picture('home-share-sheet');
      assert.deepEqual(at(share, 200, 880), [255, 255, 255], 'the sheet at the bottom');
      // Compared with the same point of the home picture, so the check does not depend on the
      // page's own colours: each channel has to be more than 20 darker.
      assert.ok(at(share, 200, 300).every((c, i) => c < at(home, 200, 300)[i]! - 20), 'the app dimmed behind it');
      // Sheets are shown one at a time, so the next link waits until this one has gone.
      await waitFor('the share sheet to answer itself', async () => (await h!.page.locator('.sheet-layer').count()) === 0);

      await main()!.locator('#mailto').click();
      const launch = await picture('home-open-with-sheet');
      assert.deepEqual(at(launch, 200, 880), [255, 255, 255]);
      assert.deepEqual(h.device.launcher.opened, ['mailto:hello@example.org?subject=Hello']);

      await main()!.locator('#blob').click();
      await picture('home-folder-sheet');
      const snack = await picture('home-snack');
      assert.ok(dark(at(snack, 200, 915 - 24 - 24)), 'the snack message at the bottom');
      assert.equal((await readdir(join(h.profile, 'saved'))).length, 1, 'the folder was answered by itself');

      await main()!.locator('#popup').click();
      const popup = await picture('home-popup');
      // x = 4 lies at the left edge, outside the pop-up. Being dark now but not in the home
      // picture shows that the barrier darkened it, not the page.
      assert.ok(dark(at(popup, 4, 450)) && !dark(at(home, 4, 450)), 'the barrier around the pop-up');
      assert.ok(!dark(at(popup, 206, 450)), 'the pop-up page inside');
      assert.equal(await h.device.pressBack(), 'dialog closed');

      await main()!.locator('#slow').click();
      const loading = await picture('home-loading');
      assert.deepEqual(at(loading, 206, 300), [0, 255, 0], 'the loader overlay over the page');
      // Each state in the order it was drawn, once each here.
      const names = (await readdir(dir)).sort().map((n) => n.replace(/^\d\d-|\.png$/g, ''));
      for (const state of ['splash', 'home', 'home-share-sheet', 'home-open-with-sheet', 'home-folder-sheet', 'home-snack', 'home-popup', 'home-loading']) {
        assert.ok(names.includes(state), `${state} in ${names.join(', ')}`);
      }
      // The last loading picture is taken because the loader may also have been drawn before the
      // pop-up. The loop above has made sure that both names are present, so neither index is -1.
      assert.ok(names.indexOf('home-popup') < names.lastIndexOf('home-loading'), names.join(', '));
    } finally {
      // The app is closed here already, before its picture folder is removed, so it cannot write
      // into a folder that is gone. Setting h to null keeps afterEach from closing it a second
      // time.
      await h?.close();
      h = null;
      await rm(dir, { recursive: true, force: true });
    }
  });
});
