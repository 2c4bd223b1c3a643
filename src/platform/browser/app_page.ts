// The phone-screen page, driven over its DevTools session: frames go in through
// window.__shellRender, and what the page reports through its binding comes out, only when it was
// sent by the page's own main frame (nothing else runs in this page, but a frame that somehow got
// there must not tap the app's buttons).
import type { Session } from './devtools.ts';
import { isGone } from './devtools.ts';
import { PHONE } from './chromium.ts';
import type { ShellEvent, WireFrame } from './shell/wire.ts';
import { ChromiumUnsupported } from './shell/app.ts';
import { FrameSender } from './shell/frame_sender.ts';
import { SHELL_CALL, type ShellCalls } from './shell/calls.ts';

export const SHELL_BINDING = '__shell';

/**
 * How the phone screen is pictured: PNG by default, or a smaller JPEG. Always at the full density
 * (1082 × 2402 headless): a capture scaled down draws the web views' guests at the scale twice.
 */
export interface PictureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export class AppPage {
  private mainContext: number | null = null;
  /** The main context's unique id, by which the protocol names it when it is destroyed. */
  private mainContextUnique: string | null = null;
  private contextWaiters: Array<() => void> = [];
  private isClosed = false;
  private size: { width: number; height: number } = { width: PHONE.width, height: PHONE.height };
  private window: { scale: number } | null = null;
  private readonly frames = new FrameSender((fn, text) => this.callWithText(fn, text));

  constructor(readonly session: Session, readonly targetId: string, readonly origin: string) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === targetId) {
        this.mainContext = context.id;
        this.mainContextUnique = context.uniqueId;
        for (const w of this.contextWaiters.splice(0)) w();
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      if (executionContextUniqueId === this.mainContextUnique) this.mainContextGone();
    });
    session.on('Runtime.executionContextsCleared', () => this.mainContextGone());
  }

  /** Enables what the page needs and loads it; the handler gets the main frame's events only. */
  async start(onEvent: (event: ShellEvent) => void): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SHELL_BINDING || e.executionContextId !== this.mainContext) return;
      let event: ShellEvent;
      try {
        event = JSON.parse(e.payload) as ShellEvent;
      } catch {
        return;
      }
      onEvent(event);
    });
    await Promise.all([
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Runtime.addBinding', { name: SHELL_BINDING }),
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.setViewport(this.size),
    ]);
    await this.waitFor('typeof window.__shellRender === "function"');
    const hasFrames = await this.call('hasControlledFrame');
    if (!hasFrames) throw new ChromiumUnsupported('this Chromium cannot run the web view: the phone screen app has no Controlled Frame element');
  }

  /** Loads the page again after its renderer ended; settles once it can be drawn. */
  async reload(): Promise<void> {
    this.mainContextGone();
    await this.session.send('Page.reload');
    await this.waitFor('typeof window.__shellRender === "function"');
  }

  /** A new document has no frame yet: the next one crosses whole. */
  private mainContextGone(): void {
    this.mainContext = null;
    this.mainContextUnique = null;
    this.frames.reset();
  }

  get closed(): boolean {
    return this.isClosed || this.session.closed;
  }

  markClosed(): void {
    this.isClosed = true;
  }

  viewportSize(): { width: number; height: number } {
    return this.size;
  }

  async setViewport(size: { width: number; height: number }): Promise<void> {
    this.size = size;
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: this.window ? 0 : PHONE.scale,
      mobile: true,
      ...(this.window && this.window.scale < 1 ? { scale: this.window.scale } : {}),
    });
  }

  /**
   * The phone screen is shown in a window on a display: it is drawn at the display's own scale,
   * shrunk by this factor where the display is smaller than the phone. Its layout stays the
   * phone's, in CSS pixels.
   */
  showInWindow(scale: number): void {
    this.window = { scale };
  }

  private context(): Promise<number> {
    if (this.mainContext !== null) return Promise.resolve(this.mainContext);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the phone screen has no page')), 10_000);
      this.contextWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.mainContext!);
      });
    });
  }

  /** Runs one of the page's own calls (shell/calls.ts) with JSON arguments and answers its result. */
  async call<K extends keyof ShellCalls>(name: K, ...args: Parameters<ShellCalls[K]>): Promise<Awaited<ReturnType<ShellCalls[K]>>> {
    const executionContextId = await this.context();
    const r = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: SHELL_CALL,
      executionContextId,
      arguments: [{ value: name }, { value: args }],
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(`in the phone screen: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as Awaited<ReturnType<ShellCalls[K]>>;
  }

  /** Polls an expression until it is truthy. */
  async waitFor(expression: string, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const executionContextId = await this.context();
      const r = await this.session.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true }).catch((e: unknown) => {
        if (isGone(e)) return null;
        throw e;
      });
      if (r?.result.value) return;
      if (Date.now() > end) throw new Error(`the phone screen never got ready (${expression})`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async render(frame: WireFrame): Promise<void> {
    await this.frames.send(frame);
  }

  /** Calls a page function with one text argument, the cheapest value to cross. */
  private async callWithText(functionDeclaration: string, text: string): Promise<unknown> {
    const executionContextId = await this.context();
    const r = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId,
      arguments: [{ value: text }],
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(`in the phone screen: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  }

  async discardWindow(id: number): Promise<void> {
    await this.call('discardWindow', id);
  }

  async answerDialog(id: number, ok: boolean, text: string): Promise<void> {
    await this.call('answerDialog', id, ok, text);
  }

  /** The phone screen with every web view in it: PNG, unless asked otherwise. */
  async screenshot(options: PictureOptions = {}): Promise<Buffer> {
    const format = options.format ?? 'png';
    const { data } = await this.session.send('Page.captureScreenshot', { format, ...(format === 'jpeg' ? { quality: options.quality ?? 80 } : {}) });
    return Buffer.from(data, 'base64');
  }
}
