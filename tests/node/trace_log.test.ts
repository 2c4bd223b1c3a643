/*
 * Checks that the device log cannot grow without bound or disturb the terminal, however large or
 * odd the text a page produces. Long texts are cut with their original length recorded, the
 * in-memory lists keep only a tail, and printed lines have control characters escaped. The helpers
 * are tested alone and also through DeviceLog and RecordingShare, where one event goes to the
 * trace file, to memory and to the printer. Limits are written in terms of MAX_TEXT_CHARS and
 * MEMORY_TAIL, so the tests follow if those change.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundedEvent, boundedLine, boundedPrinter, cutText, keepTail, MAX_TEXT_CHARS, MEMORY_TAIL, printableLine } from '../../src/platform/node/trace_log.ts';
import { DeviceLog, RecordingShare } from '../../src/platform/browser/desktop_ports.ts';

/**
 * Each call makes a new folder, so no test reads events that another one wrote.
 */
const traceFile = () => join(mkdtempSync(join(tmpdir(), 'trace-')), 'trace.jsonl');
/**
 * The trim drops the final line break; without it the split would end in an empty string, which
 * JSON.parse rejects. An empty file throws for the same reason.
 */
const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

describe('cutting long texts', () => {
  // One character over the limit and, below, exactly at it: the pair that catches an off-by-one in
  // the cut.
  const long = 'x'.repeat(MAX_TEXT_CHARS + 1);
  const edge = 'y'.repeat(MAX_TEXT_CHARS);
  test('texts up to the limit stay whole, longer ones keep the first characters and a mark', () => {
    const cases: Array<[string, string]> = [
      ['', ''],
      ['short', 'short'],
      [edge, edge],
      [long, `${'x'.repeat(MAX_TEXT_CHARS)}…`],
    ];
    for (const [input, expected] of cases) assert.equal(cutText(input), expected, `${input.length} characters`);
  });

  test('an event keeps its short fields and the length of every cut field', () => {
    // Only `text` is over the limit, so only it gains a `textLength`. `subject` sits exactly at
    // the limit, and the number and the null pass through untouched.
    const event = { type: 'share', text: long, subject: edge, count: 3, answer: null };
    assert.deepEqual(boundedEvent(event), {
      type: 'share', text: `${'x'.repeat(MAX_TEXT_CHARS)}…`, textLength: MAX_TEXT_CHARS + 1, subject: edge, count: 3, answer: null,
    });
    const small = { type: 'popup', url: 'https://example.org/' };
    // Strict equality on objects compares identity: an event with nothing to cut comes back as the
    // same object, not as a copy.
    assert.equal(boundedEvent(small), small);
  });

  test('a long log line is cut and says how long it was', () => {
    assert.equal(boundedLine('share: "hi"'), 'share: "hi"');
    assert.equal(boundedLine(long), `${'x'.repeat(MAX_TEXT_CHARS)}… (${MAX_TEXT_CHARS + 1} characters)`);
  });
});

