// The boundary between a page and the host. Every message the page script sends is `unknown` until
// parsePageMessage turns it into a typed call or refuses it with a reason; only a typed call is
// dispatched. Which frame sent it comes from the protocol (the isolated world's execution context),
// never from the message, and decides what it may ask: only a web view's own document may close
// its window, pull to refresh, open the drawer, press back or have its links decided.
import type { FrameOrigin } from '../../web_view.ts';

/** What a page may ask of the host, once parsed. */
export type PageCall =
  /** userAction: the frame had the user's activation when the page called. */
  | { kind: 'handler'; name: string; args: unknown[]; userAction: boolean }
  | { kind: 'scheme'; url: string }
  | { kind: 'navigate'; url: string }
  | { kind: 'decideWindow'; url: string }
  /** fileName: the link's download name ('' for none). */
  | { kind: 'download'; url: string; fileName: string }
  /** The page script saw a trusted tap or key of the user's in its frame. */
  | { kind: 'input' }
  | { kind: 'close' }
  | { kind: 'geolocation' }
  | { kind: 'media'; resources: string[] }
  | { kind: 'pull'; distance: number; released: boolean }
  | { kind: 'back' }
  /** The page tried to hand the host a text over its limit: only its kind and length crossed. */
  | { kind: 'tooLong'; what: string; length: number }
  /** The page script refused what the page asked for without the user's activation. */
  | { kind: 'blocked'; what: string; url: string }
  | { kind: 'edge' };

export interface CallingFrame {
  isMainFrame: boolean;
  url: string | null;
}

/** A parsed message: the call and the id its answer goes back under (0: no answer wanted). */
export type ParsedMessage = { id: number; call: PageCall } | { id: number | null; refused: string };

/** Calls only the web view's own document may make. */
const MAIN_FRAME_ONLY: ReadonlySet<string> = new Set(['navigate', 'decideWindow', 'close', 'pull', 'back', 'edge']);

/** Longest label a refusal or a "what" may carry into a log line. */
const LABEL_CHARS = 40;

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function callOf(wire: readonly unknown[]): PageCall | string {
  const [kind, a, b, c] = wire;
  const arity = (n: number): boolean => wire.length === n;
  switch (kind) {
    case 'handler':
      return arity(4) && isText(a) && Array.isArray(b) && isFlag(c) ? { kind, name: a, args: b as unknown[], userAction: c } : 'a malformed handler call';
    case 'scheme':
      return arity(2) && isText(a) ? { kind, url: a } : 'a malformed link';
    case 'navigate':
    case 'decideWindow':
      return arity(2) && isText(a) ? { kind, url: a } : `a malformed ${kind}`;
    case 'download':
      return arity(3) && isText(a) && isText(b) ? { kind, url: a, fileName: b } : 'a malformed download';
    case 'input':
    case 'close':
    case 'geolocation':
    case 'back':
    case 'edge':
      return arity(1) ? { kind } : `a malformed ${kind}`;
    case 'media':
      return arity(2) && Array.isArray(a) && a.every(isText) ? { kind, resources: a } : 'a malformed media request';
    case 'pull':
      return arity(3) && isCount(a) && isFlag(b) ? { kind, distance: a, released: b } : 'a malformed pull';
    case 'tooLong':
      return arity(3) && isText(a) && isCount(b) ? { kind, what: a.slice(0, LABEL_CHARS), length: b } : 'a malformed refusal';
    case 'blocked':
      return arity(3) && isText(a) && isText(b) ? { kind, what: a.slice(0, LABEL_CHARS), url: b } : 'a malformed refusal';
    default:
      return 'an unknown call';
  }
}

/**
 * The one parser of what a page sends: a JSON text `{"id": n, "call": [kind, ...]}` from the
 * frame the protocol names. Anything else is refused, with the reason for the log.
 */
export function parsePageMessage(payload: string, frame: CallingFrame): ParsedMessage {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return { id: null, refused: 'a message that is not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { id: null, refused: 'a message that is no object' };
  const id: unknown = Reflect.get(message, 'id');
  const wire: unknown = Reflect.get(message, 'call');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { id: null, refused: 'a message without an id' };
  if (!Array.isArray(wire)) return { id, refused: 'a message without a call' };
  const call = callOf(wire);
  if (typeof call === 'string') return { id, refused: call };
  if (!frame.isMainFrame && MAIN_FRAME_ONLY.has(call.kind)) return { id, refused: `a sub-frame's ${call.kind}` };
  return { id, call };
}

export interface PageCallTarget {
  callHandler(name: string, args: unknown[], origin: FrameOrigin): Promise<unknown>;
  schemeLink(url: string): Promise<void>;
  documentLink(url: string): Promise<void>;
  decideWindow(url: string): Promise<boolean>;
  /** fileName: the link's download name. */
  downloadStarted(url: string, fileName?: string): void;
  /** A trusted tap or key of the user's, as the page script's own world saw it. */
  userActed(): void;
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

function originOf(url: string | null): string {
  try {
    return url === null ? 'null' : new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Carries out a parsed call from this frame; its answer goes back to the page. */
export async function dispatchPageCall(view: PageCallTarget, frame: CallingFrame, call: PageCall, spawn: (work: Promise<unknown>) => void): Promise<unknown> {
  const { isMainFrame, url } = frame;
  switch (call.kind) {
    case 'handler':
      return view.callHandler(call.name, call.args, { isMainFrame, url, userAction: call.userAction });
    case 'scheme':
      spawn(view.schemeLink(call.url));
      return null;
    case 'navigate':
      spawn(view.documentLink(call.url));
      return null;
    case 'decideWindow':
      return view.decideWindow(call.url);
    case 'download':
      view.downloadStarted(call.url, call.fileName);
      return null;
    case 'input':
      view.userActed();
      return null;
    case 'close':
      view.closeRequested();
      return null;
    case 'geolocation':
      await view.geolocation(originOf(url));
      return null;
    case 'media':
      return view.media(originOf(url), call.resources);
    case 'pull':
      view.pulled(call.distance, call.released);
      return null;
    case 'back':
      view.backPressed();
      return null;
    case 'blocked':
      view.refusedWithoutUser(call.what, call.url);
      return null;
    case 'tooLong':
      view.refusedInput(call.what, call.length);
      return null;
    case 'edge':
      view.edgeSwiped();
      return null;
  }
}
