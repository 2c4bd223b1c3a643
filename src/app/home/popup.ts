// Windows a page opens: shown in a dialog over the home screen that holds a second web view
// bound to the new window, or handed to another app, or declined.
import type { DialogHandle } from '../../platform/ports.ts';
import type { CreateWindowRequest, NavigationAnswer, UrlText } from '../../platform/web_view.ts';
import { isOn } from '../functions.ts';
import type { WebViewNode } from '../../platform/view.ts';
import { urlText, type HomeState } from './state.ts';
import { answerAfter, answerNow, decidePopup, verdictFields } from './policy.ts';

export function popupWebViewKey(windowId: number): string {
  return `popup-${windowId}`;
}

export function shouldLoadURLinPopup(state: HomeState, url: string): boolean {
  return decidePopup(state.settings, state.allowedUrls, url).inApp;
}

export async function onCreateWindow(state: HomeState, request: CreateWindowRequest): Promise<boolean> {
  const url = urlText(request.url);
  const { log } = state.device;
  if (!isOn(state.settings, 'allow_opening_popup_window')) {
    log.trace({ type: 'popup', url, windowId: request.windowId, answer: false, rule: 'pop-up windows are off' });
    return false;
  }
  const verdict = decidePopup(state.settings, state.allowedUrls, url);
  const trace = { type: 'popup', url, windowId: request.windowId, ...verdictFields(verdict) };
  if (verdict.inApp) {
    showPopup(state, request.windowId);
    log.trace({ ...trace, answer: true });
    return true;
  }
  const launched = await openOutside(state, url);
  log.trace({ ...trace, answer: false, launched });
  return false;
}

/** Shows the dialog; the page inside it decides when its window closes. */
export function showPopup(state: HomeState, windowId: number): DialogHandle {
  let handle: DialogHandle | null = null;
  // A page may close its window while the platform is still mounting the view.
  let closeRequested = false;
  const key = popupWebViewKey(windowId);
  const child: WebViewNode = {
    type: 'webView',
    key,
    windowId,
    options: state.webViewOptions ?? state.buildWebViewOptions(),
    pullToRefresh: null,
    callbacks: {
      shouldOverrideUrlLoading: (_c, request) => popupNavigation(state, key, request.url),
      onCloseWindow: () => {
        if (handle) handle.close();
        else closeRequested = true;
      },
    },
  };
  handle = state.device.ui.showDialog({ type: 'popupDialog', inset: 20, background: 0x00000000, barrierDismissible: true, child });
  // Set by onCloseWindow if the page closed its window while the dialog was being shown.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  if (closeRequested) handle.close();
  return handle;
}

/** A pop-up follows only what it would have opened with; anything else goes to another app. */
function popupNavigation(state: HomeState, view: string, requested: UrlText): NavigationAnswer {
  const url = urlText(requested);
  const verdict = decidePopup(state.settings, state.allowedUrls, url);
  const trace = { type: 'navigation', view, url, ...verdictFields(verdict) };
  if (verdict.inApp) {
    state.device.log.trace({ ...trace, answer: 'allow' });
    return answerNow('allow');
  }
  return answerAfter('cancel', (async () => {
    const launched = await openOutside(state, url);
    state.device.log.trace({ ...trace, answer: 'cancel', launched });
  })());
}

/**
 * Opens the URL in another app without asking whether one can. A refusal or a failure of the
 * launcher only means the link is not followed; it answers whether an app took the URL.
 */
export async function openOutside(state: HomeState, url: string): Promise<boolean> {
  try {
    return await state.device.launcher.openExternal(url);
  } catch {
    return false;
  }
}
