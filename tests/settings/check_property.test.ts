// The checker never disagrees with the app: for generated tables, it reports a value that does
// not convert exactly when building some screen with the table meets one. The app is driven
// through the real `main` on the fake device: splash, hand-over, the home screen's first draw,
// a page's progress, pages that switch the drawer and the bottom bar on, and a load error.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { buildSettings, main } from '../../src/app/main.ts';
import { listOf, nonEmpty, textOf, type Settings } from '../../src/app/functions.ts';
import { conversionErrors } from '../../src/settings/check.ts';
import { HomeScreen } from '../../src/app/home_screen.ts';
import type { ScreenNode } from '../../src/platform/view.ts';
import { FakeDevice } from '../support/fake_device.ts';

/** Fragments for the per-page rules; none of them occurs in OTHER_PAGE. */
const FRAGMENTS = ['about', 'shop', 'contact', '#top'];
const OTHER_PAGE = 'http://other.test/q';

function faultKey(view: ScreenNode): string | null {
  return view.body.type === 'configFault' ? view.body.key : null;
}

/** The key of the first value that does not convert which the app meets with this table, or null. */
function firstFaultMet(table: Settings): string | null {
  const device = new FakeDevice();
  main(device, { settings: table, appServiceHost: 'service.test' });
  const draw = () => faultKey(device.ui.render());
  let fault = draw();
  if (fault) return fault;
  // Past any hand-over time the splash screen can ask for.
  device.time.advance(1e7);
  if (!(device.ui.screen instanceof HomeScreen)) return draw();
  fault = draw();
  if (fault) return fault;
  const webView = device.ui.webView();
  webView.loadStart(textOf(table, 'app_url'));
  webView.progress(100);
  fault = draw();
  if (fault) return fault;
  const pages = [
    textOf(table, 'app_url'),
    ...nonEmpty([...listOf(table, 'drawer_nav_appearance_urls'), ...listOf(table, 'bottom_nav_appearance_urls')]).map((f) => `http://site.test/${f}`),
    OTHER_PAGE,
  ];
  for (const url of pages) {
    webView.loadStop(url);
    fault = draw();
    if (fault) return fault;
  }
  webView.loadError(OTHER_PAGE, -2);
  return draw();
}

const GOOD_COLOURS = ['#633AE5', '#abc', '#ffffff80', '12345'];
const BAD_COLOURS = ['white', '', 'null', '#12g'];
const COLOUR_KEYS = [
  'splashscreen_bg_color', 'splash_status_bar_bg_color', 'status_bar_bg_color', 'pull_to_refresh_loader_color', 'pull_to_refresh_bg_color',
  'home_screen_bg_color', 'circle_loader_bg_color', 'circle_loader_color', 'error_screen_bg_color', 'error_message_text_color',
  'try_again_btn_color', 'try_again_btn_text_color', 'app_bar_bg_color', 'app_bar_title_color', 'drawer_nav_bg_color',
  'drawer_nav_header_bg_color', 'drawer_nav_header_title_color', 'drawer_nav_item_icon_color', 'drawer_nav_item_title_color',
  'bottom_nav_bg_color', 'bottom_nav_item_color', 'bottom_nav_active_item_color',
];

/** A value, or null to leave the key out; bad values are drawn less often so switches matter. */
const valueOf = (good: readonly string[], bad: readonly string[]) =>
  fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...good) }, { weight: 1, arbitrary: fc.constantFrom(...bad) }, { weight: 1, arbitrary: fc.constant(null) });
const list = (items: readonly string[]) => fc.array(fc.constantFrom(...items), { minLength: 1, maxLength: 3 }).map((xs) => xs.join('<=>'));
const flag = fc.constantFrom('0', '1', '1', 'true', '');
const rule = fc.constantFrom('0', '1', '2', '3');

const overridesArb = fc.record({
  ...Object.fromEntries(COLOUR_KEYS.map((key) => [key, valueOf(GOOD_COLOURS, BAD_COLOURS)])),
  splashscreen_timeout: valueOf(['0', '200', '-5'], ['2.5', 'abc', '']),
  hide_loader_on_percent_loaded: valueOf(['80', '0', '150'], ['x', '', '80%']),
  app_url: valueOf(['https://site.test/', 'not a url'], ['http://a b/', '%zz']),
  open_external_url_only: fc.constantFrom('0', '1', '2'),
  module_status_splash: fc.constantFrom('0', '1', '', 'false'),
  fullscreen_mode: flag,
  splash_status_bar_use_default: flag,
  module_status_app_bar: flag,
  module_status_drawer_nav: flag,
  module_status_bottom_nav: flag,
  drawer_nav_appearance: rule,
  bottom_nav_appearance: rule,
  drawer_nav_appearance_urls: list(['', ...FRAGMENTS]),
  bottom_nav_appearance_urls: list(['', ...FRAGMENTS]),
  drawer_nav_item_titles: list(['Home', '']),
  drawer_nav_item_icons: list(['e88a', 'e0be', 'e88a', 'zz', '', '110000']),
  drawer_nav_item_actions: list(['https://site.test/', 'vexalon-share://x']),
  bottom_nav_item_titles: list(['Home', '']),
  bottom_nav_item_icons: list(['e88a', 'e0be', 'e88a', 'zz', '', '110000']),
  bottom_nav_item_actions: list(['https://site.test/', 'vexalon-share://x']),
});

/** The table with the key's value replaced by one that converts, and nothing else changed. */
function repaired(table: Settings, key: string): Settings {
  const fixed = new Map(table);
  if (key.endsWith('_icons')) fixed.set(key, listOf(table, key).map(() => 'e88a').join('<=>'));
  else if (key === 'app_url') fixed.set(key, 'https://site.test/');
  else if (key === 'splashscreen_timeout') fixed.set(key, '100');
  else if (key === 'hide_loader_on_percent_loaded') fixed.set(key, '80');
  else fixed.set(key, '#123456');
  return fixed;
}

describe('the checker agrees with the app', () => {
  test('it reports a value that does not convert exactly when some screen meets one', () => {
    fc.assert(
      fc.property(overridesArb, (overrides) => {
        const table = buildSettings(overrides);
        const errors = conversionErrors(table).map((p) => p.key);
        const met = firstFaultMet(table);
        assert.equal(errors.length > 0, met !== null, `checker: ${JSON.stringify(errors)}, app met: ${met}`);
        if (met !== null) assert.ok(errors.includes(met), `the app met ${met}, the checker named ${JSON.stringify(errors)}`);
      }),
      { numRuns: 400 },
    );
  });

  test('the keys it reports are the keys the app meets, one repair at a time', () => {
    fc.assert(
      fc.property(overridesArb, (overrides) => {
        const table = buildSettings(overrides);
        const reported = conversionErrors(table).map((p) => p.key).sort();
        const met: string[] = [];
        let current: Settings = table;
        for (let key = firstFaultMet(current); key !== null; key = firstFaultMet(current)) {
          assert.ok(!met.includes(key), `${key} met again after its repair`);
          met.push(key);
          current = repaired(current, key);
        }
        assert.deepEqual(met.sort(), reported);
      }),
      { numRuns: 200 },
    );
  });
});
