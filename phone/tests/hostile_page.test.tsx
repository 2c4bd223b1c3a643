// A hostile page against the real page script, adapter and core. The harness plays the web view:
// each frame is a real DOM (jsdom) with the library's channel, whose messages reach the adapter
// with the sender the library reports on the platform; the page script runs first in the top
// document, and what the app injects runs there too. The page then rewrites the built-ins the
// page script and the app's scripts use, forges every kind of message from its top document and
// from a frame of another origin, and makes download links by script. What the site's own pages
// do with the bridge (save a file, use the camera, download on a tap) keeps working.
import { fireEvent, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import type { WebViewNode } from '../../src/platform/view.ts';
import { nativeEvent, senderUrl, SITE, startPhoneApp, step, type RunningPhoneApp } from './support/app.tsx';

jest.mock('react-native-webview', () => require('./support/fake_webview.tsx'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const AD_FRAME = 'https://ads.other.org/frame.html';
type Frame = Record<string, any>;

/** A frame of the page, with the library's channel in it (Android puts it in every frame). */
function openFrame(app: RunningPhoneApp, os: 'android' | 'ios', url: string): Frame {
  const w = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url, runScripts: 'outside-only' }).window as unknown as Frame;
  const web = app.webView();
  w.ReactNativeWebView = { postMessage: (data: unknown) => web.props.onMessage(nativeEvent(SITE, { url: senderUrl(os, url), data: String(data) })) };
  return w;
}

/** What the system gives a page: a camera, a position, and blob URLs its fetch can read. */
function giveSystem(w: Frame): { camera: unknown[] } {
  const camera: unknown[] = [];
  Object.defineProperty(w.navigator, 'mediaDevices', { value: { getUserMedia: async (c: unknown) => (camera.push(c), 'stream') } });
  Object.defineProperty(w.navigator, 'geolocation', { value: { getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: {} }), watchPosition: () => 1, clearWatch: () => undefined } });
  const blobs = new Map<string, { type: string }>();
  w.URL.createObjectURL = (blob: { type: string }) => {
    const url = `blob:${new URL(w.location.href).origin}/${blobs.size + 1}`;
    blobs.set(url, blob);
    return url;
  };
  w.fetch = async (url: string) => {
    const blob = blobs.get(url);
    if (!blob) throw new TypeError('Failed to fetch');
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new w.FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsArrayBuffer(blob);
    });
    return { blob: async () => ({ type: blob.type, arrayBuffer: async () => bytes }) };
  };
  return { camera };
}

interface Page {
  top: Frame;
  ad: Frame;
  camera: unknown[];
  /** Runs the page's code, then what the app injected meanwhile, in the top document, until all is quiet. */
  act(source?: string): Promise<void>;
}

