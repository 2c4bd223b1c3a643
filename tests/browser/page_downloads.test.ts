// The pairing of a web view's download reports: the page script and the browser's own downloader
// usually both report a web link's download, and the app must hear of it once, under the link's
// name; each download the app hears of is charged once to the run's budget.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { WebViewCallbacks, WebViewController, WebViewOptions } from '../../src/platform/web_view.ts';
import type { BrowserDownload } from '../../src/platform/browser/downloads.ts';
import { PageDownloads } from '../../src/platform/browser/webview/page_downloads.ts';
import { HandOffBudget, HandOffGate } from '../../src/platform/hand_offs.ts';

const PAIR_MS = 3_000;

function setUp(popup = false, withCallback = true) {
  const told: string[] = [];
  const named: Array<[string, string]> = [];
  const offered: Array<[string, string]> = [];
  const inMain: string[] = [];
  const callbacks: WebViewCallbacks = withCallback ? { onDownloadStart: (_c, { url }) => told.push(url) } : {};
  const view = { callbacks, controller: {} as WebViewController, options: { useOnDownloadStart: true } as WebViewOptions, isPopup: popup };
  const log = { uncaught: () => undefined, debug: () => undefined, trace: () => undefined };
  const handOffs = new HandOffGate(new HandOffBudget(() => Date.now()), log, () => null);
  const downloads = new PageDownloads(view, {
    log,
    handOffs,
    offerDownload: (url, download) => {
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

const browserFile = (): BrowserDownload => ({ fileName: '', finished: Promise.resolve(null), cancel: () => undefined });

describe('page download reports', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('tell the app once of a link both the page script and the browser report, under the link\'s name', () => {
    for (const browserFirst of [false, true]) {
      const { downloads, told, named, offered } = setUp();
      const url = 'https://site.test/report';
      if (browserFirst) assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
      assert.equal(downloads.started(url, browserFirst ? '' : 'Q3 report.csv'), true);
      if (!browserFirst) assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
      mock.timers.tick(PAIR_MS + 1);
      assert.deepEqual(told, [url], `browser first: ${browserFirst}`);
      assert.deepEqual(offered, [[url, 'report.csv']]);
      assert.deepEqual(named, browserFirst ? [] : [[url, 'Q3 report.csv']]);
    }
  });

  it('tell the app of a link only the page script reported once the browser\'s report is overdue', () => {
    const { downloads, told } = setUp();
    downloads.started('https://site.test/a.zip', '');
    mock.timers.tick(PAIR_MS - 1);
    assert.deepEqual(told, []);
    mock.timers.tick(2);
    assert.deepEqual(told, ['https://site.test/a.zip']);
  });

  it('charge the run\'s budget once per download the app hears of, whichever reports it', () => {
    const { downloads, told, handOffs } = setUp();
    const url = 'https://site.test/report';
    downloads.started(url, 'report.csv');
    assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
    // The one download without a user action is spent: the next is refused, a tap grants one.
    assert.equal(downloads.started('blob:https://site.test/2', 'b.txt'), false);
    handOffs.budget.userActed();
    assert.equal(downloads.started('blob:https://site.test/3', 'c.txt'), true);
    assert.equal(downloads.browserDownload('https://site.test/attachment', 'd.pdf', browserFile()), false, 'the browser\'s own download is no user action');
    assert.deepEqual(told, [url, 'blob:https://site.test/3']);
  });

  it('hand a pop-up\'s download to the main web view when the pop-up has no download callback', () => {
    const { downloads, told, inMain } = setUp(true, false);
    assert.equal(downloads.started('data:text/plain,hi', 'hi.txt'), true);
    assert.equal(downloads.started('data:text/plain,again', 'again.txt'), true, 'the pop-up does not charge what the main web view is charged for');
    assert.deepEqual(inMain, ['data:text/plain,hi', 'data:text/plain,again']);
    assert.deepEqual(told, []);
  });
});
