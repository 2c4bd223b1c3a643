/*
 * Runs NodeDownloads against a real HTTP server on this machine, first through the app's home
 * screen on a fake device and then directly. Each test registers its answers in routes, starts
 * downloads into a fresh temporary folder, and then checks the files left there and the requests
 * recorded in seen. The server lives for the whole run, while the folder, routes and seen are
 * reset before each test. Paths must therefore be built inside the tests, once the port and the
 * folder are known.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDownloads } from '../../src/platform/node/downloads.ts';
import { startHome } from '../support/app.ts';
import { FakeDevice, settle } from '../support/fake_device.ts';
import type { DownloadRequest } from '../../src/platform/ports.ts';

// One server, reached as 127.0.0.1 and as localhost: two origins on one machine.
let server: Server;
let port = 0;
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
/**
 * Keyed by the request's path together with its query, so /get?id=1 and /get?id=2 can answer
 * differently. A path with no entry gets a 404.
 */
const routes = new Map<string, (res: ServerResponse) => void>();

before(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404).end('no such file');
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
// The close callback comes only after the open connections have ended, so a download left hanging
// would hold up the end of the run.
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

let folder = '';
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'downloads-test-'));
  // Emptied in place, because the server's handler holds on to this same array.
  seen.length = 0;
  routes.clear();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const at = (path: string, host = '127.0.0.1') => `http://${host}:${port}${path}`;

function serve(path: string, status: number, body: string, headers: Record<string, string> = {}): void {
  routes.set(path, (res) => res.writeHead(status, headers).end(body));
}

describe('the download hand-off against a real server', () => {
  /** The home screen on a fake device whose downloads port is the real one. */
  function appWithRealDownloads(openFile: (path: string) => Promise<void> = async () => {}) {
    const device = new FakeDevice();
    const real = new NodeDownloads({ folder, openFile });
    // The app starts its downloads itself and hands no promise to the test, so the wrapper keeps
    // each one here for start to wait on.
    const finished: Array<Promise<string | null>> = [];
    const downloads = {
      download: (request: DownloadRequest) => {
        const done = real.download(request);
        finished.push(done);
        return done;
      },
      open: (location: string) => real.open(location),
    };
    // Puts the wrapped port in place before startHome is given the device.
    Object.defineProperty(device, 'downloads', { value: downloads });
    const app = startHome({ allow_in_app_file_downloading: '1', custom_user_agent: 'SiteApp/2.0' }, device);
    // The first settle lets the app get as far as calling download, Promise.all waits for the real
    // network and disk, and the last settle lets the app react to the result. Without the last one
    // the completed message could be missed.
    const start = async (url: string) => {
      app.webView.callbacks.onDownloadStart!(app.webView, { url });
      await settle();
      await Promise.all(finished);
      await settle();
    };
    return { device, start };
  }

  test('sends the cookies and user agent, writes the file, and opens it from the message', async () => {
    serve('/files/report.pdf', 200, '%PDF-1.7 body', { 'Content-Type': 'application/pdf' });
    const opened: string[] = [];
    const { device, start } = appWithRealDownloads(async (path) => void opened.push(path));
    const url = at('/files/report.pdf');
    // The jar holds two cookies for this URL; they must arrive as one header, in this order and
    // joined by "; ".
    device.cookieJar.set(url, [{ name: 'sid', value: 's3cret' }, { name: 'lang', value: 'en' }]);
    await start(url);
    assert.equal(seen[0]?.headers.cookie, 'sid=s3cret; lang=en');
    assert.equal(seen[0].headers['user-agent'], 'SiteApp/2.0');
    assert.deepEqual(await readdir(folder), ['report.pdf']);
    assert.equal(await readFile(join(folder, 'report.pdf'), 'utf8'), '%PDF-1.7 body');
    assert.deepEqual(device.ui.snacks.map((s) => s.text), ['File Downloading Started...', 'File Download Completed.']);
    // The second message is the completed one, and its action is the user's tap that opens the
    // file.
    device.ui.snacks[1]?.action?.onTap();
    await settle();
    assert.deepEqual(opened, [join(folder, 'report.pdf')]);
  });

  test('a failed download leaves nothing behind and shows no completed text', async () => {
    serve('/broken', 500, 'server error body');
    // Promises 100000 bytes, sends 19 and then destroys the socket, so the status is a good 200
    // and only the body's length shows the failure. The destroy waits for setImmediate to give the
    // first bytes a chance to leave.
    routes.set('/cut', (res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write('only the first part');
      setImmediate(() => res.socket?.destroy());
    });
    const { device, start } = appWithRealDownloads();
    for (const path of ['/broken', '/cut', '/missing']) await start(at(path));
    // Nothing is expected to listen on port 1, so this attempt fails before there is any response.
    await start(`http://127.0.0.1:1/refused`);
    assert.deepEqual(await readdir(folder), []);
    // Four attempts, each with its starting message and nothing after it.
    assert.deepEqual(device.ui.snacks.map((s) => s.text), Array(4).fill('File Downloading Started...'));
    assert.deepEqual(device.log.uncaughtErrors, []);
  });
});

