// The browser device's services that a desktop can provide for real or record: the launcher,
// the share sheet, the screenshot blocker, runtime permissions by a policy, incoming links,
// system UI requests, assets, time and the log with its trace file.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type {
  AssetsPort,
  ClockPort,
  DeviceInfoPort,
  IncomingLinksPort,
  LauncherPort,
  LogPort,
  Orientation,
  PermissionStatus,
  PermissionsPort,
  PlatformPermission,
  Rect,
  ScreenshotPort,
  SharePort,
  SystemUiPort,
  TimersPort,
  TraceEvent,
} from '../ports.ts';
import { keepTail, MEMORY_TAIL, recordTrace } from '../node/trace_log.ts';
import type { SystemSheets } from './sheets.ts';
import { CONTROL_CHARACTERS } from '../hand_offs.ts';

/** How long the "open with" sheet stays by itself, on a screen someone looks at. */
const OPENER_SHEET_MS = 2_500;
const SHARE_PREVIEW_CHARS = 2_000;

/** Where the device's own lines go (the terminal, or a test's list). */
export type Printer = (line: string) => void;

function oneLine(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.replace(/\s*\n\s*/g, ' ');
  return String(error).replace(/\s*\n\s*/g, ' ');
}

/** The log: debug lines and uncaught errors printed one per line; trace events written as JSON lines, the latest kept. */
export class DeviceLog implements LogPort {
  readonly traces: TraceEvent[] = [];
  readonly uncaughtErrors: unknown[] = [];

  constructor(
    private readonly print: Printer,
    private readonly traceFile: string | null = null,
    /** How many of the latest events `traces` keeps (a run that nobody reads them in keeps none). */
    private readonly keep = MEMORY_TAIL,
  ) {
    if (traceFile) writeFileSync(traceFile, '');
  }

  uncaught(error: unknown): void {
    keepTail(this.uncaughtErrors, error);
    // One short line: these are failures of work nobody waits for (an offline check-in, say).
    this.print(`uncaught error: ${oneLine(error)}`);
    this.trace({ type: 'uncaught', message: oneLine(error) });
  }

  debug(line: string): void {
    this.print(line);
  }

  trace(event: TraceEvent): void {
    recordTrace(this.traces, this.traceFile, event, this.keep);
  }
}

const OPENABLE = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'geo']);

/** How long the desktop's opener may take to say whether it opened a link; one still running by then is opening it. */
const OPENER_ANSWER_MS = 10_000;

/** Links waiting for the desktop while one is handed over; more are refused rather than queued for ever. */
export const MAX_WAITING_LINKS = 8;

/** What xdg-open's exit statuses mean. */
const OPENER_STATUS: Readonly<Record<number, string>> = {
  1: 'it took the link for a wrong argument',
  2: 'it found no such file',
  3: 'no tool to open it is installed',
  4: 'no app for it could open it',
};

/**
 * Asked as each link's turn comes, just before it goes to the desktop: whether it may go now. The
 * run's rules for hand-offs without a user action answer it; without them every link may go.
 */
export type MayGo = (url: string) => boolean | Promise<boolean>;

/**
 * Hands URLs to the desktop's opener, or only records them (tests, headless runs). Links go one
 * at a time, each after the one before has been answered, so a page or a flood of incoming links
 * cannot start a crowd of openers; a link counts as opened only when the opener says it opened it.
 */
export class DesktopLauncher implements LauncherPort {
  readonly opened: string[] = [];
  /** The link being handed over, and those after it. */
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** Set by the run: its rules for what may go to another app without the user. */
  mayGo: MayGo = () => true;

