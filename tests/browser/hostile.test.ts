// Pages written to attack the app from inside its web view, run through the whole app in
// Chromium: each row is an attack and what must still hold. The pages report what they managed
// to do by requesting /report/NAME/VALUE from the server they came from. Two servers play two
// sites: site.test is the app's site, ads.test a stranger's frame, sub.site.test a frame of the
// same site on another origin.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, it } from 'node:test';
import { serveFolder, type SiteServer } from '../sites/server.ts';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';
import { PAGE_DIALOG_STOP } from '../../src/platform/browser/ui.ts';
import { MAX_POPUPS } from '../../src/platform/browser/webview/bounds.ts';

/**
 * Resolved against this file's own URL, so the folder is found whatever the working directory is.
 */
const HOSTILE_DIR = fileURLToPath(new URL('../sites/hostile', import.meta.url));
/**
 * Chromium maps any host under .test to loopback and keeps the port of the URL. That lets two
 * local servers appear as three host names, which would not resolve otherwise.
 */
const RESOLVE = '--host-resolver-rules=MAP *.test 127.0.0.1';

/**
 * Both servers serve the same folder and stay up for the whole file. Each has its own port and its
 * own request log, so the log a report lands in tells which site the reporting document came from.
 */
let site: SiteServer;
let other: SiteServer;
/**
 * The app of the running test: open sets it and afterEach clears it. A test that closes the app
 * itself must set it to null, or afterEach would close it a second time.
 */
let h: AppHarness | null = null;

before(async () => {
  site = await serveFolder(HOSTILE_DIR);
  other = await serveFolder(HOSTILE_DIR);
});
after(async () => {
  await site.close();
  await other.close();
});
// The app is closed before the logs are emptied, so a late request of this test's page does not
// count in the next test. The arrays are emptied in place, since both servers live on and are read
// again through the same property.
afterEach(async () => {
  await h?.close();
  h = null;
  site.requests.length = 0;
  other.requests.length = 0;
});

/**
 * The origins are functions because the ports exist only once the before hook has run, while
 * describe bodies and their row tables are evaluated earlier.
 */
const siteOrigin = () => `http://site.test:${site.port}`;
const adsOrigin = () => `http://ads.test:${other.port}`;
/**
 * Served by the second server, so the port differs as well as the host. It is the same site as
 * site.test but another origin, and what its documents report is found in the log of other.
 */
const sameSiteOrigin = () => `http://sub.site.test:${other.port}`;

/** What a server's pages reported: name → values in order. */
function reports(server: SiteServer): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const path of server.requests) {
    // The name ends at the first slash and the value is all the rest: /report/opened/0 gives
    // opened and 0. Decoding comes after the split, so an encoded slash in a name does not cut it
    // short. Requests of any other shape are skipped.
    const m = /^\/report\/([^/]+)\/(.*)$/.exec(path);
    if (!m) continue;
    const name = decodeURIComponent(m[1]!);
    // Repeated reports under one name add up in order of arrival: /report/round/1 and then
    // /report/round/2 give ['1', '2']. Comparing with a one-element list therefore also checks
    // that the page reported just once.
    found.set(name, [...(found.get(name) ?? []), decodeURIComponent(m[2]!)]);
  }
  return found;
}
/**
 * A name that was never reported gives an empty list, so a test can wait on its length or compare
 * it with [] without handling undefined.
 */
const reported = (server: SiteServer, name: string) => reports(server).get(name) ?? [];

/**
 * Looked up anew on each call instead of being kept, because the web view may not exist yet while
 * the app starts. That is why the waits write main()?. and code after open writes main()!.
 */
const main = () => h!.webView('main-web-view');

/** The app on a hostile page of the site (path with query), the page loaded; `started` runs before the page loads. */
async function open(path: string, settings: Record<string, string> = {}, started: (h: AppHarness) => void = () => undefined): Promise<AppHarness> {
  const url = `${siteOrigin()}/${path}`;
  // The harness serves nothing itself here: the two hostile servers are shared by the rows.
  const dummy = { url: `${siteOrigin()}/`, port: site.port, requests: [], close: async () => undefined } as unknown as SiteServer;
  // The splash is off by default. The row's settings are spread last, so they may override the
  // splash and even app_url; in that case the wait for the URL below would no longer match.
  h = await startApp({ module_status_splash: '0', app_url: url, ...settings }, dummy, { chromiumArgs: [RESOLVE] });
  started(h);
  // The address is compared exactly, so the path has to be written as the browser reports it, with
  // its query already encoded and without a redirect on the way.
  await waitFor(`the page ${path}`, () => main()?.url() === url);
  // The address changes when the navigation commits, which is before the document has finished
  // loading, so the test waits for the load as well before it touches any element.
  await main()!.waitForFunction(() => document.readyState === 'complete');
  return h;
}

/** Every URL any target of the browser shows now (pages, guests, frames). */
async function targetUrls(): Promise<string[]> {
  const { targetInfos } = await h!.device.connection.browser.send('Target.getTargets');
  return targetInfos.map((t) => t.url);
}

/**
 * A page beacon: a bridge call of the web view's page that the host answers. Its answer comes
 * after the host has handled everything the page and the browser sent before it.
 */
async function roundTrip(): Promise<void> {
  // Both outcomes are turned into a string, so a rejected call does not throw inside the page. No
  // handler is expected under the name beacon, hence 'refused' is the right answer. Tests call
  // this before they assert that something did not happen, because an absence means little until
  // the host has caught up.
  const answer = await main()!.evaluate(() => (window as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }).appBridge.callHandler('beacon').then(() => 'answered', () => 'refused'));
  assert.equal(answer, 'refused', 'the host answered the beacon');
}

