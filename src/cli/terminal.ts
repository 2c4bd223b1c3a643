// The run's standard input. Every non-empty line is an incoming link, whether it is typed on a
// terminal or piped in; on a terminal a line first answers a question the run is waiting on.
import { createInterface, type Interface } from 'node:readline';
import type { Readable } from 'node:stream';

export class Terminal {
  private readonly lines: Interface;
  /** Questions can be asked only of a person at a terminal; piped lines are links only. */
  readonly interactive: boolean;
  private readonly pending: Array<(answer: string) => void> = [];
  /** Links read before anyone takes them: a pipe's lines come at once, before the app is up. */
  private readonly held: string[] = [];
  private receiver: ((link: string) => void) | null = null;

  constructor(input: Readable & { isTTY?: boolean } = process.stdin) {
    this.interactive = input.isTTY === true;
    this.lines = createInterface({ input });
    this.lines.on('line', (line) => {
      const answer = this.interactive ? this.pending.shift() : undefined;
      if (answer) answer(line);
      else if (line.trim() !== '') this.link(line.trim());
    });
  }

  /** Hands every link to `receiver`, those read already first. */
  receiveLinks(receiver: (link: string) => void): void {
    this.receiver = receiver;
    for (const link of this.held.splice(0)) receiver(link);
  }

  private link(link: string): void {
    if (this.receiver) this.receiver(link);
    else this.held.push(link);
  }

  ask(question: string): Promise<boolean> {
    if (!this.interactive) return Promise.resolve(false);
    process.stderr.write(`${question} [y/N] `);
    return new Promise((resolve) => this.pending.push((answer) => resolve(/^y(es)?$/i.test(answer.trim()))));
  }

  close(): void {
    this.lines.close();
  }
}

/** Whether the terminal (or whatever reads standard error) has gone: nothing more is written to it. */
let errorOutputGone = false;

/**
 * A reader that goes away (`… | head -2`, a closed terminal) is no reason for the run to end:
 * what it can no longer read is dropped, and the run goes on and ends as it would have. The trace
 * file still gets every event.
 */
export function quietOnClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listenerCount('error') > 0) continue;
    stream.on('error', () => {
      if (stream === process.stderr) errorOutputGone = true;
    });
  }
}

/** Writes to standard error unless its reader has gone. */
export function writeLine(text: string): void {
  if (!errorOutputGone) process.stderr.write(text);
}