  constructor(
    private readonly log: DeviceLog,
    private readonly print: Printer,
    private readonly useOpener: boolean,
    private readonly sheets: SystemSheets | null = null,
    /** The desktop's opener: a program given the URL as its one argument. */
    private readonly opener = 'xdg-open',
  ) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && OPENABLE.has(scheme);
  }

  async openExternal(url: string): Promise<boolean> {
    return this.inTurn(url, true);
  }

  /**
   * Opens a file of the app's own (a finished download) with the desktop's viewer: in its turn
   * with the links, but not asked about, since no page hands it out.
   */
  openOwn(url: string): Promise<boolean> {
    return this.inTurn(url, false);
  }

  private async inTurn(url: string, ask: boolean): Promise<boolean> {
    keepTail(this.opened, url);
    if (CONTROL_CHARACTERS.test(url)) return this.refuse(url, 'it holds control characters');
    // The one being handed over, and those waiting behind it.
    if (this.pending > MAX_WAITING_LINKS) return this.refuse(url, `${MAX_WAITING_LINKS} links wait for the desktop already`);
    this.pending++;
    const turn = this.queue.then(async () => {
      try {
        return (!ask || (await this.mayGo(url))) && (await this.handOver(url));
      } finally {
        this.pending--;
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private refuse(url: string, why: string): false {
    this.print(`launcher: not handed to the desktop ${url}: ${why}`);
    this.log.trace({ type: 'launcher', url, answer: 'refused', reason: why });
    return false;
  }

  private async handOver(url: string): Promise<boolean> {
    if (!this.useOpener) {
      this.print(`launcher: would open ${url}`);
      this.log.trace({ type: 'launcher', url, answer: 'recorded' });
      this.showSheet(url, 'No app on this device takes it: the link is only recorded.');
      return true;
    }
    const answer = await this.runOpener(url);
    if (answer.opened) {
      this.print(`launcher: opened ${url}${answer.stillRunning ? ' (its opener still runs)' : ''}`);
      this.log.trace({ type: 'launcher', url, answer: 'opened' });
      this.showSheet(url, "Opened with the desktop's own app for it.");
      return true;
    }
    this.print(`launcher: not opened ${url}: ${answer.why}`);
    this.log.trace({ type: 'launcher', url, answer: 'failed', reason: answer.why });
    this.showSheet(url, `No app opened it (${answer.why}).`);
    return false;
  }

  /** Runs the opener and waits for its word: its exit status, or its still running after a while. */
  private runOpener(url: string): Promise<{ opened: true; stillRunning: boolean } | { opened: false; why: string }> {
    return new Promise((resolve) => {
      const child = spawn(this.opener, [url], { detached: true, stdio: 'ignore' });
      const timer = setTimeout(() => {
        child.unref();
        resolve({ opened: true, stillRunning: true });
      }, OPENER_ANSWER_MS);
      child.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve({ opened: false, why: e.code === 'ENOENT' ? `the desktop has no ${this.opener}` : `${this.opener} did not start (${e.code ?? e.message})` });
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve({ opened: true, stillRunning: false });
        else if (code !== null) resolve({ opened: false, why: `${this.opener} ended with status ${code}${OPENER_STATUS[code] ? `: ${OPENER_STATUS[code]}` : ''}` });
        else resolve({ opened: false, why: `${this.opener} was ended by ${signal ?? 'a signal'}` });
      });
    });
  }

  /** The phone's "open with" sheet: which app took the link. Nobody waits for it to go. */
  private showSheet(url: string, note: string): void {
    void this.sheets?.show({ kind: 'openWith', title: 'Open with', text: url, note, unattended: null, closeAfterMs: OPENER_SHEET_MS });
  }
}

/** Records what is shared and shows it on the phone's share sheet, until back or a tap outside closes it. */
export class RecordingShare implements SharePort {
  readonly shared: Array<{ text: string; subject: string | null; origin: Rect }> = [];
  constructor(private readonly log: DeviceLog, private readonly print: Printer, private readonly sheets: SystemSheets | null = null) {}
  async shareText(text: string, options: { subject: string | null; origin: Rect }): Promise<void> {
    keepTail(this.shared, { text, ...options });
    this.print(`share: ${JSON.stringify(text)}${options.subject === null ? '' : ` (subject ${JSON.stringify(options.subject)})`}`);
    this.log.trace({ type: 'share', text, subject: options.subject });
    await this.sheets?.show({
      kind: 'share',
      title: options.subject === null ? 'Share' : `Share: ${options.subject}`,
      // The sheet shows the start of a long text, as a phone's preview does.
      text: text.length > SHARE_PREVIEW_CHARS ? `${text.slice(0, SHARE_PREVIEW_CHARS)}…` : text,
      note: 'No app to share with on this device. Back or a tap outside closes this sheet.',
      unattended: null,
    });
  }
}

/** Records the block; while blocked, the device's own screenshots come out black. */
export class ScreenshotBlocker implements ScreenshotPort {
  blocked = false;
  constructor(private readonly log: DeviceLog, private readonly print: Printer) {}
  async block(): Promise<void> {
    if (!this.blocked) this.print('screenshots: blocked for the rest of the run');
    this.blocked = true;
    this.log.trace({ type: 'screenshots', answer: 'blocked' });
  }
}

export type PermissionPolicy = 'grant' | 'deny' | 'ask';
/** Asks a person a yes/no question and answers true for yes. */
export type Ask = (question: string) => Promise<boolean>;

/** Runtime permissions by the policy given on the command line; "ask" asks once per permission. */
export class PolicyPermissions implements PermissionsPort {
  private readonly answers = new Map<PlatformPermission, PermissionStatus>();

  constructor(private readonly policy: PermissionPolicy, private readonly ask: Ask, private readonly log: DeviceLog) {}

  async request(permission: PlatformPermission): Promise<PermissionStatus> {
    let status = this.answers.get(permission);
    if (status === undefined) {
      if (this.policy === 'ask') status = (await this.ask(`Allow the app to use ${permission}?`)) ? 'granted' : 'denied';
      else status = this.policy === 'grant' ? 'granted' : 'denied';
      this.answers.set(permission, status);
    }
    this.log.trace({ type: 'permission', permission, answer: status, rule: `policy ${this.policy}` });
    return status;
  }

  async status(permission: PlatformPermission): Promise<PermissionStatus> {
    if (this.policy === 'grant') return 'granted';
    return this.answers.get(permission) ?? 'denied';
  }
}

export const DEVICE_SDK_LEVEL = 34;
export const deviceInfo: DeviceInfoPort = { client: () => ({ androidSdkLevel: async () => DEVICE_SDK_LEVEL }) };

/**
 * The launch link and the links sent later (from standard input or by a test). Links sent before
 * the app listens wait for its first listener, so that none is lost.
 */
export class DeviceLinks implements IncomingLinksPort {
  private readonly listeners: Array<(link: string | null) => void> = [];
  private readonly waiting: string[] = [];
  constructor(private readonly launchLink: string | null) {}
  async initialLink(): Promise<string | null> {
    return this.launchLink;
  }
  listen(onLink: (link: string | null) => void, _onError: (error: unknown) => void): void {
    this.listeners.push(onLink);
    for (const link of this.waiting.splice(0)) onLink(link);
  }
  send(link: string): void {
    if (this.held !== null) {
      this.held.push(link);
      return;
    }
    if (this.listeners.length === 0) this.waiting.push(link);
    for (const listener of this.listeners) listener(link);
  }

  private held: string[] | null = null;

  /** Keeps links back (while the phone screen is drawn anew) instead of handing them on. */
  hold(): void {
    this.held ??= [];
  }

  /** Hands on the links kept back, in order; answers how many there were. */
  release(): number {
    const held = this.held ?? [];
    this.held = null;
    for (const link of held) this.send(link);
    return held.length;
  }
}

/** Full-screen and orientation requests, carried out by the window. */
export class WindowSystemUi implements SystemUiPort {
  constructor(private readonly window: { fullScreen(): Promise<void>; orientation(o: Orientation): Promise<void> }, private readonly print: Printer) {}
  async enterFullScreen(): Promise<void> {
    await this.window.fullScreen();
  }
  async setOrientation(orientation: Orientation): Promise<void> {
    this.print(`orientation: ${orientation}`);
    await this.window.orientation(orientation);
  }
}

/** Text assets from the package's assets folder. */
export class FileAssets implements AssetsPort {
  constructor(private readonly root: string) {}
  async loadText(path: string): Promise<string> {
    const file = normalize(join(this.root, path));
    if (!file.startsWith(normalize(this.root) + sep)) throw new Error(`asset path ${path} leaves the package`);
    return readFile(file, 'utf8');
  }
}

export const clock: ClockPort = { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) };

/** The longest delay setTimeout takes; a longer one would fire at once. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** One-shot timers whose callbacks cannot end the process by throwing; any delay, however long. */
export class NodeTimers implements TimersPort {
  private readonly handles = new Set<NodeJS.Timeout>();
  constructor(private readonly log: LogPort) {}
  after(ms: number, callback: () => void): void {
    const due = Date.now() + Math.max(0, ms);
    const arm = (left: number) => {
      const handle = setTimeout(() => {
        this.handles.delete(handle);
        const rest = due - Date.now();
        // A delay beyond what one timeout can hold is waited for in steps.
        if (rest > 0 && left > MAX_TIMEOUT_MS) {
          arm(rest);
          return;
        }
        try {
          callback();
        } catch (e) {
          this.log.uncaught(e);
        }
      }, Math.min(left, MAX_TIMEOUT_MS));
      this.handles.add(handle);
    };
    arm(Math.max(0, ms));
  }
  /** Drops pending timers at exit so that they do not keep the process alive. */
  clear(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}
