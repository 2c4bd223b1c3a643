// The host's side of drawing frames: a frame equal to the one drawn last costs nothing, the first
// frame of a document crosses whole as JSON text, and any later one as the changes from the last
// (or whole, when that is shorter). The page keeps its last frame to apply the changes to.
import { diffFrames } from './frame_diff.ts';
import type { WireFrame } from './wire.ts';

/** The page functions the sender calls, each with one JSON text. */
export const RENDER_WHOLE = 'function (text) { window.__shellRender(JSON.parse(text)); }';
export const RENDER_PATCH = 'function (text) { return window.__shellPatch(JSON.parse(text)); }';

export type CallWithText = (functionDeclaration: string, text: string) => Promise<unknown>;

export class FrameSender {
  /** The last frame the page drew, as the JSON text it got and as the data it holds. */
  private last: { text: string; frame: unknown } | null = null;

  constructor(private readonly call: CallWithText) {}

  /** The page lost its frame (a new document): the next one crosses whole. */
  reset(): void {
    this.last = null;
  }

  async send(frame: WireFrame): Promise<void> {
    const text = JSON.stringify(frame);
    const last = this.last;
    if (last !== null && last.text === text) return;
    // The page's copy is what the text says, never the host's objects, which the app may change.
    const data: unknown = JSON.parse(text);
    this.last = null;
    if (last !== null) {
      const patch = JSON.stringify(diffFrames(last.frame, data));
      // The page answers false when it holds no frame to change (it was reloaded meanwhile).
      if (patch.length < text.length && (await this.call(RENDER_PATCH, patch)) === true) {
        this.last = { text, frame: data };
        return;
      }
    }
    await this.call(RENDER_WHOLE, text);
    this.last = { text, frame: data };
  }
}
