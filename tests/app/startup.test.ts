/*
 * Starts the app on a fake device and checks what has been decided by the time the first screen is
 * up: the opening screen, the routes and locales, and the system UI requests. Apart from the
 * rejected full-screen request, which is asynchronous, the results are read straight after
 * startApp returns.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from '../support/app.ts';
import { HomeScreen } from '../../src/app/home_screen.ts';
import { SplashScreen } from '../../src/app/splash_screen.ts';


describe('start-up', () => {
  // Only the exact text '0' skips the splash; null, the empty string and 'false' all open on it.
  const firstScreens: Array<[string | null, string]> = [
    [null, 'splash'],
    ['', 'splash'],
    ['1', 'splash'],
    ['false', 'splash'],
    ['0', 'home'],
  ];
  for (const [value, expected] of firstScreens) {
    test(`module_status_splash ${JSON.stringify(value)} opens on ${expected}`, () => {
      const { device } = startApp({ module_status_splash: value });
      assert.equal(device.ui.stack.length, 1);
      assert.ok(expected === 'home' ? device.ui.screen instanceof HomeScreen : device.ui.screen instanceof SplashScreen);
    });
  }

  test('two routes, no default route, presentation settings', () => {
    const { device } = startApp();
    assert.deepEqual([...(device.ui.start?.routes.keys() ?? [])], ['/splash', '/home']);
    assert.equal(device.ui.start?.title, '');
    assert.deepEqual(device.ui.start.locales, ['en-US']);
  });

  // Full screen needs exactly '1', so 'true' requests nothing. Orientation '5' adds no request,
  // and when both settings apply fullScreen comes first.
  const systemRequests: Array<[Record<string, string>, string[]]> = [
    [{}, []],
    [{ fullscreen_mode: '1' }, ['fullScreen']],
    [{ fullscreen_mode: 'true' }, []],
    [{ app_orientation: '2' }, ['portraitUp']],
    [{ app_orientation: '3' }, ['landscapeLeft']],
    [{ app_orientation: '4' }, ['landscapeRight']],
    [{ app_orientation: '5', fullscreen_mode: '1' }, ['fullScreen']],
    [{ app_orientation: '2', fullscreen_mode: '1' }, ['fullScreen', 'portraitUp']],
  ];
  for (const [overrides, expected] of systemRequests) {
    test(`${JSON.stringify(overrides)} requests ${JSON.stringify(expected)} before the first screen`, () => {
      const { device } = startApp(overrides);
      assert.deepEqual(device.systemUiCalls, expected);
    });
  }

  test('a failing full-screen request changes nothing else', async () => {
    const { FakeDevice, settle } = await import('../support/fake_device.ts');
    const device = new FakeDevice();
    device.systemUi.enterFullScreen = async () => {
      throw new Error('no immersive mode');
    };
    startApp({ fullscreen_mode: '1', app_orientation: '3' }, device);
    // Gives the rejection time to surface; without this the check for uncaught errors could pass
    // too early.
    await settle();
    assert.deepEqual(device.systemUiCalls, ['landscapeLeft']);
    assert.ok(device.ui.screen instanceof SplashScreen);
    assert.deepEqual(device.log.uncaughtErrors, []);
  });

  test('both screens read the one table object', () => {
    const { device } = startApp();
    const splash = device.ui.screen as SplashScreen;
    device.time.advance(5000);
    const home = device.ui.screen as HomeScreen;
    assert.ok(home instanceof HomeScreen);
    // Strict equality on objects compares identity, so a copy with equal contents would fail.
    assert.equal(splash.settings, home.settings);
  });
});