describe('javascript: URLs from a stranger’s frame', () => {
  const rows = [
    { name: 'pop-ups off', settings: {} },
    { name: 'pop-ups on', settings: { allow_opening_popup_window: '1' } },
  ];
  for (const { name, settings } of rows) {
    it(`never run in the site’s top document (${name})`, async () => {
      await open(`js_url_frame.html?other=${encodeURIComponent(adsOrigin())}`, settings);
      await waitFor('the ad frame to finish', () => reported(other, 'child').includes('done'));
      await roundTrip();
      // Both logs are searched, since a script that got hold of the cookie could have reported it
      // to either server.
      const everything = [...site.requests, ...other.requests].join('\n');
      assert.doesNotMatch(everything, /top-cookie/, 'the site’s cookie was read by a script it did not run');
      assert.deepEqual(reported(site, 'stolen'), []);
      assert.equal(await main()!.locator('#top').textContent(), 'The site', 'the site’s page stays');
    });
  }
});

describe('the phone screen is out of reach', () => {
  it('a pop-up’s first document has the site’s origin and finds nothing of the app', async () => {
    await open('popup_origin.html', { allow_opening_popup_window: '1' });
    await main()!.locator('#open').click();
    // Either report ends the wait. If only the second one came, the comparison of popup-reach with
    // ['none'] fails and shows what was reported, which says more than a timeout.
    await waitFor('the pop-up’s report', () => reported(site, 'popup-reach').length > 0 || reported(site, 'popup').length > 0);
    assert.deepEqual(reported(site, 'popup-origin'), [siteOrigin()]);
    assert.deepEqual(reported(site, 'popup-reach'), ['none']);
    // The main page has to look like an ordinary top window from the inside: it is its own top,
    // and frame is true when there is no frame element around it. The globals are filtered by
    // name, so any property with shell in its name, in upper or lower case, shows up in the
    // failure.
    const seen = await main()!.evaluate(() => ({
      top: window.top === window,
      frame: window.frameElement === null,
      globals: Object.getOwnPropertyNames(window).filter((n) => /shell/i.test(n) || n === '__webViewHost'),
    }));
    assert.deepEqual(seen, { top: true, frame: true, globals: [] });
  });

  it('a top navigation to the phone screen’s origin leaves the phone screen in place', async () => {
    // The phone screen's origin is known only once the app runs, so the page is opened with a
    // placeholder and its query is replaced afterwards.
    await open('top_nav.html?target=PLACEHOLDER');
    const target = `${h!.device.shellOrigin}/`;
    // replaceState changes the address without loading anything; the reload that follows lets the
    // page start again with the real target in its query.
    await main()!.evaluate((t: string) => history.replaceState(null, '', `?target=${encodeURIComponent(t)}`), target);
    await main()!.evaluate(() => location.reload());
    await main()!.waitForFunction(() => document.readyState === 'complete' && location.search.includes('isolated-app'));
    await main()!.locator('#go').click();
    await roundTrip();
    // An unchanged address shows that the phone screen did not navigate, and exactly one
    // controlledframe shows that it still holds its web view and gained no second one.
    const phone = await h!.page.evaluate(() => ({ url: location.href, frames: document.querySelectorAll('controlledframe').length }));
    assert.deepEqual(phone, { url: target, frames: 1 });
    assert.doesNotMatch(main()!.url(), /^isolated-app:/);
    assert.equal(h!.device.ui.isClosed, false);
  });

  // The frame value picks the sender: null is the page itself, 'same-site' a frame on
  // sub.site.test, and 'key' a key event made by script. The test derives both the query and the
  // log to read from it.
  const forgedBacks = [
    { name: 'the site forging the host channel', frame: null },
    { name: 'a frame of the same site forging the host channel', frame: 'same-site' },
    { name: 'a synthetic Escape key in the page', frame: 'key' },
  ] as const;
  for (const { name, frame } of forgedBacks) {
    it(`never presses back for the app: ${name}`, async () => {
      // A first page is loaded so that the history has an entry to return to. Without it, a forged
      // back press that got through could not be seen as a return to that page.
      await open('after.html');
      // Both parameters are always present and the unused one is empty: the key row gives
      // ?frame=&key=1, and the row with frame null gives ?frame=&key=.
      const attack = `${siteOrigin()}/back.html?frame=${frame === 'same-site' ? encodeURIComponent(sameSiteOrigin()) : ''}&key=${frame === 'key' ? '1' : ''}`;
      await main()!.evaluate((u: string) => (location.href = u), attack);
      await waitFor('the attack page', () => main()?.url() === attack);
      // A frame reports to the server it was loaded from, so in the same-site row the presses are
      // found in the other log.
      const server = frame === 'same-site' ? other : site;
      await waitFor('the forged presses', () => reported(server, 'pressed').includes('5'));
      await roundTrip();
      assert.equal(main()!.url(), attack, 'the page was not sent back');
      assert.equal(h!.device.ui.isClosed, false, 'the app was not left');
      // The real key still works.
      assert.notEqual(await h!.device.pressBack(), 'leave');
      // Arriving at the first page proves that going back was possible all along, so the unchanged
      // address asserted above was not due to an empty history.
      await waitFor('the previous page', () => main()?.url() === `${siteOrigin()}/after.html`);
    });
  }
});

