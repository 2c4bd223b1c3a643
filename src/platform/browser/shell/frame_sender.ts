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

interface DialogCopy {
  text: string;
  data: unknown;
}

const sameTexts = (a: readonly DialogCopy[], b: readonly DialogCopy[]) => a.length === b.length && a.every((c, i) => c === b[i] || c.text === b[i]!.text);

export class FrameSender {
  /** The last frame the page drew: its JSON text outside the dialogs, its dialogs, and the data the page holds. */
  private last: { restText: string; dialogs: DialogCopy[]; frame: unknown } | null = null;
  /** Each dialog's JSON text and the page's copy of it, by the wire object drawn. */
  private readonly dialogCopies = new WeakMap<object, DialogCopy>();

  constructor(private readonly call: CallWithText) {}

  /** The page lost its frame (a new document): the next one crosses whole. */
  reset(): void {
    this.last = null;
  }

  async send(frame: WireFrame): Promise<void> {
    const { dialogs, ...rest } = frame;
    const copies = dialogs.map((d) => this.dialogCopy(d));
    const restText = JSON.stringify(rest);
    const last = this.last;
    if (last !== null && last.restText === restText && sameTexts(last.dialogs, copies)) return;
    // The page's copy is what the text says, never the host's objects, which the app may change.
    const data = { ...(JSON.parse(restText) as object), dialogs: copies.map((c) => c.data) };
    const drawn = { restText, dialogs: copies, frame: data };
    // The whole frame's text, its dialogs last, is only written when it crosses whole.
    const wholeLength = restText.length + 14 + copies.reduce((n, c) => n + c.text.length + 1, 0);
    this.last = null;
    if (last !== null) {
      const patch = JSON.stringify(diffFrames(last.frame, data));
      // The page answers false when it holds no frame to change (it was reloaded meanwhile).
      if (patch.length < wholeLength && (await this.call(RENDER_PATCH, patch)) === true) {
        this.last = drawn;
        return;
      }
    }
    await this.call(RENDER_WHOLE, `${restText === '{}' ? '{' : `${restText.slice(0, -1)},`}"dialogs":[${copies.map((c) => c.text).join(',')}]}`);
    this.last = drawn;
  }

  private dialogCopy(dialog: object): DialogCopy {
    let copy = this.dialogCopies.get(dialog);
    if (!copy) {
      const text = JSON.stringify(dialog);
      copy = { text, data: JSON.parse(text) };
      this.dialogCopies.set(dialog, copy);
    }
    return copy;
  }
}
