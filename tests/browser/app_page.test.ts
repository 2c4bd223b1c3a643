// The whole app in real Chromium against the demo site, for what pages ask of it: which links
// stay, other schemes and commands, injected scripts, pop-ups, page-made files, location.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { BodyNode, ScreenNode } from '../../src/platform/view.ts';
import { serveFolder, type SiteServer } from '../sites/server.ts';
import { page, serve } from './fixtures/webview_harness.ts';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';

/**
 * The app under test, set by `home()`, `orders()`, `onForm()` or the test itself. The helpers
 * below read it through `h!` at the moment they run, so none of them works before `startApp` has
 * returned.
 */
let h: AppHarness | null = null;
// Closes the browser, the profile folder and the site server, including a server the test passed
// to `startApp`, so tests don't close their own. Setting `h` back to null keeps a test that fails
// before its app starts from closing the previous app a second time.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Flattens nested stacks into the types of their leaves, in child order, so an overlay is found
 * however deep its stack lies. Nodes of other types are not entered, and a null view, before
 * anything is drawn, gives an empty list.
 */
function layers(view: ScreenNode | null): string[] {
  const walk = (node: BodyNode): string[] => (node.type === 'stack' ? node.children.flatMap(walk) : [node.type]);
  return view ? walk(view.body) : [];
}
/**
 * Looks the web view up anew at each call instead of keeping a driver, since the harness makes
 * another driver when the session behind the key changes. With no web view it throws; inside
 * `waitFor` that counts as "not yet" and is tried again.
 */
const mainFrame = () => {
  const frame = h!.webView('main-web-view');
  assert.ok(frame, 'the main web view frame');
  return frame;
};
/**
 * A page beacon: a bridge call of the main web view's page that the host answers (refused: no
 * handler has that name). Its answer comes after the host has handled everything the page sent before it.
 */
async function roundTrip(): Promise<void> {
  // Both outcomes become plain strings inside the page, so a refusal comes back as a value and not
  // as a rejected evaluate. Should a handler named 'beacon' ever be registered, the answer would
  // be 'answered' and the assertion below would fail.
  const answer = await mainFrame().evaluate(() => (window as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }).appBridge.callHandler('beacon').then(() => 'answered', () => 'refused'));
  assert.equal(answer, 'refused', 'the host answered the beacon');
}
/**
 * Builds a check for `waitFor`. The address must match exactly, resolved against the site, so '/'
 * means the site's root. It may already match while the app still draws its loader over the page,
 * hence the second condition: tests tap or click right after this wait.
 */
const onPage = (path: string) => () => mainFrame().url() === new URL(path, h!.site.url).href && !layers(h!.device.ui.lastView).includes('loaderOverlay');

/**
 * Turns the splash off by default; the overrides are spread last, so a test can set that key
 * again. `h` is assigned before the wait, which lets `afterEach` close the app even when the page
 * does not appear in time.
 */
async function home(overrides: Record<string, string | null> = {}): Promise<void> {
  h = await startApp({ module_status_splash: '0', ...overrides });
  await waitFor('the demo home page', onPage('/'));
}

