// Faults inside the browser while the app runs, told and mended instead of hidden: a closed
// DevTools session while pop-ups come and go, a site renderer that crashes, a phone screen
// renderer that crashes.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { page, serve, type Site } from './fixtures/webview_harness.ts';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';
import type { SiteServer } from '../sites/server.ts';

let h: AppHarness | null = null;
let site: Site | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
  await site?.close();
  site = null;
});

/** The test site as the app harness takes it. */
function asServer(s: Site): SiteServer {
  return { url: `${s.origin}/`, requests: s.requests, close: async () => undefined } as unknown as SiteServer;
}

async function home(routes: Record<string, string>, overrides: Record<string, string | null> = {}): Promise<AppHarness> {
  site = await serve(routes);
  h = await startApp({ module_status_splash: '0', ...overrides }, asServer(site));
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
    for (let tap = 0; tap < 30; tap++) await main.locator('#flood').click();
    // Let the pop-ups open and close, and their sessions with them.
    await waitFor('the pop-ups to be opened', () => site!.requests.filter((r) => r.startsWith('GET /p?')).length >= 4);
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
    assert.ok(site!.requests.some((r) => r.startsWith('GET /p?')), 'the pop-ups were opened');
  });
});

const layers = (node: { type: string; children?: unknown[] } | undefined): string[] =>
  !node ? [] : node.type === 'stack' ? (node.children as Array<{ type: string }>).flatMap((c) => layers(c)) : [node.type];
const shown = () => layers(h!.device.ui.lastView?.body as never);

describe('the site’s renderer crashing', () => {
  it('is told on the terminal and in the trace, shows the error overlay, and its retry loads the page again', async () => {
    await home({ '/': page('Crash me', '<script>document.title = "loaded " + Date.now()</script>') });
    const session = h!.webView('main-web-view')!.session;
    const loads = site!.requests.filter((r) => r === 'GET /').length;
    void session.send('Page.crash').catch(() => undefined);
    await waitFor('the error overlay', () => shown().includes('errorOverlay'));
    assert.ok(h!.lines.some((l) => /^web view: the page's renderer ended \(\w+\) at http:\/\/127\.0\.0\.1:\d+\/; a retry loads it again$/.test(l)), h!.lines.join('\n'));
    assert.ok(h!.device.log.traces.some((t) => t.type === 'renderer-gone' && t.url === `${site!.origin}/`));
    await h!.page.locator('.error .raised').tap();
    await waitFor('the page loaded again', () => site!.requests.filter((r) => r === 'GET /').length > loads && !shown().includes('errorOverlay') && !shown().includes('loaderOverlay'));
    const title = await waitFor('the new page', async () => {
      const t = await h!.webView('main-web-view')!.title().catch(() => '');
      return t.startsWith('loaded ') ? t : null;
    });
    assert.ok(title);
    assert.deepEqual(h!.lines.filter((l) => l.startsWith('uncaught error')), []);
  });
});
