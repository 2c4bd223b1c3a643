// Limits on what a page can hand the host. Everything a page sends may come back over the
// DevTools pipe (a URL the host loads, a reply), and Chromium drops the whole connection when one
// message to it is too large, so page input is refused at these sizes, with a line in the log,
// before it reaches the app.

/** Chromium's own limit on a URL's length (url::kMaxURLChars): longer ones never load anyway. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

/**
 * The most a page may send the host in one call: a page-script handler's arguments, whose long
 * texts travel in pieces (a page-made file arrives as base64, so this allows files of about
 * 72 MiB).
 */
export const MAX_PAGE_CALL_CHARS = 96 * 1024 * 1024;

/** Page text quoted in a log line is cut to this length, with its full length given. */
const QUOTE_CHARS = 200;

export function quote(text: string): string {
  return text.length <= QUOTE_CHARS ? text : `${text.slice(0, QUOTE_CHARS)}… (${text.length} characters)`;
}

/** Null for a URL the host may take; otherwise the reason it is refused. */
export function urlTooLong(url: string): string | null {
  return url.length > MAX_URL_CHARS ? `${url.length} characters, over the URL limit of ${MAX_URL_CHARS}` : null;
}

/** Pop-up windows open (or being opened) at once; a page asking for more gets none of them. */
export const MAX_POPUPS = 3;
