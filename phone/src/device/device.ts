// The phone device: every port of the app over React Native and Expo, assembled from the native
// modules' host objects (natives.ts binds the real ones; tests give recorders). One hand-off budget
// serves the whole run: the launcher, the web views' downloads and the file saver are charged to
// it, and the user's taps on the app's chrome and on its web views refill it.
import { HandOffBudget, HandOffGate } from '../../../src/platform/hand_offs.ts';
import type { Device } from '../../../src/platform/ports.ts';
import { WebViewRegistry } from '../webview/registry.ts';
import type { Os } from '../webview/options.ts';
import { downloadRefusal } from '../webview/trust.ts';
import {
  AsyncStoragePreferences,
  BundledAssets,
  ConsoleLog,
  DeviceInfo,
  Downloads,
  Files,
  Http,
  IncomingLinks,
  Launcher,
  Permissions,
  ScreenshotBlocker,
  ShareSheet,
  SystemUi,
  systemClock,
  systemTimers,
  type ConsoleLike,
  type FileSystemHost,
  type KeyValueStorage,
  type LinkingHost,
  type PermissionHost,
  type ShareHost,
  type SystemUiHost,
} from './native_ports.ts';
import { PhoneUi, type UiHost } from './ui.ts';

export interface NativeHosts {
  os: Os;
  platform: { OS: string; Version: number | string };
  storage: KeyValueStorage;
  linking: LinkingHost;
  share: ShareHost;
  screenCapture: { preventScreenCaptureAsync(): Promise<void> };
  systemUi: Omit<SystemUiHost, 'fullScreenChanged' | 'os'>;
  permissions: Omit<PermissionHost, 'os' | 'androidSdkLevel'>;
  fileSystem: FileSystemHost;
  fetch: (url: string, init: { method: 'GET' }) => Promise<{ status: number }>;
  console: ConsoleLike;
  ui: UiHost;
  /** Text assets of the build, by asset path. */
  texts: Readonly<Record<string, string>>;
  /** Whether the build lets pages ask for the camera or the microphone at all (iOS grant type). */
  mediaCapture: boolean;
  /** The site's home URL ("app_url"): its own origin may be handed out even from a local address. */
  homeUrl?: string | null;
  clock?: Device['clock'];
  timers?: Device['timers'];
}

export interface PhoneDevice extends Device {
  ui: PhoneUi;
  webView: WebViewRegistry;
  cookies: WebViewRegistry;
}

export function createPhoneDevice(n: NativeHosts): PhoneDevice {
  const log = new ConsoleLog(n.console);
  const clock = n.clock ?? systemClock;
  const homeUrl = n.homeUrl ?? null;
  const handOffs = new HandOffGate(new HandOffBudget(() => clock.nowMicros() / 1000), log, () => homeUrl, { download: downloadRefusal });
  const ui = new PhoneUi(n.ui, log, () => handOffs.budget.userActed());
  const registry = new WebViewRegistry(n.os, log, n.mediaCapture ? 'prompt' : 'deny', handOffs);
  const sdk = n.os === 'android' && typeof n.platform.Version === 'number' ? n.platform.Version : 0;
  return {
    ui,
    systemUi: new SystemUi({ ...n.systemUi, os: n.os, fullScreenChanged: (on) => ui.setFullScreen(on) }),
    webView: registry,
    cookies: registry,
    http: new Http(n.fetch),
    preferences: new AsyncStoragePreferences(n.storage),
    permissions: new Permissions({ ...n.permissions, os: n.os, androidSdkLevel: sdk }),
    deviceInfo: new DeviceInfo(n.platform),
    launcher: handOffs.launcher(new Launcher(n.linking)),
    share: new ShareSheet(n.share),
    links: new IncomingLinks(n.linking),
    screenshots: new ScreenshotBlocker(n.screenCapture),
    files: new Files(n.fileSystem, log, () => handOffs.allow('file', registry.mainPageUrl ?? '')),
    downloads: new Downloads(n.fileSystem, log),
    assets: new BundledAssets(n.texts),
    clock,
    timers: n.timers ?? systemTimers,
    log,
  };
}
