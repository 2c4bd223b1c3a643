// The splash screen: a background colour, an optional background image and logo, the status-bar
// band, and a one-shot timer that replaces the screen with the home screen.
import { colorOf, decimalOf, isOn, wholeNumberOf } from './functions.ts';
import { statusBandView } from './home/chrome.ts';
import { ROUTE_HOME } from './routes.ts';
import { AppScreen } from './screen.ts';
import type { BodyNode, ScreenNode, StatusBandNode } from '../platform/view.ts';

export const SPLASH_BACKGROUND_ASSET = 'assets/bg_splash.png';
export const SPLASH_LOGO_ASSET = 'assets/logo_splash.png';

export class SplashScreen extends AppScreen {
  readonly name = 'splash';
  readonly state = new SplashScreenState(this);

  init(): void {
    // A timeout that is not a whole number shows the fault screen and schedules no hand-over.
    this.guardCreation(() => this.state.navigateToHomeScreen());
  }

  protected draw(): ScreenNode {
    return this.state.draw();
  }
}

export class SplashScreenState {
  constructor(readonly widget: SplashScreen) {}

  /** Schedules the hand-over to the home screen and returns at once; nothing cancels it. */
  navigateToHomeScreen(): void {
    const ms = wholeNumberOf(this.widget.settings, 'splashscreen_timeout', '3000');
    const device = this.widget.device;
    // A negative time hands over at once, as a timer cannot fire in the past.
    device.timers.after(Math.max(0, ms), () => device.ui.replace(ROUTE_HOME));
  }

  /** The status-bar band, or nothing in full-screen mode. */
  appBarView(): StatusBandNode | null {
    const s = this.widget.settings;
    if (isOn(s, 'fullscreen_mode')) return null;
    return isOn(s, 'splash_status_bar_use_default')
      ? statusBandView(s, 'status_bar_bg_color', 'status_bar_icon_color_dark')
      : statusBandView(s, 'splash_status_bar_bg_color', 'splash_status_bar_icon_color');
  }

  draw(): ScreenNode {
    const s = this.widget.settings;
    const layers: BodyNode[] = [];
    if (isOn(s, 'has_splashscreen_bg_img')) layers.push({ type: 'image', asset: SPLASH_BACKGROUND_ASSET, fit: 'cover' });
    layers.push({
      type: 'column',
      mainAxis: 'center',
      children: isOn(s, 'enable_splash_logo')
        ? [{ type: 'image', asset: SPLASH_LOGO_ASSET, fit: 'contain', width: decimalOf(s, 'splashscreen_icon_width', 120, '') }]
        : [],
    });
    return {
      type: 'screen',
      name: 'splash',
      background: colorOf(s, 'splashscreen_bg_color'),
      top: this.appBarView(),
      drawer: null,
      bottom: null,
      body: { type: 'stack', children: layers },
      // The background image reaches under the system's bottom inset.
      safeAreaBottom: false,
      resizeToAvoidKeyboard: false,
    };
  }
}
