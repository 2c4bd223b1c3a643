// One app on the browser device, headless, with the build's real settings, that loads page after
// page in its own web view and says what it saw: what the app's callbacks heard (loads, errors,
// link decisions, windows, downloads, device requests, with the rules the app's trace gives them),
// what the guest page's DevTools session reported (status, console, failed and mixed requests,
// refused frames), what the page holds (read in an isolated world), its load time beside the same
// page in a plain top-level tab of the same browser, and a picture of it in the app's frame.
import { main } from '../app/main.ts';
import { HomeScreen } from '../app/home_screen.ts';
import { ERROR_CANCELLED, ERROR_FRAME_LOAD_INTERRUPTED } from '../app/home/lifecycle.ts';
import { textOf, type Settings } from '../app/functions.ts';
import type { AppStart, DialogHandle, LogPort, Screen, TimersPort, UiPort } from '../platform/ports.ts';
import { MAIN_WEB_VIEW_KEY, type DialogNode, type WebViewNode } from '../platform/view.ts';
import { CAMERA_RESOURCE, userAgentOrNone, type WebViewCallbacks } from '../platform/web_view.ts';
import { launchBrowserDevice, PHONE_SCALE, PHONE_VIEWPORT, type BrowserDevice } from '../platform/browser/device.ts';
import { cutText } from '../platform/node/trace_log.ts';
import { factsExpression, recorderScript } from './in_page_scripts.ts';
import type { PageFacts } from './in_page/facts.ts';
import { RECORDER_KEY } from './in_page/protocol.ts';
import { TraceRules } from './trace_rules.ts';

type Session = NonNullable<ReturnType<NonNullable<BrowserDevice['webViews']>['sessionOf']>>;

/** Where the survey's check-in goes: a name that never resolves, so a survey never counts as a run of the app. */
const SURVEY_SERVICE_HOST = 'app-service.survey.invalid';
/** How long a page may go on after its load for late errors and the app's injections. */
export const SETTLE_MS = 300;
/** How long one look into a page may take: a page whose script never yields answers nothing. */
const LOOK_MS = 5_000;
export const FACT_LIMITS = { links: 2000, textNodes: 5000, tapTargets: 1000 };
/** The pictures of the pages: a JPEG of the phone screen (about a tenth of the PNG's size). */
const PICTURE = { format: 'jpeg', quality: 60 } as const;
const MAX_SAMPLES = 5;
const MAX_LISTED = 50;

export interface Decision {
  /** What the app was asked: a navigation, a new window, a download, a device. */
  event: 'navigation' | 'window' | 'download' | 'camera' | 'microphone' | 'location';
  url: string;
  /** The answer: allow, cancel, true/false for windows, granted or refused for devices. */
  answer: string;
  /** The rule the app's trace gave, when it gave one. */
  rule: string | null;
}

export interface Visit {
  finalUrl: string | null;
  status: number | null;
  loadError: { code: number; message: string } | null;
  finished: boolean;
  loadMs: { app: number | null; plainTab: number | null };
  consoleErrors: number;
  exceptions: number;
  consoleSamples: string[];
  failedResources: Array<{ url: string; type: string; reason: string }>;
  mixedContent: Array<{ url: string; type: string; blocked: boolean }>;
  refusedFrames: Array<{ url: string; reason: string }>;
  facts: PageFacts | null;
  decisions: Decision[];
  /** What the page's own world noted it asked the browser for (see in_page/recorder.ts). */
  noted: Array<{ feature: string; url: string }>;
  picture: Buffer | null;
}

export interface WorkerOptions {
  settings: Settings;
  images: ReadonlyMap<string, string>;
  profileDir: string;
  chromium: string | null;
  pageTimeoutMs: number;
  chromiumArgs?: string[];
  chromiumEnv?: Record<string, string>;
}

/** Settles with the work's value, or with `fallback` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work.catch(() => fallback), new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isFavicon = (url: string) => /^[^?#]*\/favicon\.ico([?#]|$)/i.test(url);

/** What one visit gathers while it runs. */
class VisitRecord {
  started = false;
  settled: { error: { code: number; message: string } | null } | null = null;
  status: number | null = null;
  consoleErrors = 0;
  exceptions = 0;
  readonly consoleSamples: string[] = [];
  readonly failed: Visit['failedResources'] = [];
  readonly mixed: Visit['mixedContent'] = [];
  readonly refused: Visit['refusedFrames'] = [];
  readonly decisions: Decision[] = [];
  readonly requests = new Map<string, { url: string; type: string; frameId: string | undefined }>();
  /** The framing rule a frame's document answered with, by request. */
  readonly framing = new Map<string, string>();
  private wake: (() => void) | null = null;

