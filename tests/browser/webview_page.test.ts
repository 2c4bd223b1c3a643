/*
 * Drives the browser platform's web view in a real browser against a small local site and checks
 * what the page and the app each see of the other. One browser and one site serve the whole run,
 * while each test opens a fresh harness into the shared `h` and closes it in a `finally`. The
 * app's side is read from events the callbacks push into `h.events`; the page's side is mostly
 * read from `document.title`, which the site's scripts set to their outcome. Tests therefore act,
 * wait for an event or a title, and then assert.
 */
import { after, before, describe, test } from 'node:test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { answerWith, defaultOptions, launch, of, openHarness, page, recordingCallbacks, serve, type Harness, type Site, type Browser } from './fixtures/webview_harness.ts';
import { BrowserPullToRefresh } from '../../src/platform/browser/webview/index.ts';
import { LONG_TEXT_PIECE } from '../../src/platform/browser/webview/long_texts.ts';
import type { FrameOrigin, GeolocationAnswer, PermissionAnswer } from '../../src/platform/web_view.ts';

let browser: Browser;
let site: Site;
/**
 * Reassigned at the start of each test, and read by `start`, `shop` and `drag` instead of being
 * passed in. Those helpers must run after `openHarness` has been awaited, and tests that share `h`
 * cannot run at the same time.
 */
let h: Harness;

/**
 * Builds source text to be evaluated in a page frame. Both outcomes become a plain string, such as
 * `ok {"got":2}` or `rejected ` plus the message, so a refused call comes back as a value to
 * compare and does not make `evaluate` itself throw.
 */
const callFromPage = (name: string) => `window.appBridge.callHandler(${JSON.stringify(name)}, 1, 'two').then((r) => 'ok ' + JSON.stringify(r), (e) => 'rejected ' + e.message)`;

