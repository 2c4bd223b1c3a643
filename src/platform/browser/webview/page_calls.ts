// Dispatch of what the page script sends through the host binding: each call names its kind, and
// the frame it came from decides what it may ask (only a web view's own document may close its
// window, pull to refresh or press back).
import type { FrameOrigin } from '../../web_view.ts';
import type { PageCall } from './page_script.ts';

export interface PageCallTarget {
  callHandler(name: string, args: unknown[], origin: FrameOrigin): Promise<unknown>;
  schemeLink(url: string): Promise<void>;
  documentLink(url: string): Promise<void>;
  decideWindow(url: string): Promise<boolean>;
  /** fileName: the link's download name; userAction: false when the page started it without the user's activation. */
  downloadStarted(url: string, fileName?: string, userAction?: boolean): void;
  closeRequested(): void;
  geolocation(origin: string): Promise<void>;
  media(origin: string, resources: string[]): Promise<boolean>;
  pulled(distance: number, released: boolean): void;
  backPressed(): void;
  /** The page tried to send a text over its limit; only its kind and length came. */
  refusedInput(what: string, length: number): void;
  /** The page asked for this without the user's activation, and was refused. */
  refusedWithoutUser(what: string, url: string): void;
  edgeSwiped(): void;
}

export interface CallingFrame {
  isMainFrame: boolean;
  url: string | null;
}

function originOf(url: string | null): string {
  try {
    return url === null ? 'null' : new URL(url).origin;
  } catch {
    return 'null';
  }
}

export async function dispatchPageCall(view: PageCallTarget, frame: CallingFrame, call: PageCall, spawn: (work: Promise<unknown>) => void): Promise<unknown> {
  const { isMainFrame, url } = frame;
  switch (call[0]) {
    case 'handler':
      return view.callHandler(String(call[1]), Array.isArray(call[2]) ? call[2] : [], { isMainFrame, url });
    case 'scheme':
      spawn(view.schemeLink(String(call[1])));
      return null;
    case 'navigate':
      // Only the web view's own document is decided; a sub-frame's navigations are the site's.
      if (isMainFrame) spawn(view.documentLink(String(call[1])));
      return null;
    case 'decideWindow':
      return isMainFrame ? view.decideWindow(String(call[1])) : true;
    case 'download':
      view.downloadStarted(String(call[1]), typeof call[2] === 'string' ? call[2] : '', call[3] !== false);
      return null;
    case 'close':
      if (isMainFrame) view.closeRequested();
      return null;
    case 'geolocation':
      await view.geolocation(originOf(url));
      return null;
    case 'media':
      return view.media(originOf(url), Array.isArray(call[1]) ? call[1].map(String) : []);
    case 'pull':
      if (isMainFrame) view.pulled(Number(call[1]), call[2] === true);
      return null;
    case 'back':
      // Only the web view's own document speaks for the back key: a frame inside it (an ad, say)
      // must not be able to send the app back or out.
      if (isMainFrame) view.backPressed();
      return null;
    case 'blocked':
      view.refusedWithoutUser(String(call[1]).slice(0, 40), String(call[2]));
      return null;
    case 'tooLong':
      view.refusedInput(String(call[1]).slice(0, 40), Number(call[2]));
      return null;
    case 'edge':
      if (isMainFrame) view.edgeSwiped();
      return null;
    default:
      throw new Error('unknown call from the page');
  }
}
