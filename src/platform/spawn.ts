// Work that nobody waits for, shared by the core and the adapters: a rejection left alone would
// end a Node process, so every such promise goes through here and its failure is reported instead.
import type { LogPort } from './ports.ts';

/**
 * Starts work that nobody waits for. Its failure goes to the log's report of uncaught errors
 * and never becomes an unhandled rejection.
 */
export function spawn(log: Pick<LogPort, 'uncaught'>, work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((e: unknown) => log.uncaught(e));
  } catch (e) {
    log.uncaught(e);
  }
}
