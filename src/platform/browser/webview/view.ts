// One web view: a guest page of a Controlled Frame in the phone screen, steered over its own
// DevTools session, its controller, and the mapping of its page's life onto the web view
// callbacks.
import { open, rm } from 'node:fs/promises';
import type { WebViewNode } from '../../view.ts';
import type {
  FrameOrigin,
  NavigationDecision,
  PageFile,
  ScriptHandler,
  WebViewCallbacks,
  WebViewController,
  WebViewOptions,
} from '../../web_view.ts';
import { isGone, type Session } from '../devtools.ts';
import type { Protocol } from 'devtools-protocol';
import { ExecutionContexts } from './contexts.ts';
import { DOCUMENT_PATTERNS, Interception, type InterceptedView } from './interception.ts';
import { dispatchPageCall, parsePageMessage, type PageCallTarget } from './page_calls.ts';
import { ERROR_UNKNOWN, ERROR_UNSUPPORTED_SCHEME, isCancelled, webViewErrorCode } from './net_errors.ts';
import { BROWSER_SCHEMES, HOST_BINDING, HOST_REPLY, NEVER_LOADED_SCHEMES, PAGE_WORLD, pageScripts, singleWindowScript, type PageScripts } from './page_script.ts';
import { CAMERA_RESOURCE, MICROPHONE_RESOURCE, schemeOf } from '../../web_view.ts';
import { BrowserPullToRefresh, PULL_DISTANCE } from './pull_to_refresh.ts';
import { LongTexts, parsePiece } from './long_texts.ts';
import type { WebViewServices } from './services.ts';
import { MAX_PAGE_CALL_CHARS, MAX_URL_CHARS, quote, urlTooLong } from './bounds.ts';
import { guardCrossSiteFrames } from './frame_guard.ts';
import { downloadFileName, type BrowserDownload } from '../downloads.ts';
import { header } from './response_rules.ts';

/**
 * A navigation decision that has not answered by then counts as cancel, and a new window the app
 * has not taken by then is discarded, so neither the page nor its opener waits for ever.
 */
export const DECISION_TIMEOUT_MS = 10_000;

/** The guest takes the phone's size and scale from the phone screen it is part of, as a mobile page. */
const GUEST_METRICS = { width: 0, height: 0, deviceScaleFactor: 0, mobile: true };

/** The same non-web link reported twice this quickly (page script and Chromium) is one link. */
const SCHEME_REPEAT_MS = 1_500;

/** The browser's download of a page file the host started comes within this time, or the file is read over the protocol. */
const FILE_DOWNLOAD_WAIT_MS = 3_000;

/** A download of a page file the host started itself is never the page's own within this time. */
const OWN_DOWNLOAD_MS = 60_000;

/** Bytes of a page's file read at a time: 4 MiB, under 6 MB of base64 per message. */
const PAGE_FILE_PIECE = 4 << 20;

/** The page script's and the browser's reports of one download come within this time of each other. */
const DOWNLOAD_PAIR_MS = 3_000;

/** A form's new window follows its decision this quickly, or is decided again. */
const DECIDED_WINDOW_MS = 5_000;

const PERMISSION_NAMES: Readonly<Record<string, string>> = { [CAMERA_RESOURCE]: 'camera', [MICROPHONE_RESOURCE]: 'microphone' };

export class WebView implements InterceptedView, PageCallTarget {
  readonly controller: WebViewController;
  readonly isPopup: boolean;
  /** The new window this pop-up web view plays, if it is one. */
  readonly windowId: number | undefined;
  readonly options: WebViewOptions;
  private node: WebViewNode;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly historyIds = new Set<number>();
  private historyRecorded: Promise<void> = Promise.resolve();
  /** Whether the site's first page has been current (the element's blank start page is behind it). */
  private historyStarted = false;
  private readonly retainedLocation = new Map<string, boolean>();
  private readonly recentSchemes = new Map<string, number>();
  private readonly windowsDecided = new Map<string, number>();
  private stopPullUpdates: (() => void) | null = null;
  private readonly contexts: ExecutionContexts;
  private readonly interception: Interception;
  private readonly subresources = new Set<string>();
  private readonly documents = new Map<string, string>();
  /** The Content-Disposition of the last few document responses, by URL, for the download they may turn into. */
  private readonly dispositions = new Map<string, string>();
  /** Web links the page script reported as downloads, waiting for the browser's own report. */
  private readonly pageDownloads = new Map<string, { fileName: string; userAction: boolean; timer: ReturnType<typeof setTimeout> }>();
  /** When the browser last reported its own download of each URL. */
  private readonly browserDownloads = new Map<string, number>();
  private readonly longTexts = new LongTexts();
  /** Reads of the page's files waiting for the browser's download of them, by URL. */
  private readonly fileDownloads = new Map<string, (download: BrowserDownload) => void>();
  /** When the host last started a download of each page file itself: a late one is not the page's. */
  private readonly ownFileDownloads = new Map<string, number>();
  /** Files of the page read so far (each holds its Blob in an object group of its own). */
  private pageFiles = 0;
  /** Downloads the current document started without the user's activation. */
  private automaticDownloads = 0;
  /** External launches the current document started without the user's activation. */
  private automaticLaunches = 0;

