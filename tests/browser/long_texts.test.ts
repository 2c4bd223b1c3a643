// The pieces of long texts a page sends ahead of its call: joined per document, bounded, and
// gone with their document.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LONG_TEXT_KEY, LongTexts, parsePiece } from '../../src/platform/browser/webview/long_texts.ts';

/**
 * The placeholder key is the object's only key, and that matters: the first test shows an object
 * with a second key passing through as an ordinary argument.
 */
const placeholder = (id: number) => ({ [LONG_TEXT_KEY]: id });

describe('long texts in pieces', () => {
  it('replace their placeholders, only in the document that sent them, once', () => {
    const texts = new LongTexts();
    texts.add(1, 7, 'QUJD');
    texts.add(1, 7, 'REVG');
    texts.add(2, 7, 'other');
    // Pieces join in the order they were added, 'QUJD' then 'REVG', and document 2's text under
    // the same id 7 stays out.
    assert.deepEqual(texts.resolve(1, [placeholder(7), 'image/png', { [LONG_TEXT_KEY]: 7, more: 1 }]), ['QUJDREVG', 'image/png', { [LONG_TEXT_KEY]: 7, more: 1 }]);
    assert.throws(() => texts.resolve(1, [placeholder(7)]), /never arrived/);
    // Only the 5 characters of 'other' still count, since resolving released document 1's text.
    assert.equal(texts.waiting, 5);
  });

  it('are dropped past the budget and with their document', () => {
    const texts = new LongTexts(10);
    assert.equal(texts.add(1, 1, '123456'), true);
    // 6 + 6 exceeds the budget of 10, and the refusal also drops the first piece, so a later call
    // throws instead of receiving half a text.
    assert.equal(texts.add(1, 1, '123456'), false);
    assert.equal(texts.waiting, 0);
    assert.throws(() => texts.resolve(1, [placeholder(1)]), /never arrived/);
    texts.add(1, 2, 'abc');
    texts.add(3, 2, 'de');
    texts.forgetContext(1);
    assert.equal(texts.waiting, 2);
    assert.deepEqual(texts.resolve(3, [placeholder(2)]), ['de']);
    texts.add(3, 4, 'x');
    texts.clear();
    assert.equal(texts.waiting, 0);
  });
});

describe('piece payloads', () => {
  it('are told from calls by their prefix and carry the piece exactly', () => {
    // Exactly one space ends the id; further spaces belong to the piece. With that space the piece
    // may be empty, without it the payload is no piece.
    const cases: Array<[string, ReturnType<typeof parsePiece>]> = [
      ['piece 3 QUJD', { textId: 3, piece: 'QUJD' }],
      ['piece 12  a b ', { textId: 12, piece: ' a b ' }],
      ['piece 4 ', { textId: 4, piece: '' }],
      ['{"id":1,"call":["handler","x",[]]}', null],
      ['piece x QUJD', null],
      ['piece 5', null],
      ['piece 1.5 QQ', null],
    ];
    for (const [payload, expected] of cases) assert.deepEqual(parsePiece(payload), expected, payload);
  });
});
