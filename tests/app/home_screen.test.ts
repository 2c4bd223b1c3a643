/*
 * Starts the home screen on a fake device with a record of settings and checks the state it holds
 * after creation, the view tree it draws, and where failures of unawaited work end up. State is
 * read from `home`, drawing through `view()`, and side effects through the device's counters and
 * log. Work that is started but not awaited may finish later, so the tests call `settle()` before
 * asserting on it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { FakeDevice, settle } from '../support/fake_device.ts';
import { spawn } from '../../src/platform/spawn.ts';
import type { BodyNode, ScreenNode } from '../../src/platform/view.ts';

/**
 * Takes the body's children and fails at once when the body is something else, such as the
 * configuration-fault screen. The assertion also narrows the type, which is why `children` can be
 * read without a cast.
 */
function layers(view: ScreenNode): BodyNode[] {
  assert.equal(view.body.type, 'stack');
  return view.body.children;
}

describe('home screen creation', () => {
  test('starts from "app_url" and sets the per-page flags by mode', () => {
    // Columns: bottom setting, drawer setting, expected `showBottomNav`, expected `showDrawerNav`.
    // The two settings are judged separately: "2" with null hides the bottom one and shows the
    // drawer, "3" with "1" does the reverse.
    const cases: Array<[string | null, string | null, boolean, boolean]> = [
      ['0', '0', true, true],
      ['1', '2', false, false],
      ['2', null, false, true],
      ['3', '1', true, false],
    ];
    for (const [bottom, drawer, showBottom, showDrawer] of cases) {
      const { home } = startHome({ app_url: 'https://site.test/start', bottom_nav_appearance: bottom, drawer_nav_appearance: drawer });
      assert.equal(home.currentUrl, 'https://site.test/start');
      assert.deepEqual([home.showBottomNav, home.showDrawerNav], [showBottom, showDrawer], `${bottom}/${drawer}`);
    }
  });

  test('a missing "app_url" reads as "null"', () => {
    assert.equal(startHome({ app_url: null }).home.currentUrl, 'null');
  });

  test('screenshots are blocked from creation only when "enable_screenshot" is exactly "0"', async () => {
    // Each pair holds the setting and the expected number of block calls. The empty string, null
    // and "false" leave screenshots allowed, so a truthiness test in place of the exact comparison
    // would break this.
    for (const [value, blocks] of [['0', 1], ['1', 0], ['', 0], [null, 0], ['false', 0]] as const) {
      const { device } = startHome({ enable_screenshot: value });
      await settle();
      assert.equal(device.screenshotBlocks, blocks, String(value));
    }
  });

  test('a failing screenshot blocker changes no state and reaches only the log', async () => {
    const device = new FakeDevice();
    // Replaced before `startHome`, because creation itself makes this call; a later replacement
    // would come too late to fail.
    device.screenshots.block = async () => {
      throw new Error('blocker unavailable');
    };
    const { home } = startHome({ enable_screenshot: '0' }, device);
    await settle();
    assert.equal(device.log.uncaughtErrors.length, 1);
    assert.deepEqual([home.isLoading, home.isError], [true, false]);
  });

  test('the web view options come from the settings', () => {
    const on = startHome({
      resource_caching: '1', allow_opening_popup_window: '1', enable_audio_video_autoplay: '1',
      allow_content_zoom: '1', pull_to_refresh: '1', custom_user_agent: 'TestAgent/1',
    }).home.webViewOptions;
    const off = startHome({
      resource_caching: '0', allow_opening_popup_window: '0', enable_audio_video_autoplay: '0',
      allow_content_zoom: '0', pull_to_refresh: '0', custom_user_agent: null,
    }).home.webViewOptions;
    // Flattens the options into one comparable row. Two of them run opposite to their setting:
    // autoplay "1" gives `mediaPlaybackRequiresUserGesture` false, and pull-to-refresh "1" gives
    // `disallowOverScroll` false.
    const pick = (o: typeof on) => o && [o.cacheEnabled, o.javaScriptCanOpenWindowsAutomatically, o.supportMultipleWindows,
      o.mediaPlaybackRequiresUserGesture, o.supportZoom, o.disallowOverScroll, o.userAgent];
    assert.deepEqual(pick(on), [true, true, true, false, true, false, 'TestAgent/1']);
    assert.deepEqual(pick(off), [false, false, false, true, false, true, 'null']);
    assert.equal(on?.javaScriptEnabled, true);
    assert.equal(on.useShouldOverrideUrlLoading, true);
    assert.equal(on.android.geolocationEnabled, true);
  });
});

