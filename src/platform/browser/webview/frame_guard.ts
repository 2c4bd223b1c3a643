// Frames of another site run in a process of their own, out of reach of the page script of the
// web view's page. Each is attached (paused at its start) only to get a small guard before its
// own scripts run (in_page/guard.ts, in an isolated world of the frame): no new window without
// the user's activation, as a browser's pop-up blocker would refuse it. The frames it opens in
// turn are guarded the same way.
import { isGone, type Session } from '../devtools.ts';
import { guardScripts, PAGE_WORLD } from './page_script.ts';

/** Guards the cross-site frames of this session's page, now and as they come. */
export async function guardCrossSiteFrames(session: Session, sessionFor: (id: string) => Session, spawn: (work: Promise<unknown>) => void): Promise<void> {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== 'iframe') return;
    const frame = sessionFor(sessionId);
    spawn((async () => {
      try {
        const scripts = await guardScripts();
        await Promise.all([
          frame.send('Page.enable'),
          frame.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: PAGE_WORLD, runImmediately: true }),
          frame.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageWorld, runImmediately: true }),
          guardCrossSiteFrames(frame, sessionFor, spawn),
        ]);
      } finally {
        // The frame waits for this, guarded or not: it must never stay paused.
        if (waitingForDebugger) await frame.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone);
      }
    })().catch(ignoreGone));
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { exclude: true }] });
}

function ignoreGone(error: unknown): void {
  if (!isGone(error)) throw error;
}
