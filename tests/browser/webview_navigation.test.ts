/*
 * Drives a web view in a browser through links, forms, scripts, reloads, redirects and history
 * steps, and checks which of these the app's decision callback is asked about and what a 'cancel'
 * leaves behind. One browser and one test site serve the whole run, while each test opens its own
 * harness, mostly through `start`, and closes it in `finally`. Callbacks are recorded in
 * `h.events` and requests in `site.requests`, so a test can tell a navigation that was asked about
 * from one that was sent. To show that something did not happen, a test first waits for a later
 * sign: the page's stopped-loading event, or a barrier navigation made after the refused one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, MAIN_KEY, of, openHarness, page, recordingCallbacks, serve, type Harness, type Site, type Browser, type Frame } from './fixtures/webview_harness.ts';
import type { NavigationDecision } from '../../src/platform/web_view.ts';

let browser: Browser;
/**
 * Nothing in this file empties `site.requests`, so a check that 'GET /elsewhere' is absent also
 * covers the tests that ran before it. A new test that lets '/elsewhere' load would make later
 * ones fail.
 */
let site: Site;
/**
 * The harness of the running test. The helpers below read it from here, so tests have to run one
 * after another.
 */
let h: Harness;
let reloadsAsked = 0;

/** A javascript: link that marks its document: the barrier after a refused step. */
const MARK = "javascript:void(document.documentElement.dataset.mark='reached')";
/** A second form into a new window: the barrier after one refused or sent once. */
const BARRIER_FORM = '<form id="barrier-form" method="post" action="/posted?into=barrier" target="_blank"><input name="q" value="z"><button id="barrier-send">send</button></form>';

before(async () => {
  browser = await launch();
  // Entries are keyed by path: '/posted?into=window' and '/posted?into=barrier' are both answered
  // by '/posted', and the query only tells them apart in the request log. The `#field` input and
  // the `h1` that tests read are not in the markup below; they come with `page`.
  site = await serve({
    '/': page('Home', `
      <a id="stay" href="/second">stay</a>
      <a id="leave" href="/elsewhere">leave</a>
      <a id="hop" href="/hop">hop</a>
      <a id="hop-out" href="/hop-out">hop out</a>
      <button id="ask" onclick="alert('note'); document.title = 'asked ' + confirm('sure?')">ask</button>
      <a id="mail" href="mailto:someone@example.com">mail</a>
      <a id="tel" href="tel:+15550100">call</a>
      <a id="share" href="vexalon-share://hello">share</a>
      <form id="form" method="post" action="/posted"><input name="q" value="x"></form>
      <button id="bust" onclick="top.location.href = '/second'">bust</button>
      <button id="push" onclick="history.pushState({}, '', '#pushed')">push</button>
      <a id="data-link" href="data:text/html,<title>From data</title>">data</a>
      <a id="about-link" href="about:blank#elsewhere">about</a>
      <a id="js-link" href="javascript:void(document.title='ran here')">js</a>
      <button id="data-script" onclick="location.href = 'data:text/html,<title>From data</title>'">data script</button>
      <button id="about-script" onclick="location.href = 'about:blank#elsewhere'">about script</button>
      <form id="blank-form" method="post" action="/posted?into=window" target="_blank"><input name="q" value="y"><button id="blank-send">send</button></form>
      <button id="js-script" onclick="location.href = &quot;javascript:void(document.title='ran here')&quot;">js script</button>
      <a id="mark" href="${MARK}">mark</a>${BARRIER_FORM}`),
    '/second': page('Second'),
    '/third': page('Third'),
    '/elsewhere': page('Elsewhere'),
    '/hop': (_req, res) => res.writeHead(302, { location: '/second' }).end(),
    '/hop-out': (_req, res) => res.writeHead(302, { location: '/elsewhere' }).end(),
    // A page whose reload the server answers by sending the page elsewhere.
    '/reloads': (req, res) => {
      // Counted before it is compared: the first request makes it 1, and 1 > 1 is false, so the
      // page is served; the second makes it 2 and gets the redirect.
      reloadsAsked++;
      if (reloadsAsked > 1) res.writeHead(302, { location: '/elsewhere' }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Reloads</title><a id="mark" href="${MARK}">mark</a>`);
    },
    // An offline-first site: its service worker answers its pages from the worker itself.
    '/offline': page('Offline home', `<a id="inbox" href="/inbox">inbox</a><a id="away" href="/away">away</a><a id="mark" href="${MARK}">mark</a><script>
      navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = navigator.serviceWorker.controller ? 'controlled' : 'installed'; });
    </script>`),
    '/sw.js': (_req, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(`
      self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
      self.addEventListener('fetch', (e) => {
        if (e.request.mode === 'navigate' && new URL(e.request.url).pathname === '/inbox') {
          e.respondWith(new Response('<title>Inbox from the worker</title>', { headers: { 'content-type': 'text/html' } }));
        }
        // The worker's own redirect: the page it sends the navigation to comes from no link.
        if (e.request.mode === 'navigate' && new URL(e.request.url).pathname === '/away') e.respondWith(Response.redirect('/elsewhere', 302));
      });`),
    '/inbox': page('Inbox'),
    '/posted': (_req, res, body) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>posted ${body}</title>${BARRIER_FORM}`),
  });
});
after(async () => {
  await site.close();
  await browser.close();
});

