// Placeholder: the splash screen is built in its own change; until then it hands over at once.
import { AppScreen } from './screen.ts';
import type { ScreenNode } from './ui.ts';

export class SplashScreen extends AppScreen {
  readonly name = 'splash';
  init(): void {
    this.device.timers.after(0, () => this.device.ui.replace('/home'));
  }
  protected draw(): ScreenNode {
    return {
      type: 'screen', name: 'splash', background: 0xffffffff, top: null, drawer: null, bottom: null,
      body: { type: 'stack', children: [] }, safeAreaBottom: true, resizeToAvoidKeyboard: false,
    };
  }
}
