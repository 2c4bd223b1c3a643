/*
 * Drives the home screen through the events of a page's life on a fake web view and checks its
 * flags, the overlays it draws and the redraws it asks for. Progress reports hide or bring back
 * the loader and end the refresh indicator. Load errors raise the error overlay, except for two
 * codes with their own handling, and the retry button resets the flags and reloads. Flags change
 * during the event call itself, so tests can read them without waiting.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { settle } from '../support/fake_device.ts';
import type { ScreenNode } from '../../src/platform/view.ts';

/**
 * Names the layers above the page, which is the first child. A body that is not a stack also gives
 * an empty list, so an empty result alone does not rule out the fault screen.
 */
function overlays(view: ScreenNode): string[] {
  return view.body.type === 'stack' ? view.body.children.slice(1).map((c) => c.type) : [];
}

describe('loader overlay follows progress', () => {
  // [appearance, threshold, progress reports, expected (isLoading, isLoaderDismissed) after each]
  const cases: Array<[string, string, number[], Array<[boolean, boolean]>]> = [
    ['1', '80', [10, 79, 80], [[true, false], [true, false], [false, false]]],
    ['1', '80', [100, 20, 100], [[false, false], [true, false], [false, false]]],
    ['0', '80', [50, 90, 10, 100], [[true, false], [false, true], [false, true], [false, true]]],
    ['1', '0', [0], [[false, false]]],
    ['0', '0', [0, 5], [[false, true], [false, true]]],
    ['1', '101', [100, 100], [[true, false], [true, false]]],
  ];
  for (const [appearance, threshold, reports, expected] of cases) {
    test(`appearance ${appearance}, threshold ${threshold}, reports ${reports.join(',')}`, () => {
      // With appearance "0", reaching the threshold dismisses the loader until a retry: at
      // threshold 80 the reports 50, 90, 10 leave it dismissed at 10. With "1" it comes back when
      // progress drops, as in 100, 20. The threshold itself counts as reached, so "0" is met by a
      // report of 0, while "101" is not met by 100.
      const { home, webView } = startHome({ circle_loader_appearance: appearance, hide_loader_on_percent_loaded: threshold });
      const seen = reports.map((p) => {
        webView.progress(p);
        return [home.isLoading, home.isLoaderDismissed] as [boolean, boolean];
      });
      assert.deepEqual(seen, expected);
    });
  }

  test('a dismissed loader asks for no redraw; a showing one redraws on every report', () => {
    const { device, webView } = startHome({ circle_loader_appearance: '0' });
    const before = device.ui.redrawRequests;
    webView.progress(10);
    webView.progress(90);
    assert.equal(device.ui.redrawRequests, before + 2);
    // The loader was dismissed at 90, so these reports leave the counter alone, even 95, which is
    // above the threshold again.
    webView.progress(20);
    webView.progress(95);
    assert.equal(device.ui.redrawRequests, before + 2);
  });

  test('the drawn screen shows the loader until the threshold, then the page alone', () => {
    const app = startHome();
    assert.deepEqual(overlays(app.view()), ['loaderOverlay']);
    app.webView.progress(80);
    assert.deepEqual(overlays(app.view()), []);
  });

  test('the refresh indicator ends at every report at or above the threshold', () => {
    const { device, webView, home } = startHome({ hide_loader_on_percent_loaded: '50', circle_loader_appearance: '0' });
    const indicator = device.pullToRefresh[0];
    assert.ok(indicator && home.pullToRefreshController === indicator);
    // The reports 50, 100 and 60 reach the threshold of 50, which makes three. The last two count
    // although the loader is already dismissed by then: the indicator does not depend on the
    // loader's state.
    for (const p of [10, 49, 50, 100, 60]) webView.progress(p);
    assert.equal(indicator.endCount, 3);
  });

  test('a threshold that is not a whole number shows the configuration fault, not a crash', () => {
    const app = startHome({ hide_loader_on_percent_loaded: 'eighty' });
    app.webView.progress(100);
    const body = app.view().body;
    assert.deepEqual(body, { type: 'configFault', key: 'hide_loader_on_percent_loaded', value: 'eighty', expected: 'a whole number' });
    // A threshold that cannot be read does not count as reached, so even a report of 100 does not
    // end the indicator.
    assert.equal(app.device.pullToRefresh[0]?.endCount, 0);
    assert.ok(app.device.log.lines.some((l) => l.includes('hide_loader_on_percent_loaded') && l.includes('eighty')));
  });
});

