/*
 * Drives the app's download handling on a fake device and checks what reaches the launcher, the
 * page, the download service, the file saver and the error report. A started URL either leaves for
 * the external launcher or stays in the app, where a blob URL is read out of the page and other
 * URLs go to the download service with headers. Blob content comes back through a page handler or
 * a page file and ends in downloadBlob, whose base64 decoding is also tested alone. Work runs on
 * after the callbacks return, so the tests call settle before they look at the fakes' records.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { startHome } from '../support/app.ts';
import { deferred, FakeDevice, settle } from '../support/fake_device.ts';
import { decodeBase64, downloadBlob } from '../../src/app/device_functions.ts';
import type { DownloadRequest } from '../../src/platform/ports.ts';
import type { PageFile } from '../../src/platform/web_view.ts';

/**
 * The real asset is read from disk, so the page tests run the script that the app loads and not a
 * copy that could drift from it.
 */
const BLOB_SCRIPT = readFileSync(new URL('../../assets/base64.js', import.meta.url), 'utf8');
/**
 * Eight bytes leave a tail of two, so this text is twelve characters long and ends in a single
 * "=".
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

/**
 * The asset has to be on the device before a blob download starts, or the download fails with "no
 * asset". Overrides are spread after the default flag, so a test can replace the '1' even with
 * null, which stands for a missing setting.
 */
function inApp(overrides: Record<string, string | null> = {}, device = new FakeDevice()) {
  device.assetTexts.set('assets/base64.js', BLOB_SCRIPT);
  const app = startHome({ allow_in_app_file_downloading: '1', ...overrides }, device);
  const view = app.webView;
  return { ...app, view, start: (url: string) => view.callbacks.onDownloadStart!(view, { url }) };
}

/** A page file read piece by piece, recording how far it was read. */
function pageFile(pieces: Array<string | Uint8Array>, mimeType = 'application/octet-stream'): PageFile & { taken: number } {
  // The iterator updates this same object, so a test that holds it sees the count rise while the
  // app is still reading.
  const file = {
    mimeType,
    taken: 0,
    base64Pieces: {
      async *[Symbol.asyncIterator]() {
        for (const piece of pieces) {
          // Counted before the yield: a piece counts as taken once the reader has asked for it,
          // even if the reader then rejects it.
          file.taken++;
          yield piece;
        }
      },
    },
  };
  return file;
}

/**
 * Saved files are named by the fake clock in whole milliseconds. Rounding down matters: 1,999
 * microseconds give 1, not 2.
 */
function nowMs(device: FakeDevice): number {
  return Math.floor(device.time.micros / 1000);
}

interface PageRun {
  fetched: string[];
  /**
   * Each entry is the handler's name followed by the arguments the page passed to it.
   */
  handedOver: unknown[][];
  warnings: unknown[][];
  alerts: unknown[];
}

/** Runs a script the app evaluates in the page, in a page-like context with the given blobs. */
async function runInPage(source: string, blobs: Map<string, Blob>, bridge = true): Promise<PageRun> {
  const run: PageRun = { fetched: [], handedOver: [], warnings: [], alerts: [] };
  // Resolved by whichever comes first, a call to the bridge or a warning on the console, since the
  // script ends in one or the other when a bridge is there.
  const handed = deferred<void>();
  const window: Record<string, unknown> = {
    console: { warn: (...args: unknown[]) => (run.warnings.push(args), handed.resolve()) },
  };
  if (bridge) {
    window['appBridge'] = {
      callHandler: async (name: string, ...args: unknown[]) => {
        // Recorded before the promise resolves, so the entry is in place when the waiting test
        // goes on.
        run.handedOver.push([name, ...args]);
        handed.resolve();
        return null;
      },
    };
  }
  const context = {
    window,
    btoa,
    Uint8Array,
    String,
    // A URL that broke out of its string literal would run its alert call and leave a trace here.
    alert: (x: unknown) => run.alerts.push(x),
    fetch: async (url: string) => {
      // The URL is noted before the lookup, so a fetch that fails is listed too. An unknown URL
      // then rejects with a TypeError, as a browser's fetch does when it cannot load something.
      run.fetched.push(url);
      const blob = blobs.get(url);
      if (!blob) throw new TypeError('Failed to fetch');
      return { blob: async () => blob };
    },
  };
  runInNewContext(source, context);
  // Without a bridge the script neither hands over nor warns, so waiting here would hang; settling
  // is enough in that case.
  if (bridge) await handed.promise;
  await settle();
  return run;
}

