// The downloads a web view's page starts: the links the page script reports and the responses
// the browser's own downloader takes, paired into one download each, and handed to the app.
import type { Protocol } from 'devtools-protocol';
import { downloadFileName, suggestedDownloadName, type BrowserDownload } from '../downloads.ts';
import { quote, urlTooLong } from './bounds.ts';
import { header } from './response_rules.ts';
import type { WebViewServices } from './host_services.ts';
import type { ViewContext } from './view_context.ts';

/** The page script's and the browser's reports of one download come within this time of each other. */
const DOWNLOAD_PAIR_MS = 3_000;

/** Document responses whose Content-Disposition is kept for the download they may turn into. */
const KEPT_DISPOSITIONS = 8;

/** What the downloads need of the rest of the web view. */
export interface DownloadNeighbours {
  /** The host's own downloads of the page's files: true or false when it is one (taken or not), null otherwise. */
  takeOwnDownload(url: string, download: BrowserDownload): boolean | null;
  /** The navigation under way became this download: the page shown stays, complete. */
  loadBecameDownload(): void;
}

export class PageDownloads {
  /** The Content-Disposition of the last few document responses, by URL, for the download they may turn into. */
  private readonly dispositions = new Map<string, string>();
  /** Web links the page script reported as downloads, waiting for the browser's own report. */
  private readonly pageDownloads = new Map<string, { fileName: string; timer: ReturnType<typeof setTimeout> }>();
  /** When the browser last reported its own download of each URL. */
  private readonly browserDownloads = new Map<string, number>();
  constructor(
    private readonly view: ViewContext,
    private readonly services: Pick<WebViewServices, 'log' | 'offerDownload' | 'nameDownload' | 'downloadInMainView' | 'handOffs'>,
    private readonly neighbours: DownloadNeighbours,
  ) {}

  /** A response of the main frame's document, whose name a download of it takes. */
  documentResponse(response: Protocol.Network.Response): void {
    const disposition = header(Object.entries(response.headers).map(([name, value]) => ({ name, value })), 'content-disposition');
    this.dispositions.delete(response.url);
    if (disposition !== undefined) {
      this.dispositions.set(response.url, disposition);
      if (this.dispositions.size > KEPT_DISPOSITIONS) this.dispositions.delete(this.dispositions.keys().next().value as string);
    }
  }

  /**
   * A response of this page's document that the browser's own downloader took (an attachment):
   * the page stays, and the app hears of the download as of any other, taking the browser's
   * file by its URL. False when nobody takes it (the caller cancels it).
   */
  browserDownload(url: string, suggestedName: string, download: BrowserDownload): boolean {
    // The browser saving a file of the page for the host's own read of it, not a download to announce.
    const own = this.neighbours.takeOwnDownload(url, download);
    if (own !== null) return own;
    this.neighbours.loadBecameDownload();
    const offer = this.services.offerDownload;
    const disposition = this.dispositions.get(url);
    this.dispositions.delete(url);
    const fileName = disposition === undefined ? suggestedDownloadName(url, suggestedName) : downloadFileName(url, disposition);
    // Set by the callback, when the app's downloader takes the file.
    const offered: { withdraw: (() => void) | null } = { withdraw: null };
    const taken = this.started(url, '', () => {
      if (offer) offered.withdraw = offer(url, { ...download, fileName });
    });
    if (taken && offered.withdraw !== null) return true;
    offered.withdraw?.();
    return false;
  }

  /**
   * fileName: the name the page's link asks for (its download attribute), '' for none; handing:
   * runs just before the app hears of it, given only for the browser's own download. True when
   * the app was told (or will be).
   *
   * A web link the page script reports is usually downloaded by the browser too, and whichever
   * report comes second is the same download: the page's report waits a while for the browser's,
   * which carries the link's name, and is dropped when the browser's came first.
   */
  started(url: string, fileName = '', handing?: () => void): boolean {
    const now = Date.now();
    for (const [u, at] of this.browserDownloads) if (now - at > DOWNLOAD_PAIR_MS) this.browserDownloads.delete(u);
    if (/^https?:/i.test(url)) {
      if (handing === undefined) {
        if (this.browserDownloads.has(url)) return true;
        clearTimeout(this.pageDownloads.get(url)?.timer);
        const timer = setTimeout(() => {
          this.pageDownloads.delete(url);
          this.announce(url, fileName, undefined);
        }, DOWNLOAD_PAIR_MS);
        this.pageDownloads.set(url, { fileName, timer });
        return true;
      }
      this.browserDownloads.set(url, now);
      const reported = this.pageDownloads.get(url);
      if (reported) {
        clearTimeout(reported.timer);
        this.pageDownloads.delete(url);
        return this.announce(url, fileName || reported.fileName, handing);
      }
    }
    return this.announce(url, fileName, handing);
  }

  private announce(url: string, fileName: string, handing: (() => void) | undefined): boolean {
    if (!this.view.options.useOnDownloadStart) return false;
    if (!/^(https?|blob|data):/i.test(url) || urlTooLong(url) !== null) {
      this.services.log.debug(`web view: refused a download of ${quote(url)}`);
      return false;
    }
    const tell = this.view.callbacks.onDownloadStart;
    if (this.view.isPopup && !tell) {
      // A pop-up that only delivers a file (a receipt, an export): the app's main web view takes it.
      return this.services.downloadInMainView(url, fileName, handing);
    }
    if (!tell) return false;
    // One run's budget for every road a download comes by (a link, a script, the browser's own
    // downloader, a pop-up's file): without the user's tap, one in a while.
    if (!this.services.handOffs.allow('download', url)) return false;
    if (fileName.trim() !== '') this.services.nameDownload?.(url, fileName);
    handing?.();
    tell(this.view.controller, { url });
    return true;
  }

  /** The page reports waiting for the browser's are dropped with the view. */
  dispose(): void {
    for (const { timer } of this.pageDownloads.values()) clearTimeout(timer);
    this.pageDownloads.clear();
  }
}
