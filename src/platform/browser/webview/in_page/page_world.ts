// The part of the page script that lives in the page's own world: the documented bridge object
// and the few wrappers only that world can place (window.open, form.submit, a detached link's
// click, location and media requests, window.close, blob URL revokes, media playback). It holds no
// authority: whatever it reports crosses to the isolated world as one JSON text in a DOM event,
// and the isolated world or the host decides from what it sees itself (the frame's activation,
// the frame and origin). Built-ins are taken before any script of the page runs, so a page that
// replaces JSON, Function.prototype.call or EventTarget methods changes nothing this script sends.
import { BRIDGE_REPLY, BRIDGE_REQUEST, PAGE_BRIDGE, type PageWorldConfig } from './protocol.ts';

declare const PAGE_WORLD_CONFIG: PageWorldConfig;

const config = PAGE_WORLD_CONFIG;
const apply = Reflect.apply;
const stringify = JSON.stringify;
const parse = JSON.parse;
const defineProperty = Object.defineProperty;
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const freeze = Object.freeze;
const dispatchEvent = EventTarget.prototype.dispatchEvent;
const addEventListener = EventTarget.prototype.addEventListener;
const Custom = CustomEvent;
const detailOf = getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
const PromiseOf = Promise;
const ErrorOf = Error;
const toText = String;

type Answer = { ok: boolean; value: unknown };

