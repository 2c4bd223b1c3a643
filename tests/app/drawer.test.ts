/*
 * Turns drawer settings into a screen tree and checks its rows, header and tap handlers. Item
 * titles, icons and actions come as three texts joined by "<=>" and are matched up by position.
 * Tests call a row's onTap directly, wait with settle() and then read drawer closes, page loads,
 * redraws and errors from the fakes.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { settle } from '../support/fake_device.ts';
import type { DrawerNode, ScreenNode } from '../../src/platform/view.ts';
import { homeBeforeWebView } from './chrome_support.ts';

const drawerOn = { module_status_drawer_nav: '1' };

/**
 * Fails the test with a clear message when no drawer was built, and narrows the type so callers
 * need no null checks.
 */
function drawer(view: ScreenNode): DrawerNode {
  assert.ok(view.drawer, 'a drawer');
  return view.drawer;
}

/**
 * The extra settings are spread last, so a test can replace any of the item settings as well.
 */
function withItems(titles: string, icons: string, actions: string, more: Record<string, string | null> = {}) {
  return startHome({ ...drawerOn, drawer_nav_item_titles: titles, drawer_nav_item_icons: icons, drawer_nav_item_actions: actions, ...more });
}

describe('drawer items', () => {
  // [titles, icons, actions, row titles drawn]
  const cases: Array<[string, string, string, string[]]> = [
    ['A<=>B<=>C', 'e88a<=>e88e<=>e0be', 'https://a.test<=>https://b.test', []],
    ['A<=>B', 'e88a<=>e88e<=>e0be', 'https://a.test<=>https://b.test<=>https://c.test', []],
    ['', 'e88a', 'https://a.test', ['']],
    ['A<=>B', 'e88a<=>e88e', 'https://a.test<=>https://b.test', ['A', 'B']],
    ['A<=><=>C', 'e88a<=>e88e<=>e0be', 'x<=>y<=>z', ['A', '', 'C']],
  ];
  // Lists of different lengths give no rows at all instead of a shortened list. An empty title
  // text still counts as one item with an empty title, and "A<=><=>C" keeps its empty middle
  // entry, so later titles stay next to their own icons.
  for (const [titles, icons, actions, rows] of cases) {
    test(`titles ${JSON.stringify(titles)}, icons ${JSON.stringify(icons)}, actions ${JSON.stringify(actions)}: ${rows.length} rows`, () => {
      const d = drawer(withItems(titles, icons, actions).view());
      assert.deepEqual(d.rows.map((r) => r.title.text), rows);
      // Checked in every case, so the header has to be drawn even when the lists disagree and no
      // row is.
      assert.equal(d.header.title.text, 'Soniveld');
    });
  }

  test('rows draw the glyph and title in the item colours, at the standard weight', () => {
    const d = drawer(withItems('Home', 'e88a', 'https://a.test', { drawer_nav_item_icon_color: '#ff0000', drawer_nav_item_title_color: '#00ff00', drawer_nav_bg_color: '#0000ff' }).view());
    // Six-digit colours become fully opaque: 0xff goes in front of the digits, so "#0000ff" is
    // 0xff0000ff.
    assert.equal(d.background, 0xff0000ff);
    const row = d.rows[0];
    assert.deepEqual(row?.icon, { type: 'icon', codePoint: 0xe88a, fontFamily: 'MaterialIconsOutlined', color: 0xffff0000 });
    // Strict equality also refuses extra keys, so a row title must carry no weight, unlike the
    // header texts with their 700.
    assert.deepEqual(row.title, { type: 'text', text: 'Home', color: 0xff00ff00 });
  });

  // [module_status_drawer_nav, drawer_nav_appearance, drawer drawn]
  const presence: Array<[string | null, string, boolean]> = [['1', '0', true], ['0', '0', false], [null, '0', false], ['1', '1', false], ['1', '2', false]];
  // Mode 0 draws the drawer at once. Modes 1 and 2 give none while no page has finished, even
  // though the URL list is set.
  for (const [module, mode, drawn] of presence) {
    test(`module ${JSON.stringify(module)}, mode ${mode} before any page finished: ${drawn ? 'a' : 'no'} drawer`, () => {
      const view = startHome({ module_status_drawer_nav: module, drawer_nav_appearance: mode, drawer_nav_appearance_urls: 'shop' }).view();
      assert.equal(view.drawer !== null, drawn);
    });
  }

  // Number.parseInt with base 16 would take three of these: it reads "e88g" as e88 and accepts the
  // prefix and the leading space. The setting has to be hexadecimal digits from start to end.
  for (const code of ['', 'zz', 'e88g', '0xe88a', ' e88a']) {
    test(`icon code ${JSON.stringify(code)} shows the configuration fault naming it`, () => {
      const view = withItems('A<=>B', `e88a<=>${code}`, 'a<=>b').view();
      // The value is the one bad entry, not the whole joined list, so the fault points at the code
      // to correct.
      assert.deepEqual(view.body, { type: 'configFault', key: 'drawer_nav_item_icons', value: code, expected: 'an icon code of hexadecimal digits such as e88a' });
      // The fault takes over the whole screen: the bars and the drawer are gone as well, although
      // the first icon was valid.
      assert.deepEqual([view.top, view.drawer, view.bottom], [null, null, null]);
    });
  }
});

