// The survey's queue: breadth first from the home page, every URL once (its fragment does not make
// it another page), within the page limit, the depth, the include and exclude texts and robots.txt.
// What it turns away is kept with the reason, for the report.
import type { PageRecord } from './report.ts';

export interface FrontierLimits {
  maxPages: number;
  /** Links followed from the home page at most; null: no limit. */
  depth: number | null;
  /** A URL must contain this text to be surveyed; null: any. */
  include: string | null;
  /** A URL that contains this text is not surveyed; null: none. */
  exclude: string | null;
  /** False for a URL robots.txt keeps the survey out of; null: robots.txt is not read. */
  robotsAllow: ((url: string) => boolean) | null;
}

export interface FrontierEntry {
  url: string;
  depth: number;
  foundOn: string | null;
  foundBy: PageRecord['foundBy'];
}

/** How many URLs wait at most: beyond the pages the survey can still take, more would only be dropped. */
const QUEUE_PER_PAGE = 20;

/** URLs listed as not surveyed; beyond it they are counted. */
const MAX_SKIPPED = 1000;

/** Sign-out links end a signed-in survey's session; the survey lists them and never follows them. */
const SIGN_OUT = /(log|sign)[-_ ]?(out|off)\b/i;

/** The URL as one page: without its fragment. */
export function pageKey(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class Frontier {
  private readonly seen = new Set<string>();
  private readonly queue: FrontierEntry[] = [];
  private head = 0;
  private taken = 0;
  readonly skipped: Array<{ url: string; reason: string }> = [];
  /** URLs turned away because the queue was full, counted rather than listed. */
  overflow = 0;
  /** URLs not surveyed beyond those listed in `skipped`. */
  skippedUnlisted = 0;

  constructor(private readonly limits: FrontierLimits) {}

  /** Offers a URL of a page the app keeps inside; answers whether it was queued. */
  offer(entry: FrontierEntry): boolean {
    const key = pageKey(entry.url);
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    const why = this.refusal(key, entry.depth);
    if (why !== null) {
      if (why === 'full') this.overflow++;
      else this.skip(key, why);
      return false;
    }
    this.queue.push({ ...entry, url: key });
    return true;
  }

  /** Marks a URL as met without queueing it (a file, a redirect out), with its reason. */
  skip(url: string, reason: string): void {
    if (this.skipped.length < MAX_SKIPPED) this.skipped.push({ url, reason });
    else this.skippedUnlisted++;
  }

  private refusal(url: string, depth: number): string | null {
    const { limits } = this;
    if (limits.depth !== null && depth > limits.depth) return `deeper than --depth ${limits.depth}`;
    if (limits.include !== null && !url.includes(limits.include)) return `does not contain --include ${JSON.stringify(limits.include)}`;
    if (limits.exclude !== null && url.includes(limits.exclude)) return `contains --exclude ${JSON.stringify(limits.exclude)}`;
    if (SIGN_OUT.test(url)) return 'looks like a sign-out link; not followed';
    if (limits.robotsAllow && !limits.robotsAllow(url)) return 'robots.txt keeps crawlers out (--ignore-robots surveys it)';
    if (this.waiting >= Math.max(QUEUE_PER_PAGE * (limits.maxPages - this.taken), 100)) return 'full';
    return null;
  }

  /** The next page to survey, or null when none is left or the page limit is reached. */
  next(): FrontierEntry | null {
    if (this.taken >= this.limits.maxPages || this.head >= this.queue.length) return null;
    const entry = this.queue[this.head++]!;
    // Nothing keeps an entry once it is handed out.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    this.taken++;
    return entry;
  }

  /** A page handed out that turned out not to be one (a file, a redirect away) gives its place back. */
  giveBack(): void {
    this.taken--;
  }

  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Whether the page limit stopped the walk with pages still waiting. */
  get stoppedByLimit(): boolean {
    return this.taken >= this.limits.maxPages && this.waiting > 0;
  }
}
