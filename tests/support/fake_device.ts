// A fake device: in-memory ports with a controllable clock and timers, a fake web view with a
// real page history, and recorders for every service. Tests drive the app through it and read
// the view description the screens draw.
import type {
  AppStart,
  Cookie,
  Device,
  DialogHandle,
  DownloadRequest,
  Orientation,
  PermissionStatus,
  PickedDirectory,
  PlatformPermission,
  PreferenceStore,
  Rect,
  Screen,
  TraceEvent,
} from '../../src/platform/ports.ts';
import type {
  FrameOrigin,
  PageFile,
  PullToRefreshController,
  PullToRefreshSettings,
  ScriptHandler,
  UrlText,
  WebViewCallbacks,
  WebViewController,
} from '../../src/platform/web_view.ts';
import { Toolkit, type FrameCause } from '../../src/platform/toolkit.ts';
import { MAIN_WEB_VIEW_KEY, type BodyNode, type DialogNode, type ScreenNode, type SnackNode, type WebViewNode } from '../../src/platform/view.ts';

/** Lets every pending promise continuation run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a setImmediate, which Node runs after the promise continuations already
  // queued. Several rounds cover chains in which a continuation itself waits for a later turn.
  // FakeTime does not move, so timers held there stay pending.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its executor before it returns, so both functions are already
 * assigned when the object is built. That is what makes the `!` declarations sound.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------- time

export class FakeTime {
  /** Microseconds since the epoch. */
  micros = Date.UTC(2026, 0, 1) * 1000;
  /**
   * `at` is an absolute time in microseconds. `seq` grows with each timer, so timers due at the
   * same moment fire in the order they were set.
   */
  private pending: Array<{ at: number; seq: number; callback: () => void }> = [];
  private seq = 0;
  /**
   * Delays in milliseconds as the app asked for them. Entries stay after their timer has fired,
   * unlike those in `pending`.
   */
  readonly scheduled: number[] = [];

  /**
   * Reads `micros` at call time, so a clock handed out earlier follows later calls to `advance`.
   */
  readonly clock = { nowMicros: () => this.micros };
  readonly timers = {
    after: (ms: number, callback: () => void) => {
      this.scheduled.push(ms);
      this.pending.push({ at: this.micros + ms * 1000, seq: this.seq++, callback });
    },
  };

  get pendingTimers(): number {
    return this.pending.length;
  }

  /** Moves the clock on, firing the timers that fall due, in order. */
  advance(ms: number): void {
    const end = this.micros + ms * 1000;
    for (;;) {
      // Sorted again on each pass because a callback may set new timers. One that falls due before
      // `end` fires within this same call.
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      // Removed before its callback runs, so a callback that looks at the pending timers does not
      // find itself among them.
      this.pending.shift();
      // The callback sees the time its timer was due, not the end of the advance. The maximum
      // keeps a timer with a negative delay from turning the clock back.
      this.micros = Math.max(this.micros, next.at);
      next.callback();
    }
    this.micros = end;
  }
}

// ---------------------------------------------------------------- web view

export class FakePullToRefresh implements PullToRefreshController {
  endCount = 0;
  constructor(readonly settings: PullToRefreshSettings) {}
  endRefreshing(): void {
    this.endCount++;
  }
}

export type WebViewCall =
  | { op: 'load'; url: string }
  | { op: 'reload' }
  | { op: 'goBack' }
  | { op: 'canGoBack' }
  | { op: 'evaluate'; source: string };

/** A web view controller over a real list of history entries. */
export class FakeWebView implements WebViewController {
  /**
   * Controller calls in the order they were made, `canGoBack` queries included. Moves made through
   * `navigate` are not recorded, so `loads` shows what was asked for through `loadUrl`.
   */
  readonly calls: WebViewCall[] = [];
  readonly history: string[] = [];
  /**
   * Position in `history`. At -1 no page has been opened and `currentUrl` is undefined.
   */
  index = -1;
  readonly handlers = new Map<string, ScriptHandler>();
  /**
   * Not fixed at creation: FakeUi replaces it on later builds, so events reach the callbacks of
   * the newest build.
   */
  callbacks: WebViewCallbacks;
  /** When set, evaluations wait for the test to settle them (in `pendingEvaluations`). */
  holdEvaluations = false;
  /**
   * Entries stay here after they are settled, so a test picks one by its position or source.
   */
  readonly pendingEvaluations: Array<{ source: string; done: Deferred<unknown> }> = [];
  evaluationResult: unknown = null;
  failLoads: Error | null = null;
  /** Set to make this a web view that reads page files itself. */
  readPageFile?: (url: string) => Promise<PageFile | null>;

