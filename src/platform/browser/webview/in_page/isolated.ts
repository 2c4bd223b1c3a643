// The page script: runs in an isolated world of every document of a web view, before the page's
// own scripts, with built-ins the page cannot reach. It makes a Chromium page behave like a phone's
// embedded web view where Chromium alone would behave like a desktop tab: non-web schemes stay in
// the app, window.close reaches the host, location and media requests wait for the app's answer,
// the back key works while the page has the focus, and a downward drag at the top of the page is
// reported for pull-to-refresh and an inward drag from the leading edge for the drawer.
//
// The page's own world reaches this world only by DOM events (see page_world.ts), whose texts are
// parsed here as untrusted data. What decides — the frame's user activation, whether an input
// event was the user's — is read here, from this world's own objects.
import { BRIDGE_REPLY, BRIDGE_REQUEST, HOST_BINDING, HOST_REPLY, type PageScriptConfig } from './protocol.ts';
import { isSameSite, opensWindow } from './rules.ts';

declare const PAGE_SCRIPT_CONFIG: PageScriptConfig;

function install(config: PageScriptConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[HOST_REPLY]) return;
  const binding = g[HOST_BINDING] as ((payload: string) => void) | undefined;
  const isViewDocument = window === window.top;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  const isActive = (): boolean => activation?.isActive === true;
  // A frame of the same site as the web view's page (the page itself included).
  const sameSite = isViewDocument || isSameSite(location, location.ancestorOrigins);

  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextCall = 1;
  g[HOST_REPLY] = (id: number, ok: boolean, value: unknown) => {
    const call = waiting.get(id);
    waiting.delete(id);
    if (!call) return;
    if (ok) call.resolve(value);
    else call.reject(new Error(typeof value === 'string' ? value : 'the app refused the call'));
  };
  const send = (message: unknown[]): void => {
    if (binding) binding(JSON.stringify({ id: 0, call: message }));
  };
  const call = (...args: unknown[]): Promise<unknown> => {
    if (!binding) return Promise.reject(new Error('the web view host is not reachable'));
    const id = nextCall++;
    const payload = JSON.stringify({ id, call: args });
    if (payload.length > config.maxCall) {
      send(['tooLong', `call of ${typeof args[0] === 'string' ? args[0] : 'the page'}`, payload.length]);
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
    send(['tooLong', what, url.length]);
    return true;
  };
  const quiet = (p: Promise<unknown>): void => {
    p.catch(() => undefined);
  };
  const schemes = new Set(config.schemes);
  const resolve = (url: string): string | null => {
    if (url === '') return null;
    try {
      return new URL(url, location.href).href;
    } catch {
      return url;
    }
  };
  // URLs the browser answers without a request: the request interception never sees them.
  const isLocalScheme = (url: string): boolean => /^(data|about|javascript):/i.test(url);
  const isBrowserScheme = (url: string): boolean => {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return m === null || schemes.has(`${m[1]!.toLowerCase()}:`);
  };
  /** A link of a scheme the browser does not load: the host hands it on, or refuses it. */
  const schemeLink = (url: string): void => quiet(call('scheme', url));

  // The host hears of the first few refusals of a document, not of a page that loops on them.
  let refusals = 0;
  const blocked = (what: string, url: string): void => {
    if (refusals++ < 3) send(['blocked', what, url.slice(0, 300)]);
  };
  /** Whether a new window may open now: the user's activation, or the site's own frames when pop-ups are on. */
  const mayOpenWindow = (): boolean => isActive() || (config.popupsWithoutTap && sameSite);

  // ---------------------------------------------------------------- the page's world
  const reply = (message: object): void => {
    window.dispatchEvent(new CustomEvent(BRIDGE_REPLY, { detail: JSON.stringify(message) }));
  };
  const answer = (id: unknown, work: Promise<unknown>): void => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    work.then(
      (value) => reply({ id, ok: true, value: value ?? null }),
      (error: unknown) => reply({ id, ok: false, value: error instanceof Error ? error.message : 'the call failed' }),
    );
  };
  const textField = (r: Record<string, unknown>, key: string): string => {
    const v = r[key];
    return typeof v === 'string' ? v : '';
  };
  // Capture, and registered before any script of the page: no listener of the page runs first.
  window.addEventListener(BRIDGE_REQUEST, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(detail);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const r = parsed as Record<string, unknown>;
    switch (r['kind']) {
      case 'handler': {
        let args: unknown;
        try {
          args = JSON.parse(textField(r, 'args'));
        } catch {
          args = null;
        }
        if (!Array.isArray(args)) {
          answer(r['id'], Promise.reject(new Error('the arguments cannot be sent to the app')));
          return;
        }
        answer(r['id'], call('handler', textField(r, 'name'), args.map(sendLong), isActive()));
        return;
      }
      case 'open':
        reply({ sync: openWindow(textField(r, 'url'), textField(r, 'target')) ? 'open' : 'refuse' });
        return;
      case 'submit':
        reply({ sync: submitForm(textField(r, 'target'), textField(r, 'action')) });
        return;
      case 'decideWindow':
        answer(r['id'], isViewDocument ? call('decideWindow', textField(r, 'url')) : Promise.resolve(true));
        return;
      case 'close':
        if (isViewDocument) quiet(call('close'));
        return;
      case 'download': {
        const url = textField(r, 'url');
        if (/^(blob|data):/i.test(url)) quiet(call('download', url, textField(r, 'name')));
        return;
      }
      case 'geolocation':
        answer(r['id'], call('geolocation'));
        return;
      case 'media': {
        const resources: string[] = [];
        if (r['video'] === true) resources.push(config.video);
        if (r['audio'] === true) resources.push(config.audio);
        answer(r['id'], call('media', resources));
        return;
      }
      case 'tooLong': {
        const length = r['length'];
        if (typeof length === 'number') send(['tooLong', 'call of the page', length]);
        return;
      }
      default:
        return;
    }
  }, true);

  /** A window.open of the page: true lets it open a real window. */
  const openWindow = (url: string, target: string): boolean => {
    const href = resolve(url);
    if (href !== null && tooLong('window.open', href)) return false;
    if (href !== null && !isBrowserScheme(href)) {
      schemeLink(href);
      return false;
    }
    // As a browser's pop-up blocker does: a new window needs the user's activation.
    if (opensWindow(target, window.name) && !mayOpenWindow()) {
      blocked('pop-up', href ?? '');
      return false;
    }
    return true;
  };

  /** form.submit() of the page: 'go', 'refuse', or 'decide' (the host decides first, then it goes). */
  const submitForm = (target: string, action: string): string => {
    if (target !== '' && opensWindow(target, window.name) && !mayOpenWindow()) {
      blocked('pop-up', action);
      return 'refuse';
    }
    return isViewDocument && target.trim().toLowerCase() === '_blank' ? 'decide' : 'go';
  };

  // ---------------------------------------------------------------- navigations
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
    // The host's own save of a file the page made (started in this world, where the page cannot reach).
    if (e.downloadRequest !== null && (globalThis as unknown as Record<string, unknown>)['__hostSavesFile'] === url) return;
    if (e.downloadRequest !== null && e.cancelable) {
      // A download link (blob: ones included): reported to the app instead of saved by Chromium.
      e.preventDefault();
      quiet(call('download', url, e.downloadRequest));
      return;
    }
    if (!isBrowserScheme(url) && e.cancelable) {
      e.preventDefault();
      schemeLink(url);
      return;
    }
    if (isViewDocument && isLocalScheme(url) && e.cancelable) {
      // No request goes out for these, so nothing else would ask the app: the host decides and
      // carries them out itself.
      e.preventDefault();
      quiet(call('navigate', url));
      return;
    }
    if (isViewDocument && e.cancelable && servedByWorker(e)) {
      // The page's service worker may answer this itself, unseen by the host's interception: the
      // host decides it first and carries it out. The worker still answers the host's own load.
      e.preventDefault();
      quiet(call('navigate', url));
    }
  });
  /**
   * A link or location change to another document of this origin, while a service worker controls
   * the page. Forms (their body cannot be carried over), reloads and history steps go their way;
   * a worker leaving them to the network lets the host's interception decide them.
   */
  const servedByWorker = (e: Event & { destination: { url: string } }): boolean => {
    const n = e as Event & { destination: { url: string; sameDocument?: boolean }; navigationType?: string; formData?: FormData | null; hashChange?: boolean };
    // Pages of an insecure origin have no service workers at all.
    const controller = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
    if (controller === null || n.destination.sameDocument === true || n.hashChange === true) return false;
    if (n.navigationType !== 'push' && n.navigationType !== 'replace') return false;
    if (n.formData !== null && n.formData !== undefined) return false;
    try {
      return new URL(n.destination.url).origin === location.origin;
    } catch {
      return false;
    }
  };

  // A form sent into a new window goes out from that window before anything could ask the app,
  // so it waits here for the decision and is sent once allowed.
  const decided = new WeakSet<HTMLFormElement>();
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || event.defaultPrevented || decided.has(form)) return;
    const submitter = (event as SubmitEvent).submitter;
    const target = (submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? '').trim();
    if (target !== '' && opensWindow(target, window.name) && !mayOpenWindow()) {
      event.preventDefault();
      blocked('pop-up', form.action);
      return;
    }
    if (!isViewDocument || target.toLowerCase() !== '_blank') return;
    event.preventDefault();
    const action = resolve(submitter?.getAttribute('formaction') ?? form.getAttribute('action') ?? location.href) ?? location.href;
    call('decideWindow', action).then((allowed) => {
      if (allowed !== true) return;
      decided.add(form);
      try {
        form.requestSubmit(submitter ?? undefined);
      } finally {
        decided.delete(form);
      }
    }, () => undefined);
  }, true);

  // Chromium saves blob: and data: download links without a navigation (no navigate event), so
  // they are caught at the click.
  const madeHere = (link: HTMLAnchorElement) => link.hasAttribute('download') && /^(blob|data):/i.test(link.href);
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target;
    const link = target instanceof Element ? (target.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (link && madeHere(link)) {
      event.preventDefault();
      quiet(call('download', link.href, link.download));
    } else if (link && link.target !== '' && opensWindow(link.target, window.name) && !mayOpenWindow()) {
      event.preventDefault();
      blocked('pop-up', link.href);
    } else if (link && isViewDocument && /^(javascript|data):/i.test(link.href) && (link.target === '' || link.target === '_self')) {
      // A javascript: link runs in its document without a navigate event, and Chromium drops a
      // data: link without one; both wait for the decision like any other link.
      event.preventDefault();
      quiet(call('navigate', link.href));
    }
  }, true);

  // ---------------------------------------------------------------- the user's own input
  // A tap or key of the user's grants the app's next hand-off of each kind (a launch, a download,
  // a page-made file). Only the browser can make an event trusted, and this world's listeners,
  // registered before any script of the page, see every one; a tap that scrolls ends in a
  // pointercancel, not a pointerup.
  window.addEventListener('pointerup', (e) => {
    if (e.isTrusted) send(['input']);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.isTrusted && !e.repeat) send(['input']);
  }, true);

  // ---------------------------------------------------------------- the back key
  // Escape, Backspace outside text fields, Alt+Left, wherever the focus is in the page.
  const typing = (el: EventTarget | null): boolean =>
    el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable);
  // Chromium itself leaves full-screen on Escape, and the page may hear that key after the
  // change or not at all: a key pressed before Chromium's own exit (its time stamp is the
  // press's) only left full-screen; any key pressed after it is a back key again.
  let leftAt = -Infinity;
  let leavingByKey = false;
  document.addEventListener('fullscreenchange', () => {
    leftAt = document.fullscreenElement || leavingByKey ? -Infinity : performance.now();
    leavingByKey = false;
  }, true);
  window.addEventListener('keydown', (e) => {
    // Only the user's own key: a key event the page makes is no back key.
    if (e.defaultPrevented || !e.isTrusted) return;
    const back = e.key === 'Escape' || (e.key === 'Backspace' && !typing(e.target)) || (e.altKey && e.key === 'ArrowLeft');
    if (!back) return;
    e.preventDefault();
    // In element full-screen the back key only leaves full-screen.
    if (document.fullscreenElement) {
      leavingByKey = true;
      quiet(document.exitFullscreen());
      return;
    }
    if (e.timeStamp <= leftAt) {
      leftAt = -Infinity;
      return;
    }
    quiet(call('back'));
  });

  if (!isViewDocument) return;

  // ---------------------------------------------------------------- the app's gestures
  // The phone screen gets no input over the page, so the page reports the two gestures that
  // belong to the app: a downward drag at the top (pull-to-refresh) and a drag inward from the
  // leading edge (the drawer). Touch and mouse drags alike, the user's own only.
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
    if (!e.isTrusted) return;
    if (e.touches.length === 1) begin(e.touches[0]!.clientX, e.touches[0]!.clientY);
    else end(true);
  }, options);
  window.addEventListener('touchmove', (e) => {
    if (e.isTrusted && e.touches.length === 1) move(e.touches[0]!.clientX, e.touches[0]!.clientY);
  }, options);
  window.addEventListener('touchend', (e) => e.isTrusted && end(false), options);
  window.addEventListener('touchcancel', (e) => e.isTrusted && end(true), options);
  let mouse = false;
  window.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !e.isTrusted) return;
    mouse = true;
    begin(e.clientX, e.clientY);
  }, options);
  window.addEventListener('mousemove', (e) => {
    if (mouse && e.isTrusted && (e.buttons & 1) === 1) move(e.clientX, e.clientY);
  }, options);
  window.addEventListener('mouseup', (e) => {
    if (!mouse || !e.isTrusted) return;
    mouse = false;
    end(false);
  }, options);
}

install(PAGE_SCRIPT_CONFIG);
