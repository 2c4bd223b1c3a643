// The one parser of what a page sends the host: typed calls out, everything else refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePageMessage } from '../../src/platform/browser/webview/page_calls.ts';

/**
 * The parser takes the sender beside the message, so a test can send one payload as the page or as
 * a sub-frame and see what the frame alone changes.
 */
const top = { isMainFrame: true, url: 'http://site.test/' };
const sub = { isMainFrame: false, url: 'http://sub.site.test/frame' };
/**
 * The call is typed unknown so that malformed ones can be built as easily as good ones; the id
 * defaults to 1, which is why the expected results carry that number.
 */
const msg = (call: unknown, id: unknown = 1) => JSON.stringify({ id, call });

describe('page messages', () => {
  it('a sub-frame’s back key is refused, the page’s own is a call', () => {
    // A refusal still carries the message's id, just as an accepted call does.
    assert.deepEqual(parsePageMessage(msg(['back']), sub), { id: 1, refused: "a sub-frame's back" });
    assert.deepEqual(parsePageMessage(msg(['back']), top), { id: 1, call: { kind: 'back' } });
  });

  it('a sub-frame may not close the window, pull, open the drawer or have its links decided by the host', () => {
    // Each call here is well formed, which the second assertion proves by having the main frame
    // send the same one: the refusal can then come only from the sender being a sub-frame.
    for (const call of [['close'], ['pull', 100, true], ['edge'], ['navigate', 'javascript:1'], ['decideWindow', 'http://x/']]) {
      const parsed = parsePageMessage(msg(call), sub);
      assert.ok('refused' in parsed, JSON.stringify(call));
      assert.ok('call' in parsePageMessage(msg(call), top), JSON.stringify(call));
    }
  });

  it('turns each well-formed call into its typed form, from any frame where allowed', () => {
    const rows: Array<[unknown[], object]> = [
      [['handler', 'save', [1, 'two'], false], { kind: 'handler', name: 'save', args: [1, 'two'], userAction: false }],
      [['scheme', 'mailto:a@b.c'], { kind: 'scheme', url: 'mailto:a@b.c' }],
      [['download', 'blob:x', 'a.txt'], { kind: 'download', url: 'blob:x', fileName: 'a.txt' }],
      [['input'], { kind: 'input' }],
      [['media', ['a', 'b']], { kind: 'media', resources: ['a', 'b'] }],
      [['geolocation'], { kind: 'geolocation' }],
      [['tooLong', 'link', 5], { kind: 'tooLong', what: 'link', length: 5 }],
      [['blocked', 'pop-up', 'http://x/'], { kind: 'blocked', what: 'pop-up', url: 'http://x/' }],
    ];
    // Sent as the sub-frame, the more restricted of the two senders, so a pass also shows that
    // these kinds are open to frames.
    for (const [call, typed] of rows) assert.deepEqual(parsePageMessage(msg(call), sub), { id: 1, call: typed });
  });

  it('refuses what is not exactly a call, with a reason and no conversion', () => {
    // Payloads are whole message texts, since the first rows break the JSON or the envelope
    // itself; later rows keep a good envelope and break the call. An id of '1' or 1.5 is refused
    // rather than converted, and so is a pull of '100'.
    const rows: Array<[string, RegExp]> = [
      ['not json', /not JSON/],
      ['[1]', /no object/],
      [JSON.stringify({ call: ['back'] }), /without an id/],
      [msg(['back'], '1'), /without an id/],
      [msg(['back'], 1.5), /without an id/],
      [msg('back'), /without a call/],
      [msg(['press']), /unknown call/],
      [msg(['back', 'extra']), /malformed back/],
      [msg(['scheme', { toString: 'mailto:x' }]), /malformed link/],
      [msg(['scheme', 'mailto:x', true]), /malformed link/],
      [msg(['scheme']), /malformed link/],
      [msg(['download', 'blob:x', 7]), /malformed download/],
      [msg(['input', true]), /malformed input/],
      [msg(['pull', '100', true]), /malformed pull/],
      [msg(['pull', -1, true]), /malformed pull/],
      [msg(['media', ['a', 1]]), /malformed media/],
      [msg(['handler', 'x', 'not a list', false]), /malformed handler/],
      [msg(['handler', 'x', [], 'yes']), /malformed handler/],
    ];
    for (const [payload, reason] of rows) {
      // Sent as the main frame, so that no row can be refused for its sender before its shape is
      // judged.
      const parsed = parsePageMessage(payload, top);
      assert.ok('refused' in parsed, payload);
      assert.match(parsed.refused, reason, payload);
    }
  });
});
