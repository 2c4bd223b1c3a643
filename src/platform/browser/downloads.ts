// Downloads of the browser device. A download the web view's own page started was already
// answered by the server to the browser; fetching it again would post a form twice or spend a
// one-time link, so the web view keeps the browser's own response and the downloader saves that.
// Every other download is fetched by the node downloader.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DownloadRequest, DownloadsPort } from '../ports.ts';

/** A kept response waits this long for the app to ask for it. */
const KEEP_MS = 60_000;

export interface KeptResponse {
  body: Buffer;
  /** The file name the response gave (Content-Disposition) or its URL's last part. */
  fileName: string;
}

/** The file name a download response asks for. */
export function downloadFileName(url: string, disposition: string | undefined): string {
  const star = disposition && /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  const plain = disposition && /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(disposition);
  let name = '';
  try {
    if (star) name = decodeURIComponent(star[1]!.trim());
  } catch {
    name = '';
  }
  if (!name && plain) name = (plain[2] ?? plain[1] ?? '').trim();
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // One plain path component, nothing hidden.
  const safe = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'download' : safe.slice(0, 200);
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'text/plain': '.txt', 'text/csv': '.csv', 'text/html': '.html', 'application/json': '.json', 'application/pdf': '.pdf',
  'image/png': '.png', 'image/jpeg': '.jpg', 'image/svg+xml': '.svg', 'application/zip': '.zip',
};

/** The bytes of a data: URL and an extension for its type; null when it is not one. */
export function decodeDataUrl(url: string): { body: Buffer; extension: string } | null {
  const m = /^data:([^,]*?),(.*)$/s.exec(url);
  if (!m) return null;
  const meta = m[1]!.split(';').map((p) => p.trim().toLowerCase());
  const base64 = meta.includes('base64');
  let body: Buffer;
  try {
    body = base64 ? Buffer.from(decodeURIComponent(m[2]!), 'base64') : Buffer.from(decodeURIComponent(m[2]!), 'utf8');
  } catch {
    return null;
  }
  return { body, extension: EXTENSIONS[meta[0] || 'text/plain'] ?? '' };
}

export class BrowserDownloads implements DownloadsPort {
  private readonly kept = new Map<string, KeptResponse & { at: number }>();
  private readonly names = new Map<string, { fileName: string; at: number }>();
  private readonly written = new Set<string>();

  constructor(
    private readonly fetched: DownloadsPort,
    private readonly folder: string,
    private readonly openFile: (path: string) => Promise<void>,
    /** Told of every download that did not end in a file, and why. */
    private readonly failed: (url: string, reason: string) => void = () => undefined,
  ) {}

  /** The browser's own response to a download of this URL, for the app's request that follows. */
  keep(url: string, response: KeptResponse): void {
    const now = Date.now();
    for (const [u, k] of this.kept) if (now - k.at > KEEP_MS) this.kept.delete(u);
    this.kept.set(url, { ...response, at: now });
  }

  /** The file name the page's link asks for (its download attribute). */
  name(url: string, fileName: string): void {
    const now = Date.now();
    for (const [u, n] of this.names) if (now - n.at > KEEP_MS) this.names.delete(u);
    this.names.set(url, { fileName: downloadFileName(url, `attachment; filename="${fileName.replace(/"/g, '')}"`), at: now });
  }

  /** Why the last download failed, as far as this side or the fetching downloader knows. */
  private failure: string | null = null;

  /** The fetching downloader's reason for a failure, for the message that follows. */
  explain(reason: string): void {
    this.failure = reason;
  }

  async download(request: DownloadRequest): Promise<string | null> {
    this.failure = null;
    const location = await this.fetchOrSave(request);
    if (location === null) this.failed(request.url, this.failure ?? 'it did not end in a file');
    return location;
  }

  private async fetchOrSave(request: DownloadRequest): Promise<string | null> {
    const named = this.names.get(request.url);
    this.names.delete(request.url);
    const asked = named && Date.now() - named.at <= KEEP_MS ? named.fileName : null;
    const kept = this.kept.get(request.url);
    if (kept && Date.now() - kept.at <= KEEP_MS) {
      this.kept.delete(request.url);
      return this.save(asked ?? kept.fileName, kept.body);
    }
    if (request.url.startsWith('data:')) {
      // A page-made file like a blob's: its bytes are in the URL.
      const data = decodeDataUrl(request.url);
      if (data) return this.save(asked ?? `download${data.extension}`, data.body);
      this.failure = 'the data: URL cannot be read';
      return null;
    }
    const location = await this.fetched.download(request);
    if (location === null || asked === null || basename(location) === asked) return location;
    // The page's link named the file: the fetched file takes that name.
    const body = await readFile(location).catch(() => null);
    if (body === null) return location;
    const renamed = await this.save(asked, body);
    if (renamed !== null) await rm(location, { force: true });
    return renamed ?? location;
  }

  private async save(fileName: string, body: Buffer): Promise<string | null> {
    const kept = { fileName, body };
    try {
      await mkdir(this.folder, { recursive: true });
      const dot = kept.fileName.lastIndexOf('.');
      const stem = dot > 0 ? kept.fileName.slice(0, dot) : kept.fileName;
      const ext = dot > 0 ? kept.fileName.slice(dot) : '';
      for (let n = 0; n < 1000; n++) {
        const location = join(this.folder, n === 0 ? kept.fileName : `${stem} (${n})${ext}`);
        try {
          await writeFile(location, kept.body, { flag: 'wx', mode: 0o644 });
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw e;
        }
        this.written.add(location);
        return location;
      }
      this.failure = `too many files named ${kept.fileName} in ${this.folder}`;
      return null;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      this.failure = code === 'EEXIST' || code === 'ENOTDIR' ? `${this.folder} is not a folder` : `${this.folder}: ${(e as Error).message}`;
      return null;
    }
  }

  async open(location: string): Promise<void> {
    if (this.written.has(location)) return this.openFile(location);
    return this.fetched.open(location);
  }
}
