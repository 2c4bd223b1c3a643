// Dispatch of what the page script sends through the host binding: each call names its kind, and
// the frame it came from decides what it may ask (only a web view's own document may close its
// window or pull to refresh).
import type { FrameOrigin } from '../../web_view.ts';
import type { PageCall } from './page_script.ts';

export interface PageCallTarget {
  callHandler(name: string, args: unknown[], origin: FrameOrigin): Promise<unknown>;
  schemeLink(url: string): Promise<void>;
  pageNavigation(url: string): Promise<void>;
  decideWindow(url: string): Promise<boolean>;
  downloadStarted(url: string, fileName?: string): void;
  closeRequested(): void;
  geolocation(origin: string): Promise<void>;
  media(origin: string, resources: string[]): Promise<boolean>;
  pulled(distance: number, released: boolean): void;
  backPressed(): void;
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
      if (isMainFrame) spawn(view.pageNavigation(String(call[1])));
      return null;
    case 'decideWindow':
      return isMainFrame ? view.decideWindow(String(call[1])) : true;
    case 'download':
      view.downloadStarted(String(call[1]), typeof call[2] === 'string' ? call[2] : '');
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
      // The back key works wherever the focus is, a field in a sub-frame included.
      view.backPressed();
      return null;
    case 'edge':
      if (isMainFrame) view.edgeSwiped();
      return null;
    default:
      throw new Error('unknown call from the page');
  }
}
