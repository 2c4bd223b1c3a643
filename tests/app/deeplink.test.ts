/*
 * Checks how links from outside reach the web view, both the one that launched the app and those
 * delivered while it runs. The screen first reads the launch link, handles it and only then
 * attaches a listener for later ones. Either kind is converted to a web URL and passed through the
 * link policy, which loads it in the app or hands it to the launcher. Links that cannot be parsed
 * are reported as uncaught errors, while some other unsuitable ones vanish without a report.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../../src/platform/ports.ts';
import { UriError } from '../../src/app/uri.ts';
import { FakeDevice, deferred, settle } from '../support/fake_device.ts';
import { startHome, type RunningHome } from '../support/app.ts';

const SITE = 'https://www.site.example/';

/** Starts with deep links on and every web URL kept in the app unless the overrides say otherwise. */
async function start(launchLink: () => Promise<string | null>, overrides: Record<string, string | null> = {}): Promise<RunningHome> {
  const device = new FakeDevice();
  // Must be set before the home screen starts, because the launch link is read during start-up.
  device.links.initial = launchLink;
  const app = startHome({ app_url: SITE, module_status_deeplink: '1', open_external_url_only: '0', ...overrides }, device);
  await settle();
  return app;
}

describe('deep links switched off', () => {
  // Only the exact text '1' switches deep links on, so 'true' behaves like '0' or a missing
  // setting. Switched off, the source is not even read.
  for (const flag of ['0', 'true', null]) {
    test(`"module_status_deeplink" ${JSON.stringify(flag)} reads no launch link and attaches no listener`, async () => {
      const app = await start(async () => 'https://example.com/a', { module_status_deeplink: flag });
      assert.equal(app.device.links.initialReads, 0);
      assert.equal(app.device.links.listeners.length, 0);
      assert.deepEqual(app.webView.loads, []);
    });
  }
});

describe('the launch link', () => {
  const cases: Array<[string | null, string[]]> = [
    ['https://example.com/page?x=1', ['https://example.com/page?x=1']],
    ['myapp://example.com/page?x=1#top', ['https://example.com/page']],
    ['myapp:page', ['https://page']],
    ['https://example.com?x=1', []],
    [null, []],
  ];
  for (const [link, loads] of cases) {
    test(`${JSON.stringify(link)} loads ${JSON.stringify(loads)}, then later links are listened to`, async () => {
      const app = await start(async () => link);
      assert.deepEqual(app.webView.loads, loads);
      assert.equal(app.device.links.listeners.length, 1);
      assert.deepEqual(app.device.log.uncaughtErrors, []);
    });
  }

  test('the load starts inside a redraw request, before the listener is attached', async () => {
    // Keeping the read unfinished freezes start-up between the two steps, which leaves room to
    // wrap `listen` before it is called.
    const launch = deferred<string | null>();
    const app = await start(() => launch.promise);
    // -1 stands for "not called yet", so a listener that is never attached cannot pass for one
    // attached with no loads.
    let loadsWhenListening = -1;
    // Bound to its owner, because the replacement below calls it as a plain function.
    const listen = app.device.links.listen.bind(app.device.links);
    app.device.links.listen = (onLink, onError) => {
      loadsWhenListening = app.webView.loads.length;
      listen(onLink, onError);
    };
    assert.equal(app.device.links.listeners.length, 0, 'no listener while the launch link is read');
    const redraws = app.device.ui.redrawRequests;
    launch.resolve('https://example.com/start');
    await settle();
    assert.deepEqual(app.webView.loads, ['https://example.com/start']);
    // One load was already recorded when the listener was attached, which proves the order; the
    // final state alone would not.
    assert.equal(loadsWhenListening, 1);
    assert.equal(app.device.ui.redrawRequests, redraws + 1);
  });

  test('a platform error while reading it is ignored and later links still load', async () => {
    const app = await start(async () => {
      throw new PlatformError('no launch intent');
    });
    // The emitted link arrives only if the listener was attached in spite of the error.
    app.device.links.emit('https://example.com/later');
    await settle();
    assert.deepEqual(app.webView.loads, ['https://example.com/later']);
    assert.deepEqual(app.device.log.uncaughtErrors, []);
  });

  test('any other failure while reading it ends the check and is reported', async () => {
    const fault = new TypeError('link source broken');
    const app = await start(async () => {
      throw fault;
    });
    // Unlike a `PlatformError`, an unexpected failure stops before the listener is attached, so
    // later links are not received in this run. The very same error object must reach the log.
    assert.equal(app.device.links.listeners.length, 0);
    assert.deepEqual(app.device.log.uncaughtErrors, [fault]);
  });

  test('one that does not parse is reported and dropped, and later links still load', async () => {
    // 'port' is not a number, so parsing fails with a `UriError`. That costs only this link: the
    // listener is still attached afterwards.
    const app = await start(async () => 'myapp://example.com:port/page');
    assert.equal(app.device.log.uncaughtErrors.length, 1);
    assert.ok(app.device.log.uncaughtErrors[0] instanceof UriError);
    assert.deepEqual(app.webView.loads, []);
    app.device.links.emit('https://example.com/later');
    await settle();
    assert.deepEqual(app.webView.loads, ['https://example.com/later']);
  });
});

