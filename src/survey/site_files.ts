// The site's own word on crawling: robots.txt (read with robots-parser) and its sitemaps (read
// with sitemapper, sitemap indexes and gzip included). A file that is missing or does not answer
// in time is as if the site had none.
import robotsModule from 'robots-parser';

// The package is CommonJS whose typings name a default export: under Node's ESM the default
// import is the parser function itself.
type RobotsParser = (url: string, text: string) => { isAllowed(url: string, ua?: string): boolean | undefined; getCrawlDelay(ua?: string): number | undefined; getSitemaps(): string[] };
const robotsParser = robotsModule as unknown as RobotsParser;

/** The name robots.txt groups are matched against. */
const SURVEY_AGENT = 'site-app-shell';

export interface Robots {
  allows(url: string): boolean;
  /** Seconds to wait between pages, as robots.txt asks (capped), or 0. */
  crawlDelay: number;
  sitemaps: string[];
  /** Whether it keeps the survey out of the home page itself. */
  disallowsHome: boolean;
}

/** The longest wait between pages the survey takes from robots.txt. */
const MAX_CRAWL_DELAY_S = 10;

export async function readRobots(homeUrl: string, userAgent: string | null, timeoutMs: number): Promise<Robots | null> {
  const url = new URL('/robots.txt', homeUrl).href;
  let text: string;
  try {
    const response = await fetch(url, { headers: userAgent === null ? {} : { 'user-agent': userAgent }, signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel();
      return null;
    }
    text = (await response.text()).slice(0, 512 * 1024);
  } catch {
    return null;
  }
  const robots = robotsParser(url, text);
  const allows = (page: string) => robots.isAllowed(page, SURVEY_AGENT) !== false;
  return {
    allows,
    crawlDelay: Math.min(MAX_CRAWL_DELAY_S, Math.max(0, robots.getCrawlDelay(SURVEY_AGENT) ?? 0)),
    sitemaps: robots.getSitemaps(),
    disallowsHome: !allows(homeUrl),
  };
}

/** The page URLs of the sitemaps (sitemap.xml at the site's root, and those robots.txt names), at most `limit`. */
export async function readSitemaps(homeUrl: string, named: readonly string[], userAgent: string | null, timeoutMs: number, limit: number): Promise<string[]> {
  const sources = [...new Set([new URL('/sitemap.xml', homeUrl).href, ...named])];
  const pages: string[] = [];
  // Loaded only here: at the command line's start it would cost every command its load time.
  const { default: Sitemapper } = await import('sitemapper');
  for (const source of sources) {
    const mapper = new Sitemapper({ url: source, timeout: timeoutMs, retries: 0, concurrency: 2, ...(userAgent === null ? {} : { requestHeaders: { 'user-agent': userAgent } }) });
    const { sites } = await mapper.fetch().catch(() => ({ sites: [] as string[] }));
    for (const url of sites) {
      if (typeof url === 'string') pages.push(url);
      if (pages.length >= limit) return pages;
    }
  }
  return pages;
}