describe('links the page follows', () => {
  it('keeps the site in the app and sends another site to the launcher, leaving the page as it was', async () => {
    // Mode "1" with no listed fragments: only the site's own domain stays.
    await home({ open_external_url_only: '1', allowed_external_urls: '' });
    // This link leaves for another site, so under mode "1" the navigation is to be cancelled and
    // its address handed on.
    await mainFrame().locator('#external').click();
    // Waits for both effects together, because the lookups below need the trace record and the
    // launcher entry alone would not show that it has been written.
    await waitFor('the launcher to open the external link and the decision to be traced', () =>
      h!.device.launcher.opened.includes('https://example.org/') && h!.device.log.traces.some((t) => t.type === 'navigation' && t.url === 'https://example.org/'));
    assert.equal(mainFrame().url(), h!.site.url);
    const decision = h!.device.log.traces.find((t) => t.type === 'navigation' && t.url === 'https://example.org/');
    assert.equal(decision?.answer, 'cancel');
    assert.match(String(decision.rule), /matches no fragment/);
    // Following an own-site link after the cancelled one shows two things: the page still
    // navigates, and the same rules answer 'allow' for the site's own domain.
    await mainFrame().locator('#about').click();
    await waitFor('the about page', onPage('/about.html'));
    assert.equal(h!.device.log.traces.find((t) => t.type === 'navigation' && String(t.url).endsWith('/about.html'))?.answer, 'allow');
  });

  // The id serves twice, as the element id on the demo page and as the scheme named in the test
  // title.
  for (const [id, url] of [['mailto', 'mailto:hello@example.org?subject=Hello'], ['tel', 'tel:+15550100']] as const) {
    it(`hands ${id}: to the launcher and the page still takes input`, async () => {
      await home();
      await mainFrame().locator(`#${id}`).click();
      await waitFor(`the launcher to get ${url}`, () => h!.device.launcher.opened.includes(url));
      assert.equal(mainFrame().url(), h!.site.url);
      // A navigation that was handed away must not leave the page stuck, so a second click has to
      // lead to an ordinary load.
      await mainFrame().locator('#about').click();
      await waitFor('the page to follow a link after it', onPage('/about.html'));
    });
  }

  it('runs a share command link instead of loading it', async () => {
    await home();
    await mainFrame().locator('#share').click();
    await waitFor('the share sheet', () => h!.device.share.shared.length === 1);
    // Compares the whole record, so an absent subject has to arrive as null, and a changed origin
    // rectangle fails here as well.
    assert.deepEqual(h!.device.share.shared[0], { text: 'Hello from the demo', subject: null, origin: { left: 1, top: 1, width: 4, height: 4 } });
    assert.equal(mainFrame().url(), h!.site.url);
  });

  it('shares a long text whole, while its terminal line and trace record are cut and keep its length', async () => {
    await home();
    const length = 300_000;
    // The function runs inside the page and can't see the test's variables, so the length goes in
    // as an argument. The link is built there too, which keeps the 300,000 characters out of the
    // call.
    await mainFrame().evaluate((n) => {
      const a = document.createElement('a');
      a.href = `vexalon-share://${'A'.repeat(n)}`;
      document.body.append(a);
      a.click();
    }, length);
    await waitFor('the share sheet', () => h!.device.share.shared.length === 1);
    assert.equal(h!.device.share.shared[0]?.text.length, length);
    const line = h!.lines.find((l) => l.startsWith('share: '));
    assert.ok(line && line.length < 3000, `a share line of ${line?.length} characters`);
    // The count at the end of the cut line is that of the uncut one: 7 characters of 'share: ',
    // 300000 of text and 2 more, so 300009. The `$` requires the count to come last, after
    // whatever was kept of the text.
    assert.match(line, new RegExp(`\\(${'share: '.length + length + 2} characters\\)$`));
    const record = h!.device.log.traces.find((t) => t.type === 'share');
    // The record keeps the full length in a field of its own, since the length of its cut `text`
    // no longer tells it.
    assert.equal(record?.textLength, length);
    assert.ok(String(record.text).length < 3000);
  });
});

describe('page injections', () => {
  it('adds the custom CSS exactly as written, runs the custom JavaScript at start and finish, and blocks selection', async () => {
    // The CSS holds backticks and `${x}`, which would end or fill in a JavaScript template string
    // if the app pasted it into one unescaped. The JavaScript counts its own runs on `window`, so
    // runs in the same document add up: the first leaves 1, the second 2.
    await home({
      module_status_custom_css_js: '1',
      custom_css: 'h1::after { content: "`${x}`"; } body { outline-color: rgb(1, 2, 3); }',
      custom_js: 'window.__runs = (window.__runs || 0) + 1;',
      enable_text_selection: '0',
    });
    const frame = mainFrame();
    // The comparison is exact: a count that goes past 2 between two polls makes this wait time out
    // instead of passing.
    await waitFor('two runs of the custom JavaScript', async () => (await frame.evaluate(() => (window as unknown as { __runs?: number }).__runs)) === 2);
    // Reads the three styles in one call. The computed `content` of a pseudo-element includes its
    // quotation marks, which is why the expected value below has double quotes within the string.
    const seen = await frame.evaluate(() => ({
      after: getComputedStyle(document.querySelector('h1')!, '::after').content,
      outline: getComputedStyle(document.body).outlineColor,
      select: getComputedStyle(document.querySelector('h1')!).userSelect,
    }));
    assert.deepEqual(seen, { after: '"`${x}`"', outline: 'rgb(1, 2, 3)', select: 'none' });
  });
});

