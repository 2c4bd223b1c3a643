// The home screen: the one embedded web view that shows the site, the chrome around it, and all
// per-page state. The long groups of operations live in ./home/ as plain functions of the state;
// the state's methods keep the names of the operations and are their one way in, for the screen
// and for the helpers alike.
import type {
  CreateWindowRequest,
  FrameOrigin,
  GeolocationAnswer,
  NavigationAnswer,
  PermissionAnswer,
  PermissionRequest,
  PullToRefreshController,
  ServerTrustAnswer,
  ServerTrustChallenge,
  WebViewController,
  WebViewOptions,
} from '../platform/web_view.ts';
import { spawn } from '../platform/spawn.ts';
import { colorOf, isOn, isValue, textOf, type ConfigFault, type Settings } from './functions.ts';
import { handleBackButton } from './home/back.ts';
import { loadRestApi } from './home/checkin.ts';
import * as chrome from './home/chrome.ts';
import * as services from './home/device_services.ts';
import * as lifecycle from './home/lifecycle.ts';
import * as injections from './home/injections.ts';
import * as page from './home/page.ts';
import * as popup from './home/popup.ts';
import type { HomeState } from './home/state.ts';
import * as visibility from './home/visibility.ts';
import { buildWebViewOptions } from './home/web_view_options.ts';
import { AppScreen, type AppServices } from './screen.ts';
import {
  text,
  type AppBarNode,
  type BodyNode,
  type BottomNavNode,
  type DrawerNode,
  type ScreenNode,
  type StatusBandNode,
  type WebViewNode,
  MAIN_WEB_VIEW_KEY,
} from '../platform/view.ts';

/**
 * Puts the settings, the embedded web view and the helper functions together into one tree of view
 * nodes. Creation comes first: it fills the start URL, the web view options and the
 * pull-to-refresh controller, which drawing then reads. The web view's callbacks carry page events
 * back into the same state object, and a change made through setState is followed by a redraw
 * request. A ConfigFault thrown while creating or drawing ends in the base class's fault screen.
 */
export class HomeScreen extends AppScreen {
  readonly name = 'home';
  readonly state: HomeScreenState;

  constructor(settings: Settings, app: AppServices) {
    super(settings, app);
    // The state only stores this reference here; its getters read settings, device and app through
    // it later, so super() has to have set them first.
    this.state = new HomeScreenState(this);
  }

  init(): void {
    // A ConfigFault stops create() partway and is kept, after which build() returns the fault
    // screen without calling draw(), so a half-filled state is not drawn. Other errors pass
    // through.
    this.guardCreation(() => this.state.create());
  }

  protected draw(): ScreenNode {
    return this.state.draw();
  }

  // What a host outside the app (a preview, a test harness) may read of the screen.

  /** The page the main web view shows, as the app last heard of it. */
  get currentUrl(): string {
    return this.state.currentUrl;
  }

  /** The main web view's controller, once the web view has reported its creation. */
  get webViewController(): WebViewController | null {
    return this.state.webViewController;
  }

  /** Whether the page's rule shows the bar or the drawer on `url`; null when the rule does nothing. */
  showsOn(part: 'bottomNav' | 'drawerNav', url: string): boolean | null {
    // The outcome is worked out from the settings and the given URL; the state's showBottomNav and
    // showDrawerNav are not consulted, so a host can ask about a page that is not open.
    return part === 'bottomNav'
      ? visibility.ruleOutcome(this.settings, 'bottom_nav_appearance', 'bottom_nav_appearance_urls', url)
      : visibility.ruleOutcome(this.settings, 'drawer_nav_appearance', 'drawer_nav_appearance_urls', url);
  }
}

/**
 * One instance belongs to each HomeScreen and is passed as "this" to the helper functions, so they
 * all work on the same fields.
 */
export class HomeScreenState implements HomeState {
  currentUrl = '';
  allowedUrls: string[] = [];
  /**
   * Starts true so that the first draw already puts the loader over the web view.
   */
  isLoading = true;
  isError = false;
  /**
   * Cleared by retry() in the same step that raises isLoading; drawing looks at isLoading alone.
   */
  isLoaderDismissed = false;
  /**
   * Stays null until the web view reports its creation, so users of it must allow for null, as
   * retry() does.
   */
  webViewController: WebViewController | null = null;
  pullToRefreshController: PullToRefreshController | null = null;
  webViewOptions: WebViewOptions | null = null;
  showBottomNav = true;
  showDrawerNav = true;
  /** Microseconds since the epoch of the back press that armed the exit check. */
  lastBackPressTime: number | null = null;
  latestToken = '';

  constructor(readonly widget: HomeScreen) {}

  get settings(): Settings {
    return this.widget.settings;
  }
  get device() {
    return this.widget.device;
  }
  get app(): AppServices {
    return this.widget.app;
  }

  setState(change: () => void): void {
    this.widget.setState(change);
  }

