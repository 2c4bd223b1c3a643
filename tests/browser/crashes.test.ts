// Faults inside the browser while the app runs, told and mended instead of hidden: a closed
// DevTools session while pop-ups come and go, a site renderer that crashes, a phone screen
// renderer that crashes.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { page, serve, type Handler, type Site } from './fixtures/webview_harness.ts';
import { holdNextFrame, startApp, waitFor, type AppHarness } from './app_harness.ts';
import type { SiteServer } from '../sites/server.ts';
import type { BrowserDeviceOptions } from '../../src/platform/browser/device.ts';
import { answerWithin, type Session } from '../../src/platform/browser/devtools.ts';

/**
 * Set by home() and read by the helpers below, which therefore work only after home() has run in
 * the same test.
 */
let h: AppHarness | null = null;
let site: Site | null = null;
afterEach(async () => {
  // The app closes before the site, so it does not lose its server while still running, and both
  // are cleared so that a test which fails early leaves nothing to be closed twice.
  await h?.close();
  h = null;
  await site?.close();
  site = null;
});

/** The test site as the app harness takes it. */
function asServer(s: Site): SiteServer {
  // The list of requests is the site's own array, so both sides see new entries. Closing does
  // nothing here because afterEach closes the site itself; the cast covers the members this object
  // lacks.
  return { url: `${s.origin}/`, requests: s.requests, close: async () => undefined } as unknown as SiteServer;
}

/**
 * Serves the routes, starts the app with the splash off and returns once the main web view stands
 * at the site's root with a title. The page at "/" must therefore have a title, or the wait runs
 * out. Naming "linked.test" as `resolve` makes Chromium send that host to the test server's
 * address and port.
 */
async function home(routes: Record<string, string | Handler>, overrides: Record<string, string | null> = {}, resolve: string | null = null, options: Partial<BrowserDeviceOptions> = {}): Promise<AppHarness> {
  site = await serve(routes);
  // A name for the site that incoming links can carry (they name a host, not an address and port).
  const chromiumArgs = resolve === null ? [] : [`--host-resolver-rules=MAP ${resolve} ${new URL(site.origin).host}`];
  // The later spreads win: an override can switch the splash on again, and a `chromiumArgs` among
  // the options would replace the host rule made above.
  h = await startApp({ module_status_splash: '0', ...overrides }, asServer(site), { chromiumArgs, ...options });
  await waitFor('the site', () => h!.webView('main-web-view')?.url() === `${site!.origin}/`, 20_000);
  await waitFor('the page script', async () => (await h!.webView('main-web-view')!.title()) !== '');
  return h;
}

describe('closed DevTools sessions', () => {
  it('pop-ups that close at once are ordinary events, not uncaught errors', async () => {
    await home({
      '/': page('Flood', `<button id="flood" onclick="window.open('/p?' + Math.random())">flood</button>`),
      '/p': page('Pop-up', '<script>window.close()</script>'),
    }, { allow_opening_popup_window: '1', open_external_url_only: '0' });
    const main = h!.webView('main-web-view')!;
    // Thirty clicks need not give thirty pop-ups, because only a few may be open together. The
    // random query gives the requests different addresses, and three that reach the site are
    // enough to go on.
    for (let tap = 0; tap < 30; tap++) await main.locator('#flood').click();
    // Let the pop-ups open and close, and their sessions with them.
    await waitFor('the pop-ups to be opened', () => site!.requests.filter((r) => r.startsWith('GET /p?')).length >= 3, 20_000);
    // One key left means that only the main web view remains, so the closed pop-ups' web views are
    // gone as well as their dialogs.
    await waitFor('every pop-up closed', () => popupsShown() === 0 && h!.device.webViews!.keys().length === 1, 20_000);
    // The closing sessions have nothing more to mark their end: a short wait for late errors.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
    // No pop-up holds its place after its page closed: a tap after the flood still opens one.
    const opened = popupRequests();
    await main.locator('#flood').click();
    // Compared with the count taken just before the click, so requests left from the flood cannot
    // satisfy it.
    await waitFor('a pop-up after the flood', () => popupRequests() > opened);
    await waitFor('that pop-up closed', () => popupsShown() === 0 && h!.device.webViews!.keys().length === 1);
  });
});

