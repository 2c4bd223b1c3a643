/*
 * Feeds Chromium net error names to webViewErrorCode and checks the number that comes back, one
 * test per pair.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { webViewErrorCode } from '../../src/platform/browser/webview/index.ts';

describe('net errors become web view error codes', () => {
  // Several names may share a code, as the two certificate and SSL errors share -11. The made-up
  // last name checks the fallback: a name with no mapping must give -1.
  const cases: Array<[string, number]> = [
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_ADDRESS_UNREACHABLE', -6],
    ['net::ERR_CONNECTION_RESET', -7],
    ['net::ERR_EMPTY_RESPONSE', -7],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_CERT_DATE_INVALID', -11],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_FILE_NOT_FOUND', -14],
    ['net::ERR_ACCESS_DENIED', -13],
    ['net::ERR_BLOCKED_BY_CLIENT', -16],
    ['net::ERR_SOMETHING_NEW', -1],
  ];
  for (const [error, code] of cases) test(`${error} → ${code}`, () => assert.equal(webViewErrorCode(error), code));
});
