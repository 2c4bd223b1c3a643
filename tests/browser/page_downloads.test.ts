// The pairing of a web view's download reports: the page script and the browser's own downloader
// usually both report a web link's download, and the app must hear of it once, under the link's
// name; a page gets one download of its own accord per document.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { WebViewCallbacks, WebViewController, WebViewOptions } from '../../src/platform/web_view.ts';
import type { BrowserDownload } from '../../src/platform/browser/downloads.ts';
import { PageDownloads } from '../../src/platform/browser/webview/page_downloads.ts';

/**
 * How long a page script's report waits for the browser's. The tests bracket it: nothing is told
 * after 2,999 ms, and the app has been told by 3,001 ms.
 */
const PAIR_MS = 3_000;

/**
 * Wires PageDownloads to recorders, one list for each way a report can leave it: `told` for the
 * app's callback, `offered` for files passed on, `named` for later names, `inMain` for links
 * handed to the main view.
 */
function setUp(popup = false, withCallback = true) {
  const told: string[] = [];
  const named: Array<[string, string]> = [];
  const offered: Array<[string, string]> = [];
  const inMain: string[] = [];
  const callbacks: WebViewCallbacks = withCallback ? { onDownloadStart: (_c, { url }) => told.push(url) } : {};
  const view = { callbacks, controller: {} as WebViewController, options: { useOnDownloadStart: true } as WebViewOptions, isPopup: popup };
  const downloads = new PageDownloads(view, {
    log: { uncaught: () => undefined, debug: () => undefined, trace: () => undefined },
    offerDownload: (url, download) => {
      offered.push([url, download.fileName]);
      return () => undefined;
    },
    nameDownload: (url, fileName) => named.push([url, fileName]),
    // Returning true reports that the main view took the link, which `started` then passes on as
    // its own result in the pop-up test.
    downloadInMainView: (url) => {
      inMain.push(url);
      return true;
    },
  }, { takeOwnDownload: () => null, loadBecameDownload: () => undefined });
  return { downloads, told, named, offered, inMain };
}

/**
 * The file name is empty on purpose: the 'report.csv' later found in `offered` must have been
 * filled in from the name given to `browserDownload`.
 */
const browserFile = (): BrowserDownload => ({ fileName: '', finished: Promise.resolve(null), cancel: () => undefined });

describe('page download reports', () => {
  // The clock and the timers are mocked together so that one tick moves both by the same amount.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('tell the app once of a link both the page script and the browser report, under the link\'s name', () => {
    // The two reports may come in either order, so both are tried, each on a fresh setup. The
    // script gives a name only when it comes first.
    for (const browserFirst of [false, true]) {
      const { downloads, told, named, offered } = setUp();
      const url = 'https://site.test/report';
      if (browserFirst) assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
      assert.equal(downloads.started(url, browserFirst ? '' : 'Q3 report.csv', true), true);
      if (!browserFirst) assert.equal(downloads.browserDownload(url, 'report.csv', browserFile()), true);
      // Going past the wait lets a leftover timer fire, so a second telling would show up in
      // `told`.
      mock.timers.tick(PAIR_MS + 1);
      assert.deepEqual(told, [url], `browser first: ${browserFirst}`);
      assert.deepEqual(offered, [[url, 'report.csv']]);
      // The file is offered under the browser's name in both orders. Only a script report that
      // carries a name leads to a separate naming call.
      assert.deepEqual(named, browserFirst ? [] : [[url, 'Q3 report.csv']]);
    }
  });

  it('tell the app of a link only the page script reported once the browser\'s report is overdue', () => {
    const { downloads, told } = setUp();
    downloads.started('https://site.test/a.zip', '', true);
    mock.timers.tick(PAIR_MS - 1);
    assert.deepEqual(told, []);
    mock.timers.tick(2);
    assert.deepEqual(told, ['https://site.test/a.zip']);
  });

  it('let a document start one download without the user, and one more after the next commit', () => {
    const { downloads, told } = setUp();
    // The last argument says whether the user started the download. The first false uses up the
    // document's allowance, the second is refused, and true passes regardless. No timer is ticked
    // here, so these blob links are told without the pairing wait.
    assert.equal(downloads.started('blob:https://site.test/1', 'a.txt', false), true);
    assert.equal(downloads.started('blob:https://site.test/2', 'b.txt', false), false);
    assert.equal(downloads.started('blob:https://site.test/3', 'c.txt', true), true);
    downloads.newDocument();
    assert.equal(downloads.started('blob:https://site.test/4', 'd.txt', false), true);
    assert.deepEqual(told, ['blob:https://site.test/1', 'blob:https://site.test/3', 'blob:https://site.test/4']);
  });

  it('hand a pop-up\'s download to the main web view when the pop-up has no download callback', () => {
    const { downloads, told, inMain } = setUp(true, false);
    assert.equal(downloads.started('data:text/plain,hi', 'hi.txt', true), true);
    assert.deepEqual(inMain, ['data:text/plain,hi']);
    assert.deepEqual(told, []);
  });
});
