// The scripts the phone build runs in pages. react-native-webview offers no download event on
// Android, no per-request camera, microphone or location decision, no window-close event and no
// result of injected scripts; the page script fills those gaps from inside the page and reports
// through the library's one message channel. It shares the page's world, so the page can read,
// forge or rewrite anything it sends: its messages carry no secret and no claim of where they came
// from. The adapter learns the sender from the web view (see trust.ts) and decides everything
// that matters itself; what the script does in the page is a convenience for the site's pages.
//
// Hermes turns functions into bytecode, so the scripts are texts, not functions to stringify.
import { CAMERA_RESOURCE, MICROPHONE_RESOURCE } from '../../../src/platform/web_view.ts';

export interface PageScriptConfig {
  /** Report a downward drag at the top of the page (pull-to-refresh). */
  pull: boolean;
  /** Keep the page from being zoomed: every viewport rule of the page ends with user-scalable=no. */
  lockZoom?: boolean;
}

/** Messages from the page, as parsed by the adapter; any field of them may be the page's invention. */
export type PageMessage =
  | { kind: 'handler'; id: string; name: string; args: unknown[] }
  | { kind: 'result'; run: string; ok: boolean; value: unknown }
  | { kind: 'download'; url: string }
  | { kind: 'media'; id: string; resources: string[] }
  | { kind: 'geolocation'; id: string }
  | { kind: 'close' }
  | { kind: 'pull'; pull: number; released: boolean };

/** The ids of the page's questions, as the page script makes them (and answers may quote them). */
const QUESTION_ID = /^[0-9a-z]{1,64}$/;

export function parsePageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const id = m['id'];
  const isId = typeof id === 'string' && QUESTION_ID.test(id);
  const text = (v: unknown): v is string => typeof v === 'string';
  switch (m['kind']) {
    case 'handler':
      return isId && text(m['name']) && Array.isArray(m['args']) ? { kind: 'handler', id, name: m['name'], args: m['args'] as unknown[] } : null;
    case 'result':
      return text(m['run']) && typeof m['ok'] === 'boolean' ? { kind: 'result', run: m['run'], ok: m['ok'], value: m['value'] ?? null } : null;
    case 'download':
      return text(m['url']) ? { kind: 'download', url: m['url'] } : null;
    case 'media':
      return isId && Array.isArray(m['resources']) && m['resources'].every(text) ? { kind: 'media', id, resources: m['resources'] as string[] } : null;
    case 'geolocation':
      return isId ? { kind: 'geolocation', id } : null;
    case 'close':
      return { kind: 'close' };
    case 'pull':
      return typeof m['pull'] === 'number' && typeof m['released'] === 'boolean' ? { kind: 'pull', pull: Math.max(0, Math.min(1, m['pull'])), released: m['released'] } : null;
    default:
      return null;
  }
}

