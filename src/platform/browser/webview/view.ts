// One web view: an iframe of the shell page, its controller, and the mapping of its page's life
// onto the web view callbacks.
import type { Frame } from 'playwright-core';
import type { WebViewNode } from '../../view.ts';
import type {
  FrameOrigin,
  NavigationDecision,
  ScriptHandler,
  WebViewCallbacks,
  WebViewController,
  WebViewOptions,
} from '../../web_view.ts';
import type { FrameInfo, NavigationEntry } from './cdp_types.ts';
import type { BrowserWebViewHost } from './host.ts';
import { ERROR_UNSUPPORTED_SCHEME, isCancelled, webViewErrorCode } from './net_errors.ts';
import { BROWSER_SCHEMES } from './page_script.ts';
import { CAMERA_RESOURCE, MICROPHONE_RESOURCE, schemeOf } from '../../web_view.ts';
import { BrowserPullToRefresh, PULL_DISTANCE } from './pull_to_refresh.ts';

/** A navigation decision that has not answered by then counts as cancel, so the page never hangs. */
export const DECISION_TIMEOUT_MS = 10_000;

/** The same non-web link reported twice this quickly (page script and Chromium) is one link. */
const SCHEME_REPEAT_MS = 1_500;

const PERMISSION_NAMES: Readonly<Record<string, string>> = { [CAMERA_RESOURCE]: 'camera', [MICROPHONE_RESOURCE]: 'microphone' };

export class WebView {
  readonly controller: WebViewController;
  readonly isPopup: boolean;
  readonly options: WebViewOptions;
  private node: WebViewNode;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly historyIds = new Set<number>();
  private historyRecorded: Promise<void> = Promise.resolve();
  private readonly retainedLocation = new Map<string, boolean>();
  private readonly recentSchemes = new Map<string, number>();
  private stopPullUpdates: (() => void) | null = null;

  /** URL text of the page shown (the failed URL while the error page is shown). */
  private url: string | null = null;
  private unreachableUrl: string | null = null;
  private loading = false;
  private activeRequest: string | null = null;
  private committedLoader: string | null = null;
  private contentLoaded = false;
  private lastProgress = 100;
  private started = 0;
  private finished = 0;

  constructor(
    private readonly host: BrowserWebViewHost,
    node: WebViewNode,
    readonly frame: Frame,
    readonly frameId: string,
  ) {
    this.node = node;
    this.options = node.options;
    this.isPopup = node.windowId !== undefined;
    this.controller = {
      loadUrl: (url) => this.hostLoad(url),
      reload: () => this.reload(),
      canGoBack: async () => (await this.previousEntry()) !== null,
      goBack: async () => {
        const entry = await this.previousEntry();
        if (entry) await this.host.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      evaluateJavascript: (source) => this.host.evaluate(this.frameId, source),
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
    };
    this.watchPull();
  }

  private get callbacks(): WebViewCallbacks {
    return this.node.callbacks;
  }

  update(node: WebViewNode): void {
    const pullChanged = node.pullToRefresh !== this.node.pullToRefresh;
    this.node = node;
    if (pullChanged) this.watchPull();
  }

  dispose(): void {
    this.stopPullUpdates?.();
    this.stopPullUpdates = null;
  }

  // ------------------------------------------------------------------ loads the app starts

  async hostLoad(url: string): Promise<void> {
    const scheme = `${schemeOf(url)}:`;
    if (scheme === 'javascript:') {
      await this.host.evaluate(this.frameId, decodeURIComponent(url.slice('javascript:'.length)));
      return;
    }
    if (!BROWSER_SCHEMES.includes(scheme)) {
      this.callbacks.onLoadError?.(this.controller, url, ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME');
      return;
    }
    this.host.clearMarks(this.frameId);
    await this.host.cdp.send('Page.navigate', { url, frameId: this.frameId });
  }

  private async reload(): Promise<void> {
    // The error page is Chromium's own document; reloading means loading the failed URL again.
    if (this.unreachableUrl !== null) return this.hostLoad(this.unreachableUrl);
    if (this.url === null) return;
    await this.host.evaluate(this.frameId, 'location.reload()');
  }

  // ------------------------------------------------------------------ history

  private recordHistory(): void {
    this.historyRecorded = this.historyRecorded.then(async () => {
      const { currentIndex, entries } = await this.host.navigationHistory();
      const entry = entries[currentIndex];
      if (entry) this.historyIds.add(entry.id);
    }).catch(() => undefined);
  }

  /**
   * The shell never navigates, so the joint history holds the web views' entries; this view's are
   * the ones that were current right after one of its own commits.
   */
  private async previousEntry(): Promise<NavigationEntry | null> {
    await this.historyRecorded;
    const { currentIndex, entries } = await this.host.navigationHistory();
    for (let i = currentIndex - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry && this.historyIds.has(entry.id)) return entry;
    }
    return null;
  }

  // ------------------------------------------------------------------ page life

  navigationStarting(requestId: string | null): void {
    this.activeRequest = requestId;
    this.loading = true;
    this.lastProgress = 0;
    this.contentLoaded = false;
    this.progress(10);
  }

  responded(requestId: string): void {
    if (requestId === this.activeRequest) this.progress(30);
  }

  committed(frame: FrameInfo): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.unreachableUrl = frame.unreachableUrl ?? null;
    this.url = this.unreachableUrl ?? url;
    if (!this.loading) this.navigationStarting(null);
    this.committedLoader = frame.loaderId;
    this.started = 0;
    this.finished = 0;
    this.progress(40);
    this.recordHistory();
    this.callbacks.onLoadStart?.(this.controller, this.url);
  }