/**
 * Three measures of a pop-up: its page asked the site, its dialog is on the screen now, and the
 * app agreed to open it. They change at different moments, so the tests wait for them one by one.
 */
const popupRequests = () => site!.requests.filter((r) => r.startsWith('GET /p?')).length;
const popupsShown = () => h!.device.ui.openDialogs.filter((d) => d.type === 'popupDialog').length;
/**
 * Read from the trace, so a pop-up still counts after its dialog has gone, whereas popupsShown
 * falls back to 0.
 */
const popupsTaken = () => h!.device.log.traces.filter((t) => t.type === 'popup' && t.answer === true).length;

describe('a pop-up whose page closes its window in its first script', () => {
  // A window that closes at once closes before its web view is made: the app must still hear of it.
  const ways = [
    { name: 'opened by a script', routes: { '/': page('Opener', `<script>setTimeout(() => window.open('/p?script'), 300)</script>`) }, tap: false },
    { name: 'opened by a tap', routes: { '/': page('Opener', `<button id="open" onclick="window.open('/p?tap')">open</button>`) }, tap: true },
  ];
  for (const way of ways) {
    it(`${way.name}: its dialog goes, its web view with it, and the next pop-up opens`, async () => {
      await home({ ...way.routes, '/p': page('Pop-up', '<script>window.close()</script>') }, { allow_opening_popup_window: '1', open_external_url_only: '0' });
      if (way.tap) await h!.webView('main-web-view')!.locator('#open').click();
      // No dialog on show is also the state before anything has opened, so the wait for the close
      // means something only after the pop-up is known to be taken and its page requested.
      await waitFor('the pop-up taken', () => popupsTaken() === 1);
      await waitFor('its page asked for', () => popupRequests() === 1);
      await waitFor('its dialog closed', () => popupsShown() === 0 && h!.device.webViews!.keys().length === 1);
      // Its place under the pop-ups' limit is free again: more pop-ups open and close the same way.
      for (let more = 2; more <= 4; more++) {
        await h!.webView('main-web-view')!.evaluate(() => void window.open('/p?again'));
        // The count runs to 4, one more than the limit of three. If closed pop-ups kept their
        // places, the fourth would be refused and this wait would run out.
        await waitFor(`pop-up ${more} taken`, () => popupsTaken() === more);
        await waitFor(`pop-up ${more} closed`, () => popupsShown() === 0 && h!.device.webViews!.keys().length === 1);
      }
      // One pop-up from the page and three from the loop, each asking for its page exactly once.
      assert.equal(popupRequests(), 4);
      assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
    });
  }
});

/**
 * Flattens nested stacks into the types of what they hold: a stack of A and a stack of B gives A,
 * B. Any other node counts by its own type, and its children are not looked at.
 */
const layers = (node: { type: string; children?: unknown[] } | undefined): string[] =>
  !node ? [] : node.type === 'stack' ? (node.children as Array<{ type: string }>).flatMap((c) => layers(c)) : [node.type];
/**
 * Reads the latest view at each call, so it can be polled; before the first view it gives an empty
 * list.
 */
const shown = () => layers(h!.device.ui.lastView?.body as never);

