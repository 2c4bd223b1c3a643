// Frames of other sites inside frames of other sites, as ad networks nest them: each level runs
// in a process of its own, and none may open a window without the user's tap. One server plays
// every site under host names of .test mapped to it: site.test the app's site, ads.test an ad
// network, tracker.test a stranger that network embeds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, of, openHarness, page, recordingCallbacks, serve, type Harness, type Site, type Browser } from './fixtures/webview_harness.ts';

let browser: Browser;
let site: Site;
let h: Harness;

/** A frame that opens windows by itself as soon as it runs, and reports what it got. */
const OPENER = page('Opener', `<script>
  let opened = 0;
  for (let i = 0; i < 3; i++) if (window.open('/after?n=' + i)) opened++;
  const form = document.createElement('form');
  form.action = '/after';
  form.target = '_blank';
  document.body.append(form);
  form.submit();
  fetch('/report?' + new URLSearchParams({ host: location.hostname, active: navigator.userActivation.isActive, opened }));
</script>`);

before(async () => {
  browser = await launch();
  site = await serve({
    '/': page('Home', `<script>
      const frame = document.createElement('iframe');
      frame.src = 'http://ads.test:' + location.port + new URLSearchParams(location.search).get('frame');
      document.body.append(frame);
    </script>`),
    '/opener': OPENER,
    // The ad network's frame only holds the stranger's.
    '/holder': page('Holder', `<script>
      const frame = document.createElement('iframe');
      frame.src = 'http://tracker.test:' + location.port + '/opener';
      document.body.append(frame);
    </script>`),
    '/after': page('After'),
    '/report': page('Reported'),
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

describe('cross-site frames open no window without a tap', () => {
  const rows = [
    { name: 'a stranger’s frame in the site’s page', frame: '/opener', reporter: 'ads.test' },
    { name: 'a stranger’s frame inside an ad network’s frame', frame: '/holder', reporter: 'tracker.test' },
  ];
  for (const { name, frame, reporter } of rows) {
    test(name, async () => {
      site.requests.length = 0;
      h = await openHarness(browser);
      try {
        const callbacks = recordingCallbacks(h.events);
        callbacks.onCreateWindow = async (_c, { windowId, url }) => {
          h.events.push({ type: 'window', windowId, url });
          return false;
        };
        const home = `http://site.test:${new URL(site.origin).port}/?frame=${encodeURIComponent(frame)}`;
        await h.mountMain(home, callbacks);
        // The frame reports after its attempt; a page beacon of the main page and a frame of the
        // phone screen after that, the host and the screen have passed on any window it made.
        await h.until(() => site.requests.some((r) => r.startsWith('GET /report?')), 'the frame’s report', 10_000);
        await h.until((e) => of(e, 'stop').length > 0, 'the site’s page to load');
        const frameOfPage = await h.frame();
        assert.equal(await frameOfPage.evaluate(() => (window as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }).appBridge.callHandler('beacon').then(() => 'answered', () => 'refused')), 'refused');
        await h.shell.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const report = new URLSearchParams(site.requests.find((r) => r.startsWith('GET /report?'))!.split('?')[1]);
        assert.deepEqual(Object.fromEntries(report), { host: reporter, active: 'false', opened: '0' });
        assert.deepEqual(of(h.events, 'window'), [], 'the app was asked for a window');
        assert.ok(!site.requests.some((r) => r.startsWith('GET /after')), 'a window went to its page');
        assert.deepEqual(of(h.events, 'stop').map((e) => e.url), [home], 'the web view left the site’s page');
      } finally {
        await h.close();
      }
    });
  }
});
