// The page script in a real DOM (jsdom): the page bridge, the token that tells the app's own
// messages apart, the file links it catches, and the camera, location and close requests it
// holds until the app answers.
import { JSDOM } from 'jsdom';
import { answerScript, evaluationScript, pageScript } from '../src/webview/page_script.ts';

/**
 * Messages from the page script must carry this value, and answers must bring it back. The forged
 * answer below uses another one.
 */
const TOKEN = 'tok3n';
type Message = Record<string, unknown>;

/**
 * Opens a fresh page for each test, so request ids start at 1 again. `outside-only` gives the
 * window a working `eval` while scripts in the HTML itself don't run. The fakes have to be in
 * place before the page script is evaluated, because it takes over the functions it finds then.
 */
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
  w.ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  // Records the constraints and then resolves to `'stream'`, so a test can see both whether the
  // system camera was reached and what the page got.
  Object.defineProperty(w.navigator, 'mediaDevices', { value: { getUserMedia: async (c: unknown) => (camera.push(c), 'stream') } });
  const positions: string[] = [];
  Object.defineProperty(w.navigator, 'geolocation', {
    value: {
      getCurrentPosition: (ok: (p: unknown) => void) => (positions.push('read'), ok({ coords: {} })),
      watchPosition: () => 11,
      clearWatch: () => undefined,
    },
  });
  w.eval(pageScript({ token: TOKEN, pull: options.pull ?? false }));
  // A zero timeout runs after the promise callbacks already queued, which lets answers travel
  // through the script's promise chain.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // `answer` replies as the app would, through `answerScript` with the real token.
  return { w, posted, camera, positions, flush, answer: (id: number, ok: boolean, value: unknown) => w.eval(answerScript(TOKEN, id, ok, value)) };
}

describe('the page bridge', () => {
  test('a handler call carries the token and settles only with an answer that carries it too', async () => {
    const page = openPage();
    // The real answer is null, so a distinct starting value is needed to tell an unsettled call
    // from one settled with null.
    let settled: unknown = 'pending';
    page.w.appBridge.callHandler('blobToBase64Handler', 'aGk=', 'text/plain').then((v: unknown) => (settled = v));
    expect(page.posted).toEqual([{ kind: 'handler', id: 1, name: 'blobToBase64Handler', args: ['aGk=', 'text/plain'], url: 'https://shop.example.com/', token: TOKEN }]);
    // The id is right and only the token is wrong. The forgery must also leave the request open,
    // since the genuine answer to id 1 has to settle it afterwards.
    page.w.__appShellAnswer('guessed', 1, true, 'forged');
    await page.flush();
    expect(settled).toBe('pending');
    page.answer(1, true, null);
    await page.flush();
    expect(settled).toBeNull();
  });

  test('the page cannot swap the bridge, nor catch the token by replacing what the script uses', async () => {
    const page = openPage();
    const original = page.w.appBridge;
    // This code isn't in strict mode, so an assignment to a read-only property fails silently
    // instead of throwing. The identity check is what shows that the bridge survived.
    page.w.eval('window.appBridge = { callHandler: function () {} }; window.__appShellAnswer = null;');
    expect(page.w.appBridge).toBe(original);
    // Both traps are set after the page script has run and would leave a mark on `window` if used.
    // The message must still reach `posted`, so the script has to work with the functions it took
    // at the start.
    page.w.eval('JSON.stringify = function (v) { window.__seen = v; return "{}"; }; window.ReactNativeWebView = { postMessage: function (t) { window.__stolen = t; } };');
    page.w.appBridge.callHandler('x');
    expect(page.w.__seen).toBeUndefined();
    expect(page.w.__stolen).toBeUndefined();
    expect(page.posted.at(-1)).toMatchObject({ kind: 'handler', name: 'x', token: TOKEN });
  });

  // JSON has no `undefined`, so it arrives as null. A thrown error arrives as its text with `ok`
  // false, and a promise is awaited before its value is reported.
  test.each([
    ['1 + 1', true, 2],
    ['undefined', true, null],
    ['throw new Error("nope")', false, 'Error: nope'],
    ['Promise.resolve({ a: [1] })', true, { a: [1] }],
  ])('an evaluation of %s reports %s with %j', async (source, ok, value) => {
    const page = openPage();
    // The caller picks the id, here 4, and the result must repeat it so the app can match the two.
    page.w.eval(evaluationScript(4, source));
    await page.flush();
    expect(page.posted).toEqual([{ kind: 'result', id: 4, ok, value, token: TOKEN }]);
  });
});