/** Runs at document start in the top document of every page. */
export function pageScript(config: PageScriptConfig): string {
  return `(function () {
  'use strict';
  if (window.__appShellPage) return;
  Object.defineProperty(window, '__appShellPage', { value: true });
  // Taken before the page's own scripts run, so that a page that replaces them for its own ends
  // does not garble the app's messages.
  var stringify = JSON.stringify;
  var channel = window.ReactNativeWebView;
  var send = channel && channel.postMessage.bind(channel);
  function post(message) {
    if (!send) { channel = window.ReactNativeWebView; send = channel.postMessage.bind(channel); }
    send(stringify(message));
  }
  // A question's id is random, so that no other frame can answer it: the app answers every
  // question, also those it refuses, and the answer goes to the top document by id.
  var cryptoObject = window.crypto;
  var randomWords = cryptoObject && cryptoObject.getRandomValues ? cryptoObject.getRandomValues.bind(cryptoObject) : null;
  function newId() {
    var words = new Uint32Array(4);
    if (randomWords) randomWords(words); else for (var i = 0; i < 4; i++) words[i] = Math.floor(Math.random() * 4294967296);
    return Array.prototype.map.call(words, function (w) { return ('0000000' + w.toString(16)).slice(-8); }).join('');
  }
  var waiting = {};
  function ask(message) {
    return new Promise(function (resolve, reject) {
      var id = newId();
      waiting[id] = { resolve: resolve, reject: reject };
      message.id = id;
      post(message);
    });
  }
  // The app's answers. The page could call this too, and settle only its own questions: what the
  // answers let through (the system's camera and location) the page can reach without them.
  Object.defineProperty(window, '__appShellAnswer', {
    value: function (id, ok, value) {
      var w = waiting[id];
      if (!w) return;
      delete waiting[id];
      if (ok) w.resolve(value); else w.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(window, 'appBridge', {
    value: Object.freeze({
      callHandler: function (name) {
        return ask({ kind: 'handler', name: String(name), args: Array.prototype.slice.call(arguments, 1) });
      },
    }),
  });

  // Page-made files: a download link (blob:, data: or any other URL with a download attribute)
  // is reported to the app instead of reaching the library, which drops blob: URLs on Android.
  function isFileLink(a) {
    return !!a && typeof a.href === 'string' && (a.hasAttribute('download') || /^blob:/i.test(a.href));
  }
  function report(a) { post({ kind: 'download', url: a.href }); }
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!isFileLink(a) || e.defaultPrevented) return;
    e.preventDefault();
    report(a);
  }, true);
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && isFileLink(this)) { report(this); return; }
    return click.call(this);
  };
  // Pages revoke a blob's URL right after the click; the app reads it a moment later.
  var revoke = URL.revokeObjectURL;
  if (revoke) URL.revokeObjectURL = function (url) { setTimeout(function () { revoke.call(URL, url); }, 60000); };

  // Camera and microphone: the app decides before the page's request reaches the system.
  var media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    var getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      var c = constraints || {};
      var resources = [];
      if (c.video) resources.push(${JSON.stringify(CAMERA_RESOURCE)});
      if (c.audio) resources.push(${JSON.stringify(MICROPHONE_RESOURCE)});
      return ask({ kind: 'media', resources: resources }).then(function (answer) {
        if (answer === 'grant') return getUserMedia(constraints);
        throw new DOMException('Permission denied', 'NotAllowedError');
      });
    };
  }

  // Location: one question per page; a retained answer stands until the page changes.
  var geo = navigator.geolocation;
  if (geo) {
    var decided = null;
    var decide = function () {
      if (decided) return decided;
      var answer = ask({ kind: 'geolocation' });
      answer.then(function (a) { if (!a || !a.retain) decided = null; }, function () { decided = null; });
      decided = answer;
      return answer;
    };
    var denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    var getCurrentPosition = geo.getCurrentPosition.bind(geo);
    var watchPosition = geo.watchPosition.bind(geo);
    var clearWatch = geo.clearWatch.bind(geo);
    var watches = {};
    var nextWatch = 1;
    geo.getCurrentPosition = function (ok, fail, options) {
      decide().then(function (a) { if (a && a.allow) getCurrentPosition(ok, fail, options); else if (fail) fail(denied); });
    };
    geo.watchPosition = function (ok, fail, options) {
      var id = nextWatch++;
      watches[id] = null;
      decide().then(function (a) {
        if (!(id in watches)) return;
        if (a && a.allow) watches[id] = watchPosition(ok, fail, options); else if (fail) fail(denied);
      });
      return id;
    };
    geo.clearWatch = function (id) {
      if (watches[id] !== null && watches[id] !== undefined) clearWatch(watches[id]);
      delete watches[id];
    };
  }

  // A window the app opened for the page asks to close.
  window.close = function () { post({ kind: 'close' }); };

  ${config.pull ? PULL_SCRIPT : ''}
  ${config.lockZoom ? ZOOM_LOCK_SCRIPT : ''}
})();
true;`;
}

