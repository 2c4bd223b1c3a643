// The web view half of the browser device: Controlled Frames of the phone screen played as
// embedded web views.
import type { WebViewEnvironment } from '../contract.ts';
import { BrowserWebViewHost } from './host.ts';

export { createCookieStore } from './cookies.ts';
export { BrowserPullToRefresh, createWebViewPort } from './pull_to_refresh.ts';
export { webViewErrorCode } from './net_errors.ts';
export { DECISION_TIMEOUT_MS } from './links.ts';
export { BrowserWebViewHost };

export function createWebViewHost(env: WebViewEnvironment): BrowserWebViewHost {
  return new BrowserWebViewHost(env);
}
