// Starts the app on a fake device and gives tests handles on what it made.
import { buildSettings, main } from '../../src/app/main.ts';
import { HomeScreen, type HomeScreenState } from '../../src/app/home_screen.ts';
import type { ScreenNode } from '../../src/platform/view.ts';
import { FakeDevice, type FakeWebView } from './fake_device.ts';

export const TEST_SERVICE_HOST = 'service.test';

export interface RunningApp {
  device: FakeDevice;
  /** Draws the current screen afresh. */
  view(): ScreenNode;
}

export function startApp(overrides: Record<string, string | null> = {}, device = new FakeDevice()): RunningApp {
  main(device, { settings: buildSettings(overrides), appServiceHost: TEST_SERVICE_HOST });
  return { device, view: () => device.ui.render() };
}

export interface RunningHome extends RunningApp {
  home: HomeScreenState;
  webView: FakeWebView;
}

/** Starts straight on the home screen (no splash) unless the overrides say otherwise. */
export function startHome(overrides: Record<string, string | null> = {}, device = new FakeDevice()): RunningHome {
  const app = startApp({ module_status_splash: '0', ...overrides }, device);
  const screen = device.ui.screen;
  if (!(screen instanceof HomeScreen)) throw new Error('the app did not open on the home screen');
  return {
    ...app,
    home: screen.state,
    get webView() {
      return device.ui.webView();
    },
  };
}
