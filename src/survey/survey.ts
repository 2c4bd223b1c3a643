// The site survey: walks the owner's site through the app, breadth first from "app_url", its
// drawer and bottom-bar items and its sitemap, on as many apps side by side as asked, and writes
// report.json and index.html. Every bound holds whatever the site does: the page limit, the depth,
// a time limit per page, only the headers of anything that is not a page, and an interruption
// writes the report of the pages done so far.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSettings, DEMO_SITE_URL } from '../app/main.ts';
import { isOn, listOf, textOf } from '../app/functions.ts';
import { userAgentOrNone } from '../platform/web_view.ts';
import { writeFileAtomically } from '../platform/node/atomic_file.ts';
import { sizeText } from '../platform/node/disk.ts';
import { DEMO_SITE_DIR, PortInUse, serveFolder, type SiteServer } from '../platform/node/static_server.ts';
import { BuildRefused, buildRuns, checkBuild } from '../settings/build.ts';
import { AppWorker, FACT_LIMITS, type Visit } from './app_worker.ts';
import { allowedUrlsOf, homeDomainLine, navigationKind, homeDomain } from './classify.ts';
import { leavingHosts, linksOf, pageRecord, Problems, walkProblem, type ProblemKind } from './findings.ts';
import { Frontier, pageKey, type FrontierEntry, type FrontierLimits } from './frontier.ts';
import { MAX_REDIRECTS, probe, type ProbeResult } from './probe.ts';
import { REPORT_SCHEMA, type LinkFinding, type PageRecord, type SurveyReport } from './report.ts';
import { readRobots, readSitemaps } from './site_files.ts';
import { reportHtml } from './html.ts';

export interface SurveyOptions {
  settingsFile: string;
  outDir: string;
  /**
   * Handed to checkBuild along with the settings file; what gets surveyed is the "app_url" of the
   * settings built from its result, not this field directly.
   */
  appUrl: string | null;
  assetsDir: string | null;
  /**
   * Also sets how many sitemap URLs are read: twenty times this number, and at least 100.
   */
  maxPages: number;
  /**
   * Counted from the home page at 0; drawer, bottom-bar and sitemap URLs enter at 1, and a
   * followed link gets its page's depth plus one.
   */
  depth: number | null;
  include: string | null;
  exclude: string | null;
  /** A profile to survey as its signed-in user; null: a fresh one, removed afterwards. */
  profile: string | null;
  concurrency: number;
  /**
   * Skips reading robots.txt altogether, so its crawl delay and the sitemaps it names are not used
   * either; /sitemap.xml at the root is still tried.
   */
  ignoreRobots: boolean;
  /**
   * Bounds each redirect hop of a probe, the robots.txt request and each sitemap source
   * separately, and is handed to the app for its own page loads. One URL can therefore take longer
   * than this in all.
   */
  pageTimeoutMs: number;
  chromium: string | null;
  /** Tests map host names and the like. */
  chromiumArgs?: string[];
  chromiumEnv?: Record<string, string>;
}

export interface SurveyIo {
  /** A line for the person at the terminal, as it happens (bad input met, a page that never finished). */
  note(line: string): void;
  /** The progress line: pages done and queued, and the URL being surveyed. */
  progress(line: string): void;
}

/** Input the survey cannot work with: one line, status 2. */
export class SurveyInputError extends Error {
  override name = 'SurveyInputError';
}

export interface SurveyResult {
  report: SurveyReport;
  folder: string;
}

/** What probe answered for a URL that is not a page to survey. */
type NotAPage = Exclude<ProbeResult, { kind: 'page' } | { kind: 'unreachable' }>;

/**
 * What a file's headers or a redirect said instead of a page: the line the terminal gets (for
 * what the app shows an error for, or a file big enough to mention), the reason the URL was not
 * surveyed, and the problem it is for the site, if any.
 */
