// The phone window on a desktop's display: the phone's 412 × 915 CSS pixels at the display's own
// scale, shrunk as a whole where the display's work area is smaller, and moved onto it.
import type { Session } from './devtools.ts';
import type { DevToolsConnection } from './devtools.ts';
import { PHONE } from './chromium.ts';

export interface WindowMetrics {
  /** The display's work area, in the display's own pixels at its scale (CSS pixels of a page at zoom 1). */
  avail: { left: number; top: number; width: number; height: number };
  /** The window's frame around its page: outer size less inner size. */
  frame: { width: number; height: number };
}

export interface WindowFit {
  /** The factor the phone is drawn at (1 where the display has room for it). */
  scale: number;
  bounds: { left: number; top: number; width: number; height: number };
}

/** Where the phone window goes and how much it must shrink to fit the work area. */
export function fitWindow(metrics: WindowMetrics, at: { left: number; top: number }, phone: { width: number; height: number } = PHONE): WindowFit {
  const { avail, frame } = metrics;
  const room = { width: Math.max(1, avail.width - frame.width), height: Math.max(1, avail.height - frame.height) };
  const scale = Math.min(1, room.width / phone.width, room.height / phone.height);
  const width = Math.floor(phone.width * scale) + frame.width;
  const height = Math.floor(phone.height * scale) + frame.height;
  const clamp = (value: number, from: number, span: number, size: number) => Math.max(from, Math.min(value, from + span - size));
  return { scale, bounds: { left: clamp(at.left, avail.left, avail.width, width), top: clamp(at.top, avail.top, avail.height, height), width, height } };
}

const METRICS = 'JSON.stringify([screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, outerWidth, outerHeight, innerWidth, innerHeight])';

async function readMetrics(session: Session): Promise<WindowMetrics> {
  // The window's first document may not be there yet.
  for (let tries = 0; ; tries++) {
    try {
      const r = await session.send('Runtime.evaluate', { expression: METRICS, returnByValue: true });
      const [left, top, width, height, outerWidth, outerHeight, innerWidth, innerHeight] = JSON.parse(String(r.result.value)) as number[];
      return {
        avail: { left: left!, top: top!, width: width!, height: height! },
        frame: { width: Math.max(0, outerWidth! - innerWidth!), height: Math.max(0, outerHeight! - innerHeight!) },
      };
    } catch (e) {
      if (tries >= 100 || !/execution context/i.test(String((e as Error).message))) throw e;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Sizes the phone screen's window to the display; answers the factor the phone is drawn at. Read
 * before the phone's metrics are emulated, the page still sees the real window. A window not
 * shown yet may report no frame, so the size is taken again once the window has it.
 */
export async function fitPhoneWindow(connection: DevToolsConnection, session: Session, targetId: string): Promise<number> {
  const { windowId, bounds } = await connection.browser.send('Browser.getWindowForTarget', { targetId });
  await connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  let at = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
  let fit: WindowFit | null = null;
  for (let pass = 0; pass < 3; pass++) {
    const next = fitWindow(await readMetrics(session), at);
    if (fit && JSON.stringify(next) === JSON.stringify(fit)) break;
    fit = next;
    at = { left: fit.bounds.left, top: fit.bounds.top };
    await connection.browser.send('Browser.setWindowBounds', { windowId, bounds: fit.bounds });
    // The page learns its new size on its next frame.
    await session.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))', awaitPromise: true }).catch(() => undefined);
  }
  return fit!.scale;
}
