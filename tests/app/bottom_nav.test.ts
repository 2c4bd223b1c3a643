/*
 * Checks when the bottom bar is drawn, what it holds and what a tap on an item does. Titles, icons
 * and actions arrive as three lists joined by '<=>' and become items by position. Taps call
 * `onTap` on the returned nodes, and their effects show up in the web view's loads, the share
 * sheet or the redraw counter. Because that work is asynchronous, the tests settle before they
 * look.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { settle } from '../support/fake_device.ts';
import type { BottomNavNode, ScreenNode } from '../../src/platform/view.ts';
import { homeBeforeWebView, recordCommands } from './chrome_support.ts';

const barOn = { module_status_bottom_nav: '1' };

function bar(view: ScreenNode): BottomNavNode {
  assert.ok(view.bottom, 'a bottom bar');
  return view.bottom;
}

/**
 * `more` is spread last, so a caller can override the three lists or the module switch as well as
 * add settings.
 */
function withItems(titles: string, icons: string, actions: string, more: Record<string, string | null> = {}) {
  return startHome({ ...barOn, bottom_nav_item_titles: titles, bottom_nav_item_icons: icons, bottom_nav_item_actions: actions, ...more });
}

describe('bottom bar items', () => {
  // [titles, icons, actions, labels drawn or no bar, labels shown]
  const cases: Array<[string, string, string, string[] | null, boolean]> = [
    ['A<=>B<=>C', 'e88a<=>e88e<=>e0be', 'a<=>b', null, false],
    ['A<=>B', 'e88a<=>e88e<=>e0be', 'a<=>b<=>c', null, false],
    ['A<=>B<=>C', 'e88a<=>e88e<=>e0be', 'a<=>b<=>c', ['A', 'B', 'C'], true],
    ['', 'e88a', 'a', [''], false],
    ['<=><=>', 'e88a<=>e88e<=>e0be', 'a<=>b<=>c', ['', '', ''], false],
    ['<=>B<=>', 'e88a<=>e88e<=>e0be', 'a<=>b<=>c', ['', 'B', ''], true],
  ];
  // Lists of different lengths remove the whole bar instead of dropping the surplus. An empty
  // string still splits into one empty title, so it pairs with a single icon and the bar is drawn.
  // Labels are shown as soon as one title has text: '<=>B<=>' shows them, '<=><=>' does not.
  for (const [titles, icons, actions, labels, showLabels] of cases) {
    test(`titles ${JSON.stringify(titles)}, icons ${JSON.stringify(icons)}, actions ${JSON.stringify(actions)}`, () => {
      const view = withItems(titles, icons, actions).view();
      if (labels === null) {
        assert.equal(view.bottom, null);
        return;
      }
      assert.deepEqual(bar(view).items.map((i) => i.label), labels);
      assert.equal(bar(view).showLabels, showLabels);
    });
  }

  test('a fixed bar in the configured colours and sizes, first item selected, glyphs without colour', () => {
    const b = bar(withItems('Home<=>Shop', 'e88a<=>e8cc', 'a<=>b', {
      bottom_nav_bg_color: '#010203', bottom_nav_active_item_color: '#ff0000', bottom_nav_item_color: '#00ff00',
    }).view());
    // Items carry `onTap` functions, which deep equality compares by identity, so they are taken
    // out and the remaining fields are compared as a whole.
    const { items, ...rest } = b;
    assert.deepEqual(rest, {
      type: 'bottomNav', layout: 'fixed', background: 0xff010203, activeColor: 0xffff0000, itemColor: 0xff00ff00,
      showLabels: true, selectedIndex: 0, iconSize: 24, selectedLabelSize: 14, labelSize: 12,
    });
    // Each code is read as hexadecimal, 'e88a' giving 0xe88a. A colour field on the glyph would
    // make this comparison fail.
    assert.deepEqual(items.map((i) => i.icon), [
      { type: 'icon', codePoint: 0xe88a, fontFamily: 'MaterialIconsOutlined' },
      { type: 'icon', codePoint: 0xe8cc, fontFamily: 'MaterialIconsOutlined' },
    ]);
  });

  // [module_status_bottom_nav, bottom_nav_appearance, bar drawn]
  const presence: Array<[string | null, string, boolean]> = [['1', '0', true], ['0', '0', false], [null, '0', false], ['1', '1', false], ['1', '2', false]];
  // Modes '1' and '2' both depend on the page, so neither draws a bar until one has finished, even
  // with the module on.
  for (const [module, mode, drawn] of presence) {
    test(`module ${JSON.stringify(module)}, mode ${mode} before any page finished: ${drawn ? 'a' : 'no'} bar`, () => {
      const view = startHome({ module_status_bottom_nav: module, bottom_nav_appearance: mode, bottom_nav_appearance_urls: 'shop' }).view();
      assert.equal(view.bottom !== null, drawn);
    });
  }

  // The code has to be pure hexadecimal: a trailing space is enough to be refused, and so is an
  // empty entry.
  for (const code of ['', 'e88a ', 'home']) {
    test(`icon code ${JSON.stringify(code)} shows the configuration fault naming it`, () => {
      // The lists have equal length and the second icon is valid, so the first code is the sole
      // cause. The fault carries that one entry, not the whole setting.
      const view = withItems('A<=>B', `${code}<=>e88a`, 'a<=>b').view();
      assert.deepEqual(view.body, { type: 'configFault', key: 'bottom_nav_item_icons', value: code, expected: 'an icon code of hexadecimal digits such as e88a' });
    });
  }
});

