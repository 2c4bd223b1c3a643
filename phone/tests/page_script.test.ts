// The page script in a real DOM (jsdom): the page bridge, the file links it catches, and the
// camera, location and close requests it holds until the app answers. Its messages claim nothing
// about where they came from: the adapter learns that from the web view.
import { JSDOM } from 'jsdom';
import { answerScript, evaluationScript, pageScript } from '../src/webview/page_script.ts';

type Message = Record<string, unknown>;
/**
 * Ids are random, so the tests match their form, 32 lowercase hex digits, and can use this in
 * place of a value inside toEqual.
 */
const ID = expect.stringMatching(/^[0-9a-f]{32}$/);

function openPage(options: { pull?: boolean } = {}) {
  const dom = new JSDOM(
    `<!doctype html><html><head></head><body>
      <a id="file" href="blob:https://shop.example.com/1" download="a.txt">file</a>
      <a id="report" href="/files/report.pdf" download>report</a>
      <a id="page" href="/next">next</a></body></html>`,
    { url: 'https://shop.example.com/', runScripts: 'outside-only' },
  );
  const w = dom.window as unknown as Record<string, any>;
  const posted: Message[] = [];
  const camera: unknown[] = [];
  // The web view's channel carries text, so each message is parsed here; one that is not JSON
  // would throw.
  w.ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  // Records the constraints of each call that gets through to the system, so an empty list proves
  // that a request is still held.
  Object.defineProperty(w.navigator, 'mediaDevices', { value: { getUserMedia: async (c: unknown) => (camera.push(c), 'stream') } });
  const positions: string[] = [];
  Object.defineProperty(w.navigator, 'geolocation', {
    value: {
      // Notes the read and answers at once, so a recorded 'read' means that the page script let
      // the request through.
      getCurrentPosition: (ok: (p: unknown) => void) => (positions.push('read'), ok({ coords: {} })),
      watchPosition: () => 11,
      clearWatch: () => undefined,
    },
  });
  w.eval(pageScript({ pull: options.pull ?? false }));
  // A zero timeout runs after the promise callbacks already queued, so answers have settled once
  // it resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Answers the question the page script posted n-th, by the id it gave it.
  const answer = (n: number, ok: boolean, value: unknown) => w.eval(answerScript(String(posted[n]?.['id']), ok, value));
  return { w, posted, camera, positions, flush, answer };
}

describe('the page bridge', () => {
  test('a handler call names the handler and its arguments, and settles with the answer to its own question', async () => {
    const page = openPage();
    let settled: unknown = 'pending';
    page.w.appBridge.callHandler('blobToBase64Handler', 'aGk=', 'text/plain').then((v: unknown) => (settled = v));
    // The message is posted during the call itself, so no flush is needed before looking at it.
    expect(page.posted).toEqual([{ kind: 'handler', id: ID, name: 'blobToBase64Handler', args: ['aGk=', 'text/plain'] }]);
    // An answer to an unknown id must be ignored and leave the question open. The start value
    // 'pending' tells an open question from one settled with null.
    page.w.eval(answerScript('1', true, 'an id the script did not give'));
    await page.flush();
    expect(settled).toBe('pending');
    page.answer(0, true, null);
    await page.flush();
    expect(settled).toBeNull();
  });

  test('gives each question an id of its own, which no other frame could count on', () => {
    const page = openPage();
    for (let i = 0; i < 3; i++) page.w.appBridge.callHandler('x');
    const ids = page.posted.map((m) => m['id']);
    expect(ids).toEqual([ID, ID, ID]);
    expect(new Set(ids).size).toBe(3);
  });

  test('the page cannot swap the bridge, and replacing JSON or the channel does not garble what the script sends', async () => {
    const page = openPage();
    const original = page.w.appBridge;
    // The eval runs outside strict mode, where assigning to a read-only property is silently
    // ignored instead of throwing.
    page.w.eval('window.appBridge = { callHandler: function () {} }; window.__appShellAnswer = null;');
    expect(page.w.appBridge).toBe(original);
    // Both replacements come after the page script has run, so it must have kept its own
    // references to stringify and to the channel. Had it looked them up at each call, the message
    // would be "{}" and land in __caught.
    page.w.eval('JSON.stringify = function () { return "{}"; }; window.ReactNativeWebView = { postMessage: function (t) { window.__caught = t; } };');
    page.w.appBridge.callHandler('x', 1);
    expect(page.w.__caught).toBeUndefined();
    expect(page.posted.at(-1)).toEqual({ kind: 'handler', id: ID, name: 'x', args: [1] });
  });

  // JSON has no undefined, so it is reported as null; an error becomes its text, and a promise is
  // awaited before its value is sent.
  test.each([
    ['1 + 1', true, 2],
    ['undefined', true, null],
    ['throw new Error("nope")', false, 'Error: nope'],
    ['Promise.resolve({ a: [1] })', true, { a: [1] }],
  ])('an evaluation of %s reports %s with %j', async (source, ok, value) => {
    const page = openPage();
    // The run id comes back unchanged in the result, which lets the app match a result to its
    // evaluation.
    page.w.eval(evaluationScript('5eed', source));
    await page.flush();
    expect(page.posted).toEqual([{ kind: 'result', run: '5eed', ok, value }]);
  });
});

