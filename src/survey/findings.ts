// From what the app and the page showed to the report's rows and problems: each page's links
// judged by the app's own policy, what the page asks for against the build's settings, and the
// problems of the whole site ranked by how many pages they touch, in the settings' own words.
import { isOn, textOf, type Settings } from '../app/functions.ts';
import { classifyLink, leavingHost, navigationKind, type FoundLink } from './classify.ts';
import type { Visit } from './app_worker.ts';
import type { FrontierEntry } from './frontier.ts';
import { MAX_REDIRECTS } from './probe.ts';
import { emptyLinkCounts, type Ask, type LeavingHost, type LinkFinding, type PageRecord, type Problem, type Severity } from './report.ts';

/** Links listed per page in the report; every one is counted. */
const LINKS_LISTED = 500;
/** More than this share of a page's text under 12 px makes it hard to read (the usual 60 % legible rule). */
const SMALL_TEXT_SHARE = 0.4;
/** Crowded small tap targets that make a page hard to use. */
const CROWDED_TAPS = 3;

const quoted = (settings: Settings, key: string) => `"${key}" is ${JSON.stringify(textOf(settings, key))}`;
/** "1 page", "3 pages". */
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** One kind of problem: its severity and its line, given how many pages it touches. */
export interface ProblemKind {
  id: string;
  severity: Severity;
  message: (pages: number) => string;
}

export class Problems {
  /** Each kind's pages in the order met, and the same pages as a set to look them up. */
  private readonly byId = new Map<string, { kind: ProblemKind; pages: string[]; met: Set<string> }>();

  add(kind: ProblemKind, page: string): void {
    let entry = this.byId.get(kind.id);
    if (!entry) this.byId.set(kind.id, (entry = { kind, pages: [], met: new Set() }));
    if (entry.met.has(page)) return;
    entry.met.add(page);
    entry.pages.push(page);
  }

  /** Errors first, then warnings, then notes; within each the problems that touch most pages first. */
  list(): Problem[] {
    const rank: Record<Severity, number> = { error: 0, warning: 1, info: 2 };
    return [...this.byId.values()]
      .map(({ kind, pages }) => ({ id: kind.id, severity: kind.severity, message: kind.message(pages.length), pages }))
      .sort((a, b) => rank[a.severity] - rank[b.severity] || b.pages.length - a.pages.length || a.id.localeCompare(b.id));
  }
}

const pagesText = (n: number) => plural(n, 'page');
/** The verb after a count: "1 page asks", "3 pages ask". */
const verb = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The asks whose answer is a refusal by the build, as problems in the settings' words. */
function askProblem(settings: Settings, ask: Ask): ProblemKind | null {
  switch (ask.feature) {
    case 'camera':
    case 'microphone':
    case 'location': {
      if (ask.answer !== 'refused' || ask.setting === null) return null;
      const key = ask.setting.key;
      return { id: `asks-${ask.feature}`, severity: 'error', message: (n) => `${pagesText(n)} ${verb(n, 'asks for the', 'ask for the')} ${ask.feature}, which this build refuses (${quoted(settings, key)}); set it to "1" to let ${verb(n, 'it', 'them')} ask the user` };
    }
    case 'notifications':
      return { id: 'asks-notifications', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'asks to show', 'ask to show')} notifications, which no setting of this build allows: the app refuses them` };
    case 'page-made file':
      return ask.answer === 'refused'
        ? { id: 'page-made-files', severity: 'error', message: (n) => `${pagesText(n)} ${verb(n, 'offers files', 'offer files')} made by the page itself (blob: links), which this build cannot save (${quoted(settings, 'allow_in_app_file_downloading')}: another app gets a URL only the page can read); set it to "1"` }
        : null;
    case 'pop-up':
      if (ask.answer !== 'refused') return null;
      // A script's window does not open at all; a link meant for a new window opens in place of the page.
      return ask.seen === 'asked'
        ? { id: 'popups-refused', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'opens pop-ups', 'open pop-ups')}, which this build refuses (${quoted(settings, 'allow_opening_popup_window')})` }
        : { id: 'new-window-links', severity: 'info', message: (n) => `${pagesText(n)} ${verb(n, 'has links', 'have links')} meant for a new window, which open in place of the page (${quoted(settings, 'allow_opening_popup_window')})` };
    case 'download':
      return ask.answer === 'another app'
        ? { id: 'downloads-outside', severity: 'info', message: (n) => `${pagesText(n)} ${verb(n, 'links to files', 'link to files')}, which this build hands to another app (${quoted(settings, 'allow_in_app_file_downloading')}); set it to "1" to save them in the app` }
        : null;
    default:
      return null;
  }
}