describe('home screen drawing', () => {
  test('the web view is created once with "app_url" and kept across redraws', () => {
    const app = startHome({ app_url: 'https://site.test/home' });
    // Moves the page away from the first URL, so that a redraw which reapplied `app_url` would
    // show up as a load or reload below.
    app.webView.pageLoad('https://site.test/other');
    app.view();
    app.view();
    assert.equal(app.device.ui.webViews.size, 1);
    assert.equal(app.webView.node.initialUrl, 'https://site.test/home');
    assert.deepEqual(app.webView.calls.filter((c) => c.op === 'load' || c.op === 'reload'), []);
  });

  test('banner appearance "2" puts the slot below the web view; any other value over it', () => {
    const below = layers(startHome({ banner_ad_appearance: '2' }).view())[0];
    assert.ok(below?.type === 'column');
    // Names the child inside an `expand` node too, so the row proves both the order and that the
    // web view, not the slot, takes the stretching part.
    assert.deepEqual(below.children.map((c) => (c.type === 'expand' ? `expand:${c.child.type}` : c.type)), ['expand:webView', 'bannerSlot']);
    for (const value of ['1', '0', null]) {
      const over = layers(startHome({ banner_ad_appearance: value }).view())[0];
      assert.ok(over?.type === 'stack');
      assert.deepEqual(over.children.map((c) => c.type), ['webView', 'bannerSlot']);
    }
  });

  test('the overlays carry the configured colours and texts', () => {
    const app = startHome({
      circle_loader_bg_color: '#010203', circle_loader_color: '#040506', error_screen_bg_color: '#070809',
      error_message: 'Offline', error_message_text_color: '#0a0b0c', try_again_btn_text: 'Again',
      try_again_btn_color: '#0d0e0f', try_again_btn_text_color: '#102030', home_screen_bg_color: '#abcdef',
    });
    app.webView.loadError('https://site.test/', -2);
    const view = app.view();
    assert.equal(view.background, 0xffabcdef);
    const [, loader, error] = layers(view);
    assert.deepEqual(loader, { type: 'loaderOverlay', background: 0xff010203, color: 0xff040506 });
    assert.ok(error?.type === 'errorOverlay');
    assert.equal(error.background, 0xff070809);
    assert.deepEqual(error.message, { type: 'text', text: 'Offline', color: 0xff0a0b0c, size: 15, weight: 700, align: 'center', paddingX: 20 });
    assert.equal(error.gap, 10);
    assert.equal(error.button.color, 0xff0d0e0f);
    assert.deepEqual(error.button.label, { type: 'text', text: 'Again', color: 0xff102030 });
  });

  test('the body keeps clear of the bottom inset only when "safe_area_bottom_enabled" is "1"', () => {
    assert.equal(startHome().view().safeAreaBottom, true);
    assert.equal(startHome({ safe_area_bottom_enabled: '0' }).view().safeAreaBottom, false);
    assert.equal(startHome().view().resizeToAvoidKeyboard, true);
  });

  test('a colour that does not convert shows the configuration-fault screen and logs it once', () => {
    const app = startHome({ circle_loader_color: 'purple' });
    const view = app.view();
    // Draws a second time on purpose: the count of one log line below would be two if each drawing
    // logged the fault again.
    app.view();
    assert.deepEqual(view.body, { type: 'configFault', key: 'circle_loader_color', value: 'purple', expected: 'a colour such as #RRGGBB, #RGB or #RRGGBBAA' });
    assert.equal(app.device.log.lines.filter((l) => l.includes('circle_loader_color')).length, 1);
  });

  test('a colour read at creation that does not convert shows the fault screen too', () => {
    // An empty string is no colour either. Creation has to survive it, since the fault is expected
    // from `view()` and not as a throw from `startHome`.
    const app = startHome({ pull_to_refresh_bg_color: '' });
    assert.equal(app.view().body.type, 'configFault');
  });
});

describe('work nobody waits for', () => {
  test('a rejected promise or a throw goes to the uncaught report and nowhere else', async () => {
    const device = new FakeDevice();
    spawn(device.log, async () => {
      throw new Error('late');
    });
    spawn(device.log, () => {
      throw new Error('early');
    });
    await settle();
    // "early" comes first although it was spawned second: the rejection of the async function
    // reaches its handler only in a later microtask.
    assert.deepEqual(device.log.uncaughtErrors.map((e) => (e as Error).message), ['early', 'late']);
  });
});
