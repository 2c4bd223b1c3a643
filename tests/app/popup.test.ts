/*
 * Decides, for a page that opens a new window, whether it appears in a dialog inside the app or
 * its URL goes to the launcher, and checks both outcomes. The mode setting, the list of allowed
 * fragments and the URL's scheme feed that decision, and the same rule is applied again to
 * navigations inside the pop-up. The helpers call the callbacks registered on the fake web views,
 * so a window has to be opened before its own view can be looked up. Results are read from the
 * fake's open dialogs, launcher calls and traces.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { NavigationDecision } from '../../src/platform/web_view.ts';
import type { PopupDialogNode } from '../../src/platform/view.ts';
import { settle, type FakeWebView } from '../support/fake_device.ts';
import { startHome, type RunningHome } from '../support/app.ts';

const SITE = 'https://www.site.example/';

/**
 * True means the app has taken the window into a dialog. False means it declined, whether or not
 * the URL was passed to the launcher.
 */
function openWindow(app: RunningHome, windowId: number, url: string | null): Promise<boolean> {
  const create = app.webView.callbacks.onCreateWindow;
  assert.ok(create, 'the main web view reports new windows');
  return create(app.webView, { windowId, url });
}

/**
 * The fake finds web views by their key, so this name must stay equal to the key the dialog gives
 * its child. Call it after openWindow has been answered with true.
 */
function popupView(app: RunningHome, windowId: number): FakeWebView {
  return app.device.ui.webView(`popup-${windowId}`);
}

/**
 * The awaited promise covers just the decision. Work started by it, such as a launcher call that
 * fails, can finish later, which is why some tests also await settle().
 */
function followInPopup(view: FakeWebView, url: string | null): Promise<NavigationDecision> {
  const decide = view.callbacks.shouldOverrideUrlLoading;
  assert.ok(decide, 'the pop-up web view asks before navigations');
  return decide(view, { url }).answered;
}

/**
 * The extra settings are spread last, so a test can replace any of the defaults given here,
 * including the allowed fragment.
 */
function start(mode: string | null, extra: Record<string, string | null> = {}): RunningHome {
  return startHome({ app_url: SITE, allow_opening_popup_window: '1', open_external_url_only: mode, allowed_external_urls: 'partner.example', ...extra });
}

describe('new windows: every mode × match × scheme', () => {
  // match tells whether a web URL containing an allowed fragment stays in the app, and none the
  // same for a URL without one. Mode "1" keeps the matches, mode "2" keeps the rest, and "0" or a
  // missing mode keeps both.
  const policy: Array<[string | null, { match: boolean; none: boolean }]> = [
    ['1', { match: true, none: false }],
    ['2', { match: false, none: true }],
    ['0', { match: true, none: true }],
    [null, { match: true, none: true }],
  ];
  // 'HTTPS' is listed to show that the scheme is compared without regard to letter case.
  const webSchemes = ['http', 'https', 'HTTPS', 'file', 'chrome', 'data', 'javascript', 'about'];
  const otherSchemes = ['mailto', 'tel', 'intent', 'vexalon-share'];

  for (const [mode, inApp] of policy) {
    for (const scheme of [...webSchemes, ...otherSchemes]) {
      const isWeb = webSchemes.includes(scheme);
      test(`mode ${JSON.stringify(mode)}, scheme ${scheme}`, async () => {
        for (const matches of [true, false]) {
          const app = start(mode);
          const url = `${scheme}://${matches ? 'partner.example' : 'other.test'}/page`;
          const expected = isWeb && (matches ? inApp.match : inApp.none);
          assert.equal(app.home.shouldLoadURLinPopup(url), expected, url);
          assert.equal(await openWindow(app, 7, url), expected, url);
          assert.equal(app.device.ui.openDialogs.length, expected ? 1 : 0, url);
          assert.deepEqual(app.device.launcher.opened, expected ? [] : [url], url);
          // The URL is handed over directly, without first asking the launcher whether it can open
          // it.
          assert.deepEqual(app.device.launcher.canOpenCalls, [], url);
        }
      });
    }
  }

  for (const [mode] of policy) {
    // With no URL there is nothing to match, so the mode does not apply. Even mode "1", which
    // sends unmatched URLs outside, opens this window in the app.
    test(`mode ${JSON.stringify(mode)}: a window without a URL opens in the app`, async () => {
      const app = start(mode, { allowed_external_urls: '' });
      assert.equal(await openWindow(app, 3, null), true);
      assert.equal(app.device.ui.openDialogs.length, 1);
    });
  }
});

describe('new windows: switched off and failures', () => {
  for (const flag of ['0', 'true', null]) {
    test(`"allow_opening_popup_window" ${JSON.stringify(flag)} declines and opens nothing`, async () => {
      const app = startHome({ allow_opening_popup_window: flag, open_external_url_only: '0' });
      // The switch is tested before the URL is looked at: a mailto URL, which would otherwise
      // reach the launcher, is dropped too. The text 'true' counts as off, since just "1" switches
      // pop-ups on.
      for (const url of [null, 'https://partner.example/', 'mailto:a@b.test']) assert.equal(await openWindow(app, 1, url), false);
      assert.deepEqual(app.device.ui.dialogs, []);
      assert.deepEqual(app.device.launcher.opened, []);
    });
  }

  test('a failing launcher still declines, with nothing reported', async () => {
    const app = start('0');
    app.device.launcher.openAnswer = async () => {
      throw new Error('no app');
    };
    assert.equal(await openWindow(app, 2, 'tel:+4912345'), false);
    // The launcher's rejection may arrive after the answer. Without this wait the check below
    // could pass before an unhandled error had been recorded.
    await settle();
    assert.deepEqual(app.device.log.uncaughtErrors, []);
  });
});

