// The whole app on the browser device in real Chromium, against the local demo site: the splash
// hands over, the loader hides, the error overlay's retry recovers, drawer and bottom-bar taps
// load pages, the back key walks history and then leaves, screenshots come out.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { BodyNode, ScreenNode } from '../../src/platform/view.ts';
import { DEMO_SITE_DIR, serveFolder } from '../sites/server.ts';
import { processesUsing, startApp, waitFor, type AppHarness } from './app_harness.ts';

/**
 * The running app of the current test. Each test assigns it and the hook closes it, even after a
 * failed assertion; a test that closes the app itself sets this back to null so that it is not
 * closed twice.
 */
let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Flattens the body to the types of its leaf nodes, in order, so a test can ask for an overlay
 * however deeply it is nested. Stacks and columns are walked through and an expand wrapper is
 * replaced by its child. A missing view gives an empty list.
 */
function layers(view: ScreenNode | null): string[] {
  const walk = (node: BodyNode): string[] =>
    node.type === 'stack' ? node.children.flatMap(walk)
      : node.type === 'column' ? node.children.flatMap((c) => walk(c.type === 'expand' ? c.child : c))
        : [node.type];
  return view ? walk(view.body) : [];
}
/**
 * Looked up on every call, because the web view may not exist yet while a test is polling;
 * frameUrl then reads as an empty text.
 */
const mainFrame = () => h!.webView('main-web-view');
const frameUrl = () => mainFrame()?.url() ?? '';
/**
 * Builds a condition for waitFor. The address has to match exactly, port included, and the loader
 * has to be gone, since the URL can change while the loader still covers the page.
 */
const pageLoaded = (path: string) => () => frameUrl() === new URL(path, h!.site.url).href && !layers(h!.device.ui.lastView).includes('loaderOverlay');

describe('start-up', () => {
  it('shows the splash, hands over to the home screen and hides the loader once the page is in', async () => {
    // The splash time must be long enough for the checks on the splash view and its logo, which
    // run before the handover.
    h = await startApp({ splashscreen_timeout: '500', hide_loader_on_percent_loaded: '80' });
    await h.device.ui.idle();
    assert.equal(h.device.ui.lastView?.name, 'splash');
    assert.equal(await h.page.locator('.image img').evaluate((img: HTMLImageElement) => img.getAttribute('src')), '/assets/logo_splash.png');
    await waitFor('the home screen', () => h!.device.ui.lastView?.name === 'home');
    await waitFor('the home page with the loader gone', pageLoaded('/'));
    assert.equal(await h.page.locator('.loader').count(), 0);
    assert.equal(await mainFrame()!.locator('h1').textContent(), 'Demo site');
    // Asked from inside the page, so this is what the site's own scripts see. The test sets no
    // custom user agent, and the text must not depend on the Chromium that runs it.
    assert.equal(await mainFrame()!.evaluate(() => navigator.userAgent), 'Mozilla/5.0 (Linux; Android 10; SM-A750F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/95.0.4638.50 Mobile Safari/537.36');
  });
});

describe('unreachable site', () => {
  it('shows the error overlay, and the retry button loads the page once the site is back', async () => {
    const site = await serveFolder(DEMO_SITE_DIR);
    // Opening and closing a server yields a port where nothing listens any more. The later server
    // takes the same port, so the retry finds the site at the address that failed before.
    const port = site.port;
    await site.close();
    h = await startApp({ module_status_splash: '0', error_message: 'No connection.' }, site);
    await waitFor('the error overlay', () => layers(h!.device.ui.lastView).includes('errorOverlay'));
    assert.equal(await h.page.locator('.error .text').first().textContent(), 'No connection.');
    assert.ok(h.device.log.traces.some((t) => t.type === 'load-error'), 'the load error is traced');
    const back = await serveFolder(DEMO_SITE_DIR, { port });
    try {
      await h.page.locator('.error .raised').tap();
      await waitFor('the page after retry', pageLoaded('/'));
      assert.equal(layers(h.device.ui.lastView).includes('errorOverlay'), false);
      assert.equal(await mainFrame()!.locator('h1').textContent(), 'Demo site');
    } finally {
      // The harness was handed the first server, so the second one is closed here.
      await back.close();
    }
  });
});

describe('navigation chrome', () => {
  it('loads the pages of drawer rows and bottom-bar items', async () => {
    const site = await serveFolder(DEMO_SITE_DIR);
    // The empty path resolves to the site's root, which gives three full addresses joined by
    // '<=>'. Drawer and bottom bar share the list; the taps below find their items by labels this
    // test does not set.
    const actions = ['', 'about.html', 'contact.html'].map((p) => new URL(p, site.url).href).join('<=>');
    h = await startApp({
      module_status_splash: '0',
      module_status_app_bar: '1',
      module_status_drawer_nav: '1',
      module_status_bottom_nav: '1',
      drawer_nav_item_actions: actions,
      bottom_nav_item_actions: actions,
    }, site);
    await waitFor('the home page', pageLoaded('/'));
    await h.page.locator('.menu-button').tap();
    await h.page.locator('.drawer-row', { hasText: 'About' }).tap();
    await waitFor('the about page from the drawer', pageLoaded('/about.html'));
    // The page can be loaded before the drawer has closed, and an open drawer could still take the
    // tap meant for the bottom bar.
    await waitFor('the drawer to close', () => !h!.device.ui.isDrawerOpen);
    await h.page.locator('.bottom-item', { hasText: 'Contact' }).tap();
    await waitFor('the contact page from the bottom bar', pageLoaded('/contact.html'));
    assert.equal(await mainFrame()!.locator('#title').textContent(), 'Contact');
  });
});

