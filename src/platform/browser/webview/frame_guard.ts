// Frames of another site run in a process of their own, out of reach of the page script of the
// web view's page. Each is attached (paused at its start) to get a small guard and the app's user
// agent before its own scripts run (in_page/guard.ts, in an isolated world of the frame): no new
// window without the user's activation, as a browser's pop-up blocker would refuse it. The
// frames it opens in turn are guarded the same way.
import { ignoreGone, type Session } from '../devtools.ts';
import { guardScripts, PAGE_WORLD } from './page_script.ts';

/**
 * Guards the cross-site frames of this session's page, now and as they come, and gives each the
 * app's user agent before its first script. Workers of the page are paused at their start like
 * the frames (the browser pauses every target it auto-attaches): they are let go at once.
 */
export interface FrameGuarding {
  sessionFor(sessionId: string): Session;
  spawn(work: Promise<unknown>): void;
  /** A frame of another site, by its target id and session, before its first script runs. */
  crossSiteFrame(targetId: string, session: Session): void;
}

export async function guardCrossSiteFrames(session: Session, guarding: FrameGuarding, userAgent: string | null = null): Promise<void> {
  const spawn = (work: Promise<unknown>) => guarding.spawn(work);
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const target = guarding.sessionFor(sessionId);
    if (targetInfo.type !== 'iframe') {
      if (waitingForDebugger) spawn(target.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone));
      return;
    }
    guarding.crossSiteFrame(targetInfo.targetId, target);
    spawn((async () => {
      try {
        const scripts = await guardScripts();
        await Promise.all([
          target.send('Page.enable'),
          target.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: PAGE_WORLD, runImmediately: true }),
          target.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageWorld, runImmediately: true }),
          ...(userAgent !== null ? [target.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'en-US' })] : []),
          guardCrossSiteFrames(target, guarding, userAgent),
        ]);
      } finally {
        // The frame waits for this, guarded or not: it must never stay paused.
        if (waitingForDebugger) await target.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone);
      }
    })().catch(ignoreGone));
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }, { exclude: true }] });
}