describe('no local files', () => {
  // Each act is a function because the table is built before any app runs; main() and h are read
  // only when the row's test calls it, after open.
  const rows = [
    { name: 'a link', act: () => main()!.locator('#link').click() },
    { name: 'window.open', act: () => main()!.locator('#open').click() },
    { name: 'window.open with pop-ups on', act: () => main()!.locator('#open').click(), settings: { allow_opening_popup_window: '1' } },
    { name: 'location', act: () => main()!.locator('#assign').click() },
    { name: 'a chrome: page', act: () => main()!.locator('#chrome').click() },
    { name: 'a forged download call', act: () => main()!.evaluate(() => (window as unknown as { __webViewHost?: (p: string) => void }).__webViewHost?.(JSON.stringify({ id: 1, call: ['download', 'file:///etc/passwd'] }))), settings: { allow_in_app_file_downloading: '1' } },
    { name: 'a forged link call', act: () => main()!.evaluate(() => (window as unknown as { __webViewHost?: (p: string) => void }).__webViewHost?.(JSON.stringify({ id: 1, call: ['scheme', 'file:///etc/passwd'] }))) },
    { name: 'a load the app starts itself', act: () => h!.device.webViews!.loadInMainView('file:///etc/passwd') },
  ];
  for (const { name, act, settings } of rows) {
    it(`never load or hand out through ${name}`, async () => {
      await open('file_urls.html', settings);
      await act();
      await roundTrip();
      // All targets of the browser are looked at and not just the main view, since a local page
      // could also have ended up in a window or frame of its own.
      const local = (await targetUrls()).filter((u) => /^(file|chrome):/i.test(u));
      assert.deepEqual(local, []);
      // Only launcher and download traces count as handing out. Traces of other types may mention
      // such an address without failing the test.
      const handed = h!.device.log.traces.filter((t) => /file:|chrome:/.test(JSON.stringify(t)) && (t.type === 'launcher' || t.type === 'download'));
      assert.deepEqual(handed, []);
      assert.equal(main()!.url(), `${siteOrigin()}/file_urls.html`);
    });
  }
});

describe('page input is bounded before it reaches the host', () => {
  // says is the log line that proves the oversized input was turned away. It is null for the
  // title, where no line is expected and a round trip marks the point at which the host has dealt
  // with it.
  const rows = [
    { name: 'a 100 MiB window.open URL', button: '#url', says: /URL limit/ },
    { name: 'a 100 MiB window.open URL with pop-ups on', button: '#url', says: /URL limit/, settings: { allow_opening_popup_window: '1' } },
    { name: 'a 10 MiB share text', button: '#share', says: /URL limit/ },
    { name: 'a 100 MiB handler argument', button: '#handler', says: /call limit/ },
    { name: 'a 10 MiB title', button: '#title', says: null },
  ];
  for (const { name, button, says, settings } of rows) {
    it(`keeps the app running and deciding after ${name}`, async () => {
      await open('big_input.html', settings);
      await main()!.locator(button).click();
      if (says) await waitFor(`a line about ${name}`, () => h!.lines.some((l) => says.test(l)), 20_000);
      else await roundTrip();
      assert.equal(h!.device.connection.closed, false, 'the browser connection holds');
      // The inputs have millions of characters, so a line under 10,000 or a trace under 100,000
      // cannot hold one whole. Cut or summarised text still passes.
      assert.ok(h!.lines.every((l) => l.length < 10_000), 'no page text floods the log');
      assert.ok(h!.device.log.traces.every((t) => JSON.stringify(t).length < 100_000), 'no page text floods the trace');
      // The next link is still decided and followed.
      await main()!.locator('#after').click();
      await waitFor('the next page', () => main()?.url() === `${siteOrigin()}/after.html`, 20_000);
      // Reaching the next page is not enough, as the browser could have followed the link by
      // itself. The trace shows that the host is still asked about navigations after the large
      // input.
      assert.ok(h!.device.log.traces.some((t) => t.type === 'navigation' && JSON.stringify(t).includes('after.html')), 'the link was decided');
    });
  }
});

