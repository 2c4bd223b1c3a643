// The history of one web view: which of the guest's entries are the view's own, so the back key
// never lands on the blank page the element was created on.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../devtools.ts';

export class ViewHistory {
  private readonly ids = new Set<number>();
  private recorded: Promise<void> = Promise.resolve();
  /** Whether the site's first page has been current (the element's blank start page is behind it). */
  private started = false;

  constructor(private readonly session: Session) {}

  /** Notes the entry that is current now as the view's own (read once the reads before it are done). */
  record(): void {
    this.recorded = this.recorded.then(async () => {
      const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex];
      if (entry && !this.started && !isBlankStart(entry.url)) {
        this.started = true;
        // The site's first page is the first entry, as on a phone: the blank page the element
        // started on is dropped, so the site's own history.back() there does nothing.
        if (currentIndex > 0 && entries.slice(0, currentIndex).every((e) => isBlankStart(e.url))) {
          await this.session.send('Page.resetNavigationHistory');
          this.ids.clear();
          this.ids.add(entry.id);
          return;
        }
      }
      if (entry) this.ids.add(entry.id);
      forgetDropped(this.ids, entries);
    }).catch(() => undefined);
  }

  /**
   * The guest's history starts with the blank page its element was created on; the web view's
   * own entries are the ones that were current right after one of its own commits.
   */
  async previousEntry(): Promise<Protocol.Page.NavigationEntry | null> {
    await this.recorded;
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    for (let i = currentIndex - 1; i >= 0; i--) {
      const entry = entries[i];
      // Entries a page pushes come faster than they can be read one by one (and the browser
      // keeps only the last 50), so besides the recorded ones every entry that is not an
      // element's blank start page is the view's own.
      if (entry && (this.ids.has(entry.id) || !isBlankStart(entry.url))) return entry;
    }
    return null;
  }

  /** Goes one entry back, when there is one of the view's own. */
  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }
}

/** Ids of entries the browser no longer holds (cut off by a new page, or past its history limit) are forgotten. */
export function forgetDropped(ids: Set<number>, entries: ReadonlyArray<{ id: number }>): void {
  if (ids.size <= entries.length && entries.every((e) => ids.has(e.id))) return;
  const live = new Set(entries.map((e) => e.id));
  for (const id of ids) if (!live.has(id)) ids.delete(id);
}

/** The blank page a web view element is created on, before its first real page. */
function isBlankStart(url: string): boolean {
  return url.startsWith('about:blank#webview-') || url === 'about:blank' || url === '';
}
