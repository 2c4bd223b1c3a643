/*
 * Runs the app against a local HTTPS server and checks three things: the query its start-up
 * request carries, what it stores after the answer, and what it logs when the certificate is not
 * accepted. One server and one temporary folder serve the whole suite. The tests share `seen` and
 * `status`, so they depend on running one after another. `start` puts a real HTTP client and a
 * real preference file into a fake device, then waits until the request and the writes that follow
 * it are over. The last test wires its device by hand, because it needs a client that was not
 * given the certificate.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildSettings, main } from '../../src/app/main.ts';
import { NodeHttp } from '../../src/platform/node/http.ts';
import { JsonFilePreferences } from '../../src/platform/node/preferences.ts';
import { deferred, FakeDevice, settle } from '../support/fake_device.ts';

/** A certificate for 127.0.0.1 that this test makes and then trusts. */
function makeCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // The address has to stand in subjectAltName as an IP entry: Node checks a host given as an
  // address against those entries, not against the CN. `-nodes` leaves the key without a
  // passphrase, so the server can load it as it is. If openssl is missing or fails, this call
  // throws and the suite stops in `before`.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

describe('check-in over real HTTPS', () => {
  let dir: string;
  let server: Server;
  let host: string;
  let cert: string;
  // Decoded query parameters of each check-in request, in order of arrival. It is not emptied
  // between tests, so they read the last entry or compare lengths.
  const seen: Array<Record<string, string>> = [];
  // Read anew for each request, so a test can change the answer while the server keeps running.
  let status = 200;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'checkin-'));
    const pair = makeCertificate(dir);
    cert = pair.cert;
    server = createServer(pair, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname === '/api/app_load.php') seen.push(Object.fromEntries(url.searchParams));
      res.writeHead(url.pathname === '/api/app_load.php' ? status : 404).end('ok');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `host` is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Runs the app to its check-in on the real HTTP client and preference file, and settles when
   * the service has answered and every preference write the app then made has finished.
   * `writes` names the store's writing calls, in order.
   */
  async function start(prefsFile: string): Promise<{ device: FakeDevice; writes: string[] }> {
    const device = new FakeDevice();
    const http = new NodeHttp({ ca: cert });
    const answers: Array<Promise<unknown>> = [];
    const asked = deferred<void>();
    const writes: string[] = [];
    const pending: Array<Promise<unknown>> = [];
    const file = new JsonFilePreferences(prefsFile);
    // Both ports are replaced before `main` gets the device, so the app works with the real ones
    // from its first call.
    Object.assign(device, {
      http: { get: (url: string) => {
        const answer = http.get(url);
        // The copy kept for waiting swallows a rejection, while the app still receives the
        // original promise and has to deal with the error itself.
        answers.push(answer.catch(() => undefined));
        asked.resolve();
        return answer;
      } },
      preferences: { open: async () => {
        const store = await file.open();
        return new Proxy(store, {
          get(target, key, receiver) {
            const value: unknown = Reflect.get(target, key, receiver);
            // Reads such as `getString` pass through unrecorded; only functions whose names begin
            // with set, remove or clear are wrapped.
            if (typeof value !== 'function' || !/^(set|remove|clear)/.test(String(key))) return value;
            return (...args: unknown[]) => {
              writes.push(String(key));
              const done = (value as (...a: unknown[]) => unknown).apply(target, args);
              pending.push(Promise.resolve(done).catch(() => undefined));
              return done;
            };
          },
        });
      } },
    });
    main(device, { settings: buildSettings({ module_status_splash: '0', app_key: 'key&1' }), appServiceHost: host });
    await settle();
    // The app's timers follow the fake clock moved here, while the limit on waiting for the
    // request below runs on the real one.
    device.time.advance(10_000);
    // The check-in reads the preference file first, then asks the service.
    await Promise.race([asked.promise, new Promise((_, reject) => setTimeout(() => reject(new Error('no check-in request')), 10_000).unref())]);
    // `asked` is resolved after the push, so the first entry exists by now.
    await answers[0];
    assert.equal(answers.length, 1, 'one check-in request');
    // What the app does with the answer runs after it, each write after the one before.
    for (let done = -1; done !== pending.length;) {
      // Starting at -1 makes the loop run at least once, even with no writes. With two chained
      // writes, the first pass counts 1 and finds 2 afterwards; the second counts 2, finds no more
      // and ends.
      done = pending.length;
      await Promise.all(pending);
      await settle();
    }
    return { device, writes };
  }

  test('a report reaches the service with its values intact and the accepted time is stored', async () => {
    const prefsFile = join(dir, 'prefs-ok.json');
    const { writeFileSync } = await import('node:fs');
    // `#` and `&` have a meaning in a URL. Sent unescaped, `tok#en&x` would end at the `#`, and
    // the `&` in `key&1` would begin another parameter.
    writeFileSync(prefsFile, JSON.stringify({ firebase_token: 'tok#en&x' }));
    const { device } = await start(prefsFile);
    assert.deepEqual(device.log.uncaughtErrors, []);
    assert.deepEqual(seen.at(-1), { key: 'key&1', latest_token: '', old_token: 'tok#en&x' });
    const stored = JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, unknown>;
    assert.equal(stored.firebase_token, '');
    // The fake clock counts microseconds and the stored time is in whole milliseconds, so
    // 10_000_999 would be stored as 10_000.
    assert.equal(stored.api_last_load_time, Math.floor(device.time.micros / 1000));
  });

  test('status 500 leaves the file untouched', async () => {
    status = 500;
    const prefsFile = join(dir, 'prefs-500.json');
    // Earlier tests have left entries in `seen`, so the request is proved by a growth of one.
    const before = seen.length;
    const { device, writes } = await start(prefsFile);
    assert.equal(seen.length, before + 1);
    assert.deepEqual(writes, []);
    // The file did not exist beforehand, so ENOENT shows that neither opening the store nor the
    // refused check-in created it.
    assert.throws(() => readFileSync(prefsFile), /ENOENT/);
    assert.deepEqual(device.log.uncaughtErrors, []);
    status = 200;
  });

  test('a certificate nobody trusts ends the check-in in the log', async () => {
    const device = new FakeDevice();
    const prefs = new JsonFilePreferences(join(dir, 'prefs-untrusted.json'));
    Object.assign(device, { http: new NodeHttp(), preferences: prefs });
    main(device, { settings: buildSettings({ module_status_splash: '0' }), appServiceHost: host });
    device.time.advance(10_000);
    // The TLS handshake takes real time, so this polls up to 50 times at 20 ms, about a second,
    // for the first log line. If none comes, the match below fails on the empty text.
    for (let i = 0; i < 50 && device.log.lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.match(device.log.lines[0] ?? '', /^check-in: .* unreachable \(.*(certificate|self.signed).*\); the next start tries again$/i);
    assert.deepEqual(device.log.uncaughtErrors, []);
  });
});