/**
 * Opens a harness, loads the home page in the main web view and returns the controller. Unless a
 * test passes its own `decide`, everything is allowed. The event list is empty on return, so a
 * test that waits for one 'stop' is waiting for the first load it causes itself.
 */
async function start(decide: (url: string | null) => NavigationDecision | Promise<NavigationDecision> = () => 'allow') {
  h = await openHarness(browser);
  const controller = await h.mountMain(`${site.origin}/`, recordingCallbacks(h.events, decide));
  // The first load has to be over before the list is emptied, or its late events would be counted
  // as the test's own.
  await h.until((e) => of(e, 'stop').length === 1, 'the first page');
  // Emptied in place: `recordingCallbacks` was handed this very array, and assigning a new one
  // would part `h.events` from it.
  h.events.length = 0;
  return controller;
}

/**
 * Drops origin and query, so expected lists do not depend on the site's address:
 * '/posted?into=window' on the site gives '/posted'. A null URL becomes the word 'null', which
 * cannot equal a path of the site, as those start with '/'.
 */
const byPath = (url: string | null) => (url === null ? 'null' : new URL(url).pathname);
/**
 * For the two forms that differ in their query alone: `byPath` would give '/posted' for both.
 */
const byPathAndQuery = (url: string | null) => (url === null ? 'null' : `${new URL(url).pathname}${new URL(url).search}`);

/** The decision, with the barrier's own link allowed. */
const markAllowed = (decide: (url: string | null) => NavigationDecision) => (url: string | null) => (url === MARK ? 'allow' : decide(url));

/**
 * Follows the page's marking link and waits for its mark. The link goes from the page to the host,
 * through the decision and back into the document, as the page's other navigations do: once its
 * mark is there, whatever an earlier refused navigation would have done has had its turn (and had
 * the document been replaced, the mark would land in no page of the test).
 */
async function passBarrier(frame: Frame): Promise<void> {
  // Settles only if the decision allows MARK, so tests that cancel by default wrap their callback
  // in `markAllowed`. The click also adds a 'decide' event of its own, which is why those tests
  // expect MARK as the last entry.
  await frame.click('#mark');
  // The mark is an attribute of the root element and not the title, so a test can still compare
  // the title afterwards.
  await frame.waitForFunction(() => document.documentElement.dataset['mark'] === 'reached');
}

/**
 * Settles when the main web view's page stops loading: a navigation that went ahead has loaded,
 * or one the host refused has been dropped. Called before the action that starts it.
 */
function stopsLoading(): Promise<unknown> {
  const session = h.host.sessionOf(MAIN_KEY);
  if (!session) throw new Error('no main web view');
  // Returned without waiting: a test keeps the promise, acts, waits for the decision and only then
  // awaits it. Awaited before the action, it would hold the test up for a stop that nothing has
  // caused yet.
  return session.waitFor('Page.frameStoppedLoading');
}

