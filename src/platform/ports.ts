// The services the app needs from the platform it runs on, one interface per service.
// The core (src/app) talks only to these; the browser device and the test fake implement them,
// and a phone build can implement them over its native libraries.
import type { ScreenNode, DialogNode, SnackNode } from './view.ts';
import type { PullToRefreshController, PullToRefreshSettings } from './web_view.ts';

/** A platform call that failed in the platform itself (not a fault of the app's input). */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(message: string, readonly code = 'platform') {
    super(message);
  }
}

// ---------------------------------------------------------------- UI toolkit

/** A screen that the toolkit creates through a route and draws whenever it asks for a redraw. */
export interface Screen {
  /** Runs once, before the first build. */
  init(): void;
  /** Returns a fresh description of the whole screen; must not change state. */
  build(): ScreenNode;
}

export interface AppStart {
  routes: ReadonlyMap<string, () => Screen>;
  initialRoute: string;
  title: string;
  /** BCP 47 tags; the toolkit's own texts follow the first one. */
  locales: readonly string[];
}

export interface DialogHandle {
  /** Closes the dialog (no effect when it is already closed). */
  close(): void;
  /** Settles once the dialog is closed, however it was closed (button, back key, tap outside). */
  readonly closed: Promise<void>;
}

export interface UiPort {
  /** Starts the toolkit with the route table; the initial route is the only screen on the stack. */
  run(start: AppStart): void;
  /** Removes the current screen and puts the route's new screen in its place. */
  replace(route: string): void;
  /** Asks for the screen to be built again; the toolkit batches requests. */
  redraw(screen: Screen): void;
  /** Shows a modal dialog over the current screen. */
  showDialog(dialog: DialogNode): DialogHandle;
  /** Shows a transient message at the bottom of the current screen. */
  showSnack(snack: SnackNode): void;
  /** Closes the navigation drawer if it is open. */
  closeDrawer(): void;
}

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiPort {
  /** Immersive full-screen: status and navigation bars hidden, edge swipe shows them again. */
  enterFullScreen(): Promise<void>;
  setOrientation(orientation: Orientation): Promise<void>;
}

// ---------------------------------------------------------------- web view

export interface WebViewPort {
  /** Makes the controller of a pull-to-refresh gesture that a web view node can carry. */
  createPullToRefresh(settings: PullToRefreshSettings): PullToRefreshController;
}

export interface Cookie {
  name: string;
  value: string;
}
export interface CookieStore {
  /** Cookies that requests to the URL would carry, in the order a request sends them. */
  getCookies(url: string): Promise<Cookie[]>;
}

// ---------------------------------------------------------------- network and storage

export interface HttpPort {
  get(url: string): Promise<{ status: number }>;
}

export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}
export interface PreferencesPort {
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------- device services

export type PlatformPermission = 'storage' | 'camera' | 'microphone' | 'location' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionsPort {
  /** Asks the user where needed; throws PlatformError when the platform call fails. */
  request(permission: PlatformPermission): Promise<PermissionStatus>;
  /** The current status, without asking the user. */
  status(permission: PlatformPermission): Promise<PermissionStatus>;
}

export interface DeviceInfoClient {
  androidSdkLevel(): Promise<number>;
}
export interface DeviceInfoPort {
  /** A new client; each one reads the device afresh. */
  client(): DeviceInfoClient;
}

export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in an external application; answers whether one took it. */
  openExternal(url: string): Promise<boolean>;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface SharePort {
  shareText(text: string, options: { subject: string | null; origin: Rect }): Promise<void>;
}

export interface IncomingLinksPort {
  /** The link that launched the app, if any; may throw PlatformError. */
  initialLink(): Promise<string | null>;
  /** Delivers every later link; errors of the stream go to onError. */
  listen(onLink: (link: string | null) => void, onError: (error: unknown) => void): void;
}

export interface ScreenshotPort {
  block(): Promise<void>;
}

export interface PickedDirectory {
  readonly id: string;
  readonly label: string;
}
export interface FilesPort {
  isDirectoryPickingSupported(): Promise<boolean>;
  pickDirectory(): Promise<PickedDirectory | null>;
  /** True when the picker answers without asking the user (a fixed or remembered folder). */
  readonly picksWithoutUser?: boolean;
  /**
   * Saves bytes into the directory under the name, never replacing a file: a name that exists
   * gets a free variant ("name (1).ext"); answers the
   * saved file's location, or null when the saver refused (a name that is not one plain path
   * component is refused). Bytes that come in pieces are written as they come; a piece that
   * fails leaves nothing saved, and its error is the save's.
   */
  save(directory: PickedDirectory, fileName: string, bytes: Uint8Array | AsyncIterable<Uint8Array>, mimeType: string): Promise<string | null>;
}

export interface DownloadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The name the file is saved under in place of the server's (a page link's own name). */
  fileName?: string;
}
export interface DownloadsPort {
  /** Downloads into the device's downloads folder; answers the file's location or null on failure (nothing left behind). */
  download(request: DownloadRequest): Promise<string | null>;
  /** Opens a downloaded file with the device's viewer. */
  open(location: string): Promise<void>;
}

export interface AssetsPort {
  loadText(path: string): Promise<string>;
}

// ---------------------------------------------------------------- time and log

export interface ClockPort {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}
export interface TimersPort {
  /** A one-shot timer; nothing cancels it. */
  after(ms: number, callback: () => void): void;
}
export interface LogPort {
  /** The report of uncaught errors from work nobody waits for. */
  uncaught(error: unknown): void;
  /** The debug console. */
  debug(line: string): void;
  /** A structured record of a decision the app made (which rule kept a link, …), for site owners. */
  trace(event: TraceEvent): void;
}

export interface TraceEvent {
  type: string;
  [field: string]: string | number | boolean | null;
}

/** Everything the app is given by the platform it runs on. */
export interface Device {
  ui: UiPort;
  systemUi: SystemUiPort;
  webView: WebViewPort;
  cookies: CookieStore;
  http: HttpPort;
  preferences: PreferencesPort;
  permissions: PermissionsPort;
  deviceInfo: DeviceInfoPort;
  launcher: LauncherPort;
  share: SharePort;
  links: IncomingLinksPort;
  screenshots: ScreenshotPort;
  files: FilesPort;
  downloads: DownloadsPort;
  assets: AssetsPort;
  clock: ClockPort;
  timers: TimersPort;
  log: LogPort;
}