describe('download start', () => {
  test('with in-app downloading off or missing, every URL goes to the external launcher', async () => {
    // Only the exact text '1' keeps downloads in the app, so 'true' counts as off just like '0'
    // and a missing setting.
    for (const setting of ['0', null, 'true']) {
      const app = inApp({ allow_in_app_file_downloading: setting });
      for (const url of ['https://site.test/report.pdf', 'blob:https://site.test/1234']) app.start(url);
      await settle();
      assert.deepEqual(app.device.launcher.opened, ['https://site.test/report.pdf', 'blob:https://site.test/1234']);
      // Nothing was evaluated in the page, nothing was requested from the download service, and no
      // error was raised.
      assert.deepEqual([app.view.evaluations, app.device.downloads.requests, app.device.log.uncaughtErrors], [[], [], []]);
    }
  });

  test('a launcher that takes no app or fails ends the download in the error report only', async () => {
    const failures: Array<[() => Promise<boolean>, string]> = [
      [async () => false, 'Could not launch url'],
      [async () => Promise.reject(new Error('launcher gone')), 'launcher gone'],
    ];
    // An answer of false is turned into an error by the app, while a rejection passes on its own
    // message. Either way the user sees no snack.
    for (const [answer, message] of failures) {
      const app = inApp({ allow_in_app_file_downloading: '0' });
      app.device.launcher.openAnswer = answer;
      app.start('https://site.test/a.zip');
      await settle();
      assert.deepEqual(app.device.log.uncaughtErrors.map((e) => (e as Error).message), [message]);
      assert.deepEqual(app.device.ui.snacks, []);
    }
  });

  test('a blob URL runs the script asset in the page with the URL in place of the placeholder', async () => {
    const app = inApp();
    const url = 'blob:https://site.test/5b1e0c1e-3f0a-4c2e-9d1c-1b2f3a4b5c6d';
    app.start(url);
    await settle();
    const [source] = app.view.evaluations;
    // Every occurrence of the placeholder must be gone, not just the first one, or part of the
    // script would still work on the wrong text.
    assert.ok(source !== undefined && !source.includes('blobUrlPlaceholder'));
    // Running the evaluated source shows that the replaced URL is still valid script and that the
    // blob's bytes and type arrive unchanged.
    const run = await runInPage(source, new Map([[url, new Blob([Buffer.from(PNG_BASE64, 'base64')], { type: 'image/png' })]]));
    assert.deepEqual(run.fetched, [url]);
    assert.deepEqual(run.handedOver, [['blobToBase64Handler', PNG_BASE64, 'image/png']]);
    // The script only hands the blob back to the app; the download service is not involved for
    // blob URLs.
    assert.deepEqual(app.device.downloads.requests, []);
  });

  test('a web view that reads page files itself saves the blob without running the script in the page', async () => {
    const app = inApp();
    const asked: string[] = [];
    const bytes = randomBytes(10_000);
    // Cut anywhere: each piece is a base64 text of its own, padded at its end.
    const cuts = [0, 1, 4098, 4099, 10_000];
    // The pieces hold 1, 4,097, 1 and 5,901 bytes, so the first three end in "==", "=" and "==".
    // Joining the texts before decoding would put padding in the middle; each piece has to be
    // decoded by itself.
    const pieces = cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end).toString('base64'));
    // Giving the view this method is what switches the app to reading the file directly; the test
    // above, without it, goes through the script.
    app.view.readPageFile = async (url) => {
      asked.push(url);
      return pageFile(pieces, 'application/zip');
    };
    app.start('blob:https://site.test/77');
    await settle();
    assert.deepEqual([asked, app.view.evaluations], [['blob:https://site.test/77'], []]);
    assert.deepEqual(app.device.files.saved.map((f) => [f.fileName, Buffer.from(f.bytes).equals(bytes), f.mimeType]), [[`${nowMs(app.device)}.zip`, true, 'application/zip']]);
  });

  test('a page file the page no longer has ends quietly', async () => {
    const app = inApp();
    app.view.readPageFile = async () => null;
    app.start('blob:https://site.test/gone');
    await settle();
    // A null answer is final: the app does not fall back to the script, does not ask for a folder
    // and reports no error.
    assert.deepEqual([app.view.evaluations, app.device.files.steps, app.device.log.uncaughtErrors], [[], [], []]);
  });

  test('a missing asset or a failing evaluation ends the blob download in the error report', async () => {
    const app = inApp();
    app.device.assetTexts.delete('assets/base64.js');
    app.start('blob:https://site.test/1');
    await settle();
    assert.equal(app.view.evaluations.length, 0);
    // The asset is put back so that the second download gets past loading it and fails in the
    // evaluation instead.
    app.device.assetTexts.set('assets/base64.js', BLOB_SCRIPT);
    app.view.evaluateJavascript = () => Promise.reject(new Error('page gone'));
    app.start('blob:https://site.test/2');
    await settle();
    // The two errors appear in the order of the downloads, because the first one was settled
    // before the second began.
    assert.deepEqual(app.device.log.uncaughtErrors.map((e) => (e as Error).message), ['no asset assets/base64.js', 'page gone']);
    assert.deepEqual(app.device.files.steps, []);
  });
});

