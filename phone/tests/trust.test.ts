// What the phone build takes as true about a page: who sent a message, as the library reports it
// on each platform.
import { senderOrigin } from '../src/webview/trust.ts';

describe('the sender of a page message', () => {
  test.each([
    ['android', 'https://shop.example.com', 'https://shop.example.com'],
    ['android', 'https://Shop.Example.com:443', 'https://shop.example.com'],
    ['android', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    // The older channel's main-frame URL, whichever frame sent: it names nobody.
    ['android', 'https://shop.example.com/', null],
    ['android', 'https://shop.example.com/account?tab=1', null],
    ['android', 'null', null],
    ['android', '', null],
    ['android', undefined, null],
    ['ios', 'https://shop.example.com/account?tab=1', 'https://shop.example.com'],
    ['ios', 'https://ads.other.org:8443/frame.html', 'https://ads.other.org:8443'],
    ['ios', 'about:blank', null],
    ['ios', 'data:text/html,<p>hi</p>', null],
  ] as const)('on %s, a message reported with %j is from %j', (os, reported, origin) => {
    expect(senderOrigin(os, reported)).toBe(origin);
  });
});
