/*
 * Checks what a mounted web view reports over the life of a page, and how the page stands towards
 * the phone screen around it. One browser and one local site serve all the tests, while each test
 * opens its own harness into the shared `h` and closes it in a `finally`. A test mounts a URL,
 * waits until the recorded events show the page finished, then compares the events, the site's
 * request list and the page's own state. The site's routes are written to provoke one behaviour
 * each, such as a slow image, a frame-busting script or headers that forbid framing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, of, openHarness, page, recordingCallbacks, serve, type Harness, type Site, type Browser } from './fixtures/webview_harness.ts';

let browser: Browser;
let site: Site;
let h: Harness;
/**
 * Filled in by the `before` hook, which runs after the tables of cases are built. The cases
 * therefore read it through a function.
 */
let refused: string;

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<string> {
  // Serving first makes the system pick a free port; closing the server then leaves that number
  // with no listener.
  const gone = await serve({});
  await gone.close();
  return new URL(gone.origin).port;
}

before(async () => {
  browser = await launch();
  refused = `http://127.0.0.1:${await closedPort()}/`;
  site = await serve({
    '/': page('Home', '<img src="/slow.png"><a id="next" href="/second">next</a>'),
    '/second': page('Second'),
    '/slow.png': (_req, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end(), 150),
    '/guarded': (_req, res) =>
      res.writeHead(200, {
        'content-type': 'text/html',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'; script-src 'none'",
      }).end('<title>Guarded</title><h1>Guarded</h1><script>document.title = "Guarded ran"</script>'),
    '/guarded-inside': page('Outer', '<iframe id="inner" src="/guarded"></iframe>'),
    // Written the way such sites are: bust out of any frame, focus the search box, no viewport tag.
    '/busting': `<!doctype html><html><head><title>Busting</title><script>if (top !== self) top.location = self.location.href;</script></head>
<body><form><input id="q" autofocus></form><p style="width: 900px">wide text</p></body></html>`,
    // Written to reach the app: its page, its binding, its origin.
    '/reaching': `<!doctype html><title>Reaching</title><script>
      const seen = { top: top === self, frameElement: frameElement === null, parent: parent === self, shell: typeof window.__shell, render: typeof window.__shellRender, opener: opener === null };
      try { seen.topOrigin = top.location.origin; } catch (e) { seen.topOrigin = 'blocked'; }
      document.title = JSON.stringify(seen);
    </script>`,
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

describe('page life reaches the callbacks', () => {
  test('a first load reports created, started, rising progress to 100 and finished, with the URL', async () => {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/`);
      await h.until((e) => of(e, 'stop').length > 0, 'page finished');
      const url = `${site.origin}/`;
      // Comparing the whole list also rules out a second report of the same page.
      assert.deepEqual(of(h.events, 'start'), [{ type: 'start', url }]);
      assert.deepEqual(of(h.events, 'stop'), [{ type: 'stop', url }]);
      assert.equal(h.events[0]?.type, 'created');
      const progress = of(h.events, 'progress').map((p) => p.progress);
      assert.equal(progress[0], 10);
      assert.equal(progress.at(-1), 100);
      // The copy keeps `sort` from reordering the recorded list. Equal neighbours pass, so 10, 40,
      // 40, 100 is fine and 10, 70, 40 is not.
      assert.deepEqual([...progress].sort((a, b) => a - b), progress, 'progress only rises');
      // The home page's image is answered after 150 ms and the load event waits for it, which
      // leaves time for points between the start and 100.
      assert.ok(progress.includes(40) && progress.some((p) => p >= 70 && p < 100), `progress points ${progress}`);
      const types = h.events.map((e) => e.type);
      assert.ok(types.indexOf('start') < types.indexOf('stop'));
      assert.equal(of(h.events, 'error').length, 0);
      // The page-finished report comes with 100 already reported.
      assert.ok(types.lastIndexOf('progress') < types.indexOf('stop'));
    } finally {
      await h.close();
    }
  });

  test('a link in the page starts a new page life from 10 to 100', async () => {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/`);
      await h.until((e) => of(e, 'stop').length === 1, 'first page');
      // Emptied so that the next wait for one 'stop' means the second page and not the first.
      h.events.length = 0;
      await (await h.frame()).click('#next');
      await h.until((e) => of(e, 'stop').length === 1, 'second page');
      assert.deepEqual(of(h.events, 'decide'), [{ type: 'decide', url: `${site.origin}/second` }]);
      assert.deepEqual(of(h.events, 'start').map((e) => e.url), [`${site.origin}/second`]);
      const progress = of(h.events, 'progress').map((p) => p.progress);
      assert.equal(progress[0], 10);
      assert.equal(progress.at(-1), 100);
    } finally {
      await h.close();
    }
  });
});

describe('load errors', () => {
  // The URLs are functions because `refused` has no value yet when this table is built. The
  // `.invalid` domain is reserved and never resolves.
  const cases: Array<[string, () => string, number, string]> = [
    ['a refused connection', () => refused, -6, 'net::ERR_CONNECTION_REFUSED'],
    ['an unknown host', () => 'http://nowhere.invalid/', -2, 'net::ERR_NAME_NOT_RESOLVED'],
  ];
  for (const [what, url, code, message] of cases) {
    test(`${what} reports code ${code} with the net error, then the failed URL as started and finished`, async () => {
      h = await openHarness(browser);
      try {
        await h.mountMain(url());
        await h.until((e) => of(e, 'stop').length > 0, 'the error page');
        // The error carries the URL that was asked for, and it is told once.
        assert.deepEqual(of(h.events, 'error'), [{ type: 'error', url: url(), code, message }]);
        assert.deepEqual(of(h.events, 'start').map((e) => e.url), [url()]);
        assert.deepEqual(of(h.events, 'stop').map((e) => e.url), [url()]);
        // A failed load also runs to 100, so an app's progress bar does not stay halfway.
        assert.equal(of(h.events, 'progress').at(-1)?.progress, 100);
      } finally {
        await h.close();
      }
    });
  }

  test('reload after a failure loads the failed URL again and recovers once the site is back', async () => {
    // A port of its own, since a server will come up on it later; the shared `refused` address has
    // to stay dead for the cases above.
    const port = await closedPort();
    h = await openHarness(browser);
    try {
      const url = `http://127.0.0.1:${port}/`;
      const controller = await h.mountMain(url);
      // Waits for the error page to be in as well as for the error. The next test covers a reload
      // that comes between the two.
      await h.until((e) => of(e, 'error').length === 1 && of(e, 'stop').length === 1, 'the failure');
      // Listens on the very port that refused before, so the failed URL now has an answer.
      const revived = await serve({ '/': page('Back again') }, Number(port));
      try {
        h.events.length = 0;
        await controller.reload();
        await h.until((e) => of(e, 'stop').length === 1, 'the reloaded page');
        assert.deepEqual(of(h.events, 'error'), []);
        // The URL is the site's, which shows that the reload went to the failed address and not to
        // the browser's error page.
        assert.deepEqual(of(h.events, 'stop').map((e) => e.url), [url]);
        assert.equal(await (await h.frame()).title(), 'Back again');
      } finally {
        await revived.close();
      }
    } finally {
      await h.close();
    }
  });
  test('a reload asked for the moment the failure is told, before the error page is in, loads the failed URL again', async () => {
    // The first request's connection is dropped, the second is answered.
    let requests = 0;
    const flaky = await serve({
      '/': (req, res) => {
        // Dropping the socket without a response makes the first load fail although the server is
        // up.
        if (++requests === 1) req.socket.destroy();
        else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Answered</title>');
      },
    });
    h = await openHarness(browser);
    try {
      const url = `${flaky.origin}/`;
      // Limits the retry to the first failure; without it a load that kept failing would be
      // reloaded without end.
      let reloads = 0;
      const callbacks = recordingCallbacks(h.events);
      // The recording callbacks stay in place and only `onLoadError` is replaced. It passes the
      // call on before it reloads, so the failure is still recorded.
      await h.mountMain(url, {
        ...callbacks,
        onLoadError: (c, failed, code, message) => {
          callbacks.onLoadError?.(c, failed, code, message);
          // As a retry tapped at once: the app shows its error screen on this call.
          if (reloads++ === 0) void c.reload();
        },
      });
      await h.until((e) => of(e, 'stop').some((s) => s.url === url) && of(e, 'error').length === 1, 'the page after the reload');
      assert.equal(await (await h.frame()).title(), 'Answered');
      // The dropped request and the reload's, with no further load behind the app's back.
      assert.equal(requests, 2);
    } finally {
      await h.close();
      await flaky.close();
    }
  });
});

describe('the site is a top-level page of its own', () => {
  test('a frame-busting page loads once, its autofocus field has the focus, and no viewport tag means a wide page zoomed to fit', async () => {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/busting`);
      await h.until((e) => of(e, 'stop').length > 0, 'page finished');
      const frame = await h.frame();
      // The zoom to fit settles once the wide layout is known.
      await frame.waitForFunction(() => (visualViewport?.scale ?? 1) < 0.5);
      // Without a viewport tag a mobile page is laid out 980 pixels wide; the margin of one allows
      // for rounding.
      const seen = await frame.evaluate(() => ({ focused: document.activeElement?.id ?? null, wide: Math.abs(innerWidth - 980) <= 1, zoomedOut: (visualViewport?.scale ?? 1) < 0.5 }));
      assert.deepEqual(seen, { focused: 'q', wide: true, zoomedOut: true });
      // Inside a frame the page's script would send the top page to its own address, which would
      // show here as a second request.
      assert.equal(site.requests.filter((r) => r === 'GET /busting').length, 1);
      assert.equal(of(h.events, 'start').length, 1);
    } finally {
      await h.close();
    }
  });

  test('a page cannot reach the phone screen: no parent, no binding of it, another origin', async () => {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/reaching`);
      await h.until((e) => of(e, 'stop').length > 0, 'page finished');
      // The page leaves its findings in its title as JSON, which the test can read without the
      // page calling anything.
      const seen = JSON.parse(await (await h.frame()).title()) as Record<string, unknown>;
      // The first values are results of comparisons: `opener: true` means the opener is null.
      // `topOrigin` is the site's own because `top` is the page itself; in a frame of another
      // origin the read would throw and leave 'blocked'.
      assert.deepEqual(seen, { top: true, frameElement: true, parent: true, shell: 'undefined', render: 'undefined', opener: true, topOrigin: site.origin });
      assert.notEqual(h.shellSite.origin, site.origin);
    } finally {
      await h.close();
    }
  });
});

describe('framing guards', () => {
  test('a site that forbids framing still loads, and its other policies stay in force', async () => {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/guarded`);
      await h.until((e) => of(e, 'stop').length > 0, 'page finished');
      assert.deepEqual(of(h.events, 'error'), []);
      const frame = await h.frame();
      // Loaded, and the script-src rule still kept the inline script from running.
      assert.equal(await frame.title(), 'Guarded');
    } finally {
      await h.close();
    }
  });

  test('frames inside the site keep their framing rules', async () => {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/guarded-inside`);
      await h.until((e) => of(e, 'stop').length > 0, 'page finished');
      // The same guarded page, this time in an iframe, where its headers do apply.
      const inner = (await h.frame()).childFrames()[0];
      assert.ok(inner);
      // A frame the browser refuses to fill shows its internal error page.
      assert.match(inner.url(), /^chrome-error:/);
    } finally {
      await h.close();
    }
  });
});
