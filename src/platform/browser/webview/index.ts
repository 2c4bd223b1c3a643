// The web view half of the browser device: iframes of the shell page played as embedded web views.
import type { WebViewEnvironment, WebViewHost } from '../contract.ts';
import { BrowserWebViewHost } from './host.ts';

export { createCookieStore } from './cookies.ts';
export { BrowserPullToRefresh, createWebViewPort, PULL_DISTANCE, type PullState } from './pull_to_refresh.ts';
export { webViewErrorCode } from './net_errors.ts';
export { DECISION_TIMEOUT_MS } from './view.ts';

/**
 * Chromium flags the web views need: one process and one DevTools target for the whole frame
 * tree (cross-site iframes would otherwise run out of process, without the phone metrics and out
 * of the host's sight), and media allowed to start by itself; the page script holds media back
 * until a tap when the options ask for that.
 */
export const webViewLaunchArgs: readonly string[] = ['--disable-site-isolation-trials', '--autoplay-policy=no-user-gesture-required'];

export function createWebViewHost(env: WebViewEnvironment): WebViewHost {
  return new BrowserWebViewHost(env);
}
