/*
 * Tests the string handling behind links, mostly as tables of input and expected output: the
 * domain taken from a URL, the list of fragments that the home screen derives from its settings,
 * and the URL made from a deep link. An empty string stands for no usable result, while `UriError`
 * is expected where a URL has to be parsed and cannot be.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { deeplinkToUrl, extractDomain } from '../../src/app/functions.ts';
import { UriError } from '../../src/app/uri.ts';
import { startHome } from '../support/app.ts';

describe('extractDomain', () => {
  const cases: Array<[string, string]> = [
    ['https://example.com/page', 'example.com'],
    ['https://localhost:8080/', 'localhost'],
    ['https://a.b.c/x', 'b.c'],
    ['https://www.shop.example.co.uk/basket', 'co.uk'],
    ['HTTPS://WWW.Example.COM/Path', 'example.com'],
    ['http://192.168.0.17:8737/', '0.17'],
    ['https://user:pw@deep.sub.example.org?q=a.b.c', 'example.org'],
    ['mailto:someone@example.com', ''],
    ['null', ''],
    ['', ''],
  ];
  for (const [url, domain] of cases) {
    test(`${JSON.stringify(url)} gives ${JSON.stringify(domain)}`, () => {
      assert.equal(extractDomain(url), domain);
    });
  }

  test('a URL that does not parse is refused by name', () => {
    assert.throws(() => extractDomain('https://example.com:80a/'), UriError);
  });
});

describe('allowedUrls', () => {
  // Items are split at `<=>`; empty ones are dropped and spaces kept, so "a<=><=> B <=>c" gives
  // "a", " B " and "c". Mode "1" then adds the home URL's domain at the end.
  const cases: Array<[Record<string, string | null>, string[]]> = [
    [{ open_external_url_only: '1', allowed_external_urls: '' }, ['site.example']],
    [{ open_external_url_only: '1', allowed_external_urls: 'a<=><=> B <=>c' }, ['a', ' B ', 'c', 'site.example']],
    [{ open_external_url_only: '2', allowed_external_urls: 'a<=>b' }, ['a', 'b']],
    [{ open_external_url_only: '0', allowed_external_urls: '<=>' }, []],
    [{ open_external_url_only: '2', allowed_external_urls: null }, ['null']],
    [{ open_external_url_only: null, allowed_external_urls: 'x' }, ['x']],
  ];
  for (const [overrides, expected] of cases) {
    test(`${JSON.stringify(overrides)} gives ${JSON.stringify(expected)}`, () => {
      const { home } = startHome({ app_url: 'https://www.site.example/start', ...overrides });
      assert.deepEqual(home.allowedUrls, expected);
    });
  }

  test('mode "1" with a home URL that does not parse shows the configuration fault', () => {
    // In this mode the domain of `app_url` is needed, so the fault names that key and not the
    // list.
    const { view } = startHome({ app_url: 'https://site.example:port/', open_external_url_only: '1' });
    assert.deepEqual(view().body, { type: 'configFault', key: 'app_url', value: 'https://site.example:port/', expected: 'a URL' });
  });
});

describe('deeplinkToUrl', () => {
  // Two routes: a link with a lower-case web scheme comes back whole or, when its form is not
  // accepted, as an empty string; another link is rebuilt as https plus host plus path.
  const cases: Array<[string, string]> = [
    ['https://example.com/page?x=1', 'https://example.com/page?x=1'],
    ['myapp://example.com/page?x=1#top', 'https://example.com/page'],
    ['https://shop.example', 'https://shop.example'],
    ['https://example.com#top', 'https://example.com#top'],
    ['https://example.com?x=1', ''],
    ['https://example.com:8080/app', ''],
    ['http://a.b', ''],
    ['https://192.168.0.1', ''],
    ['https://192.168.0.1/app', 'https://192.168.0.1/app'],
    ['https://example.com/some path', ''],
    ['myapp:page', 'https://page'],
    // Scheme, user, port, query and fragment of a non-web link are dropped; the host is lower-cased.
    ['myapp://me@Example.COM:99/Deep/Page?x=1', 'https://example.com/Deep/Page'],
    ['http://example.com/a\nb', ''],
    // Only a lower-case web scheme keeps the link whole; any other is rebuilt from host and path.
    ['HTTPS://Example.com/A?b', 'https://example.com/A'],
  ];
  for (const [link, url] of cases) {
    test(`${JSON.stringify(link)} gives ${JSON.stringify(url)}`, () => {
      assert.equal(deeplinkToUrl(link), url);
    });
  }

  test('a non-web link that does not parse is refused by name', () => {
    assert.throws(() => deeplinkToUrl('myapp://example.com:abc/page'), UriError);
  });
});