describe('the blob URL is page input and stays a string in the script', () => {
  // Each entry tries another way out of a literal: the three quote kinds, a template expression,
  // line breaks, and comment or script ends. The fourth puts a backslash before the quote, so
  // escaping the quote alone would yield an escaped backslash followed by a closing quote.
  const hostile = [
    `blob:https://site.test/a'+alert(1)+'`,
    'blob:https://site.test/a"+alert(2)+"',
    'blob:https://site.test/a`+alert(3)+`${alert(4)}',
    'blob:https://site.test/a\\\'+alert(5)//',
    'blob:https://site.test/a\n+alert(6)\r\u2028\u2029',
    'blob:https://site.test/*/alert(7)/*</script><script>alert(8)</script>',
  ];
  // The asset's text is ours to choose; the escaping holds for each kind of string literal.
  const templates = [BLOB_SCRIPT, BLOB_SCRIPT.replace(`'blobUrlPlaceholder'`, '"blobUrlPlaceholder"'), BLOB_SCRIPT.replace(`'blobUrlPlaceholder'`, '`blobUrlPlaceholder`')];
  // The three templates hold the placeholder in single quotes, double quotes and backticks, in
  // that order, so the number in the test's name tells which one failed.
  for (const [i, template] of templates.entries()) {
    test(`asset with quote kind ${i + 1}: every hostile URL is fetched as it is and runs nothing`, async () => {
      for (const url of hostile) {
        const app = inApp();
        app.device.assetTexts.set('assets/base64.js', template);
        app.start(url);
        await settle();
        const source = app.view.evaluations[0] ?? '';
        // An HTML parser ends a script element at this text even inside a string literal, so it
        // must not appear in the source in any letter case.
        assert.doesNotMatch(source, /<\/script/i);
        const run = await runInPage(source, new Map([[url, new Blob(['x'], { type: 'text/plain' })]]));
        // The fetched URL has to equal the input exactly, which shows that the escapes turn back
        // into the original characters and that none were dropped.
        assert.deepEqual([run.fetched, run.alerts], [[url], []], url);
      }
    });
  }
});

