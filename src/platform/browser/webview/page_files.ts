// Files the page made (blob: URLs of its main frame), read by the host for the app: saved by the
// browser's own downloader when it takes them, or else read over the protocol; in pieces either
// way, so no file is ever held whole.
import { open, rm } from 'node:fs/promises';
import type { PageFile } from '../../web_view.ts';
import type { Session } from '../devtools.ts';
import type { BrowserDownload } from '../downloads.ts';
import { quote } from './bounds.ts';
import type { ExecutionContexts } from './contexts.ts';
import type { WebViewServices } from './host_services.ts';

/** The browser's download of a page file the host started comes within this time, or the file is read over the protocol. */
const FILE_DOWNLOAD_WAIT_MS = 3_000;

/** A download of a page file the host started itself is never the page's own within this time. */
const OWN_DOWNLOAD_MS = 60_000;

/** Bytes of a page's file read at a time: 4 MiB, under 6 MB of base64 per message. */
const PAGE_FILE_PIECE = 4 << 20;

export class PageFiles {
  /** Reads of the page's files waiting for the browser's download of them, by URL. */
  private readonly fileDownloads = new Map<string, (download: BrowserDownload) => void>();
  /** When the host last started a download of each page file itself: a late one is not the page's. */
  private readonly ownFileDownloads = new Map<string, number>();
  /** Files of the page read so far (each holds its Blob in an object group of its own). */
  private pageFiles = 0;

  constructor(
    private readonly session: Session,
    private readonly contexts: ExecutionContexts,
    private readonly mainFrameId: string,
    private readonly services: Pick<WebViewServices, 'log' | 'offerDownload'>,
  ) {}

  /**
   * The browser's download of a URL, if it is the host's own of a page file: true when a read
   * waiting for it takes it, false when it came too late for its read (nobody takes it), null
   * when it is not the host's.
   */
  takeDownload(url: string, download: BrowserDownload): boolean | null {
    const reading = this.fileDownloads.get(url);
    if (reading) {
      reading(download);
      return true;
    }
    const own = this.ownFileDownloads.get(url);
    if (own !== undefined && Date.now() - own < OWN_DOWNLOAD_MS) return false;
    return null;
  }

  /**
   * A blob: file of the page's main frame, read by the host: the page's world fetches the URL
   * into a Blob the host holds by its object id, and the browser hands its bytes over in pieces
   * (as base64, read one piece at a time when asked for), so nothing is encoded or held whole.
   */
  async read(url: string): Promise<PageFile | null> {
    if (!/^blob:/i.test(url)) return null;
    const downloaded = await this.byDownload(url).catch((error: unknown) => {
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
  private async byDownload(url: string): Promise<PageFile | null> {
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
}
