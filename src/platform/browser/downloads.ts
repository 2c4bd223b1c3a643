// Downloads of the browser device. A download the web view's own page started was already
// answered by the server to the browser; fetching it again would post a form twice or spend a
// one-time link, so the browser's own downloader writes it into a staging folder while the app
// decides, and the file is moved into place when the app takes it (cancelled when it does not).
// Every other download is fetched by the node downloader.
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DownloadRequest, DownloadsPort } from '../ports.ts';
import { isAppTemporary } from '../node/profile.ts';
import { freeBytes, sizeText, writeFailure } from '../node/disk.ts';

/** A page's download name waits this long for the app to ask for its URL. */
const KEEP_MS = 60_000;

/** The browser's own download of a URL waits this long for the app to take it, then is cancelled. */
export const CLAIM_MS = 15_000;

/** Less room than this on a disk, and the disk counts as full. */
const FULL_BELOW_BYTES = 1 << 20;

/** A download the browser's own downloader is writing, for the app's request that follows. */
export interface BrowserDownload {
  /** The file name the response asks for (Content-Disposition) or its URL's last part. */
  fileName: string;
  /** Settles with the written file once complete, or null when it was cancelled or failed. */
  finished: Promise<string | null>;
  /** Stops the download and removes what it wrote. */
  cancel(): void;
  /** How far it got, as the browser last told: bytes received, and in all (0 when unknown). */
  progress?(): { received: number; total: number };
}

/** How a finished file is put under its name: the file system's own calls, or a test's stand-ins for them. */
export interface PlacingCalls {
  /** A second name for the file; fails with EEXIST on a taken name. */
  link(from: string, to: string): Promise<void>;
  /** A copy of the file; fails with EEXIST on a taken name. */
  copy(from: string, to: string): Promise<void>;
  /** A new file of these bytes; fails with EEXIST on a taken name. */
  write(to: string, body: Uint8Array): Promise<void>;
}

export const FILE_SYSTEM_PLACING: PlacingCalls = {
  link: (from, to) => link(from, to),
  copy: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  write: (to, body) => writeFile(to, body, { flag: 'wx', mode: 0o644 }),
};

export interface BrowserDownloadsOptions {
  /** The downloader of every download the browser did not take: fetched again by the host. */
  fetched: DownloadsPort;
  /** Where the files go. */
  folder: string;
  openFile: (path: string) => Promise<void>;
  /** Told of every download that did not end in a file, and why. */
  failed?: (url: string, reason: string) => void;
  /** Told of every download that ended in a file: where it is, and its size. */
  saved?: (url: string, location: string, bytes: number) => void;
  /** Told of every download the app's closing dropped. */
  dropped?: (url: string) => void;
  placing?: PlacingCalls;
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
  return nameOrUrlName(url, name);
}

/** The file name of a download the browser named itself: its suggested name ('' for none), or else its URL's last part. */
export function suggestedDownloadName(url: string, suggested: string): string {
  return nameOrUrlName(url, suggested.trim());
}

function nameOrUrlName(url: string, asked: string): string {
  let name = asked;
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  return cleanDownloadName(name);
}

/** The most a file name may hold on the file systems the app saves to. */
export const MAX_NAME_BYTES = 255;

/** Controls that reorder text (a name could show "exe.pdf" and be "pdf.exe") and every C0/C1 control. */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Names Windows keeps for devices, with or without an extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/**
 * A name a download may be saved under: one plain path component that shows what it is, that no
 * file system refuses and that none of the app's own files takes. Bidi and control characters
 * go, characters Windows refuses become "_", dots at the start and dots and spaces at the end go,
 * a device name gets a "_" in front, and a name over 255 UTF-8 bytes is cut on a character
 * boundary before its extension, which stays.
 */
export function cleanDownloadName(name: string): string {
  let safe = basename(name.replace(HIDDEN, '').replace(/\\/g, '/'))
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (DEVICE_NAME.test(safe)) safe = `_${safe}`;
  safe = cutToBytes(safe, MAX_NAME_BYTES);
  // The app's temporaries all start with a dot, which no cleaned name does; anything that still
  // looks like one is renamed all the same.
  if (safe === '' || isAppTemporary(safe)) return safe === '' ? 'download' : `_${safe.slice(1)}`;
  return safe;
}

