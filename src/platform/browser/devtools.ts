// A small DevTools protocol client over Chromium's debugging pipe (--remote-debugging-pipe: the
// browser reads NUL-separated JSON messages on its fd 3 and writes them on its fd 4). Sessions
// are flat (Target.attachToTarget with flatten): every message carries its session id. The
// device decides itself when to attach to which target; nothing is auto-attached.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { chromiumEnvironment } from './chromium.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type EventName = keyof Events;
export type Result<M extends Method> = Commands[M]['returnType'];
/**
 * The mapping gives an event's parameters as a tuple: a tuple of one yields its element, anything
 * else, such as an event without parameters, yields undefined.
 */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(readonly method: string, message: string) {
    // The method name goes in front of the browser's own text, so isCrashed and isGone search
    // within the message and do not compare it whole.
    super(`${method}: ${message}`);
  }
}

/** The browser went away (or the session was detached) while a command waited. */
export class SessionClosed extends ProtocolError {
  override name = 'SessionClosed';
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: never) => void;

/** One target's session, or the browser's own (no id). */
export class Session {
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Set by the connection, when the browser reports the detach or when the connection itself
   * closes; detach() only reads it.
   */
  closed = false;

  constructor(private readonly connection: DevToolsConnection, readonly id: string | undefined) {}

  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    // A command without parameters has an empty tuple here, so an empty object is sent for it.
    return this.connection.send(method, (params[0] ?? {}) as object, this.id) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    if (!set.has(listener as Listener)) this.connection.listening(event, 1);
    set.add(listener as Listener);
    return () => {
      if (set.delete(listener as Listener)) this.connection.listening(event, -1);
    };
  }

  /** Settles with the first event that passes the test. */
  waitFor<E extends EventName>(event: E, test: (params: EventParams<E>) => boolean = () => true, timeoutMs = 10_000): Promise<EventParams<E>> {
    // The listener is added before this returns and past events are not kept, so call it before
    // sending the command that causes the event.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      const off = this.on(event, (params) => {
        if (!test(params)) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    // Runs over a copy, since a listener may remove itself (waitFor does) or add others while the
    // event is being delivered.
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (e) {
        // A throwing listener must not keep the others from the event, nor stop receive() in the
        // middle of a chunk.
        this.connection.onListenerError(e);
      }
    }
  }

  async detach(): Promise<void> {
    if (this.id === undefined || this.closed) return;
    // Goes through the browser's session. A failure is swallowed, and the closed flag changes when
    // Target.detachedFromTarget arrives, not here.
    await this.connection.browser.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
  }
}