describe('navigation decision', () => {
  // Refuses the one path '/elsewhere', so that a redirect can pass its first step and fail at its
  // second: '/hop-out' gives 'allow', its target '/elsewhere' gives 'cancel'.
  const cancelOutside = (url: string | null): NavigationDecision => (byPath(url) === '/elsewhere' ? 'cancel' : 'allow');

  test('an allowed link loads; the app’s own first load was not asked about', async () => {
    await start(cancelOutside);
    try {
      await (await h.frame()).click('#stay');
      await h.until((e) => of(e, 'stop').length === 1, 'the second page');
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/second']);
      assert.equal(await (await h.frame()).title(), 'Second');
    } finally {
      await h.close();
    }
  });

  test('a cancelled link leaves the page as it was: no request, no error, no new page life', async () => {
    await start(cancelOutside);
    try {
      const frame = await h.frame();
      // Typed text belongs to this one document. A home page loaded afresh would also be titled
      // 'Home', so the title alone could not show that the page was left in place.
      await frame.fill('#field', 'kept');
      const stopped = stopsLoading();
      await frame.click('#leave');
      await h.until((e) => of(e, 'decide').length === 1, 'the decision');
      await stopped;
      // Compares the types of all recorded events, not just the decisions, so a start, stop or
      // error set off by the cancelled link would fail here.
      assert.deepEqual(h.events.map((e) => e.type), ['decide']);
      assert.equal(await frame.title(), 'Home');
      assert.equal(await frame.inputValue('#field'), 'kept');
      assert.ok(!site.requests.includes('GET /elsewhere'));
    } finally {
      await h.close();
    }
  });

  test('every hop of a redirect is decided, the link that started it first', async () => {
    await start();
    try {
      await (await h.frame()).click('#hop');
      await h.until((e) => of(e, 'stop').length === 1, 'the redirect target');
      // '/hop' answers with a 302 to '/second', so one click brings two decisions but, as the next
      // check shows, a single 'start': the step in between never becomes a page.
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/hop', '/second']);
      assert.deepEqual(of(h.events, 'start').map((e) => byPath(e.url)), ['/second']);
    } finally {
      await h.close();
    }
  });

  test('an allowed link that redirects to a cancelled place stops there: the page stays and the target is never asked for', async () => {
    await start(cancelOutside);
    try {
      const frame = await h.frame();
      await frame.fill('#field', 'kept');
      const stopped = stopsLoading();
      await frame.click('#hop-out');
      // The first decision lets '/hop-out' go to the server, and the second comes only once the
      // redirect is back. Waiting for one decision could end the wait while that request is still
      // out.
      await h.until((e) => of(e, 'decide').length === 2, 'both decisions');
      await stopped;
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/hop-out', '/elsewhere']);
      assert.equal(await frame.title(), 'Home');
      assert.equal(await frame.inputValue('#field'), 'kept');
      assert.ok(site.requests.includes('GET /hop-out'));
      assert.ok(!site.requests.includes('GET /elsewhere'));
      // A refusal is the app's own answer, so it must not come back to the app as a failed load.
      assert.deepEqual(of(h.events, 'error'), []);
    } finally {
      await h.close();
    }
  });

  test('a dialog the page opens does not hold it', async () => {
    await start();
    try {
      const frame = await h.frame();
      await frame.click('#ask');
      // The click handler sets the title only after both `alert` and `confirm` have returned, so a
      // dialog left open would keep this from settling. The 'false' in the title is what `confirm`
      // returns when it is not accepted.
      await frame.waitForFunction(() => document.title.startsWith('asked'));
      assert.equal(await frame.title(), 'asked false');
    } finally {
      await h.close();
    }
  });

  test('an allowed form post keeps its body', async () => {
    await start();
    try {
      await (await h.frame()).evaluate(() => (document.getElementById('form') as HTMLFormElement).submit());
      await h.until((e) => of(e, 'stop').length === 1, 'the posted page');
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/posted']);
      // The server writes the body it received into the title. Had the post been carried on
      // without its body, 'q=x' would be missing here.
      assert.equal(await (await h.frame()).title(), 'posted q=x');
    } finally {
      await h.close();
    }
  });

  test('loads, reloads and history steps of the app are not asked about', async () => {
    const controller = await start();
    try {
      await controller.loadUrl(`${site.origin}/third`);
      await h.until((e) => of(e, 'stop').length === 1, 'the loaded page');
      await controller.reload();
      await h.until((e) => of(e, 'stop').length === 2, 'the reloaded page');
      // A reload adds no history entry, so the list is still '/' and '/third', and one step back
      // from the reloaded page lands on '/'.
      await controller.goBack();
      await h.until((e) => of(e, 'stop').length === 3, 'the page before');
      assert.deepEqual(of(h.events, 'decide'), []);
      assert.deepEqual(of(h.events, 'stop').map((e) => byPath(e.url)), ['/third', '/third', '/']);
    } finally {
      await h.close();
    }
  });

  test('a reload the server answers with a redirect elsewhere is decided at its hop: the page stays', async () => {
    // The counter outlives a test. Starting from 0 makes the link's request number 1, which gets
    // the page, and the reload's number 2, which gets the redirect.
    reloadsAsked = 0;
    await start(cancelOutside);
    try {
      await (await h.frame()).evaluate(() => (location.href = '/reloads'));
      await h.until((e) => of(e, 'stop').length === 1, 'the page that reloads');
      const frame = await h.frame();
      // Asked for after the first load of '/reloads' has been reported as stopped, because it is
      // the reload's stop that the test needs.
      const stopped = stopsLoading();
      await frame.evaluate(() => location.reload());
      await h.until((e) => of(e, 'decide').length === 2, 'the hop’s decision');
      await stopped;
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/reloads', '/elsewhere'], 'the link, then only the hop of its reload');
      assert.equal(await frame.title(), 'Reloads');
      assert.ok(!site.requests.includes('GET /elsewhere'));
    } finally {
      await h.close();
    }
  });

  test('the app’s own load that redirects elsewhere is decided at its hop: the page stays', async () => {
    const controller = await start(cancelOutside);
    try {
      const stopped = stopsLoading();
      await controller.loadUrl(`${site.origin}/hop-out`);
      await h.until((e) => of(e, 'decide').length === 1, 'the hop’s decision');
      await stopped;
      // One decision, where a link to the same address brings two: the app chose '/hop-out' itself
      // and is not asked about it, but the server chose '/elsewhere'.
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/elsewhere']);
      assert.equal(await (await h.frame()).title(), 'Home');
      assert.ok(!site.requests.includes('GET /elsewhere'));
    } finally {
      await h.close();
    }
  });

  test('a site that navigates the top page stays inside the web view, through the decision', async () => {
    await start();
    try {
      await (await h.frame()).click('#bust');
      await h.until((e) => of(e, 'stop').length === 1, 'the page in the web view');
      // The shell is the page that holds the web view. If `top` in the site's script had reached
      // it, the shell itself would have gone to '/second'.
      assert.equal(h.shell.url(), `${h.shellSite.origin}/`);
      assert.deepEqual(of(h.events, 'decide').map((e) => byPath(e.url)), ['/second']);
      assert.equal(await (await h.frame()).title(), 'Second');
    } finally {
      await h.close();
    }
  });
});