  settle(error: { code: number; message: string } | null): void {
    if (this.settled !== null) return;
    this.settled = { error };
    this.wake?.();
  }

  untilSettled(ms: number): Promise<boolean> {
    if (this.settled !== null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
  }

  sample(text: string): void {
    if (this.consoleSamples.length < MAX_SAMPLES) this.consoleSamples.push(cutText(text.replace(/\s+/g, ' '), 300));
  }

  decide(decision: Decision): void {
    if (this.decisions.length < 200) this.decisions.push(decision);
  }
}

/** Walks a screen description and hands every web view node found to `visit`. */
function eachWebView(node: unknown, visit: (node: WebViewNode) => void, depth = 0): void {
  if (depth > 40 || typeof node !== 'object' || node === null) return;
  if (Array.isArray(node)) {
    for (const child of node) eachWebView(child, visit, depth + 1);
    return;
  }
  const typed = node as { type?: unknown };
  if (typed.type === 'webView') {
    visit(node as WebViewNode);
    return;
  }
  if (typeof typed.type !== 'string') return;
  for (const value of Object.values(node)) if (typeof value === 'object') eachWebView(value, visit, depth + 1);
}

export class AppWorker {
  private visit: VisitRecord | null = null;
  private home: HomeScreen | null = null;
  private readonly rules = new TraceRules();
  private guest: Session | null = null;
  private mainFrameId = '';
  private plain: Session | null = null;
  /** True when the app's page stopped answering: the survey puts a new app in its place. */
  stuck = false;

  private constructor(readonly device: BrowserDevice, private readonly options: WorkerOptions) {}

  static async start(options: WorkerOptions): Promise<AppWorker> {
    const { settings } = options;
    const device = await launchBrowserDevice({
      siteUrl: textOf(settings, 'app_url'),
      userAgent: textOf(settings, 'custom_user_agent'),
      profileDir: options.profileDir,
      headless: true,
      attended: false,
      chromiumPath: options.chromium,
      // A survey grants a site nothing: what the build lets a page ask for is read from the settings.
      permissions: 'deny',
      useOpener: false,
      images: options.images,
      // The device's own lines (downloads, crashes) are not the survey's: the report says what it saw.
      print: () => undefined,
      ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
      ...(options.chromiumEnv ? { chromiumEnv: options.chromiumEnv } : {}),
    });
    const worker = new AppWorker(device, options);
    try {
      await worker.begin();
      return worker;
    } catch (e) {
      await device.close();
      throw e;
    }
  }

  /** Runs the app, waits for its home screen's first page, and opens the plain tab beside it. */
  private async begin(): Promise<void> {
    const { device, options } = this;
    // The splash screen shows no page of the site: a survey hands over to the home screen at once.
    const timers: TimersPort = { after: (ms, callback) => device.device.timers.after(this.home === null ? 0 : ms, callback) };
    main({ ...device.device, ui: this.watchedUi(device.device.ui), log: this.watchedLog(device.device.log), timers }, { settings: options.settings, appServiceHost: SURVEY_SERVICE_HOST });
    const end = Date.now() + 60_000;
    while (!this.home?.webViewController || !device.webViews?.sessionOf(MAIN_WEB_VIEW_KEY)) {
      if (Date.now() > end) throw new Error('the app did not show its home screen within 60 s');
      await sleep(50);
    }
    await this.openPlainTab();
  }

  /** The toolkit as the app gets it, with every web view's callbacks watched on the way. */
  private watchedUi(ui: UiPort): UiPort {
    return {
      run: (start: AppStart) => {
        const routes = new Map([...start.routes].map(([name, make]) => [name, () => this.watchScreen(make())]));
        ui.run({ ...start, routes });
      },
      replace: (route) => ui.replace(route),
      redraw: (screen) => ui.redraw(screen),
      showDialog: (dialog: DialogNode): DialogHandle => {
        if (dialog.type === 'popupDialog') this.watchCallbacks(dialog.child, false);
        return ui.showDialog(dialog);
      },
      showSnack: (snack) => ui.showSnack(snack),
      closeDrawer: () => ui.closeDrawer(),
    };
  }

