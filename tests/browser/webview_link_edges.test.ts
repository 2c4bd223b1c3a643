// Links at the edges of the web view's decisions: an app decision that fails, a non-web link the
// page reports more than once, URLs at the length limit, and the javascript: and data: links of
// the site's own frames.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, MAIN_KEY, of, openHarness, page, recordingCallbacks, serve, type Harness, type Site, type Browser, type Frame } from './fixtures/webview_harness.ts';
import { DECISION_TIMEOUT_MS } from '../../src/platform/browser/webview/index.ts';
import { MAX_URL_CHARS } from '../../src/platform/browser/webview/bounds.ts';
import type { NavigationDecision, WebViewOptions } from '../../src/platform/web_view.ts';

let browser: Browser;
let site: Site;
let h: Harness;
let mainFrameId: string;

before(async () => {
  browser = await launch();
  site = await serve({
    '/': page('Home', `
      <a id="stay" href="/second">stay</a>
      <a id="leave" href="/elsewhere">leave</a>
      <a id="tel" href="tel:+15550100">call</a>
      <a id="tel-twice" href="tel:+15550101" onclick="location.href = this.href">call, counted by the page too</a>
      <button id="tel-form" onclick="const f = document.createElement('form'); f.action = 'tel:+15550102'; document.body.append(f); f.submit()">call by a form</button>
      <iframe id="child" src="/inner"></iframe>`),
    '/inner': page('Inner', `
      <a id="js" href="javascript:void(document.title = 'ran in the frame')">js</a>
      <a id="data" href="data:text/html,<title>Data in the frame</title>">data</a>`),
    '/second': page('Second'),
    '/elsewhere': page('Elsewhere'),
    '/long': page('Long'),
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

async function start(decide: (url: string | null) => NavigationDecision | Promise<NavigationDecision> = () => 'allow', options: Partial<WebViewOptions> = {}) {
  h = await openHarness(browser);
  await h.mountMain(`${site.origin}/`, recordingCallbacks(h.events, decide), options);
  await h.until((e) => of(e, 'stop').length === 1, 'the first page');
  mainFrameId = (await h.host.sessionOf(MAIN_KEY)!.send('Page.getFrameTree')).frameTree.frame.id;
  h.events.length = 0;
  site.requests.length = 0;
}

const byPath = (url: string | null) => (url === null ? 'null' : new URL(url).pathname);

/**
 * Settles when the main web view's page stops loading: a navigation that went ahead has loaded,
 * or one the host refused has been dropped. Called before the action that starts it.
 */
function stopsLoading(timeoutMs?: number): Promise<unknown> {
  const session = h.host.sessionOf(MAIN_KEY);
  if (!session) throw new Error('no main web view');
  return session.waitFor('Page.frameStoppedLoading', (e) => e.frameId === mainFrameId, timeoutMs);
}

/**
 * A page beacon: a bridge call of the main page that the host answers (with a refusal, no
 * handler being registered). Its answer comes after the host has handled everything the page's
 * frames sent before it.
 */
async function roundTrip(frame: Frame): Promise<void> {
  const answer = await frame.evaluate(() => (window as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }).appBridge.callHandler('beacon').then(() => 'answered', () => 'refused'));
  assert.equal(answer, 'refused', 'the host answered the beacon');
}

describe('a navigation decision that fails', () => {
  const broke = new Error('the decision broke');
  const rows = [
    { name: 'throws', answer: (): Promise<NavigationDecision> => { throw broke; }, reported: true },
    { name: 'rejects', answer: () => Promise.reject<NavigationDecision>(broke), reported: true },
    { name: 'never answers', answer: () => new Promise<NavigationDecision>(() => undefined), reported: false },
  ];
  for (const { name, answer, reported } of rows) {
    test(`a link whose decision ${name} is cancelled, and the next link is decided as usual`, async () => {
      await start((url) => (byPath(url) === '/elsewhere' ? answer() : 'allow'));
      try {
        const frame = await h.frame();
        await frame.fill('#field', 'kept');
        // The navigation held for the decision stops when the host drops it (or when it loads).
        const stopped = stopsLoading(DECISION_TIMEOUT_MS + 10_000);
        await frame.click('#leave');
        await h.until((e) => of(e, 'decide').length === 1, 'the decision');
        await stopped;
        assert.ok(!site.requests.includes('GET /elsewhere'), 'the page the decision did not allow was asked for');
        assert.equal(await frame.title(), 'Home');
        assert.equal(await frame.inputValue('#field'), 'kept');
        assert.deepEqual(of(h.events, 'start'), []);
        // The app hears of its own callback's failure; a silent one is no failure of the app's.
        assert.deepEqual(h.uncaught.splice(0), reported ? [broke] : []);
        await frame.click('#stay');
        await h.until((e) => of(e, 'stop').length === 1, 'the next page');
        assert.equal(await (await h.frame()).title(), 'Second');
      } finally {
        await h.close();
      }
    });
  }
});

describe('a non-web link the page reports twice', () => {
  // Handed to the phone's other apps directly (no decision callback), so each report is a launch.
  const noDecision = { useShouldOverrideUrlLoading: false };
  const rows = [
    { name: 'a link whose click handler also sets the location', button: '#tel-twice', url: 'tel:+15550101' },
    { name: 'a form sent to a tel: address, which the browser reports too', button: '#tel-form', url: 'tel:+15550102?' },
  ];
  for (const { name, button, url } of rows) {
    test(`is handed over once: ${name}`, async () => {
      await start(undefined, noDecision);
      try {
        const frame = await h.frame();
        await frame.click(button);
        await h.until(() => h.launched.length > 0, 'the hand-over');
        // Another link handed over after it: a second hand-over of the first would come before it.
        await frame.click('#tel');
        await h.until(() => h.launched.includes('tel:+15550100'), 'the next hand-over');
        assert.deepEqual(h.launched, [url, 'tel:+15550100']);
      } finally {
        await h.close();
      }
    });
  }

  test('the same link tapped again a while later is handed over again', async () => {
    await start(undefined, noDecision);
    try {
      const frame = await h.frame();
      await frame.click('#tel');
      await h.until(() => h.launched.length === 1, 'the first hand-over');
      const first = Date.now();
      // The time is what is tested here: the host counts the same link within its repeat window
      // (1.5 s) as one report, so the test waits the window out.
      await new Promise((r) => setTimeout(r, Math.max(0, first + 1_500 + 300 - Date.now())));
      await frame.click('#tel');
      await h.until(() => h.launched.length === 2, 'the second hand-over');
      assert.deepEqual(h.launched, ['tel:+15550100', 'tel:+15550100']);
    } finally {
      await h.close();
    }
  });
});

describe('a URL at the length limit', () => {
  const rows = [
    { name: 'exactly at the limit reaches the decision', extra: 0, decided: [MAX_URL_CHARS] },
    { name: 'one character over it is refused before the app is asked', extra: 1, decided: [] },
  ];
  for (const { name, extra, decided } of rows) {
    test(`a link of a URL ${name}`, async () => {
      await start(() => 'cancel');
      try {
        const frame = await h.frame();
        const head = `${site.origin}/long?`;
        const stopped = decided.length > 0 ? stopsLoading() : null;
        await frame.call('(n) => { location.href = "/long?" + "a".repeat(n); }', [MAX_URL_CHARS - head.length + extra], true);
        if (stopped) {
          // Decided and cancelled: the navigation is dropped.
          await h.until((e) => of(e, 'decide').length > 0, 'the decision');
          await stopped;
        } else {
          // Refused in the page, which tells the host so; nothing else comes of it.
          await h.until(() => h.lines.some((l) => l.includes('over the URL limit')), 'the host to hear of the refusal');
        }
        assert.deepEqual(of(h.events, 'decide').map((e) => e.url?.length), decided);
        assert.ok(site.requests.every((r) => !r.startsWith('GET /long')), 'the long URL was asked for');
        assert.equal(await frame.title(), 'Home');
      } finally {
        await h.close();
      }
    });
  }
});

describe('javascript: and data: links in a frame of the site', () => {
  const rows = [
    { name: 'a javascript: link runs in the frame that holds it', link: '#js', title: 'ran in the frame' },
    { name: 'a data: link loads in the frame', link: '#data', title: 'Data in the frame' },
  ];
  for (const { name, link, title } of rows) {
    test(`${name}; the page around it stays and the app is not asked`, async () => {
      await start(() => 'cancel');
      try {
        const frame = await h.frame();
        const child = frame.childFrames()[0]!;
        await child.click(link);
        await child.waitForFunction((t: string) => document.title === t, title);
        await roundTrip(frame);
        assert.equal(await frame.title(), 'Home');
        assert.equal(frame.url(), `${site.origin}/`);
        assert.deepEqual(of(h.events, 'decide'), []);
        assert.deepEqual(of(h.events, 'start'), []);
      } finally {
        await h.close();
      }
    });
  }
});