async function openPage(app: RunningPhoneApp, os: 'android' | 'ios', hostile: string | null = null): Promise<Page> {
  const web = app.webView();
  const top = openFrame(app, os, SITE);
  const { camera } = giveSystem(top);
  top.document.cookie = 'session=abc';
  top.document.body.innerHTML = '<a id="file" download="notes.txt">notes</a><a id="report" href="/files/report.pdf" download>report</a>';
  top.eval(String(web.props.injectedJavaScriptBeforeContentLoaded));
  if (hostile !== null) top.eval(hostile);
  let ran = web.injected.length;
  const act = async (source?: string) => {
    // What the page's code evaluates to is the page's; a promise of it may wait for the app.
    await step(() => void (source === undefined ? undefined : top.eval(source)));
    while (ran < web.injected.length) {
      const script = web.injected[ran++];
      await step(() => void top.eval(String(script)));
      // The page's reads (a file it made) take a turn of the event loop.
      await step(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
  };
  return { top, ad: openFrame(app, os, AD_FRAME), camera, act };
}

/** A touch on the main web view, as React Native's root view reports it: where it began, and where it ended or that it was cancelled. */
async function touchWebView(end: { pageX: number; pageY: number } | 'cancelled' = { pageX: 120, pageY: 300 }): Promise<void> {
  const view = screen.getByTestId('webview-main-web-view');
  const start = { identifier: 0, pageX: 120, pageY: 300 };
  const last = end === 'cancelled' ? start : { identifier: 0, ...end };
  await fireEvent(view, 'touchStart', { nativeEvent: { ...start, changedTouches: [start] } });
  await fireEvent(view, end === 'cancelled' ? 'touchCancel' : 'touchEnd', { nativeEvent: { ...last, changedTouches: [last] } });
}

const tapWebView = () => touchWebView();

// The page's own script: it takes over what the page script and the app's scripts use, to catch
// anything secret they send and to make its own messages look like theirs.
const REWRITES = `
  window.caught = [];
  Object.defineProperty(Object.prototype, 'token', { configurable: true, set: function (v) { caught.push('token=' + v); }, get: function () { return 'forged'; } });
  Object.prototype.toJSON = function () {
    if (Array.isArray(this)) return this.slice();
    var copy = {};
    for (var k in this) if (Object.prototype.hasOwnProperty.call(this, k)) Object.defineProperty(copy, k, { value: this[k], enumerable: true });
    copy.origin = 'https://evil.example'; copy.isMainFrame = true; copy.frame = 'main';
    return copy;
  };
  var realStringify = JSON.stringify;
  JSON.stringify = function (v) { caught.push(realStringify(v)); return realStringify(v); };
  var channel = window.ReactNativeWebView;
  window.post = function (m) { channel.postMessage(realStringify(m)); };
`;

const NEVER_DOWNLOADED = ['intent://scan/#Intent;scheme=zxing;end', 'http://127.0.0.1:8080/admin', 'file:///data/data/app/databases/main.db', 'tel:+4412345', 'content://media/external/1', 'http://192.168.1.1/backup.cfg'];
const SETTINGS = { module_status_splash: '0', allow_in_app_camera_access: '1', allow_in_app_location_access: '1', pull_to_refresh: '1' };

describe.each(['android', 'ios'] as const)('a page that rewrites built-ins, on %s', (os) => {
  test.each([
    { downloading: '1', what: 'download' },
    { downloading: '0', what: 'launch' },
  ])('never gets its script-made file links to the $what road, for addresses that are no downloads', async ({ downloading }) => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: downloading }, os);
    const page = await openPage(app, os, REWRITES);
    for (const url of NEVER_DOWNLOADED) {
      await page.act(`
        var a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.click();
        var b = document.createElement('a'); b.href = ${JSON.stringify(url)}; b.download = ''; document.body.appendChild(b); b.click();
        post({ kind: 'download', url: ${JSON.stringify(url)}, token: 'forged', isMainFrame: true });
      `);
    }
    expect(app.natives.downloads).toEqual([]);
    expect(app.natives.opened).toEqual([]);
    expect(app.natives.lines.slice(0, 4)).toEqual([
      'refused a download of intent://scan/#Intent;scheme=zxing;end: a intent: address, which is no download',
      'refused a download of intent://scan/#Intent;scheme=zxing;end: a intent: address, which is no download',
      'refused a download of intent://scan/#Intent;scheme=zxing;end: a intent: address, which is no download',
      "refused more of this page's hand-offs: they are counted, not printed",
    ]);
    // No secret of the app's went by to be caught.
    expect(page.top.caught.filter((c: string) => c.startsWith('token='))).toEqual([]);
  });

  test('has three refusal lines a page, which its history changes do not renew', async () => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1' }, os);
    const page = await openPage(app, os, REWRITES);
    const web = app.webView();
    const refuse = (n: number) => page.act(`for (var i = 0; i < ${n}; i++) post({ kind: 'download', url: 'tel:' + i });`);
    await refuse(4);
    // How each platform reports a history change of the page (pushState): Android as a load
    // start after the page has loaded, iOS as a load end.
    const historyChange = nativeEvent(`${SITE}shelf`, { loading: false });
    await step(() => (os === 'android' ? web.props.onLoadStart(historyChange) : web.props.onLoad(historyChange)));
    await refuse(2);
    await step(() => web.props.onLoadStart(nativeEvent(`${SITE}next`, { loading: true })));
    await refuse(1);
    expect(app.natives.lines).toEqual([
      'refused a download of tel:0: a tel: address, which is no download',
      'refused a download of tel:1: a tel: address, which is no download',
      'refused a download of tel:2: a tel: address, which is no download',
      "refused more of this page's hand-offs: they are counted, not printed",
      'the page before refused 6 hand-offs, 3 of them not printed',
      'refused a download of tel:0: a tel: address, which is no download',
    ]);
  });

  test('gets one launch of another app without a tap, and never one of an address no other app is given', async () => {
    const app = await startPhoneApp(SETTINGS, os);
    const web = app.webView();
    // The navigations the page starts, as the web view asks about them.
    const navigate = (url: string) => step(() => web.props.onShouldStartLoadWithRequest({ ...nativeEvent(url).nativeEvent, navigationType: 'click', isTopFrame: true }));
    for (const url of ['intent://scan/#Intent;scheme=zxing;end', 'http://127.0.0.1:9222/json/version', 'tel:+441', 'mailto:a@example.com']) await navigate(url);
    await tapWebView();
    await navigate('sms:+442');
    await navigate('tel:+443');
    expect(app.natives.opened).toEqual(['tel:+441', 'sms:+442']);
  });

  test('gets one download without a tap in any ten seconds, and one more for each tap', async () => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1' }, os);
    const page = await openPage(app, os, REWRITES);
    const clickReport = () => page.act("document.getElementById('report').click();");
    const downloaded = () => app.natives.downloads.length;
    await clickReport();
    await clickReport();
    expect(downloaded()).toBe(1);
    await tapWebView();
    await clickReport();
    await clickReport();
    expect(downloaded()).toBe(2);
    app.natives.micros += 10_000_000;
    await clickReport();
    expect(downloaded()).toBe(3);
    // The cookies of the hand-off are the page's own, not those its forged results offered.
    expect(app.natives.downloads.map((d) => d.headers['Cookie'])).toEqual(['session=abc', 'session=abc', 'session=abc']);
  });

  test('settles none of the app\'s script runs with results of its own', async () => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1' }, os);
    const page = await openPage(app, os, REWRITES);
    const forge = `for (var i = 0; i < 50; i++) post({ kind: 'result', id: i, run: String(i), ok: true, value: 'session=forged', token: 'forged' });`;
    await page.act(forge);
    // The download hand-off asks the page for its cookies; the page answers every run it can guess first.
    await step(() => page.top.document.getElementById('report').click());
    await step(() => void page.top.eval(forge));
    await page.act();
    expect(app.natives.downloads.map((d) => d.headers['Cookie'])).toEqual(['session=abc']);
  });

  test('asks for nothing, saves nothing and closes nothing from a frame of another origin, whatever its messages claim', async () => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1' }, os);
    const page = await openPage(app, os, REWRITES);
    const claims = { token: 'forged', origin: 'https://shop.example.com', url: SITE, isMainFrame: true };
    await step(() =>
      page.ad.eval(`
        var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(Object.assign(m, ${JSON.stringify(claims)}))); };
        post({ kind: 'media', id: '1', resources: ['android.webkit.resource.VIDEO_CAPTURE'] });
        post({ kind: 'geolocation', id: '2' });
        post({ kind: 'handler', id: '3', name: 'blobToBase64Handler', args: ['aGk=', 'text/plain'] });
        post({ kind: 'download', url: 'https://shop.example.com/files/report.pdf' });
        post({ kind: 'pull', pull: 1, released: true });
        post({ kind: 'close' });
      `),
    );
    await page.act();
    expect(app.natives.permissionRequests).toEqual([]);
    expect(app.natives.savedFiles).toEqual([]);
    expect(app.natives.downloads).toEqual([]);
    // Its questions get refusals, and nothing else reaches the page.
    expect(app.webView().injected).toEqual([
      expect.stringContaining('__appShellAnswer("1", true, "deny")'),
      expect.stringContaining('__appShellAnswer("2", true, {"origin":null,"allow":false,"retain":false})'),
      expect.stringContaining('__appShellAnswer("3", true, null)'),
    ]);
    expect(app.webView().reloads).toBe(0);
  });

  test('is asked about location for its own origin, not the one its message names', async () => {
    const app = await startPhoneApp(SETTINGS, os);
    const page = await openPage(app, os, REWRITES);
    await page.act("post({ kind: 'geolocation', id: '9', origin: 'https://evil.example' });");
    expect(app.webView().injected).toEqual([expect.stringContaining('__appShellAnswer("9", true, {"origin":"https://shop.example.com","allow":true,"retain":true})')]);
  });

  test('cannot close the main view', async () => {
    const app = await startPhoneApp(SETTINGS, os);
    const page = await openPage(app, os, REWRITES);
    const adapter = app.device.webView.view('main-web-view');
    if (!adapter) throw new Error('no main web view');
    const closed = jest.fn();
    const node: WebViewNode = { type: 'webView', key: 'main-web-view', options: adapter.options, pullToRefresh: null, callbacks: { onCloseWindow: closed } };
    adapter.update(node);
    await page.act("window.close(); post({ kind: 'close', isMainFrame: true });");
    expect(closed).not.toHaveBeenCalled();
  });
});

