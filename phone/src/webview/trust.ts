// What the phone build takes as true about a page. The page script shares the page's world, so
// nothing a message says about itself counts: who sent it comes from the URL react-native-webview
// puts beside the message, and which origin is the top document's from the web view's own
// navigation reports.

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

/** "scheme://host[:port]" of an absolute URL (no default port), or null; React Native's URL lacks origin. */
export function originOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m || !m[1] || m[2] === undefined) return null;
  const scheme = m[1].toLowerCase();
  const host = m[2].replace(/^[^@]*@/, '').toLowerCase();
  if (host === '') return null;
  const port = DEFAULT_PORTS[scheme];
  return `${scheme}://${port !== undefined && host.endsWith(`:${port}`) ? host.slice(0, -port.length - 1) : host}`;
}

/**
 * The origin of the frame that sent a page message, from the URL the library reports with it, or
 * null when it names nobody. On Android's message listener that URL is the sender's origin, with
 * no path ("null" for an opaque one); Android's older fallback channel reports the main frame's
 * URL whichever frame sent, which always has a path, so such a message could be anyone's. iOS
 * reports the sending frame's own URL.
 */
export function senderOrigin(os: 'android' | 'ios', reported: unknown): string | null {
  if (typeof reported !== 'string') return null;
  if (os === 'android' && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(reported)) return null;
  return originOf(reported);
}
