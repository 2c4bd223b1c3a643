// What the scripts a web view puts into its pages share with each other and with the host: the
// isolated world they run in, the host's binding there, and the two DOM events by which the
// page's own world talks to that world. Everything here is data; none of it is a secret.

/** The isolated world of every document where the page script runs, out of the page's reach. */
export const PAGE_WORLD = 'webViewHost';

/** The binding through which the isolated world reaches the host (it exists in that world only). */
export const HOST_BINDING = '__webViewHost';

/** The isolated world's function through which the host answers a call. */
export const HOST_REPLY = '__webViewHostReply';

/** The page-facing object in the page's own world: `window.appBridge.callHandler(name, ...args)`. */
export const PAGE_BRIDGE = 'appBridge';

/** Event the page's world sends to the isolated world; its detail is one JSON text. */
export const BRIDGE_REQUEST = 'webviewbridgerequest';

/** Event the isolated world answers with; its detail is one JSON text. */
export const BRIDGE_REPLY = 'webviewbridgereply';

/** Options baked into the page's-world script. */
export interface PageWorldConfig {
  /** 'page': a document of the site's own process; 'guard': a frame of another site. */
  role: 'page' | 'guard';
  mediaPlaybackRequiresUserGesture: boolean;
  maxCall: number;
}

/** Options baked into the isolated-world page script. */
export interface PageScriptConfig {
  schemes: string[];
  video: string;
  audio: string;
  longPiece: number;
  longKey: string;
  longPrefix: string;
  edge: number;
  maxUrl: number;
  maxCall: number;
  /** Same-site documents may open windows without the user's activation. */
  popupsWithoutTap: boolean;
}