  /** The view that took this one's place when the phone screen was drawn anew. */
  private successor: WebView | null = null;
  /** Where the page was when the phone screen's page was lost, for the view that replaces this one. */
  lostAt: string | null = null;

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
  private dialogsInARow = 0;
  private dialogsStopped = false;
  private loading = false;
  private activeRequest: string | null = null;
  private committedLoader: string | null = null;
  private contentLoaded = false;
  private lastProgress = 100;
  private started = 0;
  private finished = 0;

  constructor(
    private readonly services: WebViewServices,
    node: WebViewNode,
    readonly session: Session,
    /** The guest's target id, which is also its main frame's id. */
    readonly mainFrameId: string,
  ) {
    this.node = node;
    this.options = node.options;
    this.isPopup = node.windowId !== undefined;
    this.windowId = node.windowId;
    this.contexts = new ExecutionContexts(session, (line) => services.log.debug(line));
    this.interception = new Interception(session, this, (work) => services.spawn(work));
    this.listen();
    // The app keeps this controller for the web view's life, also when the phone screen is drawn
    // anew and another guest takes this one's place: it always steers the live one.
    this.controller = {
      loadUrl: (url) => this.live.hostLoad(url),
      reload: () => this.live.reload(),
      canGoBack: async () => (await this.live.previousEntry()) !== null,
      goBack: async () => {
        const live = this.live;
        const entry = await live.previousEntry();
        if (entry) await live.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      evaluateJavascript: (source) => this.live.contexts.evaluate(this.live.mainFrameId, source),
      addJavaScriptHandler: (name, handler) => {
        this.live.handlers.set(name, handler);
      },
      readPageFile: (url) => this.live.readPageFile(url),
    };
    this.watchPull();
  }

  /** Sets the guest up before its first page: scripts, bindings, interception, emulation. */
  async setUp(): Promise<void> {
    const s = this.session;
    const ua = this.services.userAgent;
    const [scripts, singleWindow] = await Promise.all([this.pageScripts(), this.options.supportMultipleWindows ? null : singleWindowScript()]);
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      // No response bodies are ever read back through this domain: Chromium need keep no copies.
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send('Network.setCacheDisabled', { cacheDisabled: !this.options.cacheEnabled }),
      s.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      // Before the page script, so that what it sees of a link or form is where it really goes.
      ...(singleWindow === null ? [] : [s.send('Page.addScriptToEvaluateOnNewDocument', { source: singleWindow, runImmediately: true })]),
      // The host's channel exists only in the page script's isolated world; the page's own world
      // gets the bridge object, which reaches the host only through that world.
      s.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: PAGE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: PAGE_WORLD, runImmediately: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageWorld, runImmediately: true }),
      s.send('Emulation.setDeviceMetricsOverride', { ...GUEST_METRICS, deviceScaleFactor: this.services.pageScale }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      ...(ua !== null ? [s.send('Emulation.setUserAgentOverride', { userAgent: ua, acceptLanguage: 'en-US' })] : []),
      ...(this.services.location ? [s.send('Emulation.setGeolocationOverride', { ...this.services.location, accuracy: 10 })] : []),
      ...(this.services.chooseFiles ? [s.send('Page.setInterceptFileChooserDialog', { enabled: true })] : []),
      guardCrossSiteFrames(s, (id) => this.services.sessionFor(id), (work) => this.services.spawn(work), ua),
    ]);
  }

  /** A pop-up's guest was attached after its first document: that document gets the page script now. */
  async adoptCurrentDocument(): Promise<void> {
    const scripts = await this.pageScripts();
    if (this.contexts.scriptWorldOf(this.mainFrameId) === null) {
      const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: PAGE_WORLD });
      await this.session.send('Runtime.evaluate', { expression: scripts.isolated, contextId: executionContextId });
    }
    await this.contexts.evaluate(this.mainFrameId, scripts.pageWorld);
    const { frameTree } = await this.session.send('Page.getFrameTree');
    this.url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    this.document = this.url;
    this.recordHistory();
    await this.fitToScreen();
  }

  private pageScripts(): Promise<PageScripts> {
    return pageScripts({
      mediaPlaybackRequiresUserGesture: this.options.mediaPlaybackRequiresUserGesture,
      popupsWithoutTap: this.options.javaScriptCanOpenWindowsAutomatically,
    });
  }

  private listen(): void {
    const s = this.session;
    const main = this.mainFrameId;
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== main) return;
      this.committed(e.frame satisfies Protocol.Page.Frame);
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === main) this.sameDocument(e.url);
    });
    s.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === main) this.lifecycle(e.name, e.loaderId);
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') {
        if (e.frameId === main && e.requestId === e.loaderId) this.documents.set(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
      } else if (!this.subresources.has(e.requestId)) {
        this.subresources.add(e.requestId);
        this.subresourceStarted();
      }
    });
    s.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document' || !this.documents.has(e.requestId)) return;
      const disposition = header(Object.entries(e.response.headers).map(([name, value]) => ({ name, value })), 'content-disposition');
      this.dispositions.delete(e.response.url);
      if (disposition !== undefined) {
        this.dispositions.set(e.response.url, disposition);
        if (this.dispositions.size > 8) this.dispositions.delete(this.dispositions.keys().next().value as string);
      }
      this.responded(e.requestId);
    });
    s.on('Network.loadingFinished', (e) => {
      this.documents.delete(e.requestId);
      this.subresourceEnded(e.requestId);
    });
    s.on('Network.loadingFailed', (e) => {
      const url = this.documents.get(e.requestId);
      this.documents.delete(e.requestId);
      if (url !== undefined) this.documentFailed(e.requestId, url, e.errorText, e.canceled ?? false);
      this.subresourceEnded(e.requestId);
    });
    s.on('Page.fileChooserOpened', (e) => {
      const choose = this.services.chooseFiles;
      if (!choose || e.backendNodeId === undefined) return;
      const backendNodeId = e.backendNodeId;
      this.services.spawn(choose(e.mode === 'selectMultiple').then(async (files) => {
        if (files.length > 0) {
          await s.send('DOM.setFileInputFiles', { files, backendNodeId });
          return;
        }
        // Refused as a person dismissing the chooser would: the field stays as it was and hears "cancel".
        const { object } = await s.send('DOM.resolveNode', { backendNodeId });
        if (object.objectId === undefined) return;
        await s.send('Runtime.callFunctionOn', {
          objectId: object.objectId,
          functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
        });
        await s.send('Runtime.releaseObject', { objectId: object.objectId });
      }));
    });
    this.contexts.onContextGone((contextId) => this.longTexts.forgetContext(contextId));
    s.on('Runtime.executionContextsCleared', () => this.longTexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== HOST_BINDING) return;
      this.services.spawn(this.pageCall(e.executionContextId, e.payload));
    });
  }

  private subresourceEnded(requestId: string): void {
    if (!this.subresources.delete(requestId)) return;
    this.subresourceFinished();
  }

  private async pageCall(contextId: number, payload: string): Promise<void> {
    if (payload.length > MAX_PAGE_CALL_CHARS) {
      this.refusedInput('call', payload.length);
      return;
    }
    // Only the page script's own world, in a frame the host saw it created in, speaks for a frame.
    const frameId = this.contexts.scriptFrameOf(contextId);
    if (frameId === null) {
      this.services.log.debug('web view: refused a host call from a context that is not the page script’s');
      return;
    }
    const piece = parsePiece(payload);
    if (piece !== null) {
      if (!this.longTexts.add(contextId, piece.textId, piece.piece)) {
        this.services.log.debug('a page sent more long text than the web view holds: dropped');
      }
      return;
    }
    const frame = { isMainFrame: frameId === this.mainFrameId, url: this.contexts.urlOf(frameId) };
    const parsed = parsePageMessage(payload, frame);
    if ('refused' in parsed) {
      this.services.log.debug(`web view: refused ${parsed.refused} from ${frame.isMainFrame ? 'the page' : 'a sub-frame'}`);
      if (parsed.id !== null && parsed.id !== 0) await this.answerPage(contextId, parsed.id, false, 'the app refused the call');
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      const call = parsed.call.kind === 'handler' ? { ...parsed.call, args: this.longTexts.resolve(contextId, parsed.call.args) } : parsed.call;
      value = (await dispatchPageCall(this, frame, call, (work) => this.services.spawn(work))) ?? null;
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : 'the call failed';
    }
    if (parsed.id !== 0) await this.answerPage(contextId, parsed.id, ok, value);
  }

  private async answerPage(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    const reply = `function (id, ok, value) { globalThis[${JSON.stringify(HOST_REPLY)}](id, ok, value); }`;
    await this.contexts.call(contextId, reply, [id, ok, value]).catch((e: unknown) => {
      // A value that cannot cross is answered as an error.
      if (isGone(e)) return;
      return this.contexts.call(contextId, reply, [id, false, e instanceof Error ? e.message : 'the answer cannot cross']);
    });
  }

  /** The URL of the document in the guest (Chromium's error page while a load has failed). */
  get documentUrl(): string | null {
    return this.document;
  }

  /** The address the web view shows: its page's, the failed one's, or the first one asked for. */
  get shownUrl(): string {
    return this.url ?? this.node.initialUrl ?? 'about:blank';
  }

  private get callbacks(): WebViewCallbacks {
    return this.node.callbacks;
  }

  update(node: WebViewNode): void {
    const pullChanged = node.pullToRefresh !== this.node.pullToRefresh;
    this.node = node;
    if (pullChanged) this.watchPull();
  }

  private get live(): WebView {
    return this.successor ? this.successor.live : this;
  }

  /** Hands this view's controller and page-script handlers on to the view that replaces it. */
  succeed(next: WebView): void {
    for (const [name, handler] of this.handlers) next.handlers.set(name, handler);
    this.successor = next;
  }

  dispose(): void {
    for (const { timer } of this.pageDownloads.values()) clearTimeout(timer);
    this.pageDownloads.clear();
    this.stopPullUpdates?.();
    this.stopPullUpdates = null;
  }

  // ------------------------------------------------------------------ loads the app starts

  async hostLoad(url: string): Promise<void> {
    const tooLong = urlTooLong(url);
    if (tooLong !== null) {
      this.services.log.debug(`web view: not loaded, a URL of ${tooLong}`);
      return;
    }
    const scheme = `${schemeOf(url)}:`;
    if (scheme === 'javascript:') {
      await this.contexts.evaluate(this.mainFrameId, decodeURIComponent(url.slice('javascript:'.length)));
      return;
    }
    if (!BROWSER_SCHEMES.includes(scheme) || NEVER_LOADED_SCHEMES.includes(scheme)) {
      this.callbacks.onLoadError?.(this.controller, url, ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME');
      return;
    }
    this.interception.clearMarks();
    await this.session.send('Page.navigate', { url, frameId: this.mainFrameId });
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
    this.services.log.trace({ type: 'renderer-gone', url: quote(url), status, popup: this.isPopup });
    this.callbacks.onLoadError?.(this.controller, url, ERROR_UNKNOWN, 'net::ERR_RENDERER_GONE');
  }

  private async reload(): Promise<void> {
    // A crashed page has no document to reload: the URL it showed is loaded in a new renderer.
    if (this.crashedUrl !== null) {
      const url = this.crashedUrl;
      this.crashedUrl = null;
      return this.hostLoad(url);
    }
    // The error page is Chromium's own document; reloading means loading the failed URL again.
    const failed = this.unreachableUrl ?? this.failedUrl;
    if (failed !== null) return this.hostLoad(failed);
    if (this.url === null) return;
    await this.contexts.evaluate(this.mainFrameId, 'location.reload()');
  }

  // ------------------------------------------------------------------ files the page made

  /**
   * A blob: file of the page's main frame, read by the host: the page's world fetches the URL
   * into a Blob the host holds by its object id, and the browser hands its bytes over in pieces
   * (as base64, read one piece at a time when asked for), so nothing is encoded or held whole.
   */
  private async readPageFile(url: string): Promise<PageFile | null> {
    if (!/^blob:/i.test(url)) return null;
    const downloaded = await this.pageFileByDownload(url).catch((error: unknown) => {
      this.services.log.debug(`web view: the browser did not save the page's file ${quote(url)}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    if (downloaded !== null) return downloaded;
    const s = this.session;
    const objectGroup = `page-file-${++this.pageFiles}`;
    const release = () => s.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    try {
      // The page script's world, whose fetch the page cannot replace.
      const contextId = this.contexts.scriptWorldOf(this.mainFrameId) ?? (await this.contexts.contextOf(this.mainFrameId));
      const { result, exceptionDetails } = await s.send('Runtime.evaluate', {
        expression: `fetch(${JSON.stringify(url)}).then((response) => response.blob())`,
        contextId,
        awaitPromise: true,
        objectGroup,
      });
      if (exceptionDetails || result.objectId === undefined || result.className !== 'Blob') throw new Error(exceptionDetails?.exception?.description ?? 'not a Blob');
      const objectId = result.objectId;
      const type = await s.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this.type; }', returnByValue: true });
      const { uuid } = await s.send('IO.resolveBlob', { objectId });
      const handle = `blob:${uuid}`;
      let read = false;
      const base64Pieces: AsyncIterable<string> = {
        [Symbol.asyncIterator]: async function* () {
          if (read) throw new Error('a page file is read once');
          read = true;
          try {
            for (;;) {
              const chunk = await s.send('IO.read', { handle, size: PAGE_FILE_PIECE });
              if (chunk.data !== '') yield chunk.base64Encoded ? chunk.data : Buffer.from(chunk.data, 'utf8').toString('base64');
              if (chunk.eof) return;
            }
          } finally {
            await s.send('IO.close', { handle }).catch(() => undefined);
            await release();
          }
        },
      };
      return { mimeType: String(type.result.value ?? ''), base64Pieces };
    } catch (error) {
      await release();
      this.services.log.debug(`web view: the page’s file ${quote(url)} cannot be read: ${String((error as { message?: unknown } | null)?.message ?? error)}`);
      return null;
    }
  }

  /**
   * The quick way out of the page for a file it made: the page script's world starts a download
   * of it (a link outside the document, which the page never sees), the browser's own downloader
   * writes it, and its file is read in pieces from there. Null when the browser did not take it.
   */
  private async pageFileByDownload(url: string): Promise<PageFile | null> {
    const contextId = this.contexts.scriptWorldOf(this.mainFrameId);
    if (contextId === null || !this.services.offerDownload) return null;
    this.ownFileDownloads.set(url, Date.now());
    const taken = new Promise<BrowserDownload | null>((resolve) => {
      const timer = setTimeout(() => {
        this.fileDownloads.delete(url);
        resolve(null);
      }, FILE_DOWNLOAD_WAIT_MS);
      this.fileDownloads.set(url, (download) => {
        clearTimeout(timer);
        this.fileDownloads.delete(url);
        resolve(download);
      });
    });
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: `(async (url) => {
        const response = await fetch(url);
        const type = response.headers.get('content-type') ?? '';
        await response.body?.cancel();
        const a = document.createElement('a');
        a.href = url;
        a.download = '';
        // The page script lets this one through to the browser's downloader.
        globalThis.__hostSavesFile = url;
        try {
          a.click();
        } finally {
          globalThis.__hostSavesFile = null;
        }
        return type;
      })(${JSON.stringify(url)})`,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      this.fileDownloads.get(url)?.({ fileName: '', finished: Promise.resolve(null), cancel: () => undefined });
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    const download = await taken;
    if (download === null) return null;
    const file = await download.finished;
    if (file === null) return null;
    let read = false;
    // Bytes as they are: encoding them to be decoded again would cost more than the download.
    const base64Pieces: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: async function* () {
        if (read) throw new Error('a page file is read once');
        read = true;
        const handle = await open(file, 'r');
        try {
          for (;;) {
            const piece = Buffer.allocUnsafe(PAGE_FILE_PIECE);
            const { bytesRead } = await handle.read(piece, 0, piece.length, null);
            if (bytesRead === 0) return;
            yield piece.subarray(0, bytesRead);
          }
        } finally {
          await handle.close();
          await rm(file, { force: true });
        }
      },
    };
    return { mimeType: typeof result.value === 'string' ? result.value : '', base64Pieces };
  }

  // ------------------------------------------------------------------ history

  private recordHistory(): void {
    this.historyRecorded = this.historyRecorded.then(async () => {
      const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex];
      if (entry && !this.historyStarted && !isBlankStart(entry.url)) {
        this.historyStarted = true;
        // The site's first page is the first entry, as on a phone: the blank page the element
        // started on is dropped, so the site's own history.back() there does nothing.
        if (currentIndex > 0 && entries.slice(0, currentIndex).every((e) => isBlankStart(e.url))) {
          await this.session.send('Page.resetNavigationHistory');
          this.historyIds.clear();
          this.historyIds.add(entry.id);
          return;
        }
      }
      if (entry) this.historyIds.add(entry.id);
      forgetDropped(this.historyIds, entries);
    }).catch(() => undefined);
  }

  /**
   * The guest's history starts with the blank page its element was created on; the web view's
   * own entries are the ones that were current right after one of its own commits.
   */
  private async previousEntry(): Promise<Protocol.Page.NavigationEntry | null> {
    await this.historyRecorded;
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    for (let i = currentIndex - 1; i >= 0; i--) {
      const entry = entries[i];
      // Entries a page pushes come faster than they can be read one by one (and the browser
      // keeps only the last 50), so besides the recorded ones every entry that is not an
      // element's blank start page is the view's own.
      if (entry && (this.historyIds.has(entry.id) || !isBlankStart(entry.url))) return entry;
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

  committed(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.unreachableUrl = frame.unreachableUrl ?? null;
    this.failedUrl = null;
    this.document = url;
    this.url = this.unreachableUrl ?? url;
    if (!this.loading) this.navigationStarting(null);
    this.committedLoader = frame.loaderId;
    this.automaticDownloads = 0;
    this.automaticLaunches = 0;
    this.started = 0;
    this.finished = 0;
    this.progress(40);
    this.services.spawn(this.fitToScreen());
    this.recordHistory();
    this.callbacks.onLoadStart?.(this.controller, this.url);
  }

  sameDocument(url: string): void {
    // Not read back from the browser: a page pushing thousands of entries must not queue as
    // many round trips ahead of the back key (its entries count as the view's own anyway).
    this.url = url;
    this.document = url;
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

  /**
   * A page laid out wider than the screen shrinks to fit it, as on a phone, also when it grows
   * wide later. Chromium takes the phone's layout rules for a guest's new document only when they
   * are set again after it commits; set once before, a device-width page with wider content
   * stays at scale 1 with its right edge cut off.
   */
  private async fitToScreen(): Promise<void> {
    try {
      await this.session.send('Emulation.clearDeviceMetricsOverride');
      await this.session.send('Emulation.setDeviceMetricsOverride', { ...GUEST_METRICS, deviceScaleFactor: this.services.pageScale });
    } catch (error) {
      if (!isGone(error)) throw error;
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
    this.failedUrl = url;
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
    const tooLong = urlTooLong(url);
    if (tooLong !== null) {
      this.services.log.debug(`web view: navigation cancelled, a URL of ${tooLong}`);
      return 'cancel';
    }
    const ask = this.callbacks.shouldOverrideUrlLoading;
    if (!ask || !this.options.useShouldOverrideUrlLoading) return 'allow';
    // A form sent into a new window was decided before it went out; without multiple windows it
    // goes out in this view, and is not asked about a second time.
    if (this.takeDecidedWindow(url)) return 'allow';
    const answer = Promise.resolve()
      .then(() => ask(this.controller, { url }).answered)
      .catch((error: unknown): NavigationDecision => {
        this.services.log.uncaught(error);
        return 'cancel';
      });
    return within(answer, DECISION_TIMEOUT_MS, () => {
      this.services.log.debug(`navigation decision for ${url} did not answer in ${DECISION_TIMEOUT_MS} ms: cancelled`);
      return 'cancel';
    });
  }

  /** A navigation the page started that the host carries out itself (top-page and same-window). */
  async pageNavigation(url: string): Promise<void> {
    // A page's javascript: URL runs in the document that asked, never in this one by the host.
    if (schemeOf(url) === 'javascript') {
      this.services.log.debug(`web view: a page's javascript: URL for a new window was not run (${quote(url)})`);
      return;
    }
    if ((await this.decide(url)) === 'allow') await this.hostLoad(url);
  }

  /**
   * A link of the web view's own document that Chromium follows without a request (javascript:,
   * data:, about:): decided, then carried out in that document, the one that asked.
   */
  async documentLink(url: string): Promise<void> {
    if ((await this.decide(url)) === 'allow') await this.hostLoad(url);
  }

  /**
   * A form the page sends into a new window, decided before it goes out; the window it then
   * opens is not asked about again.
   */
  async decideWindow(url: string): Promise<boolean> {
    const allowed = (await this.decide(url)) === 'allow';
    if (allowed) this.windowsDecided.set(url, Date.now());
    return allowed;
  }

  private takeDecidedWindow(url: string): boolean {
    const at = this.windowsDecided.get(url);
    this.windowsDecided.delete(url);
    return at !== undefined && Date.now() - at < DECIDED_WINDOW_MS;
  }

  /**
   * A link of a scheme the browser does not load: the decision hands it on, the page stays.
   * userAction: the frame had the user's activation when the link started (as the page script's
   * own world saw it); a page gets one launch without it per page load.
   */
  async schemeLink(url: string, userAction = false): Promise<void> {
    const tooLong = urlTooLong(url);
    if (tooLong !== null) {
      this.services.log.debug(`web view: link refused, a URL of ${tooLong}`);
      return;
    }
    // Only schemes the browser does not load come this way; anything else is a forged call.
    if (BROWSER_SCHEMES.includes(`${schemeOf(url)}:`)) {
      this.services.log.debug(`web view: refused a page's hand-out of ${quote(url)}`);
      return;
    }
    if (isInternalUrl(url, this.url)) {
      this.services.log.debug(`web view: refused a page's link to the browser's own or a local address (${quote(url)})`);
      return;
    }
    const now = Date.now();
    for (const [u, at] of this.recentSchemes) if (now - at >= SCHEME_REPEAT_MS) this.recentSchemes.delete(u);
    const last = this.recentSchemes.get(url);
    this.recentSchemes.set(url, now);
    if (last !== undefined && now - last < SCHEME_REPEAT_MS) return;
    if (!userAction && this.automaticLaunches++ >= 1) {
      this.services.log.debug(`web view: refused an external launch without a user action (${quote(url)})`);
      return;
    }
    if (this.callbacks.shouldOverrideUrlLoading && this.options.useShouldOverrideUrlLoading) {
      await this.decide(url);
      return;
    }
    await this.services.launcher.openExternal(url).catch((error: unknown) => this.services.log.debug(`launcher failed for ${url}: ${String(error)}`));
  }

  /**
   * The page asked for a new window, which the phone screen holds under this id until the app
   * takes it (a pop-up web view bound to it) or it is discarded.
   */
  async newWindow(windowId: number, url: string | null): Promise<void> {
    const create = this.callbacks.onCreateWindow;
    if (!create || !this.options.supportMultipleWindows) {
      await this.services.discardWindow(windowId);
      // Without multiple windows a new-window link opens in this view, as on a phone.
      if (url !== null && url !== '' && url !== 'about:blank') {
        if (this.takeDecidedWindow(url)) await this.hostLoad(url);
        else await this.pageNavigation(url);
      }
      return;
    }
    let taken = false;
    try {
      // A window a script opens without a URL (the browser names it about:blank) has none.
      const request = { windowId, url: url === '' || url === 'about:blank' ? null : url };
      taken = await within(Promise.resolve(create(this.controller, request)), DECISION_TIMEOUT_MS, () => {
        this.services.log.debug(`new window for ${quote(url ?? '')} not taken in ${DECISION_TIMEOUT_MS} ms: discarded`);
        return false;
      });
    } finally {
      if (!taken) await this.services.discardWindow(windowId);
    }
  }

  closeRequested(): void {
    this.callbacks.onCloseWindow?.(this.controller);
  }

  /**
   * A response of this page's document that the browser's own downloader took (an attachment):
   * the page stays, and the app hears of the download as of any other, taking the browser's
   * file by its URL. False when nobody takes it (the caller cancels it).
   */
  browserDownload(url: string, suggestedName: string, download: BrowserDownload): boolean {
    // The browser saving a file of the page for the host's own read of it, not a download to announce.
    const reading = this.fileDownloads.get(url);
    if (reading) {
      reading(download);
      return true;
    }
    const own = this.ownFileDownloads.get(url);
    if (own !== undefined && Date.now() - own < OWN_DOWNLOAD_MS) return false;
    if (this.loading && this.activeRequest !== null && this.committedLoader !== this.activeRequest) {
      this.loading = false;
      this.progress(100);
    }
    const offer = this.services.offerDownload;
    const disposition = this.dispositions.get(url) ?? (suggestedName === '' ? undefined : `attachment; filename="${suggestedName.replace(/"/g, '')}"`);
    this.dispositions.delete(url);
    // Set by the callback, when the app's downloader takes the file.
    const offered: { withdraw: (() => void) | null } = { withdraw: null };
    const taken = this.downloadStarted(url, '', true, () => {
      if (offer) offered.withdraw = offer(url, { ...download, fileName: downloadFileName(url, disposition) });
    });
    if (taken && offered.withdraw !== null) return true;
    offered.withdraw?.();
    return false;
  }

  /**
   * fileName: the name the page's link asks for (its download attribute), '' for none;
   * userAction: false when the page started it without the user's activation; handing: runs
   * just before the app hears of it, given only for the browser's own download. True when the
   * app was told (or will be).
   *
   * A web link the page script reports is usually downloaded by the browser too, and whichever
   * report comes second is the same download: the page's report waits a while for the browser's,
   * which carries the link's name, and is dropped when the browser's came first.
   */
  downloadStarted(url: string, fileName = '', userAction = true, handing?: () => void): boolean {
    const now = Date.now();
    for (const [u, at] of this.browserDownloads) if (now - at > DOWNLOAD_PAIR_MS) this.browserDownloads.delete(u);
    if (/^https?:/i.test(url)) {
      if (handing === undefined) {
        if (this.browserDownloads.has(url)) return true;
        clearTimeout(this.pageDownloads.get(url)?.timer);
        const timer = setTimeout(() => {
          this.pageDownloads.delete(url);
          this.announceDownload(url, fileName, userAction, undefined);
        }, DOWNLOAD_PAIR_MS);
        this.pageDownloads.set(url, { fileName, userAction, timer });
        return true;
      }
      this.browserDownloads.set(url, now);
      const reported = this.pageDownloads.get(url);
      if (reported) {
        clearTimeout(reported.timer);
        this.pageDownloads.delete(url);
        return this.announceDownload(url, fileName || reported.fileName, reported.userAction, handing);
      }
    }
    return this.announceDownload(url, fileName, userAction, handing);
  }

  private announceDownload(url: string, fileName: string, userAction: boolean, handing: (() => void) | undefined): boolean {
    if (!this.options.useOnDownloadStart) return false;
    if (!/^(https?|blob|data):/i.test(url) || urlTooLong(url) !== null) {
      this.services.log.debug(`web view: refused a download of ${quote(url)}`);
      return false;
    }
    // As in a browser: the first download a page starts by itself goes ahead, later ones need
    // the user's action.
    if (!userAction && this.automaticDownloads++ >= 1) {
      if (this.automaticDownloads === 2) this.services.log.debug(`web view: refused a download without a user action (${quote(url)}); more are refused on this page`);
      return false;
    }
    if (this.isPopup && !this.callbacks.onDownloadStart) {
      // A pop-up that only delivers a file (a receipt, an export): the app's main web view takes it.
      return this.services.downloadInMainView(url, fileName, handing);
    }
    const tell = this.callbacks.onDownloadStart;
    if (!tell) return false;
    if (fileName.trim() !== '') this.services.nameDownload?.(url, fileName);
    handing?.();
    tell(this.controller, { url });
    return true;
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
    await Promise.all([this.services.setPermission('geolocation', origin, answer.allow), this.services.answerDevice('geolocation', origin, answer.allow)]);
    if (answer.retain) this.retainedLocation.set(origin, answer.allow);
  }

  /** Answers whether the app answered (grant or deny applied); false leaves the page waiting. */
  async media(origin: string, resources: string[]): Promise<boolean> {
    const ask = this.callbacks.onPermissionRequest;
    const answer = ask ? await ask(this.controller, { origin, resources }) : { resources, action: 'deny' as const };
    if (answer === null) return false;
    const granted = (resource: string) => answer.action === 'grant' && answer.resources.includes(resource);
    for (const resource of resources) {
      const name = PERMISSION_NAMES[resource];
      if (name) await this.services.setPermission(name, origin, granted(resource));
    }
    // The browser's own request for the devices does not say which it wants: the page gets them
    // only when the app gave it all it asked for.
    await this.services.answerDevice('media', origin, resources.length > 0 && resources.every(granted));
    return true;
  }

  /**
   * A dialog the page opened: shown to the user, who answers it. A page that opens one after
   * another is offered to be stopped from the third in a row on; once stopped, its dialogs are
   * answered no until it loads another page.
   */
  async pageDialog(id: number, kind: string, message: string, defaultText: string): Promise<void> {
    const cancellable = kind !== 'alert';
    if (this.dialogsStopped) {
      await this.services.answerDialog(id, !cancellable, '');
      return;
    }
    this.dialogsInARow++;
    const answer = await this.services.pageDialog({
      message,
      cancellable,
      ...(kind === 'prompt' ? { field: defaultText } : {}),
      offerStop: this.dialogsInARow >= 3,
    });
    if (answer.stop) this.dialogsStopped = true;
    await this.services.answerDialog(id, answer.ok, answer.text);
  }

  backPressed(): void {
    this.services.backPressed?.();
  }

  refusedWithoutUser(what: string, url: string): void {
    this.services.log.debug(`web view: refused a ${what} without a user action (${quote(url)})`);
  }

  refusedInput(what: string, length: number): void {
    const limit = what.startsWith('call') ? `call limit of ${MAX_PAGE_CALL_CHARS}` : `URL limit of ${MAX_URL_CHARS}`;
    this.services.log.debug(`web view: refused a page's ${what} of ${length} characters, over the ${limit}`);
  }

  edgeSwiped(): void {
    if (!this.isPopup) this.services.edgeSwiped?.();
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
    const report = this.services.pullChanged;
    if (!(pull instanceof BrowserPullToRefresh) || !report) return;
    const key = this.node.key;
    this.stopPullUpdates = pull.subscribe((state) =>
      report({ key, ...state, color: pull.settings.color, backgroundColor: pull.settings.backgroundColor }),
    );
  }
}

/** The answer, or `late()` once it has not come in `ms`. */
async function within<T>(answer: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late()), ms);
  });
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ids of entries the browser no longer holds (cut off by a new page, or past its history limit) are forgotten. */
export function forgetDropped(ids: Set<number>, entries: ReadonlyArray<{ id: number }>): void {
  if (ids.size <= entries.length && entries.every((e) => ids.has(e.id))) return;
  const live = new Set(entries.map((e) => e.id));
  for (const id of ids) if (!live.has(id)) ids.delete(id);
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * Addresses that never reach another app: the browser's own pages and tools, the device's files,
 * and sockets or pages on this device's loopback other than the site's own.
 */
export function isInternalUrl(url: string, pageUrl: string | null): boolean {
  const scheme = schemeOf(url);
  if (scheme.startsWith('chrome') || ['isolated-app', 'devtools', 'view-source', 'file', 'filesystem'].includes(scheme)) return true;
  if (!['ws', 'wss', 'http', 'https'].includes(scheme)) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return true;
  }
  if (!LOOPBACK.test(target.hostname) && !target.hostname.toLowerCase().endsWith('.localhost')) return false;
  let site: URL | null = null;
  try {
    site = pageUrl === null ? null : new URL(pageUrl);
  } catch {
    site = null;
  }
  const port = (u: URL) => u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');
  return site === null || site.hostname.toLowerCase() !== target.hostname.toLowerCase() || port(site) !== port(target);
}

/** The blank page a web view element is created on, before its first real page. */
function isBlankStart(url: string): boolean {
  return url.startsWith('about:blank#webview-') || url === 'about:blank' || url === '';
}
