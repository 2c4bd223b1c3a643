// What a page may hand to the world outside the app: the addresses no other app is ever given,
// and one budget per run for what happens without the user — a launch of another app, a
// download, a page-made file. Every road to one of these ends at the same port (the launcher,
// the download callback, the file saver), so the rules live here and each platform applies them
// at those ports; nothing a page does refills the budget, only a trusted tap or key does.
import type { LauncherPort, LogPort } from './ports.ts';

/** The three kinds of hand-off a page can bring about. */
export type HandOff = 'launch' | 'download' | 'file';

/** Without a user action, at most one hand-off of each kind in this long. */
export const UNATTENDED_INTERVAL_MS = 10_000;

/** A trusted tap or key grants the next hand-off of each kind that comes within this long. */
export const USER_ACTION_MS = 5_000;

/** Refusals printed per page before they are only counted. */
export const REFUSALS_PRINTED_PER_PAGE = 3;

export interface BudgetAnswer {
  allowed: boolean;
  /** Allowed by a user action (rather than as the one hand-off of its kind without one). */
  byUser: boolean;
}

/**
 * One run's budget, shared by the main web view and every pop-up. A user action grants one
 * hand-off of each kind; without one, a kind goes ahead once in any UNATTENDED_INTERVAL_MS.
 */
export class HandOffBudget {
  private lastUserAction = -Infinity;
  /** The user action each kind last used, so that one action grants one of each. */
  private readonly usedAction = new Map<HandOff, number>();
  private readonly lastUnattended = new Map<HandOff, number>();

  constructor(private readonly now: () => number) {}

  /** A trusted tap or key of the user's, seen by the app's own code (never reported by the page). */
  userActed(): void {
    this.lastUserAction = this.now();
  }

  /** Whether a hand-off of this kind may go now; an allowed one is charged. */
  take(kind: HandOff): BudgetAnswer {
    const now = this.now();
    const action = this.lastUserAction;
    if (now - action <= USER_ACTION_MS && this.usedAction.get(kind) !== action) {
      this.usedAction.set(kind, action);
      return { allowed: true, byUser: true };
    }
    if (now - (this.lastUnattended.get(kind) ?? -Infinity) >= UNATTENDED_INTERVAL_MS) {
      this.lastUnattended.set(kind, now);
      return { allowed: true, byUser: false };
    }
    return { allowed: false, byUser: false };
  }
}

/**
 * The log lines of refusals: one each for the first few of a page, then a count, so a page that
 * loops on refused hand-offs cannot fill the terminal.
 */
export class RefusalLines {
  private onPage = 0;

  constructor(private readonly print: (line: string) => void, private readonly perPage = REFUSALS_PRINTED_PER_PAGE) {}

  refused(line: string): void {
    this.onPage++;
    if (this.onPage <= this.perPage) this.print(line);
    else if (this.onPage === this.perPage + 1) this.print(`refused more of this page's hand-offs: they are counted, not printed`);
  }

  /** A new page is shown: its refusals are printed again. */
  newPage(): void {
    if (this.onPage > this.perPage) this.print(`the page before refused ${this.onPage} hand-offs, ${this.onPage - this.perPage} of them not printed`);
    this.onPage = 0;
  }
}

/** C0 and C1 controls and DEL (ESC, BEL, line breaks): no URL that holds one reaches another app. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** Schemes that name the device's files, the page's own data or the browser's insides, never another app. */
const NEVER_LAUNCHED_SCHEMES: ReadonlySet<string> = new Set([
  'file', 'filesystem', 'content', 'data', 'blob', 'javascript', 'about', 'intent',
  'chrome', 'chrome-untrusted', 'chrome-extension', 'chrome-search', 'devtools', 'isolated-app', 'view-source',
]);

/** Schemes whose host is a network address; other schemes' "hosts" belong to the app that takes them. */
const NETWORK_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

/** Names that resolve on this device or its own network only. */
const LOCAL_NAME = /(^|\.)(localhost|local|internal|lan|home\.arpa)$/;

function ipv4Kind(host: string): 'loopback' | 'local' | null {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (a === 127 || a === 0) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)) return 'local';
  return null;
}

/** The eight 16-bit groups of an IPv6 address as the URL parser writes it (hex groups, "::" for zeros). */
function ipv6Groups(host: string): number[] | null {
  const halves = host.split('::');
  if (halves.length > 2) return null;
  const groups = (text: string | undefined) => (text === undefined || text === '' ? [] : text.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)));
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const zeros = 8 - head.length - tail.length;
  if ([...head, ...tail].some(Number.isNaN) || (halves.length === 1 ? zeros !== 0 : zeros < 1)) return null;
  return [...head, ...new Array<number>(zeros).fill(0), ...tail];
}

