// Frames of another site run in a process of their own, out of reach of the page script of the
// web view's page. Each is attached (paused at its start) only to get a small guard before its
// own scripts run: no new window without the user's activation, as a browser's pop-up blocker
// would refuse it. The frames it opens in turn are guarded the same way.
import { isGone, type Session } from '../devtools.ts';

function frameGuard(): void {
  const activation = (navigator as Navigator & { userActivation?: object }).userActivation;
  const getter = activation ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation) as object, 'isActive')?.get : undefined;
  const active = (): boolean => (getter && activation ? getter.call(activation) === true : false);
  const opensWindow = (target: unknown): boolean => {
    const name = target === undefined || target === null ? '_blank' : String(target);
    return !/^(_self|_top|_parent)$/i.test(name) && name !== window.name;
  };
  const open = window.open;
  window.open = function (this: Window, url?: string | URL, target?: string, features?: string): Window | null {
    if (!active() && opensWindow(target)) return null;
    return open.call(window, url, target, features);
  } as typeof window.open;
  window.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href][target], area[href][target]') as HTMLAnchorElement | null;
    if (link && opensWindow(link.target) && !active()) event.preventDefault();
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (this.target !== '' && opensWindow(this.target) && !active()) return;
    submit.call(this);
  };
  window.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (form && form.target !== '' && opensWindow(form.target) && !active()) event.preventDefault();
  }, true);
}

const GUARD_SOURCE = `(() => { const __name = (f) => f; (${frameGuard.toString()})(); })();`;

/**
 * Guards the cross-site frames of this session's page, now and as they come, and gives each the
 * app's user agent before its first script. Workers of the page are paused at their start like
 * the frames (the browser pauses every target it auto-attaches): they are let go at once.
 */
export async function guardCrossSiteFrames(session: Session, sessionFor: (id: string) => Session, spawn: (work: Promise<unknown>) => void, userAgent: string | null = null): Promise<void> {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const target = sessionFor(sessionId);
    if (targetInfo.type !== 'iframe') {
      if (waitingForDebugger) spawn(target.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone));
      return;
    }
    spawn((async () => {
      try {
        await Promise.all([
          target.send('Page.enable'),
          target.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SOURCE, runImmediately: true }),
          ...(userAgent !== null ? [target.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'en-US' })] : []),
          guardCrossSiteFrames(target, sessionFor, spawn, userAgent),
        ]);
      } finally {
        // The frame waits for this, guarded or not: it must never stay paused.
        if (waitingForDebugger) await target.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone);
      }
    })().catch(ignoreGone));
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }, { exclude: true }] });
}

function ignoreGone(error: unknown): void {
  if (!isGone(error)) throw error;
}
