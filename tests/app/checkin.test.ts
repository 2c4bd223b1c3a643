/*
 * Checks the report the app sends to its service once after each start. The screen waits ten
 * seconds, reads the stored tokens and last report time, sends a request if more than 48 hours
 * have passed, and writes back only after status 200. All of it runs on the device's hand-driven
 * clock and in-memory store. A test that starts the app twice on one device therefore carries the
 * stored state over, as a restart would.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHome, TEST_SERVICE_HOST } from '../support/app.ts';
import { FakeDevice, settle } from '../support/fake_device.ts';

const HOUR_MS = 3_600_000;

/** A device whose clock reads `now` and whose store holds the given entries. */
function deviceAt(entries: Record<string, string | number>): FakeDevice {
  const device = new FakeDevice();
  for (const [k, v] of Object.entries(entries)) device.preferences.values.set(k, v);
  return device;
}

/**
 * The order matters: the first settle lets the start-up code set its timer, the advance fires it,
 * and the second settle lets the request and the writes finish. Advancing earlier could pass over
 * a timer not yet set.
 */
async function runCheckIn(device: FakeDevice, overrides: Record<string, string | null> = {}): Promise<void> {
  startHome(overrides, device);
  await settle();
  device.time.advance(10_000);
  await settle();
}

describe('check-in with the app service', () => {
  test('waits 10 seconds, then reports the key with empty tokens on a first start', async () => {
    const device = new FakeDevice();
    startHome({ app_key: 'abc123' }, device);
    await settle();
    device.time.advance(9_999);
    await settle();
    assert.deepEqual(device.http.requests, []);
    // The clock counts microseconds while the store keeps milliseconds. It stands 1 ms before the
    // timer, so adding 1 gives the moment it fires.
    const now = Math.floor(device.time.micros / 1000) + 1;
    device.time.advance(1);
    await settle();
    assert.deepEqual(device.http.requests, [`https://${TEST_SERVICE_HOST}/api/app_load.php?key=abc123&latest_token=&old_token=`]);
    assert.equal(device.preferences.values.get('api_last_load_time'), now);
    // An empty token is stored too, although nothing was there before.
    assert.equal(device.preferences.values.get('firebase_token'), '');
  });

  test('stores the time taken before the request, not after it', async () => {
    const device = new FakeDevice();
    // The request itself takes five seconds here. A time read afterwards would be start plus
    // 15,000 ms, not the 10,000 expected.
    const taken = Math.floor(device.time.micros / 1000) + 10_000;
    device.http.respond = async () => {
      device.time.advance(5_000);
      return { status: 200 };
    };
    await runCheckIn(device);
    assert.equal(device.preferences.values.get('api_last_load_time'), taken);
    // The token is written before the time, and these two writes are all there are.
    assert.deepEqual(device.preferences.writes.map(([k]) => k), ['firebase_token', 'api_last_load_time']);
  });

  const windows: Array<[string, number, boolean]> = [
    ['47 hours', 47 * HOUR_MS, false],
    ['exactly 48 hours', 48 * HOUR_MS, false],
    ['48 hours and 1 ms', 48 * HOUR_MS + 1, true],
    ['49 hours', 49 * HOUR_MS, true],
  ];
  // The limit is strict: at exactly 48 hours, 172,800,000 ms, nothing is sent, and one more
  // millisecond sends.
  for (const [label, age, sends] of windows) {
    test(`a start ${label} after the last accepted report ${sends ? 'sends one' : 'sends none'}`, async () => {
      const device = new FakeDevice();
      // Age is measured when the timer fires, not at start. Without the added ten seconds the
      // "exactly 48 hours" row would really be 48 hours and 10 seconds old and would send.
      const at = Math.floor(device.time.micros / 1000) + 10_000;
      device.preferences.values.set('api_last_load_time', at - age);
      await runCheckIn(device);
      assert.equal(device.http.requests.length, sends ? 1 : 0);
    });
  }

  test('status 500 or no network changes nothing, and the next start tries again', async () => {
    const failures: Array<() => Promise<{ status: number }>> = [
      async () => ({ status: 500 }),
      async () => ({ status: 201 }),
      async () => {
        throw new Error('ENETUNREACH');
      },
    ];
    // 201 is among the failures because 200 is the only status that counts as accepted.
    for (const respond of failures) {
      const device = deviceAt({ firebase_token: 'tok', api_last_load_time: 1 });
      device.http.respond = respond;
      await runCheckIn(device);
      assert.deepEqual(device.preferences.writes, []);
      assert.equal(device.preferences.values.get('firebase_token'), 'tok');
      device.http.respond = async () => ({ status: 200 });
      // Same device, so the unchanged old time still makes a report due; the total of two requests
      // proves that both starts tried.
      await runCheckIn(device);
      assert.equal(device.http.requests.length, 2);
    }
  });

  test('a failing store or request ends the check-in in the log only', async () => {
    const device = new FakeDevice();
    device.preferences.failOpen = new Error('store broken');
    await runCheckIn(device);
    assert.deepEqual(device.http.requests, []);
    // A broken store stops the check-in before any request and is reported as an uncaught error,
    // unlike an unreachable service, which gets a plain log line.
    assert.equal((device.log.uncaughtErrors[0] as Error).message, 'store broken');
  });

  test('a request that cannot reach the service is one plain line, not an uncaught error', async () => {
    const device = new FakeDevice();
    device.http.respond = async () => {
      throw new Error('getaddrinfo ENOTFOUND service.example');
    };
    await runCheckIn(device);
    assert.deepEqual(device.log.uncaughtErrors, []);
    assert.deepEqual(device.log.lines, [`check-in: ${TEST_SERVICE_HOST} unreachable (getaddrinfo ENOTFOUND service.example); the next start tries again`]);
  });

  test('query values are percent-encoded so a token with "&" or "#" cannot change the request', async () => {
    const device = deviceAt({ firebase_token: 'a&b=c#d e+f' });
    await runCheckIn(device, { app_key: 'k/?&' });
    // Parsing the sent URL again shows that the values survive. A raw '#' would end up in `hash`,
    // a raw '&' would add a parameter, and a raw '+' would come back as a space.
    const sent = new URL(device.http.requests[0] ?? '');
    assert.equal(sent.hash, '');
    assert.deepEqual([...sent.searchParams.entries()], [['key', 'k/?&'], ['latest_token', ''], ['old_token', 'a&b=c#d e+f']]);
  });

  test('a missing "app_key" is sent as "null"', async () => {
    const device = new FakeDevice();
    await runCheckIn(device, { app_key: null });
    assert.match(device.http.requests[0] ?? '', /\?key=null&/);
  });

  test('runs once per start, even when the app keeps running past 48 hours', async () => {
    const device = new FakeDevice();
    await runCheckIn(device);
    // Well past the 48-hour limit, yet no second request may follow, since the check hangs on the
    // start and not on a repeating timer.
    device.time.advance(100 * HOUR_MS);
    await settle();
    assert.equal(device.http.requests.length, 1);
  });
});