describe('navigations by URLs the browser makes itself', () => {
  // Each row ends with the URL exactly as the callback should receive it, fragment included. The
  // data: and javascript: URLs that a script sets have a test of their own at the end of this
  // group.
  const cases = [
    ['a data: link', '#data-link', 'data:text/html,<title>From data</title>'],
    ['an about: link', '#about-link', 'about:blank#elsewhere'],
    ['an about: URL set by a script', '#about-script', 'about:blank#elsewhere'],
    ['a javascript: link', '#js-link', "javascript:void(document.title='ran here')"],
  ] as const;
  for (const [name, selector, url] of cases) {
    test(`${name} reaches the decision; cancelled, the page stays as it was`, async () => {
      // A plain 'cancel' for everything would refuse the marking link as well, and `passBarrier`
      // would never see its mark.
      await start(markAllowed(() => 'cancel'));
      try {
        const frame = await h.frame();
        await frame.fill('#field', 'kept');
        await frame.click(selector);
        // Waits for at least one decision and leaves the count to the comparison after the
        // barrier: a second one for the same URL would show up there as an extra entry.
        await h.until((e) => of(e, 'decide').length > 0, 'the decision');
        await passBarrier(frame);
        assert.deepEqual(of(h.events, 'decide').map((e) => e.url), [url, MARK]);
        assert.equal(await frame.title(), 'Home');
        assert.equal(await frame.inputValue('#field'), 'kept');
      } finally {
        await h.close();
      }
    });
  }
  // Both ways of sending take the form's id, so the refused form and the barrier form go out by
  // the same route within one test.
  for (const [name, send] of [
    ['sent by a click', (f: Frame, form: string) => f.click(`#${form} button`)],
    // A script's submit into a new window needs the user's tap like any pop-up: it runs in one.
    ['sent by a script', (f: Frame, form: string) => f.call('(id) => document.getElementById(id).submit()', [form], true)],
  ] as const) {
    test(`a form into a new window, ${name}, is decided before it goes out`, async () => {
      // Both forms post to the path '/posted', so the query has to take part: 'into=window' is
      // cancelled and 'into=barrier' is allowed.
      await start((url) => (byPathAndQuery(url) === '/posted?into=barrier' ? 'allow' : 'cancel'));
      try {
        const before = await h.pageCount();
        const frame = await h.frame();
        await send(frame, 'blank-form');
        await h.until((e) => of(e, 'decide').length > 0, 'the decision');
        // The same kind of form, allowed, after it: once its page has loaded, the refused one
        // would have gone out before it.
        await send(frame, 'barrier-form');
        await h.until((e) => of(e, 'stop').length === 1, 'the allowed form’s page');
        assert.deepEqual(of(h.events, 'decide').map((e) => byPathAndQuery(e.url)), ['/posted?into=window', '/posted?into=barrier']);
        assert.ok(site.requests.includes('POST /posted?into=barrier'));
        assert.ok(!site.requests.includes('POST /posted?into=window'));
        // Covers both forms: the refused one opened no page, and the allowed one loaded without
        // adding a page to the browser.
        assert.equal(await h.pageCount(), before);
      } finally {
        await h.close();
      }
    });
  }

  test('an allowed form into a new window goes out once, asked about once', async () => {
    await start(() => 'allow');
    try {
      await (await h.frame()).click('#blank-send');
      await h.until((e) => of(e, 'stop').length === 1, 'the posted page');
      // A second form into a new window from the posted page: by the time its page has loaded, a
      // second sending or asking of the first would have come before it.
      await (await h.frame()).click('#barrier-send');
      await h.until((e) => of(e, 'stop').length === 2, 'the second posted page');
      assert.deepEqual(of(h.events, 'decide').map((e) => byPathAndQuery(e.url)), ['/posted?into=window', '/posted?into=barrier']);
      // Counts rather than using `includes`, which could not tell one sending from two. The count
      // of 1 also relies on the earlier tests having refused this same form before it reached the
      // server.
      assert.equal(site.requests.filter((r) => r === 'POST /posted?into=window').length, 1);
    } finally {
      await h.close();
    }
  });

  test('an allowed javascript: link runs in the document that holds it', async () => {
    await start(() => 'allow');
    try {
      const frame = await h.frame();
      await frame.click('#js-link');
      await frame.waitForFunction(() => document.title === 'ran here');
      assert.equal(frame.url(), `${site.origin}/`);
      // The script must act on the page that holds the link. Run in the shell's document instead,
      // it would have set the title there.
      assert.notEqual(await h.shell.evaluate(() => document.title), 'ran here');
    } finally {
      await h.close();
    }
  });

  test('a data: or javascript: URL a script sets never loads and runs in no other document', async () => {
    await start(() => 'allow');
    try {
      const frame = await h.frame();
      await frame.fill('#field', 'kept');
      await frame.click('#data-script');
      // The javascript: URL set the same way after it is the barrier: once it has run, the data:
      // URL would have loaded before it.
      await frame.click('#js-script');
      await frame.waitForFunction(() => document.title === 'ran here');
      // The title has just been changed by the javascript: URL and proves nothing any more, so the
      // heading and the typed text show that the document is still the home page.
      assert.equal(await frame.evaluate(() => document.querySelector('h1')?.textContent), 'Home');
      assert.equal(await frame.inputValue('#field'), 'kept');
      assert.deepEqual(of(h.events, 'start'), []);
      assert.equal(frame.url(), `${site.origin}/`);
      assert.equal(h.shell.url(), `${h.shellSite.origin}/`);
    } finally {
      await h.close();
    }
  });
});