describe('pop-up windows', () => {
  it('opens a window.open page in the pop-up dialog and closes it when the page closes its window', async () => {
    await home({ allow_opening_popup_window: '1', open_external_url_only: '0' });
    await mainFrame().locator('#popup').click();
    // The pop-up's key is not known here, so it is found by its address among the web views shown.
    // The check returns the driver itself, since `waitFor` hands back the truthy value it got.
    const popup = await waitFor('the pop-up page', () => {
      const frame = h!.shownWebViews().find((f) => f.url().endsWith('/popup.html'));
      return frame && h!.device.ui.lastView ? frame : null;
    });
    await waitFor('the pop-up content', async () => (await popup.locator('#title').textContent()) === 'Pop-up window');
    assert.equal(h!.device.log.traces.find((t) => t.type === 'popup')?.answer, true);
    // The button is in the pop-up's own page, so the closing starts there and the app has to take
    // the web view down in response. The main page must still be where it was.
    await popup.locator('#close').click();
    await waitFor('the pop-up frame to go', () => !h!.shownWebViews().some((f) => f.url().endsWith('/popup.html')));
    assert.equal(mainFrame().url(), h!.site.url);
  });
});

describe('a window its opener writes', () => {
  // Under the built-in rules (mode "1", nothing listed) another page's window would go to the
  // launcher; a window a script opens without a URL stays in the app whatever the mode.
  for (const mode of ['1', '2', '0']) {
    it(`opens window.open('') in the pop-up dialog with what the opener writes into it (mode ${mode})`, async () => {
      // The page reports through its title: 'no window' when `window.open` gave null, otherwise
      // 'written ' and whether the new window's `opener` is this page. The writing follows in the
      // same click handler, so the window must be usable as soon as `window.open` returns.
      const routes = await serve({
        '/': page('Notes', `<button id="print">Print view</button><script>
          document.getElementById('print').addEventListener('click', () => {
            const w = window.open('');
            if (!w) { document.title = 'no window'; return; }
            w.document.write('<title>Print view</title><h1 id="sheet">Shopping list: milk, bread</h1>');
            w.document.close();
            document.title = 'written ' + (w.opener === window);
          });
        </script>`),
      });
      // Wraps the route server as the site `startApp` expects. The trailing slash makes the
      // address equal to what `onPage('/')` resolves to. `requests` stays an empty list because
      // this test does not look at the requests.
      const site: SiteServer = { url: `${routes.origin}/`, port: Number(new URL(routes.origin).port), requests: [], close: () => routes.close() };
      h = await startApp({ module_status_splash: '0', allow_opening_popup_window: '1', open_external_url_only: mode, allowed_external_urls: '' }, site);
      await waitFor('the notes page', onPage('/'));
      await mainFrame().locator('#print').click();
      await waitFor('the opener to write', async () => (await mainFrame().title()) === 'written true');
      // Comparing drivers by identity works because the harness caches one per key and session:
      // `shownWebViews()` and `webView()` give the same object for the main web view, so whatever
      // differs is the pop-up.
      const popup = await waitFor('the pop-up web view', () => h!.shownWebViews().find((f) => f !== h!.webView('main-web-view')) ?? null);
      await waitFor('the written sheet', async () => (await popup.locator('#sheet').textContent().catch(() => null)) === 'Shopping list: milk, bread');
      const trace = h!.device.log.traces.find((t) => t.type === 'popup');
      // The trace holds the missing address as the string 'null', not as a null value. The same
      // rule, 'no URL', is expected in the three modes, so the mode must not decide this case.
      assert.deepEqual({ url: trace?.url, answer: trace?.answer, rule: trace?.rule }, { url: 'null', answer: true, rule: 'no URL' });
      assert.deepEqual(h!.device.launcher.opened, []);
    });
  }
});

