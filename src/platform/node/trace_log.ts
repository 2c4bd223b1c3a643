// Keeps the log and the trace bounded whatever a page sends: long texts are cut (the record keeps
// how long they were), the trace file gets every event as it happens, and memory holds only the
// latest ones.
import { appendFileSync } from 'node:fs';
import type { TraceEvent } from '../ports.ts';

/** The longest text kept whole in a trace field or a log line. */
export const MAX_TEXT_CHARS = 2048;
/** How many of the latest trace events (and uncaught errors) stay in memory. */
export const MEMORY_TAIL = 1000;

/** The text, cut to `max` characters followed by "…" when it is longer. */
export function cutText(text: string, max = MAX_TEXT_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** The event with every long text field cut; a cut field `f` gets a field `fLength` with its length. */
export function boundedEvent(event: TraceEvent, max = MAX_TEXT_CHARS): TraceEvent {
  let out: TraceEvent | null = null;
  for (const [key, value] of Object.entries(event)) {
    if (typeof value !== 'string' || value.length <= max) continue;
    out ??= { ...event };
    out[key] = cutText(value, max);
    out[`${key}Length`] = value.length;
  }
  return out ?? event;
}

/** A log line of at most about `max` characters; a cut line ends with its length. */
export function boundedLine(line: string, max = MAX_TEXT_CHARS): string {
  return line.length <= max ? line : `${line.slice(0, max)}… (${line.length} characters)`;
}

/**
 * Characters a terminal would act on rather than show: C0 controls but the tab (ESC, CR, LF and
 * the rest), DEL, C1 controls, and the bidi controls that reorder what follows them.
 */
const UNPRINTABLE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The line with every character a terminal would act on written as an escape (`\x1b`, `\n`, `\u202e`). */
export function printableLine(line: string): string {
  return line.replace(UNPRINTABLE, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A printer that cuts long lines and escapes control characters before they reach the terminal. */
export function boundedPrinter(print: (line: string) => void): (line: string) => void {
  return (line) => print(printableLine(boundedLine(line)));
}

/** Appends the item and forgets the oldest ones beyond `limit`. */
export function keepTail<T>(list: T[], item: T, limit = MEMORY_TAIL): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** Records one trace event: cut, written to the trace file (when there is one) and kept in the tail. */
export function recordTrace(tail: TraceEvent[], traceFile: string | null, event: TraceEvent): void {
  const bounded = boundedEvent(event);
  keepTail(tail, bounded);
  if (traceFile) appendFileSync(traceFile, `${JSON.stringify({ time: new Date().toISOString(), ...bounded })}\n`);
}
