/*
 * Checks what happens when the page wants to navigate: the URL stays in the web view, goes to the
 * launcher, or is carried out as a command. The web view's callback is called directly and gives
 * two results, a `decision` that can be read at once and an `answered` promise that may wait for
 * the launcher. Non-web schemes in the tables go to the launcher whatever the mode, while web URLs
 * depend on the mode and on whether they contain an allowed fragment. The trace left by a decision
 * names its rule.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { NavigationDecision } from '../../src/platform/web_view.ts';
import { settle } from '../support/fake_device.ts';
import { startHome, type RunningHome } from '../support/app.ts';

const SITE = 'https://www.site.example/';

/**
 * Asks the main web view's callback about a URL and hands back the promise of the full answer. For
 * a web URL sent outside, that promise depends on the launcher and rejects when the launcher
 * fails.
 */
function follow(app: RunningHome, url: string | null): Promise<NavigationDecision> {
  const decide = app.webView.callbacks.shouldOverrideUrlLoading;
  assert.ok(decide, 'the main web view asks before navigations');
  return decide(app.webView, { url }).answered;
}

/**
 * Copies both lists, so a later launcher call cannot change a result that was already taken.
 */
function launcherCalls(app: RunningHome) {
  return { canOpen: [...app.device.launcher.canOpenCalls], opened: [...app.device.launcher.opened] };
}

describe('navigation decision: every mode × match × scheme', () => {
  // What the external-URL policy does with a web URL that matches a fragment or none.
  const policy: Array<[string | null, { match: 'allow' | 'outside'; none: 'allow' | 'outside' }]> = [
    ['1', { match: 'allow', none: 'outside' }],
    ['2', { match: 'outside', none: 'allow' }],
    ['0', { match: 'allow', none: 'allow' }],
    ['', { match: 'allow', none: 'allow' }],
    ['01', { match: 'allow', none: 'allow' }],
    [null, { match: 'allow', none: 'allow' }],
  ];
  // "HTTPS" is listed to show that letter case does not matter for web schemes. The last of the
  // other schemes differs by its capital letter from the command scheme used further down; it is
  // passed to the launcher and shares nothing.
  const webSchemes = ['http', 'https', 'HTTPS', 'file', 'chrome', 'data', 'javascript', 'about'];
  const otherSchemes = ['mailto', 'tel', 'intent', 'market', 'whatsapp', 'Vexalon-share'];

  for (const [mode, outcome] of policy) {
    for (const scheme of [...webSchemes, ...otherSchemes]) {
      const isWeb = webSchemes.includes(scheme);
      test(`mode ${JSON.stringify(mode)}, scheme ${scheme}`, async () => {
        for (const matches of [true, false]) {
          for (const canOpen of [true, false]) {
            const app = startHome({ app_url: SITE, open_external_url_only: mode, allowed_external_urls: 'partner.example' });
            app.device.launcher.canOpenAnswer = async () => canOpen;
            const url = `${scheme}://${matches ? 'partner.example' : 'other.test'}/page`;
            const answer = await follow(app, url);
            // The scheme is judged before the policy: a `mailto` URL goes to the launcher even
            // when it contains the allowed fragment. For a web URL without a match, mode "1" sends
            // it outside and mode "2" keeps it.
            const expected = !isWeb ? 'launch' : matches ? outcome.match : outcome.none;
            const label = `${url} (can open: ${canOpen})`;
            if (expected === 'allow') {
              assert.equal(answer, 'allow', label);
              assert.deepEqual(launcherCalls(app), { canOpen: [], opened: [] }, label);
            } else if (expected === 'outside') {
              assert.equal(answer, 'cancel', label);
              // An outside web URL is first checked with `canOpen` and opened only on a yes; a no
              // still cancels, so the page goes nowhere.
              assert.deepEqual(launcherCalls(app), { canOpen: [url], opened: canOpen ? [url] : [] }, label);
            } else {
              assert.equal(answer, 'cancel', label);
              // There is no `canOpen` question for a non-web scheme, even when its answer would be
              // no: the launcher is asked to open the URL directly.
              assert.deepEqual(launcherCalls(app), { canOpen: [], opened: [url] }, label);
            }
            assert.deepEqual(app.device.share.shared, [], label);
          }
        }
      });
    }
  }
});