describe('the device log stays bounded', () => {
  test('a 10 MB share text makes a small trace line and a short terminal line, with its length kept', async () => {
    const file = traceFile();
    const printed: string[] = [];
    // The device hands every service this printer.
    const print = boundedPrinter((line) => printed.push(line));
    // The log and the share service get the same printer, so the single line counted below covers
    // whatever either of them prints.
    const log = new DeviceLog(print, file);
    const text = 'A'.repeat(10 * 1024 * 1024);
    await new RecordingShare(log, print).shareText(text, { subject: null, origin: { left: 0, top: 0, width: 1, height: 1 } });
    const [record] = lines(file);
    assert.equal(record?.type, 'share');
    assert.equal(record.textLength, text.length);
    // The bound leaves room for one cut text and the event's small fields, and is far below the
    // 10,485,760 characters shared.
    assert.ok(statSync(file).size < 3 * MAX_TEXT_CHARS, `trace file of ${statSync(file).size} bytes`);
    assert.equal(log.traces[0]?.textLength, text.length);
    // The extra character is the `…` that marks the cut.
    assert.ok((log.traces[0].text as string).length <= MAX_TEXT_CHARS + 1);
    assert.equal(printed.length, 1);
    assert.ok((printed[0] ?? '').length < MAX_TEXT_CHARS + 100, `a line of ${printed[0]?.length} characters`);
    // The count is that of the whole line before cutting: 7 for `share: `, 10,485,760 for the text
    // and 2 for its quotes, so 10,485,769.
    assert.match(printed[0] ?? '', new RegExp(`\\(${JSON.stringify(text).length + 'share: '.length} characters\\)$`));
  });

  test('the file gets every event while memory keeps only the latest ones', () => {
    const file = traceFile();
    const log = new DeviceLog(() => {}, file);
    const total = MEMORY_TAIL * 3 + 7;
    for (let i = 0; i < total; i++) log.trace({ type: 'load', n: i });
    assert.equal(lines(file).length, total);
    assert.equal(log.traces.length, MEMORY_TAIL);
    // Events are numbered from 0, so the last is total - 1 and the oldest one still in memory is
    // total - MEMORY_TAIL.
    assert.deepEqual([log.traces[0]?.n, log.traces.at(-1)?.n], [total - MEMORY_TAIL, total - 1]);
  });

  test('uncaught errors are kept as a tail too, and their lines are cut', () => {
    const printed: string[] = [];
    const log = new DeviceLog(boundedPrinter((line) => printed.push(line)));
    for (let i = 0; i < MEMORY_TAIL + 5; i++) log.uncaught(new Error(`e${i}`));
    log.uncaught(new Error('z'.repeat(MAX_TEXT_CHARS * 4)));
    assert.equal(log.uncaughtErrors.length, MEMORY_TAIL);
    assert.ok((printed.at(-1) ?? '').length < MAX_TEXT_CHARS + 100);
    // The trace measures the error as text, with its `Error: ` prefix, so 7 characters come on top
    // of the message.
    assert.equal(log.traces.at(-1)?.messageLength, 'Error: '.length + MAX_TEXT_CHARS * 4);
  });

  test('keepTail drops the oldest items past the limit', () => {
    const list: number[] = [];
    // The list is changed in place: from the fifth item on, each push drops the oldest, which
    // leaves the last four of 0 to 9.
    for (let i = 0; i < 10; i++) keepTail(list, i, 4);
    assert.deepEqual(list, [6, 7, 8, 9]);
  });
});

describe('printed lines', () => {
  test('reach the terminal with every control and bidi character escaped, tabs and text kept', () => {
    const cases: Array<[string, string]> = [
      ['refused a pop-up (http://x/\x1b[2J\x1b[H)', 'refused a pop-up (http://x/\\x1b[2J\\x1b[H)'],
      ['one\nexit: 0', 'one\\nexit: 0'],
      ['over\rwrite', 'over\\rwrite'],
      ['a\u0000b\u0007c\u007fd\u0085e\u009bf', 'a\\x00b\\x07c\\x7fd\\x85e\\x9bf'],
      ['invoice\u202Efdp.exe \u2066x\u2069 \u200F', 'invoice\\u202efdp.exe \\u2066x\\u2069 \\u200f'],
      ['line\u2028and\u2029paragraph\u0085next', 'line\\u2028and\\u2029paragraph\\x85next'],
      ['tab\tand ünïcödé 文 😀', 'tab\tand ünïcödé 文 😀'],
    ];
    for (const [line, printed] of cases) assert.equal(printableLine(line), printed);
    const seen: string[] = [];
    // The bounded printer must escape as well as cut; here a sequence that would set the
    // terminal's title arrives as plain text.
    boundedPrinter((l) => seen.push(l))('a\x1b]0;title\x07b');
    assert.deepEqual(seen, ['a\\x1b]0;title\\x07b']);
  });
});
