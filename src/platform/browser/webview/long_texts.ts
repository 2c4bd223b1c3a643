// Long texts a page hands to the app (a saved file's base64, say) cross the binding in pieces of
// at most LONG_TEXT_PIECE characters, so that no single DevTools message holds the whole file
// three times over (message, payload, argument). The page sends the pieces first and then the
// call, whose argument names the text; the pieces wait here, per document, within a budget.
import { MAX_PAGE_CALL_CHARS } from './bounds.ts';

/** Characters per piece: a multiple of 4, so that base64 pieces stay whole letter groups. */
export const LONG_TEXT_PIECE = 1 << 20;

/** The key of the placeholder object that stands for a long text in a call's arguments. */
export const LONG_TEXT_KEY = '__longText';

/** A piece's binding payload: this prefix, the text's id, a space, the piece (calls are JSON, so start with "{"). */
export const LONG_TEXT_PREFIX = 'piece ';

/** The text id and the piece of a piece payload, or null for any other payload. */
export function parsePiece(payload: string): { textId: number; piece: string } | null {
  if (!payload.startsWith(LONG_TEXT_PREFIX)) return null;
  const space = payload.indexOf(' ', LONG_TEXT_PREFIX.length);
  if (space < 0) return null;
  const textId = Number(payload.slice(LONG_TEXT_PREFIX.length, space));
  if (!Number.isSafeInteger(textId)) return null;
  return { textId, piece: payload.slice(space + 1) };
}

/**
 * A page's pieces in waiting beyond this many characters are dropped, and so is the text: what
 * one call may carry, so a page that skips the page script's own check gets no further.
 */
export const LONG_TEXT_BUDGET = MAX_PAGE_CALL_CHARS;

export class LongTexts {
  private readonly texts = new Map<string, string[]>();
  private chars = 0;

  constructor(private readonly budget = LONG_TEXT_BUDGET) {}

  /** One more piece of a text; false (and the text forgotten) when the budget would be passed. */
  add(contextId: number, textId: number, piece: string): boolean {
    const key = `${contextId}:${textId}`;
    if (this.chars + piece.length > this.budget) {
      this.drop(key);
      return false;
    }
    let pieces = this.texts.get(key);
    if (!pieces) this.texts.set(key, (pieces = []));
    pieces.push(piece);
    this.chars += piece.length;
    return true;
  }

  /** The arguments with every placeholder of a text of this document replaced by the text. */
  resolve(contextId: number, args: unknown[]): unknown[] {
    return args.map((arg) => {
      const textId = placeholderId(arg);
      if (textId === null) return arg;
      const key = `${contextId}:${textId}`;
      const pieces = this.texts.get(key);
      if (!pieces) throw new Error('a long text of this call never arrived whole');
      this.drop(key);
      return pieces.length === 1 ? pieces[0] : pieces.join('');
    });
  }

  /** The document went away: its pieces in waiting go too. */
  forgetContext(contextId: number): void {
    const prefix = `${contextId}:`;
    for (const key of [...this.texts.keys()]) if (key.startsWith(prefix)) this.drop(key);
  }

  /** Every document went away. */
  clear(): void {
    this.texts.clear();
    this.chars = 0;
  }

  /** Characters waiting, for the tests. */
  get waiting(): number {
    return this.chars;
  }

  private drop(key: string): void {
    const pieces = this.texts.get(key);
    if (!pieces) return;
    this.texts.delete(key);
    for (const p of pieces) this.chars -= p.length;
  }
}

function placeholderId(arg: unknown): number | null {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return null;
  const keys = Object.keys(arg);
  if (keys.length !== 1 || keys[0] !== LONG_TEXT_KEY) return null;
  const id = (arg as Record<string, unknown>)[LONG_TEXT_KEY];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}