describe('the site’s renderer crashing', () => {
  it('is told on the terminal and in the trace, shows the error overlay, and its retry loads the page again', async () => {
    await home({ '/': page('Crash me', '<script>document.title = "loaded " + Date.now()</script>') });
    const session = h!.webView('main-web-view')!.session;
    const loads = site!.requests.filter((r) => r === 'GET /').length;
    // The crash ends the renderer that would have answered, so the call is not awaited. Its
    // rejection is swallowed, as an unhandled one would fail the run.
    void session.send('Page.crash').catch(() => undefined);
    await waitFor('the error overlay', () => shown().includes('errorOverlay'));
    // The word in brackets is left open because the way the renderer ended may be reported
    // differently; the rest of the line is fixed.
    assert.ok(h!.lines.some((l) => /^web view: the page's renderer ended \(\w+\) at http:\/\/127\.0\.0\.1:\d+\/; a retry loads it again$/.test(l)), h!.lines.join('\n'));
    assert.ok(h!.device.log.traces.some((t) => t.type === 'renderer-gone' && t.url === `${site!.origin}/`));
    await h!.page.locator('.error .raised').tap();
    // A new request alone is not enough: both overlays must have gone, since the request reaches
    // the site before the page is ready.
    await waitFor('the page loaded again', () => site!.requests.filter((r) => r === 'GET /').length > loads && !shown().includes('errorOverlay') && !shown().includes('loaderOverlay'));
    const title = await waitFor('the new page', async () => {
      // Asking for the title can fail while the page is being replaced. The failure becomes an
      // empty title, then null, and the wait tries again.
      const t = await h!.webView('main-web-view')!.title().catch(() => '');
      return t.startsWith('loaded ') ? t : null;
    });
    assert.ok(title);
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
  });

  it('is mended by its retry once: a later retry on another page loads that page, not the one that crashed', async () => {
    // Read by the route at each request, so the test can turn the failure off while the site is
    // running.
    let down = true;
    await home({
      '/': page('Crash me', '<a id="next" href="/next">next</a>'),
      // Fails until the test lets it answer: its error overlay and retry are an ordinary failed load's.
      '/next': (req, res) => (down ? req.socket.destroy() : res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Next</title>next')),
    });
    void h!.webView('main-web-view')!.session.send('Page.crash').catch(() => undefined);
    await waitFor('the error overlay', () => shown().includes('errorOverlay'));
    await h!.page.locator('.error .raised').tap();
    // The overlay of the crash must be gone first, or the next wait for an overlay would be met by
    // the old one.
    await waitFor('the crashed page loaded again', async () => !shown().includes('errorOverlay') && (await h!.webView('main-web-view')!.title().catch(() => '')) === 'Crash me');
    await h!.webView('main-web-view')!.locator('#next').click();
    await waitFor('the failed load’s error overlay', () => shown().includes('errorOverlay') && site!.requests.includes('GET /next'));
    // Must come before the tap, so that the retry's request is answered instead of cut off.
    down = false;
    await h!.page.locator('.error .raised').tap();
    // Either page of the site, whichever the retry loaded (not the browser's error page).
    const title = await waitFor('a page of the site', async () => {
      const t = await h!.webView('main-web-view')!.title().catch(() => '');
      return t === 'Next' || t === 'Crash me' ? t : null;
    });
    // Because the wait takes either title, a retry that went to the wrong page fails here with its
    // name and not as a bare timeout.
    assert.equal(title, 'Next');
    assert.equal(h!.webView('main-web-view')!.url(), `${site!.origin}/next`);
  });
});

describe('the phone screen’s renderer crashing', () => {
  it('draws the phone screen again from the app’s state, the site where it was, and holds a link that comes meanwhile', async () => {
    await home({
      '/': page('Start', '<a id="next" href="/b">next</a>'),
      '/b': page('Second'),
      '/c': page('Linked'),
    }, { module_status_deeplink: '1', open_external_url_only: '0' }, 'linked.test');
    await h!.webView('main-web-view')!.locator('#next').click();
    await waitFor('the second page', () => h!.webView('main-web-view')?.url() === `${site!.origin}/b`);
    // Kept to compare after the redraw: a web view that came back with this same session would not
    // have been made anew.
    const before = h!.webView('main-web-view')!.session;
    // `device.page` is the phone screen that holds the app's own drawing; the site's page is a
    // separate web view inside it, with a session of its own.
    void h!.device.page.session.send('Page.crash').catch(() => undefined);
    await waitFor('the crash to be told', () => h!.lines.some((l) => l.startsWith('phone screen: its renderer ended')));
    // Sent after the crash is told and before the screen is drawn again, so there is no web view
    // to take it and it has to wait. The count of 1 in the line below is this link.
    h!.device.sendLink('http://linked.test/c');
    await waitFor('the phone screen drawn again', () => h!.lines.some((l) => l.startsWith('phone screen: drawn again')), 20_000);
    assert.ok(h!.lines.includes('phone screen: drawn again; 1 link(s) that waited go on'), h!.lines.join('\n'));
    assert.notEqual(h!.webView('main-web-view')!.session, before, 'a new guest plays the web view');
    // One request came from the click on the first page and one from the web view being restored.
    assert.equal(site!.requests.filter((r) => r === 'GET /b').length, 2, 'the web view came back at its address');
    await waitFor('the link loaded', () => h!.webView('main-web-view')?.url() === 'http://linked.test/c', 15_000);
    await waitFor('the linked page', async () => (await h!.webView('main-web-view')!.title()) === 'Linked');
    assert.ok(!shown().includes('errorOverlay'), 'no error overlay over the page that came back');
    // The app's chrome is drawn on the new page, and the app still answers: the back key goes back.
    assert.equal(await h!.page.locator('controlledframe').count(), 1);
    // The restored web view loaded /b and then the link's page, so one step back lands on /b and
    // the app stays open.
    assert.equal(await h!.device.pressBack(), 'stay');
    await waitFor('back on the second page', () => h!.webView('main-web-view')?.url() === `${site!.origin}/b`);
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
    assert.ok(h!.device.log.traces.some((t) => t.type === 'renderer-gone' && t.view === 'phone screen'));
  });
});

describe('the phone screen’s renderer crashing while the error overlay is up', () => {
  it('keeps the failed page unloaded behind the overlay, so its side effects do not run again, until the retry loads it', async () => {
    await home({ '/': page('Counted', '<script>document.title = "loaded " + Date.now()</script>') });
    const loads = () => site!.requests.filter((r) => r === 'GET /').length;
    void h!.webView('main-web-view')!.session.send('Page.crash').catch(() => undefined);
    await waitFor('the error overlay', () => shown().includes('errorOverlay'));
    // Taken once the first crash has shown its overlay, so it covers the first load and leaves out
    // whatever the second crash might cause.
    const before = loads();
    void h!.device.page.session.send('Page.crash').catch(() => undefined);
    await waitFor('the phone screen drawn again', () => h!.lines.some((l) => l.startsWith('phone screen: drawn again')), 20_000);
    // The web view must exist again before the pause starts; otherwise a count that stays the same
    // would only show that nothing was there to load the page.
    await waitFor('the web view made again', () => h!.device.webViews!.sessionOf('main-web-view') !== null);
    // Long enough for a load that was sent to reach the site.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(loads(), before, 'the page was not loaded behind the overlay');
    assert.ok(shown().includes('errorOverlay'), 'the overlay is still up');
    await h!.page.locator('.error .raised').tap();
    // Exactly one more request: the retry loads the page, and loads it once.
    await waitFor('the page loaded by the retry', () => loads() === before + 1 && !shown().includes('errorOverlay'), 15_000);
    await waitFor('the page', async () => (await h!.webView('main-web-view')!.title().catch(() => '')).startsWith('loaded '));
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
  });
});

describe('a pop-up that ends before its web view is made', () => {
  it('dismissed with the back key meanwhile: gives its place back, as many pop-ups as ever open after it, and nothing of it is left', async () => {
    // The pop-up's page is slow, so its guest is still being found when the back key comes.
    await home({
      '/': page('Opener', `<button id="open" onclick="window.open('/p?tap')">open</button>`),
      '/p': (_req, res) => void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(page('Pop-up')), 1500),
    }, { allow_opening_popup_window: '1', open_external_url_only: '0' });
    const main = h!.webView('main-web-view')!;
    const keys = () => h!.device.webViews!.keys();
    // As many as the pop-ups' limit: each one that kept its place would leave one fewer below.
    for (let n = 1; n <= 3; n++) {
      await main.locator('#open').click();
      await waitFor(`pop-up ${n} shown`, () => popupsShown() === 1);
      // Guards the test's own premise: if the web view had been made already, the back key would
      // be testing an ordinary close.
      assert.deepEqual(keys(), ['main-web-view'], 'the back key comes before the pop-up’s web view is made');
      assert.equal(await h!.device.pressBack(), 'dialog closed');
      await waitFor(`pop-up ${n} dismissed`, () => popupsShown() === 0);
    }
    // Three at once, as many as may be open together, all open and get their web views.
    await main.evaluate(() => {
      // All three are opened in one go, so they hold their places together. A single place lost to
      // the dismissed pop-ups would leave only two.
      for (let i = 0; i < 3; i++) window.open(`/p?later${i}`);
    });
    await waitFor('three later pop-ups shown', () => popupsShown() === 3);
    // The dismissed pop-ups used up the numbers 1 to 3, so the new ones are popup-4 to popup-6. A
    // web view made late for a dismissed pop-up would carry a lower number and keep this wait from
    // passing.
    await waitFor('their web views made, and none of the dismissed ones', () => keys().length === 4 && keys().every((k) => k === 'main-web-view' || /^popup-[4-6]$/.test(k)), 15_000);
    for (const key of keys().filter((k) => k !== 'main-web-view')) {
      // A key shows only that the web view was made; the title shows that the slow page really
      // loaded in it.
      await waitFor(`${key}'s page`, async () => (await h!.webView(key)!.title().catch(() => '')) === 'Pop-up');
    }
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
  });

  it('shown and dismissed while the phone screen was still drawing a frame: never drawn, it gives its place back all the same', async () => {
    await home({
      '/': page('Opener', `<button id="open" onclick="window.open('/p?tap')">open</button>`),
      '/p': page('Pop-up'),
    }, { allow_opening_popup_window: '1', open_external_url_only: '0' });
    const main = h!.webView('main-web-view')!;
    const keys = () => h!.device.webViews!.keys();
    for (let n = 1; n <= 3; n++) {
      // A frame is on its way when the pop-up comes, and the back key closes it before the next one.
      const frame = holdNextFrame(h!.device);
      h!.device.ui.requestFrame();
      // Waits until the frame is really being held, so the pop-up comes while drawing is under way
      // and cannot be part of that frame.
      await frame.held;
      await main.locator('#open').click();
      await waitFor(`pop-up ${n} shown`, () => popupsShown() === 1);
      assert.equal(await h!.device.pressBack(), 'dialog closed');
      // Released only after the back key has closed the dialog. The next frame then finds no
      // pop-up, so the place must be given back without a web view ever having been made.
      frame.release();
      await h!.device.ui.idle();
      assert.deepEqual(keys(), ['main-web-view'], 'no frame drew it');
    }
    await main.evaluate(() => {
      for (let i = 0; i < 3; i++) window.open(`/p?later${i}`);
    });
    await waitFor('three later pop-ups and their web views', () => popupsShown() === 3 && keys().length === 4, 15_000);
    // Also looks for the line about a discarded window, since a later pop-up turned away would be
    // told there and not as an uncaught error.
    assert.deepEqual(h!.lines.filter((l) => /discarded a new window|uncaught error/.test(l)), []);
  });

  it('its guest gone before it is attached: its dialog closes and gives its place back', async () => {
    await home({
      '/': page('Opener', `<button id="open" onclick="window.open('/p?tap')">open</button>`),
      '/p': page('Pop-up'),
    }, { allow_opening_popup_window: '1', open_external_url_only: '0' });
    const host = h!.device.webViews!;
    const connection = host.env.connection;
    // The pop-ups' guests close just before they are attached, as Chromium then answers.
    const { targetId: closed } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    // Closing the blank target leaves an id that no longer stands for anything, so attaching to it
    // fails as it would for a guest that had just gone.
    await connection.browser.send('Target.closeTarget', { targetId: closed });
    const attach = connection.attach.bind(connection);
    // While a pop-up's dialog is open, an attach is sent to the closed target; at other times it
    // goes through unchanged. The main web view was attached before this and is not touched.
    connection.attach = (targetId) => attach(h!.device.ui.openDialogs.some((d) => d.type === 'popupDialog') ? closed : targetId);
    for (let n = 1; n <= 3; n++) {
      await h!.webView('main-web-view')!.locator('#open').click();
      // Waits for the pop-up to be taken first, because the wait for no dialog would otherwise
      // pass before it had opened.
      await waitFor(`pop-up ${n} taken`, () => popupsTaken() === n);
      await waitFor(`pop-up ${n}'s dialog closed`, () => popupsShown() === 0);
    }
    assert.deepEqual(host.keys(), ['main-web-view']);
    // Must be put back before the later pop-ups open, or their attaches would go to the closed
    // target too.
    connection.attach = attach;
    await h!.webView('main-web-view')!.evaluate(() => {
      for (let i = 0; i < 3; i++) window.open(`/p?later${i}`);
    });
    await waitFor('three later pop-ups and their web views', () => popupsShown() === 3 && host.keys().length === 4, 15_000);
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
  });
});

/** The renderer process that runs this session's page: the one whose stop keeps the page from answering. It is left stopped. */
async function stopRendererOf(session: Session): Promise<number> {
  const { processInfo } = await h!.device.connection.browser.send('SystemInfo.getProcessInfo');
  // Finds the process by trial: stop one renderer, ask the page for an answer, and take silence
  // for one second as the match. With renderers A and B and the page in B, A is stopped and let go
  // again, then B is stopped and its id returned.
  for (const { id, type } of processInfo) {
    if (type !== 'renderer') continue;
    // With this signal `process.kill` freezes the process and does not end it. It needs a system
    // with POSIX signals and a browser on the same machine.
    process.kill(id, 'SIGSTOP');
    if ((await answerWithin(session.send('Runtime.evaluate', { expression: '0' }), 1000)) === null) return id;
    // The page still answered, so this was another renderer; left frozen, it would disturb the
    // rest of the test.
    process.kill(id, 'SIGCONT');
  }
  // Failing here keeps a test from going on with nothing stopped and then waiting for a hang that
  // cannot come.
  throw new Error('no renderer runs the page');
}

/** A page or phone screen that stops answering counts as hung after this long here. */
const HUNG_AFTER_MS = 3000;

describe('a page that no longer answers', () => {
  // A stopped process does nothing at all, while a spinning script keeps its process busy but its
  // page silent. The loop starts from a timer, so the evaluation itself can return first. Both are
  // functions because `h` is still null when this list is built.
  const hangs = [
    { name: 'its renderer stopped (SIGSTOP)', hang: async () => void (await stopRendererOf(h!.webView('main-web-view')!.session)) },
    { name: 'its script spinning for good', hang: async () => void h!.webView('main-web-view')!.session.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;); }, 0)' }) },
  ];
  for (const { name, hang } of hangs) {
    it(`${name}: is told, shows the error overlay as a crash does, and its retry loads the page in a new renderer`, async () => {
      await home({ '/': page('Hang me', '<script>document.title = "loaded " + Date.now()</script>') }, {}, null, { unresponsiveAfterMs: HUNG_AFTER_MS });
      const loads = site!.requests.filter((r) => r === 'GET /').length;
      await hang();
      // The limit is well above the three seconds of silence, as the app must also notice the hang
      // and end the renderer before it shows the overlay.
      await waitFor('the error overlay', () => shown().includes('errorOverlay'), 20_000);
      // The seconds are left open, since the moment at which the silence is noticed varies from
      // run to run.
      assert.ok(h!.lines.some((l) => /^web view main-web-view: its page stopped answering \(no answer for \d+ s\); its renderer is ended, and the error overlay offers a retry$/.test(l)), h!.lines.join('\n'));
      assert.ok(h!.device.log.traces.some((t) => t.type === 'renderer-gone' && t.url === `${site!.origin}/`));
      await h!.page.locator('.error .raised').tap();
      await waitFor('the page loaded again', () => site!.requests.filter((r) => r === 'GET /').length > loads && !shown().includes('errorOverlay'), 15_000);
      // A title can come only from a renderer that answers, so this shows that the retry did not
      // return to the hung one.
      await waitFor('the new page answering', async () => (await h!.webView('main-web-view')!.title().catch(() => '')).startsWith('loaded '));
      assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
    });
  }

  it('the phone screen’s renderer stopped: is told and drawn again from the app’s state, the site where it was', async () => {
    await home({ '/': page('Start', '<a id="next" href="/b">next</a>'), '/b': page('Second') }, { open_external_url_only: '0' }, null, { unresponsiveAfterMs: HUNG_AFTER_MS });
    await h!.webView('main-web-view')!.locator('#next').click();
    await waitFor('the second page', () => h!.webView('main-web-view')?.url() === `${site!.origin}/b`);
    // Stops the phone screen's renderer and not the site's, so the app loses its own drawing while
    // it still knows where the site was.
    await stopRendererOf(h!.device.page.session);
    await waitFor('the phone screen drawn again', () => h!.lines.some((l) => l.startsWith('phone screen: drawn again')), 30_000);
    assert.ok(h!.lines.some((l) => /^phone screen: it stopped answering \(no answer for \d+ s\); its renderer is ended, and it is drawn again$/.test(l)), h!.lines.join('\n'));
    await waitFor('the site back where it was', () => h!.webView('main-web-view')?.url() === `${site!.origin}/b`, 15_000);
    // The address can be known before the page has loaded; the title shows that the page is there
    // and answers.
    await waitFor('its page', async () => (await h!.webView('main-web-view')!.title().catch(() => '')) === 'Second');
    // The app's chrome is drawn on the new page.
    assert.equal(await h!.page.locator('controlledframe').count(), 1);
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
  });

  it('the phone screen stopped as the app closes: the exit picture is given up with an ordinary line', async () => {
    const pictures = await mkdtemp(join(tmpdir(), 'app-shell-exit-pictures-'));
    // The folder is removed in `finally`, so a failed assertion leaves no pictures behind.
    try {
      await home({ '/': page('Closing') }, {}, null, { screenshotsDir: pictures });
      await stopRendererOf(h!.device.page.session);
      // Closed inside the test because the lines and the folder are examined afterwards; afterEach
      // still closes the harness, so a second close must do no harm.
      await h!.device.close();
      // Closing first draws a last frame and then takes the picture, and a stopped renderer can
      // hold up either, so both wordings are accepted.
      assert.ok(h!.lines.some((l) => /^screenshot: none at exit, the (last frame|exit screenshot) took longer than \d+ s$/.test(l)), h!.lines.join('\n'));
      assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
      // The line only says that no picture was taken; the folder's contents prove it.
      assert.ok(!(await readdir(pictures)).some((name) => name.includes('exit')), 'no exit picture');
    } finally {
      await rm(pictures, { recursive: true, force: true });
    }
  });

  it('a page held by its own modal dialog is not taken for a hung one', async () => {
    await home({ '/': page('Asks', '<button id="ask" onclick="document.title = String(confirm(\'Sure?\'))">ask</button>') }, {}, null, { unresponsiveAfterMs: HUNG_AFTER_MS });
    // `confirm` blocks the page's script until it is answered, so to a check from outside the page
    // is as silent as a hung one. The open dialog is what tells them apart.
    await h!.webView('main-web-view')!.locator('#ask').click();
    await waitFor('the page’s dialog', () => h!.device.ui.openDialogs.length === 1);
    // Well past the time in which a page that does not answer counts as hung.
    await new Promise((resolve) => setTimeout(resolve, HUNG_AFTER_MS * 2));
    // By now the page has been silent for about 6000 ms against a limit of 3000, so a watch that
    // ignored the dialog would have ended its renderer and shown the overlay.
    assert.ok(!h!.lines.some((l) => l.includes('stopped answering')), h!.lines.join('\n'));
    assert.ok(!shown().includes('errorOverlay'));
  });
});
