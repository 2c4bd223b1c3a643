// Windows the pages open, from the browser's first word of them until a pop-up web view takes
// them or they are dropped. A new window is a guest of its own that starts loading at once,
// before the phone screen has shown it and long before the host may attach to it (attaching
// earlier breaks the opener's window.open). So its document requests, which the browser pauses
// like every other, are held here until the app has taken the window and
// its pop-up web view says where it may go; a window the app does not take never sends one.
//
// Which frame opened a window, and with a tap or not, is the browser's own report, never the
// DOM's: Page.windowOpen on the opening frame's session carries the user gesture, and the new
// target names its opener frame. A frame of another site (an ad) opens no window without a tap,
// by any element or script.
import type { Protocol } from 'devtools-protocol';
import type { WebViewNode } from '../../view.ts';
import type { NavigationDecision, WebViewController } from '../../web_view.ts';
import { withoutFragment } from './interception.ts';

/** A window's opening report and its target come this close together. */
const OPEN_REPORT_MS = 2_000;

/** How long a new window's requests wait for the app to take it. */
const WINDOW_WAIT_MS = 10_000;

/** How long the phone screen's report of a new window waits for the browser's target of it. */
const TARGET_WAIT_MS = 1_000;

type Verdict = 'decide' | 'fail';

interface PendingWindow {
  readonly targetId: string;
  /** The target of the web view whose page opened it. */
  readonly openerId: string;
  readonly openerFrameId: string | undefined;
  readonly at: number;
  windowId: number | null;
  /** The URL the app was asked about when it took the window (without fragment), or null for none. */
  url: string | null;
  /** The pop-up web view that takes it, once the app has taken it. */
  node: WebViewNode | null;
  fate: 'pending' | 'taken' | 'dropped';
  /** Document requests waiting for the window's fate. */
  readonly held: Array<(verdict: Verdict) => void>;
}

export interface WindowAnswers {
  /** Lets a paused request go on. */
  continue(requestId: string): Promise<void>;
  /** Stops a paused request: nothing is sent. */
  fail(requestId: string): Promise<void>;
  /** The app's decision on a URL, asked through a pop-up web view's callbacks before its web view is made. */
  decide(node: WebViewNode, url: string): Promise<NavigationDecision>;
}

/** A controller for a pop-up whose web view is not made yet: its page cannot be steered. */
export const notYetController: WebViewController = {
  loadUrl: () => Promise.reject(new Error('the pop-up has no web view yet')),
  reload: () => Promise.reject(new Error('the pop-up has no web view yet')),
  canGoBack: () => Promise.resolve(false),
  goBack: () => Promise.reject(new Error('the pop-up has no web view yet')),
  evaluateJavascript: () => Promise.reject(new Error('the pop-up has no web view yet')),
  addJavaScriptHandler: () => undefined,
};