describe('page-made files', () => {
  it('saves a blob the page revoked at once into the picked folder, says so, and keeps no copy where the browser wrote it', async () => {
    await home({ allow_in_app_file_downloading: '1', enable_file_download_notification: '1' });
    await mainFrame().locator('#blob').click();
    const folder = join(h!.profile, 'saved');
    // The folder may not exist before the first save; the failed read then counts as empty and
    // polling goes on. The digits of the name are not known beforehand, so a pattern finds the
    // file and the content is read under the name found.
    const saved = await waitFor('the saved file', async () => (await readdir(folder).catch(() => [])).find((n) => /^\d+\.plain$/.test(n)));
    assert.equal(await readFile(join(folder, saved), 'utf8'), 'Hello from the demo site\n');
    await waitFor('the completed message', async () => (await h!.page.locator('.snack').textContent())?.includes('File Download Completed.'));
    // The browser's downloader wrote the file there for the host to read; it is read, so it goes.
    assert.deepEqual(await readdir(join(h!.profile, 'incoming-downloads')), []);
  });
});

describe('page-made files larger than a page could hand over', () => {
  it('saves an 80 MiB blob whole: the host reads it from the page in pieces', async () => {
    // Its base64 alone (112 MB) is more than a page's call to the app may carry.
    const size = 80 * 1024 * 1024;
    // The page fills the bytes by a formula the test can repeat, then removes the link and revokes
    // the address right after the click. The host therefore can't rely on that address still
    // working when it comes to fetch the content.
    const routes = await serve({
      '/': page('Export', `<button id="make">Make</button><script>
        document.getElementById('make').addEventListener('click', () => {
          const bytes = new Uint8Array(${size});
          for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 10)) & 0xff;
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob([bytes], { type: 'application/zip' }));
          a.download = 'export.zip';
          document.body.append(a);
          a.click();
          a.remove();
          URL.revokeObjectURL(a.href);
        });
      </script>`),
    });
    // `requests` is a getter, so a reader gets the route server's current list and not the one at
    // the time this object was built.
    const site: SiteServer = { url: `${routes.origin}/`, port: Number(new URL(routes.origin).port), get requests() { return routes.requests; }, close: () => routes.close() };
    h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1', enable_file_download_notification: '1' }, site);
    await waitFor('the export page', onPage('/'));
    await mainFrame().locator('#make').click();
    const folder = join(h!.profile, 'saved');
    // Making, handing over and writing 80 MiB can outlast the default ten seconds, so this wait
    // gets a minute.
    const saved = await waitFor('the saved file', async () => (await readdir(folder).catch((): string[] => [])).find((n) => /^\d+\.zip$/.test(n)), 60_000);
    await waitFor('the completed message', async () => (await h!.page.locator('.snack').textContent())?.includes('File Download Completed.'));
    // Rebuilds the expected bytes in 1 MiB blocks, so the 80 MiB are not held in memory at once.
    // `at + i` is the position in the whole file, as in the page's loop: byte 0 is 0, byte 1 is
    // 7919 & 255 = 239, and byte 1024 is 1. The size is exactly 80 blocks; a size that is no
    // multiple of the block would hash too much.
    const expected = createHash('sha256');
    const block = Buffer.alloc(1 << 20);
    for (let at = 0; at < size; at += block.length) {
      for (let i = 0; i < block.length; i++) block[i] = ((at + i) * 7919 + ((at + i) >> 10)) & 0xff;
      expected.update(block);
    }
    assert.equal(await sha256Of(join(folder, saved)), expected.digest('hex'));
  });
});

describe('location', () => {
  it('refuses the location when the setting is off and says why', async () => {
    await home({ allow_in_app_location_access: '0' });
    // The refusal has to show up twice: in the page, through what its script writes to `#out`, and
    // on the phone screen as the app's own message. They are waited for separately because they
    // come from different sides.
    await mainFrame().locator('#location').click();
    await waitFor('the refusal in the page', async () => (await mainFrame().locator('#out').textContent())?.startsWith('location refused'));
    await waitFor('the message', async () => (await h!.page.locator('.snack').textContent())?.includes('Location permission is required.'));
  });
});

