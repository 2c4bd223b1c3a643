// The phone window on a display, under a virtual X server whose screen the test reads back: on a
// 1280 × 1000 desktop the whole phone shows at the display's own scale; on a smaller one it
// shrinks to fit. Either way the site keeps the phone's layout and density.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Picture } from '../support/png.ts';
import { decodePng } from '../support/png.ts';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.ts';
import { fitWindow } from '../../src/platform/browser/window_fit.ts';
import { startApp, waitFor, type AppHarness } from './app_harness.ts';

let h: AppHarness | null = null;
let x: VirtualDisplay | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
  await x?.close();
  x = null;
});

/** Where the picture shows on the screen, pixel for pixel (within a little colour noise), or null. */
function findOn(screen: Picture, picture: Picture): { x: number; y: number } | null {
  const samples: Array<[number, number, [number, number, number]]> = [];
  for (let i = 0; i < 12; i++) {
    for (let j = 0; j < 30; j++) {
      const px = Math.floor(((i + 0.5) * picture.width) / 12);
      const py = Math.min(picture.height - 1, Math.floor((j * picture.height) / 29));
      samples.push([px, py, picture.rgb(px, py)]);
    }
  }
  const near = (a: number[], b: number[]) => a.every((v, k) => Math.abs(v - b[k]!) <= 12);
  for (let oy = 0; oy + picture.height <= screen.height; oy++) {
    for (let ox = 0; ox + picture.width <= screen.width; ox++) {
      if (samples.every(([px, py, rgb]) => near(screen.rgb(ox + px, oy + py), rgb))) return { x: ox, y: oy };
    }
  }
  return null;
}

async function startOnDisplay(width: number, height: number): Promise<void> {
  x = await startXvfb(width, height);
  h = await startApp({ module_status_splash: '0' }, undefined, { headless: false, chromiumEnv: { DISPLAY: x.display } });
  await waitFor('the home page', () => h!.webView('main-web-view')?.url() === h!.site.url);
  await waitFor('the page drawn', async () => (await h!.webView('main-web-view')!.evaluate(() => document.fonts.status)) === 'loaded');
  // Two frames of the phone screen after the page's fonts: the window shows the page drawn.
  await h!.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const sitePage = () => h!.webView('main-web-view')!.evaluate(() => ({ width: innerWidth, scale: devicePixelRatio }));

describe('the phone window on a display', () => {
  it('shows the whole phone on a 1280 x 1000 screen, at the display\'s scale', async () => {
    await startOnDisplay(1280, 1000);
    const phone = decodePng(await h!.device.screenshot());
    assert.deepEqual([phone.width, phone.height], [412, 915], 'the phone at the display\'s own scale');
    // The display shows the window's frames a little after the page draws them, and the page may
    // still be drawing its last details: a fresh picture of the phone each time.
    const at = await waitFor('the phone on the screen', async () => findOn(await x!.screen(), decodePng(await h!.device.screenshot())), 10_000).catch(() => null);
    assert.ok(at, 'the whole phone, top to bottom, is on the screen');
    assert.deepEqual(await sitePage(), { width: 412, scale: 2.625 }, 'the site keeps the phone\'s layout and density');
  });

  it('shrinks the phone to fit a screen smaller than it', async () => {
    await startOnDisplay(1280, 700);
    const { bounds } = await h!.device.connection.browser.send('Browser.getWindowForTarget', { targetId: h!.device.page.targetId });
    assert.ok(bounds.top! >= 0 && bounds.top! + bounds.height! <= 700, `the window ${JSON.stringify(bounds)} is on the screen`);
    // The phone's last rows (its gesture handle, a grey bar on the screen's colour) are on the screen.
    const grey = (rgb: number[]) => rgb.every((v) => v > 100 && v < 200) && Math.max(...rgb) - Math.min(...rgb) < 12;
    const findHandle = async () => {
      const screen = await x!.screen();
      for (let y = 699; y > 600; y--) {
        let run = 0;
        for (let xx = bounds.left!; xx < bounds.left! + 412; xx++) run = grey(screen.rgb(xx, y)) ? run + 1 : run;
        if (run > 40 && run < 120) return y;
      }
      return -1;
    };
    // The display shows the window's frames a little after the page draws them.
    const handle = await waitFor('the gesture handle on the screen', async () => ((await findHandle()) > 0 ? await findHandle() : null), 10_000).catch(() => -1);
    assert.ok(handle > 0, 'the gesture handle at the phone\'s bottom is drawn on the screen');
    assert.deepEqual(await sitePage(), { width: 412, scale: 2.625 }, 'the site keeps the phone\'s layout and density');
  });

  it('ends the run as a closed window, not a fault, when the phone\'s window is closed', async () => {
    await startOnDisplay(1280, 1000);
    await h!.device.connection.browser.send('Target.closeTarget', { targetId: h!.device.page.targetId });
    let timer: NodeJS.Timeout | undefined;
    const end = await Promise.race([h!.device.browserGone, new Promise((resolve) => (timer = setTimeout(() => resolve('the browser still runs after 10 s'), 10_000)))]);
    clearTimeout(timer);
    assert.deepEqual(end, { unexpected: false });
  });
});

describe('fitting the window to the work area', () => {
  const cases: Array<[string, Parameters<typeof fitWindow>[0], { left: number; top: number }, ReturnType<typeof fitWindow>]> = [
    ['room for the phone: its own size, where it was', { avail: { left: 0, top: 0, width: 1280, height: 1000 }, frame: { width: 0, height: 32 } }, { left: 10, top: 10 },
      { scale: 1, bounds: { left: 10, top: 10, width: 412, height: 947 } }],
    ['a short screen: shrunk to its height, moved up', { avail: { left: 0, top: 0, width: 1280, height: 700 }, frame: { width: 0, height: 32 } }, { left: 10, top: 10 },
      { scale: 668 / 915, bounds: { left: 10, top: 0, width: Math.floor(412 * 668 / 915), height: 700 } }],
    ['a work area below a panel, window off it', { avail: { left: 0, top: 40, width: 800, height: 1200 }, frame: { width: 4, height: 36 } }, { left: 900, top: 0 },
      { scale: 1, bounds: { left: 384, top: 40, width: 416, height: 951 } }],
  ];
  for (const [name, metrics, at, expected] of cases) {
    it(name, () => assert.deepEqual(fitWindow(metrics, at), expected));
  }
});