describe('drawer header', () => {
  // [drawer_nav_header_show_logo, drawer_nav_header_logo_width, picture width or none]
  const cases: Array<[string, string | null, number | null]> = [
    ['1', '150.5', 150.5],
    ['1', 'wide', 120],
    ['1', null, 120],
    ['1', '', 120],
    ['0', '150', null],
  ];
  // A width that is no number, missing or empty falls back to 120. With the logo off the width
  // plays no part and the picture is null.
  for (const [show, width, expected] of cases) {
    test(`logo ${show}, width ${JSON.stringify(width)}: ${expected === null ? 'empty picture slot' : `logo at ${expected}`}`, () => {
      const header = drawer(startHome({
        ...drawerOn,
        drawer_nav_header_show_logo: show,
        drawer_nav_header_logo_width: width,
        drawer_nav_header_bg_color: '#112233',
        drawer_nav_header_title_color: '#445566',
        drawer_nav_header_title: 'Title',
        drawer_nav_header_sub_title: 'Sub',
      }).view()).header;
      assert.deepEqual(header, {
        background: 0xff112233,
        picture: expected === null ? null : { type: 'image', asset: 'assets/logo_drawer_nav.png', fit: 'contain', width: expected },
        title: { type: 'text', text: 'Title', color: 0xff445566, weight: 700 },
        subtitle: { type: 'text', text: 'Sub', color: 0xff445566, weight: 700 },
      });
    });
  }
});

describe('tapping a drawer row', () => {
  test('a URL item closes the drawer, then loads the URL inside one redraw', async () => {
    const app = withItems('A<=>B', 'e88a<=>e88e', 'https://a.test/<=>https://b.test/page');
    // Start-up may have asked for redraws already, so the check below counts from here.
    const redraws = app.device.ui.redrawRequests;
    // If the row did not exist, "?." would skip the tap silently; the count of drawer closes below
    // would then fail.
    drawer(app.view()).rows[1]?.onTap();
    await settle();
    assert.equal(app.device.ui.drawerCloses, 1);
    assert.deepEqual(app.webView.loads, ['https://b.test/page']);
    assert.equal(app.device.ui.redrawRequests, redraws + 1);
  });

  test('a share command closes the drawer, opens the share sheet and loads nothing', async () => {
    const app = withItems('Share', 'e80d', 'vexalon-share://Look%20at%20this');
    // The text after the scheme is percent-encoded, and each %20 has to reach the share sheet as a
    // space.
    drawer(app.view()).rows[0]?.onTap();
    await settle();
    assert.equal(app.device.ui.drawerCloses, 1);
    assert.deepEqual(app.device.share.shared.map((s) => s.text), ['Look at this']);
    assert.deepEqual(app.webView.loads, []);
  });

  // Actions that can not be loaded: the drawer still closes, and nothing else happens.
  for (const action of ['http://[::1', 'a b://site.test', 'https://site.test/%zz', 'http://site.test:80a/']) {
    test(`an unparsable action ${JSON.stringify(action)} loads nothing and asks for no redraw`, async () => {
      const app = withItems('A', 'e88a', action);
      const redraws = app.device.ui.redrawRequests;
      drawer(app.view()).rows[0]?.onTap();
      await settle();
      assert.equal(app.device.ui.drawerCloses, 1);
      assert.deepEqual(app.webView.loads, []);
      assert.equal(app.device.ui.redrawRequests, redraws);
      assert.deepEqual(app.device.log.uncaughtErrors, []);
    });
  }

  test('a tap before the web view exists closes the drawer and loads nothing', async () => {
    // The screen is built here without a web view, so the tap has nothing to load into and must
    // not throw.
    const { device, screen } = homeBeforeWebView({ ...drawerOn, drawer_nav_item_titles: 'A', drawer_nav_item_icons: 'e88a', drawer_nav_item_actions: 'https://a.test/' });
    const redraws = device.ui.redrawRequests;
    drawer(screen.build()).rows[0]?.onTap();
    await settle();
    assert.equal(device.ui.drawerCloses, 1);
    assert.equal(device.ui.redrawRequests, redraws);
    assert.deepEqual(device.log.uncaughtErrors, []);
  });

  test('a load that fails reaches the log, not the app', async () => {
    const app = withItems('A', 'e88a', 'https://a.test/');
    app.webView.failLoads = new Error('net::ERR_FAILED');
    drawer(app.view()).rows[0]?.onTap();
    await settle();
    assert.equal(app.device.log.uncaughtErrors.length, 1);
    // Building the view again after the failure shows that the screen still works and keeps its
    // drawer.
    assert.ok(app.view().drawer);
  });
});