function notAPage(url: string, result: NotAPage): { line: string | null; reason: string; problem: ProblemKind | null } {
  switch (result.kind) {
    case 'redirect-loop': {
      // The last three hops show where the chain closed: a, b, c, b is told as "b → c → b".
      const chain = result.chain.slice(-3).join(' → ');
      return { line: `page ${url}: a redirect loop (${chain}); the app shows its error overlay`, reason: `redirect loop: ${chain}`, problem: walkProblem('redirect-loop') };
    }
    case 'too-many-redirects':
      return { line: `page ${url}: more than ${MAX_REDIRECTS} redirects; the app shows its error overlay`, reason: `more than ${MAX_REDIRECTS} redirects`, problem: walkProblem('too-many-redirects') };
    case 'redirect-out':
      return { line: null, reason: `redirects to ${result.to}, which the app sends to another app`, problem: walkProblem('redirect-out') };
    case 'shown':
      return { line: null, reason: `the web view shows it as it is (${result.contentType})`, problem: null };
    case 'download': {
      // A missing content-type reaches here as an empty string. The size is null unless the server
      // sent a content-length made of digits, and such a file gets no terminal line however big it
      // is. One of 250e6 bytes gets a line and a reason, one of 5e6 bytes only the reason.
      const type = result.contentType || 'no type';
      return {
        line: result.bytes !== null && result.bytes >= 100e6 ? `link ${url}: a ${sizeText(result.bytes)} file (${type}); the app downloads it, so it is not surveyed as a page and was not fetched` : null,
        reason: `${result.bytes === null ? 'a' : `a ${sizeText(result.bytes)}`} file (${type}${result.attachment ? ', an attachment' : ''}): downloaded, not shown`,
        problem: null,
      };
    }
  }
}

/**
 * Returns the absolute path, creating the folder and its "pages" subfolder as needed. An existing
 * folder is fine because mkdir is recursive; EEXIST or ENOTDIR means a file stands where a folder
 * has to be, which is told as bad input.
 */
async function prepareFolder(outDir: string): Promise<string> {
  const folder = resolve(outDir);
  try {
    await mkdir(join(folder, 'pages'), { recursive: true });
  } catch (e) {
    throw new SurveyInputError(`--out ${outDir}: ${(e as NodeJS.ErrnoException).code === 'EEXIST' || (e as NodeJS.ErrnoException).code === 'ENOTDIR' ? 'not a folder' : (e as Error).message}`);
  }
  // Pictures of an earlier survey into the same folder go; nothing else there is touched.
  for (const name of await readdir(join(folder, 'pages'))) if (/^\d+\.jpg$/.test(name)) await rm(join(folder, 'pages', name), { force: true });
  return folder;
}

/**
 * Answers null when the site responds and the reason when it does not. Since keeps accepts every
 * target, redirects are followed even out of the app. A 404, a redirect loop or a download still
 * counts as reachable here; the walk judges those later.
 */
async function reachable(url: string, userAgent: string | null, timeoutMs: number): Promise<string | null> {
  const result = await probe(url, { userAgent, cookies: async () => '', keeps: () => true, timeoutMs });
  return result.kind === 'unreachable' ? result.reason : null;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value, an
 * even one the rounded mean of the middle two: 900, 100, 400, 200 sorts to 100, 200, 400, 900 and
 * gives 300. No values give null.
 */
const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : Math.round((s[mid - 1]! + s[mid]!) / 2);
};

/**
 * Runs in a fixed order: check the build and the URL, prepare the folder, serve the demo site if
 * it is the target, probe the home page, read robots.txt, seed the queue, start the apps, walk.
 * The inner functions share the state declared here (pages, problems, chrome, notes, the queue),
 * and finish() turns it into the report as it stands at that moment.
 */
