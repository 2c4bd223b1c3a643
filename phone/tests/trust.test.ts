// What the phone build takes as true about a page: who sent a message, as the library reports it
// on each platform, and which addresses a page's download may name.
import { downloadRefusal, senderOrigin } from '../src/webview/trust.ts';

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

describe('the addresses a download may name', () => {
  const home = 'http://192.168.1.20:8080/';
  test.each([
    ['https://shop.example.com/files/report.pdf', true],
    ['blob:https://shop.example.com/5f0c', true],
    ['data:text/plain;base64,aGk=', true],
    // The site's own origin, on the local network.
    ['http://192.168.1.20:8080/export.csv', true],
    ['http://192.168.1.20:9000/export.csv', false],
    ['http://127.0.0.1:8080/admin', false],
    ['http://[::1]/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/databases/main.db', false],
    ['content://media/external/1', false],
    ['tel:+4412345', false],
    ['javascript:alert(1)', false],
    ['/relative/report.pdf', false],
  ])('%s is a download: %s', (url, allowed) => {
    expect(downloadRefusal(url, home) === null).toBe(allowed);
  });
});