describe('a site with a service worker', () => {
  /** A first start of the app, in which the site installs its worker. */
  async function installWorker(): Promise<void> {
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/offline`);
      // `ready` settles once a worker is active, but whether it already controls this page depends
      // on how far `clients.claim()` has got. Either title means that the worker is installed,
      // which is all the next start needs.
      await (await h.frame()).waitForFunction(() => document.title === 'controlled' || document.title === 'installed');
    } finally {
      // Only the harness is closed. The browser goes on running and keeps the worker, so the
      // harness opened next meets a site that already has one.
      await h.close();
    }
  }

  test('is decided on its second start too, though its worker would answer its pages itself', async () => {
    await installWorker();
    // Second start: the worker controls the page from its first load on.
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/offline`, recordingCallbacks(h.events, (url) => (byPath(url) === '/inbox' ? 'cancel' : 'allow')));
      const frame = await h.frame();
      await frame.waitForFunction(() => document.title === 'controlled' || document.title === 'installed');
      // Read rather than written out as a constant, since the wait above accepts either of two
      // titles. The check after the barrier then compares against the one this page really had.
      const title = await frame.title();
      await frame.click('#inbox');
      await h.until((e) => of(e, 'decide').length === 1, 'the decision');
      // The worker's page is decided from the page's navigate event, so nothing starts loading
      // whichever way the decision goes: the marking link, decided and carried out by the host
      // as the worker's page would have been, is the barrier after it.
      await passBarrier(frame);
      assert.deepEqual(of(h.events, 'decide').map((e) => (e.url === MARK ? 'mark' : byPath(e.url))), ['/inbox', 'mark']);
      assert.equal(await frame.title(), title);
      // Complements the title check: the worker's own answer would have changed the title to
      // 'Inbox from the worker', while a request that got past the worker would be found in this
      // log.
      assert.ok(!site.requests.includes('GET /inbox'));
    } finally {
      await h.close();
    }
  });
  test('a worker’s own redirect elsewhere is decided like a link: the page stays', async () => {
    await installWorker();
    h = await openHarness(browser);
    try {
      await h.mountMain(`${site.origin}/offline`, recordingCallbacks(h.events, (url) => (byPath(url) === '/elsewhere' ? 'cancel' : 'allow')));
      const frame = await h.frame();
      // Here 'installed' is not enough. The site has no '/away' entry, and the redirect is made by
      // the worker alone, so without a worker in control the click would bring no second decision.
      await frame.waitForFunction(() => document.title === 'controlled');
      await frame.click('#away');
      // The first decision is for the link to '/away', which is allowed; the second is for
      // '/elsewhere', the target of the worker's redirect.
      await h.until((e) => of(e, 'decide').length === 2, 'the decision on the worker’s redirect');
      await passBarrier(frame);
      assert.deepEqual(of(h.events, 'decide').map((e) => (e.url === MARK ? 'mark' : byPath(e.url))), ['/away', '/elsewhere', 'mark']);
      assert.equal(await frame.title(), 'controlled');
      assert.ok(!site.requests.includes('GET /elsewhere'));
    } finally {
      await h.close();
    }
  });
});

