// The execution contexts and frames of one guest page: which context is a frame's own (its main
// world), which is the page script's isolated world of a frame, which frame a context belongs to,
// and the URL of every frame, from the session's events.
import type { Protocol } from 'devtools-protocol';
import { isGone, type Session } from '../devtools.ts';
import { PAGE_WORLD } from './in_page/protocol.ts';

const CONTEXT_WAIT_MS = 10_000;

export class ExecutionContexts {
  private readonly byFrame = new Map<string, number>();
  private readonly frameOfContext = new Map<number, string>();
  private readonly frameUrls = new Map<string, string>();
  /** The page script's isolated worlds: context id → frame id, only for contexts the host saw created. */
  private readonly scriptWorlds = new Map<number, string>();
  private readonly waiters = new Map<string, Array<() => void>>();
  /** Every context's id by its unique id, which is what the protocol names a destroyed context by. */
  private readonly idOfUnique = new Map<string, number>();
  private readonly goneListeners: Array<(contextId: number) => void> = [];

  constructor(private readonly session: Session, private readonly log: (line: string) => void) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.idOfUnique.set(context.uniqueId, context.id);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean; type?: string } | undefined;
      if (aux?.frameId && aux.type === 'isolated' && context.name === PAGE_WORLD) {
        this.scriptWorlds.set(context.id, aux.frameId);
        return;
      }
      if (!aux?.frameId || !aux.isDefault) return;
      this.byFrame.set(aux.frameId, context.id);
      this.frameOfContext.set(context.id, aux.frameId);
      for (const w of this.waiters.get(aux.frameId)?.splice(0) ?? []) w();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      const id = this.idOfUnique.get(executionContextUniqueId);
      this.idOfUnique.delete(executionContextUniqueId);
      if (id === undefined) return;
      this.forget(id);
      for (const listener of this.goneListeners) listener(id);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.idOfUnique.clear();
      this.scriptWorlds.clear();
      this.byFrame.clear();
      this.frameOfContext.clear();
    });
    session.on('Page.frameNavigated', ({ frame }) => this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? '')));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    session.on('Page.frameDetached', ({ frameId }) => {
      this.frameUrls.delete(frameId);
      const id = this.byFrame.get(frameId);
      if (id !== undefined) this.forget(id);
      for (const [context, frame] of this.scriptWorlds) if (frame === frameId) this.scriptWorlds.delete(context);
    });
  }

  /** Calls `listener` with the id of each context the page destroys. */
  onContextGone(listener: (contextId: number) => void): void {
    this.goneListeners.push(listener);
  }

  private forget(contextId: number): void {
    this.scriptWorlds.delete(contextId);
    const frameId = this.frameOfContext.get(contextId);
    this.frameOfContext.delete(contextId);
    if (frameId !== undefined && this.byFrame.get(frameId) === contextId) this.byFrame.delete(frameId);
  }

  /** The frame whose page-script world this context is, or null for any other context (the page's own included). */
  scriptFrameOf(contextId: number): string | null {
    return this.scriptWorlds.get(contextId) ?? null;
  }

  /** The context of the frame's page-script world, or null while the host has seen none. */
  scriptWorldOf(frameId: string): number | null {
    let found: number | null = null;
    for (const [context, frame] of this.scriptWorlds) if (frame === frameId) found = context;
    return found;
  }

  /**
   * The URLs of frames that committed before the host attached (a pop-up's first document and its
   * frames): no event told of them, so calls from them would name no origin.
   */
  knowFrames(tree: Protocol.Page.FrameTree): void {
    this.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.knowFrames(child);
  }

  urlOf(frameId: string): string | null {
    return this.frameUrls.get(frameId) ?? null;
  }

  contextOf(frameId: string): Promise<number> {
    const known = this.byFrame.get(frameId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the web view has no page to run the script in')), CONTEXT_WAIT_MS);
      const list = this.waiters.get(frameId) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve(this.byFrame.get(frameId)!);
      });
      this.waiters.set(frameId, list);
    });
  }

  /** Runs a script in the frame's own context and answers its value (null when it throws or has none). */
  async evaluate(frameId: string, source: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.contextOf(frameId);
      try {
        const r = await this.session.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true, awaitPromise: false });
        if (r.exceptionDetails) {
          this.log(`web view script failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
          return null;
        }
        return r.result.value ?? null;
      } catch (error) {
        const message = String((error as { message?: unknown } | null)?.message ?? error);
        if (attempt === 0 && /Cannot find context|context was destroyed|Execution context/i.test(message)) {
          this.forget(contextId);
          continue;
        }
        if (/returned by value|reference chain|serialize/i.test(message)) return null;
        throw error;
      }
    }
  }

  /** Calls a function declaration (a fixed text) in a context with JSON arguments; a context that went away is ignored. */
  async call(contextId: number, fn: string, args: readonly unknown[]): Promise<void> {
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
    }).catch((e: unknown) => {
      if (!isGone(e) && !/context/i.test(String((e as Error).message))) throw e;
    });
  }
}
