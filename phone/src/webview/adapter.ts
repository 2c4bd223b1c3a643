// The web view adapter: one react-native-webview per web view node, its events mapped onto the
// node's callbacks and the controller's calls onto the library's ref. React-free, so the
// mapping is tested directly; view.tsx binds it to the component.
import { PlatformError, type LogPort } from '../../../src/platform/ports.ts';
import type {
  NavigationDecision,
  ScriptHandler,
  WebViewCallbacks,
  WebViewController,
  WebViewOptions,
} from '../../../src/platform/web_view.ts';
import type { WebViewNode } from '../../../src/platform/view.ts';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { answerScript, evaluationScript, pageScript, parsePageMessage, type PageMessage } from './page_script.ts';
import type { PhonePullToRefresh } from './pull_to_refresh.ts';
import { originOf, senderOrigin } from './trust.ts';

/** The part of the library's ref the adapter uses. */
export interface WebViewRef {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** What the adapter needs from the rest of the device. */
export interface AdapterHost {
  readonly os: 'android' | 'ios';
  log: LogPort;
  /** A new window the page asked for; answers its id for the pop-up view. */
  openWindow(url: string | null): number;
  forgetWindow(windowId: number): void;
  /** Whether a download of this URL may reach the app now (its address, the run's budget); a refusal is told. */
  allowDownload(url: string): boolean;
  /** The main web view began to show another document. */
  newPage(): void;
}

/**
 * The navigation answer, read at once. The library asks synchronously (Android waits at most
 * 250 ms, then lets the navigation go), so only an answer whose decision is known now can steer
 * it: a plain decision, or one that carries its decision beside the promise of the work it
 * started (whose failure still goes to the log). An answer that is only a promise cannot be
 * read in time, and the navigation is cancelled rather than guessed.
 */
export function decisionNow(answer: unknown, log: LogPort): NavigationDecision {
  if (answer === 'allow' || answer === 'cancel') return answer;
  if (answer instanceof Promise) {
    answer.catch((e: unknown) => log.uncaught(e));
    return 'cancel';
  }
  if (typeof answer === 'object' && answer !== null && 'decision' in answer) {
    const { decision, answered } = answer as { decision: unknown; answered?: unknown };
    if (answered instanceof Promise) answered.catch((e: unknown) => log.uncaught(e));
    return decision === 'allow' ? 'allow' : 'cancel';
  }
  return 'cancel';
}

/**
 * The load error the app is told when the page's process ends: Android's "unknown error" and
 * WebKit's "web content process terminated". Neither is a code the app retries or ignores, so
 * the error overlay shows, and its retry brings the page back.
 */
export const PROCESS_GONE_CODE = { android: -1, ios: 2 } as const;

/** The key of one script run: 128 random bits, from the platform's secure source where it has one. */
function newRunKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): unknown } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WebViewAdapter implements WebViewController {
  /** A view that shows a window a page opened. */
  readonly isPopup: boolean;
  /** The options of the first drawing, the ones the view is created with. */
  readonly options: WebViewOptions;
  private ref: WebViewRef | null = null;
  private readonly handlers = new Map<string, ScriptHandler>();
  /** Script runs waiting for their result, by run key. */
  private readonly evaluations = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
  /** URLs the app itself asked to load; iOS asks about these too, and they skip the app's decision. */
  private readonly appLoads: string[] = [];
  private setSource: ((source: { uri: string; loadId: number }) => void) | null = null;
  private renew: ((source: { uri: string; loadId: number }) => void) | null = null;
  /** Android's view whose page process ended: it can show nothing again, only a new view can. */
  private dead = false;
  private loadId = 0;
  private created = false;
  private shownUrl: string | null = null;
  /** The origin of shownUrl, worked out once here rather than for every page message. */
  private shownOrigin: string | null = null;
  /** iOS: the page that last finished loading, and whether a top-frame load has started since. */
  private loadedUrl: string | null = null;
  private loadStarted = false;
  private backPossible = false;

  constructor(
    private node: WebViewNode,
    private readonly host: AdapterHost,
    readonly initialUrl: string | null,
    readonly pull: PhonePullToRefresh | null,
  ) {
    this.isPopup = node.windowId !== undefined;
    this.options = node.options;
    this.showing(initialUrl);
    this.noteAppLoad(initialUrl);
  }

  /** The top document's URL, as the web view's own navigation reports give it. */
  get currentUrl(): string | null {
    return this.shownUrl;
  }

  /** The top document's origin, or null when its URL has none. */
  get topOrigin(): string | null {
    return this.shownOrigin;
  }

  /** The top document is at this URL now. */
  private showing(url: string | null): void {
    if (url === this.shownUrl) return;
    this.shownUrl = url;
    this.shownOrigin = url === null ? null : originOf(url);
  }

  private get callbacks(): WebViewCallbacks {
    return this.node.callbacks;
  }

  /** Each drawing describes the view again; its callbacks are the ones that count from then on. */
  update(node: WebViewNode): void {
    this.node = node;
  }

  /** The first document script: the page bridge and the gaps the library leaves. */
  get documentStartScript(): string {
    // WKWebView has no zoom switch; the page's viewport rule is the only one it keeps.
    const lockZoom = this.host.os === 'ios' && !this.options.supportZoom;
    return pageScript({ pull: this.pull !== null && this.pull.settings.enabled, lockZoom });
  }

  /**
   * The drawn view: its ref, how to change its page, and how to put a new native view in its
   * place with a page (after Android's page process ended).
   */
  attach(ref: WebViewRef | null, setSource: (source: { uri: string; loadId: number }) => void, renew?: (source: { uri: string; loadId: number }) => void): void {
    this.ref = ref;
    this.setSource = setSource;
    if (renew) this.renew = renew;
    this.dead = false;
    if (ref && !this.created) {
      this.created = true;
      this.guard(() => this.callbacks.onWebViewCreated?.(this));
    }
  }

  detach(): void {
    this.ref = null;
    for (const e of this.evaluations.values()) e.resolve(null);
    this.evaluations.clear();
  }

  // ------------------------------------------------------------ controller

  /**
   * iOS asks about the loads the app starts too, Android does not; only iOS keeps the list, so no
   * stale entry can let a page's own navigation pass unasked.
   */
  private noteAppLoad(url: string | null): void {
    if (url !== null && this.host.os === 'ios') this.appLoads.push(url);
  }

  async loadUrl(url: string): Promise<void> {
    const ref = this.requireRef();
    this.noteAppLoad(url);
    if (this.dead) return this.renewWith(url);
    // The library skips a source equal to the page it shows; loading that page again is a reload.
    if (url === this.currentUrl) ref.reload();
    else this.setSource?.({ uri: url, loadId: ++this.loadId });
  }

  async reload(): Promise<void> {
    const ref = this.requireRef();
    if (this.dead) return this.renewWith(this.currentUrl ?? this.initialUrl ?? 'about:blank');
    ref.reload();
  }

  private renewWith(url: string): void {
    this.noteAppLoad(url);
    this.renew?.({ uri: url, loadId: ++this.loadId });
  }

  async canGoBack(): Promise<boolean> {
    return this.backPossible;
  }

  async goBack(): Promise<void> {
    const ref = this.requireRef();
    if (!this.dead) ref.goBack();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    const ref = this.requireRef();
    const run = newRunKey();
    return new Promise((resolve, reject) => {
      this.evaluations.set(run, { resolve, reject });
      ref.injectJavaScript(evaluationScript(run, source));
    });
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  private requireRef(): WebViewRef {
    if (!this.ref) throw new PlatformError('the web view is not on screen', 'web-view');
    return this.ref;
  }

  // ------------------------------------------------------------ library events

  onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const at = this.appLoads.indexOf(request.url);
    if (at >= 0 && request.isTopFrame) {
      this.appLoads.splice(at, 1);
      return true;
    }
    // iOS asks about reloads and history steps, which a page does not start, and about every
    // frame's first load; Android asks about none of these, and the app's rules expect that.
    if (request.navigationType === 'reload' || request.navigationType === 'backforward') return true;
    if (this.host.os === 'ios' && !request.isTopFrame && request.navigationType === 'other') return true;
    const decide = this.callbacks.shouldOverrideUrlLoading;
    if (!decide) return true;
    try {
      return decisionNow(decide.call(this.callbacks, this, { url: request.url }), this.host.log) === 'allow';
    } catch (e) {
      // Without an answer the navigation does not happen.
      this.host.log.uncaught(e);
      return false;
    }
  };

  onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack, loading } = event.nativeEvent;
    // Scripts sent to the page that is going away will not answer.
    for (const e of this.evaluations.values()) e.resolve(null);
    this.evaluations.clear();
    this.showing(url);
    this.loadStarted = true;
    this.backPossible = canGoBack;
    // iOS reports only loads here; Android also reports the page's history changes, which leave
    // its document (and its loading done) as they were.
    if (!this.isPopup && (this.host.os === 'ios' || loading)) this.host.newPage();
    this.guard(() => this.callbacks.onLoadStart?.(this, url));
  };

  onLoadProgress = (event: WebViewProgressEvent): void => {
    this.backPossible = event.nativeEvent.canGoBack;
    const percent = Math.round(event.nativeEvent.progress * 100);
    this.guard(() => this.callbacks.onProgressChanged?.(this, percent));
  };

  onLoad = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack } = event.nativeEvent;
    this.showing(url);
    this.loadedUrl = url;
    this.loadStarted = false;
    this.backPossible = canGoBack;
    this.guard(() => this.callbacks.onLoadStop?.(this, url));
  };

  onNavigationStateChange = (state: { url: string; canGoBack: boolean }): void => {
    this.showing(state.url);
    this.backPossible = state.canGoBack;
  };

  onError = (event: WebViewErrorEvent): void => {
    const { url, code, description } = event.nativeEvent;
    this.guard(() => this.callbacks.onLoadError?.(this, url || null, code, description));
  };

  /**
   * Android: the page's process ended and the library let the view go dead (the library keeps
   * the app alive). iOS: WebKit ended the content process and the view is blank. Either way the
   * page is gone: its scripts will not answer, and the app shows its load error.
   */
  onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    this.dead = true;
    this.backPossible = false;
    this.processGone(PROCESS_GONE_CODE.android, event.nativeEvent.didCrash ? "the page's process crashed" : "the system ended the page's process");
  };

  onContentProcessDidTerminate = (_event: WebViewTerminatedEvent): void => {
    this.processGone(PROCESS_GONE_CODE.ios, "the page's process ended");
  };

  private processGone(code: number, message: string): void {
    for (const e of this.evaluations.values()) e.resolve(null);
    this.evaluations.clear();
    // A pop-up has no error overlay: its window is gone, so its dialog closes.
    if (this.isPopup) this.guard(() => this.callbacks.onCloseWindow?.(this));
    else this.guard(() => this.callbacks.onLoadError?.(this, this.currentUrl, code, message));
  }

  onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl || null;
    const onCreateWindow = this.callbacks.onCreateWindow;
    if (!onCreateWindow) return;
    const windowId = this.host.openWindow(url);
    this.guard(async () => {
      if (!(await onCreateWindow(this, { windowId, url }))) this.host.forgetWindow(windowId);
    });
  };

  /**
   * iOS only. A top-frame load whose answer is a file never commits, and the library reports
   * nothing of its end: the page shown is still the one that last loaded, not the one asked for.
   */
  onFileDownload = (event: FileDownloadEvent): void => {
    const url = event.nativeEvent.downloadUrl;
    if (this.loadStarted && url === this.currentUrl) {
      this.showing(this.loadedUrl);
      this.loadStarted = false;
    }
    this.download(url);
  };

  onMessage = (event: WebViewMessageEvent): void => {
    const message = parsePageMessage(event.nativeEvent.data);
    if (!message) return;
    // Only the script of the run carries its key, whoever passes it on: who sent it does not matter.
    if (message.kind === 'result') return this.guard(() => this.scriptResult(message));
    const origin = this.topSender(event.nativeEvent.url);
    this.guard(() => this.pageMessage(message, origin));
  };

  /**
   * The top document's origin when the web view says the message came from a frame of it, else
   * null. A frame of the same origin can reach the top document's bridge and script anyway, so it
   * counts as the top document; every other sender, and one the web view does not name, does not.
   */
  private topSender(reported: unknown): string | null {
    const sender = senderOrigin(this.host.os, reported);
    return sender !== null && sender === this.shownOrigin ? sender : null;
  }

  // ------------------------------------------------------------ page messages

  private scriptResult(message: Extract<PageMessage, { kind: 'result' }>): void {
    const pending = this.evaluations.get(message.run);
    if (!pending) return;
    this.evaluations.delete(message.run);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new PlatformError(`the script failed in the page: ${String(message.value)}`, 'script'));
  }

  /** A message other than a script's result; origin is the top document's when it sent it, else null. */
  private pageMessage(message: Exclude<PageMessage, { kind: 'result' }>, origin: string | null): unknown {
    if (message.kind === 'handler') return this.callHandler(message, origin !== null);
    // Everything else speaks for the top document, and its origin is the web view's to say. A
    // question from anyone else is answered with a refusal all the same, so that the top
    // document's own, when the web view cannot name it as the sender, does not wait for ever.
    switch (message.kind) {
      case 'download':
        if (origin !== null) this.download(message.url);
        return;
      case 'media':
        return this.answer(message.id, async () => {
          if (origin === null) return 'deny';
          const answer = (await this.callbacks.onPermissionRequest?.(this, { origin, resources: message.resources })) ?? null;
          return answer?.action === 'grant' ? 'grant' : 'deny';
        });
      case 'geolocation':
        return this.answer(message.id, async () => {
          const ask = this.callbacks.onGeolocationPermissionsShowPrompt;
          return origin !== null && ask ? await ask(this, origin) : { origin, allow: false, retain: false };
        });
      case 'close':
        // Only a window the app opened for a page closes; the main view is the app's.
        if (origin !== null && this.isPopup) this.callbacks.onCloseWindow?.(this);
        return;
      case 'pull':
        if (origin !== null) this.pull?.dragged(message.pull, message.released);
        return;
    }
  }

  /** Every download road ends here: the page script's file links and iOS's file responses. */
  private download(url: string): void {
    const start = this.callbacks.onDownloadStart;
    if (!start || !this.host.allowDownload(url)) return;
    this.guard(() => start.call(this.callbacks, this, { url }));
  }

  private callHandler(message: Extract<PageMessage, { kind: 'handler' }>, fromTop: boolean): Promise<void> | void {
    const handler = this.handlers.get(message.name);
    if (!handler) {
      // A name the app has no handler for is the page's mistake, not the app's fault.
      this.ref?.injectJavaScript(answerScript(message.id, false, `no page-script handler "${message.name}"`));
      return;
    }
    const origin = fromTop ? { isMainFrame: true, url: this.currentUrl } : { isMainFrame: false, url: null };
    return this.answer(message.id, async () => handler(message.args, origin));
  }

  private answer(id: string, work: () => Promise<unknown>): Promise<void> {
    return work().then(
      (value) => this.ref?.injectJavaScript(answerScript(id, true, value)),
      (e: unknown) => {
        this.ref?.injectJavaScript(answerScript(id, false, e instanceof Error ? e.message : String(e)));
        throw e;
      },
    );
  }

  private guard(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((e: unknown) => this.host.log.uncaught(e));
    } catch (e) {
      this.host.log.uncaught(e);
    }
  }
}
