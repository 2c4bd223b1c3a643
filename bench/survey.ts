// The survey's figures: pages surveyed per minute beside a plain Chromium crawl of the same pages
// that takes the same measurements (the same look at each URL's headers, the same facts read in
// an isolated world, the same picture, the same wait after the load), and the host's memory
// after 200 pages against after 20. The pages come from a site of this file's own on 127.0.0.1:
// a tree of pages, each with a style sheet, two images and links to five more.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildSettings } from '../src/app/main.ts';
import { textOf } from '../src/app/functions.ts';
import { survey } from '../src/survey/survey.ts';
import { FACT_LIMITS, SETTLE_MS } from '../src/survey/app_worker.ts';
import { allowedUrlsOf, classifyLink } from '../src/survey/classify.ts';
import { Frontier } from '../src/survey/frontier.ts';
import { factsExpression } from '../src/survey/in_page_scripts.ts';
import type { PageFacts } from '../src/survey/in_page/facts.ts';
import { probe } from '../src/survey/probe.ts';
import { chromiumPath } from './app_driver.ts';
import { collectGarbage, median, sleep } from './measure.ts';

/**
 * The speed row, where higher is better, sets `atLeast`; the memory row, where lower is better,
 * leaves it out. `samples` holds one ratio per round for speed and a single ratio for memory.
 */
export interface SurveyRow {
  figure: string;
  unit: 'ratio';
  goal: number;
  atLeast?: true;
  samples: number[];
  note?: string;
}

/**
 * The link builder and the server's route check share this bound, so no page links to a number the
 * server answers with 404.
 */
const PAGES_CAP = 5000;

function pageHtml(n: number): string {
  // Page n links to 5n+1 through 5n+5, so each page after the home page has exactly one parent: 0
  // links to 1–5, 1 links to 6–10. Page 999 would reach 5000, which the filter drops, and pages
  // from 1000 up get an empty list.
  const links = Array.from({ length: 5 }, (_, i) => n * 5 + i + 1).filter((k) => k < PAGES_CAP).map((k) => `<li><a href="/p/${k}">Product ${k}</a></li>`).join('');
  // The two image numbers on a page always differ, because they are 3 apart modulo 7, and the
  // whole site uses just seven image addresses, which the server lets the browser cache.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Product ${n}</title><link rel="stylesheet" href="/style.css"></head><body><h1>Product ${n}</h1>
<p>${'A tea from the shop\'s catalogue, with its story and its price. '.repeat(6)}</p>
<img src="/img/${n % 7}.svg" width="160" height="120" alt=""><img src="/img/${(n + 3) % 7}.svg" width="160" height="120" alt="">
<ul>${links}</ul><p><a href="https://pay.example/buy/${n}">Buy</a></p></body></html>`;
}

async function startCatalogue(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // `req.url` is only a path, so `URL` needs some base to parse it; the host given here is
    // thrown away and a query string is ignored.
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    const page = /^\/p\/(\d+)$/.exec(path);
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml(0));
    if (page && Number(page[1]) < PAGES_CAP) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml(Number(page[1])));
    if (path === '/style.css') return void res.writeHead(200, { 'content-type': 'text/css', 'cache-control': 'max-age=600' }).end('body{font:16px sans-serif;margin:16px}a{display:inline-block;padding:12px 0}');
    // The first character after "/img/" becomes part of the fill colour: "/img/3.svg" gives
    // "#38a".
    if (path.startsWith('/img/')) return void res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=600' }).end(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#${path.slice(5, 6)}8a"/></svg>`);
    res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>Not found</title>');
  });
  // Port 0 makes the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => {
      // Kept-alive browser connections would otherwise delay the callback of `server.close`, and
      // with it the end of the benchmark.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The plain crawl: one Chromium tab as the phone, the same steps for each page, no app. */
async function plainCrawl(home: string, pages: number): Promise<number> {
  const settings = buildSettings({ app_url: home });
  const allowed = allowedUrlsOf(settings);
  // The clock starts before the browser launches and is read after it closes, so both count
  // towards the plain crawl's time.
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, userAgent: textOf(settings, 'custom_user_agent') });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let consoleErrors = 0;
    let failed = 0;
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors++;
    });
    page.on('pageerror', () => consoleErrors++);
    page.on('requestfailed', () => failed++);
    await cdp.send('Log.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const expression = await factsExpression(FACT_LIMITS);
    const frontier = new Frontier({ maxPages: pages, depth: null, include: null, exclude: null, robotsAllow: null });
    frontier.offer({ url: home, depth: 0, foundOn: null, foundBy: 'home' });
    // The loop drains the frontier while its own body refills it: only the home page is offered
    // beforehand, and every further page comes from links found on an earlier one.
    for (let entry = frontier.next(); entry; entry = frontier.next()) {
      const look = await probe(entry.url, { userAgent: textOf(settings, 'custom_user_agent'), cookies: async () => '', keeps: () => true, timeoutMs: 15_000 });
      // An address whose headers do not show a page is never loaded, so it costs no settling wait
      // and adds no links.
      if (look.kind !== 'page') continue;
      await page.goto(entry.url, { waitUntil: 'load' });
      await sleep(SETTLE_MS);
      // A navigation destroys the previous document's script contexts, so each page needs a new
      // isolated world, made after its load.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'crawl' });
      // Without `returnByValue` the protocol would answer with a handle to an object in the page
      // instead of the facts themselves.
      const r = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
      const facts = r.result.value as PageFacts;
      // The picture is discarded; it is taken for the time it costs.
      await page.screenshot({ type: 'jpeg', quality: 60 });
      for (const l of facts.links) {
        const found = classifyLink(settings, allowed, { url: l.url, source: 'link', target: l.target, download: l.download, text: l.text });
        if (found.kind === 'stays') frontier.offer({ url: l.url, depth: entry.depth + 1, foundOn: entry.url, foundBy: 'link' });
      }
    }
    if (consoleErrors + failed > 1000) throw new Error('the catalogue has broken pages');
  } finally {
    await browser.close();
  }
  return performance.now() - started;
}

