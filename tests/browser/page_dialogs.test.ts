// A page's alerts, confirms and prompts: from the third in a row the user may stop them, and the
// stop holds for that document only.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageDialogAnswer, PageDialogRequest } from '../../src/platform/browser/contract.ts';
import type { Session } from '../../src/platform/browser/devtools.ts';
import { PageDialogs } from '../../src/platform/browser/webview/dialogs.ts';

/**
 * Builds PageDialogs over fakes, with `answer` playing the user. `shown` keeps the requests that
 * reached the user, `answered` what was sent back to the page, so a dialog answered without the
 * user appears in the second list alone.
 */
function setUp(answer: (request: PageDialogRequest) => PageDialogAnswer) {
  const shown: PageDialogRequest[] = [];
  const answered: Array<[number, boolean, string]> = [];
  // No event ever arrives through this session, since its `on` drops the handler; the tests call
  // `show` directly instead.
  const session = { on: () => undefined } as unknown as Session;
  const dialogs = new PageDialogs(session, {
    showPageDialog: async (request) => {
      shown.push(request);
      return answer(request);
    },
    answerDialog: async (id, ok, text) => void answered.push([id, ok, text]),
    guest: { userAgent: null, location: null, pageScale: 0, chooseFiles: null },
    spawn: () => undefined,
  });
  return { dialogs, shown, answered };
}

describe('page dialogs', () => {
  it('offer a stop from the third in a row; once stopped, the page\'s dialogs are answered without the user', async () => {
    // This user takes the stop as soon as it is offered, so the answer to id 3 is the one that
    // stops the page.
    const { dialogs, shown, answered } = setUp((r) => ({ ok: true, text: r.field ?? '', stop: r.offerStop }));
    for (let id = 1; id <= 3; id++) await dialogs.show(id, 'alert', `alert ${id}`, '');
    assert.deepEqual(shown.map((r) => r.offerStop), [false, false, true]);
    await dialogs.show(4, 'confirm', 'leave?', '');
    await dialogs.show(5, 'alert', 'again', '');
    assert.equal(shown.length, 3);
    // A stopped page's confirm is answered no, its alert acknowledged.
    assert.deepEqual(answered.slice(3), [[4, false, ''], [5, true, '']]);
  });

  it('start over for the next document: its dialogs are shown and counted from the first', async () => {
    const { dialogs, shown } = setUp((r) => ({ ok: true, text: '', stop: r.offerStop }));
    for (let id = 1; id <= 3; id++) await dialogs.show(id, 'alert', 'x', '');
    // The third alert stopped the first document; without this call the prompt would be answered
    // unseen and `shown` would stay at 3.
    dialogs.newDocument();
    await dialogs.show(4, 'prompt', 'name?', 'Ann');
    assert.equal(shown.length, 4);
    // Fourth overall but first in its document, so no stop is offered.
    assert.deepEqual(shown[3], { message: 'name?', cancellable: true, field: 'Ann', offerStop: false });
  });
});