describe('page dialogs', () => {
  const DIALOG_SITE = join(import.meta.dirname, '..', 'sites', 'dialogs');
  // Reads from the phone screen, not from the web view: the app draws the page's dialogs itself,
  // so their text and buttons are outside the page.
  const alertText = () => h!.page.locator('.alert-content').textContent();
  const tapAction = (label: string) => h!.page.locator('.alert-actions .text-button', { hasText: label }).tap();

  // Serves the dialogs site in place of the demo site; `startApp` takes over the server and closes
  // it with the app.
  async function orders(): Promise<void> {
    h = await startApp({ module_status_splash: '0' }, await serveFolder(DIALOG_SITE));
    await waitFor('the orders page', onPage('/'));
  }

  const answers = [
    { button: '#delete', label: 'OK', out: 'deleted' },
    { button: '#delete', label: 'Cancel', out: 'kept' },
  ];
  for (const { button, label, out } of answers) {
    it(`shows confirm as the app's dialog with the page's text, and a tap on ${label} answers it`, async () => {
      await orders();
      // `confirm()` holds the page's script until it is answered, so `#out` is read after the tap
      // and not while the dialog is open.
      await mainFrame().locator(button).click();
      await waitFor('the dialog', async () => (await alertText()) === 'Delete order 1041?');
      assert.deepEqual(await h!.page.locator('.alert-actions .text-button').allTextContents(), ['Cancel', 'OK']);
      await tapAction(label);
      await waitFor(`the page to get ${label}`, async () => (await mainFrame().locator('#out').textContent()) === out);
      // The page having its answer does not prove that the dialog is gone, so the app's own list
      // of open dialogs is checked too.
      assert.equal(h!.device.ui.openDialogs.length, 0);
    });
  }

  it('shows prompt with a text field that starts with the page’s default, and the page gets what was typed', async () => {
    await orders();
    await mainFrame().locator('#rename').click();
    await waitFor('the dialog', async () => (await alertText()) === 'New name for order 1042');
    // The default is checked before `fill`, which replaces the whole content. The page then gets
    // 'Rush order' alone, without the old name in front.
    assert.equal(await h!.page.locator('.alert-field').inputValue(), 'Order 1042');
    await h!.page.locator('.alert-field').fill('Rush order');
    await tapAction('OK');
    await waitFor('the new name', async () => (await mainFrame().locator('#out').textContent()) === 'renamed to Rush order');
  });

  it('offers to stop a page that opens dialog after dialog, and then lets it go on without them', async () => {
    await orders();
    await mainFrame().locator('#nag').click();
    for (let i = 1; i <= 2; i++) {
      await waitFor(`alert ${i}`, async () => (await alertText()) === `Offer ${i}: buy now!`);
      // The first two alerts must come without the button that blocks further ones; it is expected
      // from the third on.
      assert.equal(await h!.page.locator('.alert-actions .text-button', { hasText: 'Block dialogs' }).count(), 0);
      await tapAction('OK');
      // The page's loop may open the next alert between two polls, so an empty dialog list might
      // never be seen. A changed text therefore counts as closed too.
      await waitFor(`alert ${i} to close`, async () => h!.device.ui.openDialogs.length === 0 || (await alertText()) !== `Offer ${i}: buy now!`);
    }
    await waitFor('the third alert', async () => (await alertText()) === 'Offer 3: buy now!');
    await tapAction('Block dialogs');
    // After the block, the remaining `alert()` calls have to return without a dialog, so the
    // page's loop runs to its end and reports 10 although three alerts were shown.
    await waitFor('the loop to end', async () => (await mainFrame().locator('#out').textContent()) === 'nagged 10');
    assert.equal(h!.device.ui.openDialogs.length, 0);
  });
});

describe('redirects', () => {
  it('sends a link whose redirect leaves for another site to the launcher and keeps the page', async () => {
    const routes = await serve({
      '/': page('Shop', '<a id="pay" href="/pay">Pay</a>'),
      '/pay': (_req, res) => res.writeHead(302, { location: 'https://example.org/checkout' }).end(),
    });
    const site: SiteServer = {
      url: `${routes.origin}/`,
      port: Number(new URL(routes.origin).port),
      // Cuts the method off the route server's entries: 'GET /pay' becomes '/pay'. An entry
      // without a space stays as it is.
      get requests() {
        return routes.requests.map((r) => r.split(' ')[1] ?? r);
      },
      close: () => routes.close(),
    };
    // Mode "1" with no listed fragments: only the site's own domain stays.
    h = await startApp({ module_status_splash: '0', open_external_url_only: '1', allowed_external_urls: '' }, site);
    await waitFor('the shop page', onPage('/'));
    await mainFrame().locator('#pay').click();
    await waitFor('the launcher to get the redirect target', () => h!.device.launcher.opened.includes('https://example.org/checkout'));
    // The exact list fixes the order as well: the link itself is allowed, and its redirect is
    // decided anew and cancelled. A rule applied just to the first address would let the other
    // site load in the app.
    const decisions = h!.device.log.traces.filter((t) => t.type === 'navigation').map((t) => [t.url, t.answer]);
    assert.deepEqual(decisions, [[`${routes.origin}/pay`, 'allow'], ['https://example.org/checkout', 'cancel']]);
    assert.equal(mainFrame().url(), site.url);
    assert.equal(await mainFrame().title(), 'Shop');
  });
});

