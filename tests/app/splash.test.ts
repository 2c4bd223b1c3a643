/*
 * Exercises the splash screen from app start to the moment the home screen takes over. The fake
 * clock moves only when a test advances it, so the delay can be checked to the millisecond. The
 * drawing tests read the view built from the settings and compare its layers and status band, and
 * a setting that cannot be converted turns the body into a configuration fault.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from '../support/app.ts';
import { HomeScreen } from '../../src/app/home_screen.ts';
import { SplashScreen } from '../../src/app/splash_screen.ts';
import type { BodyNode } from '../../src/platform/view.ts';

function startSplash(overrides: Record<string, string | null> = {}) {
  const app = startApp({ module_status_splash: '1', ...overrides });
  assert.ok(app.device.ui.screen instanceof SplashScreen);
  return app;
}

describe('hand-over to the home screen', () => {
  // [splashscreen_timeout, milliseconds until the hand-over]
  const timeouts: Array<[string | null, number]> = [['2000', 2000], [null, 3000], ['0', 0], ['+150', 150], ['-5', 0]];
  for (const [value, ms] of timeouts) {
    test(`"splashscreen_timeout" ${JSON.stringify(value)} hands over after ${ms} ms`, () => {
      const { device } = startSplash({ splashscreen_timeout: value });
      assert.deepEqual(device.time.scheduled, [ms]);
      if (ms > 0) {
        device.time.advance(ms - 1);
        assert.ok(device.ui.screen instanceof SplashScreen);
        // The home screen and its page load do not exist before the hand-over.
        assert.equal(device.ui.webViews.size, 0);
      }
      // For a positive delay this is the last missing millisecond; for a delay of 0 it merely lets
      // the timer that is already due run.
      device.time.advance(1);
      assert.ok(device.ui.screen instanceof HomeScreen);
      // A stack of one shows that the home screen replaces the splash screen and is not laid over
      // it, so there is no splash to go back to.
      assert.equal(device.ui.stack.length, 1);
      assert.deepEqual(device.ui.webView().history, ['http://127.0.0.1:8737/']);
    });
  }

  // The text 'null' faults, whereas a missing key gets the default delay. No timer is left pending
  // after a fault, so even a full minute later the splash screen is still there.
  for (const value of ['2.5', '2000ms', '', 'null']) {
    test(`"splashscreen_timeout" ${JSON.stringify(value)} shows the configuration fault and never hands over`, () => {
      const { device, view } = startSplash({ splashscreen_timeout: value });
      assert.deepEqual(view().body, { type: 'configFault', key: 'splashscreen_timeout', value, expected: 'a whole number' });
      assert.equal(device.time.pendingTimers, 0);
      device.time.advance(60_000);
      assert.ok(device.ui.screen instanceof SplashScreen);
    });
  }
});

describe('splash drawing', () => {
  const bg: BodyNode = { type: 'image', asset: 'assets/bg_splash.png', fit: 'cover' };
  const logo = (width: number): BodyNode => ({ type: 'image', asset: 'assets/logo_splash.png', fit: 'contain', width });
  // [has_splashscreen_bg_img, enable_splash_logo, splashscreen_icon_width, layers]
  const cases: Array<[string, string, string | null, BodyNode[]]> = [
    ['0', '0', '120', [{ type: 'column', mainAxis: 'center', children: [] }]],
    ['1', '0', '120', [bg, { type: 'column', mainAxis: 'center', children: [] }]],
    ['0', '1', '96.5', [{ type: 'column', mainAxis: 'center', children: [logo(96.5)] }]],
    ['1', '1', 'wide', [bg, { type: 'column', mainAxis: 'center', children: [logo(120)] }]],
    ['true', '1', null, [{ type: 'column', mainAxis: 'center', children: [logo(120)] }]],
  ];
  // The background image lies below the column, and the column is present even without a logo. A
  // width that is missing or not a number falls back to 120, and 'true' does not switch the image
  // on.
  for (const [image, showLogo, width, layers] of cases) {
    test(`background image ${image}, logo ${showLogo}, width ${JSON.stringify(width)}`, () => {
      const view = startSplash({
        has_splashscreen_bg_img: image, enable_splash_logo: showLogo, splashscreen_icon_width: width, splashscreen_bg_color: '#102030',
      }).view();
      assert.equal(view.background, 0xff102030);
      assert.deepEqual(view.body, { type: 'stack', children: layers });
      assert.deepEqual([view.drawer, view.bottom], [null, null]);
    });
  }

  // [fullscreen_mode, splash_status_bar_use_default, status_bar_icon_color_dark, splash_status_bar_icon_color, band]
  const bands: Array<[string, string | null, string | null, string | null, object | null]> = [
    ['0', '1', '1', '2', { type: 'statusBand', color: 0xff112233, iconBrightness: 'dark' }],
    ['0', '1', '2', '1', { type: 'statusBand', color: 0xff112233, iconBrightness: 'light' }],
    ['0', '0', '2', '1', { type: 'statusBand', color: 0xffaabbcc, iconBrightness: 'dark' }],
    ['0', '0', '1', '2', { type: 'statusBand', color: 0xffaabbcc, iconBrightness: 'light' }],
    ['0', null, '2', null, { type: 'statusBand', color: 0xffaabbcc, iconBrightness: 'dark' }],
    ['1', '1', '2', '2', null],
    ['1', '0', '2', '2', null],
  ];
  // With the default switch at "1" the band uses the home screen's colour and icon keys; at "0" or
  // missing it uses the splash keys. The first four rows give the two icon keys opposite values,
  // so reading the wrong one shows up. "1" means dark icons and "2" light ones, and a missing
  // splash icon key gives dark. Full screen removes the band whatever the other keys say.
  for (const [fullscreen, useDefault, homeIcons, splashIcons, band] of bands) {
    test(`full screen ${fullscreen}, default keys ${useDefault}, icons ${homeIcons}/${splashIcons}`, () => {
      const view = startSplash({
        fullscreen_mode: fullscreen,
        splash_status_bar_use_default: useDefault,
        status_bar_bg_color: '#112233',
        status_bar_icon_color_dark: homeIcons,
        splash_status_bar_bg_color: '#abc',
        splash_status_bar_icon_color: splashIcons,
      }).view();
      assert.deepEqual(view.top, band);
    });
  }

  test('a splash colour that does not convert shows the configuration fault', () => {
    const { view } = startSplash({ splashscreen_bg_color: 'white' });
    assert.equal(view().body.type, 'configFault');
  });

  // The splash view registers no back handler, so the key falls through to the platform and leaves
  // the app.
  test('the back key on the splash screen closes the app', async () => {
    const { device, view } = startSplash();
    assert.equal(view().onBack, undefined);
    assert.equal(await device.ui.pressBack(), 'leave');
    assert.equal(device.ui.appClosed, true);
  });
});