describe('load errors', () => {
  test('-999 loads the failed URL again and shows no error', async () => {
    const { home, webView } = startHome();
    webView.loadError('https://site.test/a', -999);
    await settle();
    assert.deepEqual(webView.loads, ['https://site.test/a']);
    assert.equal(home.isError, false);
  });

  test('102 changes nothing and asks for no redraw', () => {
    const { home, webView, device } = startHome();
    const before = device.ui.redrawRequests;
    webView.loadError('https://site.test/a', 102);
    assert.equal(home.isError, false);
    assert.equal(home.isLoading, true);
    assert.equal(device.ui.redrawRequests, before);
  });

  // 101 and 103 stand on both sides of 102 to pin that exception to one exact code; 0 and the
  // positive codes show that the sign plays no part.
  for (const code of [-2, -6, -8, 0, 404, 101, 103]) {
    test(`code ${code} shows the error overlay over the loader`, () => {
      const app = startHome();
      app.webView.loadError('https://site.test/a', code);
      assert.equal(app.home.isError, true);
      assert.equal(app.home.isLoading, true);
      assert.deepEqual(overlays(app.view()), ['loaderOverlay', 'errorOverlay']);
      assert.deepEqual(app.webView.loads, []);
    });
  }

  test('pages that load after an error do not clear it', () => {
    const { home, webView } = startHome();
    webView.loadError('https://site.test/a', -2);
    webView.pageLoad('https://site.test/b');
    assert.equal(home.isError, true);
  });
});

describe('retry button', () => {
  test('reloads the current page (not the first one) and shows the loader again', async () => {
    // Appearance "0" is needed here, because it is the mode in which `isLoaderDismissed` becomes
    // true; without it the reset by the button could not be seen.
    const app = startHome({ circle_loader_appearance: '0', app_url: 'https://site.test/' });
    const { webView } = app;
    webView.pageLoad('https://site.test/second');
    await webView.loadUrl('https://site.test/second');
    webView.loadError('https://site.test/second', -6);
    assert.equal(app.home.isLoaderDismissed, true);
    const overlay = app.view().body;
    assert.ok(overlay.type === 'stack');
    const error = overlay.children.find((c) => c.type === 'errorOverlay');
    assert.ok(error);
    // Empties the record of earlier calls, so that what is compared below comes from the tap
    // alone.
    webView.calls.length = 0;
    error.button.onTap();
    await settle();
    assert.deepEqual(webView.calls, [{ op: 'reload' }]);
    assert.deepEqual([app.home.isLoading, app.home.isError, app.home.isLoaderDismissed], [true, false, false]);
    assert.deepEqual(overlays(app.view()), ['loaderOverlay']);
    // The retry clears the dismissal rather than switching it off: the next report at the
    // threshold dismisses the loader again.
    webView.progress(100);
    assert.equal(app.home.isLoaderDismissed, true);
  });
});

describe('page started and finished', () => {
  test('page started records the URL without a redraw; a missing URL reads "null"', () => {
    const { home, webView, device } = startHome();
    const before = device.ui.redrawRequests;
    webView.loadStart('https://site.test/x');
    assert.equal(home.currentUrl, 'https://site.test/x');
    webView.loadStart(null);
    assert.equal(home.currentUrl, 'null');
    assert.equal(device.ui.redrawRequests, before);
  });

  test('page finished leaves the URL and the overlay flags alone', () => {
    const { home, webView } = startHome();
    webView.loadStart('https://site.test/x');
    // A different URL from the one at start, so that recording it here would be noticed.
    webView.loadStop('https://site.test/y');
    assert.equal(home.currentUrl, 'https://site.test/x');
    assert.deepEqual([home.isLoading, home.isError, home.isLoaderDismissed], [true, false, false]);
  });

  test('view created keeps the controller and registers the blob handler', () => {
    const { home, webView } = startHome();
    assert.equal(home.webViewController, webView);
    assert.deepEqual([...webView.handlers.keys()], ['blobToBase64Handler']);
  });
});

describe('pull-to-refresh', () => {
  test('the gesture reloads the current page', async () => {
    const { device, webView } = startHome();
    // Without a controller the optional call does nothing, and the comparison with one reload
    // fails.
    device.pullToRefresh[0]?.settings.onRefresh();
    await settle();
    assert.deepEqual(webView.calls, [{ op: 'reload' }]);
  });

  test('reaches the web view only when "pull_to_refresh" is "1", in the configured colours', () => {
    // A three-digit colour doubles each digit, so `#abc` becomes aabbcc, and a colour given
    // without alpha is opaque (ff in front).
    const on = startHome({ pull_to_refresh_loader_color: '#112233', pull_to_refresh_bg_color: '#abc' });
    const controller = on.webView.node.pullToRefresh;
    assert.ok(controller);
    assert.equal(controller.settings.color, 0xff112233);
    assert.equal(controller.settings.backgroundColor, 0xffaabbcc);
    for (const value of ['0', '', 'true']) {
      assert.equal(startHome({ pull_to_refresh: value }).webView.node.pullToRefresh, null);
    }
  });
});
