// The DevTools pipe's messages, however the pipe cuts them: NUL-separated JSON, several in one
// piece, one over several pieces, split inside a character of several bytes.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DevToolsConnection } from '../../src/platform/browser/devtools.ts';

/**
 * The events array is handed out while still empty and fills as messages written to input are
 * parsed, so a caller has to write first and look at it later.
 */
function connection(): { input: PassThrough; events: string[] } {
  const input = new PassThrough();
  const c = new DevToolsConnection(new PassThrough(), input);
  const events: string[] = [];
  c.browser.on('Target.targetCreated', (e) => events.push(e.targetInfo.title));
  return { input, events };
}

/**
 * The NUL ends a message rather than standing between two, so the last one is complete too.
 */
const message = (title: string) => Buffer.from(`${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { title } } })}\0`);

describe('the DevTools pipe', () => {
  const titles = ['first', 'zweite ü', '第三', 'fourth 🎉'];
  const whole = Buffer.concat(titles.map(message));
  // Cuts are byte offsets into whole, not character positions. In UTF-8 "ü" takes two bytes and
  // "第" three, so adding 1 and 2 to their starts lands inside them.
  const cuts: Array<[string, number[]]> = [
    ['all in one piece', []],
    ['a piece per message', titles.map((_, i) => Buffer.concat(titles.slice(0, i + 1).map(message)).length).slice(0, -1)],
    ['cut inside messages and inside characters of several bytes', [3, whole.indexOf('ü') + 1, whole.indexOf('第') + 2, whole.length - 3]],
    ['a byte at a time', Array.from({ length: whole.length - 1 }, (_, i) => i + 1)],
  ];
  for (const [name, at] of cuts) {
    it(`${name}: every message arrives whole and in order`, async () => {
      const { input, events } = connection();
      const bounds = [0, ...at, whole.length];
      for (let i = 0; i + 1 < bounds.length; i++) input.write(whole.subarray(bounds[i], bounds[i + 1]));
      // Streams may hand data on after write returns, so one turn of the event loop passes before
      // the events are compared.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(events, titles);
    });
  }
});
