// The phone app in a browser page for the preview: the real root component, core and renderer
// under react-native-web, on a device whose native modules are small in-page stand-ins. The
// preview's driver steers it through window.phonePreview.
import React, { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { ImageSourcePropType } from 'react-native';
import { buildSettings } from '../../src/app/main.ts';
import type { BodyNode } from '../../src/platform/view.ts';
import { MAIN_WEB_VIEW_KEY } from '../../src/platform/view.ts';
import type { Device } from '../../src/platform/ports.ts';
import { AppRoot } from '../src/app_root.tsx';
import { createPhoneDevice, type NativeHosts, type PhoneDevice } from '../src/device/device.ts';
import { hideSystemBar } from './safe_area.tsx';
import { GestureHandle } from './status_bar.tsx';
import { firstPageLoaded, pagesLoading, releaseFirstLoad } from './web_view.tsx';

export interface PreviewInput {
  settings: Record<string, string | null>;
  appServiceHost: string;
  images: Record<string, { uri: string; width: number; height: number }>;
}

/** Timers that fire only once the gate opens, so the splash screen waits for its picture. */
class GatedTimers {
  private open = false;
  /**
   * Callbacks whose delay ran out while the gate was shut, in the order they came due.
   */
  private waiting: Array<() => void> = [];
  after(ms: number, callback: () => void): void {
    // The delay counts from the call, whatever the gate does: a 3000 ms timer runs at 3000 if the
    // gate opened at 1000, and at 5000 if it opened only then.
    setTimeout(() => {
      if (this.open) callback();
      else this.waiting.push(callback);
    }, ms);
  }
  openGate(): void {
    this.open = true;
    // splice(0) empties the queue as it hands it over, so opening the gate again runs no callback
    // twice.
    for (const callback of this.waiting.splice(0)) callback();
  }
}

/**
 * The storage map is made inside the call, so each device starts with nothing stored and loses
 * what it stored with the page.
 */
function hosts(timers: GatedTimers): NativeHosts {
  const stored = new Map<string, string>();
  const nothing = async () => undefined;
  const denied = { granted: false, canAskAgain: true, status: 'denied' };
  const permission = { request: async () => denied, get: async () => denied };
  return {
    os: 'android',
    platform: { OS: 'android', Version: 34 },
    storage: {
      getAllKeys: async () => [...stored.keys()],
      // A key that was never stored is still answered, paired with null, in the order asked.
      multiGet: async (keys) => keys.map((k) => [k, stored.get(k) ?? null] as const),
      setItem: async (k, v) => void stored.set(k, v),
    },
    linking: { canOpenURL: async () => false, openURL: async () => false, getInitialURL: async () => null, addEventListener: () => ({ remove: () => undefined }) },
    share: { share: async () => ({}) },
    screenCapture: { preventScreenCaptureAsync: nothing },
    // The system's insets follow the bars the app hides, as a phone's do.
    systemUi: { hideNavigationBar: async () => hideSystemBar('navigation'), hideStatusBar: () => hideSystemBar('status'), lockOrientation: nothing },
    permissions: { camera: permission, microphone: permission, location: permission, android: { request: async () => 'denied', check: async () => false } },
    fileSystem: {
      pickDirectory: () => Promise.reject(new Error('no folders in the preview')),
      download: () => Promise.reject(new Error('no downloads in the preview')),
      preview: nothing,
    },
    // The preview is not a run of the app: nothing goes to the builder's service.
    fetch: async () => ({ status: 503 }),
    console: { error: (...args: unknown[]) => console.error(...args), log: () => undefined, info: () => undefined },
    ui: {
      // Runs the work as a microtask: after the code now running has finished, but before any
      // timer fires.
      defer: (work) => void Promise.resolve().then(work),
      after: (ms, work) => {
        const t = setTimeout(work, ms);
        return { cancel: () => clearTimeout(t) };
      },
      exitApp: () => undefined,
    },
    texts: {},
    mediaCapture: false,
    timers: timers as Device['timers'],
  };
}

/**
 * Flattens a screen's body to the types of its leaves, in child order. Stacks, columns and a
 * column's expand wrappers leave no entry of their own: a stack of one leaf and a column with one
 * expanded leaf gives two names.
 */
function layers(node: BodyNode): string[] {
  if (node.type === 'stack') return node.children.flatMap(layers);
  if (node.type === 'column') return node.children.flatMap((c) => layers(c.type === 'expand' ? c.child : c));
  return [node.type];
}

/** The system's gesture handle, over the app wherever the app keeps clear of it. */
function SystemBars({ device }: { device: PhoneDevice }) {
  // React calls both functions without their object, so they must not depend on `this`, and
  // getFrame must return the same object until the frame changes, or React would keep rendering.
  const frame = useSyncExternalStore(device.ui.subscribe, device.ui.getFrame);
  return frame.screen?.safeAreaBottom && !frame.fullScreen ? <GestureHandle /> : null;
}

/**
 * Mounts the app and returns the driver's controls. The held first load and the hidden system bars
 * are module state that outlives this call, so a fresh run needs a fresh page.
 */
function start(input: PreviewInput) {
  const timers = new GatedTimers();
  const device = createPhoneDevice(hosts(timers));
  const build = { settings: buildSettings(input.settings), appServiceHost: input.appServiceHost };
  const images = input.images as Record<string, ImageSourcePropType>;
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root');
  createRoot(element).render(
    <>
      <AppRoot device={device} build={build} images={images} />
      <SystemBars device={device} />
    </>,
  );
  // Looked up at each use, because the main view may not be there yet; loading a url or opening a
  // window then does nothing, and the current url reads as null.
  const main = () => device.webView.view(MAIN_WEB_VIEW_KEY);
  return {
    // A snapshot of plain strings, booleans, arrays and nulls, with no live objects, so the driver
    // can copy it out of the page; call it again to see a change.
    state() {
      const f = device.ui.getFrame();
      return {
        screen: f.screen?.name ?? null,
        layers: f.screen ? layers(f.screen.body) : [],
        bottom: !!f.screen?.bottom,
        drawer: !!f.screen?.drawer,
        drawerOpen: f.drawerOpen,
        dialogs: f.dialogs.map((d) => d.node.type),
        snack: f.snack !== null,
        loading: pagesLoading(),
        firstPageIn: firstPageLoaded(),
      };
    },
    // The two holds are separate: this one lets the device's timers fire, while releaseFirstLoad
    // lets the app hear that its first page has loaded. Opening one leaves the other shut.
    openGate: () => timers.openGate(),
    releaseFirstLoad,
    setDrawerOpen: (open: boolean) => device.ui.setDrawerOpen(open),
    back: () => device.ui.guard(() => device.ui.pressBack()),
    load: (url: string) => device.ui.guard(() => main()?.loadUrl(url)),
    currentUrl: () => main()?.currentUrl ?? null,
    /** The page opens a window, as the library reports it. */
    openWindow: (url: string) => main()?.onOpenWindow({ nativeEvent: { targetUrl: url } } as never),
    // Ten minutes, so the snack does not run out while it is being pictured.
    snack: (text: string) => device.ui.showSnack({ text, durationMs: 600_000 }),
  };
}

(window as unknown as { phonePreview: { start: typeof start } }).phonePreview = { start };
