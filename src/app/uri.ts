// Generic URI parsing as RFC 3986 splits a reference: scheme, authority, path, query, fragment.
// The core has no URL class of its own platform, and the web's URL parser differs from the
// generic split in the cases the app relies on ("myapp:page" has no authority, "page" is its path).
import { isSchemeName } from '../platform/web_view.ts';

export class UriError extends Error {
  override name = 'UriError';
  constructor(readonly input: string, reason: string) {
    super(`cannot parse "${input}" as a URL: ${reason}`);
  }
}

export interface Uri {
  /** Lower case; empty when the text has no scheme. */
  scheme: string;
  hasAuthority: boolean;
  userInfo: string;
  /** Lower case, as written otherwise (brackets of an IPv6 literal removed). */
  host: string;
  port: number | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986, appendix B.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export function parseUri(text: string): Uri {
  const m = REFERENCE.exec(text);
  if (!m) throw new UriError(text, 'not a URI reference');
  const [, rawScheme, authority, path = '', query, fragment] = m;
  let scheme = '';
  let rest = path;
  if (rawScheme !== undefined) {
    if (isSchemeName(rawScheme)) scheme = rawScheme.toLowerCase();
    else if (authority === undefined) {
      // "a b:c" is no scheme at all; the whole text before "?" is a relative path.
      rest = `${rawScheme}:${path}`;
    } else throw new UriError(text, `invalid scheme "${rawScheme}"`);
  }
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = hostPort.lastIndexOf('@');
    if (at >= 0) {
      userInfo = hostPort.slice(0, at);
      hostPort = hostPort.slice(at + 1);
    }
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new UriError(text, 'unterminated IPv6 address');
      host = hostPort.slice(1, close);
      const after = hostPort.slice(close + 1);
      if (after.startsWith(':')) portText = after.slice(1);
      else if (after !== '') throw new UriError(text, 'text after IPv6 address');
    } else {
      const colon = hostPort.lastIndexOf(':');
      if (colon >= 0) {
        portText = hostPort.slice(colon + 1);
        hostPort = hostPort.slice(0, colon);
      }
      host = hostPort;
    }
    if (portText !== null && portText !== '') {
      if (!/^\d+$/.test(portText)) throw new UriError(text, `invalid port "${portText}"`);
      port = Number.parseInt(portText, 10);
    }
    if (/[\s<>"{}|\\^`]/.test(host)) throw new UriError(text, `invalid host "${host}"`);
    host = host.toLowerCase();
  }
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) throw new UriError(text, 'malformed percent escape');
  return {
    scheme,
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    port,
    path: rest,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Whether the text parses as a URL. */
export function isParsableUri(text: string): boolean {
  try {
    parseUri(text);
    return true;
  } catch (e) {
    if (e instanceof UriError) return false;
    throw e;
  }
}
