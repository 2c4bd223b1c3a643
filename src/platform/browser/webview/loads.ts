// The loads of one web view and their progress: the loads the app starts, the page's navigations
// from their start to their commit and their document's load, failures, a renderer that ended,
// and reloading whatever the view shows.
import type { Protocol } from 'devtools-protocol';
import { schemeOf } from '../../web_view.ts';
import type { Session } from '../devtools.ts';
import { quote, urlTooLong } from './bounds.ts';
import { ERROR_UNKNOWN, ERROR_UNSUPPORTED_SCHEME, isCancelled, webViewErrorCode } from './net_errors.ts';
import { BROWSER_SCHEMES, NEVER_LOADED_SCHEMES } from './page_script.ts';
import type { WebViewServices } from './host_services.ts';
import type { ViewContext } from './view_context.ts';

/** What the loads need of the rest of the web view, and tell it. */
export interface LoadNeighbours {
  /** The URL the web view was drawn with, shown until its first page. */
  firstUrl(): string | undefined;
  /** Runs a script in the page's main frame, in the page's own world. */
  runScript(source: string): Promise<unknown>;
  /** Loads a URL in the main frame as a load of the app's own, which is not decided. */
  navigate(url: string): Promise<void>;
  /** A response of the main frame's document came. */
  documentResponse(response: Protocol.Network.Response): void;
  /** A new document committed in the main frame (before the app hears of its start). */
  committed(): void;
  /** The main frame's document finished loading (before the app hears of it). */
  loaded(): void;
}

