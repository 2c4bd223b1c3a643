// An https page that loads a picture over http: the survey reports it as mixed content. The page
// is served on 127.0.0.1 with a certificate made for the test, which Chromium and this process
// are told to take; the picture comes from a name mapped to 127.0.0.1, since loopback addresses
// themselves count as secure.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { survey } from '../../src/survey/survey.ts';
import { SURVEY_SITE_DIR, surveyOptions } from './fixture_site.ts';

let dir = '';
let secure: HttpsServer | null = null;
let plain: Server | null = null;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'survey-mixed-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  plain = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'));
  await new Promise<void>((r) => plain!.listen(0, '127.0.0.1', r));
  const plainPort = (plain.address() as AddressInfo).port;
  const page = (await readFile(join(SURVEY_SITE_DIR, 'mixed.html'), 'utf8')).replace('PLAIN_PORT', String(plainPort));
  secure = createHttps({ key: await readFile(key), cert: await readFile(cert) }, (req, res) => {
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => secure!.listen(0, '127.0.0.1', r));
  // This process's own look at the page's headers takes the test's certificate too.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
});
after(async () => {
  secure?.closeAllConnections();
  plain?.closeAllConnections();
  await Promise.all([new Promise((r) => secure?.close(r)), new Promise((r) => plain?.close(r))]);
  await rm(dir, { recursive: true, force: true });
});

describe('an https page with http parts', () => {
  it('is reported as mixed content, the picture named', async () => {
    const settings = join(dir, 'secure.json');
    await writeFile(settings, '{}');
    const url = `https://127.0.0.1:${(secure!.address() as AddressInfo).port}/`;
    const { report } = await survey(surveyOptions(settings, join(dir, 'report'), url, {
      depth: 0,
      chromiumArgs: ['--ignore-certificate-errors', '--host-resolver-rules=MAP plain.test 127.0.0.1'],
    }), { note: () => undefined, progress: () => undefined }, new AbortController().signal);
    const home = report.pages[0];
    assert.equal(home?.status, 200);
    assert.deepEqual(home.mixedContent.map((m) => [m.url.replace(/:\d+/, ':PORT'), m.type]), [['http://plain.test:PORT/pixel.svg', 'Image']]);
    assert.ok(home.problems.includes('mixed-content'));
  });
});
