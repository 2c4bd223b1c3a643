// The host's side of drawing frames: a frame equal to the one drawn last costs nothing, the first
// frame of a document crosses whole as JSON text, and any later one as the changes from the last
// (or whole, when that is shorter). The page keeps its last frame to apply the changes to.
//
// A redraw costs the same with twenty pop-ups open as with none: the drawing hands the same wire
// object for a dialog as long as it is open (its node cannot change meanwhile), and the sender
// keeps that object's text and page copy, so an open dialog is not written, read back or compared
// again.
import { diffFrames } from './frame_diff.ts';
import type { WireFrame } from './wire.ts';

/** The page functions the sender calls, each with one JSON text. */
export const RENDER_WHOLE = 'function (text) { window.__shellRender(JSON.parse(text)); }';
export const RENDER_PATCH = 'function (text) { return window.__shellPatch(JSON.parse(text)); }';

export type CallWithText = (functionDeclaration: string, text: string) => Promise<unknown>;

export class FrameSender {
  /** The last frame the page drew, as the JSON text it got (its dialogs last) and as the data it holds. */
  private last: { text: string; frame: unknown } | null = null;
  /** Each dialog's JSON text and the page's copy of it, by the wire object drawn. */
  private readonly dialogCopies = new WeakMap<object, { text: string; data: unknown }>();

  constructor(private readonly call: CallWithText) {}

  /** The page lost its frame (a new document): the next one crosses whole. */
  reset(): void {
    this.last = null;
  }

  async send(frame: WireFrame): Promise<void> {
    const { dialogs, ...rest } = frame;
    const copies = dialogs.map((d) => this.dialogCopy(d));
    const restText = JSON.stringify(rest);
    const text = `${restText === '{}' ? '{' : `${restText.slice(0, -1)},`}"dialogs":[${copies.map((c) => c.text).join(',')}]}`;
    const last = this.last;
    if (last !== null && last.text === text) return;
    // The page's copy is what the text says, never the host's objects, which the app may change.
    const data = { ...(JSON.parse(restText) as object), dialogs: copies.map((c) => c.data) };
    const drawn = { text, frame: data };
    this.last = null;
    if (last !== null) {
      const patch = JSON.stringify(diffFrames(last.frame, data));
      // The page answers false when it holds no frame to change (it was reloaded meanwhile).
      if (patch.length < text.length && (await this.call(RENDER_PATCH, patch)) === true) {
        this.last = drawn;
        return;
      }
    }
    await this.call(RENDER_WHOLE, text);
    this.last = drawn;
  }

  private dialogCopy(dialog: object): { text: string; data: unknown } {
    let copy = this.dialogCopies.get(dialog);
    if (!copy) {
      const text = JSON.stringify(dialog);
      copy = { text, data: JSON.parse(text) };
      this.dialogCopies.set(dialog, copy);
    }
    return copy;
  }
}
