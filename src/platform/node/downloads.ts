// Downloads for a Node host: GET over http or https with the app's headers into a downloads
// folder. The body streams into a temporary file that becomes the download only once it arrived
// whole; any failure (network, status outside 2xx, a broken stream, a stall) removes it and
// answers null, so the folder never holds a partial file.
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { link, mkdir, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadRequest, DownloadsPort } from '../ports.ts';
import { withoutNoneAgent } from '../web_view.ts';
import { isPlainFileName } from './files.ts';
import { writeFailure } from './disk.ts';
import { UnfinishedWork } from './unfinished.ts';

/** Where a download streams to until its body has arrived whole. */
export function downloadTemporaryPath(folder: string): string {
  return join(folder, `.download-${randomUUID()}.tmp`);
}

export interface NodeDownloadsOptions {
  /** The device's downloads folder; made when missing. */
  folder: string;
  /** Opens a downloaded file with the host's viewer. Without it, opening fails with an error. */
  openFile?: (path: string) => Promise<void>;
  /** Extra certificate authorities to trust (PEM), for example a test server's own certificate. */
  ca?: string | Buffer;
  /** Give up when the server sends nothing for this long. */
  idleTimeoutMs?: number;
  /** Redirects followed before the download counts as failed. */
  maxRedirects?: number;
  /** Hears why a download failed (it answers null, and the user should know why). */
  onFailed?: (url: string, reason: string) => void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class DownloadFailed extends Error {
  override name = 'DownloadFailed';
}

export class NodeDownloads implements DownloadsPort {
  /** Files this downloader wrote; open() opens nothing else. */
  private readonly written = new Set<string>();
  /** Downloads under way, by URL. */
  private readonly unfinished = new UnfinishedWork<string>();

  constructor(private readonly options: NodeDownloadsOptions) {}

  download(request: DownloadRequest): Promise<string | null> {
    return this.unfinished.run(request.url, (signal) => this.fetchInto(request, signal));
  }

  /** Drops every download under way (the app is closing), leaving nothing of them; answers their URLs. */
  dropUnfinished(): Promise<string[]> {
    return this.unfinished.dropAll();
  }

  private async fetchInto(request: DownloadRequest, signal: AbortSignal): Promise<string | null> {
    const { folder } = this.options;
    try {
      await mkdir(folder, { recursive: true });
    } catch (e) {
      if (!this.options.onFailed) throw e;
      this.options.onFailed(request.url, `the downloads folder ${folder} cannot be made: ${(e as Error).message}`);
      return null;
    }
    const temp = downloadTemporaryPath(folder);
    let out: WriteStream | null = null;
    try {
      const response = await this.fetch(new URL(request.url), withoutNoneAgent(request.headers), this.options.maxRedirects ?? 5, signal);
      out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
      await pipeline(response.body, out, { signal });
      const location = await this.keep(temp, request.fileName ?? fileNameOf(response.url, response.body));
      this.written.add(location);
      return location;
    } catch (e) {
      // Dropped (the app closes): whoever dropped it tells of it.
      if (!signal.aborted) this.options.onFailed?.(request.url, writeFailure(e));
      return null;
    } finally {
      // A stream destroyed by a broken body may still be opening its file; removing the temporary
      // file before it has closed would leave the file it is about to create behind.
      const stream = out;
      if (stream && !stream.closed) await new Promise<void>((done) => stream.once('close', () => done()));
      await rm(temp, { force: true });
    }
  }

  async open(location: string): Promise<void> {
    if (!this.written.has(location)) throw new Error(`${location} is not a file this app downloaded`);
    if (!this.options.openFile) throw new Error(`no file viewer is set up on this host to open ${location}`);
    await this.options.openFile(location);
  }

  /** Follows redirects; the page's cookies go only to the origin they were read for. */
  private async fetch(url: URL, headers: Readonly<Record<string, string>>, redirectsLeft: number, signal: AbortSignal): Promise<{ url: URL; body: IncomingMessage }> {
    const response = await this.get(url, headers, signal);
    const status = response.statusCode ?? 0;
    const next = response.headers.location;
    if (REDIRECTS.has(status) && next !== undefined) {
      response.resume();
      if (redirectsLeft === 0) throw new DownloadFailed(`too many redirects at ${url.href}`);
      const target = new URL(next, url);
      const forwarded = target.origin === url.origin ? headers : withoutCookie(headers);
      return this.fetch(target, forwarded, redirectsLeft - 1, signal);
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new DownloadFailed(`status ${status} from ${url.href}`);
    }
    return { url, body: response };
  }

  private get(url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<IncomingMessage> {
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) return Promise.reject(new DownloadFailed(`unsupported URL scheme in ${url.href}`));
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    return new Promise((resolve, reject) => {
      const req = send(url, { method: 'GET', headers, signal, ...(this.options.ca ? { ca: this.options.ca } : {}) }, resolve);
      // The timeout stays on the socket while the body streams, so a stalled body fails too.
      req.setTimeout(idleMs, () => req.destroy(new DownloadFailed(`no data from ${url.host} within ${idleMs} ms`)));
      req.on('error', reject);
      req.end();
    });
  }

  /** Gives the finished temporary file its name without replacing a file already there. */
  private async keep(temp: string, name: string): Promise<string> {
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const candidate = join(this.options.folder, n === 0 ? name : `${stem} (${n})${ext}`);
      try {
        // link fails when the name exists, which rename would silently replace.
        await link(temp, candidate);
        return candidate;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
}

function withoutCookie(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'cookie'));
}

/** The server's suggested name, else the last segment of the URL path, made safe as a file name. */
export function fileNameOf(url: URL, response: Pick<IncomingMessage, 'headers'>): string {
  const suggested = suggestedName(response.headers['content-disposition']);
  let fromPath = '';
  try {
    fromPath = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    fromPath = url.pathname.split('/').pop() ?? '';
  }
  for (const candidate of [suggested, fromPath]) {
    const name = candidate
      ?.replace(/[/\\]|\p{Cc}/gu, '_')
      .trim()
      .slice(0, 200);
    if (name && isPlainFileName(name) && !/^\.+$/.test(name)) return name;
  }
  return 'download';
}

function suggestedName(disposition: string | undefined): string | null {
  if (!disposition) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (extended?.[2]) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // An undecodable extended name: fall back to the plain one.
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(disposition);
  if (!plain) return null;
  return plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : (plain[1] ?? '').trim();
}
