// Request interception of one guest page: every document request of its main frame is held
// until the app has decided on the navigation the page started. Responses are never held: one
// that is a download goes to the browser's own downloader, which tells the device of it.
// Sub-frames belong to the site: their requests go on untouched.
import { isGone, type Session } from '../devtools.ts';
import type { NavigationDecision } from '../../web_view.ts';
import type { Protocol } from 'devtools-protocol';

/** A page-initiated navigation reported by Chromium is matched to its request within this time. */
const REQUEST_MARK_MS = 5_000;

/** Decided redirect chains still open at once; older ones are forgotten past this. */
const MAX_DECIDED_CHAINS = 64;

/** What the interception needs of its web view. */
export interface InterceptedView {
  readonly mainFrameId: string;
  decide(url: string): Promise<NavigationDecision>;
  navigationStarting(requestId: string | null): void;
  schemeLink(url: string): Promise<void>;
}

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

export const DOCUMENT_PATTERNS = [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }];

export class Interception {
  private marks: Array<{ url: string; at: number }> = [];
  /** Requests of page-initiated navigations that were decided (their redirects are decided too). */
  private readonly decidedChains = new Set<string>();

  constructor(private readonly session: Session, private readonly view: InterceptedView, spawn: (work: Promise<unknown>) => void) {
    session.on('Fetch.requestPaused', (e) => spawn(this.paused(e)));
    session.on('Page.frameRequestedNavigation', (e) => this.requested(e.frameId, e.url, e.reason, e.disposition));
    // The chain of redirects ends with its response (or failure): nothing of it is decided any more.
    session.on('Network.responseReceived', (e) => {
      if (e.type === 'Document') this.decidedChains.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => this.decidedChains.delete(e.requestId));
  }

  /** Forgets page-initiated navigations not yet matched (the app starts a load of its own). */
  clearMarks(): void {
    this.marks = [];
  }

  private requested(frameId: string, url: string, reason: string, disposition: string): void {
    if (frameId !== this.view.mainFrameId) return;
    if (!/^(https?|file|chrome|data|javascript|about|blob):/i.test(url)) {
      // The page script cancels these first; this catches whatever slips past it.
      void this.view.schemeLink(url);
      return;
    }
    if (disposition !== 'currentTab' || reason === 'reload') return;
    const now = Date.now();
    this.marks = this.marks.filter((m) => now - m.at < REQUEST_MARK_MS);
    this.marks.push({ url, at: now });
  }

  /** The page-initiated navigation this request carries out, if any. */
  private takeMark(requestUrl: string): string | null {
    const now = Date.now();
    const i = this.marks.findIndex((m) => now - m.at < REQUEST_MARK_MS && withoutFragment(m.url) === withoutFragment(requestUrl));
    if (i < 0) return null;
    const [mark] = this.marks.splice(i, 1);
    return mark!.url;
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (e.resourceType !== 'Document' || e.frameId !== this.view.mainFrameId) return this.continue(e.requestId);
    const url = e.request.url + (e.request.urlFragment ?? '');
    if (e.redirectedRequestId === undefined) {
      const requested = this.takeMark(url);
      if (requested !== null) {
        if ((await this.view.decide(requested)) === 'cancel') return this.fail(e.requestId);
        this.decidedChains.add(e.networkId ?? e.requestId);
        // Chains that never reached a response (stopped, failed) are not kept for ever.
        if (this.decidedChains.size > MAX_DECIDED_CHAINS) this.decidedChains.delete(this.decidedChains.values().next().value as string);
      }
      this.view.navigationStarting(e.networkId ?? e.requestId);
    } else if (this.decidedChains.has(e.networkId ?? e.requestId)) {
      // Every hop of a redirect the page started is decided again: an allowed link must not
      // carry the page off to a site the app would have sent out.
      if ((await this.view.decide(url)) === 'cancel') {
        this.decidedChains.delete(e.networkId ?? e.requestId);
        return this.fail(e.requestId);
      }
    }
    return this.continue(e.requestId);
  }

  private async continue(requestId: string): Promise<void> {
    await this.session.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
  }

  private async fail(requestId: string): Promise<void> {
    await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
  }
}

function ignoreGone(error: unknown): void {
  if (!isGone(error)) throw error;
}
