// The profile keeps the phone-screen app: a second run of the device on the same profile launches
// the same app without installing it again, and the site's cookies and storage are still there.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchBrowserDevice } from '../../src/platform/browser/device.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { TEST_USER_AGENT, waitFor } from './app_harness.ts';
import { page, serve, type Site } from './fixtures/webview_harness.ts';

let site: Site;
let profile = '';
before(async () => {
  site = await serve({
    '/': page('Visits', `<script>
      const visits = Number(localStorage.getItem('visits') ?? 0) + 1;
      localStorage.setItem('visits', String(visits));
      document.cookie = 'seen=' + visits + '; max-age=86400; path=/';
      document.title = 'visit ' + visits;
    </script>`),
  });
  profile = await mkdtemp(join(tmpdir(), 'app-shell-profile-'));
});
after(async () => {
  await site.close();
  await rm(profile, { recursive: true, force: true });
});

/** One run of the device on the profile: shows the site and answers its title and its cookie. */
async function run(): Promise<{ title: string; cookies: string; appOrigin: string }> {
  const lines: string[] = [];
  const device = await launchBrowserDevice({ siteUrl: site.origin, userAgent: TEST_USER_AGENT, profileDir: profile, headless: true, useOpener: false, print: (l) => lines.push(l) });
  try {
    let controller: WebViewController | null = null;
    device.ui.run({
      routes: new Map([['/', () => ({
        init: () => undefined,
        build: () => ({
          type: 'screen' as const, name: 'visits', background: 0xffffffff, top: null, drawer: null, bottom: null, safeAreaBottom: true, resizeToAvoidKeyboard: false,
          body: { type: 'webView' as const, key: 'main-web-view', initialUrl: `${site.origin}/`, options: { javaScriptEnabled: true, cacheEnabled: false, javaScriptCanOpenWindowsAutomatically: false, supportMultipleWindows: false, mediaPlaybackRequiresUserGesture: true, supportZoom: false, userAgent: 'null', disallowOverScroll: true, useShouldOverrideUrlLoading: false, useOnDownloadStart: false, verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false, android: {}, ios: {} }, pullToRefresh: null, callbacks: { onWebViewCreated: (c: WebViewController) => (controller = c) } },
        }),
      })]]),
      initialRoute: '/',
      title: '',
      locales: ['en-US'],
    });
    const title = await waitFor('the site', async () => {
      const t = controller ? await controller.evaluateJavascript('document.title') : null;
      return typeof t === 'string' && t.startsWith('visit ') ? t : null;
    });
    const cookies = (await device.device.cookies.getCookies(`${site.origin}/`)).map((c) => `${c.name}=${c.value}`).join('; ');
    return { title, cookies, appOrigin: device.shellOrigin };
  } finally {
    await device.close();
  }
}

describe('the profile', () => {
  it('keeps the phone-screen app and the site’s cookies and storage from one run to the next', async () => {
    const first = await run();
    assert.deepEqual([first.title, first.cookies], ['visit 1', 'seen=1']);
    const record = JSON.parse(await readFile(join(profile, 'phone-screen-app.json'), 'utf8')) as { id: string; installed: boolean };
    assert.equal(record.installed, true);
    const second = await run();
    assert.deepEqual([second.title, second.cookies], ['visit 2', 'seen=2']);
    assert.equal(second.appOrigin, first.appOrigin);
    assert.equal(second.appOrigin, `isolated-app://${record.id}`);
  });
});
