// The web view as the app sees it: the options it is created with, the controller the app steers
// it by, the requests it asks the app about and the answers the app gives. Platform-neutral, so a
// phone build's web view library and the browser device implement the same shapes.

export type UrlText = string | null;

/**
 * Schemes a web view handles itself; a URL of any other scheme belongs to some other app. This is
 * the set the link policy judges by.
 */
export const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);

/**
 * What a web view loads without asking another app: the web schemes plus blob:, which only names
 * bytes the page itself made. A blob: URL never reaches the link policy as a navigation to judge,
 * so it is no web scheme there, but a web view must not hand it to the launcher either.
 */
export const LOADABLE_SCHEMES: ReadonlySet<string> = new Set([...WEB_SCHEMES, 'blob']);

/** Whether the text is a scheme name as RFC 3986 writes it. */
export function isSchemeName(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*$/.test(text);
}

/** The scheme as RFC 3986 defines it, lower case; empty when the text has none. */
export function schemeOf(text: string): string {
  const colon = text.indexOf(':');
  if (colon <= 0) return '';
  const candidate = text.slice(0, colon);
  return isSchemeName(candidate) ? candidate.toLowerCase() : '';
}

/**
 * The user agent to send, or null for the platform's own: a removed or empty "custom_user_agent"
 * reaches the app as the text "null" or "", which must not go out as the agent.
 */
export function userAgentOrNone(text: string): string | null {
  const agent = text.trim();
  return agent === '' || agent === 'null' ? null : agent;
}

/** The headers of an app's request without a User-Agent that names no agent, so the platform sends its own. */
export function withoutNoneAgent(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name, value]) => name.toLowerCase() !== 'user-agent' || userAgentOrNone(value) !== null));
}

/** The resource names of a page's camera and microphone requests. */
export const CAMERA_RESOURCE = 'android.webkit.resource.VIDEO_CAPTURE';
export const MICROPHONE_RESOURCE = 'android.webkit.resource.AUDIO_CAPTURE';

/** Options a web view is created with; options a web view lacks are left out by its adapter. */
export interface WebViewOptions {
  javaScriptEnabled: boolean;
  cacheEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  userAgent: string;
  disallowOverScroll: boolean;
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  /** Reports of every sub-resource load. */
  useOnLoadResource: boolean;
  /** Interception of the page's XMLHttpRequest and fetch calls. */
  useShouldInterceptAjaxRequest: boolean;
  useShouldInterceptFetchRequest: boolean;
  /** Clearing the cache when the web view is created. */
  clearCache: boolean;
  /** Private mode: nothing kept after the web view goes. */
  incognito: boolean;
  transparentBackground: boolean;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  disableContextMenu: boolean;
  /** Scripts of file: pages reading other file: URLs, or any origin. */
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  contentBlockers: readonly string[];
  /** Schemes the app would answer itself for the page's resources. */
  resourceCustomSchemes: readonly string[];
  /** Text appended to the user agent. */
  applicationNameForUserAgent: string;
  preferredContentMode: 'recommended' | 'mobile' | 'desktop';
  /** Android-only and iOS-only options, kept as the platform names them. */
  android: Readonly<Record<string, string | number | boolean>>;
  ios: Readonly<Record<string, string | number | boolean>>;
}

export interface FrameOrigin {
  /** True when the call came from the top document of this web view (not a sub-frame). */
  isMainFrame: boolean;
  url: UrlText;
  /**
   * Whether the calling frame had the user's activation when it called, as the web view itself
   * saw it (never as the page reports it); left out by web views that cannot tell.
   */
  userAction?: boolean;
}

export type ScriptHandler = (args: readonly unknown[], origin: FrameOrigin) => unknown;

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs a script in the main frame's own context and answers its result. */
  evaluateJavascript(source: string): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  /**
   * Reads a file the page made (a blob: URL of its main frame) without the page encoding it: its
   * type, and its bytes as base64 pieces read one at a time as they are asked for. Null when the
   * page no longer has it. Web views that cannot leave it out; the page then hands the file over
   * itself.
   */
  readPageFile?(url: string): Promise<PageFile | null>;
}

/**
 * A file the page made, as a page-script handler argument may carry it: pieces whose bytes follow
 * one another, each a standard padded base64 text of its own, or bytes where the web view has
 * them as bytes already.
 */
export interface PageFile {
  readonly mimeType: string;
  readonly base64Pieces: AsyncIterable<string | Uint8Array>;
}

export function isPageFile(value: unknown): value is PageFile {
  if (typeof value !== 'object' || value === null) return false;
  const pieces = (value as { base64Pieces?: unknown }).base64Pieces;
  return typeof (value as { mimeType?: unknown }).mimeType === 'string'
    && typeof pieces === 'object' && pieces !== null && typeof (pieces as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function';
}

export type NavigationDecision = 'allow' | 'cancel';

/**
 * The app's answer to a navigation. Which way it goes is known at once (web views whose decision
 * hook is synchronous take `decision`); work the decision starts, such as handing the URL to
 * another app, finishes later. Views that can wait answer with `answered` instead, which settles
 * with the same decision once that work is over and rejects when the decision ends without an
 * answer. A view that answers at once must still consume `answered` and report its failure.
 */
export interface NavigationAnswer {
  readonly decision: NavigationDecision;
  readonly answered: Promise<NavigationDecision>;
}

export interface PermissionRequest {
  origin: string;
  resources: readonly string[];
}
export interface PermissionAnswer {
  resources: readonly string[];
  action: 'grant' | 'deny';
}
export interface GeolocationAnswer {
  origin: string;
  allow: boolean;
  retain: boolean;
}
export interface ServerTrustChallenge {
  host: string;
}
/** 'default' leaves the certificate to the web view's own validation. */
export type ServerTrustAnswer = 'default';

export interface CreateWindowRequest {
  windowId: number;
  url: UrlText;
}

/** Every callback a web view can report. All are optional; a view reports only those it is given. */
export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: UrlText): void;
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onLoadStop?(controller: WebViewController, url: UrlText): void;
  onLoadError?(controller: WebViewController, url: UrlText, code: number, message: string): void;
  /** Asked before page-initiated navigations; loads the app starts itself skip it. */
  shouldOverrideUrlLoading?(controller: WebViewController, request: { url: UrlText }): NavigationAnswer;
  onCreateWindow?(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  onCloseWindow?(controller: WebViewController): void;
  onDownloadStart?(controller: WebViewController, request: { url: string }): void;
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): Promise<PermissionAnswer | null>;
  onGeolocationPermissionsShowPrompt?(controller: WebViewController, origin: string): Promise<GeolocationAnswer>;
  onReceivedServerTrustAuthRequest?(controller: WebViewController, challenge: ServerTrustChallenge): Promise<ServerTrustAnswer>;
}

export interface PullToRefreshSettings {
  enabled: boolean;
  color: number;
  backgroundColor: number;
  onRefresh: () => void;
}
export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  endRefreshing(): void;
}

