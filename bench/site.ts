// The benchmark's own site on 127.0.0.1. Every page carries a small pacer: after its load event it
// reports its timings, then asks the server where to go next and goes there by a link click (a
// page-initiated navigation). Each browsing place ("lane": the app's web view, a top-level tab, a
// bare iframe) names itself in the URL, so the host can step the lanes in turn and compare them
// without reaching into any of them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Report {
  lane: string;
  kind: string;
  /** The load event's end, in ms from the navigation's start. */
  load: number;
  /** From the click on the previous page to the first script of this one, when a click led here. */
  commit: number | null;
  /** Server clock (performance.now()) when the report arrived. */
  at: number;
}

interface Lane {
  reports: Report[];
  waiters: Array<(r: Report) => void>;
  next: string[];
  polls: Array<(url: string) => void>;
}

const PACER = `<script>
(function () {
  var firstScript = performance.timeOrigin + performance.now();
  var q = new URLSearchParams(location.search);
  var lane = q.get('lane');
  var click = Number(q.get('click') || 0);
  function report() {
    var nav = performance.getEntriesByType('navigation')[0];
    return fetch('/report', { method: 'POST', body: JSON.stringify({
      lane: lane, kind: document.documentElement.dataset.kind || '', visible: document.visibilityState, focus: document.hasFocus(),
      load: nav ? nav.loadEventEnd : 0, commit: click ? firstScript - click : null,
    }) });
  }
  function step() {
    fetch('/next?lane=' + encodeURIComponent(lane), { cache: 'no-store' }).then(function (r) { return r.text(); }).then(function (next) {
      if (next === 'stop') return;
      if (next.indexOf('run:') === 0) { window.benchRun && window.benchRun(next.slice(4)).then(step); return; }
      if (next === 'back') { history.back(); return; }
      if (next === 'forward') { history.forward(); return; }
      var a = document.createElement('a');
      a.href = next + (next.indexOf('?') < 0 ? '?' : '&') + 'click=' + (performance.timeOrigin + performance.now());
      document.body.appendChild(a);
      a.click();
    });
  }
  addEventListener('load', function () { setTimeout(function () { report().then(step); }, 0); });
  // A page restored from the back-forward cache gets no load event: it reports on being shown.
  addEventListener('pageshow', function (e) { if (e.persisted) report().then(step); });
})();
</script>`;

function page(kind: string, body: string, head = ''): string {
  return `<!doctype html><html data-kind="${kind}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${PACER}${head}</head><body>${body}</body></html>`;
}

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** One mebibyte the attachment repeats. */
const ATTACHMENT_PIECE = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + (i >> 12)) & 0xff));

/** A bundle of the app-like page: about 40 KB of code; the first also defines the builder. */
function appBundle(i: number): string {
  const filler = Array.from({ length: 400 }, (_, k) => `function f${i}_${k}(a) { return a.map(function (x) { return x * ${k} + ${i}; }).filter(function (x) { return x % 3; }).length; }`).join('\n');
  const builder = i === 0
    ? `window.benchBuild = function (n) {
        var root = document.getElementById('root');
        for (var s = 0; s < 40; s++) {
          var section = document.createElement('section');
          section.innerHTML = '<h2>Operation ' + s + ' of page ' + n + '</h2>' + Array.from({ length: 25 }, function (_, r) { return '<div class="row"><code>GET /items/' + r + '</code><span>Returns item ' + r + '</span></div>'; }).join('');
          root.appendChild(section);
        }
      };`
    : '';
  return `${filler}\n${builder}\n`;
}

/** Two megabytes of ordinary article text, built once. */
const BIG_BODY = (() => {
  const para = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(10) + '</p>\n';
  return `<h1>Long page</h1>${para.repeat(Math.ceil((2 * 1024 * 1024) / para.length))}`;
})();

