// Where a page's links and windows go: the app's decision on each navigation the page starts,
// the new windows it opens, and links of schemes the browser does not load, which other apps
// may take (by the external-launch rules).
import type { NavigationDecision } from '../../web_view.ts';
import type { LogPort } from '../../ports.ts';
import { schemeOf } from '../../web_view.ts';
import { quote, urlTooLong } from './bounds.ts';
import { BROWSER_SCHEMES } from './page_script.ts';
import type { WebViewServices } from './host_services.ts';
import type { ViewContext } from './view_context.ts';

/**
 * A navigation decision that has not answered by then counts as cancel, and a new window the app
 * has not taken by then is discarded, so neither the page nor its opener waits for ever.
 */
export const DECISION_TIMEOUT_MS = 10_000;

/** The same non-web link reported twice this quickly (page script and Chromium) is one link. */
const SCHEME_REPEAT_MS = 1_500;

/** A form's new window follows its decision this quickly, or is decided again. */
const DECIDED_WINDOW_MS = 5_000;

/** What the links need of the rest of the web view. */
export interface LinkNeighbours {
  /** Loads the URL in this web view as a load of the app's own (not decided again). */
  load(url: string): Promise<void>;
}

export class PageLinks {
  /** When each non-web link was last reported, for the one report of it that counts. */
  private readonly recentSchemes = new Map<string, number>();
  /** Forms sent into a new window that were allowed, by URL, with when. */
  private readonly windowsDecided = new Map<string, number>();

  constructor(
    private readonly view: ViewContext,
    private readonly services: Pick<WebViewServices, 'log' | 'launcher' | 'discardWindow'>,
    private readonly neighbours: LinkNeighbours,
  ) {}

  /** Asks the app about a page-initiated navigation; no callback, or the option off, allows it. */
  async decide(url: string): Promise<NavigationDecision> {
    // A form sent into a new window was decided before it went out; without multiple windows it
    // goes out in this view, and is not asked about a second time.
    if (urlTooLong(url) === null && this.takeDecidedWindow(url)) return 'allow';
    return askApp(this.view, this.services.log, url);
  }

  /** A navigation the page started that the host carries out itself (top-page and same-window). */
  async pageNavigation(url: string): Promise<void> {
    // A page's javascript: URL runs in the document that asked, never in this one by the host.
    if (schemeOf(url) === 'javascript') {
      this.services.log.debug(`web view: a page's javascript: URL for a new window was not run (${quote(url)})`);
      return;
    }
    if ((await this.decide(url)) === 'allow') await this.neighbours.load(url);
  }

  /**
   * A link of the web view's own document that Chromium follows without a request (javascript:,
   * data:, about:): decided, then carried out in that document, the one that asked.
   */
  async documentLink(url: string): Promise<void> {
    if ((await this.decide(url)) === 'allow') await this.neighbours.load(url);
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
   * Whether it may reach another app now is the launcher's to say (one run's budget of launches
   * without the user, and the addresses never handed out).
   */
  async schemeLink(url: string): Promise<void> {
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
    const now = Date.now();
    for (const [u, at] of this.recentSchemes) if (now - at >= SCHEME_REPEAT_MS) this.recentSchemes.delete(u);
    const last = this.recentSchemes.get(url);
    this.recentSchemes.set(url, now);
    if (last !== undefined && now - last < SCHEME_REPEAT_MS) return;
    if (this.view.callbacks.shouldOverrideUrlLoading && this.view.options.useShouldOverrideUrlLoading) {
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
    const create = this.view.callbacks.onCreateWindow;
    if (!create || !this.view.options.supportMultipleWindows) {
      await this.services.discardWindow(windowId);
      // Without multiple windows a new-window link opens in this view, as on a phone.
      if (url !== null && url !== '' && url !== 'about:blank') {
        if (this.takeDecidedWindow(url)) await this.neighbours.load(url);
        else await this.pageNavigation(url);
      }
      return;
    }
    let taken = false;
    try {
      // A window a script opens without a URL (the browser names it about:blank) has none.
      const request = { windowId, url: url === '' || url === 'about:blank' ? null : url };
      taken = await within(Promise.resolve(create(this.view.controller, request)), DECISION_TIMEOUT_MS, () => {
        this.services.log.debug(`new window for ${quote(url ?? '')} not taken in ${DECISION_TIMEOUT_MS} ms: discarded`);
        return false;
      });
    } finally {
      if (!taken) await this.services.discardWindow(windowId);
    }
  }
}

/**
 * The app's decision on a navigation of a web view with these callbacks and options: no callback,
 * or the option off, allows it; a decision that fails or does not come in time cancels it.
 */
export async function askApp(view: Pick<ViewContext, 'callbacks' | 'options' | 'controller'>, log: LogPort, url: string): Promise<NavigationDecision> {
  const tooLong = urlTooLong(url);
  if (tooLong !== null) {
    log.debug(`web view: navigation cancelled, a URL of ${tooLong}`);
    return 'cancel';
  }
  const ask = view.callbacks.shouldOverrideUrlLoading;
  if (!ask || !view.options.useShouldOverrideUrlLoading) return 'allow';
  const answer = Promise.resolve()
    .then(() => ask(view.controller, { url }).answered)
    .catch((error: unknown): NavigationDecision => {
      log.uncaught(error);
      return 'cancel';
    });
  return within(answer, DECISION_TIMEOUT_MS, () => {
    log.debug(`navigation decision for ${quote(url)} did not answer in ${DECISION_TIMEOUT_MS} ms: cancelled`);
    return 'cancel';
  });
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