describe('the pop-up dialog', () => {
  test('holds a second web view bound to the window, with the main options and two callbacks', async () => {
    const app = start('0');
    await openWindow(app, 42, 'https://partner.example/login');
    const [dialog] = app.device.ui.openDialogs;
    assert.ok(dialog);
    const node = dialog.node as PopupDialogNode;
    // The child is blanked out so that the dialog's own fields can be compared in one step; the
    // web view is then checked field by field.
    assert.deepEqual({ ...node, child: null }, { type: 'popupDialog', inset: 20, background: 0x00000000, barrierDismissible: true, child: null });
    assert.equal(node.child.type, 'webView');
    assert.equal(node.child.key, 'popup-42');
    assert.equal(node.child.windowId, 42);
    // The view is tied to the page's window by windowId and gets no URL from the app, although the
    // window was requested with one.
    assert.equal(node.child.initialUrl, undefined);
    // This compares identity: the pop-up must share the main view's options object, and an equal
    // copy would fail.
    assert.equal(node.child.options, app.home.webViewOptions);
    assert.equal(node.child.pullToRefresh, null);
    assert.deepEqual(Object.keys(node.child.callbacks).sort(), ['onCloseWindow', 'shouldOverrideUrlLoading']);
    // The pop-up's page gets none of the main view's behaviour.
    assert.deepEqual(popupView(app, 42).calls, []);
    assert.equal(popupView(app, 42).handlers.size, 0);
  });

  test('the page closing its window closes the dialog', async () => {
    const app = start('0');
    await openWindow(app, 5, null);
    const view = popupView(app, 5);
    view.callbacks.onCloseWindow?.(view);
    assert.deepEqual(app.device.ui.openDialogs, []);
  });

  // Window 1 is closed while window 2 lies on top of it, so a close must remove the dialog it
  // belongs to and not simply the topmost one. The back key then closes the one that remains.
  test('a second window stacks a second dialog; each closes on its own', async () => {
    const app = start('0');
    await openWindow(app, 1, 'https://a.test/');
    await openWindow(app, 2, 'https://b.test/');
    assert.deepEqual(app.device.ui.openDialogs.map((d) => (d.node as PopupDialogNode).child.windowId), [1, 2]);
    const first = popupView(app, 1);
    first.callbacks.onCloseWindow?.(first);
    assert.deepEqual(app.device.ui.openDialogs.map((d) => (d.node as PopupDialogNode).child.windowId), [2]);
    assert.equal(await app.device.ui.pressBack(), 'dialog closed');
    assert.deepEqual(app.device.ui.openDialogs, []);
  });

  const inside: Array<[string | null, string, NavigationDecision]> = [
    ['1', 'https://partner.example/next', 'allow'],
    ['1', 'https://other.test/', 'cancel'],
    ['2', 'https://partner.example/next', 'cancel'],
    ['2', 'https://other.test/', 'allow'],
    ['0', 'https://other.test/', 'allow'],
    ['0', 'mailto:a@b.test', 'cancel'],
    ['0', 'null', 'allow'],
  ];
  for (const [mode, url, expected] of inside) {
    test(`mode ${JSON.stringify(mode)}: inside the pop-up ${url} is answered ${expected}`, async () => {
      const app = start(mode);
      await openWindow(app, 9, null);
      // The text 'null' in the table becomes a real null URL here. Such a navigation is allowed,
      // just as a window without a URL is opened.
      const answer = await followInPopup(popupView(app, 9), url === 'null' ? null : url);
      assert.equal(answer, expected);
      assert.deepEqual(app.device.launcher.opened, expected === 'cancel' ? [url] : []);
      assert.deepEqual(app.device.launcher.canOpenCalls, []);
      assert.equal(app.device.ui.openDialogs.length, 1, 'the dialog stays open');
    });
  }

  // The pop-up has no command handling. The share prefix, which the main view turns into a share
  // sheet, is here just another non-web scheme for the launcher, and the launcher's failure is
  // swallowed.
  test('a command URL inside the pop-up goes to the launcher, not to the share sheet', async () => {
    const app = start('0');
    app.device.launcher.openAnswer = async () => {
      throw new Error('no app for this scheme');
    };
    await openWindow(app, 4, null);
    assert.equal(await followInPopup(popupView(app, 4), 'vexalon-share://Hi'), 'cancel');
    await settle();
    assert.deepEqual(app.device.launcher.opened, ['vexalon-share://Hi']);
    assert.deepEqual(app.device.share.shared, []);
    assert.deepEqual(app.device.log.uncaughtErrors, []);
  });

  test('each decision is traced with the rule that decided it', async () => {
    const app = start('1');
    await openWindow(app, 6, 'https://partner.example/x');
    await openWindow(app, 8, 'https://other.test/x');
    await followInPopup(popupView(app, 6), 'https://other.test/y');
    // Picking five fields keeps other trace data out of the comparison. The view must be listed
    // even when undefined, because the strict comparison tells an undefined property from an
    // absent one. It is set for a navigation inside a pop-up and undefined for a window request,
    // and the item number in the rule counts from 1.
    const traces = app.device.log.traces.map(({ type, url, answer, rule, view }) => ({ type, url, answer, rule, view }));
    assert.deepEqual(traces, [
      { type: 'popup', url: 'https://partner.example/x', answer: true, rule: 'mode "1": matches "allowed_external_urls" item 1: "partner.example"', view: undefined },
      { type: 'popup', url: 'https://other.test/x', answer: false, rule: 'mode "1": matches no fragment', view: undefined },
      { type: 'navigation', url: 'https://other.test/y', answer: 'cancel', rule: 'mode "1": matches no fragment', view: 'popup-6' },
    ]);
  });
});
