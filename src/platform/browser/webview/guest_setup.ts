// Setting up the guest page that plays a web view: the page scripts, the host's binding, the
// interception of its documents and the phone's emulation, before its first page or (a pop-up's
// guest attached late) for the document it already has.
import type { WebViewOptions } from '../../web_view.ts';
import { isGone, type Session } from '../devtools.ts';
import type { ExecutionContexts } from './contexts.ts';
import { guardCrossSiteFrames } from './frame_guard.ts';
import type { WebViewServices } from './host_services.ts';
import { HOST_BINDING, PAGE_WORLD, pageScripts, singleWindowScript, type PageScripts } from './page_script.ts';

/** The guest takes the phone's size and scale from the phone screen it is part of, as a mobile page. */
const GUEST_METRICS = { width: 0, height: 0, deviceScaleFactor: 0, mobile: true };

/** Sets the guest up before its first page: scripts, bindings, interception, emulation. */
export async function setUpGuest(s: Session, options: WebViewOptions, services: Pick<WebViewServices, 'guest' | 'sessionFor' | 'spawn' | 'crossSiteFrame'>, takesWindows: boolean): Promise<void> {
  const { userAgent: ua, location, pageScale, chooseFiles } = services.guest;
  // A view that takes no new windows (the option off, or nobody to take them) opens in itself what
  // a page sends into one, a form with its body.
  const [scripts, singleWindow] = await Promise.all([scriptsFor(options), takesWindows ? null : singleWindowScript()]);
  await Promise.all([
    s.send('Page.enable'),
    s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    s.send('Runtime.enable'),
    // No response bodies are ever read back through this domain: Chromium need keep no copies.
    s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    s.send('Network.setCacheDisabled', { cacheDisabled: !options.cacheEnabled }),
    // Before the page script, so that what it sees of a link or form is where it really goes.
    ...(singleWindow === null ? [] : [s.send('Page.addScriptToEvaluateOnNewDocument', { source: singleWindow, runImmediately: true })]),
    // The host's channel exists only in the page script's isolated world; the page's own world
    // gets the bridge object, which reaches the host only through that world.
    s.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: PAGE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: PAGE_WORLD, runImmediately: true }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageWorld, runImmediately: true }),
    s.send('Emulation.setDeviceMetricsOverride', { ...GUEST_METRICS, deviceScaleFactor: pageScale }),
    s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ...(ua !== null ? [s.send('Emulation.setUserAgentOverride', { userAgent: ua, acceptLanguage: 'en-US' })] : []),
    ...(location ? [s.send('Emulation.setGeolocationOverride', { ...location, accuracy: 10 })] : []),
    ...(chooseFiles ? [s.send('Page.setInterceptFileChooserDialog', { enabled: true })] : []),
    guardCrossSiteFrames(s, services, ua),
  ]);
}

/**
 * A pop-up's guest was attached after its first document: that document gets the page script
 * now. Answers the document's URL.
 */
export async function adoptDocument(s: Session, contexts: ExecutionContexts, mainFrameId: string, options: WebViewOptions): Promise<string> {
  const scripts = await scriptsFor(options);
  if (contexts.scriptWorldOf(mainFrameId) === null) {
    const { executionContextId } = await s.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: PAGE_WORLD });
    await s.send('Runtime.evaluate', { expression: scripts.isolated, contextId: executionContextId });
  }
  await contexts.evaluate(mainFrameId, scripts.pageWorld);
  const { frameTree } = await s.send('Page.getFrameTree');
  contexts.knowFrames(frameTree);
  return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
}

/**
 * A page laid out wider than the screen shrinks to fit it, as on a phone, also when it grows
 * wide later. Chromium takes the phone's layout rules for a guest's new document only when they
 * are set again after it commits; set once before, a device-width page with wider content
 * stays at scale 1 with its right edge cut off.
 */
export async function fitToScreen(s: Session, pageScale: number): Promise<void> {
  try {
    await s.send('Emulation.clearDeviceMetricsOverride');
    await s.send('Emulation.setDeviceMetricsOverride', { ...GUEST_METRICS, deviceScaleFactor: pageScale });
  } catch (error) {
    if (!isGone(error)) throw error;
  }
}

function scriptsFor(options: WebViewOptions): Promise<PageScripts> {
  return pageScripts({
    mediaPlaybackRequiresUserGesture: options.mediaPlaybackRequiresUserGesture,
    popupsWithoutTap: options.javaScriptCanOpenWindowsAutomatically,
  });
}
