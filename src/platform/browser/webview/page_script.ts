// The script every frame runs before the page's own scripts. It makes an iframe behave like a
// phone's embedded web view where Chromium alone would behave like a desktop tab: non-web
// schemes stay in the app, new windows ask the host, window.close reaches the host, location and
// media requests wait for the app's answer, blob URLs outlive an early revoke, and a downward
// drag at the top of the page is reported for pull-to-refresh. It also defines the page-facing
// object of the page-script handlers.
//
// The shell page (the top document) is left alone. Frames whose parent is the shell are the web
// views' own documents; frames below them belong to the site.
import { CAMERA_RESOURCE, LOADABLE_SCHEMES, MICROPHONE_RESOURCE } from '../../web_view.ts';

/** Name of the one context binding through which every frame reaches the host. */
export const HOST_BINDING = '__webViewHost';

/** Name of the page-facing object: `window.appBridge.callHandler(name, ...args)`. */
export const PAGE_BRIDGE = 'appBridge';

/** Schemes the browser loads itself, as the page's URL objects write them; every other scheme is handed to the app. */
export const BROWSER_SCHEMES = [...LOADABLE_SCHEMES].map((scheme) => `${scheme}:`);

export interface PageScriptOptions {
  /** Media may start only after the user has interacted with the page. */
  mediaPlaybackRequiresUserGesture: boolean;
}

/** Messages the page script sends to the host: the first binding argument names the kind. */
export type PageCall =
  | ['handler', string, unknown[]]
  | ['scheme', string]
  | ['download', string]
  | ['open', string | null, boolean]
  | ['close']
  | ['geolocation']
  | ['media', string[]]
  | ['pull', number, boolean];

