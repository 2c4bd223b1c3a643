/*
 * Checks how the home screen answers the back key: go back a page, ask before leaving, or leave. A
 * first press goes back when there is an earlier page and, with the exit check on, arms a
 * one-second window; a second press inside it opens a dialog whose outcome becomes that press's
 * answer. Time is moved by hand on the device clock, so the window's edge can be hit exactly. A
 * press that opens a dialog stays pending until the dialog closes, so such tests keep its promise
 * and await it later.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome } from '../support/app.ts';
import { settle } from '../support/fake_device.ts';
import type { AlertDialogNode } from '../../src/platform/view.ts';
import { homeBeforeWebView } from './chrome_support.ts';

/** The home screen with the first page and `extra` later pages in the web view's history. */
function homeWithHistory(extra: number, overrides: Record<string, string | null> = {}) {
  const app = startHome(overrides);
  for (let i = 1; i <= extra; i++) app.webView.navigate(`https://site.test/page${i}`);
  return app;
}

const confirmOn = { exit_on_double_click: '1' };

/**
 * Insists on exactly one open dialog, so a stacked second one fails here. `assert.ok` narrows the
 * node type, which is why no cast is needed.
 */
function openAlert(app: ReturnType<typeof startHome>): AlertDialogNode {
  const open = app.device.ui.openDialogs;
  assert.equal(open.length, 1);
  const node = open[0]?.node;
  assert.ok(node?.type === 'alertDialog');
  return node;
}

describe('back key walks the page history', () => {
  // ' 1' counts as off because the setting is compared without trimming.
  for (const check of ['0', null, ' 1']) {
    test(`check ${JSON.stringify(check)}: back through two earlier pages, then leave, never a dialog`, async () => {
      const app = homeWithHistory(2, { exit_on_double_click: check });
      const answers = [];
      // Three entries, standing on index 2: the first press moves to 1, the second to 0, and the
      // third has nowhere to go and leaves.
      for (let i = 0; i < 3; i++) answers.push(await app.device.ui.pressBack());
      await settle();
      assert.deepEqual(answers, ['stay', 'stay', 'leave']);
      assert.equal(app.webView.count('goBack'), 2);
      assert.equal(app.webView.index, 0);
      assert.equal(app.device.ui.appClosed, true);
      assert.equal(app.device.ui.dialogs.length, 0);
    });
  }

  test('check on, first press with an earlier page: back one page, no dialog', async () => {
    const app = homeWithHistory(1, confirmOn);
    assert.equal(await app.device.ui.pressBack(), 'stay');
    await settle();
    assert.equal(app.webView.currentUrl, 'http://127.0.0.1:8737/');
    assert.equal(app.device.ui.dialogs.length, 0);
  });

  test('check on, first press on the first page: the app closes at once', async () => {
    const app = homeWithHistory(0, confirmOn);
    // With no earlier page the very first press leaves, even though the check is on; the dialog
    // needs an armed earlier press.
    assert.equal(await app.device.ui.pressBack(), 'leave');
    assert.equal(app.device.ui.appClosed, true);
    assert.equal(app.device.ui.dialogs.length, 0);
  });

  test('before the web view exists the back key leaves without a crash', async () => {
    for (const check of ['0', '1']) {
      const { screen } = homeBeforeWebView({ exit_on_double_click: check });
      assert.equal(screen.state.webViewController, null);
      // The screen was not drawn by the toolkit, so the handler is called directly on a fresh
      // build. Were it absent, the result would be undefined and the comparison would fail.
      assert.equal(await screen.build().onBack?.(), 'leave');
    }
  });
});

