// The phone's own system sheets, drawn on the phone screen above the app: the share sheet, the
// "open with" sheet of a link handed to another app, and the folder picker. One sheet shows at a
// time, the others wait their turn. Back or a tap outside dismisses the sheet shown; a sheet with
// buttons is answered by one of them.
//
// Without a display nobody can answer: each sheet is drawn (so that it is pictured) and then
// answered as the device answers without one.
import type { WireSheet } from './shell/wire.ts';

export type SheetKind = WireSheet['kind'];

export interface SheetRequest {
  kind: SheetKind;
  title: string;
  /** The text the sheet is about: the shared text, the link, the folder. */
  text: string;
  /** A smaller line under the text. */
  note?: string;
  /** Buttons, by answer; none: the sheet is only dismissed. */
  actions?: Array<{ label: string; answer: string }>;
  /** Without a display: the answer given once the sheet has been drawn (null: dismissed). */
  unattended: string | null;
  /** With a display, a sheet that only tells something may go by itself after this long. */
  closeAfterMs?: number;
}

interface Shown {
  id: number;
  request: SheetRequest;
  resolve(answer: string | null): void;
  timer?: NodeJS.Timeout;
}

export interface SheetHost {
  /** The phone screen should draw again (a sheet came or went). */
  redraw(): void;
  /** Settles once the sheet now shown is on the screen and, when pictures are taken, pictured. */
  drawn(): Promise<void>;
}

export class SystemSheets {
  private queue: Shown[] = [];
  private nextId = 1;
  private host: SheetHost | null = null;
  private disposed = false;

  constructor(private readonly attended: boolean) {}

  attach(host: SheetHost): void {
    this.host = host;
  }

  /** Shows a sheet; settles with the answer (null when dismissed). */
  show(request: SheetRequest): Promise<string | null> {
    if (this.disposed) return Promise.resolve(request.unattended);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, request, resolve });
      if (this.queue.length === 1) this.begin();
    });
  }

  /** The sheet to draw now. */
  current(): WireSheet | null {
    const shown = this.queue[0];
    if (!shown) return null;
    const { kind, title, text, note, actions } = shown.request;
    return { id: shown.id, kind, title, text, ...(note === undefined ? {} : { note }), actions: (actions ?? []).map((a) => ({ label: a.label, answer: a.answer })) };
  }

  /** The back key: dismisses the sheet shown; false when there is none. */
  back(): boolean {
    const shown = this.queue[0];
    if (!shown) return false;
    this.finish(shown, null);
    return true;
  }

  /** A tap on the sheet (an answer) or outside it (null), from the phone screen. */
  answer(id: number, answer: string | null): void {
    const shown = this.queue[0];
    if (!shown || shown.id !== id) return;
    if (answer !== null && !(shown.request.actions ?? []).some((a) => a.answer === answer)) return;
    this.finish(shown, answer);
  }

  /** At exit: every sheet left is answered as without a display. */
  dispose(): void {
    this.disposed = true;
    for (const shown of this.queue.splice(0)) {
      clearTimeout(shown.timer);
      shown.resolve(shown.request.unattended);
    }
  }

  private begin(): void {
    const shown = this.queue[0];
    if (!shown) return;
    this.host?.redraw();
    if (!this.attended) {
      const done = () => this.finish(shown, shown.request.unattended);
      (this.host ? this.host.drawn() : Promise.resolve()).then(done, done);
    } else if (shown.request.closeAfterMs !== undefined) {
      shown.timer = setTimeout(() => this.finish(shown, null), shown.request.closeAfterMs);
    }
  }

  private finish(shown: Shown, answer: string | null): void {
    if (this.queue[0] !== shown) return;
    clearTimeout(shown.timer);
    this.queue.shift();
    shown.resolve(answer);
    this.host?.redraw();
    this.begin();
  }
}