describe('the drawer over the site', () => {
  // Both drags start 4 pixels from the left edge and end at 160 with a drift of 10 downwards. The
  // mouse moves in 8 steps, so that a series of moves arrives and not a single jump.
  const drags: Array<[string, (d: NonNullable<ReturnType<typeof mainFrame>>) => Promise<void>]> = [
    ['a finger', (d) => d.drag({ x: 4, y: 400 }, { x: 160, y: 410 })],
    ['the mouse', async (d) => {
      await d.mouse.move(4, 400);
      await d.mouse.down();
      await d.mouse.move(160, 410, { steps: 8 });
      await d.mouse.up();
    }],
  ];
  for (const [what, drag] of drags) {
    it(`opens on an edge swipe with ${what} that starts over the web view, with the app bar off`, async () => {
      const site = await serveFolder(DEMO_SITE_DIR);
      h = await startApp({ module_status_splash: '0', module_status_app_bar: '0', module_status_drawer_nav: '1', drawer_nav_item_actions: site.url }, site);
      await waitFor('the home page', pageLoaded('/'));
      assert.equal(h.device.ui.isDrawerOpen, false);
      await drag(mainFrame()!);
      await waitFor('the drawer to open', () => h!.device.ui.isDrawerOpen);
      // The flag above is the app's own state; this checks that the shell's page shows the drawer
      // as open too.
      assert.equal(await h.page.locator('.drawer-layer.open').count(), 1);
    });
  }
});

describe('back key', () => {
  it('walks back through the pages, then leaves the app', async () => {
    h = await startApp({ module_status_splash: '0' });
    await waitFor('the home page', pageLoaded('/'));
    await mainFrame()!.locator('#about').click();
    await waitFor('the about page', pageLoaded('/about.html'));
    await mainFrame()!.locator('#contact').click();
    await waitFor('the contact page', pageLoaded('/contact.html'));
    // The history is home, about, contact. Two steps back reach the home page, and only the third
    // press, with no earlier page left, answers 'leave'.
    assert.equal(await h.device.pressBack(), 'stay');
    await waitFor('the about page again', pageLoaded('/about.html'));
    // The focus is inside the web view now: its frames pass the back shortcut on to the shell.
    await mainFrame()!.locator('body').press('Alt+ArrowLeft');
    await waitFor('the home page again', pageLoaded('/'));
    assert.equal(await h.device.pressBack(), 'leave');
    // Leaving finishes later than the answer to the key press, so the closed flag is read only
    // after this promise settles.
    await h.device.left;
    assert.equal(h.device.ui.isClosed, true);
  });
});

describe('screenshots', () => {
  it('writes one picture per new screen and state, and one at exit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'app-shell-shots-'));
    try {
      h = await startApp({ splashscreen_timeout: '300' }, undefined, { screenshotsDir: dir });
      await waitFor('the home screenshot', async () => (await readdir(dir)).some((n) => /^\d\d-home\.png$/.test(n)));
      // The exit picture is written on closing, so the app is closed before the folder is read.
      await h.close();
      h = null;
      // Names start with a two-digit number, so sorting them as text gives the order in which they
      // were taken. Cutting three characters below turns '02-home.png' into 'home.png'.
      const names = (await readdir(dir)).sort();
      assert.equal(names[0], '01-splash.png');
      assert.match(names.at(-1)!, /^\d\d-exit\.png$/);
      // The home screen may be pictured with its loader first, while its page comes in.
      assert.deepEqual(names.slice(1, -1).filter((n) => !/^\d\d-home-loading\.png$/.test(n)).map((n) => n.slice(3)), ['home.png']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('exit', () => {
  it('ends the run and its browser even while the page never gives its thread back', async () => {
    h = await startApp({ module_status_splash: '0' }, await serveFolder(join(import.meta.dirname, '..', 'sites', 'hung')));
    await waitFor('the busy page', pageLoaded('/'));
    // The title is read from the browser's list of targets, because a page that keeps its thread
    // busy could not answer a script.
    await waitFor('the page to hang', async () => (await h!.device.connection.browser.send('Target.getTargets')).targetInfos.some((t) => t.title === 'spinning'));
    // Kept aside because h is null by the time the processes are looked up again.
    const profile = h.profile;
    assert.ok((await processesUsing(profile)).length > 0, 'the browser runs on the profile');
    await h.close();
    h = null;
    // Looked up once, without polling: the browser has to be gone when close() returns.
    assert.deepEqual(await processesUsing(profile), []);
  });
});