describe('later links', () => {
  test('each is converted and loaded in the order delivered; nothing and misfits are dropped silently', async () => {
    const app = await start(async () => null);
    // Four links go in and two come out: null and the path with a raw space are dropped without a
    // report, and the custom scheme is turned into https.
    for (const link of [null, 'myapp://example.com/one', 'https://example.com/some path', 'https://example.com/two']) app.device.links.emit(link);
    await settle();
    assert.deepEqual(app.webView.loads, ['https://example.com/one', 'https://example.com/two']);
    assert.deepEqual(app.device.log.uncaughtErrors, []);
  });

  test('one that does not parse is reported; the listener stays for the next', async () => {
    const app = await start(async () => null);
    app.device.links.emit('myapp://example.com:port/x');
    // Sent straight after the bad link with no wait between, so the failure must neither detach
    // the listener nor hold up the next link.
    app.device.links.emit('https://example.com/next');
    await settle();
    assert.equal(app.device.log.uncaughtErrors.length, 1);
    assert.ok(app.device.log.uncaughtErrors[0] instanceof UriError);
    assert.deepEqual(app.webView.loads, ['https://example.com/next']);
  });

  test('errors of the stream go to the uncaught-error report', async () => {
    const app = await start(async () => null);
    const failure = new Error('stream closed');
    app.device.links.emitError(failure);
    // The error is expected at once, without settling, so it has to be passed on synchronously.
    assert.deepEqual(app.device.log.uncaughtErrors, [failure]);
  });
});

describe('deep links follow the link policy', () => {
  const cases: Array<[string, Record<string, string>, string, boolean, { loads: string[]; canOpen: string[]; opened: string[] }]> = [
    ['mode "1", own site', { open_external_url_only: '1' }, 'https://www.site.example/p', true, { loads: ['https://www.site.example/p'], canOpen: [], opened: [] }],
    ['mode "1", other site', { open_external_url_only: '1' }, 'https://other.test/p', true, { loads: [], canOpen: ['https://other.test/p'], opened: ['https://other.test/p'] }],
    ['mode "1", other site no app opens', { open_external_url_only: '1' }, 'https://other.test/p', false, { loads: [], canOpen: ['https://other.test/p'], opened: [] }],
    ['mode "2", listed', { open_external_url_only: '2', allowed_external_urls: 'partner.example' }, 'myapp://partner.example/x', true, { loads: [], canOpen: ['https://partner.example/x'], opened: ['https://partner.example/x'] }],
    ['mode "2", not listed', { open_external_url_only: '2', allowed_external_urls: 'partner.example' }, 'https://other.test/x', true, { loads: ['https://other.test/x'], canOpen: [], opened: [] }],
  ];
  for (const [name, overrides, link, canOpen, expected] of cases) {
    // Each policy row runs for both sources with one expected result, so the two paths cannot
    // drift apart.
    for (const source of ['launch', 'stream'] as const) {
      test(`${name}: a ${source} link ${link}`, async () => {
        const device = new FakeDevice();
        // The launcher's answer has to be in place before start-up, as a launch link may ask for
        // it straight away.
        device.launcher.canOpenAnswer = async () => canOpen;
        device.links.initial = async () => (source === 'launch' ? link : null);
        const app = startHome({ app_url: SITE, module_status_deeplink: '1', ...overrides }, device);
        // Start-up has to finish before a stream link is emitted, since the listener is attached
        // only after the launch link was handled.
        await settle();
        if (source === 'stream') app.device.links.emit(link);
        await settle();
        assert.deepEqual(
          { loads: app.webView.loads, canOpen: device.launcher.canOpenCalls, opened: device.launcher.opened },
          expected,
        );
        const trace = device.log.traces.find((t) => t.type === 'deeplink');
        // The trace records the decision, not the outcome: a link no app can open is still marked
        // 'launcher'.
        assert.equal(trace?.answer, expected.loads.length > 0 ? 'load' : 'launcher');
        assert.equal(trace.source, source);
      });
    }
  }
});
