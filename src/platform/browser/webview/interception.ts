// Request interception of one guest page: every document request of its main frame is held
// until the app has decided on the navigation the page started, and every document response is
// checked for a download. Sub-frames belong to the site: their requests go on untouched.
import { isGone, type Session } from '../devtools.ts';
import type { NavigationDecision } from '../../web_view.ts';
import type { RequestPaused } from './cdp_types.ts';
import { header, isDownloadResponse } from './response_rules.ts';
import { downloadFileName } from '../downloads.ts';

/** A page-initiated navigation reported by Chromium is matched to its request within this time. */
const REQUEST_MARK_MS = 5_000;

/** What the interception needs of its web view. */
export interface InterceptedView {
  readonly mainFrameId: string;
  decide(url: string): Promise<NavigationDecision>;
  navigationStarting(requestId: string | null): void;
  downloadStarted(url: string): void;
  /** The browser's own response to a download, kept for the app (no second request). */
  keepDownload(url: string, body: Buffer, fileName: string): void;
  schemeLink(url: string): Promise<void>;
}

/** Larger downloads are left to the downloader, which streams them. */
const KEPT_BODY_LIMIT = 64 * 1024 * 1024;

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

export const DOCUMENT_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];

export class Interception {
  private marks: Array<{ url: string; at: number }> = [];
  /** Requests of page-initiated navigations that were decided (their redirects are decided too). */
  private readonly decidedChains = new Set<string>();

  constructor(private readonly session: Session, private readonly view: InterceptedView, spawn: (work: Promise<unknown>) => void) {
    session.on('Fetch.requestPaused', (e) => spawn(this.paused(e)));
    session.on('Page.frameRequestedNavigation', (e) => this.requested(e.frameId, e.url, e.reason, e.disposition));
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

  private async paused(e: RequestPaused): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.pausedResponse(e);
    if (e.resourceType !== 'Document' || e.frameId !== this.view.mainFrameId) return this.continue(e.requestId);
    const url = e.request.url + (e.request.urlFragment ?? '');
    if (e.redirectedRequestId === undefined) {
      const requested = this.takeMark(url);
      if (requested !== null) {
        if ((await this.view.decide(requested)) === 'cancel') return this.fail(e.requestId);
        this.decidedChains.add(e.networkId ?? e.requestId);
      }
      this.view.navigationStarting(e.networkId ?? e.requestId);
    } else if (this.decidedChains.has(e.networkId ?? e.requestId)) {
      // Every hop of a redirect the page started is decided again: an allowed link must not
      // carry the page off to a site the app would have sent out.
      if ((await this.view.decide(url)) === 'cancel') return this.fail(e.requestId);
    }
    return this.continue(e.requestId);
  }

  private async pausedResponse(e: RequestPaused): Promise<void> {
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const own = e.resourceType === 'Document' && e.frameId === this.view.mainFrameId;
    if (!own || e.responseErrorReason !== undefined || (status >= 300 && status < 400)) return this.continue(e.requestId);
    if (isDownloadResponse(headers)) {
      const body = await this.takeBody(e.requestId).catch(() => null);
      await this.fail(e.requestId);
      if (body !== null) this.view.keepDownload(e.request.url, body, downloadFileName(e.request.url, header(headers, 'content-disposition')));
      this.view.downloadStarted(e.request.url);
      return;
    }
    return this.continue(e.requestId);
  }

  /** The response body as the server sent it to the browser. */
  private async takeBody(requestId: string): Promise<Buffer | null> {
    const { stream } = await this.session.send('Fetch.takeResponseBodyAsStream', { requestId });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const chunk = await this.session.send('IO.read', { handle: stream, size: 1 << 20 });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        size += bytes.length;
        if (size > KEPT_BODY_LIMIT) return null;
        chunks.push(bytes);
        if (chunk.eof) return Buffer.concat(chunks);
      }
    } finally {
      await this.session.send('IO.close', { handle: stream }).catch(() => undefined);
    }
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