describe('links of other schemes', () => {
  for (const [id, url] of [['mail', 'mailto:someone@example.com'], ['tel', 'tel:+15550100'], ['share', 'vexalon-share://hello']] as const) {
    test(`${url} reaches the decision, and the page still takes input`, async () => {
      await start(markAllowed(() => 'cancel'));
      try {
        const frame = await h.frame();
        await frame.click(`#${id}`);
        await h.until((e) => of(e, 'decide').length > 0, 'the decision');
        await passBarrier(frame);
        // Compares the whole events with the URL untouched: the app has to receive the address as
        // it stands in the link.
        assert.deepEqual(of(h.events, 'decide'), [{ type: 'decide', url }, { type: 'decide', url: MARK }]);
        assert.equal(await frame.title(), 'Home');
        // The page has to take focus and key presses after the refusal, not merely still be there
        // for the test to read.
        await frame.click('#field');
        await frame.keyboard.type('still typing');
        assert.equal(await frame.inputValue('#field'), 'still typing');
        assert.deepEqual(of(h.events, 'error'), []);
      } finally {
        await h.close();
      }
    });
  }
});

describe('schemes a web view never loads', () => {
  const never = ['file:///etc/hostname', 'chrome://version/', 'chrome://settings/', 'isolated-app://x/'];
  for (const url of never) {
    test(`${url} does not load, whether the app or the page asks`, async () => {
      // Started with the default callback, which allows everything, so it is not a 'cancel' from
      // the app that keeps these URLs from loading.
      const controller = await start();
      try {
        await controller.loadUrl(url);
        const frame = await h.frame();
        // The function runs inside the page and cannot see the test's variables, so the URL is
        // handed over as an argument.
        await frame.evaluate((u: string) => {
          try {
            location.href = u;
          } catch {
            // refused at once
          }
        }, url);
        // The page's attempt gives no event to wait for. Once the mark is there, that attempt has
        // had its turn and the checks below can count on it.
        await passBarrier(frame);
        assert.equal(await frame.title(), 'Home');
        assert.equal(frame.url(), `${site.origin}/`);
        assert.deepEqual(of(h.events, 'start'), []);
        // Two attempts were made, one by the app and one by the page, yet exactly one error is
        // expected.
        assert.deepEqual(of(h.events, 'error').map((e) => e.code), [-10]);
      } finally {
        await h.close();
      }
    });
  }
});