describe('the page script', () => {
  test('encodes blobs of any size exactly, across its chunk boundaries', async () => {
    // 24,576 is a multiple of three, so a chunk of that length encodes without padding. The sizes
    // one below and one above it leave tails of two bytes and one byte, and 100,001 spans several
    // such lengths.
    const sizes = [0, 1, 2, 3, 24_575, 24_576, 24_577, 100_001];
    for (const size of sizes) {
      const bytes = Buffer.alloc(size);
      // The product alone would repeat every 256 bytes; the shifted term adds one per block, so
      // byte 0 is 0 and byte 256 is 1. Chunks that were swapped or repeated therefore change the
      // result.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
      const url = 'blob:https://site.test/big';
      const source = BLOB_SCRIPT.replaceAll('blobUrlPlaceholder', url);
      const run = await runInPage(source, new Map([[url, new Blob([bytes], { type: 'application/octet-stream' })]]));
      // An empty blob is handed over too, as an empty text with its type.
      assert.deepEqual(run.handedOver, [['blobToBase64Handler', bytes.toString('base64'), 'application/octet-stream']], `${size} bytes`);
    }
  });

  test('a revoked or foreign blob fails quietly; without the bridge nothing is fetched', async () => {
    const source = BLOB_SCRIPT.replaceAll('blobUrlPlaceholder', 'blob:https://site.test/gone');
    const gone = await runInPage(source, new Map());
    // The fetch was tried once and failed, which leaves one warning and no call to the bridge.
    assert.deepEqual([gone.fetched, gone.handedOver, gone.warnings.length], [['blob:https://site.test/gone'], [], 1]);
    const noBridge = await runInPage(source, new Map(), false);
    // The script looks for the bridge before it fetches, so no blob is read when there is nobody
    // to hand it to.
    assert.deepEqual(noBridge.fetched, []);
  });
});

describe('download hand-off', () => {
  const URL_PDF = 'https://site.test/files/report.pdf';

  test('sends the cookies in the store order and the app user agent, announcing start and end', async () => {
    const app = inApp({ custom_user_agent: 'SiteApp/1.0' });
    app.device.cookieJar.set(URL_PDF, [
      { name: 'sid', value: 'abc' },
      { name: 'theme', value: 'dark' },
      { name: 'a', value: 'b=c' },
    ]);
    // Holding the answer back keeps the download open, so the start message can be checked before
    // the completed one exists.
    const answer = deferred<string | null>();
    app.device.downloads.answer = () => answer.promise;
    app.start(URL_PDF);
    await settle();
    // Pairs are joined with "; " and values go out as stored, so the value b=c gives a=b=c with no
    // escaping.
    assert.deepEqual(app.device.downloads.requests, [{ url: URL_PDF, headers: { 'User-Agent': 'SiteApp/1.0', Cookie: 'sid=abc; theme=dark; a=b=c' } }]);
    assert.deepEqual(app.device.ui.snacks, [{ text: 'File Downloading Started...', durationMs: 4000 }]);
    answer.resolve('/downloads/report.pdf');
    await settle();
    const done = app.device.ui.snacks[1];
    assert.deepEqual(done && { text: done.text, durationMs: done.durationMs, label: done.action?.label }, {
      text: 'File Download Completed.',
      durationMs: 4000,
      label: 'Open File',
    });
    // The button opens the location that the download service answered with, not the URL.
    done?.action?.onTap();
    await settle();
    assert.deepEqual(app.device.downloads.openedFiles, ['/downloads/report.pdf']);
  });

  test('no cookies for the URL: the request carries no cookie header', async () => {
    const app = inApp();
    app.start(URL_PDF);
    await settle();
    const [request] = app.device.downloads.requests;
    // The Cookie key is left out altogether; an empty header would fail this check.
    assert.deepEqual(Object.keys(request?.headers ?? {}), ['User-Agent']);
  });

  // [flag, download answer, snack texts]
  const cases: Array<[string | null, string | null, string[]]> = [
    ['1', '/downloads/report.pdf', ['File Downloading Started...', 'File Download Completed.']],
    ['1', null, ['File Downloading Started...']],
    ['0', '/downloads/report.pdf', []],
    ['true', '/downloads/report.pdf', []],
    [null, '/downloads/report.pdf', []],
  ];
  // The flag governs the messages alone: the request goes out in every row. A null location means
  // the download failed, so even with the flag at '1' only the start message shows.
  for (const [flag, location, texts] of cases) {
    test(`flag ${flag ?? 'missing'}, download ${location === null ? 'failed' : 'saved'}: ${texts.length} message(s)`, async () => {
      const app = inApp({ enable_file_download_notification: flag });
      app.device.downloads.answer = async () => location;
      app.start(URL_PDF);
      await settle();
      assert.equal(app.device.downloads.requests.length, 1);
      assert.deepEqual(app.device.ui.snacks.map((s) => s.text), texts);
    });
  }

  test('missing texts are handed on as "null"', async () => {
    const app = inApp({
      file_download_notification_started_text: null,
      file_download_notification_completed_text: null,
      file_download_notification_open_btn_text: null,
      custom_user_agent: null,
    });
    app.start(URL_PDF);
    await settle();
    assert.equal(app.device.downloads.requests[0]?.headers['User-Agent'], 'null');
    // The start message has no button, hence the undefined label, while the completed one has a
    // button whose label is the text "null".
    assert.deepEqual(app.device.ui.snacks.map((s) => [s.text, s.action?.label]), [['null', undefined], ['null', 'null']]);
  });

  test('the callback returns before the download ends; a failing download or cookie store reaches the error report', async () => {
    const app = inApp();
    const pending = deferred<string | null>();
    app.device.downloads.answer = () => pending.promise;
    app.start(URL_PDF);
    await settle();
    // The download fails only after start has returned, so the error can no longer reach the
    // caller and has to arrive in the error report.
    pending.reject(new Error('disk full'));
    app.device.cookies.getCookies = async () => Promise.reject(new Error('cookie store gone'));
    app.start(URL_PDF);
    await settle();
    // Sorted because the order of the two reports is not part of what is checked.
    assert.deepEqual(app.device.log.uncaughtErrors.map((e) => (e as Error).message).sort(), ['cookie store gone', 'disk full']);
    // Cookies are read before the request and the start message, so the second attempt leaves
    // neither; the one URL and the one snack come from the first.
    assert.deepEqual(app.device.downloads.requests.map((r: DownloadRequest) => r.url), [URL_PDF]);
    assert.deepEqual(app.device.ui.snacks.map((s) => s.text), ['File Downloading Started...']);
  });
});

