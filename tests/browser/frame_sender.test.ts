// Frames crossing to the phone-screen page: what the host sends for an unchanged, a changed and a
// first frame, and that the page's copy after the changes is exactly the new frame.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { applyPatch, diffFrames } from '../../src/platform/browser/shell/frame_diff.ts';
import { FrameSender, RENDER_PATCH, RENDER_WHOLE } from '../../src/platform/browser/shell/frame_sender.ts';
import type { WireFrame } from '../../src/platform/browser/shell/wire.ts';
import { ICON_FONT, text } from '../../src/platform/view.ts';

/**
 * Builds a complete frame from new objects at each call, so two calls with the same arguments are
 * equal in content and share no identity. The title appears twice, in the app bar and in the body.
 * The 50 drawer rows and the dialogs are the bulk that must not cross again when the title alone
 * changes.
 */
function frame(title: string, dialogs = 0): WireFrame {
  return {
    screen: {
      name: 'home', background: 0xffffffff, safeAreaBottom: true, bottom: null,
      top: { type: 'appBar', background: 1, foreground: 2, iconBrightness: 'light', title: text(title), titleAlignment: 'start', menuButton: true },
      drawer: { background: 3, header: { background: 4, picture: null, title: text('H'), subtitle: text('S') }, rows: Array.from({ length: 50 }, (_, i) => ({ icon: { type: 'icon', codePoint: 0xe88a, fontFamily: ICON_FONT }, title: text(`Row ${i}`), tap: `drawer.row.${i}` })) },
      body: { type: 'stack', children: [text(title)] },
    },
    dialogs: Array.from({ length: dialogs }, (_, i) => ({ id: i + 1, type: 'popupDialog' as const, inset: 24, background: 5, barrierDismissible: true, child: { type: 'webView' as const, key: `popup-${i}`, window: i } })),
    snack: null, drawerCloses: 0, drawerOpens: 0, fullScreen: false, pulls: [],
  };
}

/** A page that keeps its last frame as the real one does. */
function fakePage() {
  const calls: Array<{ fn: string; text: string }> = [];
  let held: unknown = null;
  const sender = new FrameSender(async (fn, t) => {
    calls.push({ fn, text: t });
    // Both paths parse the text they are given, as a real page would, so nothing the host still
    // holds is shared with the page's copy.
    if (fn === RENDER_WHOLE) held = JSON.parse(t);
    else if (fn === RENDER_PATCH) {
      // False tells the sender that there is no frame here to apply the changes to. The test of a
      // lost frame relies on this answer.
      if (held === null) return false;
      held = applyPatch(held, JSON.parse(t));
      return true;
    }
    return undefined;
  });
  // held is a function because the variable is replaced with each frame; a plain property would
  // stay at the null it had on creation.
  return { sender, calls, held: () => held, forget: () => (held = null) };
}

