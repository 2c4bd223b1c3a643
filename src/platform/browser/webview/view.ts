// One web view: a guest page of a Controlled Frame in the phone screen, steered over its own
// DevTools session, and its controller. The web view sets its guest up and joins the parts that
// each look after one concern of it: loads and progress, history, the page's dialogs, its
// permissions, its downloads and files, its links and windows, and its channel to the host.
import type { WebViewNode } from '../../view.ts';
import type { FrameOrigin, ScriptHandler, WebViewCallbacks, WebViewController, WebViewOptions } from '../../web_view.ts';
import type { Session } from '../devtools.ts';
import { ExecutionContexts } from './contexts.ts';
import { Interception } from './interception.ts';
import type { PageCallTarget } from './page_calls.ts';
import { BrowserPullToRefresh, PULL_DISTANCE } from './pull_to_refresh.ts';
import type { WebViewServices } from './host_services.ts';
import type { ViewContext } from './view_context.ts';
import { MAX_PAGE_CALL_CHARS, MAX_URL_CHARS, quote } from './bounds.ts';
import { adoptDocument, fitToScreen, setUpGuest } from './guest_setup.ts';
import { PageLoads } from './loads.ts';
import { ViewHistory } from './history.ts';
import { PageDialogs } from './dialogs.ts';
import { SitePermissions } from './permissions.ts';
import { PageDownloads } from './page_downloads.ts';
import { PageFiles } from './page_files.ts';
import { PageLinks } from './links.ts';
import { PageChannel } from './page_channel.ts';

export class WebView implements ViewContext {
  readonly controller: WebViewController;
  readonly isPopup: boolean;
  /** The new window this pop-up web view plays, if it is one. */
  readonly windowId: number | undefined;
  readonly options: WebViewOptions;
  readonly loads: PageLoads;
  readonly dialogs: PageDialogs;
  readonly downloads: PageDownloads;
  readonly links: PageLinks;
  /** The decisions on this view's document requests, which the host's navigation gate hands it. */
  readonly interception: Interception;
  private readonly history: ViewHistory;
  private readonly permissions: SitePermissions;
  private readonly files: PageFiles;
  private node: WebViewNode;
  private readonly handlers = new Map<string, ScriptHandler>();
  private stopPullUpdates: (() => void) | null = null;
  private readonly contexts: ExecutionContexts;
  /** The page script's calls, carried out by the parts above. */
  private readonly channel: PageChannel;