/** The archive a test site makes: 70 MiB of one 1 MiB piece over and over. */
const ARCHIVE_BYTES = 70 * 1024 * 1024;
/**
 * Built once when the module loads and sent repeatedly, so the server needs 1 MiB of memory for an
 * archive of 70. The bytes vary with their position, so a lost or shifted stretch can change the
 * hash.
 */
const ARCHIVE_PIECE = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 7919 + (i >> 10)) & 0xff));
/**
 * Hashes the same sequence of pieces the server sends. 70 MiB is exactly 70 pieces, so `Math.min`
 * cuts nothing now; it keeps the last piece right should the size stop being a multiple. The
 * server's loop slices the same way, and the two must stay in step.
 */
const ARCHIVE_SHA256 = (() => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < ARCHIVE_BYTES; sent += ARCHIVE_PIECE.length) hash.update(ARCHIVE_PIECE.subarray(0, Math.min(ARCHIVE_PIECE.length, ARCHIVE_BYTES - sent)));
  return hash.digest('hex');
})();

/**
 * Streams the file through the hash, so checking a large download does not load it whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('downloads the page starts', () => {
  // Serves a page with one link or form for each way a download starts. `served` is the route
  // server's own list, not a copy, so a test that reads it after a click sees the requests made
  // since.
  async function shop(): Promise<{ site: SiteServer; served: string[] }> {
    let exports = 0;
    const routes = await serve({
      '/': page('Reports', `<form id="export" method="post" action="/export"><input name="month" value="2026-11"><button id="go">Export</button></form>
        <form method="post" action="/archive"><input name="year" value="2026"><button id="archive">Archive</button></form>
        <a id="once" href="/once?token=abc">one-time link</a>
        <a id="named" href="/notes.txt" download="meeting notes.txt">notes</a>
        <a id="data" href="data:text/plain;base64,aGkgdGhlcmU=" download="greeting.txt">greeting</a>
        <a id="broken" href="data:text/plain,%E0%A4%A" download="broken.txt">broken</a>`),
      '/notes.txt': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('notes of the meeting'),
      '/export': (_req, res, body) => {
        // The count goes into the body, so the saved file tells which response it came from: the
        // first post gives 'export 1 of month=2026-11', while a repeated request would save
        // 'export 2'.
        exports++;
        res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report-2026-11.csv"' }).end(`export ${exports} of ${body}\n`);
      },
      '/archive': (_req, res) => {
        // Far larger than any download held in memory: written piece by piece as it is made.
        res.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="archive-2026.zip"', 'content-length': String(ARCHIVE_BYTES) });
        let sent = 0;
        // Writes until the socket's buffer is full, then goes on at 'drain'. `write` takes the
        // piece even when it returns false, so `sent` is raised before the result is looked at;
        // raising it afterwards would send that piece twice and overrun the announced
        // content-length.
        const more = () => {
          while (sent < ARCHIVE_BYTES) {
            const piece = ARCHIVE_PIECE.subarray(0, Math.min(ARCHIVE_PIECE.length, ARCHIVE_BYTES - sent));
            sent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      },
      '/once': (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': "attachment; filename*=UTF-8''ticket%20%E2%84%961.bin" }).end('only once'),
    });
    const site: SiteServer = {
      url: `${routes.origin}/`,
      port: Number(new URL(routes.origin).port),
      get requests() {
        return routes.requests;
      },
      close: () => routes.close(),
    };
    return { site, served: routes.requests };
  }

  // The second name comes from a `filename*` header, whose percent-encoded UTF-8 has to be
  // decoded: '%20' is the space and '%E2%84%96' the '№' of 'ticket №1.bin'.
  const cases = [
    { what: 'a form post export', click: '#go', request: 'POST /export', file: 'report-2026-11.csv', body: 'export 1 of month=2026-11\n' },
    { what: 'a one-time link', click: '#once', request: 'GET /once?token=abc', file: 'ticket №1.bin', body: 'only once' },
  ];
  const named = [
    {
      what: 'a link’s download attribute names the saved file', click: '#named', file: 'meeting notes.txt', body: 'notes of the meeting',
    },
    { what: 'a data: link is saved like a page-made file, under its download name', click: '#data', file: 'greeting.txt', body: 'hi there' },
  ];
  for (const { what, click, file, body } of named) {
    it(what, async () => {
      const { site } = await shop();
      h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1' }, site);
      await waitFor('the reports page', onPage('/'));
      await mainFrame().locator(click).click();
      const folder = join(h!.profile, 'downloads');
      // Names with a leading dot are left out, so a hidden file does not count as the saved one.
      // An empty array is truthy and would end the wait at once, hence the null. The whole list is
      // returned so that a second file fails the comparison below.
      const saved = await waitFor('the saved file', async () => {
        const names = (await readdir(folder).catch(() => [])).filter((n) => !n.startsWith('.'));
        return names.length > 0 ? names : null;
      });
      assert.deepEqual(saved, [file]);
      assert.equal(await readFile(join(folder, file), 'utf8'), body);
    });
  }

  it('tells of a download that failed', async () => {
    const { site } = await shop();
    h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1' }, site);
    await waitFor('the reports page', onPage('/'));
    // The address of this link ends in '%A', an escape with one hex digit missing, so its data
    // can't be decoded and the download has to fail.
    await mainFrame().locator('#broken').click();
    await waitFor('the failure line', () => h!.lines.some((l) => l.startsWith('download: failed for data:text/plain,')));
    assert.ok(h!.device.log.traces.some((t) => t.type === 'download' && t.answer === 'failed'));
  });

  it('saves a 70 MiB form post export whole from the browser’s own download: one request, nothing left in waiting', async () => {
    const { site, served } = await shop();
    h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1' }, site);
    await waitFor('the reports page', onPage('/'));
    await mainFrame().locator('#archive').click();
    const folder = join(h!.profile, 'downloads');
    const file = join(folder, 'archive-2026.zip');
    // The hash is taken as soon as the name is seen, so the test relies on the file getting its
    // final name when it is complete, not while it is being written.
    await waitFor('the saved archive', async () => (await readdir(folder).catch((): string[] => [])).includes('archive-2026.zip'), 60_000);
    assert.equal(await sha256Of(file), ARCHIVE_SHA256, 'the saved file is the whole archive');
    assert.deepEqual((await readdir(folder)).filter((n) => !n.startsWith('.')), ['archive-2026.zip']);
    // The page load and the browser's own favicon request are left out; what remains must be the
    // single post. Fetching the archive again to save it would add an entry here.
    assert.deepEqual(served.filter((r) => r !== 'GET /' && r !== 'GET /favicon.ico'), ['POST /archive']);
    assert.deepEqual(await readdir(join(h!.profile, 'incoming-downloads')).catch(() => []), [], 'nothing is left where the browser wrote it');
    assert.equal(await mainFrame().title(), 'Reports');
  });

  it('cancels the browser’s download of a file the app hands to another app, and saves nothing', async () => {
    const { site, served } = await shop();
    h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '0' }, site);
    await waitFor('the reports page', onPage('/'));
    await mainFrame().locator('#archive').click();
    // The launcher gets the form's target address alone; the posted fields are not part of it.
    await waitFor('the launcher to get the archive', () => h!.device.launcher.opened.includes(`${site.url}archive`));
    const staging = join(h!.profile, 'incoming-downloads');
    // The partial file may still be there when the launcher is called, so its removal is waited
    // for. A staging folder that does not exist counts as empty.
    await waitFor('the browser’s partial file to go', async () => (await readdir(staging).catch(() => [])).length === 0);
    assert.deepEqual((await readdir(join(h!.profile, 'downloads')).catch(() => [])).filter((n) => !n.startsWith('.')), []);
    assert.deepEqual(served.filter((r) => r !== 'GET /' && r !== 'GET /favicon.ico'), ['POST /archive']);
    assert.equal(await mainFrame().title(), 'Reports');
  });

  for (const { what, click, request, file, body } of cases) {
    it(`saves ${what} from the browser's own response: the server sees one request`, async () => {
      const { site, served } = await shop();
      h = await startApp({ module_status_splash: '0', allow_in_app_file_downloading: '1', enable_file_download_notification: '1' }, site);
      await waitFor('the reports page', onPage('/'));
      await mainFrame().locator(click).click();
      const folder = join(h!.profile, 'downloads');
      const saved = await waitFor('the saved file', async () => (await readdir(folder).catch(() => [])).find((n) => n === file));
      assert.equal(await readFile(join(folder, saved), 'utf8'), body);
      await waitFor('the completed message', async () => (await h!.page.locator('.snack').textContent())?.includes('File Download Completed.'));
      assert.deepEqual(served.filter((r) => r !== 'GET /' && r !== 'GET /favicon.ico'), [request]);
      assert.equal(await mainFrame().title(), 'Reports');
    });
  }
});

describe('the back key while the site has the focus', () => {
  // Goes from '/' to '/form' by a link, so the history holds a page to go back to. The full-screen
  // button puts its outcome in the title: 'full', or 'no full ' and the error's name.
  async function onForm(): Promise<void> {
    const routes = await serve({
      '/': page('Home', '<a id="next" href="/form">next</a>'),
      '/form': page('Form', '<button id="full" onclick="document.documentElement.requestFullscreen().then(() => document.title = \'full\', (e) => document.title = \'no full \' + e.name)">full screen</button>'),
    });
    const site: SiteServer = { url: `${routes.origin}/`, port: Number(new URL(routes.origin).port), requests: [], close: () => routes.close() };
    h = await startApp({ module_status_splash: '0' }, site);
    await waitFor('the home page', onPage('/'));
    await mainFrame().locator('#next').click();
    await waitFor('the form page', onPage('/form'));
  }

  for (const key of ['Escape', 'Alt+ArrowLeft']) {
    it(`${key} in a text field of the page goes back`, async () => {
      await onForm();
      await mainFrame().locator('#field').fill('typed');
      await mainFrame().locator('#field').press(key);
      await waitFor('the page before', onPage('/'));
    });
  }

  it('Backspace in a text field of the page edits the field, and outside it goes back', async () => {
    await onForm();
    // Two characters are typed so that one Backspace leaves 'a': an untouched field would still
    // read 'ab', and one edited twice would be empty.
    await mainFrame().locator('#field').fill('ab');
    await mainFrame().locator('#field').press('Backspace');
    await waitFor('the field to take the key', async () => (await mainFrame().locator('#field').inputValue()) === 'a');
    // A page beacon: once the host has answered it, it has handled a back the key would have sent.
    await roundTrip();
    // Checked again after the beacon, because the field can change before a wrongly sent back
    // reaches the host. The address check that follows covers the same case.
    assert.equal(await mainFrame().locator('#field').inputValue(), 'a');
    assert.equal(mainFrame().url(), new URL('/form', h!.site.url).href);
    // Takes the focus off the field, so the next Backspace goes to the page itself. It is pressed
    // through the keyboard and not through a locator, which would focus an element again.
    await mainFrame().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await mainFrame().keyboard.press('Backspace');
    await waitFor('the page before', onPage('/'));
  });

  // Known race, kept visible: when Chromium leaves full-screen on Escape by itself, the page
  // sometimes hears the same key as a back press; it cannot gate a run until that is settled.
  it('leaves element full-screen first, and goes back only at the next press', async () => {
    await onForm();
    await mainFrame().locator('#full').click();
    // The title changes once the full-screen request has settled. Pressing Escape sooner could
    // reach a page that is not full-screen yet, where the key means going back.
    await mainFrame().waitForFunction(() => document.title === 'full');
    await mainFrame().keyboard.press('Escape');
    await mainFrame().waitForFunction(() => document.fullscreenElement === null);
    await roundTrip();
    // The app's going back, were it asked, follows the host's answer with no mark of its own: a short look.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mainFrame().url(), new URL('/form', h!.site.url).href);
    // With full-screen gone, the same key now has to go back, which also shows that the first
    // press did not use up or block the back key.
    await mainFrame().keyboard.press('Escape');
    await waitFor('the page before', onPage('/'));
  });
});
