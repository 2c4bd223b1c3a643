// What a site owner meets in their first hour with the app on the browser device, end to end in
// Chromium against the local demo site: link decisions that say where their rule came from.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';

let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('link decisions on a local site', () => {
  it('name the home URL\'s domain as the app reads it, and keep the link in the app', async () => {
    h = await startApp({ module_status_splash: '0', open_external_url_only: '1', allowed_external_urls: null });
    const main = () => h!.webView('main-web-view');
    await waitFor('the home page', () => main()?.url() === h!.site.url);
    await main()!.locator('#about').tap();
    await waitFor('the about page', () => main()?.url() === new URL('/about.html', h!.site.url).href);
    const decision = h.device.log.traces.find((t) => t.type === 'navigation' && String(t.url).endsWith('/about.html'));
    assert.equal(decision?.rule, 'mode "1": matches the home URL\'s domain as the app reads it: "0.1"');
    assert.equal(decision?.answer, 'allow');
  });
});
