// How the home screen treats what pages ask for: which navigations stay in the app, command URLs
// and sharing, deep links; pop-ups and page injections live next door.
import { PlatformError, type Rect, type TraceEvent } from '../../platform/ports.ts';
import type { NavigationAnswer, UrlText } from '../../platform/web_view.ts';
import { ConfigFault, deeplinkToUrl, isOn } from '../functions.ts';
import { UriError } from '../uri.ts';
import { urlText, type HomeState } from './state.ts';
import { answerAfter, answerNow, decideNavigation, policyFragments, verdictFields } from './policy.ts';
import { openOutside } from './popup.ts';


/** The fragments of the link policy; in mode "1" the site's own domain joins the listed ones. */
export function buildAllowedUrls(state: HomeState): string[] {
  try {
    return policyFragments(state.settings, state.currentUrl);
  } catch (e) {
    if (e instanceof UriError) throw new ConfigFault('app_url', state.currentUrl, 'a URL');
    throw e;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The navigation decision of the main web view. */
export function shouldOverrideUrlLoading(state: HomeState, requested: UrlText): NavigationAnswer {
  const url = urlText(requested);
  const verdict = decideNavigation(state.settings, state.allowedUrls, url);
  const trace: TraceEvent = { type: 'navigation', kind: verdict.kind, ...verdictFields(verdict), view: 'main', url };
  const { log } = state.device;
  switch (verdict.kind) {
    case 'command':
      state.spawn(() => state.handleCustomCommand(url));
      log.trace({ ...trace, answer: 'cancel' });
      return answerNow('cancel');
    case 'launch':
      return answerAfter('cancel', (async () => {
        const launched = await openOutside(state, url);
        log.trace({ ...trace, answer: 'cancel', launched });
      })());
    case 'policy-allow':
      log.trace({ ...trace, answer: 'allow' });
      return answerNow('allow');
    case 'policy-outside':
      return answerAfter('cancel', (async () => {
        let launched: boolean;
        try {
          launched = await offerOutside(state, url);
        } catch (e) {
          // The launcher failed: the decision has no answer, and the web view layer settles it.
          log.trace({ ...trace, answer: null, error: errorText(e) });
          throw e;
        }
        log.trace({ ...trace, answer: 'cancel', launched });
      })());
  }
}

/** Opens a web URL in another app if one can open it; answers whether one took it. */
async function offerOutside(state: HomeState, url: string): Promise<boolean> {
  const { launcher } = state.device;
  if (!(await launcher.canOpen(url))) return false;
  return launcher.openExternal(url);
}

// ---------------------------------------------------------------- commands

export const SHARE_COMMAND = 'vexalon-share://';
/** Where platforms that anchor the share sheet place it: the box between (5, 5) and (1, 1). */
export const SHARE_ORIGIN: Readonly<Rect> = { left: 1, top: 1, width: 4, height: 4 };

/**
 * The text a share command shares; null for a command that is no share command; throws URIError
 * when its percent escapes are malformed or not UTF-8.
 */
export function shareTextOf(command: string): string | null {
  if (!command.includes(SHARE_COMMAND)) return null;
  // A plus sign stays a plus sign: the payload is a URI component, not a form value.
  return decodeURIComponent(command.replaceAll(SHARE_COMMAND, ''));
}

export async function handleCustomCommand(state: HomeState, command: string): Promise<void> {
  let text: string | null;
  try {
    text = shareTextOf(command);
  } catch (e) {
    if (!(e instanceof URIError)) throw e;
    state.device.log.trace({ type: 'command', command, answer: 'not shared', rule: 'malformed percent escape or invalid UTF-8' });
    return;
  }
  if (text === null) return;
  await state.device.share.shareText(text, { subject: null, origin: { ...SHARE_ORIGIN } });
}

// ---------------------------------------------------------------- deep links

export async function checkForDeeplink(state: HomeState): Promise<void> {
  if (!isOn(state.settings, 'module_status_deeplink')) return;
  const { links, log } = state.device;
  try {
    const link = await links.initialLink();
    if (link !== null) openDeeplink(state, link, 'launch');
  } catch (e) {
    // A launch link that does not parse is dropped like any later one; it must not keep the
    // listener from being attached.
    if (e instanceof UriError) log.uncaught(e);
    else if (!(e instanceof PlatformError)) throw e;
  }
  links.listen(
    (link) => {
      if (link !== null) state.spawn(() => openDeeplink(state, link, 'stream'));
    },
    (error) => log.uncaught(error),
  );
}

/**
 * Loads the web URL of an incoming link, judged like a link in a page: any app can send one, so
 * the policy decides whether it loads here or goes to the app that handles it.
 */
function openDeeplink(state: HomeState, link: string, source: 'launch' | 'stream'): void {
  const { log } = state.device;
  const url = deeplinkToUrl(link);
  if (url === '') {
    log.trace({ type: 'deeplink', source, link, url: null, answer: 'dropped', rule: 'does not fit the link pattern' });
    return;
  }
  // The converted URL always has a web scheme, so only the policy decides.
  const verdict = decideNavigation(state.settings, state.allowedUrls, url);
  const trace: TraceEvent = { type: 'deeplink', kind: verdict.kind, ...verdictFields(verdict), source, link, url };
  if (verdict.kind === 'policy-allow') {
    const controller = state.webViewController;
    if (!controller) return;
    log.trace({ ...trace, answer: 'load' });
    state.setState(() => state.spawn(() => controller.loadUrl(url)));
    return;
  }
  log.trace({ ...trace, answer: 'launcher' });
  state.spawn(() => offerOutside(state, url));
}
