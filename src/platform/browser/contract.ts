// The meeting point of the browser device's two halves: the phone screen (the shell page that
// renders the view description) and the web views (iframes steered over the DevTools protocol).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewNode } from '../view.ts';
import type { LauncherPort, LogPort } from '../ports.ts';

/** The iframe element that plays the web view with this key, in the shell page. */
export function iframeSelector(key: string): string {
  return `iframe[data-webview-key="${key}"]`;
}

/** Attributes the shell gives every web view iframe. */
export const WEBVIEW_IFRAME_ALLOW = 'geolocation *; camera *; microphone *; clipboard-write *; autoplay *; fullscreen *';

/** What the web view half needs from the running browser. */
export interface WebViewEnvironment {
  context: BrowserContext;
  page: Page;
  /** A session on the shell page that stays attached for the whole run. */
  cdp: CDPSession;
  /** Origin of the shell page (same-site with the site, so its cookies work). */
  shellOrigin: string;
  launcher: LauncherPort;
  log: LogPort;
  /** Called at every change of a web view's pull-to-refresh gesture, for the shell to draw. */
  onPullToRefresh?: (indicator: PullToRefreshIndicator) => void;
}

/** What the shell draws as the pull-to-refresh indicator over the web view with this key. */
export interface PullToRefreshIndicator {
  key: string;
  /** 0–1 while the finger drags down at the top of the page; 0 otherwise. */
  pull: number;
  /** A full pull started a refresh; it lasts until the app ends it (endRefreshing). */
  refreshing: boolean;
  /** ARGB colours of the indicator and of its background. */
  color: number;
  backgroundColor: number;
}

/** The web view half, driven by the phone screen as screens are drawn. */
export interface WebViewHost {
  /**
   * A web view node with a new key was drawn and its iframe now exists in the shell page
   * (iframeSelector(node.key)); create the web view: apply options, load initialUrl (or bind to
   * windowId), report onWebViewCreated.
   */
  mount(node: WebViewNode): Promise<void>;
  /** The node was drawn again: later callbacks replace earlier ones; options and first URL stay. */
  update(node: WebViewNode): void;
  /** The node is gone (its dialog closed); forget the web view. */
  unmount(key: string): void;
  /** Ends everything (at exit). */
  close(): Promise<void>;
}
