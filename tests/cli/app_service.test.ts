// The app service a build reports to: a host, or host:port, checked the same way for the run's
// --app-service and the phone build's "appServiceHost"; anything else is refused in one line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { serviceHostProblem } from '../../src/settings/service_host.ts';
import { cli } from '../browser/app_harness.ts';

describe('the app service host', () => {
  // Null from the check means the host is accepted. The ports 1 and 65535 are the two ends of the
  // allowed range, and an IPv6 address needs its brackets to be told from its port.
  const sound = ['app-service.example.com', 'App-Service.Example.com', '127.0.0.1:8443', 'localhost:1', 'service.test:65535', '[::1]:9443', 'xn--bcher-kva.example'];
  for (const host of sound) {
    it(`takes ${host}`, () => assert.equal(serviceHostProblem(host), null));
  }

  // A port that is a number but out of range gets its own message, while a colon with nothing
  // after it counts as a malformed host.
  const refused: Array<[string, RegExp]> = [
    ['', /expected a host/],
    ['https://app.example.com', /expected a host/],
    ['app.example.com/api', /expected a host/],
    ['user@app.example.com', /expected a host/],
    ['app.example.com:0', /port 0 is out of range/],
    ['app.example.com:70000', /port 70000 is out of range/],
    ['app.example.com:', /expected a host/],
    ['app example.com', /expected a host/],
    ['app_service.example.com', /expected a host/],
    ['-app.example.com', /expected a host/],
    ['app.example.com.', /expected a host/],
    ['0x7f.1', /expected a host/],
    ['999.1.1.1', /expected a host/],
    ['b%C3%BCcher.example', /expected a host/],
  ];
  for (const [host, says] of refused) {
    // An accepted host gives null, which becomes `taken`; no pattern matches that word, so the
    // test fails readably.
    it(`refuses ${JSON.stringify(host)}`, () => assert.match(serviceHostProblem(host) ?? 'taken', says));
  }

  it('is a run flag: a bad one ends the run before Chromium starts, in one line with status 2', async () => {
    const r = await cli(['--headless', '--app-service', 'https://app.example.com/', '--url', 'http://127.0.0.1:9/']);
    assert.equal(r.code, 2);
    // The raw output is the assertion's message, so extra lines such as a stack trace are shown on
    // failure.
    assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
    assert.match(r.stderr.trim(), /^error: --app-service https:\/\/app\.example\.com\/: expected a host such as app\.example\.com or host:port/);
  });
});