function setting(settings: Settings, key: string): { key: string; value: string } {
  return { key, value: textOf(settings, key) };
}

/** What the page asked for, or holds that asks when tapped, and what this build answers. */
function asksOf(settings: Settings, visit: Visit, links: readonly LinkFinding[]): Ask[] {
  const asks: Ask[] = [];
  const add = (ask: Ask) => {
    if (!asks.some((a) => a.feature === ask.feature && a.seen === ask.seen)) asks.push(ask);
  };
  for (const d of visit.decisions) {
    if (d.event === 'camera' || d.event === 'microphone' || d.event === 'location') {
      const key = `allow_in_app_${d.event}_access`;
      add({ feature: d.event, seen: 'asked', answer: isOn(settings, key) ? 'asks the user' : 'refused', setting: setting(settings, key) });
    }
  }
  const noted = new Set(visit.noted.map((n) => n.feature));
  if (noted.has('notifications')) add({ feature: 'notifications', seen: 'asked', answer: 'refused', setting: null });
  if (noted.has('full screen')) add({ feature: 'full screen', seen: 'asked', answer: 'allowed', setting: null });
  if (noted.has('service worker') || visit.facts?.serviceWorker) add({ feature: 'service worker', seen: noted.has('service worker') ? 'asked' : 'present', answer: 'allowed', setting: null });
  if ((visit.facts?.fileFields ?? 0) > 0) add({ feature: 'file field', seen: 'present', answer: 'allowed', setting: null });
  if ((visit.facts?.fullScreenMedia ?? 0) > 0) add({ feature: 'full screen', seen: 'present', answer: 'allowed', setting: null });
  const downloads = isOn(settings, 'allow_in_app_file_downloading');
  const dl = setting(settings, 'allow_in_app_file_downloading');
  if (links.some((l) => l.url.startsWith('blob:'))) add({ feature: 'page-made file', seen: 'present', answer: downloads ? 'allowed' : 'refused', setting: dl });
  if (links.some((l) => l.kind === 'download' && !l.url.startsWith('blob:'))) add({ feature: 'download', seen: 'present', answer: downloads ? 'allowed' : 'another app', setting: dl });
  if (visit.decisions.some((d) => d.event === 'download')) {
    const blob = visit.decisions.some((d) => d.event === 'download' && d.url.startsWith('blob:'));
    add({ feature: blob ? 'page-made file' : 'download', seen: 'asked', answer: downloads ? 'allowed' : blob ? 'refused' : 'another app', setting: dl });
  }
  const popups = { answer: isOn(settings, 'allow_opening_popup_window') ? 'allowed' : 'refused', setting: setting(settings, 'allow_opening_popup_window') } as const;
  if (links.some((l) => l.source === 'window.open')) add({ feature: 'pop-up', seen: 'asked', ...popups });
  if (links.some((l) => l.source === 'new-window link' || l.source === 'new-window form')) add({ feature: 'pop-up', seen: 'present', ...popups });
  return asks;
}

/** Every link, form, window and navigation of the page, judged as the app judges it. */
export function linksOf(settings: Settings, allowedUrls: readonly string[], visit: Visit): LinkFinding[] {
  const facts = visit.facts;
  const found: FoundLink[] = [];
  for (const l of facts?.links ?? []) found.push({ url: l.url, source: 'link', target: l.target, download: l.download, text: l.text });
  for (const f of facts?.forms ?? []) found.push({ url: f.url, source: 'form', target: f.target, download: false, text: `${f.method.toUpperCase()} form` });
  // Windows a script opened: the app's answer when it was asked, else (pop-ups off) what the page's world noted.
  if (isOn(settings, 'allow_opening_popup_window')) {
    for (const d of visit.decisions) if (d.event === 'window') found.push({ url: d.url, source: 'window.open', target: '_blank', download: false, text: '' });
  } else {
    for (const n of visit.noted) if (n.feature === 'window.open') found.push({ url: n.url, source: 'window.open', target: '_blank', download: false, text: '' });
  }
  const findings = found.map((f) => classifyLink(settings, allowedUrls, f));
  // The page's own navigations while it was surveyed (a script, a refresh), with the app's answer and rule.
  for (const d of visit.decisions) {
    if (d.event !== 'navigation') continue;
    const judged = navigationKind(settings, allowedUrls, d.url);
    findings.push({ url: d.url, source: 'navigation', kind: judged.kind, rule: d.rule ?? judged.rule, text: 'the page went there by itself' });
  }
  return findings;
}

