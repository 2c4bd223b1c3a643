/*
 * Follows a share command from its URL to the share sheet and checks what text arrives there. Some
 * tests hand the command straight to the home screen, others go through the web view's navigation
 * callback, which also has to cancel the navigation. Text that cannot be decoded is dropped
 * silently, while a failure of the share sheet itself ends up in the uncaught-error report.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../support/fake_device.ts';
import { startHome } from '../support/app.ts';

describe('the share command', () => {
  // The prefix is removed wherever it occurs, then the rest is percent-decoded once. So "one" and
  // "two" with a prefix each give "one two", and %2541 gives %41, not A. A plus sign stays a plus
  // sign, unlike in form data.
  const shares: Array<[string, string]> = [
    ['vexalon-share://Hello%20World', 'Hello World'],
    ['vexalon-share://', ''],
    ['vexalon-share://a+b', 'a+b'],
    ['vexalon-share://caf%C3%A9%20%E2%82%AC%F0%9F%98%80', 'café €😀'],
    ['vexalon-share://https%3A%2F%2Fsite.example%2Fp%3Fx%3D1', 'https://site.example/p?x=1'],
    ['vexalon-share://plain text, kept as it is', 'plain text, kept as it is'],
    ['vexalon-share://one vexalon-share://two', 'one two'],
    ['vexalon-action:vexalon-share://Hi', 'vexalon-action:Hi'],
    ['vexalon-share://%2541', '%41'],
  ];
  for (const [command, text] of shares) {
    test(`${JSON.stringify(command)} shares ${JSON.stringify(text)}`, async () => {
      const { home, device } = startHome();
      await home.handleCustomCommand(command);
      assert.deepEqual(device.share.shared, [{ text, subject: null, origin: { left: 1, top: 1, width: 4, height: 4 } }]);
    });
  }

  // The first two rows lack the exact prefix; the others have it but carry escapes that are not
  // valid UTF-8. For these the whole share is given up, with no partly decoded text.
  const nothing: Array<[string, string]> = [
    ['vexalon-other://Hello', 'another command'],
    ['vexalon-share:/Hello', 'not the share prefix'],
    ['vexalon-share://100%', 'a lone percent sign'],
    ['vexalon-share://%zz', 'an escape without hexadecimal digits'],
    ['vexalon-share://%E2%82', 'a truncated UTF-8 sequence'],
    ['vexalon-share://%C0%AF', 'an overlong UTF-8 encoding'],
    ['vexalon-share://%ED%A0%80', 'an encoded surrogate'],
  ];
  for (const [command, why] of nothing) {
    test(`${JSON.stringify(command)} (${why}) shares nothing and reports nothing`, async () => {
      const { home, device } = startHome();
      await home.handleCustomCommand(command);
      await settle();
      assert.deepEqual(device.share.shared, []);
      assert.deepEqual(device.log.uncaughtErrors, []);
      assert.deepEqual(device.ui.dialogs, []);
      assert.deepEqual(device.ui.snacks, []);
    });
  }

  test('a failing share sheet shows nothing; the failure reaches the uncaught-error report', async () => {
    const app = startHome();
    app.device.share.fail = new Error('share sheet unavailable');
    const decide = app.webView.callbacks.shouldOverrideUrlLoading;
    assert.equal(await decide?.(app.webView, { url: 'vexalon-share://x' }).answered, 'cancel');
    // The navigation is answered before the share has finished. The wait lets its rejection reach
    // the log, where the very error set above is expected.
    await settle();
    assert.deepEqual(app.device.log.uncaughtErrors, [app.device.share.fail]);
    assert.deepEqual(app.device.ui.dialogs, []);
    assert.deepEqual(app.device.ui.snacks, []);
  });

  // The prefix is matched with its letter case. With a capital V the URL is treated like any other
  // non-web scheme: cancelled in the web view and opened by the launcher.
  test('a prefix in other letter case is no command: it goes to the launcher, not the share sheet', async () => {
    const app = startHome();
    const decide = app.webView.callbacks.shouldOverrideUrlLoading;
    assert.equal(await decide?.(app.webView, { url: 'Vexalon-share://x' }).answered, 'cancel');
    await settle();
    assert.deepEqual(app.device.share.shared, []);
    assert.deepEqual(app.device.launcher.opened, ['Vexalon-share://x']);
  });
});
