// The navigation decisions of one guest page: every document request of its main frame is held
// until the app has decided it, whatever started it — a link, a script, a frame, a pop-up writing
// `opener.location`, a service worker's redirect, a reload answered by a redirect, a history step
// to an entry of another site. The browser pauses each one before it commits (the host hands
// this view the pauses of its main frame); cancelling there keeps the page shown.
//
// Only two kinds of request go on undecided: a load the app started itself (known by the loader
// id the browser gives it), and a reload or history step back to a document this view already
// showed, which was decided (or loaded by the app) when it first committed. Their redirect hops
// are decided like any other request. Responses are never held: one that is a download goes to
// the browser's own downloader, which tells the device of it. Sub-frames belong to the site:
// their requests go on untouched.
import type { Protocol } from 'devtools-protocol';
import { ignoreGone, type Session } from '../devtools.ts';
import type { NavigationDecision } from '../../web_view.ts';

/** The document requests every guest's are paused at (by the browser, before they go out). */
export const DOCUMENT_PATTERNS = [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }];

/** Loader ids and document URLs remembered per view; the oldest are forgotten past this. */
const REMEMBERED = 64;

/** An app's load starts its navigation this soon after it was sent, or is no longer looked for. */
const APP_LOAD_START_MS = 10_000;

/** Navigations that return to a document the view showed before (its URL is the entry's). */
const RETURNS = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);

/** What the interception needs of its web view. */
export interface InterceptedView {
  readonly mainFrameId: string;
  decide(url: string): Promise<NavigationDecision>;
  navigationStarting(requestId: string | null): void;
  schemeLink(url: string): Promise<void>;
}

export const withoutFragment = (url: string) => url.split('#')[0] ?? url;

/** A URL as the browser writes it, without its fragment (which no request carries). */
function canonical(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/** A set that keeps only its newest entries. */
class Recent<T> {
  private readonly items = new Set<T>();
  constructor(private readonly size: number) {}
  add(item: T): void {
    this.items.delete(item);
    this.items.add(item);
    if (this.items.size > this.size) this.items.delete(this.items.values().next().value as T);
  }
  has(item: T): boolean {
    return this.items.has(item);
  }
  delete(item: T): boolean {
    return this.items.delete(item);
  }
}

export class Interception {
  /**
   * The loads the app started, by loader id and URL: only the request for that URL is the app's
   * own. A service worker's answer of another URL comes under the same loader id.
   */
  private readonly appLoaders = new Recent<string>(REMEMBERED);
  /** The app's loads that have not started yet, by URL (without fragment), with when they were sent. */
  private appLoadsStarting: Array<{ url: string; at: number }> = [];
  /** How each navigation of the main frame started, by loader id. */
  private readonly navigationTypes = new Map<string, string>();
  /** Documents (without fragment) that committed in the main frame. */
  private readonly shownDocuments = new Recent<string>(REMEMBERED);

  constructor(
    session: Session,
    /** The session the pauses are answered on (the browser's). */
    private readonly answerer: Session,
    private readonly view: InterceptedView,
  ) {
    session.on('Page.frameRequestedNavigation', (e) => this.requested(e.frameId, e.url));
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== view.mainFrameId) return;
      this.navigationTypes.set(e.loaderId, e.navigationType);
      if (this.navigationTypes.size > REMEMBERED) this.navigationTypes.delete(this.navigationTypes.keys().next().value as string);
      if (e.navigationType === 'differentDocument' && this.takeAppLoad(e.url)) this.appLoaders.add(`${e.loaderId} ${canonical(e.url)}`);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === view.mainFrameId && frame.unreachableUrl === undefined) this.shownDocuments.add(withoutFragment(frame.url));
    });
  }

  private requested(frameId: string, url: string): void {
    if (frameId !== this.view.mainFrameId) return;
    // The page script cancels these first; this catches whatever slips past it.
    if (!/^(https?|file|chrome|data|javascript|about|blob):/i.test(url)) void this.view.schemeLink(url);
  }

  /**
   * A load of the app's own (Page.navigate on this view's main frame): its document request is
   * not decided. The browser answers Page.navigate only once the page has committed, so the load
   * is known by the navigation that starts for its URL right after it was sent: the loader id of
   * that navigation is the one its request is paused under. (A page's own navigation to the very
   * same URL at the same moment would pass as the app's: it goes where the app is going anyway.)
   */
  async appLoad(url: string, navigate: () => Promise<Protocol.Page.NavigateResponse>): Promise<void> {
    const key = canonical(url);
    const now = Date.now();
    this.appLoadsStarting = this.appLoadsStarting.filter((l) => now - l.at < APP_LOAD_START_MS);
    this.appLoadsStarting.push({ url: key, at: now });
    await navigate();
  }

  /** Takes the app's load of this URL that has not started yet, if there is one. */
  private takeAppLoad(url: string): boolean {
    const key = canonical(url);
    const i = this.appLoadsStarting.findIndex((l) => l.url === key && Date.now() - l.at < APP_LOAD_START_MS);
    if (i < 0) return false;
    this.appLoadsStarting.splice(i, 1);
    return true;
  }

  /** A document request of this view's main frame, paused by the browser before it went out. */
  async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const loaderId = e.networkId;
    if (e.redirectedRequestId === undefined) {
      const undecided = this.appLoaders.delete(`${loaderId ?? ''} ${canonical(url)}`) || this.takeAppLoad(url) || this.isReturn(loaderId, url);
      if (!undecided && (await this.view.decide(url)) === 'cancel') return this.fail(e.requestId);
      this.view.navigationStarting(loaderId ?? e.requestId);
    } else if ((await this.view.decide(url)) === 'cancel') {
      // Every hop of a redirect is decided: an allowed link, a reload or the app's own load must
      // not carry the page off to a site the app would have sent out.
      return this.fail(e.requestId);
    }
    return this.continue(e.requestId);
  }

  /** A reload or history step back to a document this view has shown. */
  private isReturn(loaderId: string | undefined, url: string): boolean {
    const type = loaderId === undefined ? undefined : this.navigationTypes.get(loaderId);
    return type !== undefined && RETURNS.has(type) && this.shownDocuments.has(withoutFragment(url));
  }

  private continue(requestId: string): Promise<void> {
    return continuePaused(this.answerer, requestId);
  }

  private fail(requestId: string): Promise<void> {
    return failPaused(this.answerer, requestId);
  }
}

/** Lets a paused request go on (a request whose target went meanwhile needs nothing). */
export async function continuePaused(browser: Session, requestId: string): Promise<void> {
  await browser.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
}

/** Stops a paused request before it goes out: the page that asked for it stays as it was. */
export async function failPaused(browser: Session, requestId: string): Promise<void> {
  await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
}
