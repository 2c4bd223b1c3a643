// Work under way that the app's closing drops: a save, a download. Each piece runs with a signal
// of its own; dropping them waits until each has ended (its own clean-up done, nothing of it left
// on disk) and answers what they were for, so the user can be told.
export class UnfinishedWork<T> {
  private readonly underWay = new Map<AbortController, { what: T; ended: Promise<unknown> }>();

  /** Runs the work, known as `what` until it ends. */
  async run<R>(what: T, work: (signal: AbortSignal) => Promise<R>): Promise<R> {
    const stop = new AbortController();
    const running = work(stop.signal);
    this.underWay.set(stop, { what, ended: running.catch(() => undefined) });
    try {
      return await running;
    } finally {
      this.underWay.delete(stop);
    }
  }

  /** Drops every piece under way; answers what they were for once each has ended. */
  async dropAll(): Promise<T[]> {
    const dropped = [...this.underWay];
    for (const [stop] of dropped) stop.abort(new Error('the app closed'));
    await Promise.all(dropped.map(([, { ended }]) => ended));
    return dropped.map(([, { what }]) => what);
  }
}
