// What the phone build takes as true about a page. The page script shares the page's world, so
// nothing a message says about itself counts: who sent it comes from the URL react-native-webview
// puts beside the message, which is where the page is the top document is known from the web
// view's own navigation reports. What a page may hand over and when follows the rules shared with
// the browser device (../../../src/platform/hand_offs.ts).
import { launchRefusal } from '../../../src/platform/hand_offs.ts';
import { schemeOf } from '../../../src/platform/web_view.ts';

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

/**
 * Why a URL must not reach the app as a download, or null when it may: only web addresses and the
 * page's own data (blob:, data:) are downloads, and a web address on this device or its network
 * only when it is the site's own. Every other scheme (intent:, file:, content:, tel:, …) is
 * another app's or the device's, which a page's download link does not get to reach.
 */
export function downloadRefusal(url: string, homeUrl: string | null): string | null {
  const scheme = schemeOf(url.trimStart());
  if (scheme === 'blob' || scheme === 'data') return null;
  if (scheme !== 'http' && scheme !== 'https') return scheme === '' ? 'no scheme' : `a ${scheme}: address, which is no download`;
  return launchRefusal(url, homeUrl);
}

/** How far a touch may move and still be a tap rather than a drag, in points. */
const TAP_SLOP = 10;

/** A touch as React Native reports it. */
export interface Touch {
  identifier?: number;
  pageX: number;
  pageY: number;
}

/**
 * The user's taps on a web view, from the touches React Native's root view dispatches for it (it
 * sees every touch of its children, the web view's too, before the page does). A touch that ends
 * near where it began is a tap, the user action that grants the next hand-off; a drag, a scroll
 * or a cancelled touch is not, as a browser gives a page no activation for those either.
 */
export class Taps {
  private readonly started = new Map<number, { x: number; y: number }>();

  constructor(private readonly tapped: () => void) {}

  began(touches: readonly Touch[]): void {
    for (const t of touches) this.started.set(t.identifier ?? 0, { x: t.pageX, y: t.pageY });
  }

  ended(touches: readonly Touch[]): void {
    for (const t of touches) {
      const start = this.started.get(t.identifier ?? 0);
      this.started.delete(t.identifier ?? 0);
      if (start && Math.hypot(t.pageX - start.x, t.pageY - start.y) <= TAP_SLOP) this.tapped();
    }
  }

  cancelled(touches: readonly Touch[]): void {
    for (const t of touches) this.started.delete(t.identifier ?? 0);
  }
}