function pageScript(config: PageScriptOptions & { binding: string; bridge: string; schemes: string[]; video: string; audio: string }): void {
  if (window === window.top) return;
  const isViewDocument = window.parent === window.top;
  const w = window as unknown as Record<string, unknown>;
  let binding = w[config.binding] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  const call = (...args: unknown[]): Promise<unknown> => {
    binding ??= w[config.binding] as typeof binding;
    if (!binding) return Promise.reject(new Error('the web view host is not reachable'));
    return binding(...args);
  };
  const quiet = (p: Promise<unknown>): void => {
    p.catch(() => undefined);
  };
  const schemes = new Set(config.schemes);
  const resolve = (url: unknown): string | null => {
    if (url === undefined || url === null || String(url) === '') return null;
    try {
      return new URL(String(url), location.href).href;
    } catch {
      return String(url);
    }
  };
  const isBrowserScheme = (url: string): boolean => {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return m === null || schemes.has(`${m[1]!.toLowerCase()}:`);
  };

  Object.defineProperty(window, config.bridge, {
    value: Object.freeze({ callHandler: (name: string, ...args: unknown[]) => call('handler', String(name), args) }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Non-web schemes: cancelled here, where the navigation starts, so Chromium never hands them to
  // the desktop's protocol handler (which can leave the frame deaf to input).
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean; downloadRequest: string | null };
    const url = e.destination.url;
    if (e.downloadRequest !== null && e.cancelable) {
      // A download link (blob: ones included): reported to the app instead of saved by Chromium.
      e.preventDefault();
      quiet(call('download', url));
      return;
    }
    if (!isBrowserScheme(url) && e.cancelable) {
      e.preventDefault();
      quiet(call('scheme', url));
    }
  });

  const frameNamed = (name: string): boolean =>
    name === window.name || document.querySelector(`iframe[name="${CSS.escape(name)}"], frame[name="${CSS.escape(name)}"]`) !== null;
  const opensNewWindow = (target: string | null | undefined): boolean => {
    const t = (target ?? '').trim();
    if (t === '' || t === '_self' || t === '_parent' || t === '_top') return false;
    return t.toLowerCase() === '_blank' || !frameNamed(t);
  };
  const activated = (): boolean => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false;

  const originalOpen = window.open;
  window.open = function (this: Window, url?: string | URL, target?: string, features?: string): Window | null {
    const href = resolve(url);
    if (href !== null && !isBrowserScheme(href)) {
      quiet(call('scheme', href));
      return null;
    }
    if (!opensNewWindow(target ?? '_blank')) return originalOpen.call(window, url, target, features);
    quiet(call('open', href, activated()));
    return null;
  } as typeof window.open;

  // Chromium saves blob: and data: download links without a navigation (no navigate event), so
  // they are caught at the click, and at click() on a link that is not in the document.
  const madeHere = (link: HTMLAnchorElement) => link.hasAttribute('download') && /^(blob|data):/i.test(link.href);
  const anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.isConnected && madeHere(this)) {
      quiet(call('download', this.href));
      return;
    }
    anchorClick.call(this);
  };

  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (link && madeHere(link)) {
      event.preventDefault();
      quiet(call('download', link.href));
      return;
    }
    if (!link || link.hasAttribute('download') || !opensNewWindow(link.target)) return;
    event.preventDefault();
    const href = link.href;
    quiet(isBrowserScheme(href) ? call('open', href, true) : call('scheme', href));
  });

  if (isViewDocument) {
    window.close = () => quiet(call('close'));
  }

  // Many pages revoke a blob URL right after clicking it; the app fetches it later.
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url: string) => {
    setTimeout(() => revoke(url), 60_000);
  };

  const geo = navigator.geolocation as Geolocation | undefined;
  if (geo) {
    const getCurrent = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const ask = () => call('geolocation').catch(() => undefined);
    const watches = new Map<number, number | null>();
    let nextWatch = 1;
    geo.getCurrentPosition = (ok, fail, options) => {
      void ask().then(() => getCurrent(ok, fail, options));
    };
    geo.watchPosition = (ok, fail, options) => {
      const id = nextWatch++;
      watches.set(id, null);
      void ask().then(() => {
        if (watches.has(id)) watches.set(id, watch(ok, fail, options));
      });
      return id;
    };
    geo.clearWatch = (id) => {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear(real);
    };
  }
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const resources: string[] = [];
      if (constraints?.video) resources.push(config.video);
      if (constraints?.audio) resources.push(config.audio);
      // An unanswered request stays pending, as it does in a phone's web view.
      return call('media', resources).then((answered) => (answered ? getUserMedia(constraints) : new Promise<MediaStream>(() => undefined)));
    };
  }

  if (config.mediaPlaybackRequiresUserGesture) {
    const hasBeenActive = (): boolean =>
      (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive ?? true;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!hasBeenActive()) return Promise.reject(new DOMException('play() needs a user gesture first', 'NotAllowedError'));
      return play.call(this);
    };
    document.addEventListener('play', (e) => {
      if (!hasBeenActive()) (e.target as HTMLMediaElement).pause();
    }, true);
  }

  if (isViewDocument) {
    // Pull-to-refresh: the shell gets no touches over the iframe, so the page reports the drag.
    let startY: number | null = null;
    let pulled = 0;
    let reported = 0;
    const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
    window.addEventListener('touchstart', (e) => {
      startY = e.touches.length === 1 && atTop() ? e.touches[0]!.clientY : null;
      pulled = 0;
      reported = 0;
    }, { passive: true, capture: true });
    window.addEventListener('touchmove', (e) => {
      if (startY === null || e.touches.length !== 1) return;
      const distance = e.touches[0]!.clientY - startY;
      if (distance < 0 || !atTop()) {
        startY = null;
        if (reported > 0) quiet(call('pull', 0, false));
        return;
      }
      pulled = distance;
      if (Math.abs(distance - reported) >= 8) {
        reported = distance;
        quiet(call('pull', distance, false));
      }
    }, { passive: true, capture: true });
    const release = () => {
      if (startY !== null && pulled > 0) quiet(call('pull', pulled, true));
      startY = null;
    };
    window.addEventListener('touchend', release, { passive: true, capture: true });
    window.addEventListener('touchcancel', () => {
      if (startY !== null && pulled > 0) quiet(call('pull', 0, true));
      startY = null;
    }, { passive: true, capture: true });
  }
}

/** The init script text for the context, with the web views' options baked in. */
export function pageScriptSource(options: PageScriptOptions): string {
  const config = {
    ...options,
    binding: HOST_BINDING,
    bridge: PAGE_BRIDGE,
    schemes: BROWSER_SCHEMES,
    video: CAMERA_RESOURCE,
    audio: MICROPHONE_RESOURCE,
  };
  // The compiler may wrap functions in a name-keeping helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; (${pageScript.toString()})(${JSON.stringify(config)}); })();`;
}