  /** The toolkit knows a screen by its identity, so its build is watched in place. */
  private watchScreen(screen: Screen): Screen {
    if (screen instanceof HomeScreen) this.home = screen;
    const build = screen.build.bind(screen);
    screen.build = () => {
      const node = build();
      eachWebView(node, (view) => this.watchCallbacks(view, view.key === MAIN_WEB_VIEW_KEY));
      return node;
    };
    return screen;
  }

  private watchedLog(log: LogPort): LogPort {
    return {
      uncaught: (e) => log.uncaught(e),
      debug: (line) => log.debug(line),
      trace: (event) => {
        this.rules.hear(event);
        log.trace(event);
      },
    };
  }

  private watchCallbacks(node: WebViewNode, main: boolean): void {
    const c: WebViewCallbacks = node.callbacks;
    const rec = () => this.visit;
    const watched: WebViewCallbacks = { ...c };
    if (main) {
      watched.onLoadStart = (controller, url) => {
        const r = rec();
        if (r) r.started = true;
        c.onLoadStart?.(controller, url);
      };
      watched.onLoadStop = (controller, url) => {
        const r = rec();
        if (r?.started) r.settle(null);
        c.onLoadStop?.(controller, url);
      };
      watched.onLoadError = (controller, url, code, message) => {
        // A failed document reports before Chromium's error page starts and stops; an interrupted
        // or cancelled load is one the app itself passes over.
        if (code !== ERROR_CANCELLED && code !== ERROR_FRAME_LOAD_INTERRUPTED) rec()?.settle({ code, message });
        c.onLoadError?.(controller, url, code, message);
      };
      watched.onDownloadStart = (controller, request) => {
        rec()?.decide({ event: 'download', url: request.url, answer: 'download', rule: null });
        c.onDownloadStart?.(controller, request);
      };
      watched.onPermissionRequest = async (controller, request) => {
        const answer = (await c.onPermissionRequest?.(controller, request)) ?? null;
        const event = request.resources.includes(CAMERA_RESOURCE) ? 'camera' : 'microphone';
        rec()?.decide({ event, url: request.origin, answer: answer?.action === 'grant' ? 'asks the user' : 'refused', rule: null });
        return answer;
      };
      watched.onGeolocationPermissionsShowPrompt = async (controller, origin) => {
        const answer = await c.onGeolocationPermissionsShowPrompt!(controller, origin);
        rec()?.decide({ event: 'location', url: origin, answer: answer.allow ? 'asks the user' : 'refused', rule: null });
        return answer;
      };
      watched.onCreateWindow = async (controller, request) => {
        const taken = (await c.onCreateWindow?.(controller, request)) ?? false;
        const url = request.url ?? 'null';
        rec()?.decide({ event: 'window', url, answer: taken ? 'popup' : 'declined', rule: this.rules.ruleFor('popup', url) });
        return taken;
      };
    }
    if (c.shouldOverrideUrlLoading) {
      const decide = c.shouldOverrideUrlLoading;
      watched.shouldOverrideUrlLoading = (controller, request) => {
        const answer = decide(controller, request);
        const url = request.url ?? 'null';
        const r = rec();
        answer.answered.then(
          (decision) => r?.decide({ event: 'navigation', url, answer: decision, rule: this.rules.ruleFor('navigation', url) }),
          () => r?.decide({ event: 'navigation', url, answer: 'none', rule: this.rules.ruleFor('navigation', url) }),
        );
        return answer;
      };
    }
    node.callbacks = watched;
  }

  // ------------------------------------------------------------------ the guest page's session

