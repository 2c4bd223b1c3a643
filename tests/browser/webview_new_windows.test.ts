// New windows the app does not take: a web view without multiple windows (whose app would take
// them), and pop-ups the app refuses, fails to answer or never answers. The opener must not be
// left with a window that never opens, nor the phone screen with one it holds for ever.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, of, openHarness, page, recordingCallbacks, serve, type Harness, type Site, type Browser } from './fixtures/webview_harness.ts';
import { DECISION_TIMEOUT_MS } from '../../src/platform/browser/webview/index.ts';
import type { WebViewOptions } from '../../src/platform/web_view.ts';

let browser: Browser;
let site: Site;
let h: Harness;

/** A second new-window link on the pages a first one opens: the barrier after it. */
const AGAIN = '<a id="again" target="_blank" href="/popup?via=again">again</a>';

before(async () => {
  browser = await launch();
  site = await serve({
    '/': page('Home', `
      <button id="open" onclick="window.opened = window.open('/popup?via=script'); document.title = 'opened'">open</button>
      <a id="blank" target="_blank" href="/popup?via=link">blank</a>
      <form id="form" method="post" action="/posted" target="_blank"><input name="q" value="y"><button id="send">send</button></form>
      <button id="script-send" onclick="document.getElementById('form').submit()">send by a script</button>`),
    '/popup': page('Popup', AGAIN),
    '/posted': (_req, res, body) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>posted ${body}</title>${AGAIN}`),
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

/** The app's create-window callback answers with `answer`; every request is recorded. */
async function start(answer: () => Promise<boolean>, options: Partial<WebViewOptions> = {}) {
  h = await openHarness(browser);
  const callbacks = recordingCallbacks(h.events);
  callbacks.onCreateWindow = (_c, { windowId, url }) => {
    h.events.push({ type: 'window', windowId, url });
    return answer();
  };
  await h.mountMain(`${site.origin}/`, callbacks, options);
  await h.until((e) => of(e, 'stop').length === 1, 'the first page');
  h.events.length = 0;
  site.requests.length = 0;
}

/** Guest pages of the browser besides the main web view's: pop-ups open or held. */
async function otherGuests(): Promise<string[]> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const main = (await h.host.sessionOf('main-web-view')!.send('Target.getTargetInfo')).targetInfo.targetId;
  return targetInfos.filter((t) => (t.type === 'webview' || t.type === 'other') && t.targetId !== main).map((t) => `${t.type} ${t.url}`);
}

const byPath = (url: string | null) => (url === null ? 'null' : new URL(url).pathname + new URL(url).search);

describe('a web view without multiple windows, whose app would take them', () => {
  const takes = async () => true;
  const single = { supportMultipleWindows: false };
  const rows = [
    { name: 'a new-window link', button: '#blank', title: 'Popup', decided: '/popup?via=link', request: 'GET /popup?via=link' },
    { name: 'a window.open', button: '#open', title: 'Popup', decided: '/popup?via=script', request: 'GET /popup?via=script' },
    { name: 'a form sent into a new window by a tap', button: '#send', title: 'posted q=y', decided: '/posted', request: 'POST /posted' },
    { name: 'a form sent into a new window by a script', button: '#script-send', title: 'posted q=y', decided: '/posted', request: 'POST /posted' },
  ];
  for (const { name, button, title, decided, request } of rows) {
    test(`${name} opens in the web view itself: decided once, requested once, no window asked of the app`, async () => {
      await start(takes, single);
      try {
        await (await h.frame()).click(button);
        await h.until((e) => of(e, 'stop').length === 1, 'the page in the web view');
        assert.equal(await (await h.frame()).title(), title);
        // A second new-window link from that page, which opens the same way: once its page has
        // loaded, a second decision, request or window of the first would have come before it.
        await (await h.frame()).click('#again');
        await h.until((e) => of(e, 'stop').length === 2, 'the second page in the web view');
        assert.deepEqual(of(h.events, 'window'), []);
        assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), [decided, '/popup?via=again']);
        assert.deepEqual(site.requests.filter((r) => r !== 'GET /favicon.ico'), [request, 'GET /popup?via=again']);
        assert.deepEqual(await otherGuests(), []);
      } finally {
        await h.close();
      }
    });
  }
});

describe('a pop-up the app does not take', () => {
  const broke = new Error('the pop-up could not be shown');
  const rows = [
    { name: 'refuses', answer: async () => false, givesUp: false, reported: [] as unknown[] },
    { name: 'fails to answer', answer: async (): Promise<boolean> => { throw broke; }, givesUp: false, reported: [broke] },
    { name: 'never answers', answer: () => new Promise<boolean>(() => undefined), givesUp: true, reported: [] },
  ];
  for (const { name, answer, givesUp, reported } of rows) {
    test(`when the app ${name}, the opener’s window.open returns, its window closes, and nothing is left behind`, async () => {
      await start(answer);
      try {
        const frame = await h.frame();
        await frame.click('#open');
        await frame.waitForFunction(() => document.title === 'opened', undefined, 2000);
        await h.until((e) => of(e, 'window').length === 1, 'the create-window request');
        // An answer that never comes: the host gives up on it after its decision time, and says so.
        if (givesUp) await h.until(() => h.lines.some((l) => l.includes(`not taken in ${DECISION_TIMEOUT_MS} ms`)), 'the host to give up on the window', DECISION_TIMEOUT_MS + 10_000);
        await frame.waitForFunction(() => {
          const opened = (window as unknown as { opened: Window | null }).opened;
          return opened === null || opened.closed;
        }, undefined, 3000);
        assert.deepEqual(await otherGuests(), []);
        assert.equal(await h.shell.evaluate(() => document.querySelectorAll('controlledframe').length), 1);
        assert.deepEqual(h.events.filter((e) => e.type !== 'window' && e.type !== 'progress'), [], 'the web view itself moved');
        assert.deepEqual(h.uncaught.splice(0), reported);
      } finally {
        await h.close();
      }
    });
  }
});