/** How an event's message begins. */
const EVENT_START = '{"method":"';

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private buffer: Buffer[] = [];
  private isClosed = false;
  readonly browser: Session;
  /** Set by the owner: errors thrown by event listeners. */
  onListenerError: (error: unknown) => void = () => undefined;
  private readonly closeListeners: Array<() => void> = [];
  /** How many listeners each event has, over every session: an event nobody listens to is not even parsed. */
  private readonly listened = new Map<string, number>();

  constructor(private readonly out: Writable, input: Readable) {
    this.browser = new Session(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
    // The session is marked closed and forgotten before its waiting commands are rejected, so code
    // that resumes on a rejection already sees the closed flag.
    this.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      const session = this.sessions.get(sessionId);
      if (!session) return;
      session.closed = true;
      this.sessions.delete(sessionId);
      this.rejectSession(sessionId);
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once, so a late caller does not wait for nothing.
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  /** Attaches to a target as a flat session. */
  async attach(targetId: string): Promise<Session> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessionFor(sessionId);
  }

  sessionFor(sessionId: string): Session {
    let session = this.sessions.get(sessionId);
    // One object per id: repeated calls share the same listeners and closed flag.
    if (!session) this.sessions.set(sessionId, (session = new Session(this, sessionId)));
    return session;
  }

  send(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new SessionClosed(method, 'the browser has closed'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      // The session id is stored with the command, beyond what Pending declares, so that
      // rejectSession can find it. The entry is added before the write, so an answer always finds
      // it.
      this.pending.set(id, { method, resolve, reject, ...(sessionId === undefined ? {} : { sessionId }) } as Pending);
      this.out.write(`${message}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // Most messages lie within one piece of the pipe: decoded from it in place, not copied first.
      let text: string;
      if (this.buffer.length === 0) {
        text = chunk.toString('utf8', start, end);
      } else {
        this.buffer.push(chunk.subarray(start, end));
        text = Buffer.concat(this.buffer).toString('utf8');
        this.buffer = [];
      }
      start = end + 1;
      this.handle(text);
    }
    // A message's first part waits for the rest, copied: the pipe's piece is not kept whole for it.
    if (start < chunk.length) this.buffer.push(Buffer.from(chunk.subarray(start)));
  }

  /** @internal */
  listening(event: string, change: number): void {
    const count = (this.listened.get(event) ?? 0) + change;
    if (count > 0) this.listened.set(event, count);
    else this.listened.delete(event);
  }

  private handle(text: string): void {
    // Chromium writes an event's method first: most events of a page's loads are heard by nobody
    // (the network's extra headers, frame resizes), and parsing them was most of what the host
    // allocated per page change.
    if (text.startsWith(EVENT_START)) {
      const end = text.indexOf('"', EVENT_START.length);
      if (end !== -1 && !this.listened.has(text.slice(EVENT_START.length, end))) return;
    }
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }

  private rejectSession(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if ((pending as Pending & { sessionId?: string }).sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new SessionClosed(pending.method, 'the target has closed'));
    }
  }

  close(): void {
    if (this.isClosed) return;
    // Set first, so that a close listener calling send() or close() already finds the connection
    // closed.
    this.isClosed = true;
    for (const pending of this.pending.values()) pending.reject(new SessionClosed(pending.method, 'the browser has closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** True for an error that says the target's renderer crashed under the command. */
export function isCrashed(error: unknown): boolean {
  return /Target crashed/i.test(String((error as { message?: unknown } | null)?.message ?? error));
}

/** True for an error that only says the browser or the target is gone. */
export function isGone(error: unknown): boolean {
  // This also matches a crash, so a caller that treats crashes differently has to ask isCrashed
  // first.
  return error instanceof SessionClosed || /Invalid InterceptionId|Target closed|Target crashed|Session closed|has been closed|No session with given id|Session with given id not found|No target with given id|Cannot find context/i.test(String((error as { message?: unknown } | null)?.message ?? error));
}

/** For `.catch`: an error of a session or target that went meanwhile is nothing; any other is thrown on. */
export function ignoreGone(error: unknown): void {
  if (!isGone(error)) throw error;
}

/** How the browser's process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedChromium {
  connection: DevToolsConnection;
  process: ChildProcess;
  /** Settles when the browser's process has ended, whoever ended it. */
  exited: Promise<BrowserExit>;
  /** Ends the browser: asks it to close, then kills it if it has not gone within the grace time. */
  close(graceMs?: number): Promise<void>;
  /** Kills the browser and its helpers at once, without a word to it (it may not answer). */
  kill(): void;
}

/** The browser gave no answer in time: it is stopped, or hangs. */
export class BrowserNotAnswering extends Error {
  override name = 'BrowserNotAnswering';
}

/** How long a browser that has just started may take to give its first answer. */
export const FIRST_ANSWER_MS = 15_000;

/** The answer to the command, or null when none came within the time. */
export async function answerWithin<T>(work: Promise<T>, ms: number): Promise<{ value: T } | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work.then((value) => ({ value })), new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts Chromium with its debugging pipe (in the environment of chromiumEnvironment) and connects to it. */
export async function launchChromium(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { firstAnswerMs?: number; signal?: AbortSignal } = {},
): Promise<LaunchedChromium> {
  const firstAnswerMs = options.firstAnswerMs ?? FIRST_ANSWER_MS;
  const child = spawn(executable, ['--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: chromiumEnvironment(env),
    detached: process.platform !== 'win32',
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    if (stderr.length < 20_000) stderr += c.toString();
  });
  const exited = new Promise<BrowserExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());
  // The whole group: the browser and every helper it started, also while they are stopped.
  const kill = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  let first: { value: unknown } | null;
  // Given up on while it starts (Ctrl+C): the browser goes with the start.
  const stop = () => kill();
  options.signal?.addEventListener('abort', stop, { once: true });
  try {
    first = await answerWithin(connection.browser.send('Browser.getVersion'), firstAnswerMs);
  } catch (e) {
    kill();
    throw options.signal?.aborted ? (options.signal.reason as Error) : new Error(`Chromium did not start: ${stderr.trim().split('\n').slice(-3).join(' ') || String(e)}`);
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
  if (first === null) {
    kill();
    throw new BrowserNotAnswering(`the browser did not answer within ${Math.round(firstAnswerMs / 1000)} s of its start (stopped or hung); it was ended`);
  }
  let closing: Promise<void> | null = null;
  return {
    connection,
    process: child,
    exited,
    close: (graceMs = 2_000) => {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          connection.browser.send('Browser.close').catch(() => undefined);
          const timer = setTimeout(kill, graceMs);
          await exited;
          clearTimeout(timer);
        }
        // A helper that cannot end by itself (a renderer stopped by a signal) outlives the
        // browser, holding the pipes of its output open: it goes with the browser.
        kill();
        connection.close();
      })();
      return closing;
    },
    kill,
  };
}
