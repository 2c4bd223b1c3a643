// The page script's channel to the host: every call a page's frame sends over the binding of its
// isolated world is checked, parsed and carried out, and answered in that world.
import { isGone, type Session } from '../devtools.ts';
import { MAX_PAGE_CALL_CHARS } from './bounds.ts';
import type { ExecutionContexts } from './contexts.ts';
import { LongTexts, parsePiece } from './long_texts.ts';
import { dispatchPageCall, parsePageMessage, type PageCallTarget } from './page_calls.ts';
import { HOST_BINDING, HOST_REPLY } from './page_script.ts';
import type { WebViewServices } from './host_services.ts';

export class PageChannel {
  /** Texts too long for one call, arriving in pieces, by the context that sends them. */
  private readonly longTexts = new LongTexts();

  constructor(
    session: Session,
    private readonly contexts: ExecutionContexts,
    private readonly mainFrameId: string,
    private readonly target: PageCallTarget,
    private readonly services: Pick<WebViewServices, 'log' | 'spawn'>,
  ) {
    contexts.onContextGone((contextId) => this.longTexts.forgetContext(contextId));
    session.on('Runtime.executionContextsCleared', () => this.longTexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== HOST_BINDING) return;
      services.spawn(this.pageCall(e.executionContextId, e.payload));
    });
  }

  private async pageCall(contextId: number, payload: string): Promise<void> {
    if (payload.length > MAX_PAGE_CALL_CHARS) {
      this.target.refusedInput('call', payload.length);
      return;
    }
    // Only the page script's own world, in a frame the host saw it created in, speaks for a frame.
    const frameId = this.contexts.scriptFrameOf(contextId);
    if (frameId === null) {
      this.services.log.debug('web view: refused a host call from a context that is not the page script’s');
      return;
    }
    const piece = parsePiece(payload);
    if (piece !== null) {
      if (!this.longTexts.add(contextId, piece.textId, piece.piece)) {
        this.services.log.debug('a page sent more long text than the web view holds: dropped');
      }
      return;
    }
    const frame = { isMainFrame: frameId === this.mainFrameId, url: this.contexts.urlOf(frameId) };
    const parsed = parsePageMessage(payload, frame);
    if ('refused' in parsed) {
      this.services.log.debug(`web view: refused ${parsed.refused} from ${frame.isMainFrame ? 'the page' : 'a sub-frame'}`);
      if (parsed.id !== null && parsed.id !== 0) await this.answer(contextId, parsed.id, false, 'the app refused the call');
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      const call = parsed.call.kind === 'handler' ? { ...parsed.call, args: this.longTexts.resolve(contextId, parsed.call.args) } : parsed.call;
      value = (await dispatchPageCall(this.target, frame, call, (work) => this.services.spawn(work))) ?? null;
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : 'the call failed';
    }
    if (parsed.id !== 0) await this.answer(contextId, parsed.id, ok, value);
  }

  private async answer(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    const reply = `function (id, ok, value) { globalThis[${JSON.stringify(HOST_REPLY)}](id, ok, value); }`;
    await this.contexts.call(contextId, reply, [id, ok, value]).catch((e: unknown) => {
      // A value that cannot cross is answered as an error.
      if (isGone(e)) return;
      return this.contexts.call(contextId, reply, [id, false, e instanceof Error ? e.message : 'the answer cannot cross']);
    });
  }
}
