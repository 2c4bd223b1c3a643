// What the home screen's helpers see of its state: the fields, the settings, the device, the
// redraw request, fire-and-forget work and the report of a setting that does not convert. A leaf
// file, so the helpers depend on it and not on the screen that calls them.
import type { Device } from '../../platform/ports.ts';
import type { FrameOrigin, PullToRefreshController, UrlText, WebViewController, WebViewOptions } from '../../platform/web_view.ts';
import type { DrawerNode } from '../../platform/view.ts';
import type { ConfigFault, Settings } from '../functions.ts';
import type { AppServices } from '../screen.ts';

export interface HomeState {
  currentUrl: string;
  allowedUrls: string[];
  isLoading: boolean;
  isError: boolean;
  isLoaderDismissed: boolean;
  webViewController: WebViewController | null;
  pullToRefreshController: PullToRefreshController | null;
  webViewOptions: WebViewOptions | null;
  showBottomNav: boolean;
  showDrawerNav: boolean;
  /** Microseconds since the epoch of the back press that armed the exit check. */
  lastBackPressTime: number | null;
  latestToken: string;

  readonly settings: Settings;
  readonly device: Device;
  readonly app: AppServices;
  /** Runs the change at once, then asks for a redraw. */
  setState(change: () => void): void;
  /** Starts work nobody waits for; its failure goes to the log's uncaught-error report. */
  spawn(work: () => Promise<unknown> | unknown): void;
  /** A setting met while handling an event did not convert: the fault screen shows from now on. */
  reportFault(fault: ConfigFault): void;
  // The named operations the helpers call on one another go through the state, so each has one
  // way in: the screen's method of that name.
  /**
   * Carries out a command URL. Links, drawer rows and bottom-bar items all go through this one
   * entry, so the state can route every command the same way.
   */
  handleCustomCommand(command: string): Promise<void>;
  handleNavItemAction(actions: readonly string[], index: number): void;
  drawerNavView(): DrawerNode | null;
  buildWebViewOptions(): WebViewOptions;
  checkForDeeplink(): Promise<void>;
  blobToBase64Handler(args: readonly unknown[], origin: FrameOrigin): null;
  handleTextSelectionRestriction(controller: WebViewController): Promise<void>;
  handleModuleCustomCSSandJS(controller: WebViewController): Promise<void>;
  bottomNavViewAppearanceControl(url: string): void;
  drawerNavViewAppearanceControl(url: string): void;
  bannerAdViewAppearanceControl(url: string): void;
}

/** The URL a web view reported, as the app's texts write a missing one. */
export function urlText(url: UrlText): string {
  return url ?? 'null';
}