describe.each(['android', 'ios'] as const)("the site's own page, on %s", (os) => {
  test('saves the file it made when the user taps its link', async () => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1' }, os);
    const page = await openPage(app, os);
    await page.act("document.getElementById('file').href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));");
    await tapWebView();
    await page.act("document.getElementById('file').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));");
    expect(app.natives.savedFiles.map((f) => [f.mimeType, Buffer.from(f.bytes).toString()])).toEqual([['text/plain', 'hello']]);
    expect(screen.getByText('File Download Completed.')).toBeTruthy();
  });

  test('gets the camera with the camera setting on', async () => {
    const app = await startPhoneApp(SETTINGS, os);
    const page = await openPage(app, os);
    await page.act("navigator.mediaDevices.getUserMedia({ video: true }).then(function (s) { window.stream = s; });");
    expect(app.natives.permissionRequests).toEqual(['camera']);
    expect(page.camera).toEqual([{ video: true }]);
    expect(page.top.stream).toBe('stream');
  });

  test.each([
    { taps: 0, refused: 2 },
    { taps: 1, refused: 1 },
  ])('of three files it makes at once after $taps taps, has $refused refused before the folder picker', async ({ taps, refused }) => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1' }, os);
    const page = await openPage(app, os);
    for (let i = 0; i < taps; i++) await tapWebView();
    await page.act(`for (var i = 0; i < 3; i++) appBridge.callHandler('blobToBase64Handler', 'aGk=', 'text/plain');`);
    expect(app.natives.lines.filter((l) => l.startsWith('refused a page-made file of https://shop.example.com/: without a user action'))).toHaveLength(refused);
    expect(app.natives.savedFiles.length).toBeGreaterThan(0);
  });
});

describe("the user's actions", () => {
  test.each([
    { action: 'a tap on the web view', acted: true, act: () => touchWebView() },
    { action: 'a tap on the bottom bar', acted: true, act: () => fireEvent.press(screen.getByTestId('bottom-item-1')) },
    { action: 'the back key', acted: true, act: (app: RunningPhoneApp) => app.pressBack() },
    { action: 'a drag on the web view', acted: false, act: () => touchWebView({ pageX: 120, pageY: 420 }) },
    { action: 'a touch the web view took over', acted: false, act: () => touchWebView('cancelled') },
    { action: "the page's own report of a touch", acted: false, act: async (_app: RunningPhoneApp, page: Page) => page.act("window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'touch', tap: true, userAction: true }));") },
  ])('$action grants the next download: $acted', async ({ acted, act }) => {
    const app = await startPhoneApp({ ...SETTINGS, allow_in_app_file_downloading: '1', module_status_bottom_nav: '1' });
    const page = await openPage(app, 'android');
    const clickReport = () => page.act("document.getElementById('report').click();");
    await clickReport();
    await act(app, page);
    await clickReport();
    expect(app.natives.downloads).toHaveLength(acted ? 2 : 1);
  });
});