  constructor(readonly node: WebViewNode) {
    this.callbacks = node.callbacks;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }
  get loads(): string[] {
    return this.calls.flatMap((c) => (c.op === 'load' ? [c.url] : []));
  }
  get evaluations(): string[] {
    return this.calls.flatMap((c) => (c.op === 'evaluate' ? [c.source] : []));
  }
  count(op: WebViewCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** Adds a page to the history the way a followed link does. */
  navigate(url: string): void {
    // Following a link drops the forward entries. With history a, b, c and index 0, navigating to
    // d leaves a, d with index 1.
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }

  async loadUrl(url: string): Promise<void> {
    this.calls.push({ op: 'load', url });
    // The call is recorded before the failure, so a failed load shows up in `loads` while the
    // history and current page stay as they were.
    if (this.failLoads) throw this.failLoads;
    // Moves the history but fires no load callbacks. A test that needs them calls `pageLoad` or
    // the single events itself.
    this.navigate(url);
  }
  async reload(): Promise<void> {
    this.calls.push({ op: 'reload' });
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push({ op: 'canGoBack' });
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push({ op: 'goBack' });
    // On the first entry the call is still recorded, but the page stays where it is.
    if (this.index > 0) this.index--;
  }
  evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push({ op: 'evaluate', source });
    // The flag and the result are read at the moment of the call. Clearing `holdEvaluations` later
    // does not release evaluations already held; their `done` must be settled.
    if (!this.holdEvaluations) return Promise.resolve(this.evaluationResult);
    const done = deferred<unknown>();
    this.pendingEvaluations.push({ source, done });
    return done.promise;
  }
  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Calls a page-script handler as a page script would. */
  callHandler(name: string, args: unknown[], origin: FrameOrigin = { isMainFrame: true, url: this.currentUrl ?? null }): unknown {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no page-script handler "${name}"`);
    return handler(args, origin);
  }

  // Callbacks, fired as the platform would.
  loadStart(url: UrlText): void {
    this.callbacks.onLoadStart?.(this, url);
  }
  progress(percent: number): void {
    this.callbacks.onProgressChanged?.(this, percent);
  }
  loadStop(url: UrlText): void {
    this.callbacks.onLoadStop?.(this, url);
  }
  loadError(url: UrlText, code: number, message = 'failed'): void {
    this.callbacks.onLoadError?.(this, url, code, message);
  }
  /** A full page load: start, progress to 100, finish. */
  pageLoad(url: string): void {
    // Fires callbacks without touching the history, so `currentUrl` changes only if the test also
    // navigates.
    this.loadStart(url);
    for (const p of [10, 50, 100]) this.progress(p);
    this.loadStop(url);
  }
}

// ---------------------------------------------------------------- UI

/** A dialog as the fake recorded it; `isOpen` turns false when it closes. */
export interface ShownDialog {
  readonly node: DialogNode;
  readonly handle: DialogHandle;
  readonly isOpen: boolean;
}

/**
 * The toolkit's state machine drawn into memory: a new screen is built at once, redraw requests
 * of one turn make one build, and what lies over the screen is kept for the tests to read. The
 * snack's timer never runs out: tests read every snack shown from `snacks`.
 */
export class FakeUi extends Toolkit {
  redrawRequests = 0;
  /** Every dialog shown, closed ones too. */
  readonly dialogs: ShownDialog[] = [];
  /** Every snack shown, in order. */
  readonly snacks: SnackNode[] = [];
  /** The app's requests to close the drawer, whether it was open or not. */
  drawerCloses = 0;
  /** Builds the toolkit made on its own, after batched redraw requests. */
  batchedBuilds = 0;
  private redrawScheduled = false;
  readonly webViews = new Map<string, FakeWebView>();

  /**
   * A 'screen' cause builds at once and a 'redraw' cause is put off to a microtask. Other causes
   * build nothing here.
   */
  protected frameWanted(cause: FrameCause): void {
    if (cause === 'screen') this.render();
    if (cause !== 'redraw' || this.redrawScheduled) return;
    // Requests in one turn of the event loop make one build, as a real toolkit batches them.
    this.redrawScheduled = true;
    // Remembered so the microtask can tell whether the screen was replaced in the meantime. A
    // replacement has had its own immediate build, and with no screen at all `render` would throw.
    const screen = this.shownScreen;
    queueMicrotask(() => {
      // Cleared before the build, so a redraw requested while building schedules another one
      // instead of being lost.
      this.redrawScheduled = false;
      if (this.shownScreen !== screen || !screen) return;
      this.batchedBuilds++;
      this.render();
    });
  }
  /**
   * The callback passed by the toolkit is dropped, so nothing timed through this method ever runs
   * and `cancel` has nothing to do.
   */
  protected after(): { cancel(): void } {
    return { cancel: () => {} };
  }
  protected appLeft(): void {}

  override redraw(screen: Screen): void {
    this.redrawRequests++;
    super.redraw(screen);
  }
  override showDialog(node: DialogNode): DialogHandle {
    const handle = super.showDialog(node);
    // Looks the handle up in the toolkit's current dialogs on each read. The getter below matters:
    // a plain property would keep the value from the moment the dialog was shown.
    const open = () => this.shownDialogs.some((d) => d.handle === handle);
    this.dialogs.push({
      node,
      handle,
      get isOpen() {
        return open();
      },
    });
    // `render` walks just the body of the screen, so a web view inside a popup has to be mounted
    // here.
    if (node.type === 'popupDialog') this.mountWebView(node.child);
    return handle;
  }
  override showSnack(snack: SnackNode): void {
    this.snacks.push(snack);
    super.showSnack(snack);
  }
  override closeDrawer(): void {
    this.drawerCloses++;
    super.closeDrawer();
  }
  /** The user opens the drawer (edge swipe or menu button). */
  openDrawer(): void {
    this.setDrawerOpen(true);
  }

  get drawerOpen(): boolean {
    return this.isDrawerOpen;
  }
  /** Set when the last screen was left by the back key. */
  get appClosed(): boolean {
    return this.isClosed;
  }
  get start(): AppStart | null {
    return this.appStart;
  }
  /**
   * Holds one screen at most, the one shown now, and is empty when there is none.
   */
  get stack(): Screen[] {
    return this.shownScreen ? [this.shownScreen] : [];
  }
  get screen(): Screen {
    const top = this.shownScreen;
    if (!top) throw new Error('no screen');
    return top;
  }
  get openDialogs(): ShownDialog[] {
    return this.dialogs.filter((d) => d.isOpen);
  }

  /** Builds the current screen as the toolkit would and creates web views that are new. */
  render(): ScreenNode {
    const view = this.screen.build();
    for (const node of findWebViews(view.body)) this.mountWebView(node);
    return view;
  }

  private mountWebView(node: WebViewNode): void {
    // The key is the web view's identity across builds. A known key keeps its history, calls and
    // handlers and takes over the new callbacks; a changed `initialUrl` is ignored.
    const existing = this.webViews.get(node.key);
    if (existing) {
      existing.callbacks = node.callbacks;
      return;
    }
    const view = new FakeWebView(node);
    // Registered before `onWebViewCreated`, so a callback that leads to another build finds this
    // view instead of creating a second one under the same key.
    this.webViews.set(node.key, view);
    // The first page goes straight into the history, so it does not appear in `loads`, and
    // `canGoBack` answers false until another page follows.
    if (node.initialUrl !== undefined) view.navigate(node.initialUrl);
    node.callbacks.onWebViewCreated?.(view);
  }

  webView(key = MAIN_WEB_VIEW_KEY): FakeWebView {
    const view = this.webViews.get(key);
    if (!view) throw new Error(`no web view ${key}`);
    return view;
  }
}

/**
 * Goes depth first through stacks and columns, unwrapping `expand` children of a column. Web views
 * under other node types are not found, so a new container type needs its own case here or its web
 * views never get mounted.
 */
export function findWebViews(node: BodyNode): WebViewNode[] {
  switch (node.type) {
    case 'webView':
      return [node];
    case 'stack':
      return node.children.flatMap(findWebViews);
    case 'column':
      return node.children.flatMap((c) => findWebViews(c.type === 'expand' ? c.child : c));
    default:
      return [];
  }
}

// ---------------------------------------------------------------- services

export class FakePreferences {
  /**
   * Shared by all stores that `open` returns, so values last from one open to the next. Values a
   * test puts in directly do not appear in `writes`.
   */
  readonly values = new Map<string, string | number>();
  readonly writes: Array<[string, string | number]> = [];
  openCount = 0;
  failOpen: Error | null = null;

  async open(): Promise<PreferenceStore> {
    // Counted before the failure check, so failed opens are included.
    this.openCount++;
    if (this.failOpen) throw this.failOpen;
    const values = this.values;
    const writes = this.writes;
    return {
      getString: (key) => {
        const v = values.get(key);
        // A value of the other type reads as null, the same as a missing key: after setInt('n',
        // 5), getString('n') gives null.
        return typeof v === 'string' ? v : null;
      },
      getInt: (key) => {
        const v = values.get(key);
        return typeof v === 'number' ? v : null;
      },
      setString: async (key, value) => {
        values.set(key, value);
        writes.push([key, value]);
      },
      setInt: async (key, value) => {
        values.set(key, value);
        writes.push([key, value]);
      },
    };
  }
}

export class FakeHttp {
  readonly requests: string[] = [];
  respond: (url: string) => Promise<{ status: number }> = async () => ({ status: 200 });
  get(url: string): Promise<{ status: number }> {
    this.requests.push(url);
    return this.respond(url);
  }
}

export class FakeLauncher {
  readonly canOpenCalls: string[] = [];
  readonly opened: string[] = [];
  canOpenAnswer: (url: string) => Promise<boolean> = async () => true;
  openAnswer: (url: string) => Promise<boolean> = async () => true;
  canOpen(url: string): Promise<boolean> {
    this.canOpenCalls.push(url);
    return this.canOpenAnswer(url);
  }
  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.openAnswer(url);
  }
}

export class FakeShare {
  readonly shared: Array<{ text: string; subject: string | null; origin: Rect }> = [];
  fail: Error | null = null;
  async shareText(text: string, options: { subject: string | null; origin: Rect }): Promise<void> {
    // Recorded before `fail` is checked, so a failed share can still be inspected.
    this.shared.push({ text, ...options });
    if (this.fail) throw this.fail;
  }
}

export class FakeLinks {
  initial: () => Promise<string | null> = async () => null;
  initialReads = 0;
  /**
   * Listeners are never removed, so emitted links and errors reach all that registered, in order
   * of registration.
   */
  readonly listeners: Array<{ onLink: (link: string | null) => void; onError: (e: unknown) => void }> = [];
  initialLink(): Promise<string | null> {
    this.initialReads++;
    return this.initial();
  }
  listen(onLink: (link: string | null) => void, onError: (e: unknown) => void): void {
    this.listeners.push({ onLink, onError });
  }
  emit(link: string | null): void {
    for (const l of this.listeners) l.onLink(link);
  }
  emitError(error: unknown): void {
    for (const l of this.listeners) l.onError(error);
  }
}

export class FakePermissions {
  readonly requested: PlatformPermission[] = [];
  readonly checked: PlatformPermission[] = [];
  /**
   * What `request` and `status` report comes from two separate maps. Without an entry a request is
   * granted while a status is denied, and granting a request does not change the status. An Error
   * as the entry is thrown.
   */
  answers = new Map<PlatformPermission, PermissionStatus | Error>();
  statuses = new Map<PlatformPermission, PermissionStatus | Error>();
  async request(permission: PlatformPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    const a = this.answers.get(permission) ?? 'granted';
    if (a instanceof Error) throw a;
    return a;
  }
  async status(permission: PlatformPermission): Promise<PermissionStatus> {
    this.checked.push(permission);
    const a = this.statuses.get(permission) ?? 'denied';
    if (a instanceof Error) throw a;
    return a;
  }
}

export class FakeDeviceInfo {
  sdkLevel: number | Error = 33;
  clients = 0;
  client() {
    this.clients++;
    return {
      androidSdkLevel: async () => {
        // Read when the level is queried, so a test can change `sdkLevel` after the client was
        // made.
        if (this.sdkLevel instanceof Error) throw this.sdkLevel;
        return this.sdkLevel;
      },
    };
  }
}

export class FakeFiles {
  supported = true;
  /**
   * Order of the calls across the three methods, for tests that check support is asked before
   * picking and saving.
   */
  readonly steps: string[] = [];
  pick: () => Promise<PickedDirectory | null> = async () => ({ id: 'dir-1', label: 'Downloads' });
  saveAnswer: (name: string) => Promise<string | null> = async (name) => `/picked/${name}`;
  readonly saved: Array<{ directory: PickedDirectory; fileName: string; bytes: Uint8Array; mimeType: string }> = [];
  async isDirectoryPickingSupported(): Promise<boolean> {
    this.steps.push('supported?');
    return this.supported;
  }
  pickDirectory(): Promise<PickedDirectory | null> {
    this.steps.push('pick');
    return this.pick();
  }
  async save(directory: PickedDirectory, fileName: string, bytes: Uint8Array | AsyncIterable<Uint8Array>, mimeType: string): Promise<string | null> {
    this.steps.push('save');
    // Pieces are taken as a real saver takes them: all of them, and a failing one fails the save unsaved.
    let whole: Uint8Array;
    if (bytes instanceof Uint8Array) {
      whole = bytes;
    } else {
      const pieces: Uint8Array[] = [];
      // If a piece fails, the error leaves `save` here: `steps` already has 'save', but nothing is
      // added to `saved`.
      for await (const piece of bytes) pieces.push(piece);
      whole = new Uint8Array(Buffer.concat(pieces));
    }
    this.saved.push({ directory, fileName, bytes: whole, mimeType });
    // Runs after the bytes are recorded, so a null or failing answer still leaves an entry in
    // `saved`.
    return this.saveAnswer(fileName);
  }
}

export class FakeDownloads {
  readonly requests: DownloadRequest[] = [];
  readonly openedFiles: string[] = [];
  /**
   * Names the file after the last path segment, so a URL ending in /files/a.pdf gives
   * /downloads/a.pdf.
   */
  answer: (request: DownloadRequest) => Promise<string | null> = async (r) => `/downloads/${r.url.split('/').pop() ?? 'file'}`;
  download(request: DownloadRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answer(request);
  }
  async open(location: string): Promise<void> {
    this.openedFiles.push(location);
  }
}

export class FakeLog {
  /**
   * Errors are collected and not rethrown, so a test notices them only by looking here.
   */
  readonly uncaughtErrors: unknown[] = [];
  readonly lines: string[] = [];
  readonly traces: TraceEvent[] = [];
  uncaught(error: unknown): void {
    this.uncaughtErrors.push(error);
  }
  debug(line: string): void {
    this.lines.push(line);
  }
  trace(event: TraceEvent): void {
    this.traces.push(event);
  }
}

export class FakeDevice implements Device {
  /**
   * Must stay above `clock` and `timers`: fields are initialised in order, and those two read it.
   */
  readonly time = new FakeTime();
  readonly clock = this.time.clock;
  readonly timers = this.time.timers;
  readonly ui = new FakeUi();
  /**
   * Full-screen and orientation calls share one list, so their relative order can be checked.
   */
  readonly systemUiCalls: Array<'fullScreen' | Orientation> = [];
  readonly systemUi = {
    enterFullScreen: async () => {
      this.systemUiCalls.push('fullScreen');
    },
    setOrientation: async (o: Orientation) => {
      this.systemUiCalls.push(o);
    },
  };
  readonly pullToRefresh: FakePullToRefresh[] = [];
  readonly webView = {
    createPullToRefresh: (settings: PullToRefreshSettings) => {
      const c = new FakePullToRefresh(settings);
      this.pullToRefresh.push(c);
      return c;
    },
  };
  /**
   * Looked up by the exact URL string, with no matching by domain or path.
   */
  readonly cookieJar = new Map<string, Cookie[]>();
  readonly cookies = { getCookies: async (url: string) => this.cookieJar.get(url) ?? [] };
  readonly http = new FakeHttp();
  readonly preferences = new FakePreferences();
  readonly permissions = new FakePermissions();
  readonly deviceInfo = new FakeDeviceInfo();
  readonly launcher = new FakeLauncher();
  readonly share = new FakeShare();
  readonly links = new FakeLinks();
  screenshotBlocks = 0;
  readonly screenshots = {
    block: async () => {
      this.screenshotBlocks++;
    },
  };
  readonly files = new FakeFiles();
  readonly downloads = new FakeDownloads();
  readonly assetTexts = new Map<string, string>();
  readonly assets = {
    loadText: async (path: string) => {
      const t = this.assetTexts.get(path);
      // Compared with undefined so that an empty text still counts as an existing asset.
      if (t === undefined) throw new Error(`no asset ${path}`);
      return t;
    },
  };
  readonly log = new FakeLog();
}
