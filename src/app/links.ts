// Domains for the link policy and the conversion of incoming deep links into web URLs.
import { parseUri } from './uri.ts';

/**
 * The last two labels of the URL's host ("shop.example.co.uk" gives "co.uk"); a host of one or two
 * labels as it is; the empty text when the URL has no host. Throws UriError when the text does
 * not parse as a URL.
 */
export function extractDomain(url: string): string {
  const labels = parseUri(url).host.split('.');
  return (labels.length > 2 ? labels.slice(-2) : labels).join('.');
}

// Kept exactly as published to site owners, the unescaped "." included: it lets the last two to
// four letters follow any character, so "https://shop.example" and "https://page" pass too.
const DEEP_LINK_PATTERN = new RegExp('^(http|https)?://[a-zA-Z0-9.-]+.[a-zA-Z]{2,4}(/\\S*)?$');

/**
 * The web URL an incoming link opens, or the empty text when it opens nothing. A web link is
 * taken whole; any other link becomes "https://" + its host and path (scheme, user, port, query
 * and fragment dropped). Throws UriError when a non-web link does not parse.
 */
export function deeplinkToUrl(link: string): string {
  let candidate = link;
  if (!link.startsWith('http://') && !link.startsWith('https://')) {
    const uri = parseUri(link);
    candidate = `https://${uri.host}${uri.path}`;
  }
  return DEEP_LINK_PATTERN.test(candidate) ? candidate : '';
}
