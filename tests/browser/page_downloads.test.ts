// The pairing of a web view's download reports: the page script and the browser's own downloader
// usually both report a web link's download, and the app must hear of it once, under the link's
// name; each download the app hears of is charged once to the run's budget. And the staging
// folder the browser's downloader writes into: a file the app did not take never stays there.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Session } from '../../src/platform/browser/devtools.ts';
import { StagedDownloads } from '../../src/platform/browser/webview/staged_downloads.ts';
import type { WebViewCallbacks, WebViewController, WebViewOptions } from '../../src/platform/web_view.ts';
import type { BrowserDownload } from '../../src/platform/browser/downloads.ts';
import { PageDownloads } from '../../src/platform/browser/webview/page_downloads.ts';
import { HandOffBudget, HandOffGate } from '../../src/platform/hand_offs.ts';

/**
 * The test's own copy of how long a page script's report waits for the browser's. It must follow
 * the value in PageDownloads: the tests tick to just before and just past it.
 */
const PAIR_MS = 3_000;

/**
 * Builds a PageDownloads whose surroundings only record: told is what the app's callback heard,
 * offered and named are the calls for the browser's file and the link's name, inMain is what a
 * pop-up passed on. Without the callback the view has no listener of its own.
 */
function setUp(popup = false, withCallback = true) {
  const told: string[] = [];
  const named: Array<[string, string]> = [];
  const offered: Array<[string, string]> = [];
  const inMain: string[] = [];
  const callbacks: WebViewCallbacks = withCallback ? { onDownloadStart: (_c, { url }) => told.push(url) } : {};
  const view = { callbacks, controller: {} as WebViewController, options: { useOnDownloadStart: true } as WebViewOptions, isPopup: popup };
  const log = { uncaught: () => undefined, debug: () => undefined, trace: () => undefined };
  // The budget's clock is read through Date.now at each call, so the mocked Date drives it and
  // time passes only when a test ticks.
  const handOffs = new HandOffGate(new HandOffBudget(() => Date.now()), log, () => null);
  const downloads = new PageDownloads(view, {
    log,
    handOffs,
    offerDownload: (url, download) => {
      // The file name is copied out at the moment of the offer. browserFile starts with an empty
      // name, so finding 'report.csv' here shows that the name was filled in before the download
      // was offered.
      offered.push([url, download.fileName]);
      return () => undefined;
    },
    nameDownload: (url, fileName) => named.push([url, fileName]),
    downloadInMainView: (url) => {
      inMain.push(url);
      return true;
    },
  }, { takeOwnDownload: () => null, loadBecameDownload: () => undefined });
  return { downloads, told, named, offered, inMain, handOffs };
}

/**
 * A fresh object for each report, because its fileName gets written to; its end is already settled
 * with null, so nothing waits on a real file.
 */
const browserFile = (): BrowserDownload => ({ fileName: '', finished: Promise.resolve(null), cancel: () => undefined });

describe('page download reports', () => {
  // Date is mocked together with setTimeout so that the pairing timer and the budget's clock move
  // in step.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('tell the app once of a link both the page script and the browser report, under the link\'s name', () => {
    // Both orders must end alike, since either report can arrive first. Only the link's name
    // differs: with the page script first it is 'Q3 report.csv' and reaches nameDownload, while
    // with the browser first the link gives an empty name and nameDownload is not called.
    for (const browserFirst of [false, true]) {
      const { downloads, told, named, offered } = setUp();
      const url = 'https://site.test/report';
      if (browserFirst) assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
      assert.equal(downloads.started(url, browserFirst ? '' : 'Q3 report.csv'), true);
      if (!browserFirst) assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
      // Passing the whole waiting time shows that no timer left over from the pairing tells the
      // app a second time.
      mock.timers.tick(PAIR_MS + 1);
      assert.deepEqual(told, [url], `browser first: ${browserFirst}`);
      assert.deepEqual(offered, [[url, 'report.csv']]);
      assert.deepEqual(named, browserFirst ? [] : [[url, 'Q3 report.csv']]);
    }
  });

  it('tell the app of a link only the page script reported once the browser\'s report is overdue', () => {
    const { downloads, told } = setUp();
    downloads.started('https://site.test/a.zip', '');
    // At 2999 ms the browser's report could still come, so the app has heard nothing; the 2 ms
    // that follow bring the clock to 3001, past the wait.
    mock.timers.tick(PAIR_MS - 1);
    assert.deepEqual(told, []);
    mock.timers.tick(2);
    assert.deepEqual(told, ['https://site.test/a.zip']);
  });

  it('charge the run\'s budget once per download the app hears of, whichever reports it', () => {
    const { downloads, told, handOffs } = setUp();
    const url = 'https://site.test/report';
    downloads.started(url, 'report.csv');
    // The second report of the same link is accepted without another charge. Had it been charged,
    // it would have been refused, as the blob download below is.
    assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
    // The one download without a user action is spent: the next is refused, a tap grants one.
    assert.equal(downloads.started('blob:https://site.test/2', 'b.txt'), false);
    handOffs.budget.userActed();
    assert.equal(downloads.started('blob:https://site.test/3', 'c.txt'), true);
    // The tap's grant went to the blob download just before, so this one finds the budget empty;
    // false tells the caller that the download was not taken, and the app does not hear of it.
    assert.equal(downloads.browserDownload('https://site.test/attachment', 'd.pdf', browserFile()), false, 'the browser\'s own download is no user action');
    assert.deepEqual(told, [url, 'blob:https://site.test/3']);
  });

  it('hand a pop-up\'s download to the main web view when the pop-up has no download callback', () => {
    const { downloads, told, inMain } = setUp(true, false);
    assert.equal(downloads.started('data:text/plain,hi', 'hi.txt'), true);
    // Two in a row without a tap would exhaust the budget if the pop-up charged them, as the test
    // above shows for a view with its own callback.
    assert.equal(downloads.started('data:text/plain,again', 'again.txt'), true, 'the pop-up does not charge what the main web view is charged for');
    assert.deepEqual(inMain, ['data:text/plain,hi', 'data:text/plain,again']);
    assert.deepEqual(told, []);
  });
});

