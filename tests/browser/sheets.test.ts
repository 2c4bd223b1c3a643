// The phone's system sheets take turns: a sheet asked for while another is shown waits, and comes
// as soon as that one goes, whether someone at the screen answers them or they answer themselves.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { SystemSheets, type SheetRequest } from '../../src/platform/browser/sheets.ts';

const share: SheetRequest = { kind: 'share', title: 'Share', text: 'Shared first', unattended: null };
const folder: SheetRequest = {
  kind: 'folder', title: 'Save files in', text: '/saved', actions: [{ label: 'Cancel', answer: 'cancel' }, { label: 'Use this folder', answer: 'use' }], unattended: 'use',
};
const openWith: SheetRequest = { kind: 'openWith', title: 'Open with', text: 'mailto:a@example.org', unattended: null, closeAfterMs: 2_500 };

/** A phone screen whose frames the test lets through one at a time. */
class StepHost {
  redraws = 0;
  private frames: Array<() => void> = [];
  redraw(): void {
    this.redraws++;
  }
  drawn(): Promise<void> {
    return new Promise((resolve) => this.frames.push(resolve));
  }
  /** The frame asked for is on the screen. */
  draw(): void {
    for (const done of this.frames.splice(0)) done();
  }
}

/** Lets the sheets' promise callbacks run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('system sheets in turn', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  function setUp(attended: boolean) {
    const host = new StepHost();
    const sheets = new SystemSheets(attended);
    sheets.attach(host);
    const answers: Array<[string, string | null]> = [];
    const show = (request: SheetRequest) => void sheets.show(request).then((answer) => answers.push([request.kind, answer]));
    return { host, sheets, answers, show };
  }

  it('answer themselves without a display, each once it is drawn, the one behind after the one in front', async () => {
    const { host, sheets, answers, show } = setUp(false);
    show(share);
    show(folder);
    assert.equal(sheets.current()?.kind, 'share');
    host.draw();
    await settled();
    assert.deepEqual(answers, [['share', null]]);
    assert.equal(sheets.current()?.kind, 'folder', 'the folder picker comes next');
    host.draw();
    await settled();
    assert.deepEqual(answers, [['share', null], ['folder', 'use']]);
    assert.equal(sheets.current(), null);
  });

  it('wait for the person at the screen: the one behind shows once the one in front is dismissed, and goes by itself if it may', async () => {
    const { host, sheets, answers, show } = setUp(true);
    show(share);
    show(openWith);
    show(folder);
    const shareId = sheets.current()?.id;
    assert.equal(sheets.current()?.kind, 'share');
    mock.timers.tick(openWith.closeAfterMs! + 1);
    await settled();
    assert.deepEqual(answers, [], 'the sheet waiting behind does not go by itself');
    const redraws = host.redraws;
    assert.equal(sheets.back(), true);
    await settled();
    assert.equal(sheets.current()?.kind, 'openWith');
    assert.ok(host.redraws > redraws, 'the screen is drawn again with it');
    mock.timers.tick(openWith.closeAfterMs!);
    await settled();
    assert.equal(sheets.current()?.kind, 'folder');
    // A late tap on a sheet that has gone answers nothing.
    sheets.answer(shareId!, null);
    sheets.answer(sheets.current()!.id, 'use');
    await settled();
    assert.deepEqual(answers, [['share', null], ['openWith', null], ['folder', 'use']]);
    assert.equal(sheets.current(), null);
  });
});