describe('NodeDownloads', () => {
  // A function and not a shared instance, because folder gets a new value before each test.
  const downloader = () => new NodeDownloads({ folder });

  test('a removed or empty user agent is not sent as the agent', async () => {
    serve('/plain', 200, 'x');
    for (const agent of ['null', '', '  ']) {
      // Cleared on each round, so that seen[0] is the request made with this agent and not the
      // first one's.
      seen.length = 0;
      await downloader().download({ url: at('/plain'), headers: { 'User-Agent': agent, Cookie: 'a=1' } });
      assert.equal(seen[0]?.headers['user-agent'], undefined, `agent ${JSON.stringify(agent)}`);
      assert.equal(seen[0]?.headers.cookie, 'a=1');
    }
  });

  test('names the file from the server suggestion, else the URL path, never outside the folder', async () => {
    // [path, response headers, expected name]
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/get?id=1', { 'Content-Disposition': 'attachment; filename="Quarterly report.pdf"' }, 'Quarterly report.pdf'],
      ['/get?id=2', { 'Content-Disposition': "attachment; filename=plain.txt; filename*=UTF-8''%C3%BCber%20uns.txt" }, 'über uns.txt'],
      ['/get?id=3', { 'Content-Disposition': 'attachment; filename="../../etc/passwd"' }, '.._.._etc_passwd'],
      ['/get?id=4', { 'Content-Disposition': 'attachment; filename=".."' }, 'get'],
      ['/dir/a%20b.csv', {}, 'a b.csv'],
      ['/dir/..%2F..%2Fx.sh', {}, '.._.._x.sh'],
      ['/', {}, 'download'],
    ];
    // The encoded filename* wins over the plain filename, and %C3%BC decodes to ü. Slashes become
    // underscores, so ../../etc/passwd is saved as .._.._etc_passwd inside the folder. The name
    // ".." is no use even then, so the last part of the URL path, "get", takes its place; a path
    // with no last part gives "download".
    for (const [path, headers, name] of cases) {
      serve(path, 200, 'x', headers);
      const location = await downloader().download({ url: at(path), headers: {} });
      assert.equal(location, join(folder, name), path);
      // Leaves the folder empty for the next row. Without the force option, rm also rejects if the
      // file is not where it was reported.
      await rm(join(folder, name));
    }
  });

  test('keeps a file already there and numbers the new one', async () => {
    serve('/a.txt', 200, 'second');
    await writeFile(join(folder, 'a.txt'), 'first');
    // a.txt is taken, so the number goes before the extension; the next download finds a (1).txt
    // taken as well and gets 2.
    assert.equal(await downloader().download({ url: at('/a.txt'), headers: {} }), join(folder, 'a (1).txt'));
    assert.equal(await downloader().download({ url: at('/a.txt'), headers: {} }), join(folder, 'a (2).txt'));
    assert.deepEqual((await readdir(folder)).sort(), ['a (1).txt', 'a (2).txt', 'a.txt']);
    assert.equal(await readFile(join(folder, 'a.txt'), 'utf8'), 'first');
  });

  test('follows redirects, sending the cookies only to the origin they belong to', async () => {
    routes.set('/same', (res) => res.writeHead(302, { Location: '/final.bin' }).end());
    // The same server and port under another host name, which makes it another origin: the cookie
    // must be gone on the second request while the user agent stays.
    routes.set('/cross', (res) => res.writeHead(307, { Location: at('/final.bin', 'localhost') }).end());
    serve('/final.bin', 200, 'bytes');
    const headers = { Cookie: 'sid=1', 'User-Agent': 'SiteApp/2.0' };
    for (const [path, cookieAtEnd] of [['/same', 'sid=1'], ['/cross', undefined]] as const) {
      seen.length = 0;
      const location = await downloader().download({ url: at(path), headers });
      // A failed download answers null, which fails the comparison here instead of reaching
      // readFile.
      assert.equal(location && (await readFile(location, 'utf8')), 'bytes');
      assert.deepEqual(seen.map((s) => [s.path, s.headers.cookie, s.headers['user-agent']]), [
        [path, 'sid=1', 'SiteApp/2.0'],
        ['/final.bin', cookieAtEnd, 'SiteApp/2.0'],
      ]);
    }
  });

  test('endless redirects and unsupported schemes answer null', async () => {
    routes.set('/loop', (res) => res.writeHead(301, { Location: '/loop' }).end());
    assert.equal(await new NodeDownloads({ folder, maxRedirects: 3 }).download({ url: at('/loop'), headers: {} }), null);
    // The first request and the three redirects that maxRedirects allows make four; the fourth
    // answer is another redirect and ends the download.
    assert.equal(seen.length, 4);
    assert.equal(await downloader().download({ url: 'ftp://127.0.0.1/file', headers: {} }), null);
    assert.deepEqual(await readdir(folder), []);
  });

  test('opens only files it downloaded, and only with a viewer set up', async () => {
    serve('/a.txt', 200, 'a');
    const bare = downloader();
    const location = await bare.download({ url: at('/a.txt'), headers: {} });
    assert.ok(location);
    await assert.rejects(bare.open(location), /no file viewer/);
    const opened: string[] = [];
    const withViewer = new NodeDownloads({ folder, openFile: async (p) => void opened.push(p) });
    // The file exists and lies in the same folder, but another instance downloaded it. Each
    // instance opens only what it fetched itself.
    await assert.rejects(withViewer.open(location), /not a file this app downloaded/);
    // a.txt is still there, so this download gets a name of its own, and that name must reach the
    // viewer.
    const second = await withViewer.download({ url: at('/a.txt'), headers: {} });
    assert.ok(second);
    await withViewer.open(second);
    assert.deepEqual(opened, [second]);
  });
});

describe('a download the app drops as it closes', () => {
  test('stops with nothing of it left, answers null, and is not told as a failure', async () => {
    // The body stops after its first part, as a slow server's does.
    routes.set('/slow.bin', (res) => {
      res.writeHead(200, { 'Content-Length': '10000000' });
      res.write(Buffer.alloc(64 * 1024, 1));
    });
    const failures: string[] = [];
    // onFailed would note a failure here; the list must stay empty, since a dropped download is no
    // failure.
    const downloads = new NodeDownloads({ folder, onFailed: (url) => failures.push(url) });
    const downloading = downloads.download({ url: at('/slow.bin'), headers: {} });
    // Its first part is on disk, in the download's temporary file.
    for (let i = 0; i < 400 && (await readdir(folder)).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // A single entry, the unfinished temporary file. This makes sure there is something on disk
    // for the drop to remove.
    assert.equal((await readdir(folder)).length, 1);
    // Answers the URLs of the downloads it stopped. The download's own promise then settles with
    // null, where it would otherwise wait for the rest of the body.
    assert.deepEqual(await downloads.dropUnfinished(), [at('/slow.bin')]);
    assert.equal(await downloading, null);
    assert.deepEqual([await readdir(folder), failures], [[], []]);
  });
});