/** The survey of the same pages, in this process; `onPage` hears the number surveyed as each page starts. */
async function surveyed(home: string, pages: number, onPage: (done: number) => void = () => undefined): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-survey-'));
  try {
    const settingsFile = join(dir, 'shop.json');
    await writeFile(settingsFile, '{}');
    const started = performance.now();
    // One page at a time matches the plain crawl's single tab. A progress line that starts with
    // "[20 surveyed" calls `onPage` with 20, and a line of another shape calls it with 0, so a
    // callback must expect zeros.
    const { report } = await survey(
      { settingsFile, outDir: join(dir, 'report'), appUrl: home, assetsDir: null, maxPages: pages, depth: null, include: null, exclude: null, profile: null, concurrency: 1, ignoreRobots: false, pageTimeoutMs: 15_000, chromium: chromiumPath() },
      { note: () => undefined, progress: (line) => onPage(Number(/^\[(\d+) surveyed/.exec(line)?.[1] ?? 0)) },
      new AbortController().signal,
    );
    // The rates divide by the requested page count, so a survey that took fewer or more pages
    // would give a false figure.
    if (report.pages.length !== pages) throw new Error(`the survey took ${report.pages.length} pages, not ${pages}`);
    if (report.summary.errors > 0) throw new Error(`the catalogue has errors: ${report.problems[0]?.message ?? ''}`);
    // The time is worked out before the `finally` block runs, so removing the temporary folder is
    // not measured.
    return performance.now() - started;
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export async function surveyBench(quick: boolean, add: (row: SurveyRow) => void): Promise<void> {
  const site = await startCatalogue();
  try {
    const rounds = quick ? 1 : 3;
    const pages = quick ? 30 : 100;
    const ratios: number[] = [];
    const surveyRates: number[] = [];
    const plainRates: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const times = [0, 0];
      // The order flips each round (survey first in round 0, plain crawl first in round 1), so
      // neither side always gains from running second. `times` is indexed by kind, not by running
      // order.
      for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) times[i] = i === 0 ? await surveyed(site.url, pages) : await plainCrawl(site.url, pages);
      const [app, plain] = times as [number, number];
      // Times are in milliseconds: 100 pages in 50,000 ms make 120 pages a minute.
      surveyRates.push((pages / app) * 60_000);
      plainRates.push((pages / plain) * 60_000);
      // The page count cancels out, so plain time over survey time is the ratio of the rates: 40 s
      // against 50 s gives 0.8.
      ratios.push(plain / app);
    }
    add({
      figure: `Pages surveyed per minute (${pages} pages), survey / a plain Chromium crawl taking the same measurements`,
      unit: 'ratio',
      goal: 0.8,
      atLeast: true,
      samples: ratios,
      note: `${median(surveyRates).toFixed(0)} vs ${median(plainRates).toFixed(0)} pages a minute; the survey also loads each page in a plain tab beside the app`,
    });

    // Collecting first leaves mostly reachable objects in the reading. `heapUsed` covers this
    // process's JavaScript heap, not the browser's memory.
    const heap = (): number => {
      collectGarbage();
      return process.memoryUsage().heapUsed;
    };
    // Read while the survey runs, as the next page starts: after 20 done, and after all of them.
    let after20 = 0;
    let afterAll = 0;
    const total = quick ? 60 : 200;
    // Progress is heard as a page starts, so one extra page is needed for the count to reach
    // `total` while the survey still holds its state. The zero checks keep the first reading if a
    // count is repeated.
    await surveyed(site.url, total + 1, (done) => {
      if (done === 20 && after20 === 0) after20 = heap();
      if (done === total && afterAll === 0) afterAll = heap();
    });
    add({
      figure: `Host memory after ${total} pages surveyed / after 20`,
      unit: 'ratio',
      goal: 1.2,
      samples: [afterAll / after20],
      note: `heap after collection ${(after20 / 2 ** 20).toFixed(1)} MB → ${(afterAll / 2 ** 20).toFixed(1)} MB${quick ? '; --quick surveys 60' : ''}`,
    });
  } finally {
    // The server is closed even when a round throws, since a listening server would keep the
    // process alive.
    await site.close();
  }
}
