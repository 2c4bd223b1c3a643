// The link policy as pure decisions: which navigations stay in the app, which go to another app,
// and which URLs a pop-up shows. Each verdict names the rule that decided it, so the device can
// trace why a link stayed or left.
import { schemeOf, WEB_SCHEMES, type NavigationAnswer, type NavigationDecision } from '../../platform/web_view.ts';
import { extractDomain, isValue, listOf, nonEmpty, textOf, type Settings } from '../functions.ts';

/** Texts the app carries out itself instead of loading them. */
export const COMMAND_PREFIX = 'vexalon-';

export function isCommandUrl(text: string): boolean {
  return text.startsWith(COMMAND_PREFIX);
}

/**
 * Where the fragment at this place of the list came from, followed by the fragment itself: an
 * item of "allowed_external_urls", or (mode "1" adds it last) the home URL's domain, which can
 * read oddly ("0.1" for a loopback address) and so is named as the app's reading.
 */
export function describeFragment(settings: Settings, allowedUrls: readonly string[], index: number): string {
  const fragment = JSON.stringify(allowedUrls[index]);
  const listed = nonEmpty(listOf(settings, 'allowed_external_urls'));
  if (index < listed.length && listed[index] === allowedUrls[index]) return `"allowed_external_urls" item ${index + 1}: ${fragment}`;
  // In mode "1" the home domain is added after the listed fragments (see buildAllowedUrls).
  if (index === listed.length && index === allowedUrls.length - 1 && isValue(settings, 'open_external_url_only', '1')) {
    return `the home URL's domain as the app reads it: ${fragment}`;
  }
  return fragment;
}

/**
 * The fragments of the link policy for a home URL: the listed ones, then (mode "1") the home URL's
 * domain. Throws UriError when that URL does not parse.
 */
export function policyFragments(settings: Settings, homeUrl: string): string[] {
  const fragments = nonEmpty(listOf(settings, 'allowed_external_urls'));
  if (isValue(settings, 'open_external_url_only', '1')) fragments.push(extractDomain(homeUrl));
  return fragments;
}

export interface PolicyJudgement {
  /** True when the web URL stays in the app. */
  stays: boolean;
  /** The value of "open_external_url_only" as text ("null" when missing). */
  mode: string;
  /** The fragment that matched, when the mode looks for one. */
  fragment: string | null;
  rule: string;
}

/** The external-URL policy for a web URL. */
export function judgeWebUrl(settings: Settings, allowedUrls: readonly string[], url: string): PolicyJudgement {
  const mode = textOf(settings, 'open_external_url_only');
  const listed = isValue(settings, 'open_external_url_only', '1') || isValue(settings, 'open_external_url_only', '2');
  if (!listed) return { stays: true, mode, fragment: null, rule: `mode ${JSON.stringify(mode)}: every web URL stays` };
  // The first fragment, in list order, that occurs in the URL text (plain, case-sensitive).
  const index = allowedUrls.findIndex((f) => url.includes(f));
  const fragment = index < 0 ? null : allowedUrls[index]!;
  const matched = index < 0 ? 'matches no fragment' : `matches ${describeFragment(settings, allowedUrls, index)}`;
  // Mode "1" lists what stays; mode "2" lists what leaves.
  const stays = mode === '1' ? fragment !== null : fragment === null;
  return { stays, mode, fragment, rule: `mode "${mode}": ${matched}` };
}

export type NavigationKind =
  /** A command URL: cancelled and carried out by the app. */
  | 'command'
  /** Not a web scheme: handed to the launcher without a can-open query. */
  | 'launch'
  /** A web URL the policy keeps in the app. */
  | 'policy-allow'
  /** A web URL the policy sends out: offered to the launcher if it can open it. */
  | 'policy-outside';

export interface NavigationVerdict {
  kind: NavigationKind;
  scheme: string;
  mode: string | null;
  fragment: string | null;
  rule: string;
}

/** The navigation decision of the main web view for the URL text (already "null" when absent). */
export function decideNavigation(settings: Settings, allowedUrls: readonly string[], url: string): NavigationVerdict {
  const scheme = schemeOf(url);
  if (isCommandUrl(url)) return { kind: 'command', scheme, mode: null, fragment: null, rule: 'command URL' };
  if (!WEB_SCHEMES.has(scheme)) return { kind: 'launch', scheme, mode: null, fragment: null, rule: schemeRule(scheme) };
  const judgement = judgeWebUrl(settings, allowedUrls, url);
  return {
    kind: judgement.stays ? 'policy-allow' : 'policy-outside',
    scheme,
    mode: judgement.mode,
    fragment: judgement.fragment,
    rule: judgement.rule,
  };
}

export interface PopupVerdict {
  /** True when the URL is shown inside the app (in a pop-up dialog). */
  inApp: boolean;
  scheme: string;
  mode: string | null;
  fragment: string | null;
  rule: string;
}

/** Whether a new window's URL text (or a pop-up's navigation) stays in the app. */
export function decidePopup(settings: Settings, allowedUrls: readonly string[], url: string): PopupVerdict {
  // A window a script opens without a URL is blank until the script writes to it: keep it.
  if (url === 'null') return { inApp: true, scheme: '', mode: null, fragment: null, rule: 'no URL' };
  const scheme = schemeOf(url);
  if (!WEB_SCHEMES.has(scheme)) return { inApp: false, scheme, mode: null, fragment: null, rule: schemeRule(scheme) };
  const judgement = judgeWebUrl(settings, allowedUrls, url);
  return { inApp: judgement.stays, scheme, mode: judgement.mode, fragment: judgement.fragment, rule: judgement.rule };
}

/** The fields a trace of any link decision carries: which rule decided, on what. */
export function verdictFields(verdict: NavigationVerdict | PopupVerdict): { rule: string; scheme: string; mode: string | null; fragment: string | null } {
  return { rule: verdict.rule, scheme: verdict.scheme, mode: verdict.mode, fragment: verdict.fragment };
}

function schemeRule(scheme: string): string {
  return scheme === '' ? 'no scheme' : `scheme "${scheme}" is not a web scheme`;
}

export function answerNow(decision: NavigationDecision): NavigationAnswer {
  return { decision, answered: Promise.resolve(decision) };
}

/** An answer known now whose `answered` waits for the work it started. */
export function answerAfter(decision: NavigationDecision, work: Promise<void>): NavigationAnswer {
  return { decision, answered: work.then(() => decision) };
}
