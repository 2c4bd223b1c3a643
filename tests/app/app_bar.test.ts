/*
 * Checks what the home screen puts at its top for given settings: the full app bar, a coloured
 * status band or nothing. Settings go in as raw strings, with null for a missing one, and each
 * test compares the nodes that `view()` returns. Title and menu button also depend on the current
 * page, so some tests drive the web view between two readings of `view()`. The tables lean on odd
 * values, because most settings here fall back to a default instead of failing; a bad colour is
 * the exception.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import type { AppBarNode, ScreenNode } from '../../src/platform/view.ts';

/**
 * Fails when the top is missing or is the status band. The assertion on an optional chain does not
 * narrow the type, so the cast is needed and is sound only after that check.
 */
function appBar(view: ScreenNode): AppBarNode {
  assert.equal(view.top?.type, 'appBar');
  return view.top as AppBarNode;
}

const fullBar = { module_status_app_bar: '1' };

describe('the three results', () => {
  // [module_status_app_bar, fullscreen_mode, result]
  const cases: Array<[string | null, string | null, 'appBar' | 'statusBand' | null]> = [
    ['1', '0', 'appBar'],
    ['1', '1', 'appBar'],
    ['0', '0', 'statusBand'],
    ['0', '1', null],
    [null, null, 'statusBand'],
    ['true', '1', null],
  ];
  // Full screen matters only while the app bar is off: '1' with '1' still draws the bar, whereas
  // '0' with '1' leaves nothing. Just the exact text '1' turns the module on, so 'true' ends up in
  // the same row result as '0'.
  for (const [module, fullscreen, result] of cases) {
    test(`app bar ${JSON.stringify(module)}, full screen ${JSON.stringify(fullscreen)}: ${result ?? 'no bar'}`, () => {
      const view = startHome({ module_status_app_bar: module, fullscreen_mode: fullscreen }).view();
      // A missing top makes the chain yield undefined, which strict equality tells apart from the
      // null in the table, hence the `?? null`.
      assert.equal(view.top?.type ?? null, result);
    });
  }

  // [status_bar_icon_color_dark, icon brightness]
  const brightness: Array<[string | null, 'light' | 'dark']> = [['2', 'light'], ['1', 'dark'], [null, 'dark'], [' 2', 'dark']];
  // Light icons need exactly '2'; the leading space in ' 2' is not trimmed, so that row gives dark
  // like a missing value.
  for (const [icons, expected] of brightness) {
    test(`status icons ${JSON.stringify(icons)} are ${expected} under both bars`, () => {
      // The two backgrounds differ on purpose: band and bar must each pick their own setting while
      // sharing the icon setting. Six-digit colours come out opaque, so '#204060' becomes
      // 0xff204060.
      const overrides = { status_bar_icon_color_dark: icons, status_bar_bg_color: '#204060', app_bar_bg_color: '#633AE5' };
      assert.deepEqual(startHome(overrides).view().top, { type: 'statusBand', color: 0xff204060, iconBrightness: expected });
      const bar = appBar(startHome({ ...overrides, ...fullBar }).view());
      assert.deepEqual([bar.background, bar.iconBrightness], [0xff633ae5, expected]);
    });
  }

  test('the full bar draws its title and icons in the title colour', () => {
    const bar = appBar(startHome({ ...fullBar, app_bar_title_color: '#ff0000', app_bar_default_title: 'Shop' }).view());
    assert.equal(bar.foreground, 0xffff0000);
    // No font size is given here, so the comparison also pins the default of 20.
    assert.deepEqual(bar.title, { type: 'text', text: 'Shop', color: 0xffff0000, size: 20 });
  });

  test('a title colour that does not convert shows the configuration fault', () => {
    const view = startHome({ ...fullBar, app_bar_title_color: 'red' }).view();
    // A bad colour does not throw out of `view()`; the body is replaced by a fault node carrying
    // the key and the raw value.
    assert.deepEqual(view.body, { type: 'configFault', key: 'app_bar_title_color', value: 'red', expected: 'a colour such as #RRGGBB, #RGB or #RRGGBBAA' });
  });
});