  sameDocument(url: string): void {
    this.url = url;
    this.recordHistory();
  }

  lifecycle(name: string, loaderId: string): void {
    if (loaderId !== this.committedLoader || !this.loading) return;
    if (name === 'DOMContentLoaded') {
      this.contentLoaded = true;
      this.progress(70);
    } else if (name === 'load') {
      this.loading = false;
      // Under load the commit event can arrive before the browser has moved its current history
      // entry, so the entry read at commit may be the previous page's; read it again now.
      this.recordHistory();
      this.progress(100);
      this.callbacks.onLoadStop?.(this.controller, this.url);
    }
  }

  subresourceStarted(): void {
    this.started++;
  }

  subresourceFinished(): void {
    this.finished++;
    if (!this.loading || this.committedLoader === null) return;
    const ratio = this.finished / Math.max(this.started, this.finished);
    this.progress(Math.min(99, Math.max(this.contentLoaded ? 70 : 40, 40 + 50 * ratio)));
  }

  documentFailed(requestId: string, url: string, errorText: string, canceled: boolean): void {
    if (requestId !== this.activeRequest) return;
    if (canceled || isCancelled(errorText)) {
      // Cancelled or turned into a download: the old page stays and is complete.
      if (this.loading && this.committedLoader !== requestId) {
        this.loading = false;
        this.progress(100);
      }
      return;
    }
    this.callbacks.onLoadError?.(this.controller, url, webViewErrorCode(errorText), errorText);
  }

  private progress(value: number): void {
    const v = Math.round(Math.max(0, Math.min(100, value)));
    if (v <= this.lastProgress) return;
    this.lastProgress = v;
    this.callbacks.onProgressChanged?.(this.controller, v);
  }

  // ------------------------------------------------------------------ decisions