describe('navigation decision: edge cases', () => {
  test('a navigation without a URL offers "null" to the launcher, ignores its failure and cancels', async () => {
    const app = startHome({ open_external_url_only: '0' });
    app.device.launcher.openAnswer = async () => {
      throw new Error('no app for "null"');
    };
    assert.equal(await follow(app, null), 'cancel');
    assert.deepEqual(launcherCalls(app), { canOpen: [], opened: ['null'] });
    await settle();
    // Unlike a web URL, where a launcher failure rejects the answer, a failed open is swallowed
    // here and does not even reach the uncaught report.
    assert.deepEqual(app.device.log.uncaughtErrors, []);
  });

  test('a non-web link the launcher refuses is still cancelled', async () => {
    const app = startHome();
    app.device.launcher.openAnswer = async () => false;
    assert.equal(await follow(app, 'tel:+4912345'), 'cancel');
    assert.deepEqual(app.webView.loads, []);
  });

  // Columns: name, settings, URL, expected answer. Matching is a plain substring test on the whole
  // URL, so "site.example" in a query string counts as the site. With a home host of
  // shop.brand.co.uk the fragment is "co.uk", which rival.co.uk contains too.
  const substringCases: Array<[string, Record<string, string | null>, string, NavigationDecision]> = [
    ['mode "1" keeps the site domain with an empty list', { allowed_external_urls: '' }, 'https://cdn.site.example/x', 'allow'],
    ['the site domain anywhere in the URL keeps it in the app', { allowed_external_urls: '' }, 'https://other.test/?ref=site.example', 'allow'],
    ['fragments compare with the exact letter case', { allowed_external_urls: 'partner.example' }, 'https://PARTNER.EXAMPLE/', 'cancel'],
    ['a missing list contributes the fragment "null"', { allowed_external_urls: null }, 'https://other.test/null', 'allow'],
    ['an empty item is dropped, so it does not match everything', { allowed_external_urls: '<=>' }, 'https://other.test/', 'cancel'],
    ['a two-label country suffix keeps every URL that contains it', { app_url: 'https://shop.brand.co.uk/' }, 'https://rival.co.uk/', 'allow'],
    ['"about" URLs are judged like any other web URL', {}, 'about:blank', 'cancel'],
    ['"javascript" URLs are judged like any other web URL', {}, 'javascript:void(0)', 'cancel'],
  ];
  for (const [name, overrides, url, expected] of substringCases) {
    test(name, async () => {
      const app = startHome({ app_url: SITE, open_external_url_only: '1', ...overrides });
      assert.equal(await follow(app, url), expected);
    });
  }

  test('mode "2" with an empty list keeps every web URL', async () => {
    const app = startHome({ open_external_url_only: '2', allowed_external_urls: '' });
    // With no fragments nothing can match, and in mode "2" a URL without a match stays in the app.
    for (const url of ['https://anything.test/', 'data:text/plain,x']) assert.equal(await follow(app, url), 'allow');
    assert.deepEqual(launcherCalls(app), { canOpen: [], opened: [] });
  });

  for (const failing of ['canOpen', 'openExternal'] as const) {
    test(`a failing ${failing} of a web URL leaves the decision without an answer`, async () => {
      const app = startHome({ app_url: SITE, open_external_url_only: '1' });
      const failure = new Error('launcher gone');
      if (failing === 'canOpen') app.device.launcher.canOpenAnswer = async () => Promise.reject(failure);
      else app.device.launcher.openAnswer = async () => Promise.reject(failure);
      await assert.rejects(follow(app, 'https://other.test/'), failure);
      // The trace exists even though the answer is a rejection; its `answer` is null because none
      // was reached.
      assert.equal(app.device.log.traces.at(-1)?.answer, null);
    });
  }
});

describe('the decision is known before the launcher answers', () => {
  // Web views whose decision hook is synchronous read `decision` at once; a launcher that never
  // answers must not change or delay it.
  const cases: Array<[string, NavigationDecision]> = [
    ['https://partner.example/a', 'allow'],
    ['https://other.test/a', 'cancel'],
    ['mailto:a@b.test', 'cancel'],
    ['vexalon-share://x', 'cancel'],
  ];
  for (const [url, expected] of cases) {
    test(`${url}: ${expected}`, async () => {
      const app = startHome({ app_url: SITE, open_external_url_only: '1', allowed_external_urls: 'partner.example' });
      // These promises stay pending, so `answered` might not settle either; the test reads
      // `decision` and does not await the answer.
      app.device.launcher.canOpenAnswer = () => new Promise(() => {});
      app.device.launcher.openAnswer = () => new Promise(() => {});
      const decide = app.webView.callbacks.shouldOverrideUrlLoading;
      assert.ok(decide);
      assert.equal(decide(app.webView, { url }).decision, expected);
      await settle();
      assert.deepEqual(app.device.log.uncaughtErrors, []);
    });
  }
});

