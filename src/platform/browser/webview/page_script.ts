// The script every document of a web view runs before the page's own scripts. It makes a
// Chromium page behave like a phone's embedded web view where Chromium alone would behave like a
// desktop tab: non-web schemes stay in the app, window.close reaches the host, location and media
// requests wait for the app's answer, blob URLs outlive an early revoke, the back key works while
// the page has the focus, and a downward drag at the top of the page is reported for
// pull-to-refresh and an inward drag from the leading edge for the drawer. It also defines the page-facing object of the page-script handlers.
import { CAMERA_RESOURCE, LOADABLE_SCHEMES, MICROPHONE_RESOURCE } from '../../web_view.ts';
import { LONG_TEXT_KEY, LONG_TEXT_PIECE, LONG_TEXT_PREFIX } from './long_texts.ts';
import { MAX_PAGE_CALL_CHARS, MAX_URL_CHARS } from './bounds.ts';

/** Name of the binding through which every document reaches the host. */
export const HOST_BINDING = '__webViewHost';

/** Name of the function through which the host answers a call (not writable by the page). */
export const HOST_REPLY = '__webViewHostReply';

/** Name of the page-facing object: `window.appBridge.callHandler(name, ...args)`. */
export const PAGE_BRIDGE = 'appBridge';

/** How close to the leading edge (screen pixels) a drag must start to open the drawer. */
export const EDGE_SWIPE_WIDTH = 20;

/** Schemes the browser loads itself, as the page's URL objects write them; every other scheme is handed to the app. */
export const BROWSER_SCHEMES = [...LOADABLE_SCHEMES].map((scheme) => `${scheme}:`);

/** Schemes a web view never loads, whoever asks: the device's files and the browser's own pages. */
export const NEVER_LOADED_SCHEMES = ['file:', 'chrome:', 'chrome-untrusted:', 'devtools:', 'isolated-app:', 'chrome-extension:'];

export interface PageScriptOptions {
  /** Media may start only after the user has interacted with the page. */
  mediaPlaybackRequiresUserGesture: boolean;
}

/** Messages the page script sends to the host: the first element names the kind. */
export type PageCall =
  | ['handler', string, unknown[]]
  | ['scheme', string]
  | ['navigate', string]
  | ['decideWindow', string]
  /** The link's download name; false: the page started it without the user's activation. */
  | ['download', string, string, boolean]
  | ['close']
  | ['geolocation']
  | ['media', string[]]
  | ['pull', number, boolean]
  | ['back']
  /** The page tried to hand the host a text over its limit: only its kind and length cross. */
  | ['tooLong', string, number]
  /** The page script refused what the page asked for without the user's activation. */
  | ['blocked', string, string]
  | ['edge'];

/** A binding message: the call and the id its answer comes back under. */
export interface PageCallMessage {
  id: number;
  call: PageCall;
}

