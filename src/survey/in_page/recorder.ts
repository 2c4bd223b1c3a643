// Notes what a page asks of the browser while it is surveyed and that the app hears nothing of:
// notifications, full screen, a service worker, a window opened while pop-ups are off. Runs in
// the page's own world from document start and calls every function through unchanged; what it
// notes is the page's own data (a page could write anything there) and only goes into the report.

import { RECORDER_KEY } from './protocol.ts';

type Feature = 'notifications' | 'full screen' | 'service worker' | 'window.open';

function install(): void {
  const notes: Array<{ feature: Feature; url: string }> = [];
  const stringify = JSON.stringify;
  const note = (feature: Feature, url = ''): void => {
    if (notes.length < 50) notes.push({ feature, url: String(url).slice(0, 2048) });
  };
  const wrap = <T extends object>(owner: T | undefined, name: string, feature: Feature, urlOf?: (args: unknown[]) => unknown): void => {
    const original = owner ? (owner as Record<string, unknown>)[name] : undefined;
    if (typeof original !== 'function') return;
    const wrapped = function (this: unknown, ...args: unknown[]) {
      note(feature, urlOf ? String(urlOf(args) ?? '') : '');
      return Reflect.apply(original, this, args);
    };
    Object.defineProperty(owner, name, { value: wrapped, writable: true, configurable: true });
  };
  wrap(window.Notification as unknown as object | undefined, 'requestPermission', 'notifications');
  // Not every browser has these; the typings say it does.
  const optional = window as { PushManager?: { prototype: object }; ServiceWorkerContainer?: { prototype: object } };
  wrap(optional.PushManager?.prototype, 'subscribe', 'notifications');
  wrap(Element.prototype, 'requestFullscreen', 'full screen');
  wrap(Element.prototype, 'webkitRequestFullscreen', 'full screen');
  wrap(optional.ServiceWorkerContainer?.prototype, 'register', 'service worker', (args) => args[0]);
  wrap(window, 'open', 'window.open', (args) => args[0]);
  Object.defineProperty(window, RECORDER_KEY, { value: { take: () => stringify(notes.splice(0)) }, enumerable: false, configurable: true });
}

install();