  /** The view that took this one's place when the phone screen was drawn anew. */
  private successor: WebView | null = null;
  /** Where the page was when the phone screen's page was lost, for the view that replaces this one. */
  lostAt: string | null = null;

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
    const spawn = (work: Promise<unknown>) => services.spawn(work);
    this.contexts = new ExecutionContexts(session, (line) => services.log.debug(line));
    const interception = new Interception(session, services.browser, {
      mainFrameId,
      decide: (url) => this.links.decide(url),
      navigationStarting: (requestId) => this.loads.navigationStarting(requestId),
      schemeLink: (url) => this.links.schemeLink(url),
    });
    this.interception = interception;
    this.history = new ViewHistory(session);
    this.files = new PageFiles(session, this.contexts, mainFrameId, services);
    this.loads = new PageLoads(session, mainFrameId, this, services, {
      firstUrl: () => this.node.initialUrl,
      runScript: (source) => this.contexts.evaluate(mainFrameId, source),
      navigate: async (url) => {
        await interception.appLoad(url, () => session.send('Page.navigate', { url, frameId: mainFrameId }));
      },
      documentResponse: (response) => this.downloads.documentResponse(response),
      committed: () => {
        this.dialogs.newDocument();
        if (!this.isPopup) services.handOffs.newPage();
        spawn(fitToScreen(session, services.guest.pageScale));
        this.history.record();
      },
      // Under load the commit event can arrive before the browser has moved its current history
      // entry, so the entry read at commit may be the previous page's; read it again now.
      loaded: () => this.history.record(),
    });
    this.dialogs = new PageDialogs(session, services);
    this.permissions = new SitePermissions(this, services);
    this.downloads = new PageDownloads(this, services, {
      takeOwnDownload: (url, download) => this.files.takeDownload(url, download),
      loadBecameDownload: () => this.loads.loadBecameDownload(),
    });
    this.links = new PageLinks(this, services, { load: (url) => this.loads.load(url) });
    this.channel = new PageChannel(session, this.contexts, mainFrameId, this.pageCalls(), services);
    // The app keeps this controller for the web view's life, also when the phone screen is drawn
    // anew and another guest takes this one's place: it always steers the live one.
    this.controller = {
      loadUrl: (url) => this.live.loads.load(url),
      reload: () => this.live.loads.reload(),
      canGoBack: async () => (await this.live.history.previousEntry()) !== null,
      goBack: () => this.live.history.goBack(),
      evaluateJavascript: (source) => this.live.contexts.evaluate(this.live.mainFrameId, source),
      addJavaScriptHandler: (name, handler) => {
        this.live.handlers.set(name, handler);
      },
      readPageFile: (url) => this.live.files.read(url),
    };
    this.watchPull();
  }

  /** Sets the guest up before its first page: scripts, bindings, interception, emulation. */
  setUp(): Promise<void> {
    return setUpGuest(this.session, this.options, this.services, this.options.supportMultipleWindows && this.node.callbacks.onCreateWindow !== undefined);
  }

  /** A pop-up's guest was attached after its first document: that document gets the page script now. */
  async adoptCurrentDocument(): Promise<void> {
    this.loads.adopted(await adoptDocument(this.session, this.contexts, this.mainFrameId, this.options));
    this.history.record();
    await fitToScreen(this.session, this.services.guest.pageScale);
  }

  /** What the page's calls reach: each kind of call goes to the part it concerns. */
  private pageCalls(): PageCallTarget {
    const log = this.services.log;
    return {
      callHandler: (name, args, origin) => this.callHandler(name, args, origin),
      schemeLink: (url) => this.links.schemeLink(url),
      documentLink: (url) => this.links.documentLink(url),
      decideWindow: (url) => this.links.decideWindow(url),
      downloadStarted: (url, fileName) => {
        this.downloads.started(url, fileName);
      },
      userActed: () => this.services.handOffs.budget.userActed(),
      closeRequested: () => this.closeRequested(),
      geolocation: (origin) => this.permissions.geolocation(origin),
      media: (origin, resources) => this.permissions.media(origin, resources),
      pulled: (distance, released) => this.pulled(distance, released),
      backPressed: () => this.services.onBack?.(),
      refusedInput: (what, length) => {
        const limit = what.startsWith('call') ? `call limit of ${MAX_PAGE_CALL_CHARS}` : `URL limit of ${MAX_URL_CHARS}`;
        log.debug(`web view: refused a page's ${what} of ${length} characters, over the ${limit}`);
      },
      refusedWithoutUser: (what, url) => log.debug(`web view: refused a ${what} without a user action (${quote(url)})`),
      edgeSwiped: () => {
        if (!this.isPopup) this.services.onEdgeSwipe?.();
      },
    };
  }

  private async callHandler(name: string, args: unknown[], origin: FrameOrigin): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no page-script handler named "${name}"`);
    return (await handler(args, origin)) ?? null;
  }

  get callbacks(): WebViewCallbacks {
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

  closeRequested(): void {
    this.callbacks.onCloseWindow?.(this.controller);
  }

  dispose(): void {
    this.downloads.dispose();
    this.stopPullUpdates?.();
    this.stopPullUpdates = null;
  }

  // ------------------------------------------------------------------ pull-to-refresh

  private pulled(distance: number, released: boolean): void {
    const pull = this.node.pullToRefresh;
    if (!pull || !pull.settings.enabled) return;
    if (pull instanceof BrowserPullToRefresh) pull.dragged(distance, released);
    else if (released && distance >= PULL_DISTANCE) pull.settings.onRefresh();
  }

  private watchPull(): void {
    this.stopPullUpdates?.();
    this.stopPullUpdates = null;
    const pull = this.node.pullToRefresh;
    const report = this.services.onPullToRefresh;
    if (!(pull instanceof BrowserPullToRefresh) || !report) return;
    const key = this.node.key;
    this.stopPullUpdates = pull.subscribe((state) =>
      report({ key, ...state, color: pull.settings.color, backgroundColor: pull.settings.backgroundColor }),
    );
  }
}