export class PageLoads {
  /** URL text of the page shown (the failed URL while the error page is shown). */
  private url: string | null = null;
  private unreachableUrl: string | null = null;
  /**
   * The document that failed last, until a document commits: the app shows its error screen on
   * the failure, which can come before Chromium's error page has committed, so a retry tapped at
   * once must still know what to load.
   */
  private failedUrl: string | null = null;
  /** The URL shown when the renderer ended, until it is loaded again. */
  private crashedUrl: string | null = null;
  private document: string | null = null;
  private loading = false;
  private activeRequest: string | null = null;
  private committedLoader: string | null = null;
  private contentLoaded = false;
  private lastProgress = 100;
  private started = 0;
  private finished = 0;
  /** Requests of the page other than documents, until they end. */
  private readonly subresources = new Set<string>();
  /** The main frame's document requests, by id, with their URL. */
  private readonly documents = new Map<string, string>();

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly view: ViewContext,
    private readonly services: Pick<WebViewServices, 'log'>,
    private readonly neighbours: LoadNeighbours,
  ) {
    const main = mainFrameId;
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== main) return;
      this.committed(e.frame satisfies Protocol.Page.Frame);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === main) this.sameDocument(e.url);
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === main) this.lifecycle(e.name, e.loaderId);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') {
        if (e.frameId === main && e.requestId === e.loaderId) this.documents.set(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
      } else if (!this.subresources.has(e.requestId)) {
        this.subresources.add(e.requestId);
        this.started++;
      }
    });
    session.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document' || !this.documents.has(e.requestId)) return;
      this.neighbours.documentResponse(e.response);
      if (e.requestId === this.activeRequest) this.progress(30);
    });
    session.on('Network.loadingFinished', (e) => {
      this.documents.delete(e.requestId);
      this.subresourceEnded(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => {
      const url = this.documents.get(e.requestId);
      this.documents.delete(e.requestId);
      if (url !== undefined) this.documentFailed(e.requestId, url, e.errorText, e.canceled ?? false);
      this.subresourceEnded(e.requestId);
    });
  }

  /** The URL of the page shown (the failed one while the error page is), null before the first. */
  get pageUrl(): string | null {
    return this.url;
  }

  /** The URL of the document in the guest (Chromium's error page while a load has failed). */
  get documentUrl(): string | null {
    return this.document;
  }

  /** The address the web view shows: its page's, the failed one's, or the first one asked for. */
  get shownUrl(): string {
    return this.url ?? this.neighbours.firstUrl() ?? 'about:blank';
  }

  /** The document a pop-up's guest had before it was attached is the one shown. */
  adopted(url: string): void {
    this.url = url;
    this.document = url;
  }

  /** A load the app starts (or the host for it): never decided, and a javascript: URL runs in the page. */
  async load(url: string): Promise<void> {
    const tooLong = urlTooLong(url);
    if (tooLong !== null) {
      this.services.log.debug(`web view: not loaded, a URL of ${tooLong}`);
      return;
    }
    const scheme = `${schemeOf(url)}:`;
    if (scheme === 'javascript:') {
      await this.neighbours.runScript(decodeURIComponent(url.slice('javascript:'.length)));
      return;
    }
    if (!BROWSER_SCHEMES.includes(scheme) || NEVER_LOADED_SCHEMES.includes(scheme)) {
      this.view.callbacks.onLoadError?.(this.view.controller, url, ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME');
      return;
    }
    await this.neighbours.navigate(url);
  }

  async reload(): Promise<void> {
    // A crashed page has no document to reload: the URL it showed is loaded in a new renderer.
    if (this.crashedUrl !== null) {
      const url = this.crashedUrl;
      this.crashedUrl = null;
      return this.load(url);
    }
    // The error page is Chromium's own document; reloading means loading the failed URL again.
    const failed = this.unreachableUrl ?? this.failedUrl;
    if (failed !== null) return this.load(failed);
    if (this.url === null) return;
    await this.neighbours.runScript('location.reload()');
  }

  /**
   * The guest's renderer is gone (crashed or killed): Chromium shows its own sad page and nothing
   * more happens, so the app hears of it as a failed load, which shows its error screen and retry.
   */
  rendererGone(status: string): void {
    const url = this.shownUrl;
    this.crashedUrl = url;
    this.loading = false;
    this.services.log.debug(`web view: the page's renderer ended (${status}) at ${quote(url)}; a retry loads it again`);
    this.services.log.trace({ type: 'renderer-gone', url: quote(url), status, popup: this.view.isPopup });
    this.view.callbacks.onLoadError?.(this.view.controller, url, ERROR_UNKNOWN, 'net::ERR_RENDERER_GONE');
  }

  /** A document request of the main frame goes out (null: a commit came without one seen). */
  navigationStarting(requestId: string | null): void {
    this.activeRequest = requestId;
    this.loading = true;
    this.lastProgress = 0;
    this.contentLoaded = false;
    this.progress(10);
  }

  /** The navigation under way became a download (or was cancelled): the old page stays and is complete. */
  loadBecameDownload(): void {
    if (this.loading && this.activeRequest !== null && this.committedLoader !== this.activeRequest) {
      this.loading = false;
      this.progress(100);
    }
  }

  private committed(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.unreachableUrl = frame.unreachableUrl ?? null;
    this.failedUrl = null;
    this.document = url;
    this.url = this.unreachableUrl ?? url;
    if (!this.loading) this.navigationStarting(null);
    this.committedLoader = frame.loaderId;
    this.started = 0;
    this.finished = 0;
    this.progress(40);
    this.neighbours.committed();
    this.view.callbacks.onLoadStart?.(this.view.controller, this.url);
  }

  private sameDocument(url: string): void {
    // Not read back from the browser: a page pushing thousands of entries must not queue as
    // many round trips ahead of the back key (its entries count as the view's own anyway).
    this.url = url;
    this.document = url;
  }

  private lifecycle(name: string, loaderId: string): void {
    if (loaderId !== this.committedLoader || !this.loading) return;
    if (name === 'DOMContentLoaded') {
      this.contentLoaded = true;
      this.progress(70);
    } else if (name === 'load') {
      this.loading = false;
      this.neighbours.loaded();
      this.progress(100);
      this.view.callbacks.onLoadStop?.(this.view.controller, this.url);
    }
  }

  private subresourceEnded(requestId: string): void {
    if (!this.subresources.delete(requestId)) return;
    this.finished++;
    if (!this.loading || this.committedLoader === null) return;
    const ratio = this.finished / Math.max(this.started, this.finished);
    this.progress(Math.min(99, Math.max(this.contentLoaded ? 70 : 40, 40 + 50 * ratio)));
  }

  private documentFailed(requestId: string, url: string, errorText: string, canceled: boolean): void {
    if (requestId !== this.activeRequest) return;
    if (canceled || isCancelled(errorText)) {
      // Cancelled or turned into a download: the old page stays and is complete.
      this.loadBecameDownload();
      return;
    }
    this.failedUrl = url;
    this.view.callbacks.onLoadError?.(this.view.controller, url, webViewErrorCode(errorText), errorText);
  }

  private progress(value: number): void {
    const v = Math.round(Math.max(0, Math.min(100, value)));
    if (v <= this.lastProgress) return;
    this.lastProgress = v;
    this.view.callbacks.onProgressChanged?.(this.view.controller, v);
  }
}