export class NewWindows {
  private readonly byTarget = new Map<string, PendingWindow>();
  /** Frames of other sites in the views' pages, by target id. */
  private readonly crossSiteFrames = new Set<string>();
  /** What those frames' windows were opened with, by frame, oldest first. */
  private readonly opens = new Map<string, Array<{ userGesture: boolean; at: number }>>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly answers: WindowAnswers) {}

  /** A frame of another site is part of a view's page. */
  crossSiteFrame(frameTargetId: string): void {
    this.crossSiteFrames.add(frameTargetId);
  }

  /** The browser's report that a frame of another site opens a window. */
  windowOpen(frameTargetId: string, userGesture: boolean): void {
    const now = Date.now();
    const list = (this.opens.get(frameTargetId) ?? []).filter((o) => now - o.at < OPEN_REPORT_MS);
    list.push({ userGesture, at: now });
    this.opens.set(frameTargetId, list);
  }

  /** A target the browser made; a new window when a view's page opened it. */
  targetCreated(info: Protocol.Target.TargetInfo, isView: (targetId: string) => boolean): void {
    if (info.openerId === undefined || !isView(info.openerId) || this.byTarget.has(info.targetId)) return;
    if (info.type !== 'webview' && info.type !== 'other') return;
    this.byTarget.set(info.targetId, {
      targetId: info.targetId,
      openerId: info.openerId,
      openerFrameId: info.openerFrameId,
      at: Date.now(),
      windowId: null,
      url: null,
      node: null,
      fate: 'pending',
      held: [],
    });
    this.wake();
  }

  /** Whether a frame of another site opened this window without a tap, as the browser saw it. */
  private openedWithoutTap(window: PendingWindow): boolean {
    const frame = window.openerFrameId;
    if (frame === undefined || !this.crossSiteFrames.has(frame)) return false;
    const open = this.opens.get(frame)?.find((o) => Math.abs(o.at - window.at) < OPEN_REPORT_MS);
    // No report of the opening at all: nothing says the user tapped.
    return open === undefined || !open.userGesture;
  }

  /**
   * The phone screen got the new window the page of the view (its target openerId) asked for:
   * its target is found, and it is refused when a frame of another site opened it without a
   * tap. 'ask': the app decides on it.
   */
  async windowRequested(openerId: string, windowId: number, url: string | null): Promise<'refused' | 'ask'> {
    const end = Date.now() + TARGET_WAIT_MS;
    for (;;) {
      // Windows of one page come in the order it opened them, on both roads.
      const window = [...this.byTarget.values()].find((w) => w.openerId === openerId && w.windowId === null && w.fate === 'pending');
      if (window) {
        window.windowId = windowId;
        window.url = url === null || url === '' ? null : withoutFragment(url);
        if (!this.openedWithoutTap(window)) return 'ask';
        this.settle(window, 'dropped');
        return 'refused';
      }
      if (Date.now() > end) return 'ask';
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, 100);
        this.waiters.add(done);
      });
    }
  }

  /** The app took the window: its pop-up web view (this node) decides where it goes. */
  taken(node: WebViewNode): void {
    const window = this.windowOf(node.windowId);
    if (!window || window.fate !== 'pending') return;
    window.node = node;
    this.settle(window, 'taken');
  }

  /** The window was dropped (declined, discarded, its dialog closed): it sends nothing. */
  dropped(windowId: number): void {
    const window = this.windowOf(windowId);
    if (window) this.settle(window, 'dropped');
  }

  /** The window's pop-up web view is made: its requests are its own from now on. */
  attached(targetId: string): void {
    this.byTarget.delete(targetId);
  }

  targetGone(targetId: string): void {
    const window = this.byTarget.get(targetId);
    if (window) this.settle(window, 'dropped');
    this.byTarget.delete(targetId);
    this.crossSiteFrames.delete(targetId);
    this.opens.delete(targetId);
  }

  /** A document request of a target; null when it is not a new window's (someone else answers it). */
  paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> | null {
    const window = this.byTarget.get(e.frameId);
    if (!window) return null;
    return (async () => {
      const verdict = await this.fateOf(window);
      if (verdict === 'fail' || window.node === null) return this.answers.fail(e.requestId);
      // The window's own first request is for the URL the app took it for; anything else (a
      // redirect hop, a script's navigation before the pop-up was shown) is the pop-up's to decide.
      const first = e.redirectedRequestId === undefined && window.url !== null && withoutFragment(e.request.url) === window.url;
      window.url = null;
      const url = e.request.url + (e.request.urlFragment ?? '');
      if (first || (await this.answers.decide(window.node, url)) === 'allow') return this.answers.continue(e.requestId);
      return this.answers.fail(e.requestId);
    })();
  }

  private fateOf(window: PendingWindow): Promise<Verdict> {
    if (window.fate === 'taken') return Promise.resolve('decide');
    if (window.fate === 'dropped' || this.openedWithoutTap(window)) return Promise.resolve('fail');
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('fail'), WINDOW_WAIT_MS);
      window.held.push((verdict) => {
        clearTimeout(timer);
        resolve(verdict);
      });
    });
  }

  private settle(window: PendingWindow, fate: 'taken' | 'dropped'): void {
    window.fate = fate;
    // A dropped window stays known until its target goes, so whatever it still asks for is refused.
    for (const release of window.held.splice(0)) release(fate === 'taken' ? 'decide' : 'fail');
  }

  private windowOf(windowId: number | undefined): PendingWindow | undefined {
    if (windowId === undefined) return undefined;
    for (const w of this.byTarget.values()) if (w.windowId === windowId) return w;
    return undefined;
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}