describe('history of the web view', () => {
  test('can-go-back and go-back walk the web view’s own pages, same-document entries included', async () => {
    const controller = await start();
    try {
      // The web view is on its first page, so there is nothing to go back to, whatever entries the
      // shell around it has.
      assert.equal(await controller.canGoBack(), false);
      const frame = await h.frame();
      await frame.click('#stay');
      await h.until((e) => of(e, 'stop').length === 1, 'the second page');
      assert.equal(await controller.canGoBack(), true);
      await controller.goBack();
      await h.until((e) => of(e, 'stop').length === 2, 'back home');
      assert.equal(await frame.title(), 'Home');
      // '/second' is still there as a forward entry; only what lies behind the current page
      // counts.
      assert.equal(await controller.canGoBack(), false);
      await frame.click('#push');
      // `pushState` changes the URL without loading anything, so there is no 'stop' to wait for
      // and the URL is watched instead.
      await frame.waitForURL(/#pushed$/);
      assert.equal(await controller.canGoBack(), true);
      await controller.goBack();
      // Asked straight after `goBack`, with no wait between: for a step within the same document,
      // the answer has to be right as soon as `goBack` has settled.
      assert.equal(await controller.canGoBack(), false);
      // The steps back must have moved the web view only and left the shell's own page where it
      // was.
      assert.equal(h.shell.url(), `${h.shellSite.origin}/`);
    } finally {
      await h.close();
    }
  });
});