function ipv6Kind(host: string): 'loopback' | 'local' | null {
  const g = ipv6Groups(host);
  if (!g) return null;
  if (g.every((x, i) => x === (i === 7 ? 1 : 0)) || g.every((x) => x === 0)) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d): judged as the IPv4 address it carries.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return ipv4Kind(`${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}`);
  if ((g[0]! & 0xfe00) === 0xfc00 || (g[0]! & 0xffc0) === 0xfe80) return 'local';
  return null;
}

/** Loopback, local-network or null, for a host as the URL parser gives it (IPv4 forms canonical). */
export function hostKind(hostname: string): 'loopback' | 'local' | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') && host.endsWith(']')) return ipv6Kind(host.slice(1, -1));
  const v4 = ipv4Kind(host);
  if (v4 !== null) return v4;
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  if (LOCAL_NAME.test(host)) return 'local';
  // A name of one label is a name of the local network (an intranet host, a router).
  if (host !== '' && !host.includes('.')) return 'local';
  return null;
}

function schemeOfText(text: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text.trimStart());
  return m ? m[1]!.toLowerCase() : '';
}

/**
 * Why the URL must never be handed to another app, or null when it may be. ownOrigin is the
 * site's own origin (the app's home URL): a site served from this device or its network may send
 * its own pages out; nothing else on loopback or the local network may be sent.
 */
export function launchRefusal(url: string, ownOrigin: string | null): string | null {
  // Leading blanks and controls never reach another app either: a URL parser skips them.
  const scheme = schemeOfText(url);
  if (CONTROL_CHARACTERS.test(url)) return 'a URL with control characters';
  if (scheme === '') return 'no scheme';
  if (NEVER_LAUNCHED_SCHEMES.has(scheme)) return `a ${scheme}: address, which no other app is given`;
  if (!NETWORK_SCHEMES.has(scheme)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a URL';
  }
  const kind = hostKind(parsed.hostname);
  if (kind === null) return null;
  if (ownOrigin !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === originOf(ownOrigin)) return null;
  return kind === 'loopback' ? 'a loopback address of this device' : 'an address of the local network';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The refusal line's view of a URL: short, and with nothing that could rewrite a terminal line. */
export function quoteUrl(url: string): string {
  const shown = url.length > 200 ? `${url.slice(0, 200)}… (${url.length} characters)` : url;
  return JSON.stringify(shown)
    .slice(1, -1)
    .replace(/[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Why a hand-off of this URL must not go, or null when it may; ownOrigin as for launchRefusal. */
type AddressRule = (url: string, ownOrigin: string | null) => string | null;

/**
 * Applies the rules to hand-offs of one run: the launcher it gives out refuses never-launched
 * addresses and charges the budget; the downloads and page-made files it is asked about are
 * charged too, after a platform's own address rule for their kind, if it has one. Each refusal is
 * one log line (a few per page) and one trace event.
 */
export class HandOffGate {
  readonly lines: RefusalLines;

  constructor(
    readonly budget: HandOffBudget,
    private readonly log: Pick<LogPort, 'debug' | 'trace'>,
    private readonly ownOrigin: () => string | null,
    /** A platform's own rules for the addresses of downloads and page-made files. */
    private readonly addressRules: Partial<Record<Exclude<HandOff, 'launch'>, AddressRule>> = {},
  ) {
    this.lines = new RefusalLines((line) => log.debug(line));
  }

  /** A new page is shown in the main web view. */
  newPage(): void {
    this.lines.newPage();
  }

  /** Whether a hand-off of this kind of this URL may go now; a refusal is told. */
  allow(kind: HandOff, url: string): boolean {
    const rule = kind === 'launch' ? launchRefusal : this.addressRules[kind];
    const reason = rule ? rule(url, this.ownOrigin()) : null;
    if (reason !== null) {
      this.refuse(kind, url, reason);
      return false;
    }
    const answer = this.budget.take(kind);
    if (!answer.allowed) this.refuse(kind, url, `without a user action: one ${NOUN[kind]} in any ${UNATTENDED_INTERVAL_MS / 1000} s`);
    return answer.allowed;
  }

  private refuse(kind: HandOff, url: string, reason: string): void {
    this.lines.refused(`refused a ${NOUN[kind]} of ${quoteUrl(url)}: ${reason}`);
    this.log.trace({ type: 'refused', kind, url: quoteUrl(url), reason });
  }

  /** Whether the URL may ever be handed to another app (nothing is charged). */
  mayLaunch(url: string): boolean {
    return launchRefusal(url, this.ownOrigin()) === null;
  }

  /** The launcher with the rules in front of it. */
  launcher(inner: LauncherPort): LauncherPort {
    return {
      canOpen: async (url) => this.mayLaunch(url) && (await inner.canOpen(url)),
      openExternal: async (url) => this.allow('launch', url) && (await inner.openExternal(url)),
    };
  }
}

const NOUN: Readonly<Record<HandOff, string>> = { launch: 'launch', download: 'download', file: 'page-made file' };