  /** Starts work nobody waits for; its failure goes to the log's uncaught-error report. */
  spawn(work: () => Promise<unknown> | unknown): void {
    spawn(this.device.log, work);
  }

  reportFault(fault: ConfigFault): void {
    this.widget.reportFault(fault);
  }

  // ------------------------------------------------------------ creation and drawing

  create(): void {
    const s = this.settings;
    // Set before buildAllowedUrls runs, because that function is handed the whole state and
    // currentUrl is still empty until this line.
    this.currentUrl = textOf(s, 'app_url');
    this.allowedUrls = page.buildAllowedUrls(this);
    // With the values "1" and "2" the bar starts hidden, and the drawer below follows the same
    // pattern. Another value, such as the built-in "0", leaves the initial true.
    if (isValue(s, 'bottom_nav_appearance', '1') || isValue(s, 'bottom_nav_appearance', '2')) this.showBottomNav = false;
    if (isValue(s, 'drawer_nav_appearance', '1') || isValue(s, 'drawer_nav_appearance', '2')) this.showDrawerNav = false;
    if (isValue(s, 'enable_screenshot', '0')) this.spawn(() => this.disableScreenshot());
    // Spawned so that creation does not wait for it. A ConfigFault thrown further down does not
    // take this work back.
    this.spawn(() => this.loadRestApi());
    this.webViewOptions = this.buildWebViewOptions();
    // Made whether or not the gesture is enabled; myWebView() attaches it only when
    // pull_to_refresh is on.
    this.pullToRefreshController = this.device.webView.createPullToRefresh({
      enabled: true,
      color: colorOf(s, 'pull_to_refresh_loader_color'),
      backgroundColor: colorOf(s, 'pull_to_refresh_bg_color'),
      onRefresh: () => lifecycle.onPullToRefresh(this),
    });
  }

  /**
   * Inside this method the bare name means the imported function, not the method itself, so the
   * call does not recurse. loadRestApi() relies on the same rule.
   */
  buildWebViewOptions(): WebViewOptions {
    return buildWebViewOptions(this.settings);
  }

  draw(): ScreenNode {
    const s = this.settings;
    // Only "2" places the banner under the page; any other value, such as the built-in "1", lays
    // it over the page.
    const webViewAndBanner = isValue(s, 'banner_ad_appearance', '2') ? this.adsBelowWebView() : this.adsOverWebView();
    const layers: BodyNode[] = [webViewAndBanner];
    // The order of the layers matters: web view first, loader next, error last. The flags are
    // independent, so both overlays are present when both are true.
    if (this.isLoading) {
      layers.push({ type: 'loaderOverlay', background: colorOf(s, 'circle_loader_bg_color'), color: colorOf(s, 'circle_loader_color') });
    }
    if (this.isError) {
      layers.push({
        type: 'errorOverlay',
        background: colorOf(s, 'error_screen_bg_color'),
        message: text(textOf(s, 'error_message'), {
          color: colorOf(s, 'error_message_text_color'),
          size: 15,
          weight: 700,
          align: 'center',
          paddingX: 20,
        }),
        gap: 10,
        button: {
          type: 'raisedButton',
          color: colorOf(s, 'try_again_btn_color'),
          label: text(textOf(s, 'try_again_btn_text'), { color: colorOf(s, 'try_again_btn_text_color') }),
          onTap: () => this.retry(),
        },
      });
    }
    // The chrome methods may return null, which leaves that part of the screen out.
    return {
      type: 'screen',
      name: 'home',
      background: colorOf(s, 'home_screen_bg_color'),
      top: this.appBarView(),
      drawer: this.drawerNavView(),
      bottom: this.bottomNavView(),
      body: { type: 'stack', children: layers },
      safeAreaBottom: isOn(s, 'safe_area_bottom_enabled'),
      resizeToAvoidKeyboard: true,
      onBack: () => this._handleBackButton(),
    };
  }

  /**
   * Both banner layouts take their web view from here, so it has the same key, options and
   * callbacks in either arrangement.
   */
  myWebView(): WebViewNode {
    return {
      type: 'webView',
      key: MAIN_WEB_VIEW_KEY,
      initialUrl: this.currentUrl,
      options: this.webViewOptions ?? this.buildWebViewOptions(),
      pullToRefresh: isOn(this.settings, 'pull_to_refresh') ? this.pullToRefreshController : null,
      callbacks: {
        onWebViewCreated: (c) => lifecycle.onWebViewCreated(this, c),
        onLoadStart: (c, url) => lifecycle.onLoadStart(this, c, url),
        onProgressChanged: (c, progress) => lifecycle.onProgressChanged(this, c, progress),
        onLoadStop: (c, url) => lifecycle.onLoadStop(this, c, url),
        onLoadError: (c, url, code, message) => lifecycle.onLoadError(this, c, url, code, message),
        // This answer is returned directly, while the window, permission, location and
        // server-trust callbacks below return promises.
        shouldOverrideUrlLoading: (_c, request) => this.shouldOverrideUrlLoading(request.url),
        onCreateWindow: (_c, request) => this.onCreateWindow(request),
        // The download is spawned, so the callback returns without waiting and a failure reaches
        // the log.
        onDownloadStart: (c, request) => this.spawn(() => services.onDownloadStart(this, c, request.url)),
        onPermissionRequest: (_c, request) => this.onPermissionRequest(request),
        onGeolocationPermissionsShowPrompt: (_c, origin) => this.onGeolocationPermissionsShowPrompt(origin),
        onReceivedServerTrustAuthRequest: (_c, challenge) => this.onReceivedServerTrustAuthRequest(challenge),
      },
    };
  }