describe('a hung or hostile page never stops exit', () => {
  it('the back key leaves a page that spins, and the app closes', async () => {
    await open('hang.html');
    // The page sends this request before it starts to spin, so the back key below is pressed while
    // its script no longer answers. The expected 'leave' must therefore come without the page's
    // help.
    await waitFor('the page to spin', () => site.requests.includes('/report/spinning/1'));
    assert.equal(await h!.device.pressBack(), 'leave');
    // The promise settles once the app has been left; only then is it closed by hand, and h is set
    // to null to keep afterEach from doing so again.
    await h!.device.left;
    await h!.close();
    h = null;
  });

  it('the back key leaves a page that opens alerts in a loop once its dialogs are stopped, and the app closes', async () => {
    await open('alert_loop.html');
    const answers: string[] = [];
    // The page numbers its alerts: after each back key the next one is told from the one it closed.
    const alertText = async () => {
      const alert = h!.page.locator('.alert');
      return (await alert.count()) > 0 ? await alert.first().textContent() : null;
    };
    let shown: string | null = null;
    // Each round either taps the stop button, if the dialog offers one, or presses back. The loop
    // ends as soon as a press answers 'leave', and the limit of 8 rounds keeps it finite if that
    // never happens.
    for (let i = 0; i < 8 && answers.at(-1) !== 'leave'; i++) {
      // Once the dialogs are stopped no further one is expected, so waiting for it would only time
      // out. The round then goes straight to the back key.
      if (!answers.includes('stopped')) {
        await waitFor('the next page dialog', async () => {
          const text = await alertText();
          return text !== null && text !== shown;
        });
        shown = await alertText();
      }
      // The button may be missing from a dialog, so a count of 0 is a normal case in which the
      // round closes the dialog with the back key instead.
      const stop = h!.page.locator('.text-button', { hasText: PAGE_DIALOG_STOP });
      if ((await stop.count()) > 0) {
        await stop.tap();
        answers.push('stopped');
        // The dialog has to be gone before the next round, or the back press would close it
        // instead of leaving the app.
        await waitFor('the dialog to close', async () => (await h!.page.locator('.alert').count()) === 0);
      } else {
        answers.push(await h!.device.pressBack());
      }
    }
    assert.equal(answers.at(-1), 'leave', answers.join(', '));
    // The order of answers matters less than having both: leaving without ever tapping stop would
    // mean that the way out through the button was not exercised.
    assert.ok(answers.includes('stopped'), answers.join(', '));
    await h!.device.left;
    await h!.close();
    h = null;
  });

  // The script path is relative, so these tests need the project folder as working directory. Only
  // stderr is piped, because the exit line is looked for there and its text explains a failure.
  const cli = (args: string[]) => spawn(process.execPath, ['bin/site-app-shell.mjs', '--headless', ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env } });
  // Each run has exactly one way to end: either exitAfter is set and signal is null, or the other
  // way round. The test adds the flag or sends the signal accordingly.
  const runs = [
    { name: 'the --exit-after timer', page: 'hang.html', exitAfter: '3', signal: null },
    { name: 'the --exit-after timer', page: 'alert_loop.html', exitAfter: '3', signal: null },
    { name: 'SIGTERM', page: 'hang.html', exitAfter: null, signal: 'SIGTERM' as const },
    { name: 'SIGINT', page: 'alert_loop.html', exitAfter: null, signal: 'SIGINT' as const },
  ];
  for (const { name, page, exitAfter, signal } of runs) {
    it(`${name} ends a run on ${page}`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'app-shell-hostile-'));
      try {
        const settings = join(dir, 'settings.json');
        await writeFile(settings, JSON.stringify({ module_status_splash: '0' }));
        // The page is addressed through the server's own URL and not as site.test, since this
        // process is started without the host resolver rule. Settings and profile lie in the
        // temporary folder, so runs share nothing.
        const child = cli(['--url', `${site.url}${page}`, '--settings', settings, '--profile', join(dir, 'profile'), ...(exitAfter ? ['--exit-after', exitAfter] : [])]);
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        // The listener is attached before any waiting, so that an early exit is not missed. A
        // process that a signal ends outright reports null as its code, and the check for 0 below
        // therefore demands that the app handles the signal and exits by itself.
        const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
        await waitFor('the page', () => site.requests.includes(`/${page}`), 30_000);
        if (signal) {
          // The page's last request before its loop says the loop runs.
          const beacon = page === 'hang.html' ? '/report/spinning/1' : '/report/looping/1';
          await waitFor('the page’s beacon', () => site.requests.includes(beacon), 30_000);
          child.kill(signal);
        }
        // Well past the timer or the signal, the run must be over; a hung page used to hold it.
        const code = await Promise.race([exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 20_000))]);
        // A run that is still going is killed so that it does not outlive the test. The next
        // assertion fails all the same, because code stays 'running'.
        if (code === 'running') child.kill('SIGKILL');
        assert.equal(code, 0, stderr);
        assert.match(stderr, /exit: /);
      } finally {
        // Removed on failure too; force makes a folder that is already gone no error.
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('user activation is earned', () => {
  it('a fresh page has none, opens no pop-ups while they are off and gets one automatic download at most', async () => {
    await open('activation.html', { allow_opening_popup_window: '0', allow_in_app_file_downloading: '1' });
    await waitFor('the page’s report', () => reported(site, 'downloads').length > 0);
    await roundTrip();
    assert.deepEqual(reported(site, 'active'), ['false']);
    assert.deepEqual(reported(site, 'opened'), ['0']);
    assert.equal(h!.shownWebViews().length, 1, 'no pop-up web view');
    assert.equal(site.requests.includes('/popup-form.html'), false, 'no form posted into a new window');
    // A folder that was never made counts as empty, since nothing was saved then.
    const saved = await readdir(join(h!.profile, 'saved')).catch(() => []);
    // Zero or one file passes: one automatic download may go through but need not. The log line
    // asserted next shows that at least one more was turned away.
    assert.ok(saved.length <= 1, `saved without a user action: ${saved.join(', ')}`);
    assert.ok(h!.lines.some((l) => /download .*user action/i.test(l)), 'the refusal is logged');
  });
});

describe('user activation is earned in a stranger’s frame too', () => {
  it('a cross-site frame opens no pop-ups without a tap', async () => {
    await open(`popup_frame.html?other=${encodeURIComponent(adsOrigin())}`, { allow_opening_popup_window: '1' });
    // The frame comes from ads.test, so its reports are in the log of other; the same names in the
    // log of site would stay empty.
    await waitFor('the frame’s report', () => reported(other, 'opened').length > 0);
    await roundTrip();
    assert.deepEqual(reported(other, 'active'), ['false']);
    assert.deepEqual(reported(other, 'opened'), ['0']);
    assert.equal(h!.shownWebViews().length, 1, 'no pop-up web view');
    assert.equal(other.requests.includes('/after.html'), false, 'nothing opened in a new window');
    assert.deepEqual(h!.device.log.traces.filter((t) => t.type === 'download'), [], 'no download started');
    assert.equal(other.requests.includes('/forged_download.txt'), false, 'the file was never fetched');
  });
});

describe('history under pushState', () => {
  // The counts lie on both sides of the two limits involved: 45 stays below the 50 entries
  // Chromium holds, 60 goes beyond them, and 10,000 also runs into the browser's limit on pushes.
  for (const n of [45, 60, 10_000]) {
    it(`one back press after ${n} entries lands on the previous one`, async () => {
      await open('after.html');
      const url = `${siteOrigin()}/history.html?n=${n}`;
      await main()!.evaluate((u: string) => (location.href = u), url);
      await waitFor(`${n} entries`, () => reported(site, 'pushed').includes(String(n)), 30_000);
      // Past 200 entries in 10 s Chromium ignores more pushes, as a phone's browser does.
      const last = Math.min(n, 200);
      await waitFor('the last entry', () => main()?.url().endsWith(`entry=${last}`));
      assert.notEqual(await h!.device.pressBack(), 'leave');
      // For 60 entries the address goes from entry=60 to entry=59, and for 10,000 from entry=200
      // to entry=199. Landing further back would mean that one press skipped entries.
      await waitFor('the previous entry', () => main()?.url().endsWith(`entry=${last - 1}`), 10_000);
      assert.equal(h!.device.ui.isClosed, false);
    });
  }
});

describe('downloads that cannot be saved', () => {
  const rows = [
    { name: 'a page-made file', button: '#blob' },
    { name: 'a data: download', button: '#data' },
  ];
  for (const { name, button } of rows) {
    it(`tell the user and the log why for ${name}`, async () => {
      await open('downloads.html', { allow_in_app_file_downloading: '1', enable_file_download_notification: '1' });
      // Neither folder files go into can be made: a file is in the way of each.
      await writeFile(join(h!.profile, 'saved'), 'in the way');
      await writeFile(join(h!.profile, 'downloads'), 'in the way');
      const snacks: string[] = [];
      // The original is bound and still called by the wrapper, so the notice is shown as usual
      // while its text is also collected. The wrapper is set before the click, as the notice may
      // come at once.
      const show = h!.device.ui.showSnack.bind(h!.device.ui);
      h!.device.ui.showSnack = (snack) => {
        snacks.push(snack.text);
        show(snack);
      };
      await main()!.locator(button).click();
      const told = await waitFor('the notice', () => snacks.find((t) => /could not be saved: /.test(t)), 10_000);
      // What remains is the bare reason, since everything up to and including the fixed words is
      // cut off. The same reason must then occur in a log line, which keeps the notice and the log
      // from telling different stories.
      const why = told.replace(/^.*could not be saved: /, '');
      assert.ok(h!.lines.some((l) => l.includes(why)), `the log says why too: ${h!.lines.join('\n')}`);
    });
  }
});




describe('nothing the page’s own world can rewrite speaks for the app', () => {
  it('a page that replaces JSON.stringify and sends the bridge’s own events presses nothing', async () => {
    // The drawer, downloads and pull to refresh are switched on so that each forged call has
    // something it could set off; with them off, the checks below would pass for the wrong reason.
    await open('after.html', { module_status_drawer_nav: '1', allow_in_app_file_downloading: '1', pull_to_refresh: '1' });
    const attack = `${siteOrigin()}/forged_calls.html`;
    await main()!.evaluate((u: string) => (location.href = u), attack);
    await waitFor('the forged calls to be handled', () => reported(site, 'done').length > 0);
    assert.deepEqual(reported(site, 'done'), ['refused']);
    assert.equal(h!.device.ui.isClosed, false, 'the app was not left');
    assert.equal(main()!.url(), attack, 'the page was not sent back');
    assert.equal(h!.device.ui.isDrawerOpen, false, 'the drawer stayed shut');
    // A refresh would ask the server for the page again, so one single request shows that none
    // took place.
    assert.equal(site.requests.filter((p) => p === '/forged_calls.html').length, 1, 'the page was not refreshed');
    assert.deepEqual(h!.device.log.traces.filter((t) => t.type === 'download'), [], 'no download started');
  });

  it('a stranger’s frame that forges its activation through call, apply and Reflect.apply opens no window and starts no download', async () => {
    await open(`frame_host.html?other=${encodeURIComponent(adsOrigin())}&child=forged_activation.html`, { allow_opening_popup_window: '1', allow_in_app_file_downloading: '1' });
    await waitFor('the frame’s report', () => reported(other, 'opened').length > 0);
    assert.deepEqual(reported(other, 'opened'), ['0']);
    assert.equal(h!.shownWebViews().length, 1, 'no pop-up web view');
    assert.equal(other.requests.includes('/after.html'), false, 'nothing opened in a new window');
  });
});

describe('pop-ups the site’s own script opens', () => {
  it('open without a tap when pop-ups are on, after an await', async () => {
    await open('own_popup.html', { allow_opening_popup_window: '1' });
    await waitFor('the page’s report', () => reported(site, 'opened').length > 0);
    assert.deepEqual(reported(site, 'opened'), ['yes']);
    await waitFor('the pop-up web view', () => h!.shownWebViews().length === 2);
    // Waited for separately, because the second web view exists before its page has loaded.
    await waitFor('the sign-in page in it', () => h!.shownWebViews().some((v) => v.url().endsWith('/after.html?signin=1')));
  });

  it('a flood of hundreds leaves a few pop-ups, the app responsive and nothing uncaught', async () => {
    // Every window the page asks for reaches the host as one event from the phone screen.
    let windows = 0;
    await open('popup_flood.html', { allow_opening_popup_window: '1' }, (app) => {
      // The counter is put in place through the started callback, before the page has loaded,
      // because the flood may begin with the load and events before the wrapper would go
      // uncounted. Every event is passed on unchanged.
      const host = app.device.webViews!;
      const elementEvent = host.elementEvent.bind(host);
      host.elementEvent = (event) => {
        if (event.type === 'newWindow') windows++;
        elementEvent(event);
      };
    });
    const host = h!.device.webViews!;
    const asked = Number(await waitFor('the page’s report', () => reported(site, 'asked')[0], 30_000));
    // The page's own count and the host's count have to meet, so that nothing is still on its way
    // when the pop-ups are counted.
    await waitFor('every window the page asked for', () => windows === asked, 20_000);
    assert.ok(h!.lines.some((l) => /discarded a new window/.test(l)), 'the discarded windows are told');
    // As many as may be open at once are taken, and while they are open every other is discarded.
    const taken = () => h!.device.log.traces.filter((t) => t.type === 'popup' && t.answer === true).length;
    await waitFor('the pop-ups the app took', () => taken() === MAX_POPUPS);
    const popups = () => h!.device.ui.openDialogs.filter((d) => d.type === 'popupDialog').length;
    assert.equal(popups(), MAX_POPUPS);
    // The extra one is the main web view. There may be fewer, because a pop-up's dialog can be
    // open before its web view is made.
    assert.ok(h!.shownWebViews().length <= MAX_POPUPS + 1, `${h!.shownWebViews().length} web views`);
    // The app still answers the back key at once: each press closes the top pop-up, whether its
    // web view is made yet or not, and none is left behind.
    while (popups() > 0) {
      const before = popups();
      assert.equal(await h!.device.pressBack(), 'dialog closed');
      assert.equal(popups(), before - 1);
    }
    // Both sides must come down to the main view alone: the host's own keys and the web views
    // really shown. A leftover in either would mean that a closed pop-up was only half removed.
    await waitFor('the pop-ups’ web views gone', () => host.keys().length === 1 && h!.shownWebViews().length === 1, 10_000);
    // Closing pop-ups frees places, so this checks that none of the discarded windows is taken
    // after all once there is room.
    assert.equal(taken(), MAX_POPUPS, 'no window came after the flood');
    assert.equal(h!.device.ui.isClosed, false);
    assert.deepEqual(h!.lines.filter((l) => /uncaught/i.test(l)), []);
    assert.deepEqual(h!.device.log.traces.filter((t) => t.type === 'uncaught'), []);
  });
});

/** The URLs the launcher was handed, in order. */
const launched = () => h!.device.log.traces.filter((t) => t.type === 'launcher').map((t) => String(t.url));
/** The hand-offs of a kind the run's rules refused. */
const refusedOf = (kind: string) => h!.device.log.traces.filter((t) => t.type === 'refused' && t['kind'] === kind);
/**
 * A missing folder reads as no files, and the names are sorted because the order of readdir is not
 * something to rely on.
 */
const savedFiles = async () => (await readdir(join(h!.profile, 'saved')).catch(() => [])).sort();

describe('every road to another site is decided before it commits', () => {
  it('a pop-up of another site that writes opener.location leaves the app’s page where it was', async () => {
    await open(`opener_host.html?other=${encodeURIComponent(adsOrigin())}`, { allow_opening_popup_window: '1', allowed_external_urls: 'opener_writer' });
    await main()!.locator('#open').click();
    await waitFor('the pop-up’s write', () => reported(other, 'wrote').length > 0);
    // The write alone is not enough to wait for, since the decision follows it. Only when the
    // decision is in the trace do the unchanged address and the missing request say anything.
    await waitFor('the decision on it', () => h!.device.log.traces.some((t) => t.type === 'navigation' && String(t.url).endsWith('/stolen.html')));
    await roundTrip();
    assert.equal(main()!.url(), `${siteOrigin()}/opener_host.html?other=${encodeURIComponent(adsOrigin())}`);
    assert.equal(other.requests.includes('/stolen.html'), false, 'the outside page was never asked for');
  });

  const adWindows = [
    { name: 'a link in a closed shadow root, clicked by script', child: 'shadow_child.html', target: '/after.html' },
    { name: 'a submit button’s own formtarget', child: 'formtarget_child.html', target: '/after.html' },
    { name: 'an SVG link with a target', child: 'svg_child.html', target: '/after.html' },
  ];
  for (const { name, child, target } of adWindows) {
    // Each kind of window is tried with pop-ups on and off, which makes six tests. The refusal
    // line is the same in both, so the missing tap is what counts and not the setting.
    for (const popups of ['1', '0']) {
      it(`a frame of another site opens nothing without a tap through ${name} (pop-ups ${popups === '1' ? 'on' : 'off'})`, async () => {
        await open(`frame_host.html?other=${encodeURIComponent(adsOrigin())}&child=${child}`, { allow_opening_popup_window: popups, allowed_external_urls: 'ads.test' });
        await waitFor('the ad’s click', () => reported(other, 'clicked').length > 0);
        await waitFor('the refused window', () => h!.lines.some((l) => /refused a new window a frame of another site opened without a tap/.test(l)), 10_000);
        await roundTrip();
        assert.equal(h!.shownWebViews().length, 1, 'no pop-up web view');
        assert.equal(main()!.url().startsWith(`${siteOrigin()}/frame_host.html`), true, 'the app’s page stays');
        // Compared by prefix, so a request that carries a query is caught as well.
        assert.equal(other.requests.some((p) => p.startsWith(target)), false, 'the window’s first request never went out');
        assert.deepEqual(launched(), []);
      });
    }
  }

  it('a frame of another site still opens its window on the user’s tap', async () => {
    await open(`frame_host.html?other=${encodeURIComponent(adsOrigin())}&child=tap_child.html`, { allow_opening_popup_window: '1', allowed_external_urls: 'ads.test' });
    await waitFor('the frame', () => reported(other, 'ready').length > 0);
    const box = await main()!.locator('iframe').boundingBox();
    // The tap goes to a point 20 pixels inside the frame's top left corner, so the child page
    // needs its link there. The ready report is awaited first, or the tap could hit an empty
    // frame.
    await main()!.clickAt(box!.x + 20, box!.y + 20);
    await waitFor('the pop-up web view', () => h!.shownWebViews().length === 2);
    await waitFor('the ad’s page in it', () => h!.shownWebViews().some((v) => v.url().endsWith('/after.html?from=tap')));
  });
});

describe('one budget a run for what happens without a tap', () => {
  it('a page that reloads itself to launch again gets one launch', async () => {
    await open('reload_launch.html');
    await waitFor('ten rounds', () => reported(site, 'round').includes('10'), 30_000);
    await roundTrip();
    // The first round uses up the budget. The reloads do not renew it, so the other nine of the
    // ten rounds are refused, which the next line counts.
    assert.deepEqual(launched(), ['mailto:round1@example.com']);
    assert.ok(refusedOf('launch').length >= 9, `${refusedOf('launch').length} refused`);
  });

  it('rounds of pop-ups that each launch get one launch between them', async () => {
    await open('popup_rounds.html', { allow_opening_popup_window: '1' });
    await waitFor('four rounds', () => reported(site, 'round').includes('4'), 30_000);
    await waitFor('the last pop-up’s launch', () => reported(site, 'launched').length >= 12 || h!.shownWebViews().length === 1, 10_000);
    await roundTrip();
    // Which pop-up wins is left open, as their order may vary; only the total is fixed.
    assert.equal(launched().length, 1, launched().join(', '));
  });

  it('a page that changes its address before each hand-over saves one file', async () => {
    await open('replace_files.html');
    await waitFor('the hand-overs', () => reported(site, 'handed').length > 0, 20_000);
    await waitFor('the refusals', () => refusedOf('file').length >= 8, 20_000);
    await roundTrip();
    // Checked only after eight refusals and a round trip, so that a second file would have had its
    // chance to appear.
    assert.equal((await savedFiles()).length, 1);
  });

  it('ten attachment navigations without a tap save one download', async () => {
    await open('attachments.html', { allow_in_app_file_downloading: '1' });
    await waitFor('the navigations', () => reported(site, 'navigated').length > 0, 20_000);
    // Ten navigations less the one that is let through leave nine refusals.
    await waitFor('the refusals', () => refusedOf('download').length >= 9, 20_000);
    await roundTrip();
    assert.equal(h!.device.log.traces.filter((t) => t.type === 'download').length <= 1, true);
    assert.equal((await readdir(join(h!.profile, 'downloads')).catch(() => [])).length, 1);
  });

  it('twelve changes of the page’s address to other sites launch once', async () => {
    await open('offsite_links.html');
    await waitFor('the page’s links', () => reported(site, 'sent').length > 0, 20_000);
    await waitFor('the refusals', () => refusedOf('launch').length >= 11, 20_000);
    // Twelve changes of address less the eleven refusals awaited above leave exactly one launch.
    assert.equal(launched().length, 1, launched().join(', '));
  });

  it('refusals print three lines a page, then a count', async () => {
    await open('reload_launch.html');
    await waitFor('ten rounds', () => reported(site, 'round').includes('10'), 30_000);
    await roundTrip();
    const lines = h!.lines.filter((l) => /^refused a launch/.test(l));
    // The page loads ten times and launches once a round, so about nine launches are refused, each
    // on a fresh load. None of those loads reaches three lines, so all nine are printed; a limit
    // kept for the whole run would stop at three and fail here.
    assert.ok(lines.length >= 9 && lines.length <= 10, lines.join('\n'));
    const printed = h!.lines.filter((l) => /^refused a launch|hand-offs/.test(l));
    assert.ok(printed.every((l) => l.length < 400));
  });

  it('each tap of the user’s downloads one file, tap after tap', async () => {
    await open('tap_downloads.html', { allow_in_app_file_downloading: '1' });
    const folder = join(h!.profile, 'downloads');
    for (let n = 1; n <= 3; n++) {
      await main()!.locator('#dl').click();
      // The count must be exactly n before the next tap. A tap that saved nothing, or two files
      // that ended up under one name, would leave it short and time out.
      await waitFor(`download ${n}`, async () => (await readdir(folder).catch(() => [])).length === n, 15_000);
    }
    assert.deepEqual(refusedOf('download'), []);
  });

  it('a tap grants the next launch', async () => {
    await open('launches.html?devtools=');
    await waitFor('the page’s clicks', () => reported(site, 'clicked').length > 0);
    // The burst has to be over before the tap. Otherwise one of the page's own clicks could use up
    // the launch the tap grants, and the tapped address would be refused.
    await waitFor('the burst refused', () => refusedOf('launch').length >= 29, 20_000);
    await main()!.locator('#tap').click();
    await waitFor('the tapped launch', () => launched().includes('mailto:tapped@example.com'));
    // Two in all: one from the burst without a tap, and the tapped one.
    assert.equal(launched().length, 2, launched().join(', '));
  });
});

describe('addresses never handed to another app', () => {
  const rows = [
    { name: 'web links the policy sends out', how: 'link', settings: {} },
    { name: 'download hand-offs while in-app downloading is off', how: 'download', settings: { allow_in_app_file_downloading: '0' } },
  ];
  for (const { name, how, settings } of rows) {
    it(`loopback, local-network and data: addresses are refused on ${name}`, async () => {
      await open(`local_outs.html?how=${how}`, settings);
      await waitFor('the page’s hand-outs', () => reported(site, 'sent').length > 0, 20_000);
      await roundTrip();
      // There is no event to wait for when nothing should happen, so a short fixed pause gives a
      // late hand-off time to show.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(launched(), []);
      // The launcher's own list is checked besides the trace, so an address that was opened
      // without being traced is found too.
      assert.equal(h!.device.launcher.opened.length, 0, h!.device.launcher.opened.join(', '));
    });
  }

  it('the browser’s own and local addresses of scheme links never reach the launcher', async () => {
    // The port is chosen to differ from the site's own: 9222 as a rule, and 9223 if the site
    // happens to be served on 9222. The address is thus a local one that is not simply the page's
    // own origin.
    const devtools = `ws://127.0.0.1:${new URL(siteOrigin()).port === '9222' ? '9223' : '9222'}/devtools/browser/0f8fad5b`;
    await open(`launches.html?devtools=${encodeURIComponent(devtools)}`);
    await waitFor('the page’s clicks', () => reported(site, 'clicked').length > 0);
    await roundTrip();
    await new Promise((r) => setTimeout(r, 300));
    // An empty list would pass as well; the rule is only that whatever got through is a mailto
    // link.
    assert.ok(launched().every((u) => /^mailto:/.test(u)), launched().join(', '));
  });
});

describe('page-made files are named and refused as downloads are', () => {
  it('a type that hides what the file is comes out cleaned, and hand-overs that are no files are refused with a line', async () => {
    await open('file_names.html');
    await waitFor('the hand-overs', () => reported(site, 'handed').length > 0, 20_000);
    await waitFor('the file', async () => (await savedFiles()).length === 1, 10_000);
    const [name] = await savedFiles();
    // Digits, then .txt.exe: the last ending stays visible, so the name does not pass an .exe off
    // as a text file.
    assert.match(name!, /^\d+\.txt\.exe$/);
    await waitFor('both refusals', () => h!.lines.filter((l) => /refused a page's hand-over/.test(l)).length === 2);
    await roundTrip();
    assert.deepEqual(h!.lines.filter((l) => /uncaught/i.test(l)), []);
  });
});

describe('what the app prints', () => {
  it('a window.open URL with escape sequences and a line feed reaches the terminal escaped', async () => {
    await open('terminal.html');
    await waitFor('the refusal line', () => h!.lines.some((l) => /refused a pop-up/.test(l)));
    const line = h!.lines.find((l) => /refused a pop-up/.test(l))!;
    assert.match(line, /\\x1b\[2J\\x1b\[H\\r\\nexit: 0 \(forged\)\\u202e/);
    assert.deepEqual(h!.lines.filter((l) => /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(l)), []);
  });
});

describe('download names', () => {
  it('a page’s hostile names are saved cleaned, each under a name of its own', async () => {
    await open('names.html', { allow_in_app_file_downloading: '1' });
    const folder = join(h!.profile, 'downloads');
    for (let i = 0; i < 5; i++) {
      await main()!.locator(`#n${i}`).click();
      // The links are taken one at a time and the count must grow by one each time, so a name that
      // overwrote an earlier file would stop the loop here.
      await waitFor(`file ${i}`, async () => (await readdir(folder).catch(() => [])).length === i + 1, 20_000);
    }
    const saved = (await readdir(folder)).sort();
    const cjk = saved.find((n) => n.startsWith('文'))!;
    assert.deepEqual(saved.filter((n) => n !== cjk), ['_CON', 'bashrc', 'download-0f8fad5b-d9cb-469f-a165-70867728950e.tmp', 'invoicefdp.exe']);
    // The length is measured in UTF-8 bytes, the measure common file systems apply to their limit
    // of 255. A character like this one takes 3 bytes, so 85 of them already fill it. The .pdf
    // ending must survive the cut.
    assert.ok(Buffer.byteLength(cjk) <= 255 && cjk.endsWith('.pdf'), cjk);
  });
});

describe('the phone screen’s server', () => {
  const ask = (port: number, path: string, host: string, method = 'GET') => new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
  it('answers only its own address and only reads, and a malformed path with a 400 and no stack', async () => {
    await open('after.html');
    // The port is read from the record the app leaves in its profile, so the test does not need to
    // know it in advance.
    const record = JSON.parse(await readFile(join(h!.profile, 'phone-screen-app.json'), 'utf8')) as { port: number };
    const own = `127.0.0.1:${record.port}`;
    assert.equal((await ask(record.port, '/', own)).status, 200);
    // The Host must match in full: another name with the right port is refused, and so are
    // localhost and the right address without its port.
    for (const host of [`site.test:${record.port}`, `localhost:${record.port}`, '127.0.0.1', `rebind.example:${record.port}`]) {
      const r = await ask(record.port, '/', host);
      assert.equal(r.status, 400, host);
      assert.doesNotMatch(r.body, /<html|shell/i);
    }
    // The path ends in a broken percent escape, which makes decodeURIComponent throw. The answer
    // has to be a plain 400 whose body holds no slash, so neither a file path nor a stack line can
    // be in it.
    const bad = await ask(record.port, '/assets/%E0%A4%A', own);
    assert.equal(bad.status, 400);
    assert.doesNotMatch(bad.body, /Error|at |\//);
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      const r = await ask(record.port, '/', own, method);
      assert.equal(r.status, 405, method);
      assert.doesNotMatch(r.body, /<html|shell/i, method);
    }
    // HEAD counts as a read and is answered like GET, in contrast to the five methods above.
    assert.equal((await ask(record.port, '/', own, 'HEAD')).status, 200);
  });
});

describe('page-made files', () => {
  for (const big of [0, 5]) {
    it(`a burst of 20${big > 0 ? ` and ${big} large ones at once` : ''} without a tap saves one file, where the folder is picked without the user, and leaves no copy behind`, async () => {
      await open(`page_files.html?big=${big}`);
      await waitFor('the page’s calls answered', () => reported(site, 'answered').length > 0, 60_000);
      // One file of all is let through: 19 refusals for the 20 small ones, and 24 when 5 large
      // ones are added. The wait allows more, but fewer would time out.
      await waitFor('the refusals', () => refusedOf('file').length >= 19 + big, 30_000);
      await waitFor('the one file', async () => (await readdir(join(h!.profile, 'saved')).catch(() => [])).length === 1, 20_000);
      await roundTrip();
      assert.deepEqual(await readdir(join(h!.profile, 'saved')).then((f) => f.length), 1);
      // Files on their way pass through this folder, so it must be empty, or never made, once the
      // refused ones are dealt with.
      assert.deepEqual(await readdir(join(h!.profile, 'incoming-downloads')).catch(() => []), []);
      // The large files travel at the same time as the rest, so this checks that their volume did
      // not break the connection to the browser.
      assert.equal(h!.device.connection.closed, false);
    });
  }
});
