// The web view host: watches and steers the shell page's web view iframes over the DevTools
// protocol and maps what happens in them onto the web view callbacks.
//
// One DevTools session of its own (so its Fetch interception cannot clash with anyone else's)
// carries everything: Fetch pauses every document request (navigation decisions, the shell's
// guard against frame-busting) and every document response (framing guards, downloads); Page,
// Network and Runtime events give commits, lifecycle, progress, errors and execution contexts.
// It relies on the whole frame tree being one DevTools target (--disable-site-isolation-trials).
import type { CDPSession, Frame } from 'playwright-core';
import type { WebViewNode } from '../../view.ts';
import { iframeSelector, type WebViewEnvironment, type WebViewHost } from '../contract.ts';
import type { FrameInfo, HeaderEntry, NavigationEntry, RequestPaused } from './cdp_types.ts';
import { HOST_BINDING, pageScriptSource, type PageCall } from './page_script.ts';
import { WebView } from './view.ts';

/** A page-initiated navigation reported by Chromium is matched to its request within this time. */
const REQUEST_MARK_MS = 5_000;
const CONTEXT_WAIT_MS = 10_000;
const IFRAME_WAIT_MS = 10_000;

/** Content types a phone's web view shows itself; a document of any other type is a download. */
const SHOWN_TYPES = [
  /^text\//, /^image\//, /^audio\//, /^video\//, /^multipart\/x-mixed-replace/,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|pdf|rss\+xml|atom\+xml|x-javascript)/,
  /\+xml$/, /\+json$/,
];

function header(headers: readonly HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

export function isDownloadResponse(headers: readonly HeaderEntry[]): boolean {
  const disposition = header(headers, 'content-disposition');
  if (disposition !== undefined && /^\s*attachment/i.test(disposition)) return true;
  const type = header(headers, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (!type) return false;
  return !SHOWN_TYPES.some((re) => re.test(type));
}

const isFrameAncestors = (directive: string) => /^\s*frame-ancestors(\s|$)/i.test(directive);

export function hasFramingGuard(headers: readonly HeaderEntry[]): boolean {
  return headers.some((h) => {
    const name = h.name.toLowerCase();
    return name === 'x-frame-options' || (name === 'content-security-policy' && h.value.split(/[;,]/).some(isFrameAncestors));
  });
}

/** Drops X-Frame-Options and every CSP frame-ancestors directive; other directives stay in force. */
export function withoutFramingGuards(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      const policies = h.value
        .split(',')
        .map((policy) => policy.split(';').filter((d) => d.trim() !== '' && !isFrameAncestors(d)).join(';').trim())
        .filter((policy) => policy !== '');
      if (policies.length > 0) out.push({ name: h.name, value: policies.join(', ') });
      continue;
    }
    out.push(h);
  }
  return out;
}

function sameOrigin(url: string, origin: string): boolean {
  const o = originOf(url);
  return o !== 'null' && o === originOf(origin);
}

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

export class BrowserWebViewHost implements WebViewHost {
  private started: Promise<CDPSession> | null = null;
  private session: CDPSession | null = null;
  private shellFrameId = '';
  private browserContextId: string | undefined;
  private readonly views = new Map<string, WebView>();
  private readonly byFrame = new Map<string, WebView>();
  private readonly contexts = new Map<string, number>();
  private readonly contextWaiters = new Map<string, Array<() => void>>();
  private readonly marks = new Map<string, Array<{ url: string; at: number }>>();
  private readonly documents = new Map<string, { view: WebView; url: string }>();
  private readonly subresources = new Map<string, WebView>();
  private readonly windows = new Map<number, string | null>();
  private nextWindowId = 1;
  private closed = false;

  constructor(readonly env: WebViewEnvironment) {}