// The page's own viewport rules are kept and end with user-scalable=no, which wins over an
// earlier value; a page without one gets a rule of its own, with nothing else in it, so its
// layout width stays what the system gives such pages.
const ZOOM_LOCK_SCRIPT = `
  var NO_ZOOM = 'user-scalable=no';
  var isViewport = function (node) { return node && node.nodeName === 'META' && String(node.getAttribute('name') || '').toLowerCase() === 'viewport'; };
  var lock = function (meta) {
    var content = String(meta.getAttribute('content') || '').replace(/[\\s,;]+$/, '');
    if (/(^|[,;\\s])user-scalable\\s*=\\s*no$/i.test(content)) return;
    meta.setAttribute('content', content === '' ? NO_ZOOM : content + ', ' + NO_ZOOM);
  };
  var lockAll = function () {
    var metas = document.getElementsByTagName('meta');
    var found = false;
    for (var i = 0; i < metas.length; i++) if (isViewport(metas[i])) { found = true; lock(metas[i]); }
    return found;
  };
  new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      if (r.type === 'attributes') { if (isViewport(r.target)) lock(r.target); continue; }
      for (var j = 0; j < r.addedNodes.length; j++) {
        var n = r.addedNodes[j];
        if (isViewport(n)) lock(n); else if (n.getElementsByTagName) { var inner = n.getElementsByTagName('meta'); for (var k = 0; k < inner.length; k++) if (isViewport(inner[k])) lock(inner[k]); }
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['content', 'name'] });
  var ownRule = function () {
    if (lockAll()) return;
    var meta = document.createElement('meta');
    meta.setAttribute('name', 'viewport');
    meta.setAttribute('content', NO_ZOOM);
    (document.head || document.documentElement).appendChild(meta);
  };
  lockAll();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ownRule); else ownRule();`;

const PULL_SCRIPT = `
  var startY = null;
  var lastSent = 0;
  var pull = 0;
  var atTop = function () { return (window.scrollY || document.documentElement.scrollTop || 0) <= 0; };
  window.addEventListener('touchstart', function (e) {
    startY = e.touches.length === 1 && atTop() ? e.touches[0].clientY : null;
    pull = 0;
  }, { passive: true });
  window.addEventListener('touchmove', function (e) {
    if (startY === null) return;
    var dy = e.touches[0].clientY - startY;
    if (dy <= 0 || !atTop()) { if (pull > 0) { pull = 0; post({ kind: 'pull', pull: 0, released: false }); } return; }
    pull = Math.min(1, dy / 160);
    var now = Date.now();
    if (now - lastSent > 32) { lastSent = now; post({ kind: 'pull', pull: pull, released: false }); }
  }, { passive: true });
  var end = function () {
    if (startY === null) return;
    startY = null;
    post({ kind: 'pull', pull: pull, released: true });
    pull = 0;
  };
  window.addEventListener('touchend', end, { passive: true });
  window.addEventListener('touchcancel', end, { passive: true });`;

/**
 * Runs an app script in the top document and reports its result (or failure) under the run's
 * key, a value fresh for each run that only this script carries, so no message can settle a run
 * it was not given. The page can still answer for a run it watches; the value comes from the
 * page's world anyway.
 */
export function evaluationScript(run: string, source: string): string {
  return `(function () {
  var post = function (ok, value) {
    var json;
    try { json = JSON.parse(JSON.stringify(value === undefined ? null : value)); } catch (e) { json = null; }
    window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'result', run: ${JSON.stringify(run)}, ok: ok, value: json }));
  };
  try {
    var result = (0, eval)(${JSON.stringify(source)});
    Promise.resolve(result).then(function (v) { post(true, v); }, function (e) { post(false, String(e)); });
  } catch (e) {
    post(false, String(e));
  }
})();
true;`;
}

/** Settles one of the page's questions. */
export function answerScript(id: string, ok: boolean, value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value === undefined ? null : value);
  } catch {
    json = 'null';
  }
  return `window.__appShellAnswer && window.__appShellAnswer(${JSON.stringify(id)}, ${ok}, ${json}); true;`;
}
