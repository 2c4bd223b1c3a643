// What the app does with each link, form and window a page has, decided by the app's own pure
// link policy (the same functions and rules its trace names), without following any of them.
import { decideNavigation, decidePopup, policyFragments } from '../app/home/policy.ts';
import { extractDomain, isOn, isValue, nonEmpty, listOf, textOf, type Settings } from '../app/functions.ts';
import { UriError } from '../app/uri.ts';
import type { LinkFinding, LinkKind, LinkSource } from './report.ts';

/** The fragments of the link policy as the home screen builds them (without a home domain when "app_url" does not parse). */
export function allowedUrlsOf(settings: Settings): string[] {
  try {
    return policyFragments(settings, textOf(settings, 'app_url'));
  } catch (e) {
    if (e instanceof UriError) return nonEmpty(listOf(settings, 'allowed_external_urls'));
    throw e;
  }
}

/** The home URL's domain as the app reads it, or null when "app_url" does not parse. */
export function homeDomain(settings: Settings): string | null {
  try {
    return extractDomain(textOf(settings, 'app_url'));
  } catch (e) {
    if (e instanceof UriError) return null;
    throw e;
  }
}

/**
 * The line that says what the home domain keeps inside, in mode "1" where it counts: a loopback
 * home gives "0.1", a shop under co.uk gives "co.uk", and every URL containing it stays.
 */
export function homeDomainLine(settings: Settings): string | null {
  if (!isValue(settings, 'open_external_url_only', '1')) return null;
  const domain = homeDomain(settings);
  if (domain === null) return null;
  if (domain === '') return 'the app keeps every web URL inside: the home URL has no host, and its empty domain occurs in every URL';
  return `the app keeps inside every URL that contains ${JSON.stringify(domain)} (its home domain as the app reads it)`;
}

/** What a page holds that can take the user somewhere, as the page survey reads it. */
export interface FoundLink {
  url: string;
  source: 'link' | 'form' | 'window.open';
  /** The target it is aimed at ("" for none). */
  target: string;
  /** A link with a download attribute. */
  download: boolean;
  text: string;
}

const popupsOff = (settings: Settings) => `pop-up windows are off ("allow_opening_popup_window" is ${JSON.stringify(textOf(settings, 'allow_opening_popup_window'))})`;

/** Whether a link's target opens a new window rather than the page itself or one of its frames. */
function aimsAtNewWindow(target: string): boolean {
  const t = target.trim().toLowerCase();
  return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
}

/** A phone has a browser for web links; what other schemes the policy sends out, nothing there opens. */
function outsideTaker(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The downloads setting, in its own words. */
function downloadRule(settings: Settings): string {
  const value = JSON.stringify(textOf(settings, 'allow_in_app_file_downloading'));
  return isOn(settings, 'allow_in_app_file_downloading') ? `saved by the app ("allow_in_app_file_downloading" is ${value})` : `handed to another app ("allow_in_app_file_downloading" is ${value})`;
}

/** A same-window navigation to the URL, as the main web view's decision answers it. */
export function navigationKind(settings: Settings, allowedUrls: readonly string[], url: string): { kind: LinkKind; rule: string } {
  const verdict = decideNavigation(settings, allowedUrls, url);
  switch (verdict.kind) {
    case 'command':
      return { kind: 'command', rule: verdict.rule };
    case 'launch':
      return { kind: 'another-app', rule: verdict.rule };
    case 'policy-allow':
      return { kind: 'stays', rule: verdict.rule };
    case 'policy-outside':
      return outsideTaker(url) ? { kind: 'another-app', rule: verdict.rule } : { kind: 'refused', rule: `${verdict.rule}; no app opens ${verdict.scheme}: URLs` };
  }
}

/** What the app does with one link, form or window of a page. */
export function classifyLink(settings: Settings, allowedUrls: readonly string[], link: FoundLink): LinkFinding {
  const finding = (source: LinkSource, kind: LinkKind, rule: string): LinkFinding => ({ url: link.url, source, kind, rule, text: link.text });
  if (/^javascript:/i.test(link.url) && link.source !== 'window.open') return finding(link.source, 'script', "runs the page's own script");
  if (link.download || link.url.startsWith('blob:')) {
    const what = link.url.startsWith('blob:') ? 'a file the page makes, ' : '';
    if (link.url.startsWith('blob:') && !isOn(settings, 'allow_in_app_file_downloading')) {
      return finding(link.source, 'refused', `${what}${downloadRule(settings)}, which cannot open it`);
    }
    return finding(link.source, 'download', `${what}${downloadRule(settings)}`);
  }
  const newWindow = link.source === 'window.open' || aimsAtNewWindow(link.target);
  if (!newWindow) return { ...finding(link.source, 'stays', ''), ...navigationKind(settings, allowedUrls, link.url) };
  const source: LinkSource = link.source === 'form' ? 'new-window form' : link.source === 'link' ? 'new-window link' : 'window.open';
  if (!isOn(settings, 'allow_opening_popup_window')) {
    // Without pop-ups the web view opens a web link or form aimed at a new window in place of the
    // page, deciding it as any navigation; a script's window is not opened at all.
    if (link.source === 'window.open') return finding(source, 'refused', popupsOff(settings));
    const inPlace = navigationKind(settings, allowedUrls, link.url);
    return finding(source, inPlace.kind, `${popupsOff(settings)}: opened in place of the page; ${inPlace.rule}`);
  }
  const verdict = decidePopup(settings, allowedUrls, link.url === '' ? 'null' : link.url);
  if (verdict.inApp) return finding(source, 'popup', verdict.rule);
  return finding(source, outsideTaker(link.url) || verdict.scheme !== '' ? 'another-app' : 'refused', verdict.rule);
}

/** The host a link leaves for, as the report groups them ("mailto:" links by their scheme). */
export function leavingHost(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host !== '') return parsed.host;
    return `${parsed.protocol}`;
  } catch {
    return url.slice(0, 40);
  }
}