describe('exit confirmation window', () => {
  // [ms between the first and second press, dialog opened by the second press]
  const timings: Array<[number, boolean]> = [[0, true], [500, true], [999, true], [1000, false], [1001, false], [5000, false]];
  // The window excludes its end: 999 ms asks, 1000 ms counts as a new first press.
  for (const [gap, asks] of timings) {
    test(`a second press ${gap} ms after the first ${asks ? 'asks' : 're-arms and goes back'}`, async () => {
      const app = homeWithHistory(3, confirmOn);
      assert.equal(await app.device.ui.pressBack(), 'stay');
      app.device.time.advance(gap);
      // Not awaited here: if the dialog opens, this promise settles only after it closes, and
      // waiting now would hang the test.
      const second = app.device.ui.pressBack();
      await settle();
      assert.equal(app.device.ui.openDialogs.length, asks ? 1 : 0);
      if (asks) app.device.ui.openDialogs[0]?.handle.close();
      assert.equal(await second, 'stay');
      await settle();
      // The first press always uses one page. An asking second press uses none, so the count stays
      // 1; a late one goes back again and makes it 2.
      assert.equal(app.webView.count('goBack'), asks ? 1 : 2);
    });
  }

  test('a press that opens the dialog does not move the arming time', async () => {
    const app = homeWithHistory(5, confirmOn);
    const { ui, time } = app.device;
    // [ms since the previous press, whether this press opens the dialog]
    const presses: Array<[number, boolean]> = [[0, false], [500, true], [400, true], [300, false], [500, true], [600, false]];
    const seen: boolean[] = [];
    // Presses fall at 0, 500, 900, 1200, 1700 and 2300 ms. Arming happens at 0, then at 1200 and
    // 2300, each at least 1000 ms after the previous arming. Had the dialog at 900 moved the
    // arming time, the press at 1200 would be only 300 ms later and would ask. Three presses go
    // back, within the five later pages.
    for (const [gap] of presses) {
      time.advance(gap);
      const answer = ui.pressBack();
      await settle();
      const asked = ui.openDialogs.length === 1;
      seen.push(asked);
      if (asked) ui.openDialogs[0]?.handle.close();
      assert.equal(await answer, 'stay');
    }
    assert.deepEqual(seen, presses.map(([, asks]) => asks));
  });
});

describe('exit dialog', () => {
  test('shows the message and the cancel button before the confirm button', async () => {
    const app = homeWithHistory(1, {
      ...confirmOn,
      exit_on_double_click_message: 'Close?',
      exit_on_double_click_cancel_btn_text: 'Stay here',
      exit_on_double_click_confirm_btn_text: 'Leave',
    });
    await app.device.ui.pressBack();
    // Left pending on purpose; the test only looks at the open dialog and never closes it.
    void app.device.ui.pressBack();
    await settle();
    const dialog = openAlert(app);
    assert.equal(dialog.content.text, 'Close?');
    // The order matters to the closing cases too, which take index 0 as cancel and index 1 as
    // confirm.
    assert.deepEqual(dialog.actions.map((a) => a.label.text), ['Stay here', 'Leave']);
    assert.equal(dialog.barrierDismissible, true);
  });

  // [how the dialog is closed, answer]
  const closings: Array<[string, (app: ReturnType<typeof startHome>, d: AlertDialogNode) => unknown, 'leave' | 'stay']> = [
    ['confirm button', (_app, d) => d.actions[1]?.onTap(), 'leave'],
    ['cancel button', (_app, d) => d.actions[0]?.onTap(), 'stay'],
    ['back key', (app) => app.device.ui.pressBack(), 'stay'],
    ['tap outside', (app) => app.device.ui.openDialogs[0]?.handle.close(), 'stay'],
  ];
  for (const [how, close, answer] of closings) {
    test(`closed by the ${how}: ${answer}`, async () => {
      const app = homeWithHistory(1, confirmOn);
      await app.device.ui.pressBack();
      const second = app.device.ui.pressBack();
      await settle();
      // For the back key this starts a third press, which closes the dialog; the answer checked
      // next is still that of the second press.
      close(app, openAlert(app));
      assert.equal(await second, answer);
      assert.equal(app.device.ui.openDialogs.length, 0);
      assert.equal(app.device.ui.appClosed, answer === 'leave');
      // The dialog answers by itself: it asks the web view nothing.
      assert.equal(app.webView.count('canGoBack'), 1);
    });
  }
});
