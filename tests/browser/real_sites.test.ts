// Pages written the way real sites are, each showing a behaviour a phone's web view has: workers
// (a PDF viewer among them), the user's devices and the clipboard, full screen, the first page's
// history, the app's user agent in frames of other sites, wide pages shrunk to fit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { launch, of, openHarness, page, recordingCallbacks, serve, type Browser, type Handler, type Harness, type Site } from './fixtures/webview_harness.ts';
import { pdfWithText } from './fixtures/pdf.ts';

const require = createRequire(import.meta.url);
const pdfjs = (file: string) => require.resolve(`pdfjs-dist/build/${file}`);

let browser: Browser;
let site: Site;
/** Whether the site's server answers (false: the phone is offline for it). */
let online = true;
let h: Harness;

/** A route that, while the site is offline, drops the connection as an unreachable server would. */
const whenOnline = (route: string | Handler): Handler => (req, res, body) => {
  if (!online) {
    req.socket.destroy();
    return;
  }
  if (typeof route === 'string') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
  else route(req, res, body);
};

const js = (body: string): Handler => (_req, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);

before(async () => {
  browser = await launch();
  const [pdfLib, pdfWorker] = await Promise.all([readFile(pdfjs('pdf.min.mjs')), readFile(pdfjs('pdf.worker.min.mjs'))]);
  site = await serve({
    // A page that hands its work to workers of each kind and shows their answers.
    '/workers': page('Workers', `<ul><li id="classic">…</li><li id="module">…</li><li id="blob">…</li></ul>
<script>
  function ask(worker, id) {
    worker.onmessage = (e) => { document.getElementById(id).textContent = e.data; };
    worker.onerror = (e) => { document.getElementById(id).textContent = 'error ' + e.message; };
    worker.postMessage(21);
  }
  ask(new Worker('/double.js'), 'classic');
  ask(new Worker('/double.mjs', { type: 'module' }), 'module');
  const source = 'onmessage = (e) => postMessage("blob " + e.data * 2);';
  ask(new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))), 'blob');
</script>`),
    '/double.js': js('importScripts("/twice.js"); onmessage = (e) => postMessage("classic " + twice(e.data));'),
    '/twice.js': js('function twice(n) { return n * 2; }'),
    '/double.mjs': js('import { twice } from "/twice.mjs"; onmessage = (e) => postMessage("module " + twice(e.data));'),
    '/twice.mjs': js('export const twice = (n) => n * 2;'),
    // A document viewer built on pdf.js: its parsing runs in pdf.js's worker.
    '/viewer': page('Viewer', `<canvas id="sheet"></canvas><p id="text"></p>
<script type="module">
  import * as pdfjsLib from '/pdfjs/pdf.min.mjs';
  pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
  try {
    const doc = await pdfjsLib.getDocument({ url: '/report.pdf' }).promise;
    const sheet = await doc.getPage(1);
    const viewport = sheet.getViewport({ scale: 1 });
    const canvas = document.getElementById('sheet');
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    await sheet.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
    const text = await sheet.getTextContent();
    document.getElementById('text').textContent = text.items.map((i) => i.str).join(' ');
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0 && pixels[i] < 128) inked++;
    document.title = 'rendered ' + doc.numPages + ' page, ' + (inked > 0 ? 'inked' : 'blank');
  } catch (e) {
    document.title = 'failed ' + e.message;
  }
</script>`),
    '/pdfjs/pdf.min.mjs': js(pdfLib.toString()),
    '/pdfjs/pdf.worker.min.mjs': js(pdfWorker.toString()),
    // A news page with a video player frame from another site, which reports the agent it saw.
    '/article': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page('Article', `<p id="player">…</p>
<iframe id="embed" src="http://localhost:${(req.socket.localPort ?? 0)}/player"></iframe>
<script>
  window.addEventListener('message', (e) => { document.getElementById('player').textContent = JSON.stringify(e.data); });
</script>`)),
    '/player': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Player</title>
<script>parent.postMessage({ header: ${JSON.stringify(req.headers['user-agent'] ?? '')}, script: navigator.userAgent }, '*');</script>`),
    // A video call: the page asks for the camera and the microphone together and shows what it got.
    '/call': page('Call', `<button id="join">Join call</button><video id="me" muted autoplay playsinline></video><p id="state">idle</p>
<script>
  document.getElementById('join').addEventListener('click', async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      document.getElementById('me').srcObject = stream;
      document.getElementById('state').textContent = 'live: ' + stream.getTracks().map((t) => t.kind + ' ' + t.readyState).sort().join(', ');
    } catch (e) {
      document.getElementById('state').textContent = 'refused: ' + e.name;
    }
  });
</script>`),
    // A share box: copy the link, and paste into a note.
    '/share': page('Share', `<button id="copy">Copy link</button><button id="paste">Paste</button><p id="state">idle</p>
<script>
  const state = document.getElementById('state');
  document.getElementById('copy').addEventListener('click', () => navigator.clipboard.writeText('https://shop.example/item/42').then(() => { state.textContent = 'copied'; }, (e) => { state.textContent = 'copy failed: ' + e.message; }));
  document.getElementById('paste').addEventListener('click', () => navigator.clipboard.readText().then((t) => { state.textContent = 'pasted ' + t; }, (e) => { state.textContent = 'paste failed: ' + e.message; }));
</script>`),
    // A video player with its own full-screen button, which listens for the change.
    '/player-page': page('Video', `<div id="player" style="width: 320px; height: 180px; background: #000"><button id="full">Full screen</button></div><p id="state">idle</p>
<script>
  const changes = [];
  document.addEventListener('fullscreenchange', () => { changes.push(document.fullscreenElement ? 'full' : 'not full'); document.getElementById('state').textContent = changes.join(', '); });
  document.getElementById('full').addEventListener('click', () => document.getElementById('player').requestFullscreen().then(
    () => { changes.push('resolved'); document.getElementById('state').textContent = changes.join(', '); },
    (e) => { document.getElementById('state').textContent = 'refused: ' + e.message; }));
</script>`),
    // A shop's landing page with its own back arrow, and an ad from another site with one too.
    '/landing': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page('Landing', `<button id="back" onclick="history.back()">← Back</button>
<iframe id="ad" src="http://localhost:${req.socket.localPort ?? 0}/ad" style="width: 300px; height: 100px"></iframe>`)),
    '/ad': '<!doctype html><title>Ad</title><style>body { margin: 0 } button { width: 100px; height: 40px }</style><button id="ad-back" onclick="history.back()">Back to offers</button>',
    // A phone-ready page with a table wider than the phone, as plenty of real pages have.
    '/wide': `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Prices</title></head>
<body style="margin: 0"><table id="prices" style="width: 500px; border-collapse: collapse"><tr><td>Plan</td><td>Monthly</td><td>Yearly</td><td id="edge" style="text-align: right">Total</td></tr></table></body></html>`,
    '/wide-later': `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Prices</title></head>
<body style="margin: 0"><p>Loading prices…</p><script>addEventListener('load', () => setTimeout(() => { document.body.innerHTML = '<table id="prices" style="width: 500px"><tr><td>Plan</td><td>Total</td></tr></table>'; document.title = 'shown'; }, 400));</script></body></html>`,
    // A store finder with the browser's own location button.
    '/stores': page('Stores', `<geolocation id="here" style="display: inline-block; min-width: 120px; min-height: 40px"></geolocation><p id="state">idle</p>
<script>
  const here = document.getElementById('here');
  here.addEventListener('location', () => {
    document.getElementById('state').textContent = here.position ? 'near ' + here.position.coords.latitude + ',' + here.position.coords.longitude : 'no location: ' + (here.error ? here.error.code : 'none');
  });
</script>`),
    // An offline-first app: its worker keeps the shell and makes some pages itself (the server
    // has no /receipt page at all).
    '/pwa': whenOnline(page('Shop app', `<a id="receipt" href="/receipt">receipt</a> <a id="elsewhere" href="/pwa-about">about</a><p id="state">starting</p>
<script>
  navigator.serviceWorker.register('/pwa-sw.js').then(() => navigator.serviceWorker.ready).then(() => {
    document.getElementById('state').textContent = navigator.serviceWorker.controller ? 'controlled' : 'installed';
  });
  navigator.serviceWorker.addEventListener('controllerchange', () => { document.getElementById('state').textContent = 'controlled'; });
</script>`)),
    '/pwa-about': whenOnline(page('About the shop')),
    '/pwa-sw.js': whenOnline(js(`
      self.addEventListener('install', (e) => { self.skipWaiting(); e.waitUntil(caches.open('shell-1').then((c) => c.addAll(['/pwa', '/pwa-about']))); });
      self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
      self.addEventListener('fetch', (e) => {
        const url = new URL(e.request.url);
        if (url.pathname === '/receipt') {
          e.respondWith(new Response('<!doctype html><title>Receipt</title><h1 id="made">Receipt made by the worker</h1>', { headers: { 'content-type': 'text/html' } }));
          return;
        }
        e.respondWith(caches.match(e.request).then((hit) => hit || fetch(e.request)));
      });`)),
    '/report.pdf': (_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdfWithText('Quarterly report')),
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

async function open(path: string, callbacks = recordingCallbacks([])) {
  const controller = await h.mountMain(`${site.origin}${path}`, callbacks);
  await h.until((e) => of(e, 'stop').length >= 1, `${path} loaded`);
  return controller;
}

const APP_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36 ShopApp/2.1';

describe("the app's user agent", () => {
  test('a frame of another site sends it and its scripts read it', async () => {
    h = await openHarness(browser, { userAgent: APP_AGENT });
    try {
      await open('/article', recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.waitForFunction(() => document.getElementById('player')?.textContent !== '…');
      const seen = JSON.parse((await frame.evaluate(() => document.getElementById('player')?.textContent)) ?? '{}') as unknown;
      assert.deepEqual(seen, { header: APP_AGENT, script: APP_AGENT });
    } finally {
      await h.close();
    }
  });
});

describe('failed loads', () => {
  test('an unreachable site is reported once, and so is each failed link the app loads after it', async () => {
    const closed = await serve({});
    const gone = closed.origin;
    await closed.close();
    h = await openHarness(browser);
    try {
      const controller = await h.mountMain(`${gone}/`, recordingCallbacks(h.events));
      await h.until((e) => of(e, 'error').length >= 1, 'the failure');
      // Chromium's own reload of its error page came a second after the failure, then again; it is
      // its own timer, with no mark when it does not come: a fixed wait.
      await new Promise((r) => setTimeout(r, 2500));
      assert.deepEqual(of(h.events, 'error').map((e) => `${e.url} ${e.message}`), [`${gone}/ net::ERR_CONNECTION_REFUSED`]);
      await controller.loadUrl(`${gone}/offers/42`);
      await h.until((e) => of(e, 'error').length >= 2, 'the second failure');
      await new Promise((r) => setTimeout(r, 2500));
      assert.deepEqual(of(h.events, 'error').map((e) => e.url), [`${gone}/`, `${gone}/offers/42`]);
    } finally {
      await h.close();
    }
  });
});

describe('zoom to fit', () => {
  for (const path of ['/wide', '/wide-later']) test(`a width=device-width page with wider content starts shrunk to fit, its right edge on the screen (${path})`, async () => {
    h = await openHarness(browser);
    try {
      await open(path, recordingCallbacks(h.events));
      const frame = await h.frame();
      // Chromium shrinks the page once its wide content is laid out (for /wide-later, after the
      // page's own timer): waited for, with the checks below saying what was seen if it never is.
      await frame.waitForFunction(() => Math.abs((visualViewport?.scale ?? 0) - 412 / 500) < 0.01, undefined, 5000).catch(() => undefined);
      const seen = await frame.evaluate(() => ({ scale: visualViewport?.scale ?? 0, width: visualViewport?.width ?? 0, inner: innerWidth, content: document.documentElement.scrollWidth }));
      // Chromium at a phone viewport shows the 500 px table in the 412 px screen: 412 / 500.
      assert.ok(Math.abs(seen.scale - 412 / 500) < 0.01, `scale ${seen.scale}`);
      assert.ok(seen.width >= 499, `visible width ${seen.width}`);
    } finally {
      await h.close();
    }
  });
});

describe("the first page's history", () => {
  test("the site's own back arrow and an ad frame's history.back() on the first page do nothing", async () => {
    h = await openHarness(browser);
    try {
      const controller = await open('/landing', recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.click('#back');
      // The ad's button fills the top left of its frame; a tap there goes to the ad's own process.
      await frame.waitForFunction(() => (document.getElementById('ad') as HTMLIFrameElement).dataset['loaded'] === '1' || document.readyState === 'complete');
      const box = await frame.evaluate(() => { const r = document.getElementById('ad')!.getBoundingClientRect(); return { x: r.x, y: r.y }; });
      await frame.mouse.click(box.x + 12, box.y + 12);
      // A history step that does not happen leaves no mark, and nothing after it is ordered behind it: a fixed wait.
      await new Promise((r) => setTimeout(r, 700));
      assert.equal(await frame.evaluate(() => `${location.pathname} ${document.title} ${history.length}`), '/landing Landing 1');
      assert.equal(h.host.urlOf('main-web-view'), `${site.origin}/landing`);
      assert.equal(await controller.canGoBack(), false);
      assert.deepEqual(of(h.events, 'start').map((e) => e.url), [`${site.origin}/landing`]);
    } finally {
      await h.close();
    }
  });
});

describe("the user's devices", () => {
  const media: Array<{ what: string; action: 'grant' | 'deny'; only?: string; state: string }> = [
    { what: 'granted', action: 'grant', state: 'live: audio live, video live' },
    { what: 'refused', action: 'deny', state: 'refused: NotAllowedError' },
    { what: 'granted the camera only', action: 'grant', only: 'android.webkit.resource.VIDEO_CAPTURE', state: 'refused: NotAllowedError' },
  ];
  for (const { what, action, only, state } of media) {
    test(`a video call asks the app for the camera and the microphone; ${what}, the page gets ${state.startsWith('live') ? 'both' : 'neither'}`, async () => {
      h = await openHarness(browser);
      try {
        const callbacks = recordingCallbacks(h.events);
        callbacks.onPermissionRequest = async (_c, request) => {
          h.events.push({ type: 'permission', ...request });
          return { resources: only === undefined ? request.resources : [only], action };
        };
        await open('/call', callbacks);
        const frame = await h.frame();
        await frame.click('#join');
        await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'idle');
        assert.equal(await frame.evaluate(() => document.getElementById('state')?.textContent), state);
        assert.deepEqual(of(h.events, 'permission').map((e) => e.resources), [['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']]);
      } finally {
        await h.close();
      }
    });
  }

  test('a copy button writes the clipboard; a paste button is refused, as in a phone web view', async () => {
    h = await openHarness(browser);
    try {
      await open('/share', recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.click('#copy');
      await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'idle');
      assert.equal(await frame.evaluate(() => document.getElementById('state')?.textContent), 'copied');
      // What the page copied is on the phone's clipboard, for other apps to paste.
      await browser.connection.browser.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: browser.app.origin });
      assert.equal(await h.shell.call<string>('() => navigator.clipboard.readText()', [], true), 'https://shop.example/item/42');
      await frame.click('#paste');
      await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'copied');
      assert.equal(await frame.evaluate(() => document.getElementById('state')?.textContent), "paste failed: Failed to execute 'readText' on 'Clipboard': Read permission denied.");
    } finally {
      await h.close();
    }
  });

  test("a video player's full-screen button fills the screen until the page leaves it", async () => {
    h = await openHarness(browser);
    try {
      await open('/player-page', recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.click('#full');
      await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'idle');
      // The phone screen takes the web view full screen (had it refused, the page would fall back
      // out of it); two frames of the page after that, it has heard of any change.
      await h.shell.waitForFunction(() => document.fullscreenElement !== null).catch(() => undefined);
      await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.deepEqual((await frame.evaluate(() => document.getElementById('state')?.textContent))?.split(', ').sort(), ['full', 'resolved']);
      assert.equal(await frame.evaluate(() => document.fullscreenElement?.id ?? null), 'player');
      const shellFull = await h.shell.evaluate(() => document.fullscreenElement?.tagName.toLowerCase() ?? null);
      assert.equal(shellFull, 'controlledframe');
      await frame.evaluate(() => document.exitFullscreen());
      await frame.waitForFunction(() => document.getElementById('state')?.textContent.endsWith(', not full'));
    } finally {
      await h.close();
    }
  });
});

describe('the <geolocation> element', () => {
  const answers: Array<[boolean, string]> = [[true, 'near 52.5,13.4'], [false, 'no location: 1']];
  for (const [allow, state] of answers) {
    test(`a tap on it asks the app, and ${allow ? 'its allow' : 'its refusal'} reaches the page's location event`, async () => {
      h = await openHarness(browser, { location: { latitude: 52.5, longitude: 13.4 } });
      try {
        const callbacks = recordingCallbacks(h.events);
        callbacks.onGeolocationPermissionsShowPrompt = async (_c, origin) => {
          h.events.push({ type: 'geolocation', origin });
          return { origin, allow, retain: false };
        };
        await open('/stores', callbacks);
        const frame = await h.frame();
        // A script's click is no tap: the element ignores it and the app is not asked.
        await frame.evaluate(() => document.getElementById('here')?.click());
        assert.equal(await frame.evaluate(() => document.getElementById('state')?.textContent), 'idle');
        // The tap after it goes the same way: that the app is asked once, for the tap, shows the
        // script's click asked nothing.
        const box = await frame.evaluate(() => { const r = document.getElementById('here')!.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
        await frame.mouse.click(box.x, box.y);
        await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'idle');
        assert.equal(await frame.evaluate(() => document.getElementById('state')?.textContent), state);
        assert.deepEqual(of(h.events, 'geolocation'), [{ type: 'geolocation', origin: site.origin }]);
      } finally {
        await h.close();
      }
    });
  }
});