/** The browser's session as the staging folder uses it: events the test sends, commands it records. */
class FakeBrowser {
  readonly sent: Array<[string, unknown]> = [];
  private readonly listeners = new Map<string, Array<(params: unknown) => void>>();
  on(event: string, listener: (params: unknown) => void): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    // Unsubscribing puts a filtered copy in the map instead of changing the array, so an emit that
    // is looping over the old array does not skip a listener.
    return () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }
  send(method: string, params: unknown): Promise<unknown> {
    // Recorded before the promise is returned, so a test can look for a command right after the
    // step that causes it. The reply is always an empty success.
    this.sent.push([method, params]);
    return Promise.resolve({});
  }
  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }
}

describe('the browser’s downloads in the staging folder', () => {
  let staging = '';
  beforeEach(async () => {
    staging = await mkdtemp(join(tmpdir(), 'staging-test-'));
  });
  afterEach(async () => {
    await rm(staging, { recursive: true, force: true });
  });

  /** A download the browser has begun and written whole into the staging folder, taken by a web view. */
  async function begun(take = true) {
    // The order matters: the listeners must be in place before the begin event, and the file is
    // written under the guid because that is the name the staging folder knows it by, not the
    // suggested one.
    const browser = new FakeBrowser();
    const work: Array<Promise<unknown>> = [];
    const taken: BrowserDownload[] = [];
    const staged = new StagedDownloads(browser as unknown as Session, staging, (w) => work.push(w), (_frame, _url, _name, download) => {
      // Recorded even when take is false, so that a test can still follow the end of a download
      // that was refused.
      taken.push(download);
      return take;
    });
    await staged.start();
    browser.emit('Browser.downloadWillBegin', { frameId: 'main', guid: 'g1', url: 'https://site.test/report.csv', suggestedFilename: 'report.csv' });
    await writeFile(join(staging, 'g1'), 'month,total\n');
    const end = (state: 'completed' | 'canceled') => browser.emit('Browser.downloadProgress', { guid: 'g1', state, totalBytes: 12, receivedBytes: 12 });
    const settled = async () => {
      // Waits for the background work StagedDownloads has handed over so far, deletions included,
      // and only then lists the folder. Call it after the end and cancel steps, as work added
      // later is not waited for.
      await Promise.all(work);
      return readdir(staging);
    };
    return { browser, taken, end, settled };
  }

  // [what, the order of the browser's end and the app's cancel, the end the browser reports, the file the download settles with]
  const cases: Array<[string, Array<'cancel' | 'end'>, 'completed' | 'canceled', string | null]> = [
    ['cancelled by the app, then finished by the browser before the cancel reached it', ['cancel', 'end'], 'completed', null],
    ['finished by the browser, then cancelled by the app', ['end', 'cancel'], 'completed', 'g1'],
    ['cancelled by the app, and the browser stops it', ['cancel', 'end'], 'canceled', null],
  ];
  for (const [what, steps, state, file] of cases) {
    it(`a download ${what} leaves nothing behind`, async () => {
      const { browser, taken, end, settled } = await begun();
      const [download] = taken;
      assert.ok(download);
      // Both steps run in the same turn with no await between them, so the order in the row is
      // exactly the order the download sees.
      for (const step of steps) {
        if (step === 'cancel') download.cancel();
        else end(state);
      }
      const finished = await download.finished;
      // In the second row the download had already settled with its path when the cancel came. The
      // promise keeps that path, yet the file must still be gone from the folder.
      assert.equal(finished, file === null ? null : join(staging, file));
      assert.deepEqual(await settled(), []);
      // The browser is told to cancel only while it is still downloading: once if the app's cancel
      // came first, not at all if the end did.
      assert.equal(browser.sent.filter(([m]) => m === 'Browser.cancelDownload').length, steps[0] === 'cancel' ? 1 : 0);
    });
  }

  it('a download the app keeps stays for it to move, and one that no web view takes is cancelled at once', async () => {
    const kept = await begun();
    kept.end('completed');
    assert.equal(await kept.taken[0]!.finished, join(staging, 'g1'));
    assert.deepEqual(await kept.settled(), ['g1']);
    // The second half uses the same staging folder and the same guid, so the kept file has to go
    // or it would be counted as left behind.
    await rm(join(staging, 'g1'));

    const refused = await begun(false);
    assert.deepEqual(refused.browser.sent.filter(([m]) => m === 'Browser.cancelDownload'), [['Browser.cancelDownload', { guid: 'g1' }]]);
    // The browser may finish in spite of the cancel. The download must then still settle with null
    // and its file be deleted.
    refused.end('completed');
    assert.equal(await refused.taken[0]!.finished, null);
    assert.deepEqual(await refused.settled(), []);
  });
});
