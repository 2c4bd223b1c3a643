// Helpers shared by the chrome and back-key tests.
import { buildSettings } from '../../src/app/main.ts';
import { HomeScreen, type HomeScreenState } from '../../src/app/home_screen.ts';
import { TEST_SERVICE_HOST } from '../support/app.ts';
import { FakeDevice } from '../support/fake_device.ts';

/**
 * A home screen that has been created but not drawn by the toolkit yet, so its web view has not
 * reported its creation: `webViewController` is still unset.
 */
export function homeBeforeWebView(overrides: Record<string, string | null> = {}) {
  const device = new FakeDevice();
  const screen = new HomeScreen(buildSettings(overrides), { device, appServiceHost: TEST_SERVICE_HOST });
  screen.init();
  return { device, screen };
}

/** Records the commands handed to the command handler instead of running them. */
export function recordCommands(home: HomeScreenState): string[] {
  const commands: string[] = [];
  home.handleCustomCommand = async (command: string) => {
    commands.push(command);
  };
  return commands;
}