describe('command URLs from page links', () => {
  test('are cancelled and carried out without the launcher', async () => {
    const app = startHome();
    assert.equal(await follow(app, 'vexalon-share://Hello%20World'), 'cancel');
    await settle();
    assert.deepEqual(app.device.share.shared.map((s) => s.text), ['Hello World']);
    assert.deepEqual(launcherCalls(app), { canOpen: [], opened: [] });
  });

  test('an unknown command is cancelled and does nothing', async () => {
    const app = startHome();
    // Has the same prefix as the known command. It is not handed to the launcher as other non-web
    // schemes are, so commands have to be recognised before the launch rule applies.
    assert.equal(await follow(app, 'vexalon-other://x'), 'cancel');
    await settle();
    assert.deepEqual(app.device.share.shared, []);
    assert.deepEqual(launcherCalls(app), { canOpen: [], opened: [] });
  });
});

describe('navigation trace', () => {
  // Each row lists just the trace fields it cares about. The URL "null" has no scheme at all,
  // which is recorded as an empty string and handled like a non-web one.
  const cases: Array<[string, Record<string, string | number | boolean | null>]> = [
    ['https://partner.example/a', { answer: 'allow', kind: 'policy-allow', rule: 'mode "1": matches "allowed_external_urls" item 1: "partner.example"', fragment: 'partner.example', mode: '1', scheme: 'https' }],
    ['https://www.site.example/a', { answer: 'allow', kind: 'policy-allow', rule: 'mode "1": matches the home URL\'s domain as the app reads it: "site.example"', fragment: 'site.example' }],
    ['https://other.test/a', { answer: 'cancel', kind: 'policy-outside', rule: 'mode "1": matches no fragment', fragment: null, launched: true }],
    ['mailto:a@b.test', { answer: 'cancel', kind: 'launch', rule: 'scheme "mailto" is not a web scheme', scheme: 'mailto', launched: true }],
    ['null', { answer: 'cancel', kind: 'launch', rule: 'no scheme', scheme: '' }],
    ['vexalon-share://x', { answer: 'cancel', kind: 'command', rule: 'command URL' }],
  ];
  for (const [url, fields] of cases) {
    test(`${url} is recorded with the rule that decided it`, async () => {
      const app = startHome({ app_url: SITE, open_external_url_only: '1', allowed_external_urls: 'partner.example' });
      await follow(app, url);
      const navigation = app.device.log.traces.filter((t) => t.type === 'navigation');
      assert.equal(navigation.length, 1);
      // The actual entry is spread first, so fields not listed compare with themselves and pass;
      // type, view, URL and the row's own fields are what is checked.
      assert.deepEqual(navigation[0], { ...navigation[0], type: 'navigation', view: 'main', url, ...fields });
    });
  }

  // The fragment's source is named, whatever the fragment reads like; the decision is the same.
  const sources: Array<[string, Record<string, string>, string, string]> = [
    ['a loopback home URL', { app_url: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080/about', `the home URL's domain as the app reads it: "0.1"`],
    ['a listed fragment before the domain', { app_url: 'http://127.0.0.1:8080/', allowed_external_urls: 'zzz<=>127.0' }, 'http://127.0.0.1:8080/about', '"allowed_external_urls" item 2: "127.0"'],
    ['a listed fragment equal to the domain', { app_url: SITE, allowed_external_urls: 'site.example' }, 'https://www.site.example/a', '"allowed_external_urls" item 1: "site.example"'],
  ];
  // List items are tried before the home domain and count from 1: for "zzz<=>127.0" the match is
  // item 2, though the domain fragment "0.1" also occurs in the URL. When an item equals the
  // domain, the item is named.
  for (const [name, settings, url, source] of sources) {
    test(`names where the fragment came from: ${name}`, async () => {
      const app = startHome({ open_external_url_only: '1', ...settings });
      assert.equal(await follow(app, url), 'allow');
      const [navigation] = app.device.log.traces.filter((t) => t.type === 'navigation');
      assert.equal(navigation?.rule, `mode "1": matches ${source}`);
    });
  }
});
