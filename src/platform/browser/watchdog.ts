// Notices a browser, phone screen or site page that no longer answers. Chromium tells of a process
// that ended, never of one that hangs (its own hang monitor is off, and headless it has no dialog
// to offer), so the device asks each of them a trivial question now and then: one that stays
// unanswered for too long means that part of the phone no longer works, and it is mended as a
// crash is mended. A page's renderer is ended (the crash handling then takes over); a browser
// that hangs ends the run.
import { processStat } from '../node/proc.ts';
import { answerWithin, type DevToolsConnection, type Session } from './devtools.ts';

/** How long a part may leave a question unanswered before it counts as hung. */
export const UNRESPONSIVE_AFTER_MS = 15_000;

/** How often the questions go out. */
const CHECK_EVERY_MS = 2_500;

/** How long a renderer told to crash has before it is ended from outside. */
const CRASH_GRACE_MS = 2_000;

/** A renderer the device asks after: the phone screen, or a web view's page. */
export interface WatchedPage {
  /** Names it on the terminal: "phone screen", "web view main-web-view". */
  name: string;
  session: Session;
}

export interface WatchdogHooks {
  /** The pages to ask now; a page the device is busy mending, or one showing a page's modal dialog, is left out. */
  pages(): WatchedPage[];
  /** The browser gave no answer for this long. */
  browserHung(ms: number): void;
  /** A page gave no answer for this long; its renderer is being ended. */
  pageHung(page: WatchedPage, ms: number): void;
}

interface Question {
  since: number;
  hung: boolean;
}

export class Watchdog {
  private timer: NodeJS.Timeout | null = null;
  /** The question each part has not answered yet, by session (the browser's own included). */
  private readonly open = new Map<Session, Question>();
  private stopped = false;
  /** Pages whose renderer has ended: they answer nothing until they are loaded again. */
  private readonly crashed = new WeakSet<Session>();
  private readonly followed = new WeakSet<Session>();

  constructor(
    private readonly connection: DevToolsConnection,
    private readonly browserPid: number | undefined,
    private readonly hooks: WatchdogHooks,
    private readonly limitMs = UNRESPONSIVE_AFTER_MS,
  ) {}

  start(): void {
    if (this.timer !== null || this.stopped) return;
    const every = Math.min(CHECK_EVERY_MS, Math.max(100, Math.floor(this.limitMs / 3)));
    this.timer = setInterval(() => this.check(), every);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.open.clear();
  }

  /** Whether the browser answers within the time; at exit, a browser that does not is not waited for. */
  async browserAnswers(ms: number): Promise<boolean> {
    if (this.connection.closed) return false;
    const question = this.open.get(this.connection.browser);
    if (question?.hung) return false;
    // Any answer counts, an error too: the browser is there to give it.
    const answered = this.connection.browser.send('Browser.getVersion').catch(() => undefined);
    return (await answerWithin(answered, ms)) !== null;
  }

  private check(): void {
    if (this.stopped || this.connection.closed) return;
    const now = Date.now();
    const browser = this.ask(this.connection.browser, now, 'Browser.getVersion');
    if (browser !== null) {
      browser.hung = true;
      this.hooks.browserHung(now - browser.since);
      return;
    }
    // A browser that does not answer takes its pages' answers with it: they are asked only while it
    // answers (its question of this round has just gone out).
    if ((this.open.get(this.connection.browser)?.since ?? now) < now) return;
    const pages = this.hooks.pages();
    const asked = new Set(pages.map((p) => p.session));
    for (const session of this.open.keys()) if (session !== this.connection.browser && !asked.has(session)) this.open.delete(session);
    for (const page of pages) {
      this.follow(page);
      if (page.session.closed || this.crashed.has(page.session)) continue;
      const late = this.ask(page.session, now, 'Runtime.evaluate');
      if (late === null) continue;
      late.hung = true;
      this.hooks.pageHung(page, now - late.since);
      this.end(page.session);
    }
  }

  /** A crashed page is asked again once it is loaded again in a new renderer. */
  private follow(page: WatchedPage): void {
    const session = page.session;
    if (this.followed.has(session)) return;
    this.followed.add(session);
    // The listeners go with the session.
    session.on('Inspector.targetCrashed', () => {
      this.crashed.add(session);
      this.open.delete(session);
    });
    session.on('Inspector.targetReloadedAfterCrash', () => this.crashed.delete(session));
  }

  /** Sends the session its question unless one is open; answers the open question once it is late. */
  private ask(session: Session, now: number, method: 'Browser.getVersion' | 'Runtime.evaluate'): Question | null {
    const open = this.open.get(session);
    if (open) return !open.hung && now - open.since >= this.limitMs ? open : null;
    const question: Question = { since: now, hung: false };
    this.open.set(session, question);
    // Any answer counts, an error too: the part is there to give it.
    const answered = () => {
      if (this.open.get(session) === question) this.open.delete(session);
    };
    const sent = method === 'Browser.getVersion' ? session.send(method) : session.send(method, { expression: '0', returnByValue: true });
    sent.then(answered, answered);
    return null;
  }

  /**
   * Ends a renderer that does not answer: told to crash (which its IO thread carries out while its
   * page's script spins), and when that is not enough, a renderer of this browser that is
   * stopped (SIGSTOP) is killed. Either way the browser reports the crash.
   */
  private end(session: Session): void {
    session.send('Page.crash').catch(() => undefined);
    const grace = setTimeout(() => {
      if (this.stopped) return;
      const question = this.open.get(session);
      if (!question?.hung) return;
      // Asked afresh from now on: the page that comes back in a new renderer is watched as before.
      this.open.delete(session);
      void this.killStoppedRenderers();
    }, CRASH_GRACE_MS);
    grace.unref();
  }

  private async killStoppedRenderers(): Promise<void> {
    const { processInfo } = await this.connection.browser.send('SystemInfo.getProcessInfo').catch(() => ({ processInfo: [] }));
    for (const info of processInfo) {
      if (info.type !== 'renderer' || !(await stoppedChildOf(info.id, this.browserPid))) continue;
      try {
        process.kill(info.id, 'SIGKILL');
      } catch {
        // It ended meanwhile.
      }
    }
  }
}

/** Whether the process is stopped by a signal (not by a debugger) and was started by this browser. */
async function stoppedChildOf(pid: number, browserPid: number | undefined): Promise<boolean> {
  const fields = browserPid === undefined ? null : await processStat(pid);
  if (fields?.[0] !== 'T') return false;
  // The renderers are children of the browser's zygote, itself the browser's child: its group is the browser's.
  return fields[2] === String(browserPid);
}