function pageOf(kind: string, url: URL): string | null {
  switch (kind) {
    case 'nav':
      return page(kind, '<h1>Step</h1><p>A small page.</p>');
    case 'sub50': {
      // Half scripts, half images, each fetched afresh (no-store): 50 sub-resources per load.
      const n = url.searchParams.get('n') ?? '0';
      const imgs = Array.from({ length: 25 }, (_, i) => `<img src="/r/${i}.png?n=${n}" width="8" height="8">`).join('');
      const scripts = Array.from({ length: 25 }, (_, i) => `<script src="/r/${i}.js?n=${n}"></script>`).join('');
      return page(kind, `<h1>Fifty</h1>${imgs}${scripts}`);
    }
    case 'sub50far': {
      // The same fifty, each answered 20 ms late, as from a server some way off.
      const n = url.searchParams.get('n') ?? '0';
      const imgs = Array.from({ length: 25 }, (_, i) => `<img src="/r/${i}.png?n=${n}&delay=20" width="8" height="8">`).join('');
      const scripts = Array.from({ length: 25 }, (_, i) => `<script src="/r/${i}.js?n=${n}&delay=20"></script>`).join('');
      return page(kind, `<h1>Fifty, far</h1>${imgs}${scripts}`);
    }
    case 'appish': {
      // Like a single-page app's documentation page: cacheable bundles that build a large DOM.
      const scripts = Array.from({ length: 12 }, (_, i) => `<script src="/app/${i}.js"></script>`).join('');
      return page(kind, `<div id="root"></div>${scripts}<script>benchBuild(${url.searchParams.get('n') ?? '0'});</script>`);
    }
    case 'dl':
      // "run:URL" arms the page: the next tap anywhere follows a link to the URL (a download), as a
      // user's tap on a download link does; then the page keeps taking steps.
      return page(kind, '<h1>Downloads</h1>', `<style>html,body{margin:0;height:100%}</style><script>
        window.benchRun = function (href) {
          document.addEventListener('click', function () {
            var a = document.createElement('a');
            a.href = href;
            document.body.appendChild(a); a.click(); a.remove();
          }, { once: true });
          return fetch('/report', { method: 'POST', body: JSON.stringify({ lane: new URLSearchParams(location.search).get('lane'), kind: 'armed', load: 0, commit: null }) });
        };
      </script>`);
    case 'big':
      return page(kind, BIG_BODY);
    case 'blob':
      // Makes the file first; the host's "run:" starts the save, so only the save is timed.
      return page(kind, '<h1>Blob</h1>', `<style>html,body{margin:0;height:100%}</style><script>
        var made = null;
        window.benchRun = function (arg) {
          if (arg === 'save') {
            // A download from a frame needs a user's tap: the next tap anywhere saves the file.
            var lane = new URLSearchParams(location.search).get('lane');
            document.addEventListener('click', function () {
              var a = document.createElement('a');
              a.href = URL.createObjectURL(made); a.download = 'bench.bin';
              document.body.appendChild(a); a.click(); a.remove();
            }, { once: true });
            return fetch('/report', { method: 'POST', body: JSON.stringify({ lane: lane, kind: 'armed', load: 0, commit: null }) });
          }
          var bytes = new Uint8Array(Number(arg));
          for (var i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, bytes.length)));
          made = new Blob([bytes], { type: 'application/octet-stream' });
          return fetch('/report', { method: 'POST', body: JSON.stringify({ lane: new URLSearchParams(location.search).get('lane'), kind: 'made', load: 0, commit: null }) });
        };
      </script>`);
    default:
      return null;
  }
}

export interface BenchSite {
  origin: string;
  /** A page of the given kind for a lane. */
  url(kind: string, lane: string, extra?: Record<string, string>): string;
  /** A top-level page holding a full-size bare iframe of the given page. */
  frameUrl(inner: string): string;
  /** Tells the lane where to go next (a URL, "run:ARG" or "stop"). */
  send(lane: string, next: string): void;
  /** The lane's next report (ones that came in unasked are kept in order). */
  report(lane: string, timeoutMs?: number): Promise<Report>;
  close(): Promise<void>;
}