describe('a site with a service worker', () => {
  test("a page its worker makes is shown, after the app's decision; a refused one is not", async () => {
    h = await openHarness(browser);
    try {
      await open('/pwa', recordingCallbacks(h.events, (url) => (url !== null && new URL(url).pathname === '/pwa-about' ? 'cancel' : 'allow')));
      const frame = await h.frame();
      await frame.waitForFunction(() => document.getElementById('state')?.textContent === 'controlled');
      // Every document the main frame shows from here on.
      const shown: string[] = [];
      const off = h.host.sessionOf('main-web-view')!.on('Page.frameNavigated', ({ frame: f }) => {
        if (f.parentId === undefined) shown.push(new URL(f.url).pathname);
      });
      await frame.click('#elsewhere');
      await h.until((e) => of(e, 'decide').length === 1, 'the refused link');
      assert.equal(await frame.title(), 'Shop app');
      // The allowed link after it, decided and made by the worker the same way, is the barrier:
      // the refused page, had it been shown, would have come before the receipt.
      await frame.click('#receipt');
      await frame.waitForFunction(() => document.title === 'Receipt');
      off();
      assert.deepEqual(shown, ['/receipt']);
      assert.equal(await frame.evaluate(() => document.getElementById('made')?.textContent), 'Receipt made by the worker');
      assert.deepEqual(of(h.events, 'decide').map((e) => e.url), [`${site.origin}/pwa-about`, `${site.origin}/receipt`]);
      assert.ok(!site.requests.includes('GET /receipt'), 'the server never saw the receipt');
    } finally {
      await h.close();
    }
  });

  test('works offline on its second start, from what its worker kept', async () => {
    h = await openHarness(browser);
    try {
      await open('/pwa', recordingCallbacks(h.events));
      await (await h.frame()).waitForFunction(() => document.getElementById('state')?.textContent === 'controlled');
    } finally {
      await h.close();
    }
    online = false;
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/pwa`, recordingCallbacks(h.events));
      await h.until((e) => of(e, 'stop').length >= 1 || of(e, 'error').length >= 1, 'the second start');
      const frame = await h.frame();
      await frame.waitForFunction(() => document.getElementById('state')?.textContent === 'controlled');
      assert.equal(await frame.title(), 'Shop app');
      assert.deepEqual(of(h.events, 'error'), []);
      await frame.click('#elsewhere');
      await frame.waitForFunction(() => document.title === 'About the shop');
    } finally {
      online = true;
      await h.close();
    }
  });
});

describe('workers', () => {
  test('classic, module and blob workers start and answer the page', async () => {
    h = await openHarness(browser);
    try {
      await open('/workers', recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.waitForFunction(() => ['classic', 'module', 'blob'].every((id) => document.getElementById(id)?.textContent !== '…'));
      const answers = await frame.evaluate(() => ['classic', 'module', 'blob'].map((id) => document.getElementById(id)?.textContent));
      assert.deepEqual(answers, ['classic 42', 'module 42', 'blob 42']);
    } finally {
      await h.close();
    }
  });

  test('a pdf.js viewer renders a document through its worker', async () => {
    h = await openHarness(browser);
    try {
      await open('/viewer', recordingCallbacks(h.events));
      const frame = await h.frame();
      await frame.waitForFunction(() => document.title !== 'Viewer', undefined, 20_000);
      assert.equal(await frame.title(), 'rendered 1 page, inked');
      assert.equal(await frame.evaluate(() => document.getElementById('text')?.textContent), 'Quarterly report');
    } finally {
      await h.close();
    }
  });
});
