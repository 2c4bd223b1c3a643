// The view description drawn with React Native components: the chrome around the web view, with
// the browser device's Material metrics, and the configuration-fault screen.
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ICON_FONT_FAMILY, METRICS } from '../src/render/metrics.ts';
import { images } from '../src/build.ts';
import { SPLASH_BACKGROUND_ASSET, SPLASH_LOGO_ASSET } from '../../src/app/splash_screen.ts';
import { DRAWER_LOGO_ASSET } from '../../src/app/home/chrome.ts';
import { nativeEvent, SITE, startPhoneApp, step } from './support/app.tsx';

// Jest lifts these calls above the imports, so the factories have to `require` their replacements:
// an imported name would not be ready yet.
jest.mock('react-native-webview', () => require('./support/fake_webview.tsx'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Settings are strings, as in the settings table. `<=>` separates the entries of a list, so item 0
 * opens the site, item 1 the about page and item 2 runs a share command with the text `hi`.
 */
const CHROME = {
  module_status_splash: '0',
  module_status_app_bar: '1',
  module_status_drawer_nav: '1',
  module_status_bottom_nav: '1',
  app_bar_title_alignment: '2',
  bottom_nav_item_actions: `${SITE}<=>https://shop.example.com/about<=>vexalon-share://hi`,
};

/**
 * Flattening merges an array of styles into one object, with later entries winning, so a test sees
 * the values that take effect. A missing element throws.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('chrome', () => {
  test('the app bar has the Material height, the title and the menu button that opens the drawer', async () => {
    await startPhoneApp(CHROME);
    expect(style('app-bar')).toMatchObject({ height: METRICS.appBarHeight, backgroundColor: 'rgba(99, 58, 229, 1)' });
    expect(screen.getByText('Soniveld')).toBeTruthy();
    expect(screen.queryByTestId('drawer')).toBeNull();
    // Presses go through `step` so the batched redraw has reached the screen before the next
    // query.
    await step(() => fireEvent.press(screen.getByTestId('menu-button')));
    expect(screen.getByTestId('drawer')).toBeTruthy();
    expect(screen.getByText('Convert web to app')).toBeTruthy();
    expect(style('drawer-row-1')).toMatchObject({ height: METRICS.drawerRowHeight });
    await step(() => fireEvent.press(screen.getByTestId('drawer-scrim')));
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  test('drawer rows and bottom-bar items draw their glyphs in the bundled icon font', async () => {
    await startPhoneApp(CHROME);
    // Glyphs are hidden from accessibility, as their labels speak for them.
    const glyphs = screen.getAllByText(String.fromCodePoint(0xe88a), { includeHiddenElements: true });
    expect(glyphs.length).toBeGreaterThan(0);
    // The code point lies in Unicode's private use area, where other fonts have no agreed glyph,
    // so the label has to name the icon font itself.
    for (const g of glyphs) expect(StyleSheet.flatten(g.props.style).fontFamily).toBe(ICON_FONT_FAMILY);
    expect(style('bottom-nav')).toMatchObject({ height: METRICS.bottomNavHeight });
    for (const label of ['Home', 'About', 'Contact']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  });

  // Each row also checks what must not happen: the page item shares nothing, and the share item
  // leaves the web view on its first address.
  test.each([
    { item: 1, source: 'https://shop.example.com/about', shared: [] },
    { item: 2, source: SITE, shared: [{ message: 'hi' }] },
  ])('bottom-bar item $item loads its page or runs its command', async ({ item, source, shared }) => {
    const app = await startPhoneApp(CHROME);
    // Looked up once, before the press. The test then reads `props` from the same object, so the
    // fake has to keep them up to date.
    const web = app.webView();
    await step(() => web.props.onLoadStart(nativeEvent(SITE)));
    await step(() => fireEvent.press(screen.getByTestId(`bottom-item-${item}`)));
    expect(web.props.source.uri).toBe(source);
    expect(app.natives.shared).toEqual(shared);
  });

  test('the status band takes the status bar colour, and full-screen draws none', async () => {
    await startPhoneApp({ module_status_splash: '0', status_bar_bg_color: '#ff0000' });
    expect(style('status-band')).toMatchObject({ backgroundColor: 'rgba(255, 0, 0, 1)' });
    // The second start draws a new app, and `screen` then refers to that latest render.
    await startPhoneApp({ module_status_splash: '0', fullscreen_mode: '1' });
    expect(screen.queryByTestId('status-band')).toBeNull();
  });

  test('the error message is bold, centred and padded as the description says', async () => {
    const app = await startPhoneApp({ module_status_splash: '0' });
    await step(() => app.webView().props.onError(nativeEvent(SITE, { code: -6, description: 'refused' })));
    expect(StyleSheet.flatten(screen.getByText('Something went wrong.').props.style)).toMatchObject({ fontSize: 15, fontWeight: '700', textAlign: 'center', paddingHorizontal: 20 });
  });

  test.each([
    ['without a bottom bar it stays above the gesture area the body keeps clear of', {}, 24],
    ['over a bottom bar it sits on the bar, which reaches down behind the gesture area itself', { module_status_bottom_nav: '1' }, 0],
  ])('a snack %s', async (_case, settings, bottom) => {
    // A phone with a 24 dp gesture area, as the browser device draws it.
    const insets = (jest.requireMock('react-native-safe-area-context') as { useSafeAreaInsets: jest.Mock }).useSafeAreaInsets;
    // The mock is shared by the whole file, so its usual insets are kept and put back in
    // `finally`, even when an expectation fails. Otherwise later tests would be laid out with a 24
    // dp gesture area.
    const usual = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, bottom: 24, left: 0, right: 0 }));
    try {
      const app = await startPhoneApp({ module_status_splash: '0', ...settings });
      await step(() => app.device.ui.showSnack({ text: 'Saved', durationMs: 4000 }));
      // `bottom` is measured from the parent's edge: 24 clears the gesture area when there is no
      // bar, and 0 rests directly on the bar when there is one.
      expect(style('snack')).toMatchObject({ position: 'absolute', bottom });
    } finally {
      insets.mockImplementation(usual);
    }
  });
});

test('a colour that does not convert shows the configuration fault instead of the screen', async () => {
  // The later key wins over anything in CHROME. The start must still complete, because the fault
  // is drawn as a screen that names the setting and its value rather than thrown.
  await startPhoneApp({ ...CHROME, bottom_nav_bg_color: 'purple' });
  expect(screen.getByTestId('config-fault')).toBeTruthy();
  expect(screen.getByText('Setting bottom_nav_bg_color')).toBeTruthy();
  expect(screen.getByText('holds "purple"')).toBeTruthy();
});

test('the build bundles every image the screens name', () => {
  // Comparing sorted lists works both ways: an image the screens name but the build lacks fails,
  // and so does a bundled image none of these names refers to.
  expect(Object.keys(images).sort()).toEqual([SPLASH_BACKGROUND_ASSET, SPLASH_LOGO_ASSET, DRAWER_LOGO_ASSET].sort());
});