  /** Asks the app about a page-initiated navigation; no callback, or the option off, allows it. */
  async decide(url: string): Promise<NavigationDecision> {
    const ask = this.callbacks.shouldOverrideUrlLoading;
    if (!ask || !this.options.useShouldOverrideUrlLoading) return 'allow';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<NavigationDecision>((resolve) => {
      timer = setTimeout(() => {
        this.host.env.log.debug(`navigation decision for ${url} did not answer in ${DECISION_TIMEOUT_MS} ms: cancelled`);
        resolve('cancel');
      }, DECISION_TIMEOUT_MS);
    });
    const answer = Promise.resolve()
      .then(() => ask(this.controller, { url }).answered)
      .catch((error: unknown): NavigationDecision => {
        this.host.env.log.uncaught(error);
        return 'cancel';
      });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A navigation the page started that the host carries out itself (top-page and same-window). */
  async pageNavigation(url: string): Promise<void> {
    if ((await this.decide(url)) === 'allow') await this.hostLoad(url);
  }

  /** A link of a scheme the browser does not load: the decision hands it on, the page stays. */
  async schemeLink(url: string): Promise<void> {
    const now = Date.now();
    const last = this.recentSchemes.get(url);
    this.recentSchemes.set(url, now);
    if (last !== undefined && now - last < SCHEME_REPEAT_MS) return;
    if (this.callbacks.shouldOverrideUrlLoading && this.options.useShouldOverrideUrlLoading) {
      await this.decide(url);
      return;
    }
    await this.host.env.launcher.openExternal(url).catch((error: unknown) => this.host.env.log.debug(`launcher failed for ${url}: ${String(error)}`));
  }

  async newWindow(url: string | null, activated: boolean): Promise<void> {
    if (!this.options.javaScriptCanOpenWindowsAutomatically && !activated) {
      this.host.env.log.debug(`window for ${url ?? 'null'} blocked: no user action`);
      return;
    }
    const create = this.callbacks.onCreateWindow;
    if (!create || !this.options.supportMultipleWindows) {
      // Without multiple windows a new-window link opens in this view, as on a phone.
      if (url !== null) await this.pageNavigation(url);
      return;
    }
    const windowId = this.host.openWindow(url);
    let taken = false;
    try {
      taken = await create(this.controller, { windowId, url });
    } finally {
      if (!taken) this.host.dropWindow(windowId);
    }
  }

  closeRequested(): void {
    this.callbacks.onCloseWindow?.(this.controller);
  }

  downloadStarted(url: string): void {
    if (!this.options.useOnDownloadStart) return;
    this.callbacks.onDownloadStart?.(this.controller, { url });
  }

  async callHandler(name: string, args: unknown[], origin: FrameOrigin): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no page-script handler named "${name}"`);
    return (await handler(args, origin)) ?? null;
  }

  // ------------------------------------------------------------------ permissions

  /** Settles once the page's location request may go ahead with the answer applied. */
  async geolocation(origin: string): Promise<void> {
    if (this.retainedLocation.has(origin)) return;
    const prompt = this.callbacks.onGeolocationPermissionsShowPrompt;
    const answer = prompt ? await prompt(this.controller, origin) : { origin, allow: false, retain: false };
    await this.host.setPermission('geolocation', origin, answer.allow);
    if (answer.retain) this.retainedLocation.set(origin, answer.allow);
  }

  /** Answers whether the app answered (grant or deny applied); false leaves the page waiting. */
  async media(origin: string, resources: string[]): Promise<boolean> {
    const ask = this.callbacks.onPermissionRequest;
    const answer = ask ? await ask(this.controller, { origin, resources }) : { resources, action: 'deny' as const };
    if (answer === null) return false;
    for (const resource of resources) {
      const name = PERMISSION_NAMES[resource];
      if (name) await this.host.setPermission(name, origin, answer.action === 'grant' && answer.resources.includes(resource));
    }
    return true;
  }

  // ------------------------------------------------------------------ pull-to-refresh

  pulled(distance: number, released: boolean): void {
    const pull = this.node.pullToRefresh;
    if (!pull || !pull.settings.enabled) return;
    if (pull instanceof BrowserPullToRefresh) pull.dragged(distance, released);
    else if (released && distance >= PULL_DISTANCE) pull.settings.onRefresh();
  }

  private watchPull(): void {
    this.stopPullUpdates?.();
    this.stopPullUpdates = null;
    const pull = this.node.pullToRefresh;
    const report = this.host.env.onPullToRefresh;
    if (!(pull instanceof BrowserPullToRefresh) || !report) return;
    const key = this.node.key;
    this.stopPullUpdates = pull.subscribe((state) =>
      report({ key, ...state, color: pull.settings.color, backgroundColor: pull.settings.backgroundColor }),
    );
  }
}