describe('title', () => {
  // [dynamic status, titles, URL fragments, URL of the page, title]
  const cases: Array<[string | null, string | null, string | null, string, string]> = [
    ['1', 'Shop<=>Other', 'shop<=>', 'https://site.test/shop/cart', 'Shop'],
    ['1', 'Shop<=>Other', 'shop<=>', 'https://site.test/blog', 'Other'],
    ['1', 'A<=>B<=>C', 'shop<=>blog', 'https://site.test/shop', 'Default'],
    ['1', 'Site<=>Shop', 'site.test<=>shop', 'https://site.test/shop', 'Site'],
    ['1', 'Shop', 'Shop', 'https://site.test/shop', 'Default'],
    ['1', 'Shop<=>Blog', 'shop<=>blog', 'https://site.test/about', 'Default'],
    ['1', '', '', 'https://site.test/any', ''],
    ['1', 'Shop<=>', 'shop<=>blog', 'https://site.test/blog', ''],
    ['1', 'Null', null, 'https://site.test/null', 'Null'],
    ['0', 'Shop', 'shop', 'https://site.test/shop', 'Default'],
    [null, 'Shop', 'shop', 'https://site.test/shop', 'Default'],
  ];
  // Titles and fragments are paired by position and the first fragment found in the URL wins. With
  // 'shop<=>' the second fragment is empty and matches any URL, so /blog gives 'Other'. Three
  // titles against two fragments give the default, and so does 'Shop' against /shop, as case
  // counts. A matched empty title stays empty. Missing fragments read as the text "null", which is
  // why /null matches.
  for (const [status, titles, urls, url, expected] of cases) {
    test(`status ${status}, titles ${JSON.stringify(titles)}, URLs ${JSON.stringify(urls)}, page ${url}: "${expected}"`, () => {
      const app = startHome({
        ...fullBar,
        app_bar_default_title: 'Default',
        app_bar_dynamic_title_status: status,
        app_bar_dynamic_titles: titles,
        app_bar_dynamic_urls: urls,
      });
      // Only the start of the load is signalled, so the title has to change without waiting for
      // the page to finish.
      app.webView.loadStart(url);
      assert.equal(appBar(app.view()).title.text, expected);
    });
  }

  test('before the first page starts, the title follows "app_url"', () => {
    const app = startHome({
      ...fullBar,
      app_url: 'https://site.test/shop',
      app_bar_dynamic_title_status: '1',
      app_bar_dynamic_titles: 'Shop<=>Other',
      app_bar_dynamic_urls: 'shop<=>',
    });
    // No load has been signalled yet, so the match can only come from the configured start
    // address.
    assert.equal(appBar(app.view()).title.text, 'Shop');
    app.webView.loadStart('https://site.test/blog');
    assert.equal(appBar(app.view()).title.text, 'Other');
  });

  test('a missing default title reads "null"', () => {
    assert.equal(appBar(startHome({ ...fullBar, app_bar_default_title: null }).view()).title.text, 'null');
  });

  // [app_bar_title_font_size, size]
  const sizes: Array<[string | null, number]> = [['18.5', 18.5], ['24', 24], ['', 20], ['large', 20], [null, 20]];
  // Text that is empty, missing or not a number falls back to 20 instead of raising a fault,
  // unlike a bad colour.
  for (const [value, size] of sizes) {
    test(`font size ${JSON.stringify(value)} gives ${size}`, () => {
      assert.equal(appBar(startHome({ ...fullBar, app_bar_title_font_size: value }).view()).title.size, size);
    });
  }

  // [app_bar_title_alignment, alignment]
  const alignments: Array<[string | null, string]> = [['1', 'start'], ['2', 'center'], ['3', 'end'], ['4', 'start'], [null, 'start'], ['', 'start']];
  for (const [value, alignment] of alignments) {
    test(`alignment ${JSON.stringify(value)} puts the title at the ${alignment}`, () => {
      assert.equal(appBar(startHome({ ...fullBar, app_bar_title_alignment: value }).view()).titleAlignment, alignment);
    });
  }
});

describe('menu button', () => {
  // [drawer module, drawer mode, drawer lists of equal length, menu button]
  const cases: Array<[string, string, boolean, boolean]> = [
    ['1', '0', true, true],
    ['1', '0', false, true],
    ['1', '1', true, false],
    ['0', '0', true, false],
  ];
  // In mode '0' the drawer appears even when the actions list has two entries instead of three. In
  // mode '1' equal lists are not enough, because no matching page has loaded yet.
  for (const [module, mode, equalLists, shown] of cases) {
    test(`drawer ${module}, mode ${mode}, ${equalLists ? 'equal' : 'unequal'} lists: ${shown ? 'a' : 'no'} menu button`, () => {
      const view = startHome({
        ...fullBar,
        module_status_drawer_nav: module,
        drawer_nav_appearance: mode,
        drawer_nav_appearance_urls: 'shop',
        drawer_nav_item_actions: equalLists ? 'a<=>b<=>c' : 'a<=>b',
      }).view();
      assert.equal(appBar(view).menuButton, shown);
      // The button and the drawer are checked against the same flag, so a button without a drawer
      // behind it would fail.
      assert.equal(view.drawer !== null, shown);
    });
  }

  test('the menu button comes with the drawer when a page allows it', () => {
    const app = startHome({ ...fullBar, module_status_drawer_nav: '1', drawer_nav_appearance: '1', drawer_nav_appearance_urls: 'shop' });
    // The same running screen is read before and after the load; the button must appear without a
    // restart.
    assert.equal(appBar(app.view()).menuButton, false);
    app.webView.pageLoad('https://site.test/shop');
    assert.equal(appBar(app.view()).menuButton, true);
  });
});
