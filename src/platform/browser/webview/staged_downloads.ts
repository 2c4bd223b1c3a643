// The browser's own downloader, for the web views: it writes every download into a staging
// folder under its guid and tells of it before the first byte is written, so the web view whose
// page started it can hand it to the app, which takes it or leaves it (then it is cancelled).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session } from '../devtools.ts';
import type { BrowserDownload } from '../downloads.ts';

/** Hands the download a frame started to the web view that frame is the main frame of; false when none takes it. */
export type DownloadTaker = (frameId: string, url: string, suggestedName: string, download: BrowserDownload) => boolean;

export class StagedDownloads {
  /** The browser's downloads in progress, by guid. */
  private readonly downloads = new Map<string, StagedDownload>();
  private folder: string | null = null;
  private readonly offs: Array<() => void> = [];

  constructor(
    private readonly browser: Session,
    /** The staging folder; a temporary one (removed at close) without it. */
    private readonly staging: string | undefined,
    private readonly spawn: (work: Promise<unknown>) => void,
    private readonly take: DownloadTaker,
  ) {}

  /**
   * Lets the browser download into the staging folder. A download that no web view takes (a
   * frame inside the page, a window not yet shown) is cancelled at once.
   */
  async start(): Promise<void> {
    const browser = this.browser;
    this.folder = this.staging ?? (await mkdtemp(join(tmpdir(), 'app-shell-downloads-')));
    const folder = this.folder;
    await mkdir(folder, { recursive: true });
    this.offs.push(
      browser.on('Browser.downloadWillBegin', (e) => {
        const staged = new StagedDownload(join(folder, e.guid), () => this.stop(e.guid), this.spawn);
        this.downloads.set(e.guid, staged);
        const download: BrowserDownload = { fileName: '', finished: staged.finished, cancel: () => staged.cancel(), progress: () => staged.bytes };
        if (!this.take(e.frameId, e.url, e.suggestedFilename, download)) staged.cancel();
      }),
      browser.on('Browser.downloadProgress', (e) => {
        const staged = this.downloads.get(e.guid);
        if (staged) staged.bytes = { received: e.receivedBytes, total: e.totalBytes };
        if (e.state === 'inProgress') return;
        this.downloads.delete(e.guid);
        staged?.ended(e.state === 'completed');
      }),
    );
    await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
  }

  /** Cancels the downloads still under way and removes a temporary staging folder. */
  async close(): Promise<void> {
    for (const off of this.offs.splice(0)) off();
    for (const staged of [...this.downloads.values()]) staged.cancel();
    this.downloads.clear();
    if (this.folder !== null && this.staging === undefined) await rm(this.folder, { recursive: true, force: true });
  }

  private async stop(guid: string): Promise<void> {
    await this.browser.send('Browser.cancelDownload', { guid }).catch(() => undefined);
  }
}

/** One download of the browser's, written into the staging folder under its guid. */
class StagedDownload {
  private state: 'running' | 'cancelling' | 'completed' | 'gone' = 'running';
  private settle!: (file: string | null) => void;
  readonly finished = new Promise<string | null>((resolve) => (this.settle = resolve));
  /** How far it got, as the browser last told (why it stopped, it does not tell). */
  bytes = { received: 0, total: 0 };

  constructor(private readonly path: string, private readonly stop: () => Promise<void>, private readonly spawn: (work: Promise<unknown>) => void) {}

  /** The browser reports the download's end: complete, or cancelled or failed. */
  ended(completed: boolean): void {
    if (completed && this.state === 'running') {
      this.state = 'completed';
      this.settle(this.path);
      return;
    }
    this.state = 'gone';
    this.settle(null);
    this.spawn(rm(this.path, { force: true }));
  }

  /** Stops it while it runs; once complete, the written file is removed. */
  cancel(): void {
    if (this.state === 'running') {
      this.state = 'cancelling';
      this.spawn(this.stop());
    } else if (this.state === 'completed') {
      this.state = 'gone';
      this.spawn(rm(this.path, { force: true }));
    }
  }
}
