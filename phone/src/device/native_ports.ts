// The device services over React Native and Expo modules. Each service takes the few module
// functions it calls as a small host object, so tests hand in recorders instead of mocking
// modules; natives.ts binds the real modules.
import {
  PlatformError,
  type ClockPort,
  type DeviceInfoPort,
  type DownloadRequest,
  type DownloadsPort,
  type FilesPort,
  type HttpPort,
  type IncomingLinksPort,
  type LauncherPort,
  type LogPort,
  type Orientation,
  type PermissionStatus,
  type PermissionsPort,
  type PickedDirectory,
  type PlatformPermission,
  type PreferenceStore,
  type PreferencesPort,
  type ScreenshotPort,
  type SharePort,
  type SystemUiPort,
  type TimersPort,
  type TraceEvent,
  type AssetsPort,
} from '../../../src/platform/ports.ts';
import { withoutNoneAgent } from '../../../src/platform/web_view.ts';

// ---------------------------------------------------------------- preferences

export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<ReadonlyArray<readonly [string, string | null]>>;
  setItem(key: string, value: string): Promise<void>;
}

const PREF_PREFIX = 'pref:';

/**
 * Preferences in AsyncStorage, one entry per key holding a typed JSON value, so an integer
 * stays an integer across runs. The store reads everything once at open; reads then come from
 * memory, and writes go to both.
 */
export class AsyncStoragePreferences implements PreferencesPort {
  constructor(private readonly storage: KeyValueStorage) {}