function pageScript(config: PageScriptOptions & { binding: string; reply: string; bridge: string; schemes: string[]; video: string; audio: string; longPiece: number; longKey: string; longPrefix: string; edge: number; maxUrl: number; maxCall: number }): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[config.reply]) return;
  const isViewDocument = window === window.top;
  // Taken now, before any script of the page can replace it, and taken away from the page: what
  // goes through it (the back key, a download) must come from this script, never be forged.
  const binding = w[config.binding] as ((payload: string) => void) | undefined;
  delete w[config.binding];
  // The page cannot redefine what this script reads of the user's activation.
  const activation = (navigator as Navigator & { userActivation?: object }).userActivation;
  const isActiveGetter = activation ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation) as object, 'isActive')?.get : undefined;
  const isActive = (): boolean => (isActiveGetter && activation ? isActiveGetter.call(activation) === true : false);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextCall = 1;
  Object.defineProperty(window, config.reply, {
    value: (id: number, ok: boolean, value: unknown) => {
      const call = waiting.get(id);
      waiting.delete(id);
      if (!call) return;
      if (ok) call.resolve(value);
      else call.reject(new Error(String(value)));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const call = (...args: unknown[]): Promise<unknown> => {
    if (!binding) return Promise.reject(new Error('the web view host is not reachable'));
    const id = nextCall++;
    const payload = JSON.stringify({ id, call: args });
    if (payload.length > config.maxCall) {
      binding(JSON.stringify({ id: 0, call: ['tooLong', `call of ${String(args[0])}`, payload.length] }));
      return Promise.reject(new Error('the message is too long for the app'));
    }
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      binding(payload);
    });
  };
  // A long text argument goes ahead in pieces; the call names it by a placeholder.
  let nextText = 1;
  const sendLong = (arg: unknown): unknown => {
    if (typeof arg !== 'string' || arg.length <= config.longPiece || !binding) return arg;
    const text = nextText++;
    // Plain text, not JSON: a piece is neither escaped here nor parsed a second time by the host.
    for (let at = 0; at < arg.length; at += config.longPiece) binding(`${config.longPrefix}${text} ${arg.slice(at, at + config.longPiece)}`);
    return { [config.longKey]: text };
  };
  /** A URL over Chromium's limit never loads; it is refused here, before it reaches the host. */
  const tooLong = (what: string, url: string): boolean => {
    if (url.length <= config.maxUrl) return false;
    if (binding) binding(JSON.stringify({ id: 0, call: ['tooLong', what, url.length] }));
    return true;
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
  // URLs the browser answers without a request: the request interception never sees them.
  const isLocalScheme = (url: string): boolean => /^(data|about|javascript):/i.test(url);
  const isBrowserScheme = (url: string): boolean => {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return m === null || schemes.has(`${m[1]!.toLowerCase()}:`);
  };

  Object.defineProperty(window, config.bridge, {
    value: Object.freeze({
      callHandler: (name: string, ...args: unknown[]) => {
        // Long texts travel in pieces, so their size is bounded here, before the first piece.
        const chars = args.reduce<number>((n, a) => n + (typeof a === 'string' ? a.length : 0), 0);
        if (chars > config.maxCall) {
          if (binding) binding(JSON.stringify({ id: 0, call: ['tooLong', `call of ${String(name)}`, chars] }));
          return Promise.reject(new Error('the message is too long for the app'));
        }
        return call('handler', String(name), args.map(sendLong));
      },
    }),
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
    if (e.cancelable && tooLong('link', url)) {
      e.preventDefault();
      return;
    }
    if (e.downloadRequest !== null && e.cancelable) {
      // A download link (blob: ones included): reported to the app instead of saved by Chromium.
      e.preventDefault();
      quiet(call('download', url, e.downloadRequest, isActive()));
      return;
    }
    if (!isBrowserScheme(url) && e.cancelable) {
      e.preventDefault();
      quiet(call('scheme', url));
      return;
    }
    if (isViewDocument && isLocalScheme(url) && e.cancelable) {
      // No request goes out for these, so nothing else would ask the app: the host decides and
      // carries them out itself.
      e.preventDefault();
      quiet(call('navigate', url));
    }
  });

  // The host hears of the first few refusals of a document, not of a page that loops on them.
  let refusals = 0;
  const blocked = (what: string, url: string): void => {
    if (refusals++ < 3) quiet(call('blocked', what, url.slice(0, 300)));
  };
  const opensWindow = (target: unknown): boolean => {
    const name = target === undefined || target === null ? '_blank' : String(target);
    return !/^(_self|_top|_parent)$/i.test(name) && name !== window.name;
  };
  // A window.open of a non-web scheme goes to the app; every other one opens a real window.
  const originalOpen = window.open;
  window.open = function (this: Window, url?: string | URL, target?: string, features?: string): Window | null {
    const href = resolve(url);
    if (href !== null && tooLong('window.open', href)) return null;
    if (href !== null && !isBrowserScheme(href)) {
      quiet(call('scheme', href));
      return null;
    }
    // As a browser's pop-up blocker does: a new window needs the user's activation.
    if (!isActive() && opensWindow(target)) {
      blocked('pop-up', href ?? '');
      return null;
    }
    return originalOpen.call(window, url, target, features);
  } as typeof window.open;

  // A form sent into a new window goes out from that window before anything could ask the app,
  // so it waits here for the decision and is sent once allowed.
  if (isViewDocument) {
    const formSubmit = HTMLFormElement.prototype.submit;
    const decided = new WeakSet<HTMLFormElement>();
    const intoNewWindow = (form: HTMLFormElement, submitter: HTMLElement | null): boolean => {
      const target = (submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? '').trim().toLowerCase();
      return target === '_blank';
    };
    const actionOf = (form: HTMLFormElement, submitter: HTMLElement | null): string =>
      resolve(submitter?.getAttribute('formaction') ?? form.getAttribute('action') ?? location.href) ?? location.href;
    const send = (form: HTMLFormElement, submitter: HTMLElement | null, go: () => void): void => {
      call('decideWindow', actionOf(form, submitter)).then((allowed) => {
        if (allowed !== true) return;
        decided.add(form);
        try {
          go();
        } finally {
          decided.delete(form);
        }
      }, () => undefined);
    };
    HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
      if (decided.has(this) || !intoNewWindow(this, null)) return formSubmit.call(this);
      send(this, null, () => formSubmit.call(this));
    };
    window.addEventListener('submit', (event) => {
      const form = event.target as HTMLFormElement;
      const submitter = (event as SubmitEvent).submitter;
      if (event.defaultPrevented || decided.has(form) || !intoNewWindow(form, submitter)) return;
      event.preventDefault();
      send(form, submitter, () => form.requestSubmit(submitter ?? undefined));
    }, true);
  }

  // Chromium saves blob: and data: download links without a navigation (no navigate event), so
  // they are caught at the click, and at click() on a link that is not in the document.
  const madeHere = (link: HTMLAnchorElement) => link.hasAttribute('download') && /^(blob|data):/i.test(link.href);
  const anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.isConnected && madeHere(this)) {
      quiet(call('download', this.href, this.download, isActive()));
      return;
    }
    anchorClick.call(this);
  };

  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (link && madeHere(link)) {
      event.preventDefault();
      quiet(call('download', link.href, link.download, isActive()));
    } else if (link && link.target !== '' && opensWindow(link.target) && !isActive()) {
      event.preventDefault();
      blocked('pop-up', link.href);
    } else if (link && isViewDocument && /^(javascript|data):/i.test(link.href) && (link.target === '' || link.target === '_self')) {
      // A javascript: link runs in its document without a navigate event, and Chromium drops a
      // data: link without one; both wait for the decision like any other link.
      event.preventDefault();
      quiet(call('navigate', link.href));
    }
  }, true);

  // A form that opens a new window needs the user's activation too, whether submitted by a
  // button or by a script (form.submit() fires no submit event).
  const formOpensWindow = (form: HTMLFormElement): boolean => form.target !== '' && opensWindow(form.target) && !isActive();
  const formSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (formOpensWindow(this)) {
      blocked('pop-up', this.action);
      return;
    }
    formSubmit.call(this);
  };
  window.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (form && !event.defaultPrevented && formOpensWindow(form)) {
      event.preventDefault();
      blocked('pop-up', form.action);
    }
  }, true);

  // The back key, wherever the focus is in the page: Escape, Backspace outside text fields, Alt+Left.
  const typing = (el: Element | null): boolean =>
    !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || (el as HTMLElement).isContentEditable);
  // Chromium itself may leave full-screen on Escape before the page hears the key: a press that
  // comes while the page is full-screen, or as the first key just after it left, only leaves
  // full-screen.
  let fullScreenUntil = 0;
  let leavingByKey = false;
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) fullScreenUntil = Infinity;
    else fullScreenUntil = leavingByKey ? 0 : Date.now() + 3000;
    leavingByKey = false;
  }, true);
  window.addEventListener('pointerdown', () => {
    if (!document.fullscreenElement) fullScreenUntil = 0;
  }, { passive: true, capture: true });
  window.addEventListener('keydown', (e) => {
    // Only the user's own key: a key event the page makes is no back key.
    if (e.defaultPrevented || !e.isTrusted) return;
    const back = e.key === 'Escape' || (e.key === 'Backspace' && !typing(e.target as Element | null)) || (e.altKey && e.key === 'ArrowLeft');
    if (!back) return;
    e.preventDefault();
    // In element full-screen the back key only leaves full-screen.
    if (document.fullscreenElement || Date.now() < fullScreenUntil) {
      fullScreenUntil = 0;
      if (document.fullscreenElement) {
        leavingByKey = true;
        quiet(document.exitFullscreen());
      }
      return;
    }
    quiet(call('back'));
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
    // The phone screen gets no input over the page, so the page reports the two gestures that
    // belong to the app: a downward drag at the top (pull-to-refresh) and a drag inward from the
    // leading edge (the drawer). Touch and mouse drags alike; the edge is where the screen's is.
    const scale = () => window.visualViewport?.scale ?? 1;
    const screenX = (clientX: number) => (clientX - (window.visualViewport?.offsetLeft ?? 0)) * scale();
    let startY: number | null = null;
    let edge: { x: number; y: number } | null = null;
    let pulled = 0;
    let reported = 0;
    const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
    const begin = (x: number, y: number) => {
      startY = atTop() ? y : null;
      edge = screenX(x) <= config.edge ? { x, y } : null;
      pulled = 0;
      reported = 0;
    };
    const move = (x: number, y: number) => {
      if (edge !== null) {
        const dx = x - edge.x;
        const dy = Math.abs(y - edge.y);
        if (dx > 30 && dy < dx) {
          edge = null;
          startY = null;
          quiet(call('edge'));
          return;
        }
      }
      if (startY === null) return;
      const distance = y - startY;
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
    };
    const end = (cancelled: boolean) => {
      if (startY !== null && pulled > 0) quiet(call('pull', cancelled ? 0 : pulled, true));
      startY = null;
      edge = null;
    };
    const options = { passive: true, capture: true };
    window.addEventListener('touchstart', (e) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientX, e.touches[0]!.clientY);
      else end(true);
    }, options);
    window.addEventListener('touchmove', (e) => {
      if (e.touches.length === 1) move(e.touches[0]!.clientX, e.touches[0]!.clientY);
    }, options);
    window.addEventListener('touchend', () => end(false), options);
    window.addEventListener('touchcancel', () => end(true), options);
    let mouse = false;
    window.addEventListener('mousedown', (e) => {
      if (e.button !== 0) return;
      mouse = true;
      begin(e.clientX, e.clientY);
    }, options);
    window.addEventListener('mousemove', (e) => {
      if (mouse && (e.buttons & 1) === 1) move(e.clientX, e.clientY);
    }, options);
    window.addEventListener('mouseup', () => {
      if (!mouse) return;
      mouse = false;
      end(false);
    }, options);
  }
}

/** The init script text for the context, with the web views' options baked in. */
export function pageScriptSource(options: PageScriptOptions): string {
  const config = {
    ...options,
    maxUrl: MAX_URL_CHARS,
    maxCall: MAX_PAGE_CALL_CHARS,
    binding: HOST_BINDING,
    reply: HOST_REPLY,
    bridge: PAGE_BRIDGE,
    schemes: BROWSER_SCHEMES,
    video: CAMERA_RESOURCE,
    audio: MICROPHONE_RESOURCE,
    longPiece: LONG_TEXT_PIECE,
    longKey: LONG_TEXT_KEY,
    longPrefix: LONG_TEXT_PREFIX,
    edge: EDGE_SWIPE_WIDTH,
  };
  // The compiler may wrap functions in a name-keeping helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; (${pageScript.toString()})(${JSON.stringify(config)}); })();`;
}