describe('frames crossing to the page', () => {
  it('sends nothing for a frame equal to the last, even when built from new objects', async () => {
    const page = fakePage();
    await page.sender.send(frame('A', 20));
    await page.sender.send(frame('A', 20));
    // The second frame is made of new objects, so a comparison by identity would count it as
    // changed. One call in total means the contents were compared.
    assert.equal(page.calls.length, 1);
    assert.equal(page.calls[0]?.fn, RENDER_WHOLE);
  });

  it('sends a changed frame as its changes only, and the page then holds the new frame', async () => {
    const page = fakePage();
    await page.sender.send(frame('A', 20));
    await page.sender.send(frame('B', 20));
    const last = page.calls.at(-1)!;
    assert.equal(last.fn, RENDER_PATCH);
    assert.ok(!last.text.includes('popup-'), 'the unchanged pop-ups do not cross again');
    // The page's copy went through JSON, which drops keys set to undefined. The expected frame
    // takes the same way, or the strict comparison could fail on keys that never cross.
    assert.deepEqual(page.held(), JSON.parse(JSON.stringify(frame('B', 20))));
  });

  it('keeps the page’s copy exact while open dialogs cross as the same objects, some closing and others opening', async () => {
    const page = fakePage();
    const dialogs = frame('A', 4).dialogs;
    const withDialogs = (title: string, shown: typeof dialogs): WireFrame => ({ ...frame(title), dialogs: shown });
    // The dialogs keep their identity from step to step. First the title alone changes, then a
    // dialog in the middle closes, then one closes while another opens at the end under id 9, and
    // last two go at once. Removals in the middle shift later dialogs to lower positions, where
    // changes addressed by position can easily go wrong.
    const steps = [
      withDialogs('A', dialogs),
      withDialogs('B', dialogs),
      withDialogs('C', [dialogs[0]!, dialogs[2]!, dialogs[3]!]),
      withDialogs('C', [dialogs[0]!, dialogs[3]!, { ...dialogs[1]!, id: 9 }]),
      withDialogs('D', [dialogs[3]!]),
    ];
    for (const step of steps) {
      await page.sender.send(step);
      assert.deepEqual(page.held(), JSON.parse(JSON.stringify(step)));
    }
    // The first call is left out because a page without a frame needs the whole one.
    assert.ok(page.calls.slice(1).every((c) => c.fn === RENDER_PATCH), 'every later frame crossed as its changes');
    assert.ok(!page.calls[1]!.text.includes('popup-'), 'the dialogs that stayed open did not cross again');
  });

  it('sees a change the app made inside an object it reuses between frames', async () => {
    const page = fakePage();
    const shared = frame('A');
    await page.sender.send(shared);
    // The change is made inside the object that was already sent. A sender that kept a reference
    // to it and compared that with itself would find no difference.
    shared.screen!.top = { ...(shared.screen!.top as object), title: text('changed') } as never;
    await page.sender.send(shared);
    assert.deepEqual(page.held(), JSON.parse(JSON.stringify(shared)));
  });

  it('sends the whole frame again after the page lost its own (a reset, or the page says so)', async () => {
    // In the first case the host is told to forget. In the second the page loses its copy
    // unannounced, and the sender can learn of it from the refused patch alone.
    for (const lose of ['reset', 'page'] as const) {
      const page = fakePage();
      await page.sender.send(frame('A'));
      if (lose === 'reset') page.sender.reset();
      else page.forget();
      await page.sender.send(frame('B'));
      // The last call is checked, not the second: after a refusal the whole frame follows a patch
      // that was sent in vain.
      assert.equal(page.calls.at(-1)?.fn, RENDER_WHOLE, lose);
      assert.deepEqual(page.held(), JSON.parse(JSON.stringify(frame('B'))), lose);
    }
  });
});

describe('frame changes', () => {
  // JSON data as frames hold it: objects with optional keys, lists, texts, numbers, nulls.
  const json = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 3 }), tie('list'), tie('object')),
    list: fc.array(tie('value'), { maxLength: 4 }),
    object: fc.dictionary(fc.constantFrom('a', 'b', 'c', 'type', '0'), fc.option(tie('value'), { nil: undefined }), { maxKeys: 4 }),
  })).value;

  it('turn any frame into any other, leaving the first untouched', () => {
    fc.assert(fc.property(json, json, (a, b) => {
      const before = JSON.parse(JSON.stringify(a ?? null)) as unknown;
      // The changes themselves pass through JSON, as they do on the way to the page, so a
      // difference that JSON cannot carry would show here.
      const after = applyPatch(before, JSON.parse(JSON.stringify(diffFrames(before, b))));
      assert.deepEqual(after, JSON.parse(JSON.stringify(b ?? null)));
      assert.deepEqual(before, JSON.parse(JSON.stringify(a ?? null)));
    }), { numRuns: 2000 });
  });

  it('are empty for equal frames and name only the changed leaf otherwise', () => {
    assert.deepEqual(diffFrames(frame('A', 3), frame('A', 3)), []);
    // A change is a path and the new value, and a path alone removes the key. Here the second
    // element of a.b becomes 3, and c, which the new frame lacks, is removed.
    assert.deepEqual(diffFrames({ a: { b: [1, 2] }, c: 1 }, { a: { b: [1, 3] } }), [[['a', 'b', 1], 3], [['c']]]);
  });
});
