// Rules on the response headers of a web view's own documents.
import type { Protocol } from 'devtools-protocol';

/** Content types a phone's web view shows itself; a document of any other type is a download. */
const SHOWN_TYPES = [
  /^text\//, /^image\//, /^audio\//, /^video\//, /^multipart\/x-mixed-replace/,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|pdf|rss\+xml|atom\+xml|x-javascript)/,
  /\+xml$/, /\+json$/,
];

export function header(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

export function isDownloadResponse(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  const disposition = header(headers, 'content-disposition');
  if (disposition !== undefined && /^\s*attachment/i.test(disposition)) return true;
  const type = header(headers, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (!type) return false;
  return !SHOWN_TYPES.some((re) => re.test(type));
}
