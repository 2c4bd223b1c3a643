/*
 * Pins the options that buildWebViewOptions derives from a settings table. Two tables with
 * opposite values go through it: the fixed options must come out the same from both, and the
 * top-level options that differ must be exactly the listed ones. Common options sit directly on
 * the result, platform ones in its android and ios groups.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildSettings } from '../../src/app/main.ts';
import { buildWebViewOptions } from '../../src/app/home/web_view_options.ts';

// Two tables as far apart as the option group's settings go: fixed options must not move.
const tables = {
  'everything on': buildSettings({ resource_caching: '1', allow_opening_popup_window: '1', enable_audio_video_autoplay: '1', allow_content_zoom: '1', pull_to_refresh: '1', custom_user_agent: 'Agent/1' }),
  'everything off': buildSettings({ resource_caching: '0', allow_opening_popup_window: '0', enable_audio_video_autoplay: '0', allow_content_zoom: '0', pull_to_refresh: '0', custom_user_agent: null }),
};

describe('web view option group: fixed options are written out, not left to a library', () => {
  // Values are typed unknown so that one loop can check booleans, numbers, texts and lists alike.
  const common: Array<[string, unknown]> = [
    ['javaScriptEnabled', true], ['useShouldOverrideUrlLoading', true], ['useOnDownloadStart', true],
    ['verticalScrollBarEnabled', false], ['horizontalScrollBarEnabled', false],
    ['useOnLoadResource', false], ['useShouldInterceptAjaxRequest', false], ['useShouldInterceptFetchRequest', false],
    ['clearCache', false], ['incognito', false], ['transparentBackground', false],
    ['disableVerticalScroll', false], ['disableHorizontalScroll', false], ['disableContextMenu', false],
    ['allowFileAccessFromFileURLs', false], ['allowUniversalAccessFromFileURLs', false],
    ['contentBlockers', []], ['resourceCustomSchemes', []], ['applicationNameForUserAgent', ''],
    ['preferredContentMode', 'recommended'],
  ];
  const android: Array<[string, unknown]> = [
    ['mixedContentMode', 'alwaysAllow'], ['useWideViewPort', true], ['loadWithOverviewMode', true],
    ['allowFileAccess', true], ['textZoom', 100], ['useHybridComposition', true], ['serifFontFamily', 'sans-serif'],
  ];
  const ios: Array<[string, unknown]> = [
    ['allowsInlineMediaPlayback', true], ['minimumZoomScale', 1], ['contentInsetAdjustmentBehavior', 'never'],
    ['accessibilityIgnoresInvertColors', false], ['applePayAPIEnabled', false], ['disableLongPressContextMenuOnLinks', false],
  ];
  for (const [name, settings] of Object.entries(tables)) {
    test(name, () => {
      const options = buildWebViewOptions(settings);
      // An option that was left out reads as undefined, which equals none of the listed values, so
      // relying on a default fails here. The key is the failure message, because the loop would
      // otherwise not say which option was wrong.
      for (const [key, value] of common) assert.deepEqual((options as unknown as Record<string, unknown>)[key], value, key);
      for (const [key, value] of android) assert.deepEqual(options.android[key], value, `android ${key}`);
      for (const [key, value] of ios) assert.deepEqual(options.ios[key], value, `ios ${key}`);
    });
  }

  test('the settings move only the options they name', () => {
    const on = buildWebViewOptions(tables['everything on']);
    const off = buildWebViewOptions(tables['everything off']);
    // Comparing JSON text compares nested values by content. The android and ios groups count as
    // one key each, so a setting that moved something inside them would add 'android' or 'ios' to
    // the list and fail the test.
    const differing = Object.keys(on).filter((k) => JSON.stringify((on as unknown as Record<string, unknown>)[k]) !== JSON.stringify((off as unknown as Record<string, unknown>)[k]));
    // Six settings move seven options, so at least one setting drives more than one. Sorting keeps
    // the order of keys in the object out of the comparison.
    assert.deepEqual(differing.sort(), [
      'cacheEnabled', 'disallowOverScroll', 'javaScriptCanOpenWindowsAutomatically', 'mediaPlaybackRequiresUserGesture',
      'supportMultipleWindows', 'supportZoom', 'userAgent',
    ]);
  });
});