describe('tapping a bottom-bar item', () => {
  test('the third item loads its URL inside one redraw and the first item stays selected', async () => {
    const app = withItems('A<=>B<=>C', 'e88a<=>e88e<=>e0be', 'https://a.test/<=>https://b.test/<=>https://c.test/');
    // Starting the screen may already have asked for redraws, so the tap is measured as a
    // difference from this count.
    const redraws = app.device.ui.redrawRequests;
    bar(app.view()).items[2]?.onTap();
    await settle();
    assert.deepEqual(app.webView.loads, ['https://c.test/']);
    assert.equal(app.device.ui.redrawRequests, redraws + 1);
    assert.equal(app.device.ui.drawerCloses, 0);
    // A tap does not move the selection; index 0 stays highlighted whichever item was tapped.
    assert.equal(bar(app.view()).selectedIndex, 0);
  });

  test('a share command opens the share sheet and loads nothing', async () => {
    const app = withItems('Home<=>Share', 'e88a<=>e80d', 'https://a.test/<=>vexalon-share://Look');
    bar(app.view()).items[1]?.onTap();
    await settle();
    // The text shared is what follows '://' in the command, with its capital letter kept.
    assert.deepEqual(app.device.share.shared.map((s) => s.text), ['Look']);
    assert.deepEqual(app.webView.loads, []);
  });

  test('every command item goes to the command handler, shared or not', async () => {
    const app = withItems('A<=>B', 'e88a<=>e80d', 'vexalon-other://x<=>vexalon-share://y');
    // The handler is swapped before any tap, so commands are recorded and nothing is really
    // shared. This shows the routing alone: a command of an unfamiliar kind must reach the handler
    // as well, not the web view.
    const commands = recordCommands(app.home);
    for (const item of bar(app.view()).items) item.onTap();
    await settle();
    assert.deepEqual(commands, ['vexalon-other://x', 'vexalon-share://y']);
    assert.deepEqual(app.webView.loads, []);
  });

  test('an unparsable action, or a tap before the web view exists, loads nothing and asks for no redraw', async () => {
    // The bracket of the IPv6 host is never closed, so this action cannot be parsed as a URL.
    const app = withItems('A', 'e88a', 'http://[::1');
    const before = app.device.ui.redrawRequests;
    bar(app.view()).items[0]?.onTap();
    const early = homeBeforeWebView({ ...barOn, bottom_nav_item_titles: 'A', bottom_nav_item_icons: 'e88a', bottom_nav_item_actions: 'https://a.test/' });
    const earlyBefore = early.device.ui.redrawRequests;
    // This screen is built directly, without the toolkit, so its tap finds no web view controller.
    bar(early.screen.build()).items[0]?.onTap();
    // One wait covers both taps; without it a late load or error would go unnoticed by the checks
    // below.
    await settle();
    assert.deepEqual(app.webView.loads, []);
    assert.deepEqual([app.device.ui.redrawRequests, early.device.ui.redrawRequests], [before, earlyBefore]);
    assert.deepEqual([...app.device.log.uncaughtErrors, ...early.device.log.uncaughtErrors], []);
  });
});