  spawn(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!this.closed) this.env.log.uncaught(error);
    });
  }

  get cdp(): CDPSession {
    if (!this.session) throw new Error('the web view host has not started');
    return this.session;
  }

  async mount(node: WebViewNode): Promise<void> {
    await this.start(node);
    const selector = iframeSelector(node.key);
    const element = await this.env.page.waitForSelector(selector, { state: 'attached', timeout: IFRAME_WAIT_MS });
    const frame = await element.contentFrame();
    await element.dispose();
    if (!frame) throw new Error(`the element ${selector} has no frame`);
    const frameId = await this.frameIdOf(selector);
    this.views.get(node.key)?.dispose();
    const view = new WebView(this, node, frame, frameId);
    this.views.set(node.key, view);
    this.byFrame.set(frameId, view);
    this.marks.delete(frameId);

    let url: string | null;
    if (node.windowId !== undefined) {
      url = this.windows.get(node.windowId) ?? null;
      this.windows.delete(node.windowId);
      url ??= 'about:blank';
    } else {
      url = node.initialUrl ?? null;
    }
    // The first load is sent before the app hears of the view, so a load the app starts in
    // onWebViewCreated (a deep link) comes after it and wins.
    if (url !== null) this.spawn(view.hostLoad(url));
    node.callbacks.onWebViewCreated?.(view.controller);
  }

  update(node: WebViewNode): void {
    this.views.get(node.key)?.update(node);
  }

  unmount(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    view.dispose();
    this.views.delete(key);
    if (this.byFrame.get(view.frameId) === view) this.byFrame.delete(view.frameId);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const key of [...this.views.keys()]) this.unmount(key);
    const session = this.session;
    this.session = null;
    await session?.detach().catch(() => undefined);
  }

  // ------------------------------------------------------------------ used by the views

  /** The main web view: the one not bound to a new window. */
  mainView(): WebView | undefined {
    return [...this.views.values()].find((v) => !v.isPopup);
  }

  openWindow(url: string | null): number {
    const id = this.nextWindowId++;
    this.windows.set(id, url);
    return id;
  }

  dropWindow(id: number): void {
    this.windows.delete(id);
  }

  clearMarks(frameId: string): void {
    this.marks.delete(frameId);
  }

  async evaluate(frameId: string, source: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.contextOf(frameId);
      try {
        const r = await this.cdp.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true });
        if (r.exceptionDetails) {
          this.env.log.debug(`web view script failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
          return null;
        }
        return r.result.value ?? null;
      } catch (error) {
        const message = String((error as Error).message ?? error);
        if (attempt === 0 && /Cannot find context|context was destroyed|Execution context/i.test(message)) {
          if (this.contexts.get(frameId) === contextId) this.contexts.delete(frameId);
          continue;
        }
        if (/returned by value|reference chain/i.test(message)) return null;
        throw error;
      }
    }
  }

  async navigationHistory(): Promise<{ currentIndex: number; entries: NavigationEntry[] }> {
    return this.cdp.send('Page.getNavigationHistory');
  }

  async setPermission(name: string, embeddedOrigin: string, granted: boolean): Promise<void> {
    await this.cdp.send('Browser.setPermission', {
      permission: { name },
      setting: granted ? 'granted' : 'denied',
      origin: this.env.shellOrigin,
      embeddedOrigin,
      ...(this.browserContextId !== undefined ? { browserContextId: this.browserContextId } : {}),
    });
  }

  // ------------------------------------------------------------------ start

  private start(node: WebViewNode): Promise<CDPSession> {
    this.started ??= this.begin(node);
    return this.started;
  }

  private async begin(node: WebViewNode): Promise<CDPSession> {
    const { context, page } = this.env;
    const cdp = await context.newCDPSession(page);
    this.session = cdp;
    cdp.on('Fetch.requestPaused', (e) => this.spawn(this.paused(e)));
    cdp.on('Page.frameRequestedNavigation', (e) => this.requestedNavigation(e.frameId, e.url, e.reason, e.disposition));
    cdp.on('Page.frameNavigated', (e) => {
      if (e.type === 'Navigation' || e.type === 'BackForwardCacheRestore') this.byFrame.get(e.frame.id)?.committed(e.frame satisfies FrameInfo);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => this.byFrame.get(e.frameId)?.sameDocument(e.url));
    cdp.on('Page.lifecycleEvent', (e) => this.byFrame.get(e.frameId)?.lifecycle(e.name, e.loaderId));
    cdp.on('Network.requestWillBeSent', (e) => {
      const view = e.frameId !== undefined ? this.byFrame.get(e.frameId) : undefined;
      if (!view) return;
      if (e.type === 'Document') {
        if (e.requestId === e.loaderId) this.documents.set(e.requestId, { view, url: e.request.url + (e.request.urlFragment ?? '') });
      } else if (!this.subresources.has(e.requestId)) {
        this.subresources.set(e.requestId, view);
        view.subresourceStarted();
      }
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document') this.documents.get(e.requestId)?.view.responded(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.documents.delete(e.requestId);
      this.subresourceEnded(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => {
      const doc = this.documents.get(e.requestId);
      this.documents.delete(e.requestId);
      if (doc) doc.view.documentFailed(e.requestId, doc.url, e.errorText, e.canceled ?? false);
      this.subresourceEnded(e.requestId);
    });
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || !aux.isDefault) return;
      this.contexts.set(aux.frameId, e.context.id);
      const waiters = this.contextWaiters.get(aux.frameId);
      this.contextWaiters.delete(aux.frameId);
      for (const w of waiters ?? []) w();
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      for (const [frameId, id] of this.contexts) if (id === e.executionContextId) this.contexts.delete(frameId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason !== 'remove') return;
      this.byFrame.delete(e.frameId);
      this.contexts.delete(e.frameId);
    });

    const [tree, target] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Target.getTargetInfo').catch(() => null),
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Network.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.setCacheDisabled', { cacheDisabled: !node.options.cacheEnabled }),
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
    this.shellFrameId = tree.frameTree.frame.id;
    this.browserContextId = target?.targetInfo.browserContextId;

    await context.exposeBinding(HOST_BINDING, ({ frame }, ...args: unknown[]) => this.pageCall(frame, args as PageCall));
    await context.addInitScript({ content: pageScriptSource({ mediaPlaybackRequiresUserGesture: node.options.mediaPlaybackRequiresUserGesture }) });
    page.on('download', (download) => this.mainView()?.downloadStarted(download.url()));
    return cdp;
  }

  private async frameIdOf(selector: string): Promise<string> {
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` });
    if (!result.objectId) throw new Error(`no element ${selector} in the shell page`);
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId });
      if (!node.frameId) throw new Error(`the element ${selector} is not a frame`);
      return node.frameId;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  private contextOf(frameId: string): Promise<number> {
    const known = this.contexts.get(frameId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the web view has no page to run the script in')), CONTEXT_WAIT_MS);
      const list = this.contextWaiters.get(frameId) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve(this.contexts.get(frameId)!);
      });
      this.contextWaiters.set(frameId, list);
    });
  }

  // ------------------------------------------------------------------ page calls

  private locate(frame: Frame): { view: WebView; isMainFrame: boolean } | null {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      for (const view of this.views.values()) if (view.frame === f) return { view, isMainFrame: f === frame };
    }
    return null;
  }

  private async pageCall(frame: Frame, call: PageCall): Promise<unknown> {
    const found = this.locate(frame);
    if (!found) throw new Error('this frame is not part of a web view');
    const { view, isMainFrame } = found;
    switch (call[0]) {
      case 'handler':
        return view.callHandler(call[1], Array.isArray(call[2]) ? call[2] : [], { isMainFrame, url: frame.url() || null });
      case 'scheme':
        this.spawn(view.schemeLink(String(call[1])));
        return null;
      case 'download':
        view.downloadStarted(String(call[1]));
        return null;
      case 'open':
        this.spawn(view.newWindow(call[1] === null ? null : String(call[1]), call[2] === true));
        return null;
      case 'close':
        if (isMainFrame) view.closeRequested();
        return null;
      case 'geolocation':
        await view.geolocation(originOf(frame.url()));
        return null;
      case 'media':
        return view.media(originOf(frame.url()), Array.isArray(call[1]) ? call[1].map(String) : []);
      case 'pull':
        if (isMainFrame) view.pulled(Number(call[1]), call[2] === true);
        return null;
      default:
        throw new Error('unknown call from the page');
    }
  }

  // ------------------------------------------------------------------ navigation

  private requestedNavigation(frameId: string, url: string, reason: string, disposition: string): void {
    const view = this.byFrame.get(frameId);
    if (!view) return;
    if (!/^(https?|file|chrome|data|javascript|about|blob):/i.test(url)) {
      // The page script cancels these first; this catches whatever slips past it.
      this.spawn(view.schemeLink(url));
      return;
    }
    if (disposition !== 'currentTab' || reason === 'reload') return;
    const now = Date.now();
    const list = (this.marks.get(frameId) ?? []).filter((m) => now - m.at < REQUEST_MARK_MS);
    list.push({ url, at: now });
    this.marks.set(frameId, list);
  }

  /** The page-initiated navigation this request carries out, if any. */
  private takeMark(frameId: string, requestUrl: string): string | null {
    const list = this.marks.get(frameId);
    if (!list) return null;
    const now = Date.now();
    const i = list.findIndex((m) => now - m.at < REQUEST_MARK_MS && withoutFragment(m.url) === withoutFragment(requestUrl));
    if (i < 0) return null;
    const [mark] = list.splice(i, 1);
    return mark!.url;
  }

  private async paused(e: RequestPaused): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.pausedResponse(e);
    const url = e.request.url + (e.request.urlFragment ?? '');
    if (e.resourceType === 'Document' && e.frameId === this.shellFrameId && !sameOrigin(url, this.env.shellOrigin)) {
      // A site tried to navigate the top page: on a phone that is the web view's own navigation.
      await this.fail(e.requestId);
      const main = this.mainView();
      if (main) await main.pageNavigation(url);
      return;
    }
    const view = e.resourceType === 'Document' ? this.byFrame.get(e.frameId) : undefined;
    if (!view) return this.continue(e.requestId);
    // Redirect hops carry on the decision of the request that started the chain.
    if (e.redirectedRequestId === undefined) {
      const requested = this.takeMark(e.frameId, url);
      if (requested !== null && (await view.decide(requested)) === 'cancel') return this.fail(e.requestId);
      view.navigationStarting((e as RequestPaused & { networkId?: string }).networkId ?? e.requestId);
    }
    return this.continue(e.requestId);
  }

  private async pausedResponse(e: RequestPaused): Promise<void> {
    const view = e.resourceType === 'Document' ? this.byFrame.get(e.frameId) : undefined;
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    if (!view || e.responseErrorReason !== undefined || (status >= 300 && status < 400)) return this.continue(e.requestId);
    if (isDownloadResponse(headers)) {
      await this.fail(e.requestId);
      view.downloadStarted(e.request.url);
      return;
    }
    // The web view's own documents are top-level documents on a phone: their framing rules never
    // apply there. Frames inside the site keep theirs.
    if (!hasFramingGuard(headers)) return this.continue(e.requestId);
    try {
      const body = await this.cdp.send('Fetch.getResponseBody', { requestId: e.requestId });
      await this.cdp.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: withoutFramingGuards(headers),
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      });
    } catch (error) {
      if (!isGone(error)) throw error;
    }
  }

  private async continue(requestId: string): Promise<void> {
    await this.cdp.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
  }

  private async fail(requestId: string): Promise<void> {
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
  }

  private subresourceEnded(requestId: string): void {
    const view = this.subresources.get(requestId);
    if (!view) return;
    this.subresources.delete(requestId);
    view.subresourceFinished();
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A held request that Chromium already dropped (superseded navigation, closed frame). */
function isGone(error: unknown): boolean {
  return /Invalid InterceptionId|Target closed|Session closed|has been closed/i.test(String((error as Error)?.message ?? error));
}

function ignoreGone(error: unknown): void {
  if (!isGone(error)) throw error;
}