export async function startBenchSite(): Promise<BenchSite> {
  const lanes = new Map<string, Lane>();
  const laneOf = (name: string): Lane => {
    let lane = lanes.get(name);
    if (!lane) lanes.set(name, (lane = { reports: [], waiters: [], next: [], polls: [] }));
    return lane;
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://bench');
    const noStore = { 'cache-control': 'no-store' };
    if (url.pathname === '/report' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const r = { ...(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<Report, 'at'>), at: performance.now() };
      const lane = laneOf(r.lane);
      const waiter = lane.waiters.shift();
      if (waiter) waiter(r);
      else lane.reports.push(r);
      res.writeHead(204, noStore).end();
      return;
    }
    if (url.pathname === '/next') {
      const lane = laneOf(url.searchParams.get('lane') ?? '');
      const answer = (next: string) => res.writeHead(200, { 'content-type': 'text/plain', ...noStore }).end(next);
      const queued = lane.next.shift();
      if (queued !== undefined) answer(queued);
      else lane.polls.push(answer);
      return;
    }
    const sub = /^\/r\/\d+\.(png|js)$/.exec(url.pathname);
    const delay = Number(url.searchParams.get('delay') ?? 0);
    if (sub && delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (sub) {
      if (sub[1] === 'png') res.writeHead(200, { 'content-type': 'image/png', ...noStore }).end(PIXEL);
      else res.writeHead(200, { 'content-type': 'text/javascript', ...noStore }).end('window.benchScripts = (window.benchScripts || 0) + 1;\n');
      return;
    }
    const bundle = /^\/app\/(\d+)\.js$/.exec(url.pathname);
    if (bundle) {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end(appBundle(Number(bundle[1])));
      return;
    }
    if (url.pathname === '/attachment.bin') {
      const size = Number(url.searchParams.get('size') ?? 0);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="attachment-${url.searchParams.get('n') ?? '0'}.bin"`, 'content-length': String(size), ...noStore });
      let sent = 0;
      const more = () => {
        while (sent < size) {
          const piece = ATTACHMENT_PIECE.subarray(0, Math.min(ATTACHMENT_PIECE.length, size - sent));
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    if (url.pathname === '/frame.html') {
      const src = url.searchParams.get('src') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...noStore }).end(
        `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body,iframe{margin:0;border:0;width:100%;height:100%;display:block}</style></head><body><iframe src="${src.replace(/"/g, '&quot;')}"></iframe></body></html>`,
      );
      return;
    }
    const kind = /^\/p\/(\w+)\.html$/.exec(url.pathname)?.[1];
    const html = kind ? pageOf(kind, url) : null;
    if (html !== null) {
      // The app-like page may be kept for back and forward, as such pages are; the rest never are.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...(kind === 'appish' ? { 'cache-control': 'no-cache' } : noStore) }).end(html);
      return;
    }
    res.writeHead(404, noStore).end('not found');
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => res.writeHead(500).end(String(e)));
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (kind, lane, extra = {}) => `${origin}/p/${kind}.html?${new URLSearchParams({ lane, ...extra }).toString()}`,
    frameUrl: (inner) => `${origin}/frame.html?src=${encodeURIComponent(inner)}`,
    send(name, next) {
      const lane = laneOf(name);
      const poll = lane.polls.shift();
      if (poll) poll(next);
      else lane.next.push(next);
    },
    report(name, timeoutMs = 60_000) {
      const lane = laneOf(name);
      const ready = lane.reports.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          lane.waiters.splice(lane.waiters.indexOf(done), 1);
          reject(new Error(`no report from ${name} within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = (r: Report) => {
          clearTimeout(timer);
          resolve(r);
        };
        lane.waiters.push(done);
      });
    },
    close: () => new Promise<void>((resolve) => {
      for (const lane of lanes.values()) for (const poll of lane.polls.splice(0)) poll('stop');
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