function install(): void {
  // Installed once per document, whoever runs it again.
  if (getOwnPropertyDescriptor(window, BRIDGE_REQUEST) !== undefined) return;
  defineProperty(window, BRIDGE_REQUEST, { value: true, enumerable: false, configurable: false, writable: false });

  const waiting = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  let syncWaiting = false;
  let syncAnswer: unknown = null;

  apply(addEventListener, window, [BRIDGE_REPLY, (event: Event) => {
    const detail: unknown = apply(detailOf, event, []);
    if (typeof detail !== 'string') return;
    let reply: unknown;
    try {
      reply = parse(detail);
    } catch {
      return;
    }
    if (typeof reply !== 'object' || reply === null) return;
    const r = reply as { id?: unknown; ok?: unknown; value?: unknown; sync?: unknown };
    if (syncWaiting && 'sync' in r) {
      // Only the first answer counts: the isolated world's listener runs before any of the page's.
      syncWaiting = false;
      syncAnswer = r.sync;
      return;
    }
    if (typeof r.id !== 'number') return;
    const done = waiting.get(r.id);
    if (!done) return;
    waiting.delete(r.id);
    done({ ok: r.ok === true, value: r.value });
  }, true]);

  const post = (message: object): void => {
    apply(dispatchEvent, window, [new Custom(BRIDGE_REQUEST, { detail: stringify(message) })]);
  };
  /** Asks the isolated world and answers what it said while the event was dispatched. */
  const ask = (message: object): unknown => {
    syncWaiting = true;
    syncAnswer = null;
    try {
      post(message);
    } finally {
      syncWaiting = false;
    }
    return syncAnswer;
  };
  const request = (message: Record<string, unknown>): Promise<unknown> =>
    new PromiseOf((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, ({ ok, value }) => (ok ? resolve(value) : reject(new ErrorOf(typeof value === 'string' ? value : 'the app refused the call'))));
      try {
        post({ ...message, id });
      } catch (error) {
        waiting.delete(id);
        reject(error instanceof ErrorOf ? error : new ErrorOf('the call could not be sent'));
      }
    });
  const quiet = (p: Promise<unknown>): void => {
    p.then(undefined, () => undefined);
  };
  const text = (value: unknown): string => (value === undefined || value === null ? '' : toText(value));

  if (config.role === 'page') {
    defineProperty(window, PAGE_BRIDGE, {
      value: freeze({
        callHandler: (name: unknown, ...args: unknown[]): Promise<unknown> => {
          // Long texts go ahead in pieces, so their size is bounded here, before the first piece.
          let chars = 0;
          for (const a of args) if (typeof a === 'string') chars += a.length;
          if (chars > config.maxCall) {
            post({ kind: 'tooLong', what: 'call', length: chars });
            return PromiseOf.reject(new ErrorOf('the message is too long for the app'));
          }
          let message: string;
          try {
            message = stringify(args);
          } catch {
            return PromiseOf.reject(new ErrorOf('the arguments cannot be sent to the app'));
          }
          return request({ kind: 'handler', name: text(name), args: message });
        },
      }),
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }

  // A new window: the isolated world decides (the URL of a non-web scheme goes to the app instead).
  const open = window.open;
  window.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    const href = text(url);
    const name = target === undefined ? '_blank' : text(target);
    if (ask({ kind: 'open', url: href, target: name }) !== 'open') return null;
    return apply(open, window, [href, name, features]) as Window | null;
  } as typeof window.open;

  // A form sent into a new window by script fires no submit event: it is asked about here.
  const formSubmit = HTMLFormElement.prototype.submit;
  const formTarget = getOwnPropertyDescriptor(HTMLFormElement.prototype, 'target')!.get!;
  const formAction = getOwnPropertyDescriptor(HTMLFormElement.prototype, 'action')!.get!;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    const answer = ask({ kind: 'submit', target: apply(formTarget, this, []), action: apply(formAction, this, []) });
    if (answer === 'go') return apply(formSubmit, this, []);
    if (answer !== 'decide') return undefined;
    quiet(request({ kind: 'decideWindow', url: apply(formAction, this, []) }).then((allowed) => {
      if (allowed === true) apply(formSubmit, this, []);
    }));
    return undefined;
  };

  if (config.role === 'guard') return;

  // Chromium saves a blob: or data: download link that is not in the document without any event
  // the isolated world could see.
  const anchorClick = HTMLAnchorElement.prototype.click;
  const isConnected = getOwnPropertyDescriptor(Node.prototype, 'isConnected')!.get!;
  const anchorHref = getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'href')!.get!;
  const anchorDownload = getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'download')!.get!;
  const hasAttribute = Element.prototype.hasAttribute;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!apply(isConnected, this, []) && apply(hasAttribute, this, ['download'])) {
      const href = text(apply(anchorHref, this, []));
      if (/^(blob|data):/i.test(href)) {
        post({ kind: 'download', url: href, name: text(apply(anchorDownload, this, [])) });
        return;
      }
    }
    apply(anchorClick, this, []);
  };

  if (window === window.top) {
    window.close = () => post({ kind: 'close' });
  }

  // Many pages revoke a blob URL right after clicking it; the app fetches it later.
  const revoke = URL.revokeObjectURL;
  const later = setTimeout;
  URL.revokeObjectURL = (url: string) => {
    later(() => apply(revoke, URL, [url]), 60_000);
  };

  const geo = navigator.geolocation as Geolocation | undefined;
  if (geo) {
    const getCurrent = geo.getCurrentPosition;
    const watch = geo.watchPosition;
    const clear = geo.clearWatch;
    const askLocation = () => request({ kind: 'geolocation' }).then(undefined, () => undefined);
    const watches = new Map<number, number | null>();
    let nextWatch = 1;
    geo.getCurrentPosition = (ok, fail, options) => {
      void askLocation().then(() => apply(getCurrent, geo, [ok, fail, options]));
    };
    geo.watchPosition = (ok, fail, options) => {
      const id = nextWatch++;
      watches.set(id, null);
      void askLocation().then(() => {
        if (watches.has(id)) watches.set(id, apply(watch, geo, [ok, fail, options]) as number);
      });
      return id;
    };
    geo.clearWatch = (id) => {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) apply(clear, geo, [real]);
    };
  }
  // The browser's own location button (<geolocation>) does not ask through navigator.geolocation,
  // so the app would never hear of it: a tap on it asks as the page's own request does, and the
  // answer reaches the page as the element's position or error and its location event.
  if (geo) {
    const locate = geo.getCurrentPosition;
    const closest = Element.prototype.closest;
    const settle = (el: Element, position: GeolocationPosition | null, error: GeolocationPositionError | null) => {
      defineProperty(el, 'position', { value: position, configurable: true });
      defineProperty(el, 'error', { value: error, configurable: true });
      apply(dispatchEvent, el, [new Event('location')]);
    };
    apply(addEventListener, document, ['click', (event: Event) => {
      if (!event.isTrusted || !(event.target instanceof Element)) return;
      const el = apply(closest, event.target, ['geolocation']) as Element | null;
      if (el === null) return;
      apply(locate, geo, [(p: GeolocationPosition) => settle(el, p, null), (e: GeolocationPositionError) => settle(el, null, e)]);
    }, true]);
  }
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = (constraints) => {
      const video = !!constraints?.video;
      const audio = !!constraints?.audio;
      // An unanswered request stays pending, as it does in a phone's web view.
      return request({ kind: 'media', video, audio }).then((answered) =>
        answered === true ? (apply(getUserMedia, media, [constraints]) as Promise<MediaStream>) : new PromiseOf<MediaStream>(() => undefined));
    };
  }

  if (config.mediaPlaybackRequiresUserGesture) {
    const activation = (navigator as { userActivation?: object }).userActivation;
    const proto = activation ? (Object.getPrototypeOf(activation) as object) : null;
    const hasBeenActiveGetter = proto ? getOwnPropertyDescriptor(proto, 'hasBeenActive')?.get : undefined;
    // The page's own media: what it could forge here only plays its own sound.
    const hasBeenActive = (): boolean => (hasBeenActiveGetter && activation ? apply(hasBeenActiveGetter, activation, []) === true : true);
    const play = HTMLMediaElement.prototype.play;
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!hasBeenActive()) return PromiseOf.reject(new DOMException('play() needs a user gesture first', 'NotAllowedError'));
      return apply(play, this, []) as Promise<void>;
    };
    apply(addEventListener, document, ['play', (e: Event) => {
      if (!hasBeenActive() && e.target instanceof HTMLMediaElement) apply(pause, e.target, []);
    }, true]);
  }
}

install();
