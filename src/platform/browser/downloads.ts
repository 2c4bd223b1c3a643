// Downloads of the browser device. A download the web view's own page started was already
// answered by the server to the browser; fetching it again would post a form twice or spend a
// one-time link, so the web view keeps the browser's own response and the downloader saves that.
// Every other download is fetched by the node downloader.
import { mkdir, writeFile } from 'node:fs/promises';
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

export class BrowserDownloads implements DownloadsPort {
  private readonly kept = new Map<string, KeptResponse & { at: number }>();
  private readonly written = new Set<string>();

  constructor(
    private readonly fetched: DownloadsPort,
    private readonly folder: string,
    private readonly openFile: (path: string) => Promise<void>,
  ) {}

  /** The browser's own response to a download of this URL, for the app's request that follows. */
  keep(url: string, response: KeptResponse): void {
    const now = Date.now();
    for (const [u, k] of this.kept) if (now - k.at > KEEP_MS) this.kept.delete(u);
    this.kept.set(url, { ...response, at: now });
  }

  async download(request: DownloadRequest): Promise<string | null> {
    const kept = this.kept.get(request.url);
    if (!kept || Date.now() - kept.at > KEEP_MS) return this.fetched.download(request);
    this.kept.delete(request.url);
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
      return null;
    } catch {
      return null;
    }
  }

  async open(location: string): Promise<void> {
    if (this.written.has(location)) return this.openFile(location);
    return this.fetched.open(location);
  }
}
