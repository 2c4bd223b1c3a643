// The web view's own history entries: ids of entries the browser dropped are forgotten, so that a
// long run keeps only as many as the browser's history holds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { forgetDropped } from '../../src/platform/browser/webview/history.ts';

describe('history ids', () => {
  it('keep only the entries the browser still holds', () => {
    const cases: Array<[number[], number[], number[]]> = [
      // kept ids, the browser's entries, kept after
      [[2, 3, 4], [1, 2, 3, 4], [2, 3, 4]],
      [[2, 3, 4], [1, 2, 5], [2]],
      [[7, 8], [1, 9], []],
      [[], [1, 2], []],
    ];
    for (const [kept, entries, after] of cases) {
      const ids = new Set(kept);
      forgetDropped(ids, entries.map((id) => ({ id })));
      assert.deepEqual([...ids].sort((a, b) => a - b), after, `${kept} with ${entries}`);
    }
  });

  it('stay as many as the entries however many pages come and go', () => {
    const ids = new Set<number>();
    let entries: Array<{ id: number }> = [{ id: 0 }];
    for (let page = 1; page <= 1000; page++) {
      // A new page after going back one: the browser drops the forward entry, and holds at most 50.
      if (page % 3 === 0) entries = entries.slice(0, -1);
      entries = [...entries, { id: page }].slice(-50);
      ids.add(page);
      forgetDropped(ids, entries);
    }
    assert.ok(ids.size <= 50, `${ids.size} ids kept`);
    assert.ok([...ids].every((id) => entries.some((e) => e.id === id)));
  });
});
