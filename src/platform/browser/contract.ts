// The meeting point of the browser device's two halves: the phone screen (the app page that
// renders the view description) and the web views (Controlled Frames in it, each a guest page
// steered over its own DevTools session). Bundled into the phone screen too: type imports only.
import type { WebViewNode } from '../view.ts';
import type { LauncherPort, LogPort } from '../ports.ts';
import type { DevToolsConnection, Session } from './devtools.ts';
import type { PullToRefreshIndicator, ShellEvent } from './shell/wire.ts';
import type { BrowserDownload } from './downloads.ts';
import type { HandOffGate } from '../hand_offs.ts';

/** The one persistent partition of the site: its cookies and storage survive restarts. */
export const WEBVIEW_PARTITION = 'persist:site';

/**
 * The blank page a web view element starts on. It names the element, so the host finds the
 * element's guest among the browser's targets before the first real page is loaded.
 */
export function webViewBlankUrl(key: string, serial: number): string {
  return `about:blank#webview-${serial}-${encodeURIComponent(key)}`;
}

/** The element that plays the web view with this key, in the phone screen. */
export function webViewSelector(key: string): string {
  return `controlledframe[data-webview-key="${key}"]`;
}

/** What the web view half needs from the running browser. */
export interface WebViewEnvironment {
  connection: DevToolsConnection;
  /** The phone-screen page: its target and the session the device drives it by. */
  app: { targetId: string; session: Session; origin: string };
  /** The user agent of every web view page ("custom_user_agent"; "null" keeps Chromium's). */
  userAgent: string;
  /** Where the device is (--location), for pages that may ask. */
  location?: { latitude: number; longitude: number } | null;
  /** The device pixels per CSS pixel the site's pages get; 0: the window's own. */
  pageScale?: number;
  /** File choosers answered by the device: with the files of this folder, or refused (null folder). Absent: the browser's own chooser. */
  fileChooser?: { folder: string | null } | null;
  /** Where the browser's downloader writes files while the app decides (a temporary folder without it). */
  downloadStaging?: string;
  /** Asks the phone screen to drop a new window nobody took. */
  discardWindow?: (id: number) => Promise<void>;
  /** What the web views call of the device, as they are. */
  services: WebViewDeviceServices;
}

/** The device's services that every web view calls directly: the log, the launcher, the phone screen's and the downloads'. */
export interface WebViewDeviceServices {
  /** The launcher as the app has it: the run's rules for hand-offs stand in front of it. */
  launcher: LauncherPort;
  log: LogPort;
  /** The run's rules for what pages hand outside the app (launches, downloads, page-made files). */
  handOffs: HandOffGate;
  /** Called at every change of a web view's pull-to-refresh gesture, for the shell to draw. */
  onPullToRefresh?: (indicator: PullToRefreshIndicator) => void;
  /** The back key was pressed while a web view had the focus. */
  onBack?: () => void;
  /** The drawer's edge swipe started over a web view. */
  onEdgeSwipe?: () => void;
  /** The browser's own download of a URL a page started, for the app's download of it; answers a function that withdraws (and cancels) it. */
  offerDownload?: (url: string, download: BrowserDownload) => () => void;
  /** The file name a page's download link asks for. */
  nameDownload?: (url: string, fileName: string) => void;
  /** Shows a page's dialog to the user; without it, alerts are acknowledged and questions answered no. */
  showPageDialog?: (request: PageDialogRequest) => Promise<PageDialogAnswer>;
  /** Gives the page's dialog held under this id the user's answer. */
  answerDialog?: (id: number, ok: boolean, text: string) => Promise<void>;
}

export type ElementEvent = Extract<ShellEvent, { type: 'newWindow' | 'committed' | 'windowClosed' | 'pageDialog' }>;

/** The web view half, driven by the phone screen as screens are drawn. */
export interface WebViewHost {
  /**
   * A web view node with a new key was drawn and its element now exists in the phone screen
   * (webViewSelector(node.key)); create the web view: apply options, load initialUrl (or take the
   * window windowId), report onWebViewCreated.
   */
  mount(node: WebViewNode): Promise<void>;
  /** The node was drawn again: later callbacks replace earlier ones; options and first URL stay. */
  update(node: WebViewNode): void;
  /** The node is gone (its dialog closed); forget the web view. */
  unmount(key: string): void;
  /**
   * The app took this new window for a pop-up web view, but the pop-up's dialog closed before any
   * frame drew it: no mount or unmount will come, so the window is let go here.
   */
  windowUnused?(windowId: number): void;
  /** What a web view's element reported to the phone screen. */
  elementEvent?(event: ElementEvent): void;
  /** Ends everything (at exit). */
  close(): Promise<void>;
}

/** A page's own alert, confirm or prompt, as the phone screen shows it. */
export interface PageDialogRequest {
  message: string;
  /** Cancel is offered (not for alerts). */
  cancellable: boolean;
  /** The first text of the answer field, for prompts; undefined for no field. */
  field?: string;
  /** Offer to stop the page's dialogs (it opened several in a row). */
  offerStop: boolean;
}
export interface PageDialogAnswer {
  ok: boolean;
  text: string;
  /** The user asked for no more dialogs from this page. */
  stop: boolean;
}