  adsOverWebView(): BodyNode {
    return { type: 'stack', children: [this.myWebView(), { type: 'bannerSlot', placement: 'over' }] };
  }

  adsBelowWebView(): BodyNode {
    // The web view sits in the expanding child and takes the height that the banner slot leaves.
    return {
      type: 'column',
      mainAxis: 'start',
      children: [{ type: 'expand', child: this.myWebView() }, { type: 'bannerSlot', placement: 'below' }],
    };
  }

  /** The retry button: shows the loader again and reloads the current page (not the first one). */
  retry(): void {
    // The three flags change in one setState call, so a single redraw swaps the error for the
    // loader. Without a controller the loader still appears but nothing is reloaded.
    this.setState(() => {
      this.isLoaderDismissed = false;
      this.isLoading = true;
      this.isError = false;
      const controller = this.webViewController;
      if (controller) this.spawn(() => controller.reload());
    });
  }

  async disableScreenshot(): Promise<void> {
    await this.device.screenshots.block();
  }

  loadRestApi(): Promise<void> {
    return loadRestApi(this);
  }

  // ------------------------------------------------------------ chrome

  appBarView(): AppBarNode | StatusBandNode | null {
    return chrome.appBarView(this);
  }
  drawerNavView(): DrawerNode | null {
    return chrome.drawerNavView(this);
  }
  bottomNavView(): BottomNavNode | null {
    return chrome.bottomNavView(this);
  }
  handleNavItemAction(actions: readonly string[], index: number): void {
    chrome.handleNavItemAction(this, actions, index);
  }
  /**
   * The URL is a parameter, so the rule is applied to the page the caller names, which need not be
   * currentUrl yet.
   */
  bottomNavViewAppearanceControl(url: string): void {
    visibility.bottomNavViewAppearanceControl(this, url);
  }
  drawerNavViewAppearanceControl(url: string): void {
    visibility.drawerNavViewAppearanceControl(this, url);
  }
  bannerAdViewAppearanceControl(url: string): void {
    visibility.bannerAdViewAppearanceControl(this, url);
  }
  /**
   * Resolves to "leave" or "stay", which draw() hands to the toolkit as the answer to a back
   * press.
   */
  _handleBackButton(): Promise<'leave' | 'stay'> {
    return handleBackButton(this);
  }

  // ------------------------------------------------------------ page behaviour

  shouldOverrideUrlLoading(url: string | null): NavigationAnswer {
    return page.shouldOverrideUrlLoading(this, url);
  }
  shouldLoadURLinPopup(url: string): boolean {
    return popup.shouldLoadURLinPopup(this, url);
  }
  onCreateWindow(request: CreateWindowRequest): Promise<boolean> {
    return popup.onCreateWindow(this, request);
  }
  handleTextSelectionRestriction(controller: WebViewController): Promise<void> {
    return injections.handleTextSelectionRestriction(this, controller);
  }
  handleModuleCustomCSSandJS(controller: WebViewController): Promise<void> {
    return injections.handleModuleCustomCSSandJS(this, controller);
  }
  handleCustomCommand(command: string): Promise<void> {
    return page.handleCustomCommand(this, command);
  }
  checkForDeeplink(): Promise<void> {
    return page.checkForDeeplink(this);
  }

  // ------------------------------------------------------------ device services

  onPermissionRequest(request: PermissionRequest): Promise<PermissionAnswer | null> {
    return services.onPermissionRequest(this, request);
  }
  onGeolocationPermissionsShowPrompt(origin: string): Promise<GeolocationAnswer> {
    return services.onGeolocationPermissionsShowPrompt(this, origin);
  }
  onReceivedServerTrustAuthRequest(challenge: ServerTrustChallenge): Promise<ServerTrustAnswer> {
    return services.onReceivedServerTrustAuthRequest(this, challenge);
  }
  /**
   * Returns null at once instead of a promise, so the calling page gets no result; the frame's
   * origin is passed on beside the arguments.
   */
  blobToBase64Handler(args: readonly unknown[], origin: FrameOrigin): null {
    return services.blobToBase64Handler(this, args, origin);
  }
}