  /** The main web view's guest session, watched once per session (a new guest, after a crash, is watched anew). */
  private async guestSession(): Promise<Session | null> {
    const session = this.device.webViews?.sessionOf(MAIN_WEB_VIEW_KEY) ?? null;
    if (session === null || session === this.guest) return session;
    this.guest = session;
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    session.on('Network.requestWillBeSent', (e) => {
      const r = this.visit;
      if (!r || r.requests.size > 5000) return;
      r.requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', frameId: e.frameId });
    });
    // Chromium upgrades an https page's http pictures to https before they go out, so the
    // requests never show them; its issues name every insecure URL and what became of it.
    session.on('Audits.issueAdded', ({ issue }) => {
      const r = this.visit;
      const mixed = issue.details.mixedContentIssueDetails;
      if (!r || !mixed || r.mixed.length >= MAX_LISTED) return;
      const url = cutText(mixed.insecureURL, 2048);
      if (r.mixed.some((m) => m.url === url)) return;
      r.mixed.push({ url, type: mixed.resourceType ?? 'Other', blocked: mixed.resolutionStatus === 'MixedContentBlocked' });
    });
    session.on('Network.responseReceived', (e) => {
      const r = this.visit;
      if (!r) return;
      if (e.type === 'Document' && e.frameId === this.mainFrameId) {
        r.status = e.response.status;
        return;
      }
      if (e.type === 'Document') {
        const header = (name: string) => Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === name)?.[1];
        const xfo = header('x-frame-options');
        const ancestors = /frame-ancestors[^;]*/i.exec(header('content-security-policy') ?? '')?.[0];
        if (xfo !== undefined) r.framing.set(e.requestId, `X-Frame-Options: ${xfo}`);
        else if (ancestors !== undefined) r.framing.set(e.requestId, `Content-Security-Policy: ${ancestors}`);
      }
      // The browser asks every page for its icon by itself; a site without one has no broken part.
      if (e.response.status >= 400 && !isFavicon(e.response.url) && r.failed.length < MAX_LISTED) r.failed.push({ url: cutText(e.response.url, 2048), type: e.type, reason: `HTTP ${e.response.status}` });
    });
    session.on('Network.loadingFailed', (e) => {
      const r = this.visit;
      const request = r?.requests.get(e.requestId);
      if (!r || !request || e.canceled) return;
      if (request.type === 'Document' && request.frameId === this.mainFrameId) return;
      if (request.type === 'Document') {
        if (r.refused.length < MAX_LISTED) r.refused.push({ url: cutText(request.url, 2048), reason: r.framing.get(e.requestId) ?? e.errorText });
        return;
      }
      if (r.failed.length < MAX_LISTED) r.failed.push({ url: cutText(request.url, 2048), type: request.type, reason: e.blockedReason ? `blocked (${e.blockedReason})` : e.errorText });
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      const r = this.visit;
      if (!r || (e.type !== 'error' && e.type !== 'assert')) return;
      r.consoleErrors++;
      r.sample(e.args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? a.type)).join(' '));
    });
    session.on('Runtime.exceptionThrown', (e) => {
      const r = this.visit;
      if (!r) return;
      r.exceptions++;
      r.sample(e.exceptionDetails.exception?.description?.split('\n')[0] ?? e.exceptionDetails.text);
    });
    session.on('Log.entryAdded', ({ entry }) => {
      const r = this.visit;
      // Network failures come through the network's own events; the rest of the browser's errors
      // (a refused frame, a blocked script, a content policy) are the page's console errors.
      if (!r || entry.level !== 'error' || entry.source === 'network') return;
      r.consoleErrors++;
      r.sample(entry.text);
    });
    await Promise.all([
      session.send('Log.enable'),
      session.send('Audits.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: await recorderScript() }),
    ]);
    return session;
  }

  // ------------------------------------------------------------------ the plain tab

  /** A plain top-level tab of its own browser context, set up as the phone (size, density, touch, agent). */
  private async openPlainTab(): Promise<void> {
    const { browser } = this.device.connection;
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const s = await this.device.connection.attach(targetId);
    const agent = userAgentOrNone(textOf(this.options.settings, 'custom_user_agent'));
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: PHONE_SCALE, mobile: true }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      ...(agent === null ? [] : [s.send('Emulation.setUserAgentOverride', { userAgent: agent, acceptLanguage: 'en-US' })]),
    ]);
    this.plain = s;
  }

  /** The page's load in the plain tab, navigation start to load event, in ms; null when it did not finish. */
  private async plainLoad(url: string): Promise<number | null> {
    const s = this.plain;
    if (!s) return null;
    const loaded = s.waitFor('Page.loadEventFired', () => true, this.options.pageTimeoutMs).then(() => true, () => false);
    const navigated = await s.send('Page.navigate', { url }).then((r) => !r.errorText, () => false);
    if (!navigated || !(await loaded)) {
      // A page still loading would go on beside the next; the tab rests on a blank page.
      await within(s.send('Page.navigate', { url: 'about:blank' }), LOOK_MS, null);
      return null;
    }
    const r = await within(s.send('Runtime.evaluate', {
      expression: '(() => { const t = performance.getEntriesByType("navigation")[0]; return t && t.loadEventEnd > 0 ? Math.round(t.loadEventEnd - t.startTime) : null; })()',
      returnByValue: true,
    }), LOOK_MS, null);
    const value: unknown = r?.result.value;
    return typeof value === 'number' ? value : null;
  }

  // ------------------------------------------------------------------ one page

  /** Cookies the web view would send to the URL, as a Cookie header. */
  async cookieHeader(url: string): Promise<string> {
    const cookies = await within(this.device.device.cookies.getCookies(url), LOOK_MS, []);
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async survey(url: string): Promise<Visit> {
    const session = await within(this.guestSession(), LOOK_MS, null);
    const controller = this.home?.webViewController;
    if (!session || !controller) {
      this.stuck = true;
      throw new Error('the app has no web view to load the page in');
    }
    const record = new VisitRecord();
    this.visit = record;
    try {
      const plain = this.plainLoad(url);
      await within(controller.loadUrl(url), this.options.pageTimeoutMs, undefined);
      const finished = await record.untilSettled(this.options.pageTimeoutMs);
      await sleep(SETTLE_MS);
      let facts = await this.facts(session);
      if (facts === null && !finished) this.stuck = !(await this.answers(session));
      const noted = facts === null ? [] : await this.noted(session);
      const picture = this.stuck ? null : await this.picture();
      const plainTab = await plain;
      const error = record.settled?.error ?? null;
      // Where the load failed, the document is Chromium's error page, not the site's: nothing of it is the page's.
      if (error !== null) facts = null;
      return {
        finalUrl: facts?.url ?? null,
        status: record.status,
        loadError: error,
        finished,
        loadMs: { app: error === null ? facts?.loadMs ?? null : null, plainTab },
        consoleErrors: record.consoleErrors,
        exceptions: record.exceptions,
        consoleSamples: record.consoleSamples,
        failedResources: record.failed,
        mixedContent: record.mixed,
        refusedFrames: record.refused,
        facts,
        decisions: record.decisions,
        noted,
        picture,
      };
    } finally {
      this.visit = null;
    }
  }

  /** The page's facts from an isolated world of the survey's own; null when the page did not answer. */
  private async facts(session: Session): Promise<PageFacts | null> {
    const world = await within(session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'site-app-shell-survey' }), LOOK_MS, null);
    if (!world) return null;
    const r = await within(session.send('Runtime.evaluate', {
      expression: await factsExpression(FACT_LIMITS),
      contextId: world.executionContextId,
      returnByValue: true,
    }), LOOK_MS, null);
    const value: unknown = r?.result.value;
    return typeof value === 'object' && value !== null ? (value as PageFacts) : null;
  }

  /** Whether the page's renderer still answers at all. */
  private async answers(session: Session): Promise<boolean> {
    const r = await within(session.send('Runtime.evaluate', { expression: '1', returnByValue: true }), 2_000, null);
    return r !== null;
  }

  /** What the page's own world noted; a page that wrote something else there gives nothing. */
  private async noted(session: Session): Promise<Visit['noted']> {
    const r = await within(session.send('Runtime.evaluate', { expression: `(() => { try { return window[${JSON.stringify(RECORDER_KEY)}].take(); } catch { return '[]'; } })()`, returnByValue: true }), LOOK_MS, null);
    const text: unknown = r?.result.value;
    if (typeof text !== 'string' || text.length > 200_000) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.slice(0, 50).flatMap((n: unknown) => {
        const { feature, url } = (n ?? {}) as { feature?: unknown; url?: unknown };
        return typeof feature === 'string' && typeof url === 'string' ? [{ feature: feature.slice(0, 40), url: url.slice(0, 2048) }] : [];
      });
    } catch {
      return [];
    }
  }

  /** The phone screen as the user sees it: the app's chrome around the page. */
  private async picture(): Promise<Buffer | null> {
    const { device } = this;
    await within(device.ui.idle(), LOOK_MS, undefined);
    await within(device.page.call('painted'), LOOK_MS, undefined);
    return within(device.page.screenshot(PICTURE), LOOK_MS, null);
  }

  async close(): Promise<void> {
    await this.device.close();
  }
}
