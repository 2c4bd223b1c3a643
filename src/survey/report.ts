// The survey's report as data: what report.json holds (its schema is report.schema.json beside
// this file, and its keys are kept stable for build pipelines) and what index.html is drawn from.

/** Names this layout of report.json; a change that breaks a reader gets a new number. */
export const REPORT_SCHEMA = 'site-app-shell/survey-report/1';

export type Severity = 'error' | 'warning' | 'info';

/** What the app does with a link, a form, a new window or a redirect. */
export type LinkKind =
  /** Loads in the app's own web view. */
  | 'stays'
  /** Handed to another app (the phone's browser, mail, a store). */
  | 'another-app'
  /** Opens in the app's pop-up dialog. */
  | 'popup'
  /** A file: saved by the app or handed to another app, as "allow_in_app_file_downloading" says. */
  | 'download'
  /** A command URL ("vexalon-…") the app carries out. */
  | 'command'
  /** Goes nowhere: no app takes it, or the app refuses it. */
  | 'refused'
  /** A javascript: link: the page's own script runs, the app decides nothing. */
  | 'script';

const LINK_KINDS: readonly LinkKind[] = ['stays', 'another-app', 'popup', 'download', 'command', 'refused', 'script'];

/** Where a link was found: a link, a form, one aimed at a new window, a window a script opened, a redirect. */
export type LinkSource = 'link' | 'form' | 'new-window link' | 'new-window form' | 'window.open' | 'redirect' | 'navigation';

export interface LinkFinding {
  url: string;
  source: LinkSource;
  kind: LinkKind;
  /** The rule of the app's decision, in the words of its trace. */
  rule: string;
  /** The link's text, cut short; empty for forms and scripts. */
  text: string;
}

/** A feature a page asks for that the build gates, and what the build does with it. */
export interface Ask {
  feature: 'camera' | 'microphone' | 'location' | 'notifications' | 'file field' | 'download' | 'page-made file' | 'service worker' | 'full screen' | 'pop-up';
  /** "asked": the page asked while it was surveyed; "present": the page has what asks when tapped. */
  seen: 'asked' | 'present';
  /** What the build does with it. */
  answer: 'allowed' | 'asks the user' | 'refused' | 'another app';
  /** The setting that decides, with its value; null when no setting does. */
  setting: { key: string; value: string } | null;
}

export interface PageRecord {
  url: string;
  /** The URL the page ended on (after redirects), or null when it did not load. */
  finalUrl: string | null;
  depth: number;
  /** The page whose link led here; null for the home page, the drawer, the bottom bar and the sitemap's own entries. */
  foundOn: string | null;
  /** Where the survey first heard of this URL. */
  foundBy: 'home' | 'drawer' | 'bottom bar' | 'sitemap' | 'link';
  /** The document's HTTP status, or null when none came. */
  status: number | null;
  /** The error the app's web view reported (it shows its error overlay), or null. */
  loadError: { code: number; message: string } | null;
  /** False when the page was still loading at the time limit; it was surveyed as it stood. */
  finished: boolean;
  /** Load times in ms, navigation start to the load event: in the app's web view, and in a plain top-level tab of the same browser. */
  loadMs: { app: number | null; plainTab: number | null };
  console: { errors: number; exceptions: number; samples: string[] };
  failedResources: Array<{ url: string; type: string; reason: string }>;
  mixedContent: Array<{ url: string; type: string; blocked: boolean }>;
  phoneFit: {
    viewport: string | null;
    layoutWidth: number;
    screenWidth: number;
    contentWidth: number;
    /** Visible characters of text, and those drawn under 12 px on the phone. */
    textChars: number;
    smallTextChars: number;
    tapTargets: number;
    /** Tap targets under 48 × 48 px with another within 48 px of their middle. */
    smallTapTargets: number;
    samples: string[];
  };
  /** Counts of the page's links, forms and windows by what the app does with them. */
  linkCounts: Record<LinkKind, number>;
  /** All of them up to the per-page limit; `linksTotal` counts every one the page had. */
  links: LinkFinding[];
  linksTotal: number;
  asks: Ask[];
  refusedFrames: Array<{ url: string; reason: string }>;
  /** The picture of the page in the app's frame, relative to the report folder; null without one. */
  picture: string | null;
  /** The ids of the problems this page has (see `problems`). */
  problems: string[];
}

export interface Problem {
  /** Stable for the same kind of problem on the same thing ("popup-refused", "load-error:-2"). */
  id: string;
  severity: Severity;
  /** One line naming what is wrong, and, where settings can change it, what to set. */
  message: string;
  pages: string[];
}

export interface LeavingHost {
  host: string;
  links: number;
  pages: string[];
  /** What the app does with them: another-app, refused, command. */
  kinds: Partial<Record<LinkKind, number>>;
  rule: string;
  examples: string[];
  suggestion: string | null;
}

export interface SurveyReport {
  schema: typeof REPORT_SCHEMA;
  settingsFile: string;
  site: string;
  startedAt: string;
  finishedAt: string;
  /** Why the walk ended. */
  ended: 'done' | 'page limit' | 'interrupted' | 'unreachable' | 'robots' | 'failed';
  limits: { maxPages: number; depth: number | null; pageTimeoutMs: number; include: string | null; exclude: string | null; robots: boolean; signedIn: boolean };
  /** The link policy as the app reads it: the mode, the fragments in order, and the home domain's line. */
  policy: { mode: string; fragments: string[]; homeDomain: string | null; line: string | null };
  summary: {
    pages: number;
    queuedLeft: number;
    /** URLs met but not surveyed (see `skipped`, which lists the first thousand). */
    skipped: number;
    errors: number;
    warnings: number;
    infos: number;
    linksLeaving: number;
    /** Medians over the pages that finished, in ms. */
    medianLoadMs: { app: number | null; plainTab: number | null };
  };
  problems: Problem[];
  leaving: LeavingHost[];
  /** The drawer's and the bottom bar's items, judged as the app judges a link. */
  chrome: LinkFinding[];
  /** URLs heard of but not surveyed, and why (robots, excluded, files, redirects). */
  skipped: Array<{ url: string; reason: string }>;
  pages: PageRecord[];
  /** The lines the terminal showed as they happened (bad input, a page that never finished). */
  notes: string[];
}

export function emptyLinkCounts(): Record<LinkKind, number> {
  return Object.fromEntries(LINK_KINDS.map((kind) => [kind, 0])) as Record<LinkKind, number>;
}
