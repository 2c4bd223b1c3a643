// The device's side of the web views: the pull-to-refresh controllers it makes, the windows pages
// ask for (the pop-up view loads the window's URL, as the library hands over no live window),
// the views on screen, the cookies of the main view's page for the download hand-off, and the
// run's hand-off rules for what the views report: downloads, new pages and the user's taps.
import type { HandOffGate } from '../../../src/platform/hand_offs.ts';
import type { Cookie, CookieStore, LogPort, WebViewPort } from '../../../src/platform/ports.ts';
import type { PullToRefreshSettings } from '../../../src/platform/web_view.ts';
import type { WebViewNode } from '../../../src/platform/view.ts';
import { WebViewAdapter, type AdapterHost } from './adapter.ts';
import { PhonePullToRefresh } from './pull_to_refresh.ts';
import type { Os } from './options.ts';
import { originOf, Taps } from './trust.ts';

export function parseCookieHeader(text: string): Cookie[] {
  return text
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.includes('='))
    .map((part) => {
      const at = part.indexOf('=');
      return { name: part.slice(0, at), value: part.slice(at + 1) };
    });
}

export class WebViewRegistry implements WebViewPort, CookieStore, AdapterHost {
  private readonly windows = new Map<number, string | null>();
  private nextWindow = 1;
  private readonly views = new Map<string, WebViewAdapter>();
  /** The user's taps on any of the web views, each granting the next hand-off. */
  readonly taps: Taps;

  constructor(
    readonly os: Os,
    readonly log: LogPort,
    /** The grant type iOS gives pages' camera and microphone requests, fixed at build time. */
    readonly mediaCaptureGrant: 'deny' | 'prompt',
    private readonly handOffs: HandOffGate,
  ) {
    this.taps = new Taps(() => handOffs.budget.userActed());
  }

  allowDownload(url: string): boolean {
    return this.handOffs.allow('download', url);
  }

  newPage(): void {
    this.handOffs.newPage();
  }

  /** The URL of the main view's page, which page-made files come from. */
  get mainPageUrl(): string | null {
    return this.mainView()?.currentUrl ?? null;
  }

  private mainView(): WebViewAdapter | undefined {
    return [...this.views.values()].find((v) => !v.isPopup);
  }

  createPullToRefresh(settings: PullToRefreshSettings): PhonePullToRefresh {
    return new PhonePullToRefresh(settings);
  }

  openWindow(url: string | null): number {
    const id = this.nextWindow++;
    this.windows.set(id, url);
    return id;
  }

  forgetWindow(windowId: number): void {
    this.windows.delete(windowId);
  }

  /** The adapter for a node drawn for the first time, or the one it already has. */
  adapterFor(node: WebViewNode): WebViewAdapter {
    const existing = this.views.get(node.key);
    if (existing) {
      existing.update(node);
      return existing;
    }
    const url = node.initialUrl ?? (node.windowId !== undefined ? (this.windows.get(node.windowId) ?? null) : null);
    const pull = node.pullToRefresh instanceof PhonePullToRefresh ? node.pullToRefresh : null;
    const adapter = new WebViewAdapter(node, this, url, pull);
    this.views.set(node.key, adapter);
    return adapter;
  }

  /** The view is on screen (again: a remount keeps the adapter it had). */
  mounted(key: string, adapter: WebViewAdapter): void {
    this.views.set(key, adapter);
  }

  unmount(key: string): void {
    const adapter = this.views.get(key);
    if (!adapter) return;
    adapter.detach();
    this.views.delete(key);
  }

  view(key: string): WebViewAdapter | undefined {
    return this.views.get(key);
  }

  /**
   * The library has no cookie store, so the cookies come from the main view's page when the
   * URL shares its origin; HttpOnly cookies and other sites' cookies stay out of reach.
   */
  async getCookies(url: string): Promise<Cookie[]> {
    const main = this.mainView();
    const origin = originOf(url);
    if (!main || origin === null || main.topOrigin !== origin) return [];
    const text = await main.evaluateJavascript('document.cookie');
    return typeof text === 'string' ? parseCookieHeader(text) : [];
  }
}