export interface PageInput {
  entry: FrontierEntry;
  visit: Visit;
  /** The page's links as `linksOf` judged them. */
  links: LinkFinding[];
  picture: string | null;
}

/** The page's row of the report, with the problems it has added to `problems`. */
export function pageRecord(settings: Settings, input: PageInput, problems: Problems): PageRecord {
  const { entry, visit, links } = input;
  const linkCounts = emptyLinkCounts();
  for (const l of links) linkCounts[l.kind]++;
  const asks = asksOf(settings, visit, links);
  const facts = visit.facts;
  const ids: string[] = [];
  const problem = (kind: ProblemKind) => {
    problems.add(kind, entry.url);
    if (!ids.includes(kind.id)) ids.push(kind.id);
  };
  if (visit.loadError) {
    const { code, message } = visit.loadError;
    problem({ id: `load-error:${code}`, severity: 'error', message: (n) => `${pagesText(n)} ${verb(n, 'fails to load', 'fail to load')} (${message}, code ${code}): the app shows its error overlay` });
  } else if (visit.status !== null && visit.status >= 400) {
    const status = visit.status;
    problem({ id: `http-${status}`, severity: 'error', message: (n) => `${pagesText(n)} ${verb(n, 'answers HTTP', 'answer HTTP')} ${status}: the app shows the site's error page` });
  }
  if (!visit.finished && !visit.loadError) problem({ id: 'not-finished', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'did not finish', 'did not finish')} loading within the time limit; surveyed as ${verb(n, 'it stood', 'they stood')}` });
  if (visit.exceptions > 0) problem({ id: 'exceptions', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'throws uncaught', 'throw uncaught')} exceptions` });
  if (visit.consoleErrors > 0) problem({ id: 'console-errors', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'writes errors', 'write errors')} to the console` });
  if (visit.failedResources.length > 0) problem({ id: 'failed-resources', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'has parts', 'have parts')} that fail to load (images, scripts, styles)` });
  if (visit.mixedContent.length > 0) problem({ id: 'mixed-content', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'loads http:', 'load http:')} parts into an https: page (mixed content)` });
  if (visit.refusedFrames.length > 0) problem({ id: 'refused-frames', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'has frames', 'have frames')} whose site refuses to be shown in them` });
  if (facts) {
    if (facts.viewport === null) problem({ id: 'no-viewport', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'has no viewport', 'have no viewport')} tag: the phone lays ${verb(n, 'it', 'them')} out 980 px wide and shrinks ${verb(n, 'it', 'them')} to fit` });
    // A page with a viewport tag whose content is wider than the screen is shrunk to fit it, or scrolls sideways.
    else if (facts.contentWidth > facts.screenWidth + 1) problem({ id: 'too-wide', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'is wider', 'are wider')} than the phone's screen: ${verb(n, 'it scrolls', 'they scroll')} sideways` });
    if (facts.textChars > 0 && facts.smallTextChars / facts.textChars > SMALL_TEXT_SHARE) problem({ id: 'small-text', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'draws most of its', 'draw most of their')} text under 12 px on the phone` });
    if (facts.smallTapTargets >= CROWDED_TAPS) problem({ id: 'small-tap-targets', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'has tap targets', 'have tap targets')} under 48 px set close together` });
  }
  if (links.some((l) => l.kind === 'refused' && l.source !== 'window.open' && !l.url.startsWith('blob:'))) {
    problem({ id: 'links-nowhere', severity: 'warning', message: (n) => `${pagesText(n)} ${verb(n, 'has links', 'have links')} that go nowhere in the app: no app opens them` });
  }
  for (const ask of asks) {
    const kind = askProblem(settings, ask);
    if (kind) problem(kind);
  }
  return {
    url: entry.url,
    finalUrl: visit.finalUrl,
    depth: entry.depth,
    foundOn: entry.foundOn,
    foundBy: entry.foundBy,
    status: visit.status,
    loadError: visit.loadError,
    finished: visit.finished,
    loadMs: visit.loadMs,
    console: { errors: visit.consoleErrors, exceptions: visit.exceptions, samples: visit.consoleSamples },
    failedResources: visit.failedResources,
    mixedContent: visit.mixedContent,
    phoneFit: {
      viewport: facts?.viewport ?? null,
      layoutWidth: facts?.layoutWidth ?? 0,
      screenWidth: facts?.screenWidth ?? 0,
      contentWidth: facts?.contentWidth ?? 0,
      textChars: facts?.textChars ?? 0,
      smallTextChars: facts?.smallTextChars ?? 0,
      tapTargets: facts?.tapTargets ?? 0,
      smallTapTargets: facts?.smallTapTargets ?? 0,
      samples: [...(facts?.smallTextSamples ?? []), ...(facts?.smallTapSamples ?? [])],
    },
    linkCounts,
    links: links.slice(0, LINKS_LISTED),
    linksTotal: (facts ? facts.linksTotal - facts.links.length : 0) + links.length,
    asks,
    refusedFrames: visit.refusedFrames,
    picture: input.picture,
    problems: ids,
  };
}

