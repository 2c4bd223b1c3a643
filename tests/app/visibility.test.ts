/*
 * Feeds page events to the home screen and checks how the URL rules affect the bottom bar, the
 * drawer and the banner. Bar and drawer run through one shared table of cases and are judged by
 * the view, which is fetched again after each page. The banner is judged by counting redraw
 * requests, because its slot looks the same whatever the rule decides.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { settle } from '../support/fake_device.ts';
import type { ScreenNode } from '../../src/platform/view.ts';

const components = [
  { name: 'bottom bar', module: 'module_status_bottom_nav', mode: 'bottom_nav_appearance', urls: 'bottom_nav_appearance_urls', drawn: (v: ScreenNode) => v.bottom !== null },
  { name: 'drawer', module: 'module_status_drawer_nav', mode: 'drawer_nav_appearance', urls: 'drawer_nav_appearance_urls', drawn: (v: ScreenNode) => v.drawer !== null },
];

const SHOP = 'https://site.test/shop';
const BLOG = 'https://site.test/blog';

// In these cases mode '1' draws the component on pages with a fragment in their URL and mode '2'
// on the others; other modes leave it drawn. Matching respects case and spaces. Empty fragments
// are dropped, and with none left both modes hide it. For '2' with 'shop<=>', BLOG gives true and
// SHOP false; an empty fragment that matched everything would have hidden it on BLOG too.
describe('per-page rules', () => {
  // [mode, fragments, finished pages, drawn before any page and after each]
  const cases: Array<[string | null, string, string[], boolean[]]> = [
    ['1', 'shop', [SHOP, BLOG], [false, true, false]],
    ['2', 'shop', [SHOP, BLOG], [false, false, true]],
    ['1', 'blog<=>shop', [SHOP, BLOG, 'https://site.test/'], [false, true, true, false]],
    ['1', '', [SHOP, BLOG], [false, false, false]],
    ['1', '<=><=>', [SHOP, BLOG], [false, false, false]],
    ['2', '', [SHOP, BLOG], [false, false, false]],
    ['0', 'shop', [SHOP, BLOG], [true, true, true]],
    [null, 'shop', [SHOP, BLOG], [true, true, true]],
    ['3', 'shop', [SHOP], [true, true]],
    ['1', ' shop', [SHOP, 'https://site.test/?q= shop'], [false, false, true]],
    ['1', 'Shop', [SHOP], [false, false]],
    ['2', 'shop<=>', [BLOG, SHOP], [false, true, false]],
  ];
  for (const c of components) {
    for (const [mode, urls, pages, expected] of cases) {
      test(`${c.name}: mode ${JSON.stringify(mode)}, fragments ${JSON.stringify(urls)}`, () => {
        const app = startHome({ [c.module]: '1', [c.mode]: mode, [c.urls]: urls });
        // The view before any page is the first entry, so expected is one longer than pages.
        const seen = [c.drawn(app.view())];
        for (const url of pages) {
          app.webView.pageLoad(url);
          seen.push(c.drawn(app.view()));
        }
        assert.deepEqual(seen, expected);
      });
    }

    test(`${c.name}: a page that starts keeps the previous page's state until it finishes`, () => {
      const app = startHome({ [c.module]: '1', [c.mode]: '1', [c.urls]: 'shop' });
      app.webView.pageLoad(SHOP);
      app.webView.loadStart(BLOG);
      // Even full progress does not apply the rule to BLOG; SHOP's result stands until loadStop.
      app.webView.progress(100);
      assert.equal(c.drawn(app.view()), true);
      app.webView.loadStop(BLOG);
      assert.equal(c.drawn(app.view()), false);
    });

    test(`${c.name}: with the module off the rule asks for no redraw`, () => {
      const app = startHome({ [c.module]: '0', [c.mode]: '1', [c.urls]: 'shop' });
      // Start-up may already have asked for redraws, so only the difference counts.
      const before = app.device.ui.redrawRequests;
      app.webView.loadStop(SHOP);
      assert.equal(app.device.ui.redrawRequests, before);
    });
  }

  test('both components change at the same finished page, each with its own redraw', () => {
    const app = startHome({
      module_status_bottom_nav: '1', bottom_nav_appearance: '1', bottom_nav_appearance_urls: 'shop',
      module_status_drawer_nav: '1', drawer_nav_appearance: '2', drawer_nav_appearance_urls: 'shop',
    });
    const before = app.device.ui.redrawRequests;
    app.webView.loadStop(BLOG);
    // Both start hidden. On BLOG the mode '1' bar stays hidden and the mode '2' drawer appears,
    // yet the count rises by two: each rule asks for its redraw even when its own result looks the
    // same.
    assert.equal(app.device.ui.redrawRequests, before + 2);
    const view = app.view();
    assert.deepEqual([view.bottom !== null, view.drawer !== null], [false, true]);
    app.webView.loadStop(SHOP);
    const next = app.view();
    assert.deepEqual([next.bottom !== null, next.drawer !== null], [true, false]);
  });
});

describe('banner rule', () => {
  // These settings meet every condition for the rule to run, and each case changes at most one. A
  // null unit id still leaves one redraw, while an empty one leaves none.
  const ready = { module_status_admob: '1', is_admob_setup_done: '1', banner_ad_unit_id: 'unit-1', banner_ad_visibility: '1', banner_ad_visibility_urls: 'shop' };
  // [changes to the ready settings, redraws asked for by one finished page]
  const cases: Array<[Record<string, string | null>, number]> = [
    [{}, 1],
    [{ banner_ad_visibility: '2' }, 1],
    [{ banner_ad_unit_id: null }, 1],
    [{ banner_ad_unit_id: '' }, 0],
    [{ module_status_admob: '0' }, 0],
    [{ is_admob_setup_done: '0' }, 0],
    [{ banner_ad_visibility: '0' }, 0],
    [{ banner_ad_visibility_urls: '<=>' }, 0],
  ];
  for (const [changes, redraws] of cases) {
    test(`${JSON.stringify(changes)}: ${redraws} redraw`, async () => {
      const app = startHome({ ...ready, ...changes });
      const before = app.device.ui.redrawRequests;
      app.webView.loadStop(BLOG);
      // Lets pending work finish, so that a late redraw is counted, including an unwanted one in
      // the zero cases.
      await settle();
      assert.equal(app.device.ui.redrawRequests, before + redraws);
      // The slot stays empty whatever the rule decides.
      const body = app.view().body;
      assert.ok(body.type === 'stack' && body.children[0]?.type === 'stack');
      assert.deepEqual(body.children[0].children[1], { type: 'bannerSlot', placement: 'over' });
    });
  }
});