describe('file links', () => {
  test.each([
    ['file', 'blob:https://shop.example.com/1'],
    ['report', 'https://shop.example.com/files/report.pdf'],
  ])('a click on the %s link is reported as a download and goes nowhere', (id, url) => {
    const page = openPage();
    const link = page.w.document.getElementById(id);
    // The event must be cancelable: otherwise `preventDefault` does nothing and `defaultPrevented`
    // stays false whatever the script does. It must bubble to reach listeners above the link.
    const event = new page.w.MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(page.posted).toEqual([{ kind: 'download', url, token: TOKEN }]);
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
    expect(preventedBefore).toBe(false);
    expect(page.posted).toEqual([]);
  });

  test('a page-made link clicked outside the document is reported too', () => {
    const page = openPage();
    // The link is never attached, so its click doesn't travel through the document and a listener
    // there would miss it. The script has to catch this case another way.
    page.w.eval("var a = document.createElement('a'); a.href = 'blob:https://shop.example.com/2'; a.download = 'x.csv'; a.click();");
    expect(page.posted).toEqual([{ kind: 'download', url: 'blob:https://shop.example.com/2', token: TOKEN }]);
  });
});

describe('requests held for the app', () => {
  test.each([
    ['grant', 1],
    ['deny', 0],
  ])('a camera request answered %s reaches the system %s times', async (answer, calls) => {
    const page = openPage();
    // Not awaited here, because the promise stays open until the app answers. The checks in
    // between show that the request is posted at once and the system camera is still untouched.
    const result = page.w.navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream: unknown) => stream,
      (e: { name: string }) => e.name,
    );
    expect(page.posted).toEqual([
      { kind: 'media', id: 1, origin: 'https://shop.example.com', resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'], token: TOKEN },
    ]);
    expect(page.camera).toEqual([]);
    // `ok` is true even for a denial: it says that the app replied, and the word `grant` or `deny`
    // carries the decision. With `deny` the page sees `NotAllowedError`, the standard's name for a
    // refused camera.
    page.answer(1, true, answer);
    expect(await result).toBe(calls ? 'stream' : 'NotAllowedError');
    expect(page.camera).toHaveLength(calls);
  });

  test('a location read waits for the app; a retained grant is not asked again on the page', async () => {
    const page = openPage();
    const errors: number[] = [];
    page.w.navigator.geolocation.getCurrentPosition(() => undefined, (e: { code: number }) => errors.push(e.code));
    expect(page.posted).toEqual([{ kind: 'geolocation', id: 1, origin: 'https://shop.example.com', token: TOKEN }]);
    expect(page.positions).toEqual([]);
    page.answer(1, true, { origin: 'https://shop.example.com', allow: true, retain: true });
    await page.flush();
    expect(page.positions).toEqual(['read']);
    // The second read must reach the system without a new message, so `posted` stays at one while
    // `positions` grows to two.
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
    page.answer(1, true, { origin: 'https://shop.example.com', allow: false, retain: false });
    await page.flush();
    // Code 1 is `PERMISSION_DENIED` in the Geolocation standard, so the page can handle this like
    // a refusal by the browser itself.
    expect(errors).toEqual([1]);
    expect(page.positions).toEqual([]);
  });

  test('window.close asks the app', () => {
    const page = openPage();
    page.w.close();
    // The message has no id, unlike the requests above that wait for an answer.
    expect(page.posted).toEqual([{ kind: 'close', token: TOKEN }]);
  });
});
