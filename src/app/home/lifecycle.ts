// What the home screen does as the main web view reports the life of a page: created, started,
// progress, finished, failed; and the pull-to-refresh action.
import type { UrlText, WebViewController } from '../../platform/web_view.ts';
import { ConfigFault, isOn, wholeNumberOf } from '../functions.ts';
import { urlText, type HomeState } from './state.ts';

/** The iOS web view's code for a cancelled load: load the URL again. */
export const ERROR_CANCELLED = -999;
/** The iOS web view's code for a frame load interrupted by a policy change: ignore it. */
export const ERROR_FRAME_LOAD_INTERRUPTED = 102;

export function onWebViewCreated(state: HomeState, controller: WebViewController): void {
  state.webViewController = controller;
  controller.addJavaScriptHandler('blobToBase64Handler', (args, origin) => state.blobToBase64Handler(args, origin));
  state.spawn(() => state.checkForDeeplink());
}

/** The two page injections, text selection first; neither waits for the other. */
function startInjections(state: HomeState, controller: WebViewController): void {
  state.spawn(() => state.handleTextSelectionRestriction(controller));
  state.spawn(() => state.handleModuleCustomCSSandJS(controller));
}

export function onLoadStart(state: HomeState, controller: WebViewController, url: UrlText): void {
  // No redraw: whatever is drawn from the URL picks it up at the next one.
  state.currentUrl = urlText(url);
  startInjections(state, controller);
}

export function onProgressChanged(state: HomeState, _controller: WebViewController, progress: number): void {
  let threshold: number;
  try {
    threshold = wholeNumberOf(state.settings, 'hide_loader_on_percent_loaded');
  } catch (e) {
    if (e instanceof ConfigFault) {
      state.reportFault(e);
      return;
    }
    throw e;
  }
  if (progress >= threshold) state.pullToRefreshController?.endRefreshing();
  if (state.isLoaderDismissed) return;
  state.setState(() => {
    state.isLoading = progress < threshold;
    if (!state.isLoading && !isOn(state.settings, 'circle_loader_appearance')) state.isLoaderDismissed = true;
  });
}

export function onLoadStop(state: HomeState, controller: WebViewController, url: UrlText): void {
  const text = urlText(url);
  startInjections(state, controller);
  state.spawn(() => state.bottomNavViewAppearanceControl(text));
  state.spawn(() => state.drawerNavViewAppearanceControl(text));
  state.spawn(() => state.bannerAdViewAppearanceControl(text));
}

export function onLoadError(
  state: HomeState,
  controller: WebViewController,
  url: UrlText,
  code: number,
  _message: string,
): void {
  if (code === ERROR_FRAME_LOAD_INTERRUPTED) return;
  if (code === ERROR_CANCELLED) {
    state.setState(() => state.spawn(() => controller.loadUrl(urlText(url))));
    return;
  }
  state.setState(() => {
    state.isError = true;
  });
}

export function onPullToRefresh(state: HomeState): void {
  const controller = state.webViewController;
  if (controller) state.spawn(() => controller.reload());
}