/** The name within `max` UTF-8 bytes: the stem is cut at a character boundary, a short extension kept. */
function cutToBytes(name: string, max: number): string {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  if (bytes(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && bytes(name.slice(dot)) <= 32 ? name.slice(dot) : '';
  let stem = '';
  let used = bytes(ext);
  for (const char of ext === '' ? name : name.slice(0, dot)) {
    const size = bytes(char);
    if (used + size > max) break;
    stem += char;
    used += size;
  }
  return `${stem.replace(/[.\s]+$/, '')}${ext}`;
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
  private readonly offered = new Map<string, { download: BrowserDownload; timer: ReturnType<typeof setTimeout> }>();
  private readonly names = new Map<string, { fileName: string; at: number }>();
  private readonly written = new Set<string>();

  private readonly fetched: DownloadsPort;
  private readonly folder: string;
  private readonly placing: PlacingCalls;

  constructor(private readonly options: BrowserDownloadsOptions) {
    this.fetched = options.fetched;
    this.folder = options.folder;
    this.placing = options.placing ?? FILE_SYSTEM_PLACING;
  }

  /**
   * The browser's own download of this URL, for the app's request that follows. Nobody asking
   * for it in time cancels it; a newer download of the same URL replaces (and cancels) it.
   */
  offer(url: string, download: BrowserDownload): () => void {
    this.withdraw(url)?.cancel();
    const timer = setTimeout(() => this.withdraw(url)?.cancel(), CLAIM_MS);
    timer.unref();
    const entry = { download, timer };
    this.offered.set(url, entry);
    return () => {
      if (this.offered.get(url) === entry) this.withdraw(url);
      download.cancel();
    };
  }

  /** Takes the offered download of this URL out of waiting. */
  private withdraw(url: string): BrowserDownload | null {
    const offer = this.offered.get(url);
    if (!offer) return null;
    clearTimeout(offer.timer);
    this.offered.delete(url);
    return offer.download;
  }

  /** The app handed this URL to another app: the browser's download of it waiting here is cancelled. */
  handedOut(url: string): void {
    this.withdraw(url)?.cancel();
  }

  private closing = false;

  /** The app closes: every download still waiting for it is cancelled, and those under way end as dropped. */
  close(): void {
    this.closing = true;
    for (const url of [...this.offered.keys()]) this.withdraw(url)?.cancel();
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
    if (location === null && this.closing) {
      this.options.dropped?.(request.url);
    } else if (location === null) {
      // explain() may have set the reason while the download ran.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      this.options.failed?.(request.url, this.failure ?? 'it did not end in a file');
    } else if (this.options.saved) {
      const bytes = await stat(location).then((s) => s.size, () => 0);
      this.options.saved(request.url, location, bytes);
    }
    return location;
  }

  /**
   * Why the browser's download did not complete, as far as the disk tells: the browser says only
   * that it stopped, and removes what it wrote, so the room left is set against the file's size.
   */
  private async whyIncomplete(download: BrowserDownload): Promise<string> {
    const { received, total } = download.progress?.() ?? { received: 0, total: 0 };
    const free = await freeBytes(this.folder);
    const size = Math.max(received, total);
    if (free !== null && free < FULL_BELOW_BYTES) return 'the disk is full';
    if (free !== null && size >= free) return `the disk has too little room for it (${sizeText(size)}, with ${sizeText(free)} free)`;
    return 'the browser’s download of it did not complete';
  }

  private async fetchOrSave(request: DownloadRequest): Promise<string | null> {
    const named = this.names.get(request.url);
    this.names.delete(request.url);
    const asked = named && Date.now() - named.at <= KEEP_MS ? named.fileName : null;
    const offered = this.withdraw(request.url);
    if (offered) {
      const file = await offered.finished;
      if (file === null) {
        this.failure = await this.whyIncomplete(offered);
        return null;
      }
      return this.moveIntoPlace(asked ?? offered.fileName, file);
    }
    if (request.url.startsWith('data:')) {
      // A page-made file like a blob's: its bytes are in the URL.
      const data = decodeDataUrl(request.url);
      if (data) return this.save(asked ?? `download${data.extension}`, data.body);
      this.failure = 'the data: URL cannot be read';
      return null;
    }
    // The page's link named the file: it arrives under that name, never first under the server's.
    return this.fetched.download(asked === null ? request : { ...request, fileName: asked });
  }

  private save(fileName: string, body: Buffer): Promise<string | null> {
    return this.place(fileName, (location) => this.placing.write(location, body));
  }

  /** A finished file of the browser's downloader, moved under its name without a copy where it can be. */
  private async moveIntoPlace(fileName: string, file: string): Promise<string | null> {
    try {
      return await this.place(fileName, async (location) => {
        try {
          await this.placing.link(file, location);
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
          await this.placing.copy(file, location);
        }
      });
    } finally {
      await rm(file, { force: true });
    }
  }

  /** Puts a file into the folder under the name, or the first free "name (n).ext", by `write` (which fails on a taken name). */
  private async place(fileName: string, write: (location: string) => Promise<void>): Promise<string | null> {
    try {
      await mkdir(this.folder, { recursive: true });
      const dot = fileName.lastIndexOf('.');
      const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
      const ext = dot > 0 ? fileName.slice(dot) : '';
      for (let n = 0; n < 1000; n++) {
        const location = join(this.folder, n === 0 ? fileName : `${stem} (${n})${ext}`);
        try {
          await write(location);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
          // A copy or write that stopped half way (a full disk) leaves no part of the file under its name.
          await rm(location, { force: true });
          throw e;
        }
        this.written.add(location);
        return location;
      }
      this.failure = `too many files named ${fileName} in ${this.folder}`;
      return null;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      this.failure = code === 'EEXIST' || code === 'ENOTDIR' ? `${this.folder} is not a folder` : `${this.folder}: ${writeFailure(e)}`;
      return null;
    }
  }

  async open(location: string): Promise<void> {
    if (this.written.has(location)) return this.options.openFile(location);
    return this.fetched.open(location);
  }
}
