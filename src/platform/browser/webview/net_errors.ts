// Chromium reports a failed document load as a net error name ("net::ERR_CONNECTION_REFUSED");
// the app expects the integer codes of the Android web view (WebViewClient.ERROR_*). The mapping
// follows what the Android web view itself reports for the same net errors.
//
// | Code | Android constant               | Chromium net errors                                              |
// |------|--------------------------------|------------------------------------------------------------------|
// |   -1 | ERROR_UNKNOWN                  | anything not listed below                                        |
// |   -2 | ERROR_HOST_LOOKUP              | NAME_NOT_RESOLVED, NAME_RESOLUTION_FAILED, INTERNET_DISCONNECTED  |
// |   -3 | ERROR_UNSUPPORTED_AUTH_SCHEME  | UNSUPPORTED_AUTH_SCHEME                                          |
// |   -4 | ERROR_AUTHENTICATION           | INVALID_AUTH_CREDENTIALS, MISSING_AUTH_CREDENTIALS, MISCONFIGURED_AUTH_ENVIRONMENT |
// |   -5 | ERROR_PROXY_AUTHENTICATION     | PROXY_AUTH_UNSUPPORTED, PROXY_AUTH_REQUESTED                     |
// |   -6 | ERROR_CONNECT                  | CONNECTION_REFUSED, CONNECTION_FAILED, ADDRESS_UNREACHABLE, ADDRESS_INVALID, TUNNEL_CONNECTION_FAILED, SOCKS_CONNECTION_FAILED, PROXY_CONNECTION_FAILED |
// |   -7 | ERROR_IO                       | CONNECTION_RESET, CONNECTION_CLOSED, CONNECTION_ABORTED, EMPTY_RESPONSE, INVALID_RESPONSE, CONTENT_DECODING_FAILED, INCOMPLETE_CHUNKED_ENCODING, RESPONSE_HEADERS_TRUNCATED |
// |   -8 | ERROR_TIMEOUT                  | TIMED_OUT, CONNECTION_TIMED_OUT                                  |
// |   -9 | ERROR_REDIRECT_LOOP            | TOO_MANY_REDIRECTS                                               |
// |  -10 | ERROR_UNSUPPORTED_SCHEME       | UNKNOWN_URL_SCHEME, DISALLOWED_URL_SCHEME                        |
// |  -11 | ERROR_FAILED_SSL_HANDSHAKE     | every CERT_* and SSL_* error                                     |
// |  -12 | ERROR_BAD_URL                  | INVALID_URL                                                      |
// |  -13 | ERROR_FILE                     | ACCESS_DENIED, FILE_* other than FILE_NOT_FOUND                  |
// |  -14 | ERROR_FILE_NOT_FOUND           | FILE_NOT_FOUND                                                   |
// |  -16 | ERROR_UNSAFE_RESOURCE          | BLOCKED_BY_CLIENT, BLOCKED_BY_ADMINISTRATOR                      |
//
// ERR_ABORTED is not an error of the page: it is a navigation that was cancelled (by the
// navigation decision, by a newer navigation, or because it turned into a download), and a phone's
// web view reports nothing for it either. The iOS codes -999 and 102 are never produced here.

export const ERROR_UNKNOWN = -1;
export const ERROR_HOST_LOOKUP = -2;
export const ERROR_CONNECT = -6;
export const ERROR_TIMEOUT = -8;
export const ERROR_UNSUPPORTED_SCHEME = -10;

const CODES: ReadonlyArray<readonly [number, readonly string[]]> = [
  [ERROR_HOST_LOOKUP, ['NAME_NOT_RESOLVED', 'NAME_RESOLUTION_FAILED', 'INTERNET_DISCONNECTED']],
  [-3, ['UNSUPPORTED_AUTH_SCHEME']],
  [-4, ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT']],
  [-5, ['PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED']],
  [ERROR_CONNECT, [
    'CONNECTION_REFUSED', 'CONNECTION_FAILED', 'ADDRESS_UNREACHABLE', 'ADDRESS_INVALID',
    'TUNNEL_CONNECTION_FAILED', 'SOCKS_CONNECTION_FAILED', 'PROXY_CONNECTION_FAILED',
  ]],
  [-7, [
    'CONNECTION_RESET', 'CONNECTION_CLOSED', 'CONNECTION_ABORTED', 'EMPTY_RESPONSE', 'INVALID_RESPONSE',
    'CONTENT_DECODING_FAILED', 'INCOMPLETE_CHUNKED_ENCODING', 'RESPONSE_HEADERS_TRUNCATED',
  ]],
  [ERROR_TIMEOUT, ['TIMED_OUT', 'CONNECTION_TIMED_OUT']],
  [-9, ['TOO_MANY_REDIRECTS']],
  [ERROR_UNSUPPORTED_SCHEME, ['UNKNOWN_URL_SCHEME', 'DISALLOWED_URL_SCHEME']],
  [-12, ['INVALID_URL']],
  [-14, ['FILE_NOT_FOUND']],
  [-16, ['BLOCKED_BY_CLIENT', 'BLOCKED_BY_ADMINISTRATOR']],
];

/** The bare error name: "net::ERR_TIMED_OUT" → "TIMED_OUT". */
function errorName(errorText: string): string {
  return errorText.replace(/^net::/, '').replace(/^ERR_/, '');
}

/** True for a navigation that was cancelled rather than failed. */
export function isCancelled(errorText: string): boolean {
  return errorName(errorText) === 'ABORTED';
}

export function webViewErrorCode(errorText: string): number {
  const name = errorName(errorText);
  for (const [code, names] of CODES) if (names.includes(name)) return code;
  if (name.startsWith('CERT_') || name.startsWith('SSL_')) return -11;
  if (name.startsWith('FILE_') || name === 'ACCESS_DENIED') return -13;
  return ERROR_UNKNOWN;
}
