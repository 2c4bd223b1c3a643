// What a site owner meets in their first hour with the app on the browser device, end to end in
// Chromium against the local demo site: link decisions that say where their rule came from, a
// built-in drawer logo without words.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, it } from 'node:test';
import { PHONE } from '../../src/platform/browser/chromium.ts';
import { PACKAGE_ROOT } from '../../src/platform/browser/shell/files.ts';
import { decodePng } from '../support/png.ts';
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

describe('the built-in drawer logo', () => {
  it('keeps its size and shows a picture with nothing written beside it', async () => {
    const asset = decodePng(await readFile(`${PACKAGE_ROOT}/assets/logo_drawer_nav.png`));
    assert.deepEqual([asset.width, asset.height], [360, 144]);
    h = await startApp({ module_status_splash: '0', module_status_drawer_nav: '1', drawer_nav_header_show_logo: '1', drawer_nav_header_bg_color: '#102030' });
    await waitFor('the home page', () => h!.webView('main-web-view')?.url() === h!.site.url);
    h.device.ui.openDrawer();
    await waitFor('the drawer to open', () => h!.device.ui.isDrawerOpen);
    const img = h.page.locator('.drawer-header .picture img');
    await waitFor('the drawer logo', () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.getBoundingClientRect().x >= 0));
    await new Promise((r) => setTimeout(r, 400));
    const box = (await img.boundingBox())!;
    const shot = decodePng(await h.device.screenshot());
    // The picture as drawn (contained in its box): 360 × 144 scaled to the box's width.
    const drawnHeight = box.width * 144 / 360;
    const top = box.y + (box.height - drawnHeight) / 2;
    const background = (x: number, y: number) => {
      const [r, g, b] = shot.rgb(Math.round(x * PHONE.scale), Math.round(y * PHONE.scale));
      return Math.abs(r - 0x10) + Math.abs(g - 0x20) + Math.abs(b - 0x30) < 24;
    };
    const columns = (from: number, to: number) => {
      let marked = 0;
      for (let x = box.x + box.width * from; x < box.x + box.width * to; x += 0.5) {
        for (let y = top + 1; y < top + drawnHeight - 1; y += 0.5) if (!background(x, y)) marked++;
      }
      return marked;
    };
    assert.ok(columns(0.35, 0.65) > 100, 'the picture itself is drawn in the middle');
    assert.equal(columns(0.7, 1), 0, 'nothing is drawn in the right part of the logo (where a word would be)');
  });
});