  async open(): Promise<PreferenceStore> {
    const keys = (await this.storage.getAllKeys()).filter((k) => k.startsWith(PREF_PREFIX));
    const values = new Map<string, string | number>();
    for (const [key, raw] of await this.storage.multiGet(keys)) {
      const value = decodePreference(raw);
      if (value !== undefined) values.set(key.slice(PREF_PREFIX.length), value);
    }
    const write = async (key: string, value: string | number) => {
      await this.storage.setItem(PREF_PREFIX + key, JSON.stringify(typeof value === 'number' ? { i: value } : { s: value }));
      values.set(key, value);
    };
    return {
      getString: (key) => {
        const v = values.get(key);
        return typeof v === 'string' ? v : null;
      },
      getInt: (key) => {
        const v = values.get(key);
        return typeof v === 'number' ? v : null;
      },
      setString: (key, value) => write(key, value),
      setInt: (key, value) => {
        if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not a whole number`);
        return write(key, value);
      },
    };
  }
}

/** A stored entry; anything this app did not write reads as absent. */
export function decodePreference(raw: string | null): string | number | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return undefined;
    const o = v as { s?: unknown; i?: unknown };
    if (typeof o.s === 'string') return o.s;
    if (typeof o.i === 'number' && Number.isSafeInteger(o.i)) return o.i;
  } catch {
    // A foreign or damaged entry.
  }
  return undefined;
}

// ---------------------------------------------------------------- launcher and links

export interface LinkingHost {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
  getInitialURL(): Promise<string | null | undefined>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): unknown;
}

export class Launcher implements LauncherPort {
  constructor(private readonly linking: LinkingHost) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      return await this.linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  /** Linking rejects when no app takes the URL; that is a refusal, not a fault. */
  async openExternal(url: string): Promise<boolean> {
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

export class IncomingLinks implements IncomingLinksPort {
  constructor(private readonly linking: LinkingHost) {}

  async initialLink(): Promise<string | null> {
    try {
      return (await this.linking.getInitialURL()) ?? null;
    } catch (e) {
      throw new PlatformError(`the launch link could not be read: ${String(e)}`, 'links');
    }
  }

  listen(onLink: (link: string | null) => void, _onError: (error: unknown) => void): void {
    // Linking's stream reports no errors of its own.
    this.linking.addEventListener('url', (event) => onLink(typeof event.url === 'string' ? event.url : null));
  }
}

// ---------------------------------------------------------------- share sheet, screenshots, system UI

export interface ShareHost {
  share(content: { message: string; title?: string }, options?: { dialogTitle?: string; subject?: string }): Promise<unknown>;
}

export class ShareSheet implements SharePort {
  constructor(private readonly host: ShareHost) {}
  async shareText(text: string, options: { subject: string | null }): Promise<void> {
    // The sheet anchors itself on the app's window; React Native takes no rectangle.
    await this.host.share({ message: text }, options.subject === null ? {} : { subject: options.subject });
  }
}

export class ScreenshotBlocker implements ScreenshotPort {
  constructor(private readonly host: { preventScreenCaptureAsync(): Promise<void> }) {}
  block(): Promise<void> {
    return this.host.preventScreenCaptureAsync();
  }
}

export type OrientationLockName = 'PORTRAIT_UP' | 'LANDSCAPE_LEFT' | 'LANDSCAPE_RIGHT';

/**
 * The app's orientations name the way the device is turned; Expo's locks name the way the
 * interface is turned, so the two landscapes swap: the standard landscape (Android's
 * "landscape") is Expo's LANDSCAPE_RIGHT.
 */
export const ORIENTATION_LOCKS: Readonly<Record<Orientation, OrientationLockName>> = {
  portraitUp: 'PORTRAIT_UP',
  landscapeLeft: 'LANDSCAPE_RIGHT',
  landscapeRight: 'LANDSCAPE_LEFT',
};

export interface SystemUiHost {
  os: 'android' | 'ios';
  hideNavigationBar(): Promise<void>;
  hideStatusBar(): void;
  lockOrientation(lock: OrientationLockName): Promise<void>;
  /** Tells the drawing that the bars are gone. */
  fullScreenChanged(on: boolean): void;
}

export class SystemUi implements SystemUiPort {
  constructor(private readonly host: SystemUiHost) {}

  async enterFullScreen(): Promise<void> {
    this.host.hideStatusBar();
    this.host.fullScreenChanged(true);
    // iOS has no navigation bar; its home indicator stays.
    if (this.host.os === 'android') await this.host.hideNavigationBar();
  }

  setOrientation(orientation: Orientation): Promise<void> {
    return this.host.lockOrientation(ORIENTATION_LOCKS[orientation]);
  }
}

// ---------------------------------------------------------------- permissions and device information

/** What Expo's permission calls answer. */
export interface ExpoPermission {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

export type AndroidPermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionHost {
  os: 'android' | 'ios';
  androidSdkLevel: number;
  camera: { request(): Promise<ExpoPermission>; get(): Promise<ExpoPermission> };
  microphone: { request(): Promise<ExpoPermission>; get(): Promise<ExpoPermission> };
  location: { request(): Promise<ExpoPermission>; get(): Promise<ExpoPermission> };
  android: {
    request(permission: string): Promise<AndroidPermissionResult>;
    check(permission: string): Promise<boolean>;
  };
}

export const ANDROID_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const ANDROID_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export function fromExpo(answer: ExpoPermission): PermissionStatus {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function fromAndroid(answer: AndroidPermissionResult): PermissionStatus {
  return answer === 'granted' ? 'granted' : answer === 'never_ask_again' ? 'permanentlyDenied' : 'denied';
}

export class Permissions implements PermissionsPort {
  constructor(private readonly host: PermissionHost) {}

  request(permission: PlatformPermission): Promise<PermissionStatus> {
    return this.ask(permission, 'request');
  }

  status(permission: PlatformPermission): Promise<PermissionStatus> {
    return this.ask(permission, 'status');
  }

  private async ask(permission: PlatformPermission, how: 'request' | 'status'): Promise<PermissionStatus> {
    const h = this.host;
    try {
      switch (permission) {
        case 'camera':
        case 'microphone':
        case 'location': {
          const module = h[permission];
          return fromExpo(await (how === 'request' ? module.request() : module.get()));
        }
        case 'storage':
          // iOS saves only where the user picks; no permission guards that.
          if (h.os === 'ios') return 'granted';
          return this.android(ANDROID_STORAGE, how);
        case 'notification':
          // Android asks from 13 on; iOS asks through the push module, which this build leaves out.
          if (h.os === 'ios') return 'denied';
          if (h.androidSdkLevel < 33) return 'granted';
          return this.android(ANDROID_NOTIFICATIONS, how);
      }
    } catch (e) {
      throw new PlatformError(`the ${permission} permission could not be ${how === 'request' ? 'requested' : 'read'}: ${String(e)}`, 'permissions');
    }
  }

  private async android(name: string, how: 'request' | 'status'): Promise<PermissionStatus> {
    if (how === 'request') return fromAndroid(await this.host.android.request(name));
    return (await this.host.android.check(name)) ? 'granted' : 'denied';
  }
}

export class DeviceInfo implements DeviceInfoPort {
  constructor(private readonly platform: { OS: string; Version: number | string }) {}
  client() {
    const { OS, Version } = this.platform;
    return {
      androidSdkLevel: async () => {
        if (OS !== 'android' || typeof Version !== 'number') throw new PlatformError(`no Android SDK level on ${OS}`, 'device-info');
        return Version;
      },
    };
  }
}

// ---------------------------------------------------------------- files and downloads

/** One directory of the file system module, as far as the saver uses it. */
export interface DirectoryHandle {
  readonly uri: string;
  readonly name: string;
  list(): ReadonlyArray<{ readonly name: string; readonly uri: string; delete(): void }>;
  createFile(name: string, mimeType: string | null): { readonly uri: string; write(content: Uint8Array): void };
}

export interface FileSystemHost {
  pickDirectory(): Promise<DirectoryHandle>;
  /** Downloads into the app's downloads folder; answers the saved file's URI. */
  download(url: string, headers: Record<string, string>): Promise<string>;
  /** Shows the file in the platform's viewer (or hands it to an app that views it). */
  preview(uri: string): Promise<void>;
}

/** A file name that is one plain path component: no separators, no "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name) && name.length <= 255;
}

export class Files implements FilesPort {
  private readonly picked = new Map<string, DirectoryHandle>();
  constructor(
    private readonly host: FileSystemHost,
    private readonly log: LogPort,
    /**
     * Charges a page-made file to the run's budget; false refuses it. Asked before the picker
     * shows, so a page that makes files in a loop cannot put pickers in front of the user.
     */
    private readonly charge: () => boolean = () => true,
  ) {}

  async isDirectoryPickingSupported(): Promise<boolean> {
    return true;
  }

  async pickDirectory(): Promise<PickedDirectory | null> {
    if (!this.charge()) return null;
    let dir: DirectoryHandle;
    try {
      dir = await this.host.pickDirectory();
    } catch (e) {
      // The picker rejects when the user backs out; nothing was chosen.
      this.log.debug(`no directory picked: ${String(e)}`);
      return null;
    }
    this.picked.set(dir.uri, dir);
    return { id: dir.uri, label: dir.name };
  }

  async save(directory: PickedDirectory, fileName: string, bytes: Uint8Array, mimeType: string): Promise<string | null> {
    if (!isPlainFileName(fileName)) return null;
    const dir = this.picked.get(directory.id);
    if (!dir) return null;
    // The picked folder may be a document tree, which would add " (1)" to a taken name.
    for (const entry of dir.list()) if (entry.name === fileName) entry.delete();
    const file = dir.createFile(fileName, mimeType);
    file.write(bytes);
    return file.uri;
  }
}

export class Downloads implements DownloadsPort {
  constructor(private readonly host: FileSystemHost, private readonly log: LogPort) {}

  async download(request: DownloadRequest): Promise<string | null> {
    try {
      return await this.host.download(request.url, withoutNoneAgent(request.headers));
    } catch (e) {
      this.log.debug(`download of ${request.url} failed: ${String(e)}`);
      return null;
    }
  }

  open(location: string): Promise<void> {
    return this.host.preview(location);
  }
}

// ---------------------------------------------------------------- HTTP, assets, time, log

export class Http implements HttpPort {
  constructor(private readonly fetcher: (url: string, init: { method: 'GET' }) => Promise<{ status: number }>) {}
  async get(url: string): Promise<{ status: number }> {
    const response = await this.fetcher(url, { method: 'GET' });
    return { status: response.status };
  }
}

export class BundledAssets implements AssetsPort {
  constructor(private readonly texts: Readonly<Record<string, string>>) {}
  async loadText(path: string): Promise<string> {
    const text = this.texts[path];
    if (text === undefined) throw new Error(`no text asset "${path}" in this build`);
    return text;
  }
}

export const systemClock: ClockPort = { nowMicros: () => Date.now() * 1000 };
export const systemTimers: TimersPort = {
  after: (ms, callback) => {
    setTimeout(callback, ms);
  },
};

export interface ConsoleLike {
  error(...args: unknown[]): void;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export class ConsoleLog implements LogPort {
  constructor(private readonly out: ConsoleLike) {}
  uncaught(error: unknown): void {
    this.out.error('uncaught:', error);
  }
  debug(line: string): void {
    this.out.log(line);
  }
  trace(event: TraceEvent): void {
    this.out.info(`trace ${JSON.stringify(event)}`);
  }
}
