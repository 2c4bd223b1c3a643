// A look at a URL before the app loads it: its redirects, hop by hop as the app decides each one,
// and whether what it answers is a page, a file the web view shows, or a download. Only the
// headers are read; the body is dropped, so a link to a 2 GB file costs nothing.

/** Redirects followed at most, as a browser does. */
export const MAX_REDIRECTS = 20;

/** What a phone's web view shows itself rather than download. */
const SHOWN = /^(text\/(html|plain|xml|css|javascript)|application\/(xhtml\+xml|xml|json|javascript|rss\+xml|atom\+xml)|image\/|video\/|audio\/)/i;
const PAGE = /^(text\/html|application\/xhtml\+xml)/i;

export type ProbeResult =
  | { kind: 'page'; finalUrl: string; status: number; redirects: string[] }
  /** Something the web view shows as it is (an image, a text): a link that stays, not a page to survey. */
  | { kind: 'shown'; finalUrl: string; status: number; contentType: string }
  | { kind: 'download'; finalUrl: string; contentType: string; bytes: number | null; attachment: boolean }
  | { kind: 'redirect-loop'; chain: string[] }
  | { kind: 'too-many-redirects'; chain: string[] }
  /** A redirect hop the app does not keep inside: it is decided, and goes, as the link would. */
  | { kind: 'redirect-out'; to: string; chain: string[] }
  | { kind: 'unreachable'; reason: string };

export interface ProbeOptions {
  userAgent: string | null;
  /** The Cookie header the web view would send to the URL. */
  cookies: (url: string) => Promise<string>;
  /** Whether the app keeps a redirect's target inside. */
  keeps: (url: string) => boolean;
  timeoutMs: number;
}

function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code === 'ECONNREFUSED') return 'connection refused';
  if (cause?.code === 'ENOTFOUND' || cause?.code === 'EAI_AGAIN') return 'the host name does not resolve';
  if (cause?.code === 'ECONNRESET') return 'the connection was reset';
  if (cause?.code?.startsWith('ERR_TLS') || cause?.code?.includes('CERT')) return `its certificate is refused (${cause.code})`;
  if ((error as Error).name === 'TimeoutError' || (error as Error).name === 'AbortError') return 'no answer in time';
  if (cause?.message === 'bad port') return 'a port browsers refuse to use';
  return cause?.message ?? (error instanceof Error ? error.message : String(error));
}

/** One GET, headers only. */
async function head(url: string, options: ProbeOptions): Promise<Response> {
  const headers: Record<string, string> = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
  if (options.userAgent !== null) headers['user-agent'] = options.userAgent;
  const cookie = await options.cookies(url);
  if (cookie !== '') headers.cookie = cookie;
  const response = await fetch(url, { redirect: 'manual', headers, signal: AbortSignal.timeout(options.timeoutMs) });
  // The body is never read: a file of any size costs one request's headers.
  await response.body?.cancel().catch(() => undefined);
  return response;
}

export async function probe(url: string, options: ProbeOptions): Promise<ProbeResult> {
  const chain = [url];
  let current = url;
  for (;;) {
    let response: Response;
    try {
      response = await head(current, options);
    } catch (e) {
      return { kind: 'unreachable', reason: reasonOf(e) };
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        return { kind: 'unreachable', reason: `a redirect to ${JSON.stringify(location)}, which is not a URL` };
      }
      if (chain.includes(next)) return { kind: 'redirect-loop', chain: [...chain, next] };
      chain.push(next);
      if (chain.length > MAX_REDIRECTS + 1) return { kind: 'too-many-redirects', chain };
      if (!options.keeps(next)) return { kind: 'redirect-out', to: next, chain };
      current = next;
      continue;
    }
    const contentType = (response.headers.get('content-type') ?? '').trim();
    const disposition = response.headers.get('content-disposition') ?? '';
    const attachment = /^\s*attachment/i.test(disposition);
    const length = response.headers.get('content-length');
    const bytes = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    // An error answer is a page the app shows (the site's own error page), whatever it is made of.
    if (!attachment && (PAGE.test(contentType) || contentType === '' || response.status >= 400)) {
      return { kind: 'page', finalUrl: current, status: response.status, redirects: chain.slice(1) };
    }
    if (!attachment && SHOWN.test(contentType)) return { kind: 'shown', finalUrl: current, status: response.status, contentType };
    return { kind: 'download', finalUrl: current, contentType, bytes, attachment };
  }
}