export async function survey(options: SurveyOptions, io: SurveyIo, stop: AbortSignal): Promise<SurveyResult> {
  const build = await checkBuild({ settingsFile: options.settingsFile, appUrl: options.appUrl, assetsDir: options.assetsDir });
  if (!buildRuns(build)) throw new BuildRefused(build.lines);
  // These go to the terminal only; the report's notes hold what passes through note() below.
  for (const line of build.lines) io.note(line);
  const settings = buildSettings(build.overrides);
  const appUrl = textOf(settings, 'app_url');
  if (!/^https?:\/\//i.test(appUrl) || !URL.canParse(appUrl)) {
    throw new SurveyInputError(`"app_url" ${JSON.stringify(appUrl)} is not a web URL, so there is no site to survey (pass --url)`);
  }
  // Comes after the URL check, so a bad "app_url" does not cost the folder its earlier pictures,
  // and before any app starts, so a bad --out fails early.
  const folder = await prepareFolder(options.outDir);
  const userAgent = userAgentOrNone(textOf(settings, 'custom_user_agent'));
  const allowedUrls = allowedUrlsOf(settings);
  // The one test of "stays in the app" that both the probe's redirect hops and the sitemap's URLs
  // go through.
  const keeps = (url: string) => navigationKind(settings, allowedUrls, url).kind === 'stays';
  const notes: string[] = [];
  const note = (line: string) => {
    // The report keeps the first 200 lines; the terminal gets all of them.
    if (notes.length < 200) notes.push(line);
    io.note(line);
  };
  const startedAt = new Date().toISOString();
  const problems = new Problems();
  const pages: PageRecord[] = [];
  const chrome: LinkFinding[] = [];
  let ended: SurveyReport['ended'] = 'done';

  let demo: SiteServer | null = null;
  const demoOrigin = new URL(DEMO_SITE_URL);
  // The demo site has to be up before the reachability probe below. This stands outside the try,
  // so a port in use ends the survey without a report, at a point where there is no app or
  // temporary profile to clean up.
  if (new URL(appUrl).origin === demoOrigin.origin) {
    demo = await serveFolder(DEMO_SITE_DIR, { host: demoOrigin.hostname, port: Number(demoOrigin.port) }).catch((e: unknown) => {
      if (e instanceof PortInUse) throw new SurveyInputError(`${e.message}: the demo site needs it; stop what uses it, or pass --url`);
      throw e;
    });
  }

  // The queue reads its limits as it goes: robots.txt's word is set in them once it is read.
  const frontierLimits: FrontierLimits = { maxPages: options.maxPages, depth: options.depth, include: options.include, exclude: options.exclude, robotsAllow: null };
  const frontier = new Frontier(frontierLimits);
  // Both lists are read by the finally block: an app or a profile folder missing from them would
  // outlive the survey.
  const workers: AppWorker[] = [];
  const temporaries: string[] = [];
  try {
    const unreachable = await reachable(appUrl, userAgent, options.pageTimeoutMs);
    if (unreachable !== null) {
      note(`survey: ${appUrl} cannot be reached (${unreachable}); check "app_url" or pass --url`);
      problems.add(walkProblem('unreachable', unreachable), appUrl);
      ended = 'unreachable';
      // The await matters: both report files are written before the finally block starts closing
      // things, and a failure to write them lands in the catch below.
      return { report: await finish(), folder };
    }
    const robots = options.ignoreRobots ? null : await readRobots(appUrl, userAgent, options.pageTimeoutMs);
    if (robots?.disallowsHome) {
      note(`survey: robots.txt of ${new URL(appUrl).origin} keeps crawlers out of ${appUrl}; pass --ignore-robots to survey your own site anyway`);
      ended = 'robots';
      return { report: await finish(), folder };
    }
    frontierLimits.robotsAllow = robots ? robots.allows : null;
    seed(frontier);

    const count = options.profile !== null ? 1 : options.concurrency;
    if (options.profile !== null && options.concurrency > 1) note('survey: one app at a time with --profile (a profile is for one app); --concurrency is 1');
    const starts = Array.from({ length: count }, () => startWorker());
    // allSettled rather than all: if one app fails to start, those that did start still get into
    // workers and are closed. Only then is the first failure thrown.
    const started = await Promise.allSettled(starts);
    for (const s of started) if (s.status === 'fulfilled') workers.push(s.value);
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;

    await walk(robots?.crawlDelay ?? 0, robots?.sitemaps ?? []);
    // Tells a run that surveyed nothing why, for example when the home page is a file or redirects
    // out of the app. The skipped list is searched by pageKey, not by the URL as written in the
    // settings.
    const home = frontier.skipped.find((s) => s.url === pageKey(appUrl));
    if (pages.length === 0 && home && !stop.aborted) note(`survey: no page was surveyed: the home page ${home.reason}`);
    // An interruption outranks the page limit when both hold.
    if (stop.aborted) ended = 'interrupted';
    else if (frontier.stoppedByLimit) ended = 'page limit';
    return { report: await finish(), folder };
  } catch (e) {
    // Still tries to leave a report of what was gathered. A second failure while writing it is
    // swallowed, so the caller gets the error that ended the survey.
    if (!(e instanceof SurveyInputError)) ended = 'failed';
    await finish().catch(() => undefined);
    throw e;
  } finally {
    // The apps close before their profile folders are removed, since a running browser still
    // writes there. Failures to close an app or remove a folder are swallowed so that the rest of
    // the cleanup goes on.
    await Promise.all(workers.map((w) => w.close().catch(() => undefined)));
    await demo?.close();
    for (const dir of temporaries) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => undefined);
  }

  async function startWorker(): Promise<AppWorker> {
    let profileDir = options.profile;
    if (profileDir === null) {
      profileDir = await mkdtemp(join(tmpdir(), 'site-app-shell-survey-'));
      // Listed before the app starts, so the folder is removed even when the start fails.
      temporaries.push(profileDir);
    }
    return AppWorker.start({
      settings,
      images: build.images,
      profileDir,
      chromium: options.chromium,
      pageTimeoutMs: options.pageTimeoutMs,
      ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
      ...(options.chromiumEnv ? { chromiumEnv: options.chromiumEnv } : {}),
    });
  }

  /** The home page first, then the drawer's and the bottom bar's items that load pages of the app. */
  function seed(f: Frontier): void {
    f.offer({ url: appUrl, depth: 0, foundOn: null, foundBy: 'home' });
    const parts: Array<[string, string, 'drawer' | 'bottom bar']> = [
      ['module_status_drawer_nav', 'drawer_nav_item_actions', 'drawer'],
      ['module_status_bottom_nav', 'bottom_nav_item_actions', 'bottom bar'],
    ];
    // An item list counts only when its module is switched on.
    for (const [module, key, part] of parts) {
      if (!isOn(settings, module)) continue;
      listOf(settings, key).forEach((action, i) => {
        const judged = navigationKind(settings, allowedUrls, action);
        // Every item is recorded for the report, including those that leave the app; only http(s)
        // items that stay are queued as well.
        chrome.push({ url: action, source: 'link', kind: judged.kind, rule: judged.rule, text: `${part} item ${i + 1}` });
        if (judged.kind === 'stays' && /^https?:/i.test(action)) f.offer({ url: action, depth: 1, foundOn: null, foundBy: part });
      });
    }
  }

  // Runs one lane per app over the shared queue. It resolves when the queue is empty with no page
  // under way, or at once on an interruption.
  async function walk(crawlDelayS: number, namedSitemaps: readonly string[]): Promise<void> {
    // Read afresh after every wait: an interruption comes while a page is under way.
    const stopped = () => stop.aborted;
    // Pages being visited right now. An empty queue is the end only when this is 0, because a page
    // under way may still offer links.
    let inFlight = 0;
    let sitemapRead = false;
    let nextStart = 0;
    let pictureNumber = 0;
    // Every lane with nothing to do waits for the next change (a page done, an interruption).
    const waiting = new Set<() => void>();
    // Wakes all waiting lanes, not one: a finished page may have queued several URLs, or it was
    // the last and every lane has to see that.
    const change = () => {
      for (const wake of [...waiting]) wake();
      waiting.clear();
    };
    const waitForChange = () => new Promise<void>((r) => waiting.add(r));
    stop.addEventListener('abort', change);

    const visitPage = async (slot: number, entry: FrontierEntry): Promise<void> => {
      const worker = workers[slot]!;
      io.progress(`[${pages.length} surveyed, ${frontier.waiting} queued] ${entry.url}`);
      if (crawlDelayS > 0) {
        // The lanes share nextStart, and nothing is awaited between reading and moving it, so no
        // two take the same slot. With a delay of 2 s and two lanes arriving at 10000, the first
        // goes at once and sets 12000; the second waits 2000 ms and sets 14000.
        const wait = nextStart - Date.now();
        nextStart = Math.max(Date.now(), nextStart) + crawlDelayS * 1000;
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      // Uses the cookies of the app that will load the page, so the server sees the same session
      // in both requests.
      const result = await probe(entry.url, { userAgent, cookies: (u) => worker.cookieHeader(u), keeps, timeoutMs: options.pageTimeoutMs });
      // After an interruption the report may already be being written, so a late answer adds
      // nothing to it.
      if (stopped()) return;
      // An unreachable URL is not dropped here: it goes on to the app, so that its own load error
      // gets recorded.
      if (result.kind !== 'page' && result.kind !== 'unreachable') {
        frontier.giveBack();
        const { line, reason, problem } = notAPage(entry.url, result);
        if (line) note(line);
        if (problem) problems.add(problem, entry.url);
        frontier.skip(entry.url, reason);
        if (result.kind === 'download') markDownload(entry, result.finalUrl);
        return;
      }
      let visit: Visit;
      try {
        visit = await worker.survey(entry.url);
      } catch (e) {
        if (stopped()) return;
        note(`page ${entry.url}: the app could not survey it (${e instanceof Error ? e.message : String(e)}); the survey goes on with a new app`);
        // The URL is not tried again and gets no page record, only the note; this lane carries on
        // with a fresh app while the others are untouched.
        await replace(slot);
        return;
      }
      if (stopped()) return;
      if (!visit.finished && !visit.loadError) note(`page ${entry.url}: still loading after ${Math.round(options.pageTimeoutMs / 1000)} s; surveyed as it stood`);
      if (visit.facts && visit.facts.linksTotal > FACT_LIMITS.links) note(`page ${entry.url}: ${visit.facts.linksTotal} links; the first ${FACT_LIMITS.links} are judged and followed`);
      let picture: string | null = null;
      if (visit.picture) {
        // The number is taken before the write is awaited, so lanes cannot share a file name.
        // Padding is a minimum: 7 gives pages/007.jpg, 1000 gives pages/1000.jpg. The name has to
        // match the pattern prepareFolder clears.
        picture = `pages/${String(++pictureNumber).padStart(3, '0')}.jpg`;
        await writeFile(join(folder, picture), visit.picture);
      }
      const links = linksOf(settings, allowedUrls, visit);
      pages.push(pageRecord(settings, { entry, visit, links, picture }, problems));
      for (const link of links) {
        // Forms, windows opened by script and redirects are judged and recorded, but not walked
        // into.
        const followed = link.kind === 'stays' && (link.source === 'link' || link.source === 'new-window link' || link.source === 'navigation');
        // A link back to the page itself is left out, compared with where the page ended after
        // redirects, or with the queued URL if it did not load.
        if (followed && /^https?:/i.test(link.url) && pageKey(link.url) !== pageKey(visit.finalUrl ?? entry.url)) {
          frontier.offer({ url: link.url, depth: entry.depth + 1, foundOn: entry.url, foundBy: 'link' });
        }
      }
      if (worker.stuck) {
        note(`page ${entry.url}: the page stopped answering; the survey goes on with a new app`);
        await replace(slot);
      }
      if (!sitemapRead) {
        // Set before the await, so another lane finishing meanwhile does not read the sitemaps
        // too. This runs after the first recorded page has offered its links, and still counts as
        // in flight, so idle lanes wait for the sitemap's URLs instead of ending. A limit of 50
        // pages reads up to 1000 URLs, one of 3 reads 100.
        sitemapRead = true;
        const limit = Math.max(100, options.maxPages * 20);
        for (const url of await readSitemaps(appUrl, namedSitemaps, userAgent, options.pageTimeoutMs, limit)) {
          if (keeps(url)) frontier.offer({ url, depth: 1, foundOn: null, foundBy: 'sitemap' });
          else frontier.skip(url, 'in the sitemap, but the app sends it to another app');
        }
      }
    };

    // Closes the old app before starting the next, because with --profile both use the same
    // profile folder. An interruption in between starts no new app.
    const replace = async (slot: number): Promise<void> => {
      await workers[slot]!.close().catch(() => undefined);
      if (stop.aborted) return;
      workers[slot] = await startWorker();
    };

    const lane = async (slot: number): Promise<void> => {
      for (;;) {
        if (stop.aborted) return;
        const entry = frontier.next();
        if (!entry) {
          if (inFlight === 0) return;
          await waitForChange();
          continue;
        }
        // Follows frontier.next() with no await between, so no other lane can see an empty queue
        // and a count of 0 while this entry is in hand.
        inFlight++;
        try {
          await visitPage(slot, entry);
        } finally {
          // Runs on a throw as well; otherwise the waiting lanes would never see the count reach
          // 0.
          inFlight--;
          change();
        }
      }
    };
    // An interruption does not wait for the pages under way: the report has the ones done.
    const interrupted = new Promise<void>((r) => (stop.aborted ? r() : stop.addEventListener('abort', () => r(), { once: true })));
    await Promise.race([Promise.all(workers.map((_, slot) => lane(slot))), interrupted]);
  }

  /** A link that stays in the app but answers with a file: the page that had it downloads. */
  function markDownload(entry: FrontierEntry, url: string): void {
    // Entries from the home page, drawer, bottom bar or sitemap have no foundOn, so no page
    // matches and nothing changes.
    const on = pages.find((p) => p.url === entry.foundOn);
    if (!on) return;
    for (const link of on.links) {
      if (link.url === url || pageKey(link.url) === entry.url) {
        // Moves the link from one count to the other so that the counts keep their sum: 5 stays
        // and 0 download become 4 and 1. A link already marked as a download goes down and up
        // again, unchanged.
        on.linkCounts[link.kind]--;
        link.kind = 'download';
        on.linkCounts.download++;
      }
    }
  }

  async function finish(): Promise<SurveyReport> {
    const problemList = problems.list();
    // The drawer's and bottom bar's links join as one extra pseudo-page, so hosts reached only
    // from there are listed too.
    const leaving = leavingHosts(settings, [...pages, { url: 'the app\'s drawer and bottom bar', links: chrome }]);
    const report: SurveyReport = {
      schema: REPORT_SCHEMA,
      settingsFile: options.settingsFile,
      site: appUrl,
      startedAt,
      finishedAt: new Date().toISOString(),
      ended,
      limits: {
        maxPages: options.maxPages,
        depth: options.depth,
        pageTimeoutMs: options.pageTimeoutMs,
        include: options.include,
        exclude: options.exclude,
        robots: !options.ignoreRobots,
        signedIn: options.profile !== null,
      },
      policy: {
        mode: textOf(settings, 'open_external_url_only'),
        fragments: allowedUrls,
        homeDomain: homeDomain(settings),
        line: homeDomainLine(settings),
      },
      summary: {
        pages: pages.length,
        queuedLeft: frontier.waiting + frontier.overflow,
        skipped: frontier.skipped.length + frontier.skippedUnlisted,
        errors: problemList.filter((p) => p.severity === 'error').length,
        warnings: problemList.filter((p) => p.severity === 'warning').length,
        infos: problemList.filter((p) => p.severity === 'info').length,
        linksLeaving: leaving.reduce((n, h) => n + h.links, 0),
        medianLoadMs: {
          app: median(pages.flatMap((p) => (p.loadMs.app === null ? [] : [p.loadMs.app]))),
          plainTab: median(pages.flatMap((p) => (p.loadMs.plainTab === null ? [] : [p.loadMs.plainTab]))),
        },
      },
      problems: problemList,
      leaving,
      chrome,
      skipped: frontier.skipped,
      pages,
      notes,
    };
    // Both files come from the same report object, so their figures agree.
    await writeFileAtomically(join(folder, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
    await writeFileAtomically(join(folder, 'index.html'), reportHtml(report));
    return report;
  }
}

/** The exit status the report gives: 1 when a problem at the level asked for (or above) is in it, else 0. */
export function statusOf(report: SurveyReport, failOn: 'error' | 'warning'): number {
  // Infos do not count. With no errors and 2 warnings, "error" gives 0 and "warning" gives 1.
  const { errors, warnings } = report.summary;
  return errors > 0 || (failOn === 'warning' && warnings > 0) ? 1 : 0;
}