describe('blob hand-over handler', () => {
  test('answers the page with null at once and saves the file afterwards', async () => {
    const app = inApp();
    assert.equal(app.view.callHandler('blobToBase64Handler', [PNG_BASE64, 'image/png']), null);
    // The answer comes back in the same turn, before any file work has finished, so the page does
    // not wait for the folder picker.
    assert.equal(app.device.files.saved.length, 0);
    await settle();
    assert.deepEqual(app.device.files.saved.map((s) => s.fileName), [`${nowMs(app.device)}.png`]);
  });

  test('an empty message, or one from a sub-frame, does nothing', async () => {
    const app = inApp();
    app.view.callHandler('blobToBase64Handler', []);
    app.view.callHandler('blobToBase64Handler', [PNG_BASE64, 'image/png'], { isMainFrame: false, url: 'https://ads.test/frame' });
    await settle();
    // Not even the storage permission is checked, so a frame inside the page cannot bring up a
    // prompt this way.
    assert.deepEqual([app.device.permissions.checked, app.device.files.steps, app.device.log.uncaughtErrors], [[], [], []]);
  });

  test('a hand-over the page got wrong is refused with a line, never an uncaught error', async () => {
    const rows: Array<[string, unknown[], RegExp]> = [
      ['no MIME type', [PNG_BASE64], /second argument is missing/],
      ['a number for the base64 text', [42, 'image/png'], /first argument is number/],
      ['an object for the MIME type', [PNG_BASE64, {}], /second argument is object/],
      ['letters that are not base64', ['iVBO*w0K', 'image/png'], /"\*" at 4 is not a base64 letter/],
    ];
    // The same kinds of message make downloadBlob reject when it is called directly; here the
    // handler turns the rejection into a log line, so nothing counts as uncaught.
    for (const [label, args, says] of rows) {
      const app = inApp();
      app.view.callHandler('blobToBase64Handler', args);
      await settle();
      assert.deepEqual([app.device.files.saved, app.device.log.uncaughtErrors], [[], []], label);
      assert.match(app.device.log.lines.join('\n'), says, label);
      // The m flag lets the prefix match at the start of any line, as the log lines were joined
      // into one text.
      assert.match(app.device.log.lines.join('\n'), /^files: refused a page's hand-over: /m, label);
    }
  });

  test('the completed text shows only for a saved file with the flag exactly "1"', async () => {
    const cases: Array<[string | null, string | null, number]> = [
      ['1', '/picked/file', 1],
      ['1', null, 0],
      ['0', '/picked/file', 0],
      ['null', '/picked/file', 0],
      [null, '/picked/file', 0],
    ];
    for (const [flag, location, shown] of cases) {
      const app = inApp({ enable_file_download_notification: flag, file_download_notification_completed_text: 'Saved!' });
      app.device.files.saveAnswer = async () => location;
      app.view.callHandler('blobToBase64Handler', [PNG_BASE64, 'image/png']);
      await settle();
      // The comparison is exact, so it also shows that this message carries no button, unlike the
      // one after a download by the service.
      assert.deepEqual(app.device.ui.snacks, shown ? [{ text: 'Saved!', durationMs: 4000 }] : [], `${flag} ${location}`);
    }
  });
});

describe('downloadBlob', () => {
  function blobDevice(): FakeDevice {
    return new FakeDevice();
  }

  test('asks, picks and saves in that order, with the name fixed before the picker opens', async () => {
    const device = blobDevice();
    const started = nowMs(device);
    device.files.pick = async () => {
      // Moving the clock while the picker is open makes a name taken afterwards differ from the
      // one expected below.
      device.time.advance(5_000);
      return { id: 'dir-9', label: 'Documents' };
    };
    await downloadBlob(device, [PNG_BASE64, 'image/png', 'ignored third element'], '1', 'Done');
    assert.deepEqual(device.files.steps, ['supported?', 'pick', 'save']);
    const [saved] = device.files.saved;
    // Bytes are spread into plain arrays because the strict comparison also compares prototypes,
    // and a Buffer would not equal a Uint8Array.
    assert.deepEqual(saved && { ...saved, bytes: [...saved.bytes] }, {
      directory: { id: 'dir-9', label: 'Documents' },
      fileName: `${started}.png`,
      bytes: [...Buffer.from(PNG_BASE64, 'base64')],
      mimeType: 'image/png',
    });
    assert.deepEqual(device.ui.snacks, [{ text: 'Done', durationMs: 4000 }]);
  });

  test('the name is the time and everything after the one "/"; the whole type goes to the saver', async () => {
    for (const [mime, suffix] of [['text/plain;charset=utf-8', 'plain;charset=utf-8'], ['application/pdf', 'pdf'], ['a/', '']]) {
      const device = blobDevice();
      // An empty base64 text is valid and saves an empty file. With the type 'a/' nothing follows
      // the slash, so the name ends in its dot.
      await downloadBlob(device, ['', mime], '0', 'Done');
      assert.deepEqual(device.files.saved.map((s) => [s.fileName, s.mimeType]), [[`${nowMs(device)}.${suffix}`, mime]]);
    }
  });

  test('line feeds in the base64 text are ignored', async () => {
    const device = blobDevice();
    // The twelve characters become three groups of four, each followed by a line feed, including
    // one at the very end.
    const wrapped = PNG_BASE64.replace(/(.{4})/g, '$1\n');
    await downloadBlob(device, [wrapped, 'image/png'], '0', 'Done');
    assert.deepEqual([...(device.files.saved[0]?.bytes ?? [])], [...Buffer.from(PNG_BASE64, 'base64')]);
  });

  // [label, set-up, message, steps taken, console lines]
  const refusals: Array<[string, (d: FakeDevice) => void, unknown[], string[], string[]]> = [
    ['storage not granted', (d) => ((d.deviceInfo.sdkLevel = 28), d.permissions.answers.set('storage', 'denied')), [PNG_BASE64, 'image/png'], [], []],
    ['storage limited', (d) => ((d.deviceInfo.sdkLevel = 28), d.permissions.answers.set('storage', 'limited')), [PNG_BASE64, 'image/png'], [], []],
    ['picking not supported', (d) => (d.files.supported = false), [PNG_BASE64, 'image/png'], ['supported?'], ['Picking directory not supported']],
    ['an empty MIME type', () => {}, [PNG_BASE64, ''], ['supported?'], []],
    ['a MIME type without "/"', () => {}, [PNG_BASE64, 'application'], ['supported?'], []],
    ['a MIME type with two "/"', () => {}, [PNG_BASE64, 'a/b/c'], ['supported?'], []],
    ['no directory picked', (d) => (d.files.pick = async () => null), ['not base64 at all!', 'image/png'], ['supported?', 'pick'], []],
    ['the saver answers nothing', (d) => (d.files.saveAnswer = async () => null), [PNG_BASE64, 'image/png'], ['supported?', 'pick', 'save'], []],
  ];
  // The steps show the order of the checks: storage permission, picker support, MIME type, folder,
  // decoding, saving. The row without a picked folder has text that is not base64 and still ends
  // quietly, because decoding comes after the pick.
  for (const [label, setUp, message, steps, lines] of refusals) {
    test(`${label}: stops without a word`, async () => {
      const device = blobDevice();
      setUp(device);
      await downloadBlob(device, message, '1', 'Done');
      assert.deepEqual(device.files.steps, steps);
      assert.deepEqual([device.ui.snacks, device.log.lines, device.log.uncaughtErrors], [[], lines, []]);
    });
  }

  // [label, message, steps taken before the failure]
  const faults: Array<[string, unknown[], string[]]> = [
    ['one element', [PNG_BASE64], ['supported?']],
    ['a non-text base64 element', [42, 'image/png'], ['supported?']],
    ['a non-text MIME type', [PNG_BASE64, null], ['supported?']],
    ['base64 that does not decode (after the pick)', ['iVBO*w0K', 'image/png'], ['supported?', 'pick']],
    ['a carriage return is not a line feed', [`${PNG_BASE64.slice(0, 4)}\r\n${PNG_BASE64.slice(4)}`, 'image/png'], ['supported?', 'pick']],
  ];
  // These messages break the contract with the page, so they reject instead of stopping quietly.
  // Bad base64 in a single text is found before the saver is called, so 'save' is missing from the
  // steps.
  for (const [label, message, steps] of faults) {
    test(`${label}: fails with an error, nothing saved or shown`, async () => {
      const device = blobDevice();
      await assert.rejects(downloadBlob(device, message, '1', 'Done'), Error);
      assert.deepEqual([device.files.steps, device.ui.snacks], [steps, []]);
    });
  }
});

describe('downloadBlob with a page file in pieces', () => {
  test('reads nothing before the folder is picked, and nothing when none is', async () => {
    const device = new FakeDevice();
    const file = pageFile([PNG_BASE64]);
    device.files.pick = async () => {
      // Reading begins only once a folder is known, so a cancelled pick costs no transfer from the
      // page.
      assert.equal(file.taken, 0, 'no piece read before the pick');
      return null;
    };
    await downloadBlob(device, [file, 'image/png'], '1', 'Done');
    assert.deepEqual([device.files.steps, file.taken, device.ui.snacks], [['supported?', 'pick'], 0, []]);
  });

  test('saves the pieces’ bytes in order', async () => {
    const device = new FakeDevice();
    // The pieces mix padding before the end, a line feed inside a piece, an empty piece and raw
    // bytes, which are taken as they are without decoding.
    await downloadBlob(device, [pageFile(['aGVs', 'bG8=', 'IHdv\ncmxk', '', new TextEncoder().encode('!')]), 'text/plain'], '1', 'Done');
    assert.deepEqual(device.files.saved.map((f) => Buffer.from(f.bytes).toString()), ['hello world!']);
    assert.deepEqual(device.ui.snacks, [{ text: 'Done', durationMs: 4000 }]);
  });

  test('a bad piece fails the save after the pick: nothing saved, nothing shown, nothing read past it', async () => {
    // A letter outside the alphabet, missing padding, and a value that is neither text nor bytes.
    for (const bad of ['QUJ*', 'QQ', 42]) {
      const device = new FakeDevice();
      const file = pageFile(['aGVs', bad as string, 'bG8=']);
      await assert.rejects(downloadBlob(device, [file, 'text/plain'], '1', 'Done'), Error);
      // 'save' is among the steps here, unlike with a single text, because the pieces are read
      // while the saver is running. A count of 2 means the good third piece was not asked for
      // after the bad second one.
      assert.deepEqual([device.files.steps, device.files.saved, device.ui.snacks, file.taken], [['supported?', 'pick', 'save'], [], [], 2], String(bad));
    }
  });
});

describe('base64 decoding', () => {
  // The copy into a plain Uint8Array is needed because randomBytes gives a Buffer, which the
  // strict comparison would tell apart from the decoder's result.
  const exact = (bytes: Uint8Array, label: string) => assert.deepEqual(decodeBase64(Buffer.from(bytes).toString('base64')), new Uint8Array(bytes), label);

  test('decodes standard padded base64 of every tail length', () => {
    // Ten sizes cover each tail length, zero, one and two bytes, at least three times, starting
    // with the empty text.
    for (let size = 0; size <= 9; size++) {
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 97 + 250) & 0xff));
      assert.deepEqual([...decodeBase64(bytes.toString('base64'))], [...bytes], `${size} bytes`);
    }
    // "+" is 62 and "/" is 63, so the bits 111110 111111 111110 111111 regroup into fb, ff and bf.
    assert.deepEqual([...decodeBase64('+/+/')], [0xfb, 0xff, 0xbf]);
  });

  test('gives back every byte value and long files exactly', () => {
    exact(Uint8Array.from({ length: 256 }, (_, i) => i), 'all 256 byte values');
    // Running the values backwards puts them at other places within the groups of three.
    exact(Uint8Array.from({ length: 256 }, (_, i) => 255 - i), 'all 256 byte values, descending');
    // The sizes around 3 * 8192 end in tails of two, zero and one byte, and 1,000,003 leaves one.
    for (const size of [3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 1_000_003]) exact(randomBytes(size), `${size} random bytes`);
  });

  test('a tail with spare bits set decodes as the standard decoder does', () => {
    // In 'QR==' the letters are 16 and 17, or 010000 010001. The first eight bits give 0x41 and
    // the last four, 0001, are dropped, so the result is the same as for 'QQ=='.
    for (const text of ['QR==', 'QUJ=', 'QUJE/w==', '//8=', 'AB==']) {
      assert.deepEqual(decodeBase64(text), new Uint8Array(Buffer.from(text, 'base64')), text);
    }
  });

  test('rejects text that is not standard padded base64', () => {
    // The line feed is refused here although downloadBlob accepts wrapped text, so line feeds must
    // be taken out before this decoder is called.
    for (const bad of ['QQ', 'QUJD=', '-_-_', 'QQ=A', '====', 'Q===', 'QU JD', 'QUJD\n', 'QQ==QQ==']) {
      assert.throws(() => decodeBase64(bad), { name: 'Base64Error' }, JSON.stringify(bad));
    }
  });

  test('names the first letter outside the alphabet and where it stands', () => {
    const cases: Array<[string, string, number]> = [
      ['QUJD QUJ', ' ', 4],
      ['QUJDQUJ*', '*', 7],
      ['QUJDQ*==', '*', 5],
      ['QUJDQU*=', '*', 6],
      ['QUJD\u0141UJD', '\u0141', 4],
      ['QUJDQUJ\u0100', '\u0100', 7],
      ['QUJD\u{1F600}QQ', '\ud83d', 4],
      ['QUJD=QUJ', '=', 4],
      ['QUJD-_JD', '-', 4],
    ];
    for (const [text, letter, at] of cases) {
      assert.throws(() => decodeBase64(text), { name: 'Base64Error', message: `"${letter}" at ${at} is not a base64 letter` }, JSON.stringify(text));
    }
  });
});