describe('file links', () => {
  test.each([
    ['file', 'blob:https://shop.example.com/1'],
    ['report', 'https://shop.example.com/files/report.pdf'],
  ])('a click on the %s link is reported as a download and goes nowhere', (id, url) => {
    const page = openPage();
    const link = page.w.document.getElementById(id);
    // Without cancelable the script's preventDefault would have no effect and defaultPrevented
    // would stay false. The report link's relative address is expected back resolved against the
    // page's address.
    const event = new page.w.MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(page.posted).toEqual([{ kind: 'download', url }]);
  });

  test('a plain link is left alone', () => {
    const page = openPage();
    // The page's own last listener sees the click untouched, then keeps jsdom from navigating.
    let preventedBefore: boolean | null = null;
    page.w.addEventListener('click', (e: Event) => {
      preventedBefore = e.defaultPrevented;
      e.preventDefault();
    });
    page.w.document.getElementById('page').dispatchEvent(new page.w.MouseEvent('click', { bubbles: true, cancelable: true }));
    // A value of null would mean that the listener never ran, so false shows both that the click
    // arrived and that it was untouched.
    expect(preventedBefore).toBe(false);
    expect(page.posted).toEqual([]);
  });

  test('a page-made link clicked outside the document is reported too', () => {
    const page = openPage();
    // The link is never added to the document, so its click does not bubble to a listener on
    // document or window; the script has to catch it in another way.
    page.w.eval("var a = document.createElement('a'); a.href = 'blob:https://shop.example.com/2'; a.download = 'x.csv'; a.click();");
    expect(page.posted).toEqual([{ kind: 'download', url: 'blob:https://shop.example.com/2' }]);
  });
});

describe('requests held for the app', () => {
  test.each([
    ['grant', 1],
    ['deny', 0],
  ])('a camera request answered %s reaches the system %s times', async (answer, calls) => {
    const page = openPage();
    const result = page.w.navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream: unknown) => stream,
      (e: { name: string }) => e.name,
    );
    // Video and audio are translated into Android's resource names, in this order, and asked for
    // in one message.
    expect(page.posted).toEqual([
      { kind: 'media', id: ID, resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'] },
    ]);
    expect(page.camera).toEqual([]);
    // The answer counts as successful even for a denial: the decision lies in the value, 'grant'
    // or 'deny'. On a denial the page gets the same NotAllowedError a browser gives.
    page.answer(0, true, answer);
    expect(await result).toBe(calls ? 'stream' : 'NotAllowedError');
    expect(page.camera).toHaveLength(calls);
  });

  test('a location read waits for the app; a retained grant is not asked again on the page', async () => {
    const page = openPage();
    const errors: number[] = [];
    page.w.navigator.geolocation.getCurrentPosition(() => undefined, (e: { code: number }) => errors.push(e.code));
    expect(page.posted).toEqual([{ kind: 'geolocation', id: ID }]);
    expect(page.positions).toEqual([]);
    // With retain the script remembers the grant, so the second read below reaches the system
    // without a second message.
    page.answer(0, true, { origin: 'https://shop.example.com', allow: true, retain: true });
    await page.flush();
    expect(page.positions).toEqual(['read']);
    page.w.navigator.geolocation.getCurrentPosition(() => undefined);
    await page.flush();
    expect(page.posted).toHaveLength(1);
    expect(page.positions).toEqual(['read', 'read']);
    expect(errors).toEqual([]);
  });

  test('a denied location read gets the permission error', async () => {
    const page = openPage();
    const errors: number[] = [];
    page.w.navigator.geolocation.getCurrentPosition(() => undefined, (e: { code: number }) => errors.push(e.code));
    page.answer(0, true, { origin: 'https://shop.example.com', allow: false, retain: false });
    await page.flush();
    // Code 1 is PERMISSION_DENIED in the Geolocation API, and the system's location is never read.
    expect(errors).toEqual([1]);
    expect(page.positions).toEqual([]);
  });

  test('window.close asks the app', () => {
    const page = openPage();
    // The page script replaces window.close, so the call posts a message and leaves the window
    // open for the app to decide.
    page.w.close();
    expect(page.posted).toEqual([{ kind: 'close' }]);
  });
});