/** The links that leave the app, grouped by host, each with what would keep them in. */
export function leavingHosts(settings: Settings, pages: ReadonlyArray<Pick<PageRecord, 'url' | 'links'>>): LeavingHost[] {
  // Each host's pages as a set beside its list, which keeps the order they were met in.
  const hosts = new Map<string, { entry: LeavingHost; met: Set<string> }>();
  for (const page of pages) {
    for (const link of page.links) {
      if (link.kind !== 'another-app' && link.kind !== 'refused') continue;
      if (link.url.startsWith('blob:') || link.source === 'window.open' && link.kind === 'refused') continue;
      const host = leavingHost(link.url);
      let known = hosts.get(host);
      if (!known) hosts.set(host, (known = { entry: { host, links: 0, pages: [], kinds: {}, rule: link.rule, examples: [], suggestion: null }, met: new Set() }));
      const { entry, met } = known;
      entry.links++;
      entry.kinds[link.kind] = (entry.kinds[link.kind] ?? 0) + 1;
      if (!met.has(page.url)) {
        met.add(page.url);
        entry.pages.push(page.url);
      }
      if (entry.examples.length < 3 && !entry.examples.includes(link.url)) entry.examples.push(link.url);
    }
  }
  const list = [...hosts.values()].map((h) => h.entry).sort((a, b) => b.links - a.links || a.host.localeCompare(b.host));
  for (const h of list) h.suggestion = suggestion(settings, h);
  return list;
}

function suggestion(settings: Settings, h: LeavingHost): string | null {
  const web = h.examples.some((u) => /^https?:/i.test(u));
  if (!web || (h.kinds['another-app'] ?? 0) === 0) return null;
  const n = h.kinds['another-app'] ?? 0;
  const go = `${plural(n, 'link')} to ${h.host} ${n === 1 ? 'goes' : 'go'} to another app`;
  const mode = textOf(settings, 'open_external_url_only');
  if (mode === '1') return `${go}; add ${JSON.stringify(h.host)} to "allowed_external_urls" to keep ${n === 1 ? 'it' : 'them'} in the app`;
  const matched = /matches "allowed_external_urls" item (\d+): ("(?:[^"\\]|\\.)*")/.exec(h.rule);
  if (mode === '2' && matched) return `${go}, since they contain ${matched[2]} ("allowed_external_urls" item ${matched[1]}); take it out of the list to keep ${n === 1 ? 'it' : 'them'} in the app`;
  return null;
}

/** What the walk met before any page loaded: redirects, and pages that cannot be reached (with the reason why). */
export function walkProblem(kind: 'redirect-loop' | 'too-many-redirects' | 'redirect-out' | 'unreachable', reason = ''): ProblemKind {
  switch (kind) {
    case 'redirect-loop':
      return { id: 'redirect-loop', severity: 'error', message: (n) => `${plural(n, 'link')} ${verb(n, "leads into", "lead into")} a redirect loop: the app shows its error overlay` };
    case 'too-many-redirects':
      return { id: 'too-many-redirects', severity: 'error', message: (n) => `${plural(n, 'link')} ${verb(n, "redirects more", "redirect more")} than ${MAX_REDIRECTS} times: the app shows its error overlay` };
    case 'redirect-out':
      return { id: 'redirect-out', severity: 'warning', message: (n) => `${plural(n, 'page')} ${verb(n, 'redirects', 'redirect')} out of the app, to a URL it sends to another app` };
    case 'unreachable':
      return { id: `unreachable:${reason}`, severity: 'error', message: (n) => `${plural(n, 'link')} ${verb(n, "leads to a page", "lead to pages")} that cannot be reached (${reason}): the app shows its error overlay` };
  }
}

