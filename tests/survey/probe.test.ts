// The look at a URL before the app loads it: redirects hop by hop as the app decides them, and a
// page told from a file by its headers alone, however large the file.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { probe, type ProbeResult } from '../../src/survey/probe.ts';

let server: Server;
let base = '';
let bodyBytesSent = 0;
/**
 * One entry is added per request, an empty string when no cookie header came, so a test can check
 * both how many requests were made and what they carried.
 */
const cookies: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    cookies.push(req.headers.cookie ?? '');
    // Every hop leads to a number not seen before, so no URL repeats and loop detection cannot end
    // the chain; a cap on the number of redirects has to.
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hop) return void res.writeHead(302, { location: `/hop/${Number(hop[1]) + 1}` }).end();
    switch (req.url) {
      case '/a': return void res.writeHead(301, { location: '/b' }).end();
      case '/b': return void res.writeHead(302, { location: '/a' }).end();
      case '/out': return void res.writeHead(302, { location: 'https://pay.example/' }).end();
      case '/moved': return void res.writeHead(302, { location: '/page' }).end();
      case '/page': return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>hi');
      case '/gone': return void res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      case '/logo.png': return void res.writeHead(200, { 'content-type': 'image/png' }).end('png');
      // The type alone would make this a page. The content-disposition header must win for it to
      // be told as a download.
      case '/report': return void res.writeHead(200, { 'content-type': 'text/html', 'content-disposition': 'attachment; filename=r.html' }).end('<p>');
      case '/huge.iso': {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(2 ** 31) });
        // The body goes out only while someone reads it.
        const chunk = Buffer.alloc(1 << 16);
        const pump = () => {
          while (!res.destroyed && bodyBytesSent < 2 ** 31 && res.write(chunk)) bodyBytesSent += chunk.length;
        };
        res.on('drain', pump);
        pump();
        return;
      }
      default: return void res.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `base` is filled after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => {
  // `close` calls back only when the connections have ended, so any still open are dropped first
  // to keep the teardown from waiting on them.
  server.closeAllConnections();
  server.close(() => r());
}));

const look = (path: string) => probe(`${base}${path}`, { userAgent: 'Survey test', cookies: async () => 'session=1', keeps: (u) => u.startsWith(base), timeoutMs: 3000 });

describe('a look at a URL before the app loads it', () => {
  // The rows are built before the `before` hook runs, while `base` is still empty, so expected
  // URLs are put together inside the check functions. `redirects` lists the targets without the
  // URL asked for, but `chain` starts with that URL: the loop gives `/a`, `/b`, `/a`, and the
  // endless case gives 22 entries, `/hop/0` to `/hop/21`.
  const cases: Array<[string, string, (r: ProbeResult) => void]> = [
    ['a page', '/page', (r) => assert.deepEqual(r, { kind: 'page', finalUrl: `${base}/page`, status: 200, redirects: [] })],
    ['a page behind a redirect', '/moved', (r) => assert.deepEqual(r, { kind: 'page', finalUrl: `${base}/page`, status: 200, redirects: [`${base}/page`] })],
    ['an error answer, a page whatever its type', '/gone', (r) => assert.equal(r.kind === 'page' && r.status, 404)],
    ['an image the web view shows', '/logo.png', (r) => assert.equal(r.kind, 'shown')],
    ['an attachment', '/report', (r) => assert.equal(r.kind === 'download' && r.attachment, true)],
    ['a redirect loop', '/a', (r) => assert.deepEqual(r, { kind: 'redirect-loop', chain: [`${base}/a`, `${base}/b`, `${base}/a`] })],
    ['endless redirects', '/hop/0', (r) => assert.equal(r.kind === 'too-many-redirects' && r.chain.length, 22)],
    ['a redirect the app sends to another app', '/out', (r) => assert.deepEqual(r, { kind: 'redirect-out', to: 'https://pay.example/', chain: [`${base}/out`, 'https://pay.example/'] })],
  ];
  for (const [name, path, check] of cases) it(`tells ${name}`, async () => check(await look(path)));

  it('reads only the headers of a 2 GB file', async () => {
    const r = await look('/huge.iso');
    // The size comes from the content-length header, 2 ** 31 bytes, and `attachment` is false
    // because no content-disposition was sent: here the type alone makes it a download.
    assert.deepEqual(r, { kind: 'download', finalUrl: `${base}/huge.iso`, contentType: 'application/octet-stream', bytes: 2 ** 31, attachment: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(bodyBytesSent < 16 << 20, `only what the sockets buffer went out (${bodyBytesSent} bytes)`);
  });

  it('sends the web view\'s cookies, and tells a site that cannot be reached', async () => {
    // Earlier tests have already filled the list. It is emptied in place because the server's
    // handler pushes to this same array.
    cookies.length = 0;
    await look('/page');
    assert.deepEqual(cookies, ['session=1']);
    // Listening and then closing gives a port that was free a moment ago, so the connection is
    // refused without relying on a fixed port number.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const nobody = { userAgent: null, cookies: async () => '', keeps: () => true, timeoutMs: 3000 };
    assert.deepEqual(await probe(`http://127.0.0.1:${port}/`, nobody), { kind: 'unreachable', reason: 'connection refused' });
    // Port 9 is on the Fetch standard's list of blocked ports, so this reason differs from a
    // refused connection and does not depend on what listens there.
    assert.deepEqual(await probe('http://127.0.0.1:9/', nobody), { kind: 'unreachable', reason: 'a port browsers refuse to use' });
  });
});