// The page scripts below are half of the tests: the ids are what the tests click and the titles
// are what they wait for, so changing either breaks a test further down. The two blob buttons
// revoke their URL in the same click that starts the download, which is the condition the download
// test depends on.
before(async () => {
  browser = await launch();
  site = await serve({
    '/': page('Home', `
      <iframe id="child" src="/child"></iframe>
      <button id="popup" onclick="window.open('/popup')">pop</button>
      <a id="blank" target="_blank" href="/popup">blank</a>
      <a id="file" href="/file.zip">file</a>
      <button id="blob" onclick="const a = document.createElement('a'); a.href = window.URL.createObjectURL(new Blob(['hello'], {type: 'text/plain'})); a.download = 'h.txt'; a.click(); window.URL.revokeObjectURL(a.href)">blob</button>
      <button id="attached-blob" onclick="const a = document.createElement('a'); a.href = window.URL.createObjectURL(new Blob(['again'], {type: 'text/plain'})); a.download = 'a.txt'; document.body.append(a); a.click(); a.remove(); window.URL.revokeObjectURL(a.href)">attached blob</button>
      <button id="where" onclick="navigator.geolocation.getCurrentPosition((p) => document.title = 'at ' + p.coords.latitude, (e) => document.title = 'denied ' + e.code)">where</button>
      <button id="camera" onclick="navigator.mediaDevices.getUserMedia({video: true}).then(() => document.title = 'camera on', (e) => document.title = 'camera ' + e.name)">camera</button>
      <input id="pick" type="file"><input id="pick-many" type="file" multiple>
      <script>
        for (const input of document.querySelectorAll('input[type=file]')) {
          input.addEventListener('change', () => { document.title = 'picked ' + [...input.files].map((f) => f.name + ':' + f.size).join(','); });
          input.addEventListener('cancel', () => { document.title = 'picked nothing'; });
        }
      </script>
      <div style="height: 3000px"></div>`),
    '/child': page('Child'),
    // A shop page that signs in through a pop-up, the way sign-in providers work.
    '/shop': page('Shop', `<button id="sign-in">Sign in</button><button id="note">Note</button><script>
      let popup = null;
      document.getElementById('sign-in').addEventListener('click', () => {
        popup = window.open('/provider', 'sign-in', 'width=400,height=600');
        document.title = popup ? 'waiting' : 'no window';
      });
      window.addEventListener('message', (e) => {
        if (e.origin !== location.origin || e.source !== popup) return;
        document.title = 'signed in as ' + e.data.user;
        e.source.postMessage({ thanks: true }, location.origin);
        const check = setInterval(() => { if (popup.closed) { clearInterval(check); document.title += ', pop-up closed'; } }, 50);
      });
      document.getElementById('note').addEventListener('click', () => {
        const w = window.open('', 'note');
        w.document.write('<title>Written</title><h1 id="written">written by the opener</h1>');
        w.document.close();
        document.title = 'wrote ' + (w.opener === window);
      });
    </script>`),
    '/provider': page('Provider', `<button id="allow">Allow</button><a id="terms" href="/terms">terms</a><a id="receipt" href="/file.zip">receipt</a><script>
      document.getElementById('allow').addEventListener('click', () => window.opener.postMessage({ user: 'ann' }, location.origin));
      window.addEventListener('message', (e) => {
        if (e.origin === location.origin && e.data.thanks) { document.title = 'thanked'; window.close(); }
      });
    </script>`),
    '/popup': page('Popup', '<button id="close" onclick="window.close()">close</button>'),
    '/file.zip': (_req, res) => res.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="file.zip"' }).end('PK'),
    '/cookie': (_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['first=1; Path=/', 'second=2; Path=/'] }).end('<title>cookies</title>'),
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

/**
 * Mounts the main web view on the home page and returns its controller once one `stop` event is
 * in. Tests that load something afterwards count on from there, so they wait for a `stop` count of
 * 2. Pass callbacks that record into `h.events`, as the callers here do, since the waits and
 * assertions look there.
 */
async function start(callbacks = recordingCallbacks([]), options = {}, pull: BrowserPullToRefresh | null = null) {
  const controller = await h.mountMain(`${site.origin}/`, callbacks, options, pull);
  await h.until((e) => of(e, 'stop').length === 1, 'the first page');
  return controller;
}

describe('scripts in the page', () => {
  test('evaluateJavascript runs in the web view’s page and answers the result', async () => {
    h = await openHarness(browser);
    try {
      const controller = await start(recordingCallbacks(h.events));
      assert.equal(await controller.evaluateJavascript('document.title'), 'Home');
      // The value is that of the last expression, as with `eval`: 40 is stored, then `n + 2` gives
      // 42.
      assert.equal(await controller.evaluateJavascript('var n = 40; n + 2'), 42);
      assert.equal(await controller.evaluateJavascript('undefined'), null);
      // A script that throws answers null, just like one that yields undefined, so a caller cannot
      // tell the two apart from the result.
      assert.equal(await controller.evaluateJavascript('throw new Error("boom")'), null);
      // The `var` from the earlier script is now a property of the page's own `window`. That shows
      // the script ran in the page's global scope, not in a function wrapper or an isolated world,
      // where `n` would be missing here.
      assert.equal(await (await h.frame()).evaluate(() => (window as unknown as { n: number }).n), 40);
    } finally {
      await h.close();
    }
  });

  test('page-script handlers know the calling frame, and a throwing handler rejects the page’s promise', async () => {
    h = await openHarness(browser);
    try {
      const controller = await start(recordingCallbacks(h.events));
      const calls: Array<[readonly unknown[], FrameOrigin]> = [];
      // Records the arguments together with the origin the host reports, so the list compared
      // below shows both what crossed the bridge and which frame it was credited to. The returned
      // object has to make the trip back as JSON.
      controller.addJavaScriptHandler('echo', (args, origin) => {
        calls.push([args, origin]);
        return { got: args.length };
      });
      controller.addJavaScriptHandler('fails', () => {
        throw new Error('handler refused');
      });
      const frame = await h.frame();
      const child = frame.childFrames()[0]!;
      assert.equal(await frame.evaluate(callFromPage('echo')), 'ok {"got":2}');
      assert.equal(await child.evaluate(callFromPage('echo')), 'ok {"got":2}');
      // The main frame calls first and the child second, and the order is part of the check.
      // Neither call follows a click, and `userAction` is expected to be false for both.
      assert.deepEqual(calls, [
        [[1, 'two'], { isMainFrame: true, url: `${site.origin}/`, userAction: false }],
        [[1, 'two'], { isMainFrame: false, url: `${site.origin}/child`, userAction: false }],
      ]);
      // The text of the handler's error must reach the page. For the name nobody registered, just
      // below, a rejection with any message will do: what matters is that the promise settles and
      // does not hang.
      assert.match(String(await frame.evaluate(callFromPage('fails'))), /^rejected .*handler refused/);
      assert.match(String(await frame.evaluate(callFromPage('missing'))), /^rejected /);
      // The shell is the page around the web view. The bridge belongs to the embedded page, so the
      // shell must not have it.
      assert.match(String(await h.shell.evaluate(() => typeof (window as unknown as { appBridge?: unknown }).appBridge)), /undefined/);
    } finally {
      await h.close();
    }
  });
  test('a long text argument reaches the handler whole, however it falls on the pieces it crosses in', async () => {
    h = await openHarness(browser);
    try {
      const controller = await start(recordingCallbacks(h.events));
      const got: unknown[][] = [];
      // Keeps a copy of the arguments for an exact comparison and answers the length, so the text
      // is checked on arrival in the handler and its size is checked again in the page's answer.
      controller.addJavaScriptHandler('long', (args) => {
        got.push([...args]);
        return typeof args[0] === 'string' ? args[0].length : null;
      });
      const frame = await h.frame();
      // A two-unit character placed across the first cut, and texts just short of, at and past a piece.
      const make = (n: number) => `${'a'.repeat(LONG_TEXT_PIECE - 1)}\u{1F600}${'b'.repeat(n)}`.slice(0, LONG_TEXT_PIECE - 1 + 2 + n);
      // A `cut` above zero shortens the text to that length, and zero keeps it whole. The three
      // cuts end just before the pair, in its middle (leaving a lone half) and just after it. The
      // last case is 2 * LONG_TEXT_PIECE + 4 units long: (piece - 1) + 2 + (piece + 3), which is
      // more than two full pieces.
      for (const [n, cut] of [[0, LONG_TEXT_PIECE - 1], [0, LONG_TEXT_PIECE], [0, LONG_TEXT_PIECE + 1], [LONG_TEXT_PIECE + 3, 0]] as const) {
        const expected = cut > 0 ? make(0).slice(0, cut) : make(n);
        // The text is built again inside the page from three numbers, because a function sent to
        // `evaluate` cannot reach `make` or the imported constant. The construction must stay the
        // same as in `make`, or the comparison fails for the wrong reason.
        const answer = await frame.evaluate(([n, cut, piece]) => {
          const text = `${'a'.repeat(piece - 1)}\u{1F600}${'b'.repeat(n)}`.slice(0, piece - 1 + 2 + n);
          return (window as unknown as { appBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).appBridge.callHandler('long', cut > 0 ? text.slice(0, cut) : text, 'image/png');
        }, [n, cut, LONG_TEXT_PIECE] as const);
        assert.equal(answer, expected.length);
        // Taking the entry off the list leaves it empty after each round, which the last assertion
        // of this test relies on.
        const [text, mime] = got.pop()!;
        // Compares with `===` inside `ok` so that a failure prints two lengths; `assert.equal`
        // would try to show the long texts themselves.
        assert.ok(text === expected, `a text of ${expected.length} characters arrived as ${String(text).length}`);
        assert.equal(mime, 'image/png');
      }
      // A placeholder the page made up names no text of its own: the call fails, nothing else.
      const forged = await frame.evaluate(() => (window as unknown as { appBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).appBridge.callHandler('long', { __longText: 1 }).then(() => 'ok', (e: Error) => `rejected ${e.message}`));
      assert.match(String(forged), /^rejected .*never arrived/);
      // The call with the made-up placeholder was turned down before the handler ran: the list was
      // emptied by the loop and nothing was added since.
      assert.equal(got.length, 0);
    } finally {
      await h.close();
    }
  });
});

describe('pop-up windows', () => {
  // Both ways of opening a window lead to the same address and must look the same to the app, so
  // one body tests the two.
  for (const [how, id] of [['window.open', '#popup'], ['a target=_blank link', '#blank']] as const) {
    test(`${how} asks the app, fills the pop-up web view, and window.close reaches it`, async () => {
      h = await openHarness(browser);
      const popupEvents: string[] = [];
      try {
        const callbacks = recordingCallbacks(h.events);
        // Plays the app's part: it records the request, mounts a web view carrying the same
        // `windowId`, and answers true once that is done. The id ties the new web view to the
        // waiting window, and the key made from it is how the test finds the pop-up's frame later.
        callbacks.onCreateWindow = async (_c, { windowId, url }) => {
          h.events.push({ type: 'window', windowId, url });
          const key = `popup-${windowId}`;
          await h.mountPopup({
            type: 'webView', key, windowId, options: defaultOptions, pullToRefresh: null,
            callbacks: {
              shouldOverrideUrlLoading: () => answerWith('allow'),
              // Just counts the request. This app leaves the pop-up mounted, unlike the one in
              // `shop`, so the test sees the close request by itself.
              onCloseWindow: () => popupEvents.push('close'),
            },
          });
          return true;
        };
        await start(callbacks);
        await (await h.frame()).click(id);
        await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
        const [request] = of(h.events, 'window');
        assert.equal(request?.url, `${site.origin}/popup`);
        const popup = await h.frame(`popup-${request!.windowId}`);
        await popup.waitForSelector('#close');
        assert.equal(await popup.title(), 'Popup');
        // The page that opened the window must stay where it was; a pop-up that navigated the main
        // view would show `Popup` here.
        assert.equal(await (await h.frame()).title(), 'Home');
        await popup.click('#close');
        await h.until(() => popupEvents.length === 1, 'the close request');
        // The pop-up lives inside the app's page, so the browser should not be left with a second
        // page of its own.
        assert.equal(await h.pageCount(), 1);
      } finally {
        await h.close();
      }
    });
  }

  // Opens the shop page with an app that mounts pop-ups and unmounts them on request, and returns
  // the shop's frame. Links followed in the pop-up are noted in `popupDecisions` and get `answer`,
  // which is `cancel` unless the test needs the navigation to go through. The caller must have set
  // `h` first.
  async function shop(popupDecisions: string[] = [], answer: 'allow' | 'cancel' = 'cancel') {
    const callbacks = recordingCallbacks(h.events);
    callbacks.onCreateWindow = async (_c, { windowId, url }) => {
      h.events.push({ type: 'window', windowId, url });
      const key = `popup-${windowId}`;
      await h.mountPopup({
        type: 'webView', key, windowId, options: defaultOptions, pullToRefresh: null,
        callbacks: {
          shouldOverrideUrlLoading: (_p, request) => {
            popupDecisions.push(request.url ?? 'null');
            return answerWith(answer);
          },
          // Removing the pop-up is the app's job. The sign-in test needs it done for real, because
          // the shop page watches `popup.closed`.
          onCloseWindow: () => void h.closePopup(key),
        },
      });
      return true;
    };
    await h.mountMain(`${site.origin}/shop`, callbacks);
    await h.until((e) => of(e, 'stop').length === 1, 'the shop page');
    return h.frame();
  }

  test('a sign-in pop-up has its opener: messages pass both ways and its window.close closes it for the opener too', async () => {
    h = await openHarness(browser);
    try {
      const opener = await shop();
      // What follows is a full round trip. The shop opens the provider, and `#allow` posts the
      // user to the opener. The shop accepts the message because its source is the window it
      // opened, sets `signed in as ann` and posts thanks back. The provider then calls
      // `window.close`, and the shop's 50 ms timer sees `popup.closed` and adds `, pop-up closed`.
      await opener.click('#sign-in');
      await opener.waitForFunction(() => document.title === 'waiting');
      await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
      const popup = await h.frame(`popup-${of(h.events, 'window')[0]!.windowId}`);
      await popup.waitForSelector('#allow');
      // The name comes from the second argument of the shop's `window.open`, so it shows that the
      // frame is the very window the opener asked for.
      assert.equal(await popup.evaluate(() => window.name), 'sign-in');
      await popup.click('#allow');
      await opener.waitForFunction(() => document.title === 'signed in as ann, pop-up closed');
    } finally {
      await h.close();
    }
  });

  test('a pop-up’s own links are decided by the pop-up web view', async () => {
    h = await openHarness(browser);
    try {
      const decisions: string[] = [];
      const opener = await shop(decisions);
      await opener.click('#sign-in');
      await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
      const popupKey = `popup-${of(h.events, 'window')[0]!.windowId}`;
      const popup = await h.frame(popupKey);
      await popup.waitForSelector('#terms');
      // The pop-up's navigation, held for its decision, stops when it is dropped (or loaded).
      const popupSession = h.host.sessionOf(popupKey)!;
      const popupFrame = (await popupSession.send('Page.getFrameTree')).frameTree.frame.id;
      // Set up before the click, since the event could otherwise pass before anyone listens. The
      // frame id keeps stops of other frames from counting.
      const stopped = popupSession.waitFor('Page.frameStoppedLoading', (e) => e.frameId === popupFrame);
      await popup.click('#terms');
      await h.until(() => decisions.length === 1, 'the pop-up’s decision');
      await stopped;
      // Holds just the link: the pop-up's first load of the provider page is not put to this
      // callback. Checking the list and the title after the stop also rules out a late navigation
      // that was cancelled in name only.
      assert.deepEqual(decisions, [`${site.origin}/terms`]);
      assert.equal(await popup.title(), 'Provider');
      assert.deepEqual(of(h.events, 'decide'), [], 'the main web view was not asked');
    } finally {
      await h.close();
    }
  });

  test('a download in a pop-up reaches the app through the main web view', async () => {
    h = await openHarness(browser);
    try {
      // The link has to be allowed, because a cancelled navigation would not get as far as the
      // response that makes it a download.
      const opener = await shop([], 'allow');
      await opener.click('#sign-in');
      await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
      const popup = await h.frame(`popup-${of(h.events, 'window')[0]!.windowId}`);
      await popup.waitForSelector('#receipt');
      await popup.click('#receipt');
      await h.until((e) => of(e, 'download').length === 1, 'the download');
      // The pop-up's callbacks have nothing for downloads, so an entry in `h.events` must have
      // come through the main web view's callbacks.
      assert.deepEqual(of(h.events, 'download'), [{ type: 'download', url: `${site.origin}/file.zip` }]);
    } finally {
      await h.close();
    }
  });

  test('a window opened empty shows what its opener writes into it', async () => {
    h = await openHarness(browser);
    try {
      const opener = await shop();
      await opener.click('#note');
      // The title ends in `true` when the new window's `opener` is the shop's window. The shop
      // writes the text in the same click handler that opens the window, so the text must still be
      // there when the pop-up's web view shows it.
      await opener.waitForFunction(() => document.title === 'wrote true');
      await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
      const popup = await h.frame(`popup-${of(h.events, 'window')[0]!.windowId}`);
      await popup.waitForFunction(() => document.getElementById('written')?.textContent === 'written by the opener');
    } finally {
      await h.close();
    }
  });

  test('without multiple windows a new-window link opens in the web view itself', async () => {
    h = await openHarness(browser);
    try {
      await start(recordingCallbacks(h.events), { supportMultipleWindows: false });
      await (await h.frame()).click('#blank');
      // The second `stop` is the link's page finishing in the same view. It is put to the app as
      // an ordinary navigation first, which is why one `decide` entry is expected.
      await h.until((e) => of(e, 'stop').length === 2, 'the link in the same view');
      assert.deepEqual(of(h.events, 'decide').map((e) => e.url), [`${site.origin}/popup`]);
      assert.equal(await (await h.frame()).title(), 'Popup');
    } finally {
      await h.close();
    }
  });
});

describe('downloads and cookies', () => {
  test('an attachment and a blob download are reported; the blob stays fetchable after its revoke', async () => {
    h = await openHarness(browser);
    try {
      const controller = await start(recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.click('#file');
      await h.until((e) => of(e, 'download').length === 1, 'the file download');
      assert.equal(of(h.events, 'download')[0]?.url, `${site.origin}/file.zip`);
      await frame.click('#blob');
      await h.until((e) => of(e, 'download').length === 2, 'the blob download');
      const blobUrl = of(h.events, 'download')[1]!.url;
      assert.match(blobUrl, /^blob:/);
      // By now the page has revoked the URL, and a revoked blob URL normally fails to fetch. The
      // text is passed on through the title, so `hello` appearing there means the content could
      // still be read.
      await controller.evaluateJavascript(`fetch(${JSON.stringify(blobUrl)}).then((r) => r.text()).then((t) => document.title = t)`);
      await frame.waitForFunction(() => document.title === 'hello');
      // The first blob link was clicked without being in the document; this one is attached,
      // clicked and removed again. Both must be reported.
      await frame.click('#attached-blob');
      await h.until((e) => of(e, 'download').length === 3, 'the blob download of a link in the page');
      assert.match(of(h.events, 'download')[2]!.url, /^blob:/);
      // A navigation that turns into a download is cut off before a page loads, and that must not
      // surface as a load error.
      assert.deepEqual(of(h.events, 'error'), []);
    } finally {
      await h.close();
    }
  });

  test('the cookie store answers the cookies a request to the URL carries, in header order', async () => {
    h = await openHarness(browser);
    try {
      const controller = await start(recordingCallbacks(h.events));
      await controller.loadUrl(`${site.origin}/cookie`);
      await h.until((e) => of(e, 'stop').length === 2, 'the cookie page');
      const { createCookieStore } = await import('../../src/platform/browser/webview/index.ts');
      // The URL asked about is not one the site serves. Both cookies have `Path=/`, so they apply
      // to it anyway, and the order must match the one they were set in.
      assert.deepEqual(await createCookieStore(() => h.host.mainSession()).getCookies(`${site.origin}/any`), [
        { name: 'first', value: '1' },
        { name: 'second', value: '2' },
      ]);
    } finally {
      await h.close();
    }
  });
});

describe('permissions', () => {
  // The latitude in the first title is the one given to the harness, so an allow must deliver the
  // position itself. Code 1 is the standard geolocation error for permission denied.
  const location: Array<[boolean, string]> = [[true, 'at 12.5'], [false, 'denied 1']];
  for (const [allow, title] of location) {
    test(`a location request asks the app, and ${allow ? 'an allow' : 'a refusal'} reaches the page`, async () => {
      h = await openHarness(browser, { location: { latitude: 12.5, longitude: 3 } });
      try {
        const callbacks = recordingCallbacks(h.events);
        callbacks.onGeolocationPermissionsShowPrompt = async (_c, origin): Promise<GeolocationAnswer> => {
          h.events.push({ type: 'geolocation', origin });
          return { origin, allow, retain: allow };
        };
        await start(callbacks);
        const frame = await h.frame();
        await frame.click('#where');
        await frame.waitForFunction((t) => document.title === t, title);
        // The app is asked once and gets the bare origin, without the trailing slash of the page's
        // URL.
        assert.deepEqual(of(h.events, 'geolocation'), [{ type: 'geolocation', origin: site.origin }]);
      } finally {
        await h.close();
      }
    });
  }

  const camera: Array<[PermissionAnswer['action'], string]> = [['grant', 'camera on'], ['deny', 'camera NotAllowedError']];
  for (const [action, title] of camera) {
    test(`a camera request asks the app with the capture resource; ${action} reaches the page`, async () => {
      h = await openHarness(browser);
      try {
        const callbacks = recordingCallbacks(h.events);
        callbacks.onPermissionRequest = async (_c, request) => {
          h.events.push({ type: 'permission', ...request });
          return { resources: request.resources, action };
        };
        await start(callbacks);
        const frame = await h.frame();
        await frame.click('#camera');
        await frame.waitForFunction((t) => document.title === t, title);
        // The page asked for video alone, so the list must hold the video resource and nothing for
        // audio.
        assert.deepEqual(of(h.events, 'permission'), [
          { type: 'permission', origin: site.origin, resources: ['android.webkit.resource.VIDEO_CAPTURE'] },
        ]);
      } finally {
        await h.close();
      }
    });
  }
});

describe('permissions of a web view the app gives no answer for', () => {
  // A pop-up's web view has no permission callbacks: what its page asks for is refused.
  const requests: Array<[string, string, string]> = [
    ['the camera', 'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name)', 'NotAllowedError'],
    ['the location', 'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("denied " + e.code)))', 'denied 1'],
  ];
  for (const [what, ask, refused] of requests) {
    test(`a pop-up’s page asking for ${what} is refused`, async () => {
      // A position is available here, so the error must come from the refusal (code 1) and not
      // from a missing position, which would be code 2.
      h = await openHarness(browser, { location: { latitude: 12.5, longitude: 3 } });
      try {
        const callbacks = recordingCallbacks(h.events);
        callbacks.onCreateWindow = async (_c, { windowId, url }) => {
          h.events.push({ type: 'window', windowId, url });
          await h.mountPopup({ type: 'webView', key: `popup-${windowId}`, windowId, options: defaultOptions, pullToRefresh: null, callbacks: {} });
          return true;
        };
        await start(callbacks);
        await (await h.frame()).click('#popup');
        await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
        const popup = await h.frame(`popup-${of(h.events, 'window')[0]!.windowId}`);
        await popup.waitForSelector('#close');
        assert.equal(await popup.evaluate(ask), refused);
      } finally {
        await h.close();
      }
    });
  }
});

describe('file fields', () => {
  let folder = '';
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'uploads-'));
    await writeFile(join(folder, 'a.txt'), 'alpha');
    await writeFile(join(folder, 'b.txt'), 'be');
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The folder is given as a function because this table is built while the tests are being
  // declared, before the `before` hook has made the folder; a plain value would still be the empty
  // string. The titles carry name and size in bytes: `alpha` is 5 and `be` is 2. `picked nothing`
  // comes from the field's `cancel` event.
  const cases: Array<[string, () => string | null, string, string]> = [
    ['a single-file field takes the first file of the upload folder', () => folder, '#pick', 'picked a.txt:5'],
    ['a multiple-file field takes every file of it', () => folder, '#pick-many', 'picked a.txt:5,b.txt:2'],
    ['without an upload folder the chooser is refused and the page hears so', () => null, '#pick', 'picked nothing'],
  ];
  for (const [what, dir, field, title] of cases) {
    test(what, async () => {
      h = await openHarness(browser, { fileChooser: { folder: dir() } });
      try {
        await start(recordingCallbacks(h.events));
        const frame = await h.frame();
        await frame.click(field);
        await frame.waitForFunction((t) => document.title === t, title);
      } finally {
        await h.close();
      }
    });
  }
});

describe('pull-to-refresh', () => {
  // Chooses the input `drag` uses. Each test sets it before its first drag, so nothing carries
  // over from the one before.
  let withMouse = false;
  // Pulls straight down in steps of about 20 pixels: 500 to 660 takes 8, and 500 to 530 takes 2,
  // as 1.5 rounds up. The lower limit of 1 keeps a very short or upward drag from asking for no
  // steps.
  async function drag(fromY: number, toY: number): Promise<void> {
    const frame = await h.frame();
    const steps = Math.max(1, Math.round((toY - fromY) / 20));
    if (!withMouse) return frame.drag({ x: 200, y: fromY }, { x: 200, y: toY }, steps);
    await frame.mouse.move(200, fromY);
    await frame.mouse.down();
    await frame.mouse.move(200, toY, { steps });
    await frame.mouse.up();
  }

  for (const mouse of [false, true]) test(`a full pull at the top ${mouse ? 'with the mouse ' : ''}refreshes and the indicator spins until endRefreshing; a short one does not`, async () => {
    withMouse = mouse;
    h = await openHarness(browser);
    try {
      let refreshes = 0;
      const pull = new BrowserPullToRefresh({ enabled: true, color: 0xff2196f3, backgroundColor: 0xffffffff, onRefresh: () => refreshes++ });
      await start(recordingCallbacks(h.events), {}, pull);
      // Below the page's child frame, whose touches are its own.
      await drag(500, 530);
      // A page beacon: once the host has answered it, it has handled every pull the page reported.
      const answer = await (await h.frame()).evaluate(() => (window as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }).appBridge.callHandler('beacon').then(() => 'answered', () => 'refused'));
      assert.equal(answer, 'refused', 'the host answered the beacon');
      assert.equal(refreshes, 0);
      await drag(500, 660);
      await h.until(() => refreshes === 1, 'the refresh');
      assert.equal(h.indicators.at(-1)?.refreshing, true);
      // Looks through the whole history, because the last entry already shows the spinning state
      // and the drag's own entries came before it.
      assert.ok(h.indicators.some((i) => i.pull > 0 && !i.refreshing), 'the drag was shown');
      assert.deepEqual({ key: h.indicators.at(-1)?.key, color: h.indicators.at(-1)?.color }, { key: 'main-web-view', color: 0xff2196f3 });
      pull.endRefreshing();
      // Read straight after the call with no wait between, so `endRefreshing` has to update the
      // indicator synchronously.
      assert.equal(h.indicators.at(-1)?.refreshing, false);
    } finally {
      await h.close();
    }
  });
});
